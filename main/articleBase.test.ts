import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('./log', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./log')>();
  return {
    ...actual,
    logLine: async (_level: string, context: string, message: string) => {
      logged.push(`${context}: ${message}`);
    },
    swallow: (context: string) => (failure: unknown) => {
      logged.push(`${context}: ${actual.failureMessage(failure)}`);
    },
  };
});

import { fileURLToPath } from 'node:url';
import { writePdf } from '../testkit/pdfWriter';
import { OBD_REFERENCE } from '../testkit/seedPdfs';
import { TINY_BROKEN_WORD, writeTinyModel } from '../testkit/tinyModel';
import { ArticleBase, README_TEXT, ftsQuery, type ArticleEmbedder } from './articleBase';
import { openIsolatedDatabase, type Database } from './db';
import { EMBEDDING_MODEL, Embedder } from './embeddings';

let tmp: string;
let seedDir: string;
let userDir: string;
let db: Database;
const bases: ArticleBase[] = [];

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'torvane-kb-'));
  seedDir = join(tmp, 'seed');
  userDir = join(tmp, 'workspace', 'knowledge-base');
  await mkdir(seedDir, { recursive: true });
  db = await openIsolatedDatabase(join(tmp, 'torvane.db'));
  logged.length = 0;
});

afterEach(async () => {
  for (const base of bases.splice(0)) {
    base.close();
    await base.embeddingsIdle();
  }
  await db.flush().catch(() => undefined);
  await rm(tmp, { recursive: true, force: true });
});

function makeBase(embedder: ArticleEmbedder | null = null, onChange?: () => void): ArticleBase {
  const base = new ArticleBase(db, seedDir, userDir, onChange, embedder);
  bases.push(base);
  return base;
}

async function put(root: string, rel: string, content: string | Buffer): Promise<string> {
  const file = join(root, rel);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

const runbook = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'srs-reset',
    title: 'SRS fault reset',
    oem: 'BMW',
    tool: 'ISTA',
    summary: 'Clears airbag faults after repair.',
    prerequisites: ['Repair done'],
    warnings: ['Never probe igniters'],
    steps: [
      { id: 's1', title: 'Check voltage', kind: 'check', classification: 'READ_ONLY', detail: 'At least 12.5 V.', expected: 'OK' },
      { id: 's2', title: 'Confirm', kind: 'instruction', classification: 'READ_ONLY' },
    ],
    ...over,
  });

describe('indexing', () => {
  it.each([
    { rel: 'Brake_bleed-procedure.md', content: 'Open the bleeder.', want: { kind: 'article', title: 'Brake bleed procedure', tags: '', folder: '' } },
    { rel: 'abs/abs.md', content: 'intro\n# ABS bleeding (EBC430)\n## Step 1\n', want: { kind: 'article', title: 'ABS bleeding (EBC430)', folder: 'abs' } },
    { rel: 'deep/er/step-only.txt', content: '## Step 1\nNo title here', want: { kind: 'article', title: 'step only', folder: 'deep/er' } },
    { rel: 'srs.markdown', content: '# SRS\nTags: airbag, SRS\ntags: other', want: { title: 'SRS', tags: 'airbag, SRS' } },
    { rel: 'bom.md', content: '\uFEFF# With a byte-order mark\nbody', want: { title: 'With a byte-order mark' } },
    { rel: 'empty-heading.md', content: '#   \n# Later', want: { title: 'empty heading' } },
    { rel: 'runbooks/srs.JSON', content: runbook(), want: { kind: 'runbook', title: 'SRS fault reset', tags: 'BMW, ISTA, runbook' } },
    { rel: 'runbooks/no-tool.json', content: runbook({ id: 'other', tool: '' }), want: { kind: 'runbook', tags: 'BMW, runbook' } },
  ])('$rel', async ({ rel, content, want }) => {
    await put(seedDir, rel, content);
    const base = makeBase();
    await base.reindexAll();
    expect(base.errors).toEqual([]);
    expect(base.get(`seed:${rel}`)).toMatchObject({ ...want, source: 'seed', path: join(seedDir, rel) });
  });

  it('gives a PDF its file name as title and its text as body', async () => {
    const pdf = writePdf({ title: 'x', pages: [{ lines: ['Wiring diagram E90'] }, { lines: ['Ground points'] }] });
    await put(seedDir, 'Wiring_E90.PDF', pdf);
    await put(seedDir, 'manuals/wiring_E90.pdf', pdf);
    const base = makeBase();
    await base.reindexAll();
    expect(base.get('seed:Wiring_E90.PDF')).toMatchObject({ kind: 'pdf', title: 'Wiring_E90.PDF', tags: '', body: 'Wiring diagram E90\n\nGround points' });
    expect(base.get('seed:manuals/wiring_E90.pdf')).toMatchObject({ kind: 'pdf', title: 'wiring_E90', folder: 'manuals' });
  });

  it('leaves out other files, hidden entries, profile folders and links, and never loops on a link', async () => {
    await put(seedDir, 'keep.md', '# Keep');
    await put(seedDir, 'notes.docx', 'binary');
    await put(seedDir, 'oem-profiles/tool.md', '# Profile');
    await put(seedDir, 'deep/oem-profiles/tool.json', '{}');
    await put(seedDir, '.hidden.md', '# Hidden');
    await put(seedDir, '.git/readme.md', '# Hidden folder');
    await symlink(seedDir, join(seedDir, 'loop'));
    await symlink(join(seedDir, 'keep.md'), join(seedDir, 'link.md'));
    const base = makeBase();
    await base.reindexAll();
    expect(base.list().map((a) => a.id)).toEqual(['seed:keep.md']);
    expect(base.errors).toEqual([]);
  });

  it('keeps the same relative path of both folders apart and lists by folder, then title in code order', async () => {
    await put(seedDir, 'same.md', '# Seed copy');
    await put(userDir, 'same.md', '# User copy');
    await put(seedDir, 'b/x.md', '# beta');
    await put(seedDir, 'b/y.md', '# Zulu');
    const base = makeBase();
    await base.reindexAll();
    expect(base.list().map((a) => [a.id, a.source])).toEqual([
      ['seed:same.md', 'seed'],
      ['user:same.md', 'user'],
      ['seed:b/y.md', 'seed'],
      ['seed:b/x.md', 'seed'],
    ]);
    expect(base.stats()).toMatchObject({ articles: 4, pdfs: 0, runbooks: 0, errors: [], userDir });
  });

  it('writes the workshop README once, indexes it, and leaves a technician\'s own README alone', async () => {
    const base = makeBase();
    await base.init();
    base.close();
    expect(await readFile(join(userDir, 'README.md'), 'utf8')).toBe(README_TEXT);
    expect(base.get('user:README.md')).toMatchObject({ title: 'Your knowledge base', tags: 'help' });
    expect(README_TEXT).toContain('bmw-ista-srs-fault-reset.json');

    await writeFile(join(userDir, 'README.md'), '# Ours');
    const again = makeBase();
    await again.init();
    again.close();
    expect(await readFile(join(userDir, 'README.md'), 'utf8')).toBe('# Ours');
  });

  it('stores a runbook row and gives it back whole, extra members included', async () => {
    await put(seedDir, 'rb/srs.json', runbook({ author_note: 'kept' }));
    const base = makeBase();
    await base.reindexAll();
    expect(base.runbooks()).toEqual([{ id: 'srs-reset', title: 'SRS fault reset', oem: 'BMW', tool: 'ISTA', risk: null, source_path: 'seed:rb/srs.json' }]);
    expect(base.runbook('srs-reset')).toMatchObject({ id: 'srs-reset', author_note: 'kept' });
    expect(base.runbook('nope')).toBeNull();
    expect(base.get('seed:rb/srs.json')!.body).toBe(
      ['Clears airbag faults after repair.', 'Repair done', 'Never probe igniters', 'Check voltage. At least 12.5 V. OK', 'Confirm.  '].join('\n'),
    );
  });
});

describe('changes and failures', () => {
  it('keeps the last good state of a runbook whose new version breaks a rule, with the path twice in the error', async () => {
    const file = await put(userDir, 'rb.json', runbook());
    const base = makeBase();
    await base.reindexAll();
    await writeFile(file, runbook({ title: 'Changed', steps: [{ id: 's1', title: 'Click', kind: 'ui', classification: 'READ_ONLY', ui: { operation: 'click', selector: { name: 'OK' } } }] }));
    await base.indexFile('user', userDir, file);
    expect(base.errors).toEqual(['rb.json: rb.json: UI input step s1 must be STATE_CHANGING']);
    expect(base.get('user:rb.json')!.title).toBe('SRS fault reset');
    expect(base.runbook('srs-reset')!.title).toBe('SRS fault reset');
  });

  it('reports a JSON file of another kind and a malformed PDF, and indexes the rest', async () => {
    await put(seedDir, 'settings.json', '{"theme":"dark"}');
    await put(seedDir, 'broken.json', '{ not json');
    await put(seedDir, 'bad.pdf', 'not a pdf');
    await put(seedDir, 'fine.md', '# Fine');
    const base = makeBase();
    await base.reindexAll();
    expect(base.list().map((a) => a.id)).toEqual(['seed:fine.md']);
    expect(base.errors).toHaveLength(3);
    expect(base.errors).toContain('settings.json: settings.json: a runbook needs id, title and steps');
    expect(base.errors.find((e) => e.startsWith('broken.json: '))).toBeTruthy();
    expect(base.errors.find((e) => e.startsWith('bad.pdf: '))).toBeTruthy();
  });

  it('removes an article whose file has gone, drops a reported hidden file at the next full pass, and empties errors then', async () => {
    const gone = await put(userDir, 'gone.md', '# Gone');
    await put(userDir, 'bad.json', '[]');
    const base = makeBase();
    await base.reindexAll();
    expect(base.errors).toHaveLength(1);
    await unlink(gone);
    await unlink(join(userDir, 'bad.json'));
    expect(await base.indexFile('user', userDir, gone)).toBe('user:gone.md');
    expect(base.get('user:gone.md')).toBeNull();

    const hidden = await put(userDir, '.draft.md', '# Draft');
    await base.indexFile('user', userDir, hidden);
    expect(base.get('user:.draft.md')).not.toBeNull();
    await base.reindexAll();
    expect(base.get('user:.draft.md')).toBeNull();
    expect(base.errors).toEqual([]);
  });

  it('does not index a file outside its folder', async () => {
    const outside = await put(tmp, 'outside.md', '# Outside');
    const base = makeBase();
    expect(await base.indexFile('user', userDir, outside)).toBe('user:../../outside.md');
    expect(base.list()).toEqual([]);
    expect(base.errors[0]).toMatch(/outside the article folder/);
  });

  it('replaces the full-text row of a changed article, so old words are no longer found', async () => {
    const file = await put(userDir, 'a.md', '# Alpha\ncaliper');
    const base = makeBase();
    await base.reindexAll();
    for (const word of ['rotor', 'drum', 'hose']) {
      await writeFile(file, `# Alpha\n${word}`);
      await base.indexFile('user', userDir, file);
    }
    await put(userDir, 'b.md', '# Beta\ncaliper');
    await base.indexFile('user', userDir, join(userDir, 'b.md'));
    expect(base.search('caliper').map((h) => h.id)).toEqual(['user:b.md']);
    expect(base.search('hose').map((h) => h.id)).toEqual(['user:a.md']);
    expect(db.get<{ n: number }>('select count(*) as n from kb_fts')!.n).toBe(2);
  });

  it('does not rewrite an unchanged file', async () => {
    await put(seedDir, 'a.md', '# A');
    const base = makeBase();
    await base.reindexAll();
    const first = base.get('seed:a.md')!.updated_at;
    await new Promise((r) => setTimeout(r, 5));
    await base.reindexAll();
    expect(base.get('seed:a.md')!.updated_at).toBe(first);
  });
});

describe('keyword search', () => {
  let base: ArticleBase;
  beforeEach(async () => {
    await put(seedDir, 'dtc/p0300.md', '# P0300 random misfire\nCheck cyl 1 to 4 coils and plugs. Misfires on several cylinders.');
    await put(seedDir, 'srs/airbag.md', '# Airbag lamp on\ntags: airbag, SRS\nRead the restraint module.');
    await put(seedDir, 'sensors/wheel.md', '# Wheel speed sensor\nA sensor per wheel feeds the ABS module.');
    await put(seedDir, 'dev/tools.md', '# Writing helpers in C++\nNEAR the bench: "quoted" text and title: fields.');
    await put(seedDir, 'cooling.md', '# Coolant check\nCheck coolant level cold.');
    base = makeBase();
    await base.reindexAll();
  });

  it('finds every term as a prefix, with marked snippets and bm25 scores', () => {
    const result = base.keywordSearch('P0300 misfire cyl 1', 10);
    expect(result.strict).toBe(true);
    expect(result.hits.map((h) => h.id)).toEqual(['seed:dtc/p0300.md']);
    const [hit] = result.hits;
    expect(hit!.snippet).toContain('«');
    expect(hit!.score).toBeLessThan(0);
    expect(Number(hit!.score.toFixed(4))).toBe(hit!.score);
  });

  it('falls back to any term when no article has all of them', () => {
    const result = base.keywordSearch('airbag sensor', 10);
    expect(result.strict).toBe(false);
    expect(result.hits.map((h) => h.id).sort()).toEqual(['seed:sensors/wheel.md', 'seed:srs/airbag.md']);
  });

  it.each([
    { query: 'a b', ids: [], strict: true },
    { query: '"airbag', ids: ['seed:srs/airbag.md'], strict: true },
    { query: 'airbag*', ids: ['seed:srs/airbag.md'], strict: true },
    { query: 'NEAR(airbag lamp)', ids: ['seed:dev/tools.md', 'seed:srs/airbag.md'], strict: false },
    { query: 'near bench', ids: ['seed:dev/tools.md'], strict: true },
    // The marks of "c++" are no syntax: it is the prefix c, as the tokenizer reads the text.
    { query: 'c++', ids: ['seed:cooling.md', 'seed:dev/tools.md', 'seed:dtc/p0300.md'], strict: true },
    // An abbreviation at the end of a sentence still matches the whole word as a prefix.
    { query: 'cylind.', ids: ['seed:dtc/p0300.md'], strict: true },
    { query: 'title:coolant', ids: ['seed:cooling.md', 'seed:dev/tools.md'], strict: false },
    { query: 'coolant OR NOT airbag', ids: ['seed:cooling.md', 'seed:srs/airbag.md'], strict: false },
    { query: "'; drop table kb_articles; --", ids: [], strict: false },
    { query: '^coolant) (', ids: ['seed:cooling.md'], strict: true },
    { query: 'misfire -airbag', ids: ['seed:dtc/p0300.md', 'seed:srs/airbag.md'], strict: false },
  ])('takes $query as plain words', ({ query, ids, strict }) => {
    const found = base.keywordSearch(query, 10);
    expect(found.hits.map((h) => h.id).sort()).toEqual(ids);
    expect(found.strict).toBe(strict);
    expect(base.list()).toHaveLength(5);
    expect(logged).toEqual([]);
  });

  it.each([
    { text: 'P0300 misfire cyl 1', and: '"p0300"* "misfire"* "cyl"*', or: '"p0300"* OR "misfire"* OR "cyl"*' },
    { text: 'c++ x. "evil"', and: '"c++"* "x."* "evil"*', or: '"c++"* OR "x."* OR "evil"*' },
    { text: 'a b', and: '', or: '' },
    { text: Array.from({ length: 14 }, (_, i) => `t${i}`).join(' '), and: Array.from({ length: 12 }, (_, i) => `"t${i}"*`).join(' '), or: undefined },
  ])('ftsQuery($text)', ({ text, and, or }) => {
    expect(ftsQuery(text)).toBe(and);
    if (or !== undefined) expect(ftsQuery(text, 'or')).toBe(or);
  });

  it('lists the articles by folder and title with the start of each body for an empty query', () => {
    const hits = base.search('   ', 3);
    expect(hits.map((h) => h.id)).toEqual(['seed:cooling.md', 'seed:dev/tools.md', 'seed:dtc/p0300.md']);
    expect(hits[0]).toMatchObject({ snippet: '# Coolant check\nCheck coolant level cold.', score: 0 });
  });

  it('orders equal scores by id and close scores by the unrounded value', async () => {
    const filler = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
    // Same text in two files: equal scores, so the id decides.
    await put(userDir, 'z-twin.md', `# Twin\nbrakeline ${filler(50)}`);
    await put(userDir, 'a-twin.md', `# Twin\nbrakeline ${filler(50)}`);
    // One more word makes the score a hair worse, far below the fourth decimal.
    await put(userDir, 'a-longer.md', `# Long\ndrumline ${filler(40001)}`);
    await put(userDir, 'z-shorter.md', `# Long\ndrumline ${filler(40000)}`);
    await base.reindexAll();
    expect(base.search('brakeline').map((h) => h.id)).toEqual(['user:a-twin.md', 'user:z-twin.md']);
    const close = base.search('drumline');
    expect(close.map((h) => h.id)).toEqual(['user:z-shorter.md', 'user:a-longer.md']);
    expect(close[0]!.score).toBe(close[1]!.score);
  });
});

describe('search without the model', () => {
  it('stays in keyword mode and says why', async () => {
    await put(seedDir, 'battery.md', '# Battery support\nHold the voltage.');
    await put(seedDir, 'brakes.md', '# Brakes\nBleed the brakes.');
    await put(seedDir, 'tyres.md', '# Tyres\nCheck the tread.');
    const embedder = new Embedder(join(tmp, 'models'));
    const base = makeBase(embedder);
    await base.reindexAll();
    await base.embeddingsIdle();
    const error = `Embedding model not found at ${embedder.modelFile}`;
    expect(base.stats()).toMatchObject({
      semantic: false,
      chunks: 0,
      embeddingError: error,
      searchMode: `keyword (SQLite FTS5, BM25, porter stemming) – semantic search unavailable: ${error}`,
    });
    const hits = await base.searchHybrid('battery', 5);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ match: 'keyword' });
    expect(hits[0]!.score).toBeLessThan(0);
    expect(hits[0]).not.toHaveProperty('similarity');

    // The files arrive; the next full pass tries the model again.
    await writeTinyModel(join(tmp, 'models'), { model: EMBEDDING_MODEL });
    await base.reindexAll();
    await base.embeddingsIdle();
    expect(base.stats()).toMatchObject({ semantic: true, chunks: 3, searchMode: 'hybrid (SQLite FTS5 BM25 + local MiniLM embeddings, 3 chunks)' });
    expect(base.stats()).not.toHaveProperty('embeddingError');
  });

  it('answers keyword hits without an embedder at all', async () => {
    await put(seedDir, 'battery.md', '# Battery support');
    const base = makeBase(null);
    await base.reindexAll();
    expect(await base.searchHybrid('battery', 0)).toMatchObject([{ id: 'seed:battery.md', match: 'keyword' }]);
    expect(base.searchState()).toEqual({ searchMode: 'keyword (SQLite FTS5, BM25, porter stemming)', semantic: false, chunks: 0 });
  });
});

/** The real embedder on the tiny model; `gate` holds back the embedding of texts that contain a word. */
class GatedEmbedder extends Embedder {
  gates = new Map<string, Promise<void>>();
  seen: string[][] = [];
  override async embed(texts: readonly string[]): Promise<Float32Array[]> {
    this.seen.push([...texts]);
    for (const [word, gate] of this.gates) if (texts.some((t) => t.includes(word))) await gate;
    return super.embed(texts);
  }
}

describe('hybrid search with the tiny model', () => {
  let embedder: GatedEmbedder;
  beforeEach(async () => {
    await writeTinyModel(join(tmp, 'models'), { model: EMBEDDING_MODEL });
    embedder = new GatedEmbedder(join(tmp, 'models'));
  });

  it('finds an article by meaning alone, and by both', async () => {
    await put(seedDir, 'charging.md', '# Charging system check\nMeasure the voltage at the alternator.');
    await put(seedDir, 'battery.md', '# Battery replacement\nRegister the new battery.');
    await put(seedDir, 'brakes.md', '# Brake pads\nMeasure pad thickness.');
    const base = makeBase(embedder);
    await base.reindexAll();
    await base.embeddingsIdle();
    const hits = await base.searchHybrid('battery', 10);
    expect(hits.map((h) => [h.id, h.match])).toEqual([
      ['seed:battery.md', 'both'],
      ['seed:charging.md', 'semantic'],
    ]);
    const semantic = hits[1]!;
    expect(semantic.snippet).toBe('…# Charging system check Measure the voltage at the alternator.…');
    expect(semantic.similarity).toBeGreaterThan(0.5);
    expect(Number(semantic.similarity!.toFixed(3))).toBe(semantic.similarity);
    expect(semantic.score).toBe(0.016129);
    expect(hits[0]!.snippet).toContain('«');
  });

  it('weighs the any-term keyword hits by half, so a semantic hit outranks them', async () => {
    await put(seedDir, 'odd.md', '# Odd word\nzzqx appears here only.');
    await put(seedDir, 'volts.md', '# Volts\nThe voltage must stay stable.');
    const base = makeBase(embedder);
    await base.reindexAll();
    await base.embeddingsIdle();
    const hits = await base.searchHybrid('battery zzqx', 10);
    expect(hits.map((h) => [h.id, h.match, h.score])).toEqual([
      ['seed:volts.md', 'semantic', 0.016393],
      ['seed:odd.md', 'keyword', 0.008197],
    ]);
  });

  it('stores at most 400 chunks of one article', async () => {
    await put(seedDir, 'huge.md', `# Huge\n${Array.from({ length: 500 }, (_, i) => `${'voltage '.repeat(80)}${i}`).join('\n\n')}`);
    const base = makeBase(embedder);
    await base.reindexAll();
    await base.embeddingsIdle();
    expect(db.get<{ n: number; top: number }>('select count(*) as n, max(seq) as top from kb_chunks')).toEqual({ n: 400, top: 399 });
  });

  it('does not store the chunks of an article that changed while it was being embedded', async () => {
    const file = await put(seedDir, 'moving.md', '# Moving\nbattery first version');
    await put(seedDir, 'steady.md', '# Steady\nbrake pads');
    let release!: () => void;
    embedder.gates.set('first version', new Promise<void>((r) => (release = r)));
    const base = makeBase(embedder);
    await base.reindexAll();
    await vi.waitFor(() => expect(embedder.seen.some((t) => t.some((x) => x.includes('first version')))).toBe(true));
    await writeFile(file, '# Moving\nbattery second version');
    await base.indexFile('seed', seedDir, file);
    release();
    await base.embeddingsIdle();
    const rows = db.all<{ article_id: string; text: string }>('select article_id, text from kb_chunks order by article_id');
    expect(rows).toEqual([{ article_id: 'seed:steady.md', text: 'Steady\n# Steady brake pads' }]);

    await base.scheduleEmbedding();
    expect(db.all('select text from kb_chunks where article_id = ?', ['seed:moving.md'])).toEqual([{ text: 'Moving\n# Moving battery second version' }]);
  });

  it('goes on past an article that fails to embed and reports it', async () => {
    // The failing article is the first the pass meets.
    await put(seedDir, 'a-broken.md', `# Broken\n${TINY_BROKEN_WORD} battery`);
    await put(seedDir, 'b-fine.md', '# Fine\nbattery care');
    await put(seedDir, 'c-fine.md', '# Also fine\nbrake fluid');
    const changes = vi.fn();
    const base = makeBase(embedder, changes);
    await base.reindexAll();
    await base.embeddingsIdle();
    const embedded = db.all<{ article_id: string }>('select distinct article_id from kb_chunks order by article_id').map((r) => r.article_id);
    expect(embedded).toEqual(['seed:b-fine.md', 'seed:c-fine.md']);
    const stats = base.stats();
    expect(stats.semantic).toBe(true);
    expect(stats.searchMode).toBe('hybrid (SQLite FTS5 BM25 + local MiniLM embeddings, 2 chunks)');
    expect(stats.errors).toHaveLength(1);
    expect(stats.errors[0]).toMatch(/^seed:a-broken\.md: The article could not be embedded/);
    expect(changes).toHaveBeenCalled();
    // Later passes do not try the same version again; a change does.
    const before = embedder.seen.length;
    await base.scheduleEmbedding();
    expect(embedder.seen.length - before).toBe(1);
    await writeFile(join(seedDir, 'a-broken.md'), '# Broken\nrepaired battery');
    await base.indexFile('seed', seedDir, join(seedDir, 'a-broken.md'));
    await base.scheduleEmbedding();
    expect(base.stats().errors).toEqual([]);
    expect(base.searchState().searchMode).toBe('hybrid (SQLite FTS5 BM25 + local MiniLM embeddings, 3 chunks)');
  });

  it('answers a one-letter query from the semantic side only, and drops hits on articles that went', async () => {
    await put(seedDir, 'volts.md', '# Volts\nvoltage');
    await put(seedDir, 'gone.md', '# Gone\nbattery');
    const base = makeBase(embedder);
    await base.reindexAll();
    await base.embeddingsIdle();
    base.loadVectors();
    base.remove('seed:gone.md');
    const hits = await base.searchHybrid('b battery', 10);
    expect(hits.map((h) => [h.id, h.match])).toEqual([['seed:volts.md', 'semantic']]);
  });

  it('makes any number of requests during a run into exactly one more pass', async () => {
    await put(seedDir, 'a.md', '# A\nbattery');
    let release!: () => void;
    embedder.gates.set('battery', new Promise<void>((r) => (release = r)));
    const base = makeBase(embedder);
    const pass = vi.spyOn(base, 'syncEmbeddings');
    await base.reindexAll();
    await vi.waitFor(() => expect(embedder.seen.length).toBeGreaterThan(1));
    expect(base.searchState().searchMode).toBe('keyword (SQLite FTS5, BM25, porter stemming) – building semantic index, embedding 0/1');
    for (let i = 0; i < 5; i++) void base.scheduleEmbedding();
    release();
    await base.embeddingsIdle();
    expect(pass).toHaveBeenCalledTimes(2);
  });
});

describe('folder watcher', () => {
  it('indexes new, changed and deleted files about 800 ms after the last report', async () => {
    const changes: number[] = [];
    const base = makeBase(null, () => changes.push(Date.now()));
    await base.init();
    const settled = () => new Promise<void>((resolve) => base.once('changed', () => resolve()));

    let next = settled();
    const started = Date.now();
    const file = await put(userDir, 'new/fresh.md', '# Fresh article');
    await next;
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    expect(base.get('user:new/fresh.md')!.title).toBe('Fresh article');

    next = settled();
    await writeFile(file, '# Changed article');
    await next;
    expect(base.get('user:new/fresh.md')!.title).toBe('Changed article');

    next = settled();
    await unlink(file);
    await next;
    expect(base.get('user:new/fresh.md')).toBeNull();
  });

  it('reads a burst of new files in one pass', async () => {
    const base = makeBase();
    await base.init();
    const done = new Promise<void>((resolve) => base.once('changed', () => resolve()));
    await mkdir(join(userDir, 'burst'));
    await Promise.all(Array.from({ length: 300 }, (_, i) => writeFile(join(userDir, 'burst', `f${i}.md`), `# Burst ${i}`)));
    await done;
    await vi.waitFor(() => expect(base.stats().articles).toBe(301), { timeout: 5000 });
  });
});

describe('seed folder', () => {
  const shipped = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'kb');

  it('indexes without errors and answers the questions it is there for', async () => {
    const base = new ArticleBase(db, shipped, userDir);
    bases.push(base);
    await base.reindexAll();
    expect(base.errors).toEqual([]);
    const stats = base.stats();
    expect(stats.articles).toBeGreaterThanOrEqual(3);
    expect(stats.pdfs).toBeGreaterThanOrEqual(1);
    expect(base.list().some((a) => a.id.includes('oem-profiles/'))).toBe(false);
    expect(base.runbooks().map((r) => r.id)).toContain('bmw-ista-srs-fault-reset');
    expect(base.runbook('bmw-ista-srs-fault-reset')!.steps.length).toBeGreaterThan(3);
    expect(base.list().map((a) => a.path)).toContain(join(shipped, 'runbooks', 'bmw-ista-srs-fault-reset.json'));
    for (const [query, file] of [
      ['battery support during programming coding', 'procedures/battery-support-during-programming.md'],
      ['freeze frame', 'procedures/reading-freeze-frame-data.md'],
      ['J2534 driver', 'procedures/j2534-interface-checklist.md'],
      ['engine speed PID', 'manuals/obd-ii-service-and-pid-reference.pdf'],
      ['airbag fault clear', 'runbooks/bmw-ista-srs-fault-reset.json'],
    ]) {
      expect(base.search(query, 3)[0]?.id, query).toBe(`seed:${file}`);
    }
  });

  it('ships the PDF its generator writes', async () => {
    const shippedPdf = await readFile(join(shipped, 'manuals', OBD_REFERENCE.file));
    expect(shippedPdf.equals(writePdf({ title: OBD_REFERENCE.title, pages: OBD_REFERENCE.pages }))).toBe(true);
  });
});
