/*
 * Exercises the chunking, vector storage, similarity and fusion rules by calling the pure
 * functions directly with small inputs whose results can be worked out by hand. The groups follow
 * the order of the data: text is cut into chunks, vectors go to bytes and back, chunks are scored
 * against a query, and the ranked ids are fused with a keyword list. The tests share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bytesToVector, chunkText, dot, fuseRankings, rankChunks, vectorToBytes, type StoredChunk } from './kbHybridCore';

/**
 * Exactly `n` characters, counting the full stop and the space after it; `n` must be at least 2,
 * since a negative repeat count throws.
 */
const sentence = (n: number): string => `${'s'.repeat(n - 2)}. `;

describe('chunkText', () => {
  // Four sentences of 151 make 604 characters, a fifth would reach 755, and trimming the last
  // space leaves 603. Joined paragraphs cost one more character for the line break: 300 + 1 + 300
  // = 601.
  it.each([
    { name: 'a long paragraph without marks is sliced', body: 'x'.repeat(1500), lengths: [700, 700, 100] },
    { name: 'short paragraphs are joined until the next would overflow', body: ['a'.repeat(300), 'b'.repeat(300), 'c'.repeat(300)].join('\n\n'), lengths: [601, 300] },
    { name: 'sentences are gathered four at a time', body: Array.from({ length: 20 }, () => sentence(151)).join('').trim(), lengths: [603, 603, 603, 603, 603] },
    { name: 'a blank line with white space still splits paragraphs', body: `${'a'.repeat(400)}\n \t\n${'b'.repeat(400)}`, lengths: [400, 400] },
  ])('$name', ({ body, lengths }) => {
    const chunks = chunkText('Title', body);
    expect(chunks.every((c) => c.startsWith('Title\n'))).toBe(true);
    // The title is put in front after the packing and does not count towards the size, so it is
    // taken off before the lengths are compared.
    expect(chunks.map((c) => c.length - 'Title\n'.length)).toEqual(lengths);
  });

  // A single line break inside a paragraph becomes a space, while a blank line survives as one
  // line break between the pieces.
  it.each([
    { title: 'Only a title', body: '', want: ['Only a title'] },
    { title: '  ', body: ' \n\n ', want: [] },
    { title: '', body: 'Body alone', want: ['Body alone'] },
    { title: ' T ', body: 'line one\r\n  line   two\r\n\r\n\r\nnext', want: ['T\nline one line two\nnext'] },
    { title: 'T', body: '!!!?', want: ['T\n!!!?'] },
  ])('edge: title $title body $body', ({ title, body, want }) => {
    expect(chunkText(title, body)).toEqual(want);
  });

  it('never gives a chunk longer than the size', () => {
    // The filler grows to 799 characters at i = 47, so some sentences exceed 700 on their own and
    // must be sliced.
    const body = Array.from({ length: 60 }, (_, i) => `Sentence ${i} ${'w'.repeat(i * 17 % 800)}! `).join('');
    for (const c of chunkText('', body)) expect(c.length).toBeLessThanOrEqual(700);
  });

  // The sentence pattern has to start on a character that is not a mark, so the leading dots match
  // nothing. This happens only above the size limit; a short paragraph is returned whole.
  it('drops marks before the first sentence of a long paragraph', () => {
    const body = `... ${'a'.repeat(500)}. ${'b'.repeat(500)}.`;
    expect(chunkText('', body)).toEqual([`${'a'.repeat(500)}.`, `${'b'.repeat(500)}.`]);
  });
});

describe('vector bytes', () => {
  const values = [0.5, -1.25, 3.0e-8, 1];

  it('writes little-endian float32 values', () => {
    const bytes = vectorToBytes(values);
    expect(bytes.length).toBe(16);
    // 0.5 is 0x3f000000 as a float32, so its highest byte comes last.
    expect(Array.from(bytes.slice(0, 4))).toEqual([0, 0, 0, 0x3f]);
    expect(new DataView(bytes.buffer).getFloat32(4, true)).toBe(-1.25);
  });

  // Offsets 1 to 3 are not multiples of four, where a direct float view would throw.
  it.each([0, 1, 2, 3])('reads them back at byte offset %i of a larger buffer', (offset) => {
    const bytes = vectorToBytes(values);
    const big = new Uint8Array(offset + bytes.length + 3);
    big.set(bytes, offset);
    const back = bytesToVector(big.subarray(offset, offset + bytes.length));
    // 3.0e-8 has no exact float32 form, so the expected values are rounded the same way first.
    expect(Array.from(back)).toEqual(Array.from(new Float32Array(values)));
    // The result owns its memory: changing the source does not change it.
    big.fill(0);
    expect(back[0]).toBe(0.5);
  });
});

describe('dot', () => {
  it.each([
    { a: [1, 2, 3], b: [4, 5, 6], want: 32 },
    { a: [1, 2, 3], b: [4], want: 4 },
    { a: [], b: [1], want: 0 },
  ])('$a · $b = $want', ({ a, b, want }) => expect(dot(a, b)).toBe(want));
});

describe('rankChunks', () => {
  // A vector of length one whose first part is `s`, so its dot product with `q` is `s` itself, up
  // to float32 rounding.
  const unit = (s: number): Float32Array => new Float32Array([s, Math.sqrt(1 - s * s)]);
  const q = new Float32Array([1, 0]);
  const chunk = (articleId: string, s: number, text = `${articleId}@${s}`): StoredChunk => ({ articleId, text, vector: unit(s) });

  it('keeps the best chunk per article, ignores those under the floor, and orders by similarity', () => {
    // 0.25 is exact in float32 and meets the floor, while 0.249 falls under it. The second 0.9 for
    // `a` is equal, not greater, so the earlier text stays.
    const ranked = rankChunks(q, [chunk('a', 0.3), chunk('b', 0.249), chunk('c', 0.25), chunk('a', 0.9), chunk('d', 0.6), chunk('a', 0.9, 'later tie')]);
    expect(ranked.map((m) => m.id)).toEqual(['a', 'd', 'c']);
    expect(ranked[0]!.chunk).toBe('a@0.9');
    expect(ranked[2]!.similarity).toBeCloseTo(0.25, 6);
  });

  it('keeps first-met order for equal similarities', () => {
    expect(rankChunks(q, [chunk('z', 0.5), chunk('y', 0.7), chunk('x', 0.5), chunk('y', 0.5)]).map((m) => m.id)).toEqual(['y', 'z', 'x']);
  });
});

describe('fuseRankings', () => {
  // With k = 60, A gets 1/61 from the keyword list and 1/62 from the semantic one: 0.016393 +
  // 0.016129 = 0.032522.
  it.each([
    {
      name: 'both lists',
      keyword: ['A', 'B'], semantic: ['C', 'A'], weight: 1,
      want: [{ id: 'A', score: 0.032522, match: 'both' }, { id: 'C', score: 0.016393, match: 'semantic' }, { id: 'B', score: 0.016129, match: 'keyword' }],
    },
    {
      name: 'a tie goes to the semantic-only article',
      keyword: ['A'], semantic: ['C'], weight: 1,
      want: [{ id: 'C', score: 0.016393, match: 'semantic' }, { id: 'A', score: 0.016393, match: 'keyword' }],
    },
    {
      name: 'the fallback weight halves keyword scores',
      keyword: ['A'], semantic: ['C'], weight: 0.5,
      want: [{ id: 'C', score: 0.016393, match: 'semantic' }, { id: 'A', score: 0.008197, match: 'keyword' }],
    },
    { name: 'empty lists', keyword: [], semantic: [], weight: 1, want: [] },
  ])('$name', ({ keyword, semantic, weight, want }) => {
    expect(fuseRankings(keyword, semantic, 60, weight)).toEqual(want);
  });

  // The others score S0 = 1, S2 = 0.333333 and K1 = 0.25, and S1 goes before K0 because a
  // semantic-only article wins a tie.
  it('orders equal keyword-only scores by keyword position and equal semantic-only ones by semantic position', () => {
    // With k = 0 and weight 0.5, keyword position 0 (0.5) ties semantic position 1 (0.5).
    expect(fuseRankings(['K0', 'K1'], ['S0', 'S1', 'S2'], 0, 0.5).map((f) => f.id)).toEqual(['S0', 'S1', 'K0', 'S2', 'K1']);
  });
});
