// Article base benchmarks: first index of 10,000 articles, keyword search at 10,000 articles, hybrid
// search over 100,000 stored chunks (warm and cold vector cache) and embedding throughput of the tiny model.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArticleBase } from '../main/articleBase';
import { openIsolatedDatabase } from '../main/db';
import { EMBEDDING_DIMENSIONS, EMBEDDING_MODEL, Embedder } from '../main/embeddings';
import { chunkText, vectorToBytes } from '../main/kbHybridCore';
import { TINY_GROUPS, writeTinyModel } from '../testkit/tinyModel';
import { median, percentile, report } from './report';

const ARTICLES = 10_000;
const CHUNKS = 100_000;

/** A small deterministic random source, so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Article text follows a word-frequency curve like real prose: a few very common words and a long
// tail, among them the workshop words of the tiny model. Queries use words from the middle and the tail.
const SYLLABLES = ['ba', 'ke', 'ti', 'lo', 'mu', 'ran', 'sel', 'tor', 'vin', 'dex', 'gal', 'pro', 'ment', 'ing', 'er', 'al'];
function vocabulary(rand: () => number): string[] {
  const words = new Set<string>(['the', 'and', 'check', 'with', 'for', 'to', 'of', 'module', 'vehicle', 'control', 'unit', ...TINY_GROUPS.flat()]);
  while (words.size < 6000) {
    const n = 2 + Math.floor(rand() * 3);
    words.add(Array.from({ length: n }, () => SYLLABLES[Math.floor(rand() * SYLLABLES.length)]!).join(''));
  }
  return [...words];
}

function zipfSampler(size: number, rand: () => number): () => number {
  const cumulative = new Float64Array(size);
  let total = 0;
  for (let r = 0; r < size; r++) cumulative[r] = total += 1 / (r + 1);
  return () => {
    const x = rand() * total;
    let lo = 0;
    let hi = size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

function articleWriter(rand: () => number): (n: number) => string {
  const words = vocabulary(rand);
  const pick = zipfSampler(words.length, rand);
  const word = () => words[pick()]!;
  const sentence = () => `${Array.from({ length: 8 + Math.floor(rand() * 12) }, word).join(' ')}.`;
  return (n) => {
    const paragraphs = Array.from({ length: 3 + Math.floor(rand() * 5) }, () => Array.from({ length: 3 }, sentence).join(' '));
    return `# ${word()} ${word()} ${n}\n\ntags: ${word()}, ${word()}\n\n${paragraphs.join('\n\n')}\n`;
  };
}

function unitVector(rand: () => number): Float32Array {
  const v = new Float32Array(EMBEDDING_DIMENSIONS);
  let norm = 0;
  for (let i = 0; i < v.length; i++) {
    v[i] = rand() * 2 - 1;
    norm += v[i]! * v[i]!;
  }
  norm = Math.sqrt(norm);
  for (let i = 0; i < v.length; i++) v[i] = v[i]! / norm;
  return v;
}

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

export default async function (): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'torvane-kb-perf-'));
  try {
    const rand = random(42);
    const article = articleWriter(rand);
    const words = vocabulary(random(42));
    const seedDir = join(tmp, 'seed');
    for (let folder = 0; folder < 100; folder++) {
      const dir = join(seedDir, `folder-${folder}`);
      await mkdir(dir, { recursive: true });
      await Promise.all(Array.from({ length: ARTICLES / 100 }, (_, i) => writeFile(join(dir, `article-${i}.md`), article(folder * 100 + i))));
    }
    const db = await openIsolatedDatabase(join(tmp, 'torvane.db'));
    const keywordBase = new ArticleBase(db, seedDir, join(tmp, 'user'));
    const [, indexMs] = await timed(() => keywordBase.reindexAll());
    report('kb-index-10k', indexMs / 1000, 's');

    const queries = Array.from({ length: 300 }, () =>
      Array.from({ length: 1 + Math.floor(rand() * 3) }, () => words[20 + Math.floor(rand() * 3000)]!).join(' '),
    );
    const keywordMs: number[] = [];
    for (const q of queries) keywordMs.push((await timed(() => keywordBase.search(q, 30)))[1]);
    report('kb-keyword-10k-p50', median(keywordMs), 'ms');
    report('kb-keyword-10k-p95', percentile(keywordMs, 95), 'ms');

    // 100,000 stored chunks, ten per article, with random unit vectors.
    const articles = db.all<{ id: string; hash: string }>('select id, hash from kb_articles');
    db.transaction(() => {
      for (let c = 0; c < CHUNKS; c++) {
        const a = articles[c % articles.length]!;
        db.run('insert into kb_chunks (article_id, seq, hash, model, text, vector) values (?, ?, ?, ?, ?, ?)', [
          a.id, Math.floor(c / articles.length), a.hash, EMBEDDING_MODEL, `chunk ${c} battery voltage`, vectorToBytes(unitVector(rand)),
        ]);
      }
    });
    const modelRoot = join(tmp, 'models');
    await writeTinyModel(modelRoot, { model: EMBEDDING_MODEL });
    const embedder = new Embedder(modelRoot);
    await embedder.embed([]);
    const hybridBase = new ArticleBase(db, seedDir, join(tmp, 'user'), () => undefined, embedder);

    const coldMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      hybridBase.vectors = null;
      coldMs.push((await timed(() => hybridBase.searchHybrid(queries[i]!, 30)))[1]);
    }
    report('kb-hybrid-100k-cold', median(coldMs), 'ms');
    const warmMs: number[] = [];
    for (const q of queries.slice(0, 60)) warmMs.push((await timed(() => hybridBase.searchHybrid(q, 30)))[1]);
    report('kb-hybrid-100k-warm-p50', median(warmMs), 'ms');

    const texts = Array.from({ length: 40 }, (_, i) => article(i)).flatMap((body) => chunkText('Title', body)).slice(0, 320);
    const [, embedMs] = await timed(() => embedder.embed(texts));
    report('kb-embed-tiny', Math.round(texts.length / (embedMs / 1000)), 'chunks/s');

    await db.flush();
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
