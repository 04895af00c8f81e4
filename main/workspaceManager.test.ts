/*
 * Exercises the job workspace against real folders and an isolated database below a fresh
 * temporary directory, so path, link and race behaviour comes from the actual file system. The
 * pure helpers for names, paths, refusals and hex rows are checked first with tables. The
 * manager's tests then follow a job from creation through listing, vehicle updates and file access
 * to the text summary for agents. A job lives in two places, a database row and a folder, and many
 * cases check that both agree. The active job is shared state kept in a database setting: creating
 * a job sets it, and archiving that job clears it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openIsolatedDatabase, type Database } from './db';
import {
  canonicalJobPath, cleanField, hexPreview, JobMessages, NO_JOB_TEXT, resolveInside, slugify, WorkspaceManager, writeRefusal,
  type Job,
} from './workspaceManager';

describe('slugify and cleanField', () => {
  // The accented capital yields "s-koda" because the letter is split from its accent and the
  // accent then becomes a hyphen like other foreign characters. The ligature row needs the
  // compatibility form of that split. Text with nothing usable falls back to "job", and the length
  // stops at 48.
  it.each([
    ['VW Golf', 'vw-golf'],
    ['2015 Škoda Octavia', '2015-s-koda-octavia'],
    ['ÄÖÜ', 'a-o-u'],
    ['  --Passat / B8!--  ', 'passat-b8'],
    ['', 'job'],
    ['   ', 'job'],
    ['ﬁat', 'fiat'],
    ['x'.repeat(130), 'x'.repeat(48)],
  ])('slug of %j is %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });

  // A run of control characters becomes one blank, so the two control codes before X leave a
  // single gap, and outer blanks go. Numbers turn into text, null and undefined into an empty
  // string, and the length stops at 200.
  it.each<[unknown, string]>([
    ['  WAUZZZ\t8V\u0000\u0001X ', 'WAUZZZ 8V X'],
    ['line\r\nbreak', 'line break'],
    [2015, '2015'],
    [null, ''],
    [undefined, ''],
    ['y'.repeat(250), 'y'.repeat(200)],
  ])('cleans %j to %j', (value, cleaned) => {
    expect(cleanField(value)).toBe(cleaned);
  });
});

describe('resolveInside', () => {
  const folder = path.resolve('/srv/torvane/jobs/2026-01-05-vw-golf');
  // Null means the path leaves the job folder. "..notes.md" is an ordinary name and stays allowed,
  // while the sibling folder ending in "-2" shares the folder's text as a prefix and must still be
  // refused. Backslashes count as separators on every platform, and drive-relative forms such as
  // "C:vehicle.json" are rejected too.
  it.each<[string, string | null]>([
    ['', ''],
    ['session_notes.md', 'session_notes.md'],
    ['DTC_LOGS/../notes.md', 'notes.md'],
    ['dtc_logs\\p0420.csv', 'dtc_logs/p0420.csv'],
    ['dtc_logs//x\\\\y.txt', 'dtc_logs/x/y.txt'],
    ['ecu_backups\\..\\ecu_backups\\a.bin', 'ecu_backups/a.bin'],
    ['./captures/./a.png', 'captures/a.png'],
    ['..notes.md', '..notes.md'],
    [`${folder}/dtc_logs/a.csv`, 'dtc_logs/a.csv'],
    [folder, ''],
    ['..', null],
    ['../other-job/x.md', null],
    ['dtc_logs/../../x.md', null],
    ['..\\..\\x.md', null],
    [`${folder}-2/notes.md`, null],
    ['/etc/passwd', null],
    ['\\etc\\passwd', null],
    ['\\\\server\\share\\notes.md', null],
    ['//server/share/notes.md', null],
    ['\\\\?\\C:\\Windows\\notes.md', null],
    ['C:vehicle.json', null],
    ['c:notes.md', null],
    ['C:\\Windows\\win.ini', null],
    ['D:/notes.md', null],
  ])('%j resolves to %j', (relative, expected) => {
    const resolved = resolveInside(folder, relative);
    // An empty relative path is a valid answer, the folder itself, so only a missing result may
    // turn into null here.
    expect(resolved?.relative ?? null).toBe(expected);
    // The relative form uses forward slashes throughout, so it is split and joined again to get
    // the platform's own separators.
    if (resolved) expect(resolved.target).toBe(expected ? join(folder, ...expected.split('/')) : folder);
  });
});

describe('write refusals', () => {
  const agent = JobMessages.agentConfig;
  // Null means the write is allowed. The vehicle file is guarded only at the top of the job,
  // whereas agent settings are guarded at any depth. Case and trailing dots or blanks are ignored
  // in the comparison, but the message repeats the path as it was written. ".env" matches alone or
  // before a further dot, so ".environment" passes.
  it.each<[string, string | null]>([
    ['vehicle.json', JobMessages.vehicleFile],
    ['Vehicle.JSON', JobMessages.vehicleFile],
    ['vehicle.json.', JobMessages.vehicleFile],
    ['vehicle.json ', JobMessages.vehicleFile],
    ['vehicle.json. . ', JobMessages.vehicleFile],
    ['dtc_logs/vehicle.json', null],
    ['ecu_backups/ecm.bin:stream', JobMessages.colon],
    ['notes.md:hidden', JobMessages.colon],
    ['.Claude/settings.json', agent('.Claude/settings.json')],
    ['sub/AGENTS.md', agent('sub/AGENTS.md')],
    ['CLAUDE.md', agent('CLAUDE.md')],
    ['dtc_logs/.claude/x.md', agent('dtc_logs/.claude/x.md')],
    ['.mcp.json', agent('.mcp.json')],
    ['opencode.jsonc', agent('opencode.jsonc')],
    ['.opencode/agent/x.md', agent('.opencode/agent/x.md')],
    ['.codex/config.toml', agent('.codex/config.toml')],
    ['.gemini./settings.json', agent('.gemini./settings.json')],
    ['.agents/skills/a.md', agent('.agents/skills/a.md')],
    ['.env', agent('.env')],
    ['.env.local', agent('.env.local')],
    ['.ENV.production', agent('.ENV.production')],
    ['.environment', null],
    ['env.txt', null],
    ['claude.md.txt', null],
    ['dtc_logs/p0420.csv', null],
  ])('%j → %j', (relative, message) => {
    expect(writeRefusal(relative)).toBe(message);
  });

  it('compares a canonical form without case and trailing dots or blanks', () => {
    // Dots and blanks are stripped from each path segment, not only from the end of the whole
    // path.
    expect(canonicalJobPath('ECU_Backups. /A.BIN ')).toBe('ecu_backups/a.bin');
  });
});

describe('hexPreview', () => {
  // Sixteen bytes take 32 hex digits and 15 blanks, hence the padding to 47 that keeps the text
  // column in place. The second case has 6 + 10 bytes in the first row, so the seventeenth opens a
  // row at offset 00000010.
  it.each<[string, number[], string]>([
    ['nothing for an empty file', [], ''],
    ['one padded row for abc', [0x61, 0x62, 0x63], `00000000  ${'61 62 63'.padEnd(47)}  abc`],
    [
      'dots for bytes outside 32 to 126 and a second row after 16 bytes',
      [0, 31, 32, 126, 127, 255, ...Array(10).fill(0x41), 0x42],
      `00000000  00 1f 20 7e 7f ff 41 41 41 41 41 41 41 41 41 41  .. ~..AAAAAAAAAA\n00000010  ${'42'.padEnd(47)}  B`,
    ],
  ])('%s', (_name, bytes, preview) => {
    expect(hexPreview(Uint8Array.from(bytes))).toBe(preview);
  });
});

describe('WorkspaceManager', () => {
  let dir: string;
  let db: Database;
  let jobs: WorkspaceManager;

  // Each test gets its own directory and database, so slugs, the active job and folder numbers
  // cannot leak from one test into the next. The database sits outside the workspace folder and
  // does not show up in job listings.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'torvane-jobs-'));
    db = await openIsolatedDatabase(join(dir, 'app', 'torvane.db'));
    jobs = new WorkspaceManager(db, join(dir, 'Torvane Workspace'));
  });

  afterEach(async () => {
    // The order matters: the timer is cancelled and a write in progress is awaited before the
    // directory goes, so the database is not still at work in a folder being deleted. A failed
    // write is swallowed here so that cleanup still runs.
    if (db.timer) clearTimeout(db.timer);
    await db.writing.catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  // The date is taken in UTC, as in the ISO timestamps, so the expected slug prefix does not
  // depend on the local time zone.
  const today = () => new Date().toISOString().slice(0, 10);
  const read = (job: Job, file: string) => readFile(join(job.path, file), 'utf8');

  describe('creating jobs', () => {
    it('lays out the folder, writes the vehicle file and notes, stores the row and makes it active', async () => {
      // The input is untidy on purpose: a line break in the model, blanks and small letters in the
      // VIN, an empty engine and a numeric mileage.
      const job = await jobs.createJob({
        make: 'VW', model: 'Golf\n7', year: '2015', vin: ' wvwzzzauzfw123456 ', engine: '', mileage: 88000, complaint: 'EPC light on',
      });
      // The title is built from year, make and model. The VIN is trimmed and put in capitals, and
      // an empty field is stored as null in the row.
      expect(job).toMatchObject({
        title: '2015 VW Golf 7', slug: `${today()}-2015-vw-golf-7`, vin: 'WVWZZZAUZFW123456', make: 'VW', model: 'Golf 7', year: '2015',
        engine: null, complaint: 'EPC light on', archived: 0,
      });
      expect(job.path).toBe(join(dir, 'Torvane Workspace', 'jobs', job.slug));
      expect(job.created_at).toBe(job.updated_at);
      // Directory order depends on the file system, so the names are sorted before they are
      // compared.
      expect((await readdir(job.path)).sort()).toEqual(['captures', 'dtc_logs', 'ecu_backups', 'runbook_history.log', 'session_notes.md', 'vehicle.json']);
      // Comparing text instead of parsed data also fixes the key order and the two-blank
      // indentation. The empty engine is left out of the file, and the mileage has become a
      // string.
      expect(await read(job, 'vehicle.json')).toBe(JSON.stringify({
        title: '2015 VW Golf 7', vin: 'WVWZZZAUZFW123456', make: 'VW', model: 'Golf 7', year: '2015', mileage: '88000', complaint: 'EPC light on', createdAt: job.created_at,
      }, null, 2));
      expect(await read(job, 'session_notes.md')).toBe(`# 2015 VW Golf 7\n\nCreated ${job.created_at}\n\n## Complaint\nEPC light on\n\n## Notes\n`);
      expect(await read(job, 'runbook_history.log')).toBe('');
      expect(jobs.active()?.id).toBe(job.id);
      expect(db.setting('active_job')).toBe(job.id);
    });

    // A title that is given wins even when it is blank: the make is not used, the title ends up
    // empty and the slug falls back to "job". The title stops at 120 characters and the slug part
    // at 48.
    it.each<[string, Record<string, unknown>, string, string]>([
      ['nothing given', {}, 'New job', 'new-job'],
      ['only blanks as title', { title: '   ', make: 'VW' }, '', 'job'],
      ['a title with blanks around', { title: '  Passat B8 ', make: 'VW' }, 'Passat B8', 'passat-b8'],
      ['a long title', { title: 'T'.repeat(130) }, 'T'.repeat(120), 't'.repeat(48)],
    ])('titles a job with %s', async (_name, input, title, slug) => {
      const job = await jobs.createJob(input);
      expect(job.title).toBe(title);
      expect(job.slug).toBe(`${today()}-${slug}`);
      const vehicle = JSON.parse(await read(job, 'vehicle.json')) as Record<string, unknown>;
      // An empty title is not written to the vehicle file, so the key is missing instead of
      // holding an empty string.
      expect(vehicle.title).toBe(title || undefined);
    });

    it('numbers folders of the same day and title and skips a folder left on disk', async () => {
      // This folder has no database row. The second job must still pass over number 2, which shows
      // that names are checked against the disk and not just against known jobs.
      await mkdir(join(dir, 'Torvane Workspace', 'jobs', `${today()}-vw-golf-2`), { recursive: true });
      const first = await jobs.createJob({ title: 'VW Golf' });
      const second = await jobs.createJob({ title: 'VW Golf' });
      const third = await jobs.createJob({ title: 'VW Golf' });
      expect([first.slug, second.slug, third.slug]).toEqual([`${today()}-vw-golf`, `${today()}-vw-golf-3`, `${today()}-vw-golf-4`]);
    });

    it('gives jobs created at the same moment with one title folders of their own', async () => {
      // All four calls start before any has finished, so looking for a free name and then creating
      // the folder in a separate step could give two jobs the same one.
      const made = await Promise.all(Array.from({ length: 4 }, () => jobs.createJob({ title: 'VW Golf' })));
      expect(new Set(made.map((job) => job.path)).size).toBe(4);
      expect(jobs.list()).toHaveLength(4);
      // Matching creation times show that each folder holds its own job's file and that none was
      // overwritten by a neighbour.
      for (const job of made) expect(JSON.parse(await read(job, 'vehicle.json')).createdAt).toBe(job.created_at);
    });
  });

  describe('listing, opening and archiving', () => {
    it('orders by the last change, hides archived jobs and clears an archived active job', async () => {
      const a = await jobs.createJob({ title: 'A' });
      const b = await jobs.createJob({ title: 'B' });
      // Timestamps have millisecond resolution; the pause makes A's note strictly later than B's
      // creation, so the expected order is certain.
      await new Promise((done) => setTimeout(done, 5));
      await jobs.appendNote(a.id, 'touch');
      expect(jobs.list().map((job) => job.title)).toEqual(['A', 'B']);

      jobs.setActive(a.id);
      // Without a second argument the job is archived; passing false brings it back.
      jobs.archive(a.id);
      expect(jobs.active()).toBeNull();
      // The stored setting is emptied as well, so the archived job does not become active again
      // when the setting is next read.
      expect(db.setting('active_job')).toBe('');
      expect(await jobs.context()).toEqual({ job: null, text: NO_JOB_TEXT });
      expect(jobs.list().map((job) => job.title)).toEqual(['B']);
      expect(jobs.list(true).map((job) => job.title)).toEqual(['A', 'B']);

      jobs.archive(a.id, false);
      expect(jobs.list().map((job) => job.title)).toEqual(['A', 'B']);
      // Archiving an unknown id is silently accepted, unlike activating one, which throws.
      expect(() => jobs.archive('no-such-id')).not.toThrow();
    });

    it('keeps the active job when another is archived and refuses an unknown job', async () => {
      const a = await jobs.createJob({ title: 'A' });
      const b = await jobs.createJob({ title: 'B' });
      // B is active because it was created last, so archiving A must leave the setting alone.
      jobs.archive(a.id);
      expect(jobs.active()?.id).toBe(b.id);
      expect(() => jobs.setActive('no-such-id')).toThrow(JobMessages.activeNotFound);
      expect(() => jobs.require('no-such-id')).toThrow(JobMessages.notFound);
      // An empty id is the way to have no active job and is not treated as an unknown one.
      jobs.setActive('');
      expect(jobs.active()).toBeNull();
      // A setting that names a job without a row reads as no active job instead of failing.
      db.setSetting('active_job', 'deleted-elsewhere');
      expect(jobs.active()).toBeNull();
    });
  });

  describe('updating the vehicle', () => {
    it('merges only vehicle fields into the file and the row, in the file\'s order', async () => {
      const job = await jobs.createJob({ title: 'Golf', make: 'VW', engine: 'CJZA', vin: 'WVW1' });
      const raw = JSON.parse(await read(job, 'vehicle.json')) as Record<string, unknown>;
      // A key the manager does not know is put into the file by hand; an update has to carry it
      // over.
      await writeFile(join(job.path, 'vehicle.json'), JSON.stringify({ ...raw, workshopTag: 'bay 3' }, null, 2));
      // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. This
      // key and path, createdAt, id and slug are not vehicle fields and must not reach the row or
      // the file.
      const patch = JSON.parse('{"title":"  Golf VII ","vin":"wvw2","engine":"","market":"EU","__proto__":{"x":1},"path":"/etc","createdAt":"1999","id":"other","slug":"x"}');
      const updated = await jobs.updateVehicle(job.id, patch);
      expect(updated).toMatchObject({ id: job.id, title: '  Golf VII ', vin: 'WVW2', make: 'VW', engine: null, path: job.path, slug: job.slug });
      // ISO timestamps of equal form sort as text in time order. Equality is allowed because both
      // changes may fall in the same millisecond.
      expect(updated.updated_at >= job.updated_at).toBe(true);
      const file = await read(job, 'vehicle.json');
      // The emptied engine disappears, the new market takes its fixed place before the creation
      // time, and the unknown key goes to the end. The creation time is still the original one.
      expect(file).toBe(JSON.stringify({ title: 'Golf VII', vin: 'WVW2', make: 'VW', market: 'EU', createdAt: job.created_at, workshopTag: 'bay 3' }, null, 2));
    });

    it('fails on a vehicle file that is not JSON and on an unknown job', async () => {
      const job = await jobs.createJob({ title: 'Golf' });
      await writeFile(join(job.path, 'vehicle.json'), '{ broken');
      // The parse error reaches the caller unchanged; a broken file is not replaced with a new one
      // that would lose its contents.
      await expect(jobs.updateVehicle(job.id, { make: 'VW' })).rejects.toThrow(SyntaxError);
      await expect(jobs.updateVehicle('nope', { make: 'VW' })).rejects.toThrow(JobMessages.notFound);
    });
  });

  describe('job files', () => {
    let job: Job;
    beforeEach(async () => {
      job = await jobs.createJob({ title: 'Golf' });
    });

    // The guards work on the resolved path: "dtc_logs/../Vehicle.JSON." comes down to the vehicle
    // file at the top, and the message for the .env case names the resolved form.
    it.each<[string, string]>([
      ['../other-job/x.md', JobMessages.outside],
      ['/etc/hosts', JobMessages.outside],
      ['\\\\server\\share\\x.md', JobMessages.outside],
      ['C:vehicle.json', JobMessages.outside],
      ['vehicle.json', JobMessages.vehicleFile],
      ['dtc_logs/../Vehicle.JSON.', JobMessages.vehicleFile],
      ['ecu_backups/ecm.bin:stream', JobMessages.colon],
      ['.Claude/settings.json', JobMessages.agentConfig('.Claude/settings.json')],
      ['dtc_logs\\..\\.env.local', JobMessages.agentConfig('.env.local')],
    ])('refuses to write %j and writes nothing', async (relative, message) => {
      // The tree carries sizes and modification times, so comparing it before and after also
      // reveals a changed file, not just a new one.
      const before = await jobs.files(job.id);
      await expect(jobs.writeFile(job.id, relative, 'x')).rejects.toThrow(message);
      expect(await jobs.files(job.id)).toEqual(before);
    });

    it('refuses paths through links that lead out of the job or onto a guarded file', async () => {
      const outside = join(dir, 'elsewhere');
      await mkdir(outside);
      await writeFile(join(outside, 'secret.txt'), 'private');
      // Five links follow: to a folder outside, to a missing file outside, to the vehicle file, to
      // the backups folder, and to a harmless folder of the same job. Each path looks acceptable
      // as text, so only the link's target can decide.
      await symlink(outside, join(job.path, 'out'));
      await symlink(join(dir, 'missing', 'x.txt'), join(job.path, 'dangling.txt'));
      await symlink(join(job.path, 'vehicle.json'), join(job.path, 'notes-link.txt'));
      await symlink(join(job.path, 'ecu_backups'), join(job.path, 'dtc_logs', 'bk'));
      await symlink(join(job.path, 'dtc_logs'), join(job.path, 'assistant'));
      // The backup must already exist, because the rule being tested protects existing backups and
      // a first write would be allowed.
      await jobs.writeFile(job.id, 'ecu_backups/ecm.bin', 'original');

      await expect(jobs.readFile(job.id, 'out/secret.txt')).rejects.toThrow(JobMessages.outside);
      await expect(jobs.writeFile(job.id, 'out/new.txt', 'x')).rejects.toThrow(JobMessages.outside);
      // The target does not exist yet, so a check that only resolves existing files would miss
      // that this write creates something outside the job.
      await expect(jobs.writeFile(job.id, 'dangling.txt', 'x')).rejects.toThrow(JobMessages.outside);
      await expect(jobs.writeFile(job.id, 'notes-link.txt', '{}')).rejects.toThrow(JobMessages.vehicleFile);
      await expect(jobs.writeFile(job.id, 'dtc_logs/bk/ecm.bin', 'replaced')).rejects.toThrow(JobMessages.backup);
      expect(await readdir(outside)).toEqual(['secret.txt']);
      expect(await readFile(join(job.path, 'ecu_backups', 'ecm.bin'), 'utf8')).toBe('original');
      // A link that stays inside the job is followed like any folder.
      expect(await jobs.writeFile(job.id, 'assistant/p0420.csv', 'a')).toEqual({ path: 'assistant/p0420.csv', bytes: 1 });
      // The result names the path as the caller wrote it, while the bytes arrive in the folder the
      // link points to.
      expect(await readFile(join(job.path, 'dtc_logs', 'p0420.csv'), 'utf8')).toBe('a');
    });

    it('writes an ECU backup once, in any mode and by any spelling of its path', async () => {
      await jobs.writeFile(job.id, 'ecu_backups/ecm-read.hex', ':10000000');
      // The literal types are kept so that the mode fits the parameter of writeFile. The last two
      // rows reach the same file through a detour and through its absolute path.
      for (const [relative, mode] of [
        ['ecu_backups/ecm-read.hex', 'overwrite'],
        ['ecu_backups/ecm-read.hex', 'append'],
        ['ecu_backups\\..\\ecu_backups\\ecm-read.hex', 'overwrite'],
        [join(job.path, 'ecu_backups', 'ecm-read.hex'), 'append'],
      ] as const) {
        await expect(jobs.writeFile(job.id, relative, 'changed', mode)).rejects.toThrow(JobMessages.backup);
      }
      expect(await readFile(join(job.path, 'ecu_backups', 'ecm-read.hex'), 'utf8')).toBe(':10000000');
    });

    it('lets only the first of two simultaneous writes of a new backup through', async () => {
      // Both writes start while the file is still missing, so checking for it first and writing
      // afterwards would let both through.
      const results = await Promise.allSettled([
        jobs.writeFile(job.id, 'ecu_backups/tcu.bin', 'first'),
        jobs.writeFile(job.id, 'ecu_backups/tcu.bin', 'second'),
      ]);
      // Which call wins is not fixed, so the outcomes are sorted and either content is accepted,
      // as long as exactly one write went through.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect((rejected.reason as Error).message).toBe(JobMessages.backup);
      expect(['first', 'second']).toContain(await readFile(join(job.path, 'ecu_backups', 'tcu.bin'), 'utf8'));
    });

    it('overwrites, appends, creates folders, counts UTF-8 bytes and stamps the job', async () => {
      // The check on updated_at further down is strict, so the clock has to move past the creation
      // time first.
      await new Promise((done) => setTimeout(done, 5));
      // The count is 10: nine visible characters and the line break. Missing folders are created,
      // and the returned path uses forward slashes.
      expect(await jobs.writeFile(job.id, 'dtc_logs\\2026\\p0420.csv', 'code;text\n')).toEqual({ path: 'dtc_logs/2026/p0420.csv', bytes: 10 });
      await jobs.writeFile(job.id, 'dtc_logs/2026/p0420.csv', 'P0420;Katalysator\n', 'append');
      // Five characters make 7 bytes because ü and ß take two each in UTF-8. The name is allowed
      // here because the vehicle file is guarded only at the top of the job.
      expect(await jobs.writeFile(job.id, 'dtc_logs/vehicle.json', 'Grüße')).toEqual({ path: 'dtc_logs/vehicle.json', bytes: 7 });
      await jobs.writeFile(job.id, 'dtc_logs/vehicle.json', 'neu', 'replace');
      expect(await read(job, 'dtc_logs/2026/p0420.csv')).toBe('code;text\nP0420;Katalysator\n');
      expect(await read(job, 'dtc_logs/vehicle.json')).toBe('neu');
      expect(jobs.job(job.id)!.updated_at > job.updated_at).toBe(true);
      await expect(jobs.writeFile('nope', 'a.txt', 'x')).rejects.toThrow(JobMessages.notFound);
    });

    it('accepts content of 512 Ki characters and refuses one more', async () => {
      // The limit is 512 × 1024 = 524,288 and counts characters; the byte count is the same here
      // only because each "a" is one byte.
      await expect(jobs.writeFile(job.id, 'big.txt', 'a'.repeat(524_288))).resolves.toEqual({ path: 'big.txt', bytes: 524_288 });
      await expect(jobs.writeFile(job.id, 'bigger.txt', 'a'.repeat(524_289))).rejects.toThrow(JobMessages.tooLarge);
    });

    it('appends notes as one indented list item and history lines with their time', async () => {
      // Both kinds of line break turn into indented continuation lines, so a note of several lines
      // stays one list item.
      expect(await jobs.appendNote(job.id, 'a\r\nb\nc')).toMatchObject({ path: 'session_notes.md' });
      await jobs.appendNote(job.id, 'from the agent', 'Claude Code');
      await jobs.appendHistory(job.id, 'run 1 step s1 completed');
      const notes = await read(job, 'session_notes.md');
      // Without an author argument the note is signed "technician"; the second note shows the
      // given name in that place.
      expect(notes).toMatch(/## Notes\n\n- \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[technician\] a\n  b\n  c\n\n- \S+ \[Claude Code\] from the agent\n$/);
      expect(await read(job, 'runbook_history.log')).toMatch(/^\d{4}-\d\d-\d\dT\S+Z run 1 step s1 completed\n$/);
    });

    // A .bin file is binary even when its bytes are readable text, and a log of 600 KB becomes
    // binary because of its size. The preview then stops at 256 rows of 16 bytes, which is 4,096
    // bytes, and says so through truncated.
    it.each<[string, Buffer, Partial<{ kind: string; content: string; truncated: boolean; rows: number }>]>([
      ['a text file', Buffer.from('P0420 Katalysator\n'), { kind: 'text', content: 'P0420 Katalysator\n' }],
      ['a log of 600 KB', Buffer.alloc(600 * 1024, 0x41), { kind: 'binary', truncated: true, rows: 256 }],
      ['a .bin of 10 bytes', Buffer.from('0123456789'), { kind: 'binary', truncated: false, rows: 1 }],
      ['an empty .bin', Buffer.alloc(0), { kind: 'binary', truncated: false, content: '' }],
    ])('reads %s', async (name, bytes, expected) => {
      const file = { 'a text file': 'dtc_logs/P0420.TXT', 'a log of 600 KB': 'dtc_logs/trace.log', 'a .bin of 10 bytes': 'ecu_backups/x.bin', 'an empty .bin': 'e.bin' }[name]!;
      await mkdir(path.dirname(join(job.path, file)), { recursive: true });
      await writeFile(join(job.path, file), bytes);
      const content = await jobs.readFile(job.id, file);
      // Size and hash cover the whole file, also where the content is just a preview of its start.
      expect(content).toMatchObject({ path: file, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
      // Each row names only the properties it cares about, so a check runs just for those that are
      // given.
      if (expected.kind) expect(content.kind).toBe(expected.kind);
      if (expected.content !== undefined) expect(content.content).toBe(expected.content);
      if (expected.truncated !== undefined) expect(content.truncated).toBe(expected.truncated);
      if (expected.rows !== undefined) expect(content.content.split('\n')).toHaveLength(expected.rows);
      // For text the property is absent altogether, not false.
      if (expected.kind === 'text') expect(content).not.toHaveProperty('truncated');
    });

    it('hashes a large file without holding it in memory', async () => {
      const file = join(job.path, 'ecu_backups', 'flash.bin');
      await writeFile(file, 'HEAD');
      // Truncating to a larger size fills the file with zero bytes, so 300 MiB exist without being
      // written from memory.
      await truncate(file, 300 * 1024 * 1024);
      const expected = createHash('sha256');
      expected.update('HEAD');
      const zeros = Buffer.alloc(1024 * 1024);
      // The four bytes of HEAD replace the start of the first block, so only the remainder of that
      // block is hashed. With the 299 full blocks below, the total is exactly 300 MiB.
      expected.update(zeros.subarray(4));
      for (let i = 1; i < 300; i++) expected.update(zeros);

      let peak = 0;
      // Buffer memory is counted in arrayBuffers. The baseline is taken after the zero block was
      // allocated, so only what the read itself adds is measured.
      const baseline = process.memoryUsage().arrayBuffers;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline)), 2);
      // The sampler is stopped on failure as well; otherwise the interval would keep running after
      // the test.
      const content = await jobs.readFile(job.id, 'ecu_backups/flash.bin').finally(() => clearInterval(sampler));
      expect(content.sha256).toBe(expected.digest('hex'));
      expect(content.size).toBe(300 * 1024 * 1024);
      expect(content.content.startsWith(`00000000  48 45 41 44 00`)).toBe(true);
      // Reading the file in one piece would add about 300 MiB, far above this bound, while the
      // bound leaves room for buffers not yet collected.
      expect(peak).toBeLessThan(64 * 1024 * 1024);
    });

    it('refuses to read a folder, outside paths and unknown jobs, and passes on a missing file', async () => {
      // An empty path stands for the job folder itself and so gets the same refusal as any folder.
      // A missing file keeps the file system's own error.
      await expect(jobs.readFile(job.id, 'dtc_logs')).rejects.toThrow(JobMessages.folder);
      await expect(jobs.readFile(job.id, '')).rejects.toThrow(JobMessages.folder);
      await expect(jobs.readFile(job.id, '../../x')).rejects.toThrow(JobMessages.outside);
      await expect(jobs.readFile('nope', 'a.txt')).rejects.toThrow(JobMessages.notFound);
      await expect(jobs.readFile(job.id, 'dtc_logs/none.csv')).rejects.toThrow(/ENOENT/);
    });

    it('resolves an empty path to the job folder', () => {
      // The job folder is a valid target for resolving, even though it can be neither read nor
      // written as a file.
      expect(jobs.resolve(job.id, '')).toEqual({ job, target: job.path, relative: '' });
      expect(jobs.resolve(job.id, 'DTC_LOGS/../notes.md').relative).toBe('notes.md');
    });

    it('lists the tree folders first, down to the fifth level, with hidden files and sizes', async () => {
      // Counting captures as the first level, l5 is the fifth and l6 the sixth, so l6 must not
      // appear in the tree.
      await mkdir(join(job.path, 'captures', 'l2', 'l3', 'l4', 'l5', 'l6'), { recursive: true });
      await writeFile(join(job.path, 'captures', 'l2', 'l3', 'l4', 'deep.png'), 'png');
      await writeFile(join(job.path, '.hidden'), '');
      const modified = new Date('2026-01-02T03:04:05.000Z');
      await writeFile(join(job.path, 'dtc_logs', 'b.csv'), 'abc');
      // A fixed modification time lets the listing be compared exactly; the other file accepts any
      // string.
      await utimes(join(job.path, 'dtc_logs', 'b.csv'), modified, modified);
      await writeFile(join(job.path, 'dtc_logs', 'A.csv'), '');

      const tree = await jobs.files(job.id);
      // Folders come before files, each group by name, and names that start with a dot are
      // included.
      expect(tree.map((n) => `${n.type}:${n.name}`)).toEqual([
        'dir:captures', 'dir:dtc_logs', 'dir:ecu_backups', 'file:.hidden', 'file:runbook_history.log', 'file:session_notes.md', 'file:vehicle.json',
      ]);
      const dtc = tree[1]!;
      // The type check narrows the node to a folder; if it were a file, the value would be false
      // and the comparison would fail.
      expect(dtc.type === 'dir' && dtc.children).toEqual([
        { name: 'A.csv', path: 'dtc_logs/A.csv', type: 'file', size: 0, modified: expect.any(String) },
        { name: 'b.csv', path: 'dtc_logs/b.csv', type: 'file', size: 3, modified: '2026-01-02T03:04:05.000Z' },
      ]);
      let node = tree[0]!;
      // Steps down one level at a time to l4, the last folder whose children are still listed.
      for (const name of ['l2', 'l3', 'l4']) node = (node as { children: typeof tree }).children.find((c) => c.name === name)!;
      expect(node).toMatchObject({ path: 'captures/l2/l3/l4', type: 'dir' });
      expect((node as { children: typeof tree }).children).toEqual([
        { name: 'l5', path: 'captures/l2/l3/l4/l5', type: 'dir', children: [] },
        expect.objectContaining({ name: 'deep.png', path: 'captures/l2/l3/l4/deep.png', type: 'file', size: 3 }),
      ]);
      await expect(jobs.files('nope')).rejects.toThrow(JobMessages.notFound);
    });
  });

  describe('agent context', () => {
    it('sums up the job, its newest DTC log, backups, notes and history', async () => {
      const job = await jobs.createJob({ title: 'Golf', year: '2015', make: 'VW', vin: 'WVWZZZAUZFW123456', complaint: 'EPC on' });
      await jobs.writeFile(job.id, 'dtc_logs/2026-01-01.csv', 'old');
      // The log has 5,003 characters and the summary keeps the last 4,000, that is 3,997 x and
      // END, with an ellipsis where the start was cut.
      await jobs.writeFile(job.id, 'dtc_logs/2026-01-02.csv', `${'x'.repeat(5000)}END`);
      await jobs.writeFile(job.id, 'ecu_backups/ecm.bin', 'e');
      await jobs.appendHistory(job.id, 'started');
      // Without an id the active job is used, which is the one just created.
      const { text, job: found } = await jobs.context();
      expect(found?.id).toBe(job.id);
      const notes = await read(job, 'session_notes.md');
      const history = await read(job, 'runbook_history.log');
      // Names are listed in order and the last DTC log counts as the latest. Of the 17 VIN
      // characters only the first 11 are shown, so the serial digits stay out of the agent's text.
      expect(text).toBe([
        `Active job workspace: Golf (folder ${job.path})`,
        'Vehicle: 2015 VW; engine not recorded; VIN prefix WVWZZZAUZFW….',
        'Complaint: EPC on',
        'DTC logs: 2026-01-01.csv, 2026-01-02.csv',
        `Latest DTC log (2026-01-02.csv):\n…${'x'.repeat(3997)}END`,
        'ECU backups on file: ecm.bin',
        `Session notes (latest):\n${notes}`,
        `Runbook history (latest):\n${history}`,
      ].join('\n'));
    });

    it('reads "not recorded", "none" and "(empty)" for a bare job and keeps a short VIN whole', async () => {
      const job = await jobs.createJob({ vin: 'wvw12345678' });
      await writeFile(join(job.path, 'session_notes.md'), '');
      // An empty log is still listed by name, but the section with the latest log's content is
      // left out.
      await jobs.writeFile(job.id, 'dtc_logs/empty.csv', '');
      // One character over the limit of 3,000, so the start is cut and an ellipsis marks it.
      await writeFile(join(job.path, 'session_notes.md'), 'n'.repeat(3001));
      const { text } = await jobs.context(job.id);
      // This VIN has exactly 11 characters, so nothing is held back and no ellipsis follows.
      expect(text).toBe([
        `Active job workspace: New job (folder ${job.path})`,
        'Vehicle: not recorded; engine not recorded; VIN prefix WVW12345678.',
        'Complaint: not recorded',
        'DTC logs: empty.csv',
        'ECU backups on file: none',
        `Session notes (latest):\n…${'n'.repeat(3000)}`,
        'Runbook history (latest):\n(empty)',
      ].join('\n'));
      // An unknown id does not fall back to the active job, although one exists at this point.
      expect(await jobs.context('no-such-job')).toEqual({ job: null, text: NO_JOB_TEXT });
    });
  });
});
