// The workshop's article base: Markdown, text, PDF and runbook files of the seed and workshop folders,
// indexed into the database with full-text search, watched for changes and embedded for semantic search.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { watch, type FSWatcher } from 'node:fs';
import { lstat, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, posix, relative } from 'node:path';
import type { Database } from './db';
import { EMBEDDING_DIMENSIONS, EMBEDDING_MODEL, MAX_CHUNKS } from './embeddings';
import { bytesIntoVector, chunkText, fuseRankings, rankChunks, vectorToBytes, type StoredChunk } from './kbHybridCore';
import { failureMessage, logLine, swallow } from './log';
import { validateRunbook } from './runbookCore';
import type { Article, ArticleEntry, ArticleHit, ArticleKind, ArticleSource, KbStats, RunbookRow, SearchState, StoredRunbook } from '../bridge/types/workspace';

export type { Article, ArticleEntry, ArticleHit, ArticleKind, ArticleSource, KbStats, RunbookRow, SearchState, StoredRunbook };

export interface KeywordResult {
  /**
   * Best match first, except for a blank query, which lists articles by folder and title.
   */
  hits: ArticleHit[];
  /** False exactly when the hits come from the any-term fallback. */
  strict: boolean;
}

/** What the article base needs of the embedding model (the `Embedder`, or a stand-in). */
export interface ArticleEmbedder {
  /**
   * A non-empty text means the model cannot be used: a sync pass that meets a failure then stops,
   * and `searchState` reports keyword mode.
   */
  readonly error: string;
  readonly ready: boolean;
  /**
   * The vector at each index belongs to the text at the same index. An empty list is used as a
   * probe that the model works.
   */
  embed(texts: readonly string[]): Promise<Float32Array[]>;
  resetModel(): void;
}

export interface ArticleBaseOptions {
  /** Quiet time after the last watcher report before the reported names are indexed. */
  debounceMs?: number;
  /** How many reported files are read at once. */
  concurrency?: number;
}

export const WATCH_DEBOUNCE_MS = 800;
export const WATCH_CONCURRENCY = 8;
/**
 * The window includes the file being indexed, so a full pass holds at most this many files in
 * memory.
 */
const READ_AHEAD = 8;
export const MAX_TERMS = 12;
/**
 * Upper bound of any caller's limit, and also the number of candidates that each ranking hands to
 * the fusion in `searchHybrid`.
 */
export const MAX_HITS = 50;
/**
 * Applies to the semantic half of a search; the keyword half takes its terms from the whole text.
 */
export const QUERY_EMBED_CHARS = 1000;
export const EXCERPT_CHARS = 220;
/**
 * Checked both in `walk` and in `indexWith`, because names from the watcher never pass through
 * `walk`.
 */
const PROFILE_FOLDER = 'oem-profiles';

/**
 * The text is indexed like any other article: its heading gives the title "Your knowledge base"
 * and its tags line gives "help".
 */
export const README_TEXT = [
  '# Your knowledge base',
  '',
  'tags: help',
  '',
  'Drop your own Markdown (.md), text (.txt) and PDF (.pdf) guides or JSON runbooks into this folder; ' +
    'sub-folders are fine. Torvane indexes them for search and for the AI copilot.',
  '',
  'For an example of the runbook format, open the seed runbook `bmw-ista-srs-fault-reset.json` in the article base.',
  '',
].join('\n');

/**
 * Keys are lower-case extensions without the dot. An extension that is not listed here is not
 * indexed.
 */
const KINDS: Record<string, ArticleKind> = { md: 'article', markdown: 'article', txt: 'article', pdf: 'pdf', json: 'runbook' };

/**
 * 0 becomes 1, 2.9 becomes 2 and 200 becomes 50; NaN and the infinities give 10.
 */
const clampLimit = (limit: number): number => (Number.isFinite(limit) ? Math.min(MAX_HITS, Math.max(1, Math.floor(limit))) : 10);
const round = (n: number, places: number): number => Number(n.toFixed(places));
const nowIso = (): string => new Date().toISOString();
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function kindFor(file: string): ArticleKind | null {
  const ext = extname(file).slice(1).toLowerCase();
  // A plain lookup would also find inherited names, so a file called "notes.constructor" would
  // seem to have a kind.
  return Object.hasOwn(KINDS, ext) ? KINDS[ext]! : null;
}

/** The article id: the source, a colon and the path relative to the source folder with "/" separators. */
export function idFor(source: ArticleSource, relativePath: string): string {
  // "user" with "brakes\abs.md" gives "user:brakes/abs.md", so an id is the same whichever
  // separator the platform uses.
  return `${source}:${relativePath.replace(/\\/g, '/')}`;
}

/** The rest of the first "# " heading line, else the file name with "-" and "_" runs as blanks. */
export function titleFrom(body: string, file: string): string {
  for (const line of body.split('\n')) {
    // A blank must follow the first "#", so "## Part" does not count. A heading with no text ends
    // the search and the file name is used.
    if (/^#\s/.test(line)) {
      const title = line.slice(1).trim();
      if (title) return title;
      break;
    }
  }
  const name = basename(file);
  const ext = extname(name);
  // "srs-fault__reset.md" becomes "srs fault reset". The test for an extension matters: slicing to
  // -0 would give an empty name.
  return (ext ? name.slice(0, -ext.length) : name).replace(/[-_]+/g, ' ');
}

/** The rest of the first line that begins with "tags:" in any case, trimmed. */
export function tagsFrom(body: string): string {
  // The first matching line decides, even when nothing follows the colon.
  for (const line of body.split('\n')) if (/^tags:/i.test(line)) return line.slice(5).trim();
  return '';
}

/**
 * Dashes and underscores stay as they are, unlike in `titleFrom`.
 */
export function pdfTitle(file: string): string {
  const name = basename(file);
  return name.endsWith('.pdf') ? name.slice(0, -4) : name;
}

/**
 * A term starts with a letter or digit and may go on with dots, underscores, plus signs and
 * dashes, so "P0420-00" stays one term.
 */
const TERM = /[\p{L}\p{N}][\p{L}\p{N}._+-]*/gu;

/**
 * The FTS5 query for a free text. Every term is a quoted string matched as a prefix, so no query
 * text can form FTS5 syntax and an abbreviation such as "cyl." still finds "cylinder".
 */
export function ftsQuery(text: string, mode: 'and' | 'or' = 'and'): string {
  // Terms of a single character are dropped before the cut to `MAX_TERMS`, so they use up none of
  // the places. Length is counted in code points.
  const terms = (text.toLowerCase().match(TERM) ?? []).filter((t) => [...t].length > 1).slice(0, MAX_TERMS);
  // "ABS cyl. 5" gives `"abs"* "cyl."*` in "and" mode, where the blank means that both must match,
  // and `"abs"* OR "cyl."*` in "or" mode. Text without a usable term gives an empty string, which
  // callers must not pass to MATCH.
  return terms.map((t) => `"${t.replace(/"/g, '')}"*`).join(mode === 'and' ? ' ' : ' OR ');
}

/** Every file under `root`, depth first, without hidden entries, profile folders or symbolic links. */
export async function walk(root: string, onError: (folder: string, failure: unknown) => void = () => undefined): Promise<string[]> {
  const files: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (failure) {
      // A folder that cannot be read is reported and left out; the walk goes on with its siblings.
      onError(folder, failure);
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = join(folder, entry.name);
      // A link is never followed: a link to a parent folder would otherwise walk for ever.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (entry.name !== PROFILE_FOLDER) await visit(full);
      } else if (entry.isFile()) files.push(full);
    }
  };
  await visit(root);
  return files;
}

/**
 * Runs the work with a fixed number of workers that share one position in the list: 20 items with
 * a limit of 8 start 8 workers, each taking the next item when it is done. A rejection from any
 * item rejects the whole call.
 */
async function mapLimit<T>(items: readonly T[], limit: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // Taking the item and moving the position happen without an await between them, so no two
      // workers get the same item.
      const item = items[next++]!;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

/**
 * "missing" leads to removal of the article, "skip" and "failed" leave a stored article alone, and
 * "failed" also adds an error line.
 */
type Loaded = { state: 'missing' } | { state: 'skip' } | { state: 'failed'; failure: unknown } | { state: 'read'; bytes: Buffer };

/** Reads a file for indexing; never fails. Links and other non-regular files are skipped. */
async function loadFile(file: string): Promise<Loaded> {
  let info;
  try {
    // `lstat` describes a link itself rather than its target, so a link fails the `isFile` test
    // below.
    info = await lstat(file);
  } catch (failure) {
    const code = (failure as { code?: string }).code;
    // ENOTDIR means that a parent in the path is no longer a folder, so the file is gone as well.
    // Other codes, such as a denied access, do not prove that, and the article must stay.
    return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'missing' } : { state: 'failed', failure };
  }
  // The watcher reports folders and files of other types too; they end here without being read.
  if (!info.isFile() || !kindFor(file)) return { state: 'skip' };
  try {
    return { state: 'read', bytes: await readFile(file) };
  } catch (failure) {
    return { state: 'failed', failure };
  }
}

function hashOf(bytes: Uint8Array): string {
  // The first 32 hex digits, 128 bits, serve as the change mark that ties articles, chunks and
  // embedding failures together. Another length would make every stored article count as changed.
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/**
 * Flattens the runbook into searchable lines: the summary, then prerequisites, warnings and one
 * line for each step. Absent lists count as empty and absent texts as "".
 */
function runbookBody(runbook: StoredRunbook): string {
  const lines: string[] = [textOf(runbook.summary)];
  for (const p of listOf(runbook.prerequisites)) lines.push(textOf(p));
  for (const w of listOf(runbook.warnings)) lines.push(textOf(w));
  for (const step of listOf(runbook.steps)) {
    const s = (step ?? {}) as Record<string, unknown>;
    lines.push(`${textOf(s.title)}. ${textOf(s.detail)} ${textOf(s.expected)}`);
  }
  return lines.filter((l) => l.length > 0).join('\n');
}

interface Parsed {
  kind: ArticleKind;
  title: string;
  tags: string;
  body: string;
  /**
   * Set for runbooks; its presence makes `writeArticle` fill the `runbooks` table as well.
   */
  runbook?: StoredRunbook;
}

interface EmbedFailure {
  hash: string;
  message: string;
}

/**
 * Keeps the database in step with two folders in two stages. Indexing turns files into article,
 * full-text and runbook rows; a background pass then turns articles into chunk vectors. The
 * content hash links the stages: an article without chunks of its current hash is due for
 * embedding. Keyword search works after the first stage, hybrid search gains from the second.
 * `init` must run first, and `close` stops the watching.
 */
export class ArticleBase extends EventEmitter {
  readonly db: Database;
  readonly seedDir: string;
  readonly userDir: string;
  readonly onChange: () => void;
  readonly embedder: ArticleEmbedder | null;
  watcher: FSWatcher | null = null;
  /**
   * Names relative to the user folder. As a set it holds a file once, however often it is reported
   * during the quiet time.
   */
  pending = new Set<string>();
  timer: NodeJS.Timeout | null = null;
  /** Failed indexing since the last full pass; callers may add their own lines. */
  errors: string[] = [];

  /**
   * Cache of the chunk table; null makes the next `loadVectors` read it again. Code that changes
   * chunks must clear it.
   */
  vectors: StoredChunk[] | null = null;
  /**
   * Promise of the current or latest embedding run, already resolved before the first one.
   */
  syncing: Promise<void> = Promise.resolve();
  syncRunning = false;
  /**
   * Set when a run is asked for while one is under way; it makes that run go round once more.
   */
  syncAgain = false;
  /**
   * `done` counts stored articles, so failed or meanwhile changed ones can leave it below `total`.
   */
  embedding = { done: 0, total: 0 };
  /** Articles whose embedding failed, by id, with the hash that failed; retried after a change or a full pass. */
  readonly embedFailures = new Map<string, EmbedFailure>();

  private readonly debounceMs: number;
  private readonly concurrency: number;

  constructor(
    db: Database,
    seedDir: string,
    userDir: string,
    onChange: () => void = () => undefined,
    embedder: ArticleEmbedder | null = null,
    options: ArticleBaseOptions = {},
  ) {
    super();
    this.db = db;
    this.seedDir = seedDir;
    this.userDir = userDir;
    this.onChange = onChange;
    this.embedder = embedder;
    this.debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.concurrency = options.concurrency ?? WATCH_CONCURRENCY;
  }

  // ---- Indexing ------------------------------------------------------------------------------

  async init(): Promise<void> {
    await mkdir(this.userDir, { recursive: true });
    // The "wx" flag refuses to overwrite, so a README that the user has edited survives each
    // start. Any failure other than "already exists" makes `init` reject.
    await writeFile(join(this.userDir, 'README.md'), README_TEXT, { encoding: 'utf8', flag: 'wx' }).catch((failure: unknown) => {
      if ((failure as { code?: string }).code !== 'EEXIST') throw failure;
    });
    await this.reindexAll();
    this.startWatcher();
  }

  /**
   * Drops a waiting debounce along with its reported names. An embedding run under way is not
   * cancelled; `embeddingsIdle` gives the promise to wait for.
   */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
  }

  private startWatcher(): void {
    if (this.watcher) return;
    try {
      const watcher = watch(this.userDir, { recursive: true }, (_event, name) => {
        // The platform may report a change without a name, and then there is no file to index.
        if (!name) return;
        this.pending.add(name.toString());
        this.restartDebounce();
      });
      // Without a handler a watcher failure (the folder removed, too many watches) would end the process.
      watcher.on('error', (failure) => {
        this.errors.push(`Folder watcher unavailable: ${failureMessage(failure)}`);
        watcher.close();
        // The comparison keeps a late error of an old watcher from clearing a newer one.
        if (this.watcher === watcher) this.watcher = null;
        this.notifyChange();
      });
      this.watcher = watcher;
    } catch (failure) {
      this.errors.push(`Folder watcher unavailable: ${failureMessage(failure)}`);
    }
  }

  private restartDebounce(): void {
    // Each report starts the wait afresh: with 800 ms, reports at 0, 500 and 1000 ms lead to one
    // run at 1800 ms. A file saved in several writes is thus read after the last of them.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.indexPending().catch(swallow('articleBase'));
    }, this.debounceMs);
  }

  /** Indexes the names the watcher reported, a few files at a time, then tells the listeners. */
  async indexPending(): Promise<void> {
    // Copied and cleared before the first await, so names reported during the run collect for the
    // next one.
    const names = [...this.pending];
    this.pending.clear();
    // Deleted files take this way too: the load finds them missing and the article is removed.
    await mapLimit(names, this.concurrency, (name) => this.indexFile('user', this.userDir, join(this.userDir, name)));
    // Listeners hear of the change before the slow embedding starts, since keyword search is
    // already up to date; the embedding run notifies again at its end.
    this.notifyChange();
    void this.scheduleEmbedding();
  }

  /**
   * Brings the database in line with both folders: index what is there, remove what was not seen,
   * then embed. Unchanged files cost a read and a hash but no parsing.
   */
  async reindexAll(): Promise<void> {
    this.errors.length = 0;
    // Ids of all files found, including those that failed to index, so a file that is broken for
    // now keeps its last good article.
    const seen = new Set<string>();
    const sources: Array<[ArticleSource, string]> = [
      ['seed', this.seedDir],
      ['user', this.userDir],
    ];
    for (const [source, root] of sources) {
      // A root that is not a folder adds no ids, so the clean-up below removes its articles.
      if (!(await isFolder(root))) continue;
      const files = await walk(root, (folder, failure) => {
        this.errors.push(`${relative(root, folder).replace(/\\/g, '/') || '.'}: ${failureMessage(failure)}`);
      });
      // One file after the other, with the next few files already being read.
      const ahead = new Map<number, Promise<Loaded>>();
      for (let i = 0; i < files.length; i++) {
        // At i = 0 files 0 to 7 start loading, at i = 1 file 8 joins them. `loadFile` turns
        // failures into a state, so a promise that waits here cannot become an unhandled
        // rejection.
        for (let j = i; j < Math.min(files.length, i + READ_AHEAD); j++) if (!ahead.has(j)) ahead.set(j, loadFile(files[j]!));
        const loading = ahead.get(i)!;
        // Lets go of the file's bytes once it is indexed; without this the map would hold the
        // whole folder in memory.
        ahead.delete(i);
        seen.add(await this.indexWith(source, root, files[i]!, () => loading));
      }
    }
    for (const { id } of this.db.all<{ id: string }>('select id from kb_articles')) if (!seen.has(id)) this.remove(id);
    this.notifyChange();
    this.embedder?.resetModel();
    // Must come before the embedding run, which leaves out articles whose current hash is listed
    // as failed.
    this.embedFailures.clear();
    void this.scheduleEmbedding();
  }

  /**
   * Returns the id whatever the outcome; read and parse failures go to `errors`. It neither
   * notifies listeners nor starts embedding, so a caller does both afterwards, as `indexPending`
   * does.
   */
  async indexFile(source: ArticleSource, root: string, file: string): Promise<string> {
    return this.indexWith(source, root, file, () => loadFile(file));
  }

  /**
   * Takes the loading as a function so that `reindexAll` can hand in a read that has already
   * begun, while `indexFile` reads after the path checks.
   */
  private async indexWith(source: ArticleSource, root: string, file: string, load: () => Promise<Loaded>): Promise<string> {
    const rel = relative(root, file);
    const relSlash = rel.replace(/\\/g, '/');
    const id = idFor(source, relSlash);
    if (rel === '' || rel.split(/[\\/]/).includes(PROFILE_FOLDER)) return id;
    // On Windows the relative path between two drives is absolute, hence the last test. The
    // separator in the pattern lets a file named "..notes.md" through.
    if (rel === '..' || /^\.\.[\\/]/.test(rel) || isAbsolute(rel)) {
      this.errors.push(`${file}: The file is outside the article folder and was not indexed; save it inside ${root}.`);
      return id;
    }
    const loaded = await load();
    if (loaded.state === 'missing') {
      this.remove(id);
      return id;
    }
    if (loaded.state === 'skip') return id;
    try {
      // Thrown into the same catch as parse errors, so both are recorded in one way.
      if (loaded.state === 'failed') throw loaded.failure;
      const kind = kindFor(file)!;
      const hash = hashOf(loaded.bytes);
      // Same id and same content: parsing, writing and later re-embedding are all spared.
      if (this.db.get('select 1 as one from kb_articles where id = ? and hash = ?', [id, hash])) return id;
      const parsed = await this.parse(kind, file, relSlash, loaded.bytes);
      // "brakes/abs/x.md" gives "brakes/abs"; a file directly in the root gives "" instead of the
      // "." of `dirname`.
      const folder = posix.dirname(relSlash) === '.' ? '' : posix.dirname(relSlash);
      this.writeArticle(id, file, folder, hash, parsed);
    } catch (failure) {
      // The old row stays with its old hash, so the next report or full pass tries the file again.
      this.errors.push(`${relSlash}: ${failureMessage(failure)}`);
    }
    return id;
  }

  private async parse(kind: ArticleKind, file: string, relSlash: string, bytes: Buffer): Promise<Parsed> {
    if (kind === 'pdf') {
      // Imported on demand, so the PDF code is not loaded until a PDF has to be parsed.
      const { pdfTextOf } = await import('./pdfText');
      return { kind, title: pdfTitle(file), tags: '', body: await pdfTextOf(new Uint8Array(bytes)) };
    }
    // A byte-order mark would hide the heading on the first line.
    const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
    if (kind === 'runbook') {
      // Text that is not valid JSON throws here; `indexWith` records it as an error line for this
      // file.
      const runbook = validateRunbook(JSON.parse(text), relSlash) as unknown as StoredRunbook;
      // An oem "A" and a tool "B" give "A, B, runbook"; without an oem it is "B, runbook".
      const tags = [textOf(runbook.oem), textOf(runbook.tool), 'runbook'].filter((t) => t.length > 0).join(', ');
      return { kind, title: textOf(runbook.title), tags, body: runbookBody(runbook), runbook };
    }
    return { kind, title: titleFrom(text, file), tags: tagsFrom(text), body: text };
  }

  private writeArticle(id: string, file: string, folder: string, hash: string, parsed: Parsed): void {
    const at = nowIso();
    // One transaction, so a reader never finds an article without its full-text row or a runbook
    // without its article. Chunks are left alone: the changed hash marks them as outdated for
    // `syncEmbeddings`.
    this.db.transaction(() => {
      if (parsed.runbook) {
        const r = parsed.runbook;
        const orNull = (v: unknown) => textOf(v) || null;
        // The key is the id written inside the runbook, not the article id. The article id goes
        // into `source_path`, by which `remove` finds the row.
        this.db.run(
          `insert into runbooks (id, title, oem, tool, version, risk, source_path, body, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)
           on conflict (id) do update set title = excluded.title, oem = excluded.oem, tool = excluded.tool, version = excluded.version,
             risk = excluded.risk, source_path = excluded.source_path, body = excluded.body, updated_at = excluded.updated_at`,
          [textOf(r.id), textOf(r.title), orNull(r.oem), orNull(r.tool), orNull(r.version), orNull(r.risk), id, JSON.stringify(r), at],
        );
      }
      // The upsert keeps the article's rowid, which is also the rowid of its full-text row.
      this.db.run(
        `insert into kb_articles (id, title, path, kind, folder, tags, body, hash, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)
         on conflict (id) do update set title = excluded.title, path = excluded.path, kind = excluded.kind, folder = excluded.folder,
           tags = excluded.tags, body = excluded.body, hash = excluded.hash, updated_at = excluded.updated_at`,
        [id, parsed.title, file, parsed.kind, folder, parsed.tags, parsed.body, hash, at],
      );
      const row = this.db.get<{ rid: number }>('select rowid as rid from kb_articles where id = ?', [id])!;
      // The full-text row is replaced rather than updated; for a new article the delete simply
      // finds nothing.
      this.db.run('delete from kb_fts where rowid = ?', [row.rid]);
      this.db.run('insert into kb_fts (rowid, article_id, title, tags, body) values (?, ?, ?, ?, ?)', [row.rid, id, parsed.title, parsed.tags, parsed.body]);
    });
  }

  /**
   * Takes an article out of every table that refers to it. An unknown id changes nothing, so it
   * may be called for files that were never indexed.
   */
  remove(id: string): void {
    this.db.transaction(() => {
      // The rowid must be read before the article row goes, as it is the link to the full-text
      // row.
      const row = this.db.get<{ rid: number }>('select rowid as rid from kb_articles where id = ?', [id]);
      if (row) this.db.run('delete from kb_fts where rowid = ?', [row.rid]);
      this.db.run('delete from kb_chunks where article_id = ?', [id]);
      this.db.run('delete from kb_articles where id = ?', [id]);
      this.db.run('delete from runbooks where source_path = ?', [id]);
    });
    this.embedFailures.delete(id);
  }

  private notifyChange(): void {
    try {
      this.onChange();
    } catch (failure) {
      // A failing callback must not break the indexing that called it, nor keep the event from the
      // other listeners.
      swallow('articleBase')(failure);
    }
    this.emit('changed');
  }

  // ---- Reading -------------------------------------------------------------------------------

  keywordSearch(query: string, limit: number): KeywordResult {
    const n = clampLimit(limit);
    // A blank query browses: the first articles by folder and title, with the start of the body as
    // snippet and score 0.
    if (!query.trim()) {
      const hits = this.db.all<ArticleHit>(
        `select id, title, kind, folder, path, substr(body, 1, 160) as snippet, 0 as score from kb_articles order by folder, title limit ?`,
        [n],
      );
      return { hits, strict: true };
    }
    const strictQuery = ftsQuery(query, 'and');
    // Text such as "?" or "a" has no usable term; an empty MATCH expression would be a syntax
    // error.
    if (!strictQuery) return { hits: [], strict: true };
    const strictHits = this.ftsSearch(strictQuery, n);
    if (strictHits.length > 0) return { hits: strictHits, strict: true };
    // Reached when no article holds all terms: "abs wobble" then finds articles with either word.
    // `strict` tells `searchHybrid` to trust these hits less.
    return { hits: this.ftsSearch(ftsQuery(query, 'or'), n), strict: false };
  }

  /**
   * `bm25` gives lower numbers to better matches, so ascending order puts the best first, and the
   * id settles ties. With the columns in the order in which `writeArticle` lists them, the weights
   * ignore the article id and count a title match 8, tags 4 and body 1, and the snippet comes from
   * the body.
   */
  private ftsSearch(match: string, limit: number): ArticleHit[] {
    try {
      const rows = this.db.all<ArticleHit>(
        `select a.id as id, a.title as title, a.kind as kind, a.folder as folder, a.path as path,
                snippet(kb_fts, 3, '«', '»', '…', 14) as snippet, bm25(kb_fts, 0, 8, 4, 1) as score
           from kb_fts join kb_articles a on a.rowid = kb_fts.rowid
          where kb_fts match ?
          order by score, a.id
          limit ?`,
        [match, limit],
      );
      // Ordered by the raw score; only what is shown is rounded.
      return rows.map((r) => ({ ...r, snippet: r.snippet ?? '', score: round(r.score, 4) }));
    } catch (failure) {
      // A failed query is logged and counts as no hits, so a failure of the strict query leads on
      // to the any-term one.
      swallow('articleBase')(failure);
      return [];
    }
  }

  search(query: string, limit = 10): ArticleHit[] {
    return this.keywordSearch(query, limit).hits;
  }

  list(): ArticleEntry[] {
    return this.db
      .all<Omit<ArticleEntry, 'source'>>('select id, title, path, kind, folder, tags, updated_at from kb_articles order by folder, title')
      .map((row) => ({ ...row, source: sourceOf(row.id) }));
  }

  get(id: string): Article | null {
    const row = this.db.get<Omit<Article, 'source'>>('select id, title, path, kind, folder, tags, body, hash, updated_at from kb_articles where id = ?', [id]);
    return row ? { ...row, source: sourceOf(row.id) } : null;
  }

  runbooks(): RunbookRow[] {
    return this.db.all<RunbookRow>('select id, title, oem, tool, risk, source_path from runbooks order by title');
  }

  /**
   * Gives null both for an unknown id and for a stored body that is not valid JSON.
   */
  runbook(id: string): StoredRunbook | null {
    const row = this.db.get<{ body: string }>('select body from runbooks where id = ?', [id]);
    if (!row) return null;
    try {
      return JSON.parse(row.body) as StoredRunbook;
    } catch {
      return null;
    }
  }

  stats(): KbStats {
    // The grouping returns no row for a kind without articles, hence the zero defaults below.
    const counts = new Map(this.db.all<{ kind: string; n: number }>('select kind, count(*) as n from kb_articles group by kind').map((r) => [r.kind, r.n]));
    return {
      articles: counts.get('article') ?? 0,
      pdfs: counts.get('pdf') ?? 0,
      runbooks: counts.get('runbook') ?? 0,
      ...this.searchState(),
      errors: [...this.errors, ...this.embedFailureLines()],
      userDir: this.userDir,
    };
  }

  // ---- Semantic search -----------------------------------------------------------------------

  scheduleEmbedding(): Promise<void> {
    if (!this.embedder) return this.syncing;
    if (this.syncRunning) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncRunning = true;
    this.syncing = (async () => {
      try {
        do {
          // Cleared before the work starts, so a request that arrives during the round is still
          // seen by the loop condition.
          this.syncAgain = false;
          await this.syncEmbeddings();
        } while (this.syncAgain);
      } catch (failure) {
        swallow('articleBase')(failure);
      } finally {
        // Reset before the notice, so that listeners who ask for `searchState` no longer see
        // progress.
        this.syncRunning = false;
        this.notifyChange();
      }
    })();
    return this.syncing;
  }

  embeddingsIdle(): Promise<void> {
    return this.syncing;
  }

  async syncEmbeddings(): Promise<void> {
    const embedder = this.embedder;
    if (!embedder) return;
    try {
      // Proves that the model works before any chunk is deleted, so a broken model does not cost
      // the stored index.
      await embedder.embed([]);
    } catch {
      return; // The embedder's error tells why; searchState shows it.
    }
    // Vectors of different models cannot be compared, so chunks of another model go, as do those
    // whose article is gone.
    this.db.run('delete from kb_chunks where model <> ? or article_id not in (select id from kb_articles)', [EMBEDDING_MODEL]);
    const stale = this.db
      .all<{ id: string; hash: string }>(
        `select a.id as id, a.hash as hash from kb_articles a
          where not exists (select 1 from kb_chunks c where c.article_id = a.id and c.hash = a.hash)`,
      )
      .filter((a) => this.embedFailures.get(a.id)?.hash !== a.hash);
    this.embedding = { done: 0, total: stale.length };
    for (const { id, hash } of stale) {
      // The list may be outdated by now, because files can be indexed during each await. With
      // another hash the article is left to a later round.
      const row = this.db.get<{ title: string; body: string }>('select title, body from kb_articles where id = ? and hash = ?', [id, hash]);
      if (!row) continue;
      // Text beyond the first `MAX_CHUNKS` chunks is not found by semantic search; keyword search
      // covers the whole body.
      const texts = chunkText(row.title, row.body).slice(0, MAX_CHUNKS);
      let vectors: Float32Array[];
      try {
        vectors = texts.length > 0 ? await embedder.embed(texts) : [];
      } catch (failure) {
        // Here the model itself has failed, and each remaining article would fail too, so the pass
        // ends without blaming this one.
        if (!embedder.ready || embedder.error) return;
        // One article the model cannot take must not keep every later article out of semantic search.
        const message = failureMessage(failure);
        this.embedFailures.set(id, { hash, message });
        void logLine('warn', 'articleBase', `Embedding of ${id} failed: ${message}`);
        continue;
      }
      // The article may have changed or been removed while the model was working; storing now
      // would attach old vectors to it.
      if (!this.db.get('select 1 as one from kb_articles where id = ? and hash = ?', [id, hash])) continue;
      this.db.transaction(() => {
        // Old chunks go in the same transaction that brings the new ones, so an article never has
        // a mix of two versions.
        this.db.run('delete from kb_chunks where article_id = ?', [id]);
        texts.forEach((text, seq) => {
          this.db.run('insert into kb_chunks (article_id, seq, hash, model, text, vector) values (?, ?, ?, ?, ?, ?)', [
            id, seq, hash, EMBEDDING_MODEL, text, vectorToBytes(vectors[seq]!),
          ]);
        });
      });
      this.embedFailures.delete(id);
      // Cleared after each article, so searches during a long pass already use what is finished.
      this.vectors = null;
      this.embedding.done++;
    }
    // Also needed when nothing was stale, since the delete at the start may have removed chunks.
    this.vectors = null;
  }

  loadVectors(): StoredChunk[] {
    if (!this.vectors) {
      const rows = this.db.db
        .prepare('select article_id, text, vector from kb_chunks where model = ?')
        .raw()
        .all(EMBEDDING_MODEL) as Array<[string, string, Uint8Array]>;
      // One block of memory for all vectors: the full scan of a search reads them in order.
      const packed = new Float32Array(rows.length * EMBEDDING_DIMENSIONS);
      // Row i gets the numbers from i × D up to (i + 1) × D, D being the dimension count.
      // `subarray` is a view into the shared block, not a copy.
      this.vectors = rows.map(([articleId, text, bytes], i) => ({
        articleId,
        text,
        vector: bytesIntoVector(bytes, packed.subarray(i * EMBEDDING_DIMENSIONS, (i + 1) * EMBEDDING_DIMENSIONS)),
      }));
    }
    return this.vectors;
  }

  /**
   * Combines the keyword and semantic rankings. Without an embedder, chunks or a query vector it
   * gives the plain keyword hits, so a model failure never fails the search.
   */
  async searchHybrid(query: string, limit = 10): Promise<ArticleHit[]> {
    const n = clampLimit(limit);
    const text = typeof query === 'string' ? query : '';
    if (!text.trim()) return this.search(text, n);
    // Asks for `MAX_HITS` rather than n, because an article low in one ranking can reach the top n
    // once both are fused.
    const keyword = this.keywordSearch(text, MAX_HITS);
    const keywordOnly = keyword.hits.slice(0, n).map((h) => ({ ...h, match: 'keyword' as const }));
    if (!this.embedder) return keywordOnly;
    const chunks = this.loadVectors();
    if (chunks.length === 0) return keywordOnly;
    let queryVector: Float32Array | undefined;
    try {
      [queryVector] = await this.embedder.embed([text.slice(0, QUERY_EMBED_CHARS)]);
    } catch {
      return keywordOnly;
    }
    if (!queryVector) return keywordOnly;
    const semantic = rankChunks(queryVector, chunks).slice(0, MAX_HITS);
    // When the keyword hits come from the any-term fallback, 0.5 is passed in place of 1.
    const fused = fuseRankings(keyword.hits.map((h) => h.id), semantic.map((m) => m.id), 60, keyword.strict ? 1 : 0.5).slice(0, n);
    const byKeyword = new Map(keyword.hits.map((h) => [h.id, h]));
    const bySemantic = new Map(semantic.map((m) => [m.id, m]));
    const hits: ArticleHit[] = [];
    for (const entry of fused) {
      const found = byKeyword.get(entry.id);
      const base =
        found ?? this.db.get<Pick<ArticleHit, 'id' | 'title' | 'kind' | 'folder' | 'path'>>('select id, title, kind, folder, path from kb_articles where id = ?', [entry.id]);
      // Cached chunks can belong to an article removed since they were loaded. It is dropped, so
      // there may be fewer than n hits.
      if (!base) continue;
      const best = bySemantic.get(entry.id);
      // The keyword snippet comes first because it marks the matched words; a purely semantic hit
      // shows the start of its best chunk instead.
      const snippet = found?.snippet ? found.snippet : best ? `…${excerpt(best.chunk, base.title)}…` : '';
      const hit: ArticleHit = { id: base.id, title: base.title, kind: base.kind, folder: base.folder, path: base.path, snippet, score: entry.score, match: entry.match };
      if (best) hit.similarity = round(best.similarity, 3);
      hits.push(hit);
    }
    return hits;
  }

  searchState(): SearchState {
    const chunks = this.db.get<{ n: number }>('select count(*) as n from kb_chunks')?.n ?? 0;
    const error = this.embedder?.error ?? '';
    // One stored chunk is enough, so the mode turns to hybrid early in the first build, while the
    // progress text shows how far it is.
    const semantic = this.embedder !== null && chunks > 0 && !error;
    const progress = this.syncRunning ? `, embedding ${this.embedding.done}/${this.embedding.total}` : '';
    let searchMode: string;
    if (semantic) searchMode = `hybrid (SQLite FTS5 BM25 + local MiniLM embeddings, ${chunks} chunks${progress})`;
    else {
      searchMode = 'keyword (SQLite FTS5, BM25, porter stemming)';
      // An error takes precedence over progress.
      if (error) searchMode += ` – semantic search unavailable: ${error}`;
      else if (this.syncRunning) searchMode += ` – building semantic index${progress}`;
    }
    const state: SearchState = { searchMode, semantic, chunks };
    if (error) state.embeddingError = error;
    return state;
  }

  private embedFailureLines(): string[] {
    return [...this.embedFailures].map(
      ([id, f]) => `${id}: The article could not be embedded for semantic search (${f.message}); keyword search still finds it. Change the file or re-index to try again.`,
    );
  }
}

function sourceOf(id: string): ArticleSource {
  // Relies on the prefix set by `idFor`; any id without "seed:" counts as the user's.
  return id.startsWith('seed:') ? 'seed' : 'user';
}

/** The chunk without its title line, its lines joined by blanks, cut for a snippet. */
function excerpt(chunk: string, title: string): string {
  const head = title.trim();
  const lines = chunk.split('\n');
  // With the title "Brakes", the chunk "Brakes\nBleed the\nsystem" gives "Bleed the system". A
  // chunk that is nothing but the title gives "", and one that starts otherwise is kept whole.
  const rest = head && lines[0] === head && lines.length > 1 ? lines.slice(1) : head && lines[0] === head ? [] : lines;
  return rest.join(' ').slice(0, EXCERPT_CHARS);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    // `stat` follows links, so a root folder may itself be a link, unlike the entries below it.
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
