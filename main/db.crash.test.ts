// Kills a process that saves the database in a loop at random moments: the file left on disk must
// always be one whole database holding the last saved state or the one after it, and never be set aside.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openIsolatedDatabase } from './db';

const WRITER = resolve(__dirname, '../testkit/dbCrashWriter.ts');
const LANES = 4;
const BUDGET_MS = 14_000;
/**
 * Keeps the test meaningful on a slow machine: a lane goes on past the time budget until it has
 * this many kills.
 */
const MIN_KILLS_PER_LANE = 4;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvane-db-crash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Starts the writer, kills it with SIGKILL a random moment after its first save, answers the last state it reported. */
function runAndKill(file: string): Promise<number> {
  return new Promise((done, fail) => {
    // The last argument is a random whole number from 262,144 to 1,048,575, so runs differ in more
    // than the moment of the kill.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file, String(256 * 1024 + Math.floor(Math.random() * 768 * 1024))], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = -1;
    let buffered = '';
    let errors = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // Output can be cut anywhere, so a number counts only once its newline has arrived. After
      // "saved 4\nsaved 1", last is 4 and "saved 1" stays buffered; a following "2\n" makes it 12,
      // not 1.
      for (const match of buffered.matchAll(/saved (\d+)\n/g)) last = Number(match[1]);
      buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
      // The kill is scheduled once, and only after a first save has been reported, so the answer
      // is never the initial -1.
      if (!armed && last >= 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 300);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    // Waits for 'close' rather than 'exit' because the pipes may still hold output at exit, and a
    // missed "saved" line would make the answer too low.
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') fail(new Error(`The writer ended by itself (${code}): ${errors}`));
      else done(last);
    });
  });
}

function stateOnDisk(file: string): { n: number; audits: number } {
  // Read-only and must exist, so the check can't create an empty database in place of a lost one.
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    const row = db.prepare('select n, digest, payload from crash_state where k = 1').get() as { n: number; digest: string; payload: Buffer };
    expect(createHash('sha256').update(row.payload).digest('hex')).toBe(row.digest);
    const audits = (db.prepare("select count(*) as c from automation_audit_logs where actor = 'crash-test'").get() as { c: number }).c;
    return { n: row.n, audits };
  } finally {
    db.close();
  }
}

async function lane(index: number, deadline: number): Promise<number> {
  const folder = join(dir, `lane-${index}`);
  const file = join(folder, 'torvane.db');
  let kills = 0;
  // Every round reuses the same file, so each new writer starts from what the previous kill left
  // behind.
  while (kills < MIN_KILLS_PER_LANE || Date.now() < deadline) {
    const reported = await runAndKill(file);
    kills += 1;
    const { n, audits } = stateOnDisk(file);
    // The kill can land after a save reached the disk but before it was reported: with 7 reported,
    // both 7 and 8 are valid.
    expect([reported, reported + 1]).toContain(n);
    // The audit rows must match the state number, which shows that both tables come from the same
    // save.
    expect(audits).toBe(n);
    expect((await readdir(folder)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  }
  const reopened = await openIsolatedDatabase(file);
  // Cancels a pending timer so that it can't fire once the temporary folder is gone.
  if (reopened.timer) clearTimeout(reopened.timer);
  expect(reopened.get('select n from crash_state where k = 1')).toBeDefined();
  expect((await readdir(folder)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  return kills;
}

it('leaves a whole database, the saved state or the next, after every SIGKILL of a saving process', async () => {
  const deadline = Date.now() + BUDGET_MS;
  const kills = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, deadline)));
  expect(kills.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(LANES * MIN_KILLS_PER_LANE);
}, 60_000);
