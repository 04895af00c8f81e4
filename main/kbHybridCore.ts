// Pure rules of the article base's semantic half: cutting articles into chunks, the stored form of
// vectors, similarity ranking of chunks and reciprocal rank fusion with the keyword ranking.

export const CHUNK_SIZE = 700;
export const SIMILARITY_FLOOR = 0.25;
export const FUSION_K = 60;

/** One stored chunk as the ranking reads it. */
export interface StoredChunk {
  articleId: string;
  text: string;
  vector: Float32Array;
}

/** One article of the semantic ranking, with its best chunk. */
export interface ChunkMatch {
  id: string;
  similarity: number;
  chunk: string;
}

export type MatchKind = 'keyword' | 'semantic' | 'both';

/** One article of the fused ranking. */
export interface FusedRank {
  id: string;
  score: number;
  match: MatchKind;
}

const SENTENCE = /[^.!?]+[.!?]*\s*/g;

function sentencesOf(paragraph: string): string[] {
  const found = paragraph.match(SENTENCE);
  // A paragraph of nothing but marks is one sentence of its own.
  return found && found.length > 0 ? found : [paragraph];
}

function slices(text: string, size: number): string[] {
  if (text.length <= size) return [text];
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** Pieces of at most `size` characters of one paragraph, cut at sentence ends where it must be cut. */
function piecesOf(paragraph: string, size: number): string[] {
  if (paragraph.length <= size) return [paragraph];
  const pieces: string[] = [];
  let piece = '';
  for (const sentence of sentencesOf(paragraph)) {
    for (const part of slices(sentence, size)) {
      if (piece.length > 0 && piece.length + part.length > size) {
        const closed = piece.trim();
        if (closed) pieces.push(closed);
        piece = '';
      }
      piece += part;
    }
  }
  const last = piece.trim();
  if (last) pieces.push(last);
  return pieces;
}

/** The chunk texts of an article: its paragraphs gathered into chunks of about `size` characters, each behind the title. */
export function chunkText(title: string, body: string, size = CHUNK_SIZE): string[] {
  const paragraphs = body
    .replace(/\r/g, '')
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter((p) => p.length > 0);
  const pieces = paragraphs.flatMap((p) => piecesOf(p, size));
  const chunks: string[] = [];
  let chunk = '';
  for (const piece of pieces) {
    if (chunk.length > 0 && chunk.length + piece.length + 1 > size) {
      chunks.push(chunk);
      chunk = '';
    }
    chunk = chunk.length > 0 ? `${chunk}\n${piece}` : piece;
  }
  if (chunk.length > 0) chunks.push(chunk);
  const head = title.trim();
  if (chunks.length === 0) return head ? [head] : [];
  return chunks.map((c) => (head ? `${head}\n${c}` : c).trim());
}

const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The stored form of a vector: float32 values, four bytes each, little-endian. */
export function vectorToBytes(vector: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(vector.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < vector.length; i++) view.setFloat32(i * 4, vector[i]!, true);
  return bytes;
}

/** Fills `target` from stored vector bytes, whatever the alignment of the buffer they sit in. */
export function bytesIntoVector(bytes: Uint8Array, target: Float32Array): Float32Array {
  const count = Math.min(target.length, Math.floor(bytes.byteLength / 4));
  if (HOST_LITTLE_ENDIAN) {
    // A byte copy into the target's own (aligned) memory; a float view on an odd offset would throw.
    new Uint8Array(target.buffer, target.byteOffset, count * 4).set(bytes.subarray(0, count * 4));
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i++) target[i] = view.getFloat32(i * 4, true);
  }
  return target;
}

/** Reads stored vector bytes back into a vector of its own. */
export function bytesToVector(bytes: Uint8Array): Float32Array {
  return bytesIntoVector(bytes, new Float32Array(Math.floor(bytes.byteLength / 4)));
}

/** The sum of the products over the shorter length: the cosine similarity of unit vectors. */
export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  // Four sums side by side: the full scan of every stored chunk runs on this loop.
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += a[i]! * b[i]!;
    s1 += a[i + 1]! * b[i + 1]!;
    s2 += a[i + 2]! * b[i + 2]!;
    s3 += a[i + 3]! * b[i + 3]!;
  }
  for (; i < n; i++) s0 += a[i]! * b[i]!;
  return s0 + s1 + s2 + s3;
}

/** Articles by the similarity of their best chunk to the query, best first; chunks under `floor` are ignored. */
export function rankChunks(query: ArrayLike<number>, chunks: readonly StoredChunk[], floor = SIMILARITY_FLOOR): ChunkMatch[] {
  const best = new Map<string, ChunkMatch>();
  for (const chunk of chunks) {
    const similarity = dot(query, chunk.vector);
    if (!(similarity >= floor)) continue;
    const held = best.get(chunk.articleId);
    if (!held) best.set(chunk.articleId, { id: chunk.articleId, similarity, chunk: chunk.text });
    else if (similarity > held.similarity) {
      held.similarity = similarity;
      held.chunk = chunk.text;
    }
  }
  // Map order is first-met order, and the sort is stable, so ties keep it.
  return [...best.values()].sort((a, b) => b.similarity - a.similarity);
}

const round6 = (n: number): number => Math.round(n * 1e6) / 1e6;

/** Reciprocal rank fusion of a keyword and a semantic list of article ids, best first. */
export function fuseRankings(keyword: readonly string[], semantic: readonly string[], k = FUSION_K, keywordWeight = 1): FusedRank[] {
  const keywordPos = new Map<string, number>();
  keyword.forEach((id, r) => {
    if (!keywordPos.has(id)) keywordPos.set(id, r);
  });
  const semanticPos = new Map<string, number>();
  semantic.forEach((id, r) => {
    if (!semanticPos.has(id)) semanticPos.set(id, r);
  });
  const raw = new Map<string, number>();
  for (const [id, r] of keywordPos) raw.set(id, keywordWeight / (k + r + 1));
  for (const [id, r] of semanticPos) raw.set(id, (raw.get(id) ?? 0) + 1 / (k + r + 1));
  const entries = [...raw.entries()].map(([id, score]) => {
    const inKeyword = keywordPos.has(id);
    const inSemantic = semanticPos.has(id);
    const match: MatchKind = inKeyword && inSemantic ? 'both' : inKeyword ? 'keyword' : 'semantic';
    return { id, score: round6(score), match, kPos: keywordPos.get(id), sPos: semanticPos.get(id) ?? Infinity };
  });
  entries.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    if (a.kPos === undefined && b.kPos !== undefined) return -1;
    if (a.kPos !== undefined && b.kPos === undefined) return 1;
    if (a.kPos !== undefined && b.kPos !== undefined) return a.kPos - b.kPos;
    return a.sPos - b.sPos;
  });
  return entries.map(({ id, score, match }) => ({ id, score, match }));
}
