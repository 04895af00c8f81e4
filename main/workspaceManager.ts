// Vehicle jobs: one folder per vehicle under the workspace root plus its row in the database, the active
// job, and every file access into a job through the path and write guards. Emits "changed" on each change.
import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, lstatSync, realpathSync } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Job, JobFileContent, JobFileNode, JobFileTree, JobWriteResult, VehicleRecord } from '../bridge/types/workspace';
import type { Database } from './db';

/**
 * Compared with the lower-cased extension without its dot. A file with another extension, or one
 * above MAX_TEXT, is answered as a hex preview instead.
 */
export const TEXT_EXT: ReadonlySet<string> = new Set(['md', 'txt', 'log', 'json', 'csv', 'xml', 'asc', 'ini', 'cfg', 'yaml', 'yml']);
/** Largest file read as text (bytes) and largest content written (UTF-16 code units). */
export const MAX_TEXT = 512 * 1024;
/**
 * `readFile` asks for one byte more than this, which is how it learns that a preview was cut.
 */
export const PREVIEW_BYTES = 4096;
/** Folders this many levels below the job folder still list their children. */
export const TREE_LEVELS = 4;
/**
 * Entries must be lower case, since they are compared with segments that `canonicalJobPath` has
 * already lowered. A match on a folder name covers everything beneath that folder.
 */
export const AGENT_CONFIG: readonly string[] = [
  '.mcp.json', '.claude', '.codex', 'opencode.json', 'opencode.jsonc', '.opencode', '.gemini', '.agents',
  'gemini.md', 'agents.md', 'claude.md', '.env',
];
/**
 * `isBackupPath` and `context` spell out two of these names themselves, so a rename here has to be
 * made there as well.
 */
export const JOB_FOLDERS = ['dtc_logs', 'ecu_backups', 'captures'] as const;
export const VEHICLE_FILE = 'vehicle.json';
export const NOTES_FILE = 'session_notes.md';
export const HISTORY_FILE = 'runbook_history.log';
/**
 * Settings key that holds the id of the active job; the empty text stands for no active job.
 */
export const ACTIVE_JOB_KEY = 'active_job';
export const NO_JOB_TEXT = 'No job workspace is open. Ask the technician to create or open one for the vehicle.';

export const JobMessages = {
  notFound: 'Job workspace not found.',
  activeNotFound: 'Job not found.',
  outside: 'Path is outside the job workspace.',
  folder: 'That path is a folder.',
  colon: 'File names cannot contain ":" (alternate data streams are not allowed).',
  vehicleFile: 'Edit vehicle details through the vehicle form so the database stays in sync.',
  agentConfig: (relative: string) =>
    `"${relative}" is an AI assistant configuration or instruction file; Torvane does not let assistants write those in a job.`,
  backup: 'ECU backups are write-once evidence and cannot be overwritten.',
  tooLarge: 'Content is larger than 512 KB.',
} as const;


/** The vehicle fields a job is created or updated with, in the order of `vehicle.json`. */
export const VEHICLE_FIELDS = ['title', 'vin', 'make', 'model', 'year', 'engine', 'market', 'mileage', 'complaint'] as const;
export type VehicleField = (typeof VEHICLE_FIELDS)[number];
/**
 * Values are `unknown` because `cleanField` turns them into text: a year given as the number 2015
 * is stored as "2015".
 */
export type JobInput = Partial<Record<VehicleField, unknown>>;

export type { Job, JobFileContent, JobFileNode, JobFileTree, JobWriteResult, VehicleRecord };

export interface JobContext {
  job: Job | null;
  text: string;
}

/**
 * `target` is the full path as written, with links not replaced; `relative` is the empty text for
 * the job folder itself.
 */
export interface ResolvedJobPath {
  job: Job;
  target: string;
  relative: string;
}

/**
 * Sent as `change` in the "changed" event. A "file" event also carries the path, and an "active"
 * event has a null `jobId` when the active job was cleared.
 */
export type JobChange = 'created' | 'vehicle' | 'archived' | 'restored' | 'active' | 'file';

// ---- Pure rules -------------------------------------------------------------------------------

function textOf(value: unknown): string {
  // Testing for the two empty values rather than for falsy ones keeps 0 as "0" and false as
  // "false".
  return value === undefined || value === null ? '' : String(value);
}

/** Control characters become one blank; trimmed and cut to 200 characters. */
export function cleanField(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return textOf(value).replace(/[\u0000-\u001f]+/g, ' ').trim().slice(0, 200);
}

/**
 * NFKD splits an accented letter into its base letter and a mark, and the mark then counts as a
 * separator: "Citroën C4" becomes "citroe-n-c4".
 */
export function slugify(text: string): string {
  const slug = text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  // Text without a single Latin letter or digit leaves nothing over, and a folder name must not be
  // empty.
  return slug || 'job';
}

const DRIVE = /^[A-Za-z]:/;
const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/**
 * The folder itself counts as inside. Testing for ".." plus a separator, not just for leading
 * dots, lets a file named "..notes" through. The absolute case arises on Windows, where
 * `path.relative` between two drives answers a full path.
 */
function isInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

/**
 * Resolves a caller's path against the job folder, with "/" and "\" both as separators. An absolute path
 * stands for itself; a drive-relative path ("C:name") and a drive path on a file system without drives
 * never name a job file. Answers the full path and the "/"-separated relative path, or null when outside.
 */
export function resolveInside(folder: string, relative: string): { target: string; relative: string } | null {
  const text = relative.replace(/[\\/]+/g, path.sep);
  // Without this, Windows would resolve "C:name" against that drive's current directory, and a
  // system without drives would take "C:\logs" for an ordinary relative name.
  if (DRIVE.test(relative) && !(DRIVE_ABSOLUTE.test(relative) && path.isAbsolute(text))) return null;
  // `path.resolve` drops `folder` when `text` is absolute and folds ".." segments, so the check
  // that follows has to look at the result: "captures/../../x" ends up beside the job folder and
  // is refused.
  const target = path.resolve(folder, text);
  if (!isInside(folder, target)) return null;
  return { target, relative: toSlashes(path.relative(folder, target)) };
}

/** The form the write guards compare: segments without trailing dots and blanks, lower case, "/" between. */
export function canonicalJobPath(relative: string): string {
  // Windows ignores trailing dots and blanks in a name and the case of letters, so different
  // spellings can open the same file. "ECU_Backups\Stock.bin. " becomes "ecu_backups/stock.bin".
  return relative
    .split(/[\\/]+/)
    .map((segment) => segment.replace(/[. ]+$/, '').toLowerCase())
    .join('/');
}

/**
 * Expects a segment in canonical form. The prefix test adds variants such as ".env.local" to the
 * plain ".env" of the list.
 */
function isAgentConfigName(segment: string): boolean {
  return AGENT_CONFIG.includes(segment) || segment.startsWith('.env.');
}

/** The refusal of writing `relative` (a resolved job-relative path) that needs no look at the disk, or null. */
export function writeRefusal(relative: string): string | null {
  if (relative.replace(DRIVE, '').includes(':')) return JobMessages.colon;
  const canonical = canonicalJobPath(relative);
  // The whole path is compared, so this bars the file at the top of the job, while a
  // "captures/vehicle.json" may be written. The assistant names below are refused at any depth.
  if (canonical === VEHICLE_FILE) return JobMessages.vehicleFile;
  if (canonical.split('/').some(isAgentConfigName)) return JobMessages.agentConfig(relative);
  return null;
}

/**
 * The slash in the prefix keeps a sibling such as "ecu_backups_old/a.bin" from counting as a
 * backup.
 */
export function isBackupPath(relative: string): boolean {
  return canonicalJobPath(relative).startsWith('ecu_backups/');
}

/** Rows of 16 bytes: offset, hexadecimal bytes padded to 47 characters, printable characters. */
export function hexPreview(bytes: Uint8Array): string {
  const rows: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += 16) {
    const row = bytes.subarray(offset, offset + 16);
    // Sixteen pairs and fifteen blanks between them make 47 characters, so the padding keeps the
    // last column aligned when the final row is short.
    const hex = Array.from(row, (b) => b.toString(16).padStart(2, '0')).join(' ').padEnd(47, ' ');
    const chars = Array.from(row, (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join('');
    // The offset is hexadecimal too: the second row starts with "00000010".
    rows.push(`${offset.toString(16).padStart(8, '0')}  ${hex}  ${chars}`);
  }
  return rows.join('\n');
}

/** The text of a job's agent context; `latestLog` is left out when it has no text. */
export function contextText(
  job: Job,
  files: { dtcLogs: string[]; latestLog: string; backups: string[]; notes: string; history: string },
): string {
  const vehicle = [job.year, job.make, job.model].filter((part) => part).join(' ');
  // A 17-character VIN loses its last six characters here, so the full number does not enter the
  // context through this line.
  const vin = job.vin ? (job.vin.length > 11 ? `${job.vin.slice(0, 11)}…` : job.vin) : 'not recorded';
  const lines = [
    `Active job workspace: ${job.title} (folder ${job.path})`,
    `Vehicle: ${vehicle || 'not recorded'}; engine ${job.engine || 'not recorded'}; VIN prefix ${vin}.`,
    `Complaint: ${job.complaint || 'not recorded'}`,
    `DTC logs: ${files.dtcLogs.length ? files.dtcLogs.join(', ') : 'none yet'}`,
  ];
  // Takes for granted that `latestLog` was read from the last name in `dtcLogs`; `context` keeps
  // to this by sorting the names before it picks one.
  if (files.latestLog) lines.push(`Latest DTC log (${files.dtcLogs[files.dtcLogs.length - 1]}):\n${files.latestLog}`);
  lines.push(
    `ECU backups on file: ${files.backups.length ? files.backups.join(', ') : 'none'}`,
    `Session notes (latest):\n${files.notes || '(empty)'}`,
    `Runbook history (latest):\n${files.history || '(empty)'}`,
  );
  return lines.join('\n');
}

// ---- Disk helpers -----------------------------------------------------------------------------

function errorCode(failure: unknown): string {
  // Anything can be thrown, so the value is not taken to be an Error; without a text code the
  // answer is empty and matches none of the codes compared.
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The real path of `target`, following the links of the part that exists and keeping the rest as
 * written; null when a link on the way leads nowhere (a write through it would land out of sight).
 */
function realPathOf(target: string): string | null {
  // Climbs from the target until a folder exists. For "captures/new/a.bin" with just "captures" on
  // disk, `rest` collects "a.bin" and then "new", and is reversed to "new/a.bin" behind the real
  // path of "captures".
  let existing = target;
  const rest: string[] = [];
  for (;;) {
    try {
      // `reverse` changes `rest` in place, which does no harm while climbing: the real path is
      // evaluated first, and when it throws the reversal is not reached.
      return path.join(realpathSync.native(existing), ...rest.reverse());
    } catch (failure) {
      const code = errorCode(failure);
      // ENOTDIR means that a file stands where a folder was expected. Other failures, such as
      // denied access, say nothing about existence and are passed on.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw failure;
      try {
        // `lstat` does not follow links, so a success here, after the real path was not found,
        // means a link whose destination is missing.
        lstatSync(existing);
        return null;
      } catch {
        // Nothing of that name: look at the folder above.
      }
      const parent = path.dirname(existing);
      // The root is its own parent; without this exit the loop would not end.
      if (parent === existing) return target;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** The last `limit` characters of a file, preceded by "…" when it is longer; the empty text when unreadable. */
async function readTail(file: string, limit: number): Promise<string> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      // UTF-8 takes at most three bytes per UTF-16 code unit, so this many bytes always hold the tail.
      const length = Math.min(size, limit * 4);
      const bytes = Buffer.alloc(length);
      await handle.read(bytes, 0, length, size - length);
      // Reading may begin in the middle of a character, but the damaged start lies before the last
      // `limit` characters and is cut off with the rest.
      const text = bytes.toString('utf8');
      return length < size || text.length > limit ? `…${text.slice(-limit)}` : text;
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

/**
 * A missing folder reads as an empty one, so `context` can still be put together when a job folder
 * has been removed from disk.
 */
async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashing in pieces of 1 MiB keeps memory use independent of the file's size.
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function readStart(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await handle.read(bytes, 0, length, 0);
    // A file shorter than `length` leaves zero bytes at the end of the buffer, which must not show
    // up as content.
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const collator = new Intl.Collator();

/**
 * `level` is the depth of the entries being listed, starting at 1. With TREE_LEVELS at 4, a folder
 * at depth 4 still lists its children, and a folder at depth 5 appears with an empty list.
 */
async function listTree(folder: string, relative: string, level: number): Promise<JobFileNode[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  // Folders come first, then names in the collator's order.
  entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name));
  const nodes: JobFileNode[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    // Directory entries describe a link itself, not its destination, so a link to a folder is
    // listed as a file and not entered. A link back to a parent therefore cannot cause endless
    // recursion.
    if (entry.isDirectory()) {
      nodes.push({ name: entry.name, path: rel, type: 'dir', children: level <= TREE_LEVELS ? await listTree(full, rel, level + 1) : [] });
      continue;
    }
    try {
      const info = await lstat(full);
      nodes.push({ name: entry.name, path: rel, type: 'file', size: info.size, modified: info.mtime.toISOString() });
    } catch {
      // Gone since the folder was listed.
    }
  }
  return nodes;
}

// ---- The manager ------------------------------------------------------------------------------

interface LocatedPath extends ResolvedJobPath {
  /** Where the path really leads, relative to the job folder's real path. */
  realRelative: string;
}

/**
 * Jobs are not cached: each call reads the row or the active id from the database. Events go out
 * after the change has been stored, so a listener that calls back in sees the new state.
 */
export class WorkspaceManager extends EventEmitter {
  readonly db: Database;
  readonly root: string;
  readonly jobsRoot: string;

  constructor(db: Database, root: string) {
    super();
    this.db = db;
    this.root = root;
    this.jobsRoot = path.join(root, 'jobs');
  }

  list(includeArchived = false): Job[] {
    const where = includeArchived ? '' : 'where archived = 0';
    return this.db.all<Job>(`select * from vehicle_workspaces ${where} order by updated_at desc`);
  }

  /**
   * Archived jobs are found as well; `list` is where they are filtered out.
   */
  job(id: string): Job | null {
    return this.db.get<Job>('select * from vehicle_workspaces where id = ?', [textOf(id)]) ?? null;
  }

  require(id: string): Job {
    const job = this.job(id);
    if (!job) throw new Error(JobMessages.notFound);
    return job;
  }

  /**
   * An id that no longer has a row gives null rather than an error.
   */
  active(): Job | null {
    const id = this.db.setting(ACTIVE_JOB_KEY);
    return id ? this.job(id) : null;
  }

  setActive(id?: string | null): void {
    if (!id) {
      this.db.setSetting(ACTIVE_JOB_KEY, '');
    } else {
      // Checked before the setting is written, so an unknown id leaves the previous active job in
      // place.
      if (!this.job(id)) throw new Error(JobMessages.activeNotFound);
      this.db.setSetting(ACTIVE_JOB_KEY, id);
    }
    this.emit('changed', { jobId: id || null, change: 'active' satisfies JobChange });
  }

  archive(id: string, archived = true): void {
    // An unknown id is ignored without an event, unlike in `setActive`, which throws.
    if (!this.job(id)) return;
    this.db.run('update vehicle_workspaces set archived = ?, updated_at = ? where id = ?', [archived ? 1 : 0, new Date().toISOString(), id]);
    // No separate "active" event follows, so a listener showing the active job must also react to
    // "archived". Restoring a job does not make it active again.
    if (archived && this.db.setting(ACTIVE_JOB_KEY) === id) this.db.setSetting(ACTIVE_JOB_KEY, '');
    this.emit('changed', { jobId: id, change: (archived ? 'archived' : 'restored') satisfies JobChange });
  }

  /**
   * The folder and its files come first, then the row, the active setting and the event. A failure
   * on disk therefore throws before any row points to a half-made folder.
   */
  async createJob(input: JobInput = {}): Promise<Job> {
    const now = new Date().toISOString();
    const id = randomUUID();
    const fields: Partial<Record<VehicleField, string>> = {};
    for (const field of VEHICLE_FIELDS) {
      // The title is built further down, because it may have to be put together from the cleaned
      // year, make and model.
      if (field === 'title') continue;
      const value = field === 'vin' ? cleanField(input[field]).toUpperCase() : cleanField(input[field]);
      if (value) fields[field] = value;
    }
    const given = textOf(input.title);
    // Without a given title, year 2015, make Audi and model A4 give "2015 Audi A4"; with none of
    // them it is "New job".
    const title = (given || [fields.year, fields.make, fields.model].filter(Boolean).join(' ') || 'New job').trim().slice(0, 120);

    const { slug, folder } = await this.reserveFolder(`${now.slice(0, 10)}-${slugify(title)}`);
    for (const name of JOB_FOLDERS) await mkdir(path.join(folder, name), { recursive: true });

    const record: VehicleRecord = {};
    if (title) record.title = title;
    for (const field of VEHICLE_FIELDS) if (field !== 'title' && fields[field]) record[field] = fields[field];
    record.createdAt = now;
    await writeFile(path.join(folder, VEHICLE_FILE), JSON.stringify(record, null, 2), 'utf8');
    const notes = [`# ${title}`, '', `Created ${now}`, '', '## Complaint', fields.complaint || '_not recorded_', '', '## Notes'];
    await writeFile(path.join(folder, NOTES_FILE), notes.map((line) => `${line}\n`).join(''), 'utf8');
    await writeFile(path.join(folder, HISTORY_FILE), '', 'utf8');

    // Market and mileage have no column in this insert; they are kept in `vehicle.json` alone.
    this.db.run(
      'insert into vehicle_workspaces (id, slug, title, vin, make, model, year, engine, complaint, path, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, slug, title, fields.vin ?? null, fields.make ?? null, fields.model ?? null, fields.year ?? null, fields.engine ?? null, fields.complaint ?? null, folder, now, now],
    );
    this.db.setSetting(ACTIVE_JOB_KEY, id);
    this.emit('changed', { jobId: id, change: 'created' satisfies JobChange });
    // Reading the row back also gives the caller the columns the insert did not name, such as
    // `archived`.
    return this.require(id);
  }

  /** Claims the first free folder name by creating it, so two jobs made at once never share a folder. */
  private async reserveFolder(base: string): Promise<{ slug: string; folder: string }> {
    await mkdir(this.jobsRoot, { recursive: true });
    // Tries `base`, then `base-2`, `base-3` and so on.
    for (let n = 1; ; n++) {
      const slug = n === 1 ? base : `${base}-${n}`;
      // A slug stays taken while its row exists, even if the folder is gone from disk.
      if (this.db.get('select 1 from vehicle_workspaces where slug = ?', [slug])) continue;
      const folder = path.join(this.jobsRoot, slug);
      try {
        // Must stay without `recursive`: that option succeeds on an existing folder, and the
        // EEXIST failure is what tells two simultaneous callers apart.
        await mkdir(folder);
        return { slug, folder };
      } catch (failure) {
        // Any other failure, such as a full disk, would repeat for every number, so it ends the
        // search.
        if (errorCode(failure) !== 'EEXIST') throw failure;
      }
    }
  }

  async updateVehicle(id: string, patch: JobInput): Promise<Job> {
    const job = this.require(id);
    const file = path.join(job.path, VEHICLE_FILE);
    let current: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      // JSON that is not an object counts as empty. Text that does not parse throws instead,
      // before the file or the row is touched.
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
    } catch (failure) {
      if (errorCode(failure) !== 'ENOENT') throw failure;
    }
    for (const field of VEHICLE_FIELDS) {
      // An absent or undefined field keeps its value, while null or blank text cleans to the empty
      // text and removes the field.
      if (!Object.hasOwn(patch ?? {}, field) || patch[field] === undefined) continue;
      const value = field === 'vin' ? cleanField(patch[field]).toUpperCase() : cleanField(patch[field]);
      if (value) current[field] = value;
      else delete current[field];
    }
    const ordered: Record<string, unknown> = {};
    for (const key of [...VEHICLE_FIELDS, 'createdAt']) if (Object.hasOwn(current, key)) ordered[key] = current[key];
    // Keys this code does not know are carried over behind the known ones, so an update does not
    // lose them.
    for (const [key, value] of Object.entries(current)) if (!Object.hasOwn(ordered, key)) ordered[key] = value;
    await writeFile(file, JSON.stringify(ordered, null, 2), 'utf8');

    // An absent, empty or non-text title leaves the row's title as it was.
    const rawTitle = typeof patch.title === 'string' && patch.title !== '' ? patch.title : job.title;
    // Columns are filled from the merged file, not from the patch, so a value edited by hand in
    // `vehicle.json` reaches the row with the next update. Values that are not text are stored as
    // null.
    const field = (key: VehicleField) => (typeof ordered[key] === 'string' && ordered[key] ? (ordered[key] as string) : null);
    this.db.run(
      'update vehicle_workspaces set title = ?, vin = ?, make = ?, model = ?, year = ?, engine = ?, complaint = ?, updated_at = ? where id = ?',
      [rawTitle, field('vin'), field('make'), field('model'), field('year'), field('engine'), field('complaint'), new Date().toISOString(), id],
    );
    this.emit('changed', { jobId: id, change: 'vehicle' satisfies JobChange });
    return this.require(id);
  }

  resolve(id: string, relative?: string | null): ResolvedJobPath {
    const { job, target, relative: rel } = this.locate(id, relative);
    return { job, target, relative: rel };
  }

  /** Resolves a path and checks both where it points and where its links really lead. */
  private locate(id: string, relative?: string | null): LocatedPath {
    const job = this.require(id);
    const folder = path.resolve(job.path);
    const lexical = resolveInside(folder, textOf(relative));
    if (!lexical) throw new Error(JobMessages.outside);
    // The workspace may itself lie behind a link, so both sides are made real before they are
    // compared; otherwise every path in such a job would look outside.
    const realFolder = realPathOf(folder) ?? folder;
    const realTarget = realPathOf(lexical.target);
    // Catches what the lexical check cannot see: a link inside the job that leads to a folder
    // elsewhere.
    if (realTarget === null || !isInside(realFolder, realTarget)) throw new Error(JobMessages.outside);
    return { job, target: lexical.target, relative: lexical.relative, realRelative: toSlashes(path.relative(realFolder, realTarget)) };
  }

  async files(id: string): Promise<JobFileTree> {
    const job = this.require(id);
    return listTree(job.path, '', 1);
  }

  async readFile(id: string, relative: string): Promise<JobFileContent> {
    const { target, relative: rel } = this.locate(id, relative);
    const info = await stat(target);
    if (info.isDirectory()) throw new Error(JobMessages.folder);
    const extension = path.extname(target).slice(1).toLowerCase();
    // The size is tested before reading so that a huge log is not loaded, and once more on the
    // bytes read, because the file may have grown in between.
    if (TEXT_EXT.has(extension) && info.size <= MAX_TEXT) {
      const bytes = await readFile(target);
      if (bytes.length <= MAX_TEXT) {
        return { path: rel, kind: 'text', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), content: bytes.toString('utf8') };
      }
    }
    // Only the preview is read into memory; the digest streams through the whole file.
    const [start, sha256] = await Promise.all([readStart(target, PREVIEW_BYTES + 1), sha256OfFile(target)]);
    // A file of 4096 bytes is shown whole; with 4097 the extra byte sets `truncated`.
    return { path: rel, kind: 'binary', size: info.size, sha256, content: hexPreview(start.subarray(0, PREVIEW_BYTES)), truncated: start.length > PREVIEW_BYTES };
  }

  /**
   * Any mode other than "append" replaces the file, and for a backup the mode is not consulted.
   * The bare `writeFile` calls inside are the imported function, not this method.
   */
  async writeFile(id: string, relative: string, content: string, mode: string = 'overwrite'): Promise<JobWriteResult> {
    const located = this.locate(id, relative);
    // Both names are tested, so a harmless-looking link that leads to `vehicle.json` is refused
    // like the file itself.
    const refusal = writeRefusal(located.relative) ?? writeRefusal(located.realRelative);
    if (refusal) throw new Error(refusal);
    const backup = isBackupPath(located.relative) || isBackupPath(located.realRelative);
    // Refuses early, before any folder is made; the exclusive write below is what settles a race.
    if (backup && (await exists(located.target))) throw new Error(JobMessages.backup);
    const text = textOf(content);
    // In append mode this limits the added piece, not the resulting file.
    if (text.length > MAX_TEXT) throw new Error(JobMessages.tooLarge);

    await mkdir(path.dirname(located.target), { recursive: true });
    if (backup) {
      try {
        await writeFile(located.target, text, { encoding: 'utf8', flag: 'wx' });
      } catch (failure) {
        // The "wx" flag fails if the file appeared after the check above, and the caller gets the
        // same message in both cases.
        if (errorCode(failure) === 'EEXIST') throw new Error(JobMessages.backup);
        throw failure;
      }
    } else if (mode === 'append') {
      await appendFile(located.target, text, 'utf8');
    } else {
      await writeFile(located.target, text, 'utf8');
    }
    // The new time moves the job to the top of `list`, which sorts by it.
    this.touch(located.job.id);
    this.emit('changed', { jobId: located.job.id, change: 'file' satisfies JobChange, path: located.relative });
    return { path: located.relative, bytes: Buffer.byteLength(text, 'utf8') };
  }

  appendNote(id: string, text: string, author = 'technician'): Promise<JobWriteResult> {
    // Further lines are indented by two blanks so that they stay within the note's list item.
    const body = textOf(text).replace(/\r?\n/g, '\n  ');
    return this.writeFile(id, NOTES_FILE, `\n- ${new Date().toISOString()} [${author}] ${body}\n`, 'append');
  }

  appendHistory(id: string, line: string): Promise<JobWriteResult> {
    return this.writeFile(id, HISTORY_FILE, `${new Date().toISOString()} ${textOf(line)}\n`, 'append');
  }

  async context(id?: string | null): Promise<JobContext> {
    // A given id that is unknown ends in the "no job" text; it does not fall back to the active
    // job.
    const job = id ? this.job(id) : this.active();
    if (!job) return { job: null, text: NO_JOB_TEXT };
    // The latest log is the last one by name, not by modification time, so it depends on names
    // that sort in order of age.
    const dtcLogs = (await namesIn(path.join(job.path, 'dtc_logs'))).sort();
    const latest = dtcLogs[dtcLogs.length - 1];
    const text = contextText(job, {
      dtcLogs,
      latestLog: latest ? await readTail(path.join(job.path, 'dtc_logs', latest), 4000) : '',
      backups: await namesIn(path.join(job.path, 'ecu_backups')),
      notes: await readTail(path.join(job.path, NOTES_FILE), 3000),
      history: await readTail(path.join(job.path, HISTORY_FILE), 1500),
    });
    return { job, text };
  }

  /**
   * Sends no event; `writeFile` does that itself afterwards.
   */
  private touch(id: string): void {
    this.db.run('update vehicle_workspaces set updated_at = ? where id = ?', [new Date().toISOString(), id]);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    // With `lstat` a link whose destination is missing still counts as present.
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}
