/*
 * Runs the in-memory database against real files in a temporary folder and checks opening,
 * statements and saving. `beforeEach` makes a fresh folder and path, `isolated()` opens a database
 * there and registers it in `open`, and `afterEach` settles those databases before the folder
 * goes. Tests of loading seed the file through one instance, flush it, then open a second instance
 * on the same path. Saved results are checked through a separate SQLite connection, and failures
 * that the saver swallows are collected in `logged`.
 */
import { mkdtemp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the array its factory closes over must be hoisted too;
 * a plain const would not be initialised yet.
 */
const logged = vi.hoisted(() => [] as Array<{ context: string; failure: unknown }>);
vi.mock('./log', () => ({
  logLine: async () => undefined,
  // Keeps the two-step call that db.ts makes, `swallow('db')(failure)`, so one entry holds both
  // the context and the failure.
  swallow: (context: string) => (failure: unknown) => {
    logged.push({ context, failure });
  },
}));

import { AUDIT_RETENTION_MS, Database, openDatabase, openIsolatedDatabase, type DatabaseFileOps } from './db';

let dir: string;
let file: string;
const open: Database[] = [];

/**
 * Registers the database only after the open succeeded, so a rejected open leaves nothing for
 * `afterEach` to settle.
 */
async function isolated(options: Parameters<typeof openIsolatedDatabase>[1] = {}): Promise<Database> {
  const db = await openIsolatedDatabase(file, options);
  open.push(db);
  return db;
}

/**
 * The event is not replayed, so subscribe before the save can finish. Right after `isolated()` is
 * early enough, because opening only starts the timer.
 */
function savedOnce(db: Database): Promise<number> {
  return new Promise((done) => db.once('saved', () => done(Date.now())));
}

/** What a plain SQLite reader finds in the file on disk. */
function onDisk(path = file): BetterSqlite3.Database {
  return new BetterSqlite3(path, { readonly: true, fileMustExist: true });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvane-db-'));
  // The `data` folder does not exist yet; the first save has to create it.
  file = join(dir, 'data', 'torvane.db');
  // Emptied in place, because the mocked `swallow` holds this same array.
  logged.length = 0;
});

afterEach(async () => {
  for (const db of open.splice(0)) {
    // The timer goes first, so no new write can start while the current one is awaited. A write
    // still running during `rm` could create the folder again. Its rejection is ignored because
    // some tests make saves fail on purpose.
    if (db.timer) clearTimeout(db.timer);
    await db.writing.catch(() => undefined);
  }
  await rm(dir, { recursive: true, force: true });
});

const TABLES = [
  'settings', 'installed_tools', 'vehicle_workspaces', 'diagnostic_sessions', 'runbooks', 'runbook_runs',
  'automation_audit_logs', 'kb_articles', 'kb_fts', 'kb_chunks',
];

describe('open', () => {
  it('creates every table and the audit index on first start and writes the file about 500 ms later', async () => {
    const started = Date.now();
    const db = await isolated();
    const saved = await savedOnce(db);
    // Allows 50 ms below the 500 ms debounce for timer rounding and sets no upper bound, so a slow
    // disk does not fail the test.
    expect(saved - started).toBeGreaterThanOrEqual(450);
    const disk = onDisk();
    const names = disk.prepare("select name from sqlite_master where type in ('table', 'index')").all().map((r) => (r as { name: string }).name);
    disk.close();
    // A containment check, because `sqlite_master` also lists the tables FTS5 creates for `kb_fts`
    // and the automatic indexes of the text primary keys.
    expect(names).toEqual(expect.arrayContaining([...TABLES, 'audit_at']));
  });

  it('loads what an earlier run saved and rewrites the file once even without changes', async () => {
    const first = await isolated();
    first.setSetting('mcp_port', '47822');
    first.run('insert into installed_tools (id, name) values (?, ?)', ['odx', 'Demo tool']);
    await first.flush();
    const before = (await stat(file)).mtimeMs;

    // Puts a gap between the two writes so that their modification times can differ.
    await new Promise((done) => setTimeout(done, 20));
    const second = await isolated();
    expect(second.setting('mcp_port')).toBe('47822');
    expect(second.all('select id, name from installed_tools')).toEqual([{ id: 'odx', name: 'Demo tool' }]);
    // Nothing was changed in `second`; this save comes from the `schedule()` call at the end of
    // `load`.
    await savedOnce(second);
    expect((await stat(file)).mtimeMs).toBeGreaterThan(before);
  });

  // Each case turns the bytes of a sound file into damaged ones. The 123 extra bytes in the
  // truncated case keep its length off a page boundary.
  it.each([
    ['random bytes', () => randomBytes(64 * 1024)],
    ['a truncated database', (good: Buffer) => good.subarray(0, Math.floor(good.length / 2) + 123)],
    ['only the header page', (good: Buffer) => good.subarray(0, 4096)],
    ['a damaged audit table behind a sound schema page', (good: Buffer) => {
      const probe = new BetterSqlite3(good);
      const pageSize = probe.pragma('page_size', { simple: true }) as number;
      const roots = probe.prepare("select rootpage from sqlite_master where name in ('automation_audit_logs', 'audit_at')").pluck().all() as number[];
      probe.close();
      const damaged = Buffer.from(good);
      // SQLite numbers pages from 1, so with 4096-byte pages root page 5 covers bytes 16384 to
      // 20479. Page 1 stays intact, so the damage shows only when the purge in `prepare` reads the
      // audit index, which is why `load` guards that step as well as the constructor.
      for (const root of roots) randomBytes(pageSize).copy(damaged, (root - 1) * pageSize);
      return damaged;
    }],
  ])('sets aside a file of %s and opens an empty database', async (_name, damage) => {
    const seed = await isolated();
    // 200 bodies of 500 characters make about 100 KB, so cutting the file in half removes pages
    // that are in use.
    for (let i = 0; i < 200; i++) seed.run('insert into kb_articles values (?, ?, ?, ?, ?, ?, ?, ?, ?)', [`seed:${i}`, 't', 'p', 'article', '', '', 'x'.repeat(500), 'h', 'now']);
    for (let i = 0; i < 50; i++) seed.run('insert into automation_audit_logs (at, actor, tool, classification, decision) values (?, ?, ?, ?, ?)', [new Date().toISOString(), 'agent', 't', 'READ_ONLY', 'executed']);
    // Flushing also clears the seed's timer, so the seed cannot later write over the damaged
    // bytes.
    await seed.flush();
    const damaged = damage(await readFile(file));
    await writeFile(file, damaged);

    const db = await isolated();
    expect(db.all('select id from kb_articles')).toEqual([]);
    const names = await readdir(join(dir, 'data'));
    // `Date.now()` has 13 digits for present-day times.
    const aside = names.filter((n) => /^torvane\.db\.corrupt-\d{13}$/.test(n));
    expect(aside).toHaveLength(1);
    expect((await readFile(join(dir, 'data', aside[0]!))).equals(damaged)).toBe(true);

    await savedOnce(db);
    const disk = onDisk();
    expect(disk.prepare('select count(*) as n from settings').get()).toEqual({ n: 0 });
    disk.close();
  });

  it('fails the open with a sentence and moves nothing when the file cannot be read', async () => {
    // A folder in the file's place makes `readFile` fail with EISDIR. Only ENOENT counts as a
    // first start, so the open must reject here.
    await mkdir(file, { recursive: true });
    await expect(openIsolatedDatabase(file)).rejects.toThrow(/could not be read \(EISDIR\)\. Close any program/);
    expect((await stat(file)).isDirectory()).toBe(true);
    expect((await readdir(join(dir, 'data'))).filter((n) => n.includes('corrupt'))).toEqual([]);
  });

  it('deletes audit rows older than 395 days and keeps the boundary and younger rows', async () => {
    // A fixed clock puts the cutoff at exactly 2025-05-02T12:00:00.000Z. The purge compares ISO
    // strings with `<`, so the row equal to the cutoff stays. The seed runs on the real clock, but
    // its purge happens before these rows exist.
    const now = Date.parse('2026-06-01T12:00:00.000Z');
    const seed = await isolated();
    const rows: Array<[string, number]> = [
      ['396 days', now - 396 * 86_400_000],
      ['boundary', now - AUDIT_RETENTION_MS],
      ['394 days', now - 394 * 86_400_000],
      ['today', now],
    ];
    for (const [actor, at] of rows) {
      seed.run('insert into automation_audit_logs (at, actor, tool, classification, decision) values (?, ?, ?, ?, ?)', [new Date(at).toISOString(), actor, 't', 'READ_ONLY', 'executed']);
    }
    await seed.flush();
    const db = await isolated({ now: () => now });
    expect(db.all('select actor from automation_audit_logs order by id').map((r) => r.actor)).toEqual(['boundary', '394 days', 'today']);
  });
});

describe('process-wide database', () => {
  it('answers the first database for every later call, whatever file it names', async () => {
    // Not awaited, so the second call arrives while the load is pending; both must get the same
    // promise. The module keeps it for the rest of the run, so another test here calling
    // `openDatabase` would get this database.
    const first = openDatabase(file);
    const second = openDatabase(join(dir, 'other.db'));
    expect(second).toBe(first);
    const db = await first;
    // Added by hand, because this database did not come through `isolated()`.
    open.push(db);
    expect(db.file).toBe(file);
  });
});

describe('statements and transactions', () => {
  it('reads, writes and replaces settings', async () => {
    const db = await isolated();
    expect(db.setting('active_job')).toBeUndefined();
    db.setSetting('active_job', 'a');
    db.setSetting('active_job', 'b');
    expect(db.all('select * from settings')).toEqual([{ key: 'active_job', value: 'b' }]);
  });

  it('rolls back a failing transaction and passes the failure on', async () => {
    const db = await isolated();
    expect(() =>
      db.transaction(() => {
        db.run('insert into installed_tools (id, name) values (?, ?)', ['a', 'A']);
        throw new Error('half done');
      }),
    ).toThrow('half done');
    expect(db.all('select * from installed_tools')).toEqual([]);
    expect(db.db.inTransaction).toBe(false);
    // A `begin` inside an open transaction fails, so this also shows that the connection is usable
    // again.
    expect(db.transaction(() => db.run('insert into installed_tools (id, name) values (?, ?)', ['b', 'B']).changes)).toBe(1);
  });

  it('fails a bad statement with SQLite\'s message and schedules no save', async () => {
    const db = await isolated();
    // Clears the save scheduled by opening; otherwise the null check on the timer below could not
    // hold.
    await db.flush();
    expect(() => db.run('insert into settings (key) values (?)', ['k'])).toThrow(/NOT NULL constraint failed/);
    expect(() => db.exec('select * from nowhere')).toThrow(/no such table/);
    expect(db.timer).toBeNull();
  });
});

describe('saving', () => {
  it('makes one save 500 ms after the last of a burst of changes', async () => {
    const db = await isolated();
    await db.flush();
    let saves = 0;
    db.on('saved', () => saves++);
    const saved = savedOnce(db);
    let lastChange = 0;
    for (let i = 0; i < 3; i++) {
      // Changes at about 0, 100 and 200 ms each restart the timer, so the save falls due near 700
      // ms, well before the 3000 ms limit.
      if (i > 0) await new Promise((done) => setTimeout(done, 100));
      db.run('insert into installed_tools (id, name) values (?, ?)', [`t${i}`, 'x']);
      lastChange = Date.now();
    }
    expect((await saved) - lastChange).toBeGreaterThanOrEqual(450);
    await new Promise((done) => setTimeout(done, 100));
    expect(saves).toBe(1);
  });

  it('still saves at the maximum wait while changes never pause', async () => {
    // A change every 20 ms never leaves 100 ms of quiet, so only the limit triggers saves: near
    // 300, 600 and 900 ms within the one-second loop.
    const db = await isolated({ debounceMs: 100, maxWaitMs: 300 });
    await db.flush();
    const savedAt: number[] = [];
    db.on('saved', () => savedAt.push(Date.now()));
    const started = Date.now();
    while (Date.now() - started < 1000) {
      db.run('insert into installed_tools (id, name) values (?, ?)', [String(Math.random()), 'x']);
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(savedAt.length).toBeGreaterThanOrEqual(2);
  });

  it('writes the images of overlapping flushes one at a time, in call order', async () => {
    const order: string[] = [];
    const fileOps: DatabaseFileOps = {
      async rename(from, to) {
        const bytes = await readFile(from);
        // Holds the first write open while the second waits. Both use the same `.tmp` path, so
        // without the queue one could overwrite the other's image before its rename.
        await new Promise((done) => setTimeout(done, 50));
        order.push(String(new BetterSqlite3(bytes).prepare("select value from settings where key = 'n'").pluck().get()));
        await rename(from, to);
      },
    };
    const db = await isolated({ fileOps });
    db.setSetting('n', 'first');
    // `flush` serialises before it returns, so this image keeps 'first' although the setting
    // changes on the next line.
    const first = db.flush();
    db.setSetting('n', 'second');
    const second = db.flush();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    const disk = onDisk();
    expect(disk.prepare("select value from settings where key = 'n'").pluck().get()).toBe('second');
    disk.close();
  });

  // Refuses the first `times` renames and passes later ones to the real `rename`. `calls` holds
  // the time of every try, refused ones included.
  function refusing(times: number, code: string) {
    const calls: number[] = [];
    const ops: DatabaseFileOps = {
      async rename(from, to) {
        calls.push(Date.now());
        if (calls.length <= times) throw Object.assign(new Error(`${code}: resource busy or locked, rename`), { code });
        await rename(from, to);
      },
    };
    return { calls, ops };
  }

  it('retries a rename refused as busy after 100, 200 and 300 ms and then succeeds', async () => {
    const { calls, ops } = refusing(3, 'EBUSY');
    const db = await isolated({ fileOps: ops });
    db.setSetting('n', '1');
    await db.flush();
    expect(calls).toHaveLength(4);
    // Three refusals cost 100 + 200 + 300 = 600 ms before the fourth try; 10 ms are allowed for
    // timer rounding.
    expect(calls[3]! - calls[0]!).toBeGreaterThanOrEqual(590);
    expect(logged).toEqual([]);
  });

  // The columns are name, refusals, error code and expected tries. Four delays permit five tries,
  // while EXDEV is not retryable and ends the save at the first.
  it.each([
    ['busy five times', 5, 'EBUSY', 5],
    ['refused access five times', 5, 'EPERM', 5],
    ['a failure that is not a lock', 1, 'EXDEV', 1],
  ])('fails the save when the rename is %s, keeps the old file and logs it', async (_name, times, code, tries) => {
    const seed = await isolated();
    seed.setSetting('n', 'old');
    await seed.flush();
    const { calls, ops } = refusing(times, code);
    // Shorter waits, but still four of them, because the length of the list sets the number of
    // tries.
    const db = await isolated({ fileOps: ops, retryDelaysMs: [10, 10, 10, 10] });
    db.setSetting('n', 'new');
    await expect(db.flush()).rejects.toMatchObject({ code });
    expect(calls).toHaveLength(tries);
    const disk = onDisk();
    expect(disk.prepare("select value from settings where key = 'n'").pluck().get()).toBe('old');
    disk.close();
    // The temporary file is written and synced before the rename, so after a failed save it stays
    // behind with the complete new image.
    const temp = onDisk(`${file}.tmp`);
    expect(temp.prepare("select value from settings where key = 'n'").pluck().get()).toBe('new');
    temp.close();
    expect(logged).toEqual([expect.objectContaining({ context: 'db', failure: expect.objectContaining({ code }) })]);
  });

  it('logs a failed timed save and saves the newest image on the next change', async () => {
    const { ops } = refusing(1, 'EXDEV');
    const db = await isolated({ fileOps: ops, debounceMs: 30 });
    await db.writing;
    // Restarts the timer set at open, so opening and this change share one save, which meets the
    // single refusal.
    db.setSetting('n', 'lost');
    await new Promise((done) => setTimeout(done, 60));
    await db.writing.catch(() => undefined);
    expect(logged).toHaveLength(1);
    // The failed save lost nothing in memory; this change starts a new timer, and the whole
    // database is serialised again.
    db.setSetting('n', 'kept');
    await savedOnce(db);
    const disk = onDisk();
    expect(disk.prepare("select value from settings where key = 'n'").pluck().get()).toBe('kept');
    disk.close();
  });
});
