// The application database: one SQLite database held in memory, loaded whole from its file at open
// and written back whole (temporary file, fsync, rename) shortly after changes, one image at a time.
import BetterSqlite3 from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { logLine, swallow } from './log';

/** Quiet time after the last change before the image is saved. */
export const SAVE_DEBOUNCE_MS = 500;
/** Longest a change waits for its save while further changes keep coming. */
export const SAVE_MAX_WAIT_MS = 3000;
/** Waits before the second to fifth try of a rename that Windows refused on a busy file. */
export const RENAME_RETRY_DELAYS_MS = [100, 200, 300, 400];
/** Audit rows older than this are deleted at each open (395 days). */
export const AUDIT_RETENTION_MS = 395 * 24 * 60 * 60 * 1000;

const RETRYABLE_RENAME = new Set(['EBUSY', 'EPERM', 'EACCES']);

export const SCHEMA = `
create table if not exists settings (
  key text primary key,
  value text not null
);

create table if not exists installed_tools (
  id text primary key,
  name text not null,
  brand text,
  category text,
  exe_path text,
  args text,
  protocols text,
  installed integer default 0,
  updated_at text
);

create table if not exists vehicle_workspaces (
  id text primary key,
  slug text unique not null,
  title text not null,
  vin text,
  make text,
  model text,
  year text,
  engine text,
  complaint text,
  path text not null,
  created_at text not null,
  updated_at text not null,
  archived integer default 0
);

create table if not exists diagnostic_sessions (
  id text primary key,
  workspace_id text not null,
  started_at text not null,
  ended_at text,
  vci text,
  voltage real,
  summary text
);

create table if not exists runbooks (
  id text primary key,
  title text not null,
  oem text,
  tool text,
  version text,
  risk text,
  source_path text,
  body text not null,
  updated_at text not null
);

create table if not exists runbook_runs (
  id text primary key,
  runbook_id text not null,
  workspace_id text,
  started_at text not null,
  ended_at text,
  status text not null,
  state text not null
);

create table if not exists automation_audit_logs (
  id integer primary key autoincrement,
  at text not null,
  actor text not null,
  tool text not null,
  classification text not null,
  decision text not null,
  target text,
  detail text,
  workspace_id text
);

create index if not exists audit_at on automation_audit_logs (at);

-- ==== Article base: articles, their full-text rows and embedded chunks ====
-- kb_fts.rowid is always the rowid of the kb_articles row it belongs to, so an article's full-text row
-- is replaced by rowid ("delete from kb_fts where rowid = ?") without scanning the table. Keep the
-- article's rowid when it is re-indexed (insert ... on conflict(id) do update), and never VACUUM.
create table if not exists kb_articles (
  id text primary key,
  title text not null,
  path text not null,
  kind text not null,
  folder text,
  tags text,
  body text not null,
  hash text not null,
  updated_at text not null
);

create virtual table if not exists kb_fts using fts5(
  article_id unindexed,
  title,
  tags,
  body,
  tokenize = 'porter unicode61'
);

create table if not exists kb_chunks (
  article_id text not null,
  seq integer not null,
  hash text not null,
  model text not null,
  text text not null,
  vector blob not null,
  primary key (article_id, seq)
);
-- ==== End of the article base ====
`;

/** The keys of the settings table in use. */
export const SettingsKeys = {
  mcpToken: 'mcp_token',
  mcpPort: 'mcp_port',
  activeJob: 'active_job',
} as const;

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlBind = ReadonlyArray<SqlValue | undefined>;
export type SqlRow = Record<string, SqlValue>;

export interface RunInfo {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** File operations of the save, replaceable so tests can make a rename fail as Windows does. */
export interface DatabaseFileOps {
  rename(from: string, to: string): Promise<void>;
}

export interface DatabaseOptions {
  debounceMs?: number;
  maxWaitMs?: number;
  retryDelaysMs?: readonly number[];
  fileOps?: DatabaseFileOps;
  /** The clock of the audit purge. */
  now?: () => number;
}

const defaultFileOps: DatabaseFileOps = { rename };

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function errorCode(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** SQLite's own verdict that bytes are not a usable database (as opposed to any other failure). */
function refusedAsDatabase(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

function bindList(bind: SqlBind): SqlValue[] {
  return bind.map((value) => (value === undefined ? null : value));
}

/** The one in-memory database and its saver. Emits "saved" (file, bytes) after each completed write. */
export class Database extends EventEmitter {
  readonly sqlite3 = BetterSqlite3;
  readonly db: BetterSqlite3.Database;
  readonly file: string;
  timer: NodeJS.Timeout | null = null;
  writing: Promise<void> = Promise.resolve();

  private firstPendingAt = 0;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly debounceMs: number;
  private readonly maxWaitMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly fileOps: DatabaseFileOps;

  constructor(db: BetterSqlite3.Database, file: string, options: DatabaseOptions = {}) {
    super();
    this.db = db;
    this.file = file;
    this.debounceMs = options.debounceMs ?? SAVE_DEBOUNCE_MS;
    this.maxWaitMs = options.maxWaitMs ?? SAVE_MAX_WAIT_MS;
    this.retryDelaysMs = options.retryDelaysMs ?? RENAME_RETRY_DELAYS_MS;
    this.fileOps = options.fileOps ?? defaultFileOps;
  }

  exec(sql: string): void {
    this.db.exec(sql);
    this.schedule();
  }

  run(sql: string, bind: SqlBind = []): RunInfo {
    const info = this.statement(sql).run(...bindList(bind));
    this.schedule();
    return { changes: info.changes, lastInsertRowid: info.lastInsertRowid };
  }

  all<T extends object = SqlRow>(sql: string, bind: SqlBind = []): T[] {
    return this.statement(sql).all(...bindList(bind)) as T[];
  }

  get<T extends object = SqlRow>(sql: string, bind: SqlBind = []): T | undefined {
    return this.statement(sql).get(...bindList(bind)) as T | undefined;
  }

  transaction<T>(work: () => T): T {
    this.db.exec('begin');
    let result: T;
    try {
      result = work();
      this.db.exec('commit');
    } catch (failure) {
      if (this.db.inTransaction) this.db.exec('rollback');
      throw failure;
    }
    this.schedule();
    return result;
  }

  setting(key: string): string | undefined {
    const row = this.get<{ value: string }>('select value from settings where key = ?', [key]);
    return row?.value;
  }

  setSetting(key: string, value: string): void {
    this.run('insert into settings (key, value) values (?, ?) on conflict (key) do update set value = excluded.value', [key, value]);
  }

  /** Starts the save timer again: 500 ms after the last change, but never later than the maximum wait. */
  schedule(): void {
    const now = Date.now();
    if (this.timer) clearTimeout(this.timer);
    else this.firstPendingAt = now;
    const delay = Math.max(0, Math.min(this.debounceMs, this.firstPendingAt + this.maxWaitMs - now));
    this.timer = setTimeout(() => {
      // A failed save is already in the diagnostic log; the next change tries again.
      this.flush().catch(() => undefined);
    }, delay);
  }

  /** Saves now; completes when the file holding this call's image is in place. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const image = this.db.serialize();
    const previous = this.writing.catch(() => undefined);
    const write = previous.then(() => this.writeImage(image)).catch((failure: unknown) => {
      swallow('db')(failure);
      throw failure;
    });
    this.writing = write;
    return write;
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async writeImage(image: Buffer): Promise<void> {
    const temp = `${this.file}.tmp`;
    await mkdir(dirname(this.file), { recursive: true });
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(image);
      // The bytes must be on disk before the rename makes them the database.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.renameWithRetries(temp);
    await syncFolder(dirname(this.file));
    this.emit('saved', this.file, image.length);
  }

  private async renameWithRetries(temp: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.fileOps.rename(temp, this.file);
        return;
      } catch (failure) {
        const delay = this.retryDelaysMs[attempt];
        if (delay === undefined || !RETRYABLE_RENAME.has(errorCode(failure))) throw failure;
        await sleep(delay);
      }
    }
  }
}

/** Makes a rename durable where the file system allows opening a folder (not on Windows). */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Folders cannot be opened or synced on every platform; the rename itself has happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function readExisting(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return null;
    const code = errorCode(failure);
    throw new Error(
      `The application database ${file} could not be read${code ? ` (${code})` : ''}. ` +
        'Close any program that holds the file open, check its access rights, then start Torvane again.',
      { cause: failure },
    );
  }
}

async function setAside(file: string, reason: unknown): Promise<void> {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    await rename(file, aside);
    void logLine('warn', 'db', `The database file could not be read as a database (${(reason as Error).message}); it was set aside as ${aside}.`);
  } catch (failure) {
    swallow('db')(failure);
  }
}

/** Applies the schema and deletes audit rows older than the retention; both read the whole image. */
function prepare(connection: BetterSqlite3.Database, now: number): void {
  connection.exec(SCHEMA);
  connection.prepare('delete from automation_audit_logs where at < ?').run(new Date(now - AUDIT_RETENTION_MS).toISOString());
}

/** Loads `file` into a new in-memory database, applies the schema and purges old audit rows. */
export async function load(file: string, options: DatabaseOptions = {}): Promise<Database> {
  const now = options.now?.() ?? Date.now();
  const bytes = await readExisting(file);
  let connection: BetterSqlite3.Database | null = null;
  if (bytes) {
    try {
      connection = new BetterSqlite3(bytes);
      prepare(connection, now);
    } catch (failure) {
      connection?.close();
      connection = null;
      if (!refusedAsDatabase(failure)) throw failure;
      await setAside(file, failure);
    }
  }
  if (!connection) {
    connection = new BetterSqlite3(':memory:');
    prepare(connection, now);
  }
  const database = new Database(connection, file, options);
  // Every open writes the file once, about 500 ms later.
  database.schedule();
  return database;
}

let processDatabase: Promise<Database> | null = null;

/** The process-wide database: the first call loads `file`; every later call answers the same. */
export function openDatabase(file: string): Promise<Database> {
  processDatabase ??= load(file);
  return processDatabase;
}

/** A database of its own, loaded from `file`; the process-wide database is not touched. */
export function openIsolatedDatabase(file: string, options: DatabaseOptions = {}): Promise<Database> {
  return load(file, options);
}
