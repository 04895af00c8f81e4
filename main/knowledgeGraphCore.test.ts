/*
 * Checks the rules that turn answer text into knowledge edges, without touching any file. Text
 * goes through `ingest` into a graph that is changed in place, and the tests then look at the
 * edges, at what a second statement of the same fact does to them, and at the order a search
 * returns. Where the reading of lines is not the point, `edge` builds stored edges directly. The
 * last group feeds raw file text to the parser and checks which problem it reports, since that
 * decides whether the file is set aside.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  clean, edgeId, emptyGraph, graphStats, ingestIntoGraph, MAX_EDGES, parseGraph, searchEdges, sensitive,
  type KnowledgeEdge, type KnowledgeGraphData,
} from './knowledgeGraphCore';

const T0 = '2026-12-01T10:00:00.000Z';
const T1 = '2026-12-02T10:00:00.000Z';
const LEAN = '[KNOWLEDGE] P0171 | indicates | lean mixture, bank 1 | observed | freeze frame of this job | 0.7';

/**
 * Changes the graph it is given and returns that same object; without one, each call starts from a
 * new empty graph. The result of `ingestIntoGraph`, whether anything changed, is dropped here.
 */
function ingest(text: string, graph = emptyGraph(), time = T0): KnowledgeGraphData {
  ingestIntoGraph(graph, text, { conversationId: 'c1', engine: 'claude' }, time);
  return graph;
}

/**
 * The id is worked out after the defaults are filled in, so it fits the final subject, relation
 * and object. The spread comes last, so a test can still override the times or the count.
 */
function edge(partial: Partial<KnowledgeEdge> & { subject: string }): KnowledgeEdge {
  const base = { relation: 'r', object: 'o', evidenceState: 'hypothesis' as const, source: 's', confidence: 0.5 };
  const e = { ...base, ...partial };
  return { id: edgeId(e.subject, e.relation, e.object), createdAt: T0, lastSeenAt: T0, occurrences: 1, ...e };
}

describe('reading fact lines', () => {
  it('stores a fact line with every field, in file order, with its origin', () => {
    const [e] = ingest(LEAN).edges;
    // Key order matters because the graph is saved with `JSON.stringify`, which writes the fields
    // in this order.
    expect(Object.keys(e)).toEqual([
      'id', 'subject', 'relation', 'object', 'evidenceState', 'source', 'confidence', 'createdAt', 'lastSeenAt',
      'occurrences', 'conversationId', 'engine',
    ]);
    expect(e).toMatchObject({
      subject: 'P0171', relation: 'indicates', object: 'lean mixture, bank 1', evidenceState: 'observed',
      source: 'freeze frame of this job', confidence: 0.7, createdAt: T0, lastSeenAt: T0, occurrences: 1,
    });
    // The id is the first 24 hex digits of a SHA-256 over the lower-case fields, joined by a null
    // character. Cleaning removes control characters from the fields, so the separator cannot
    // occur inside one.
    const digest = createHash('sha256').update('p0171\u0000indicates\u0000lean mixture, bank 1').digest('hex');
    expect(e.id).toBe(digest.slice(0, 24));
  });

  // The tag must open the line, with only indentation or a bullet before it, and lines in a fenced
  // block do not count. The confidence may be left out, but subject, provenance and a known state
  // may not. Private data in the subject, object or provenance drops the whole line, whereas a VIN
  // in the relation alone does not.
  it.each([
    ['with a list bullet', `- ${LEAN}`, 1],
    ['with the tag in lower case', LEAN.replace('KNOWLEDGE', 'knowledge'), 1],
    ['indented with a star bullet', `   * ${LEAN}`, 1],
    ['after other words', `Fact: ${LEAN}`, 0],
    ['inside a fenced block', `\`\`\`\n${LEAN}\n\`\`\``, 0],
    ['with an empty provenance', '[KNOWLEDGE] P0171 | indicates | lean | observed |  | 0.7', 0],
    ['with the state proven', '[KNOWLEDGE] P0171 | indicates | lean | proven | scan | 0.7', 0],
    ['with the state in upper case', '[KNOWLEDGE] P0171 | indicates | lean | OBSERVED | scan', 1],
    ['with an empty subject', '[KNOWLEDGE]  | indicates | lean | observed | scan', 0],
    ['with only the tag', '[KNOWLEDGE]', 0],
    ['with a VIN in the subject', '[KNOWLEDGE] WVWZZZ1KZAW123456 | has | P0171 | observed | scan', 0],
    ['with a VIN in the relation only', '[KNOWLEDGE] P0171 | WVWZZZ1KZAW123456 | lean | observed | scan', 1],
    ['with an e-mail in the provenance', '[KNOWLEDGE] P0171 | indicates | lean | observed | told by jo.doe+x@garage.co.uk', 0],
    ['with PIN: in the provenance', '[KNOWLEDGE] ECU | needs | login | user-supplied | PIN: 1234', 0],
    ['with api key = in the object', '[KNOWLEDGE] tool | uses | api key = abc | user-supplied | manual', 0],
    ['with the word spinning, which only contains pin', '[KNOWLEDGE] fan | is | spinning: fast | observed | scan', 1],
  ])('a line %s gives %i edges', (_name, text, count) => {
    expect(ingest(text).edges).toHaveLength(count);
  });

  // Numbers are held between 0 and 1, so -0.2 gives 0 and 1.7 gives 1. An empty piece must give
  // the default 0.5, although `Number('')` would be 0.
  it.each([
    ['0', 0], ['-0.2', 0], ['1.7', 1], ['', 0.5], ['high', 0.5], [undefined, 0.5], [' 0.25 ', 0.25],
  ])('reads the confidence %j as %d', (piece, confidence) => {
    // For `undefined` the sixth piece is left out together with its bar, which differs from an
    // empty piece.
    const line = `[KNOWLEDGE] a | b | c | observed | d${piece === undefined ? '' : ` | ${piece}`}`;
    expect(ingest(line).edges[0].confidence).toBe(confidence);
  });

  it('cleans control characters and cuts fields to their limits', () => {
    // Each long field is over its limit: 130 is cut to 120, 200 to 180 and 250 to 200. A run of
    // control characters or spaces becomes one space.
    const [e] = ingest(`[KNOWLEDGE] ${'s'.repeat(130)} | a\u0007\u0007b   c | ${'o'.repeat(200)} | observed | ${'p'.repeat(250)}`).edges;
    expect([e.subject.length, e.relation, e.object.length, e.source.length]).toEqual([120, 'a b c', 180, 200]);
    expect(clean('  x\u0000\u0001y\t\n z ')).toBe('x y z');
  });

  // A VIN is 17 characters without the letter O, and must stand as a word of its own, so 18
  // characters do not match. Words such as password or pin count only as whole words followed by a
  // colon or an equals sign.
  it.each([
    ['VIN as a whole word', 'see WVWZZZ1KZAW123456 here', true],
    ['17 characters holding an O', 'WVWZZZ1KZOW123456', false],
    ['18 characters', 'WVWZZZ1KZAW1234567', false],
    ['lower-case VIN', 'wvwzzz1kzaw123456', true],
    ['e-mail', 'a_b@c-d.de', true],
    ['password with equals', 'Password = x', true],
    ['otp after a word start', 'the otp: 9', true],
    ['pin inside a word', 'spin: 3', false],
    ['secret without colon', 'the secret handshake', false],
  ])('sensitive: %s', (_name, text, expected) => {
    expect(sensitive(text)).toBe(expected);
  });
});

describe('merging facts', () => {
  it('merges a fact stated twice, in any letter case, into one edge', () => {
    // The id ignores letter case, so the second line finds the first edge; the spelling met first
    // is kept.
    const graph = ingest(`${LEAN}\n${LEAN.replace('P0171 | indicates', 'p0171 | INDICATES')}`);
    expect(graph.edges).toHaveLength(1);
    expect(graph.edges[0]).toMatchObject({ occurrences: 2, subject: 'P0171', relation: 'indicates' });
  });

  // A hypothesis gives way to a firmer state, but an observed fact does not fall back to a
  // hypothesis and a user-supplied one is not raised by a verified source. Confidence takes the
  // larger of 0.9 and 0.3.
  it.each([
    ['hypothesis', 'observed', 'observed'],
    ['observed', 'hypothesis', 'observed'],
    ['user-supplied', 'verified-source', 'user-supplied'],
  ])('a %s fact stated again as %s becomes %s, with the latest provenance and the higher confidence', (first, second, state) => {
    const graph = ingest(`[KNOWLEDGE] a | b | c | ${first} | old | 0.9`);
    ingest(`[KNOWLEDGE] A | B | C | ${second} | new | 0.3`, graph, T1);
    expect(graph.edges).toHaveLength(1);
    expect(graph.edges[0]).toMatchObject({
      evidenceState: state, source: 'new', confidence: 0.9, createdAt: T0, lastSeenAt: T1, occurrences: 2, subject: 'a',
    });
  });

  it('reports no change and keeps the graph when no line qualifies', () => {
    const graph = ingest(LEAN);
    const before = JSON.stringify(graph);
    // The second line has the tag but only two fields. The `false` matters to `KnowledgeGraph`,
    // which then skips the save; a changed `lastSeenAt` would show up in the JSON comparison.
    expect(ingestIntoGraph(graph, 'plain prose\n[KNOWLEDGE] x | y', {}, T1)).toBe(false);
    expect(JSON.stringify(graph)).toBe(before);
  });

  it('keeps the newest first and drops the least recently seen edge beyond the limit', () => {
    const graph = emptyGraph();
    for (let i = 0; i < MAX_EDGES; i++) {
      // Each edge is one second older than the one before, which makes the last one the least
      // recently seen. The new fact brings the count to one over the limit, so that edge goes and
      // `s${MAX_EDGES - 2}` becomes the last.
      graph.edges.push(edge({ subject: `s${i}`, lastSeenAt: new Date(Date.parse(T0) - i * 1000).toISOString() }));
    }
    ingest('[KNOWLEDGE] new | fact | here | observed | scan', graph, T1);
    expect(graph.edges).toHaveLength(MAX_EDGES);
    expect(graph.edges[0].subject).toBe('new');
    expect(graph.edges.at(-1)?.subject).toBe(`s${MAX_EDGES - 2}`);
  });
});

describe('searching and counting', () => {
  // One edge for each evidence state, so the searches below show which states are returned without
  // a matching word.
  const graph: KnowledgeGraphData = {
    version: 1,
    edges: [
      edge({ subject: 'P0171', object: 'lean mixture', evidenceState: 'hypothesis', lastSeenAt: T1 }),
      edge({ subject: 'P0300', object: 'misfire', evidenceState: 'observed', lastSeenAt: T0 }),
      edge({ subject: 'ECU', object: 'ecu', evidenceState: 'verified-source', lastSeenAt: T0 }),
      edge({ subject: 'lean P0171', object: 'vacuum leak', evidenceState: 'user-supplied', lastSeenAt: T0 }),
    ],
  };
  const subjects = (edges: KnowledgeEdge[]) => edges.map((e) => e.subject);

  // Observed and verified edges come back even when no word matches: `vacuum` still lists ECU and
  // P0300, but not the hypothesis P0171. A query of very short words acts like an empty one, and a
  // limit of 0 still gives one edge.
  it.each([
    ['p0171 lean', 12, ['P0171', 'lean P0171', 'ECU', 'P0300']],
    ['P0171 P0171', 12, ['P0171', 'lean P0171', 'ECU', 'P0300']],
    ['vacuum', 12, ['lean P0171', 'ECU', 'P0300']],
    ['misfire', 12, ['P0300', 'ECU']],
    ['is a an of', 12, ['ECU', 'P0300', 'P0171', 'lean P0171']],
    ['', 0, ['ECU']],
    ['', 50, ['ECU', 'P0300', 'P0171', 'lean P0171']],
  ])('%j with limit %i finds %j', (query, limit, expected) => {
    expect(subjects(searchEdges(graph, query, limit))).toEqual(expected);
  });

  it('caps the limit at 30', () => {
    // All 40 edges qualify for the empty query, so only the cap can bring the result down to 30.
    const many: KnowledgeGraphData = { version: 1, edges: Array.from({ length: 40 }, (_, i) => edge({ subject: `s${i}` })) };
    expect(searchEdges(many, '', 50)).toHaveLength(30);
  });

  it('counts subjects and objects as nodes regardless of case, and observed or verified edges', () => {
    // Four edges have eight ends, but `ECU` and `ecu` are one node, which leaves 7. The verified
    // two are the observed and the verified-source edge.
    expect(graphStats(graph, '/g.json')).toEqual({ nodes: 7, edges: 4, verified: 2, path: '/g.json' });
  });
});

describe('parseGraph', () => {
  // The version must be the number 1, so the text "1" counts as another version. The two kinds of
  // problem are kept apart because `KnowledgeGraph` warns about unparsable text only, though it
  // sets both files aside.
  it.each([
    ['not JSON', '{"version":1,', 'unparsable'],
    ['a list', '[]', 'unparsable'],
    ['edges not a list', '{"version":1,"edges":{}}', 'unparsable'],
    ['another version', '{"version":2,"edges":[]}', 'other-version'],
    ['a version as text', '{"version":"1","edges":[]}', 'other-version'],
  ])('reads %s as an empty graph with a problem', (_name, text, problem) => {
    expect(parseGraph(text)).toMatchObject({ graph: { version: 1, edges: [] }, problem });
  });

  it('leaves out entries that are not facts, with a problem so the file is kept', () => {
    const good = edge({ subject: 'a' });
    // The good edge comes last, so the broken entries before it must not stop the reading.
    const reading = parseGraph(JSON.stringify({ version: 1, edges: [null, 3, { id: 'x' }, good] }));
    expect(reading).toMatchObject({ graph: { version: 1, edges: [good] }, problem: 'dropped-entries' });
    expect(parseGraph(JSON.stringify({ version: 1, edges: [good] }))).toEqual({ graph: { version: 1, edges: [good] }, problem: null });
  });

  // Without an id a hand-written fact could not be deleted, since deletion looks edges up by id.
  // The id is also placed first, so a later save keeps the usual field order.
  it('gives a fact written by hand without its id the id of its subject, relation and object', () => {
    const { id: _stored, ...handWritten } = edge({ subject: 'P0300' });
    const [read] = parseGraph(JSON.stringify({ version: 1, edges: [handWritten] })).graph.edges;
    expect(read.id).toBe(edgeId('P0300', handWritten.relation, handWritten.object));
    expect(Object.keys(read)[0]).toBe('id');
  });
});
