/*
 * Runs the knowledge graph against real files in a temporary folder, to check what reaches the
 * disk as well as what the calls return. Each test gets a new folder, an empty warning list and a
 * graph with a fixed clock. As the graph reads its file again at every call, a test can write or
 * damage the file between two calls and see the effect at the next one. The cases cover normal
 * saves, files that cannot be fully read, changes requested together and a save that fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { graphPath, KnowledgeGraph, NOT_FOUND } from './knowledgeGraph';

/**
 * The fixed clock makes both `lastSeenAt` and the name of a file set aside predictable.
 */
const NOW = new Date('2026-12-21T20:00:00.000Z');
/**
 * This fact and the next differ in subject and object, so storing both gives two edges instead of
 * a merge.
 */
const FACT = '[KNOWLEDGE] P0171 | indicates | lean mixture, bank 1 | observed | freeze frame of this job | 0.7';
const OTHER = '[KNOWLEDGE] U0100 | means | lost communication with ECM | verified-source | OEM manual | 0.9';

let appData: string;
let warnings: unknown[];
let graph: KnowledgeGraph;

// The `knowledge` folder is not created here: the first load finds no file, warns and goes on with
// an empty graph, and the first save makes the folder.
beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'torvane-kg-'));
  warnings = [];
  graph = new KnowledgeGraph(appData, { now: () => NOW, warn: (f) => warnings.push(f) });
});
afterEach(() => rm(appData, { recursive: true, force: true }));

const fileText = () => readFile(graphPath(appData), 'utf8');
/**
 * Lists the whole folder, so a temporary file or a copy set aside that should not be there fails
 * the comparison.
 */
const knowledgeFiles = () => readdir(join(appData, 'knowledge'));

describe('KnowledgeGraph', () => {
  it('writes a fact into graph-v1.json with two-space indentation and reads it back', async () => {
    const stats = await graph.ingestKnowledgeText(`Lean trims.\n${FACT}`, { conversationId: 'conv-1', engine: 'codex' });
    // The subject and the object are the two nodes, and an observed fact counts as verified.
    expect(stats).toEqual({ nodes: 2, edges: 1, verified: 1, path: graphPath(appData) });
    const text = await fileText();
    expect(text.startsWith('{\n  "version": 1,\n  "edges": [\n    {\n      "id": "')).toBe(true);
    expect(JSON.parse(text).edges[0]).toMatchObject({ conversationId: 'conv-1', engine: 'codex', lastSeenAt: NOW.toISOString() });
    expect(await graph.searchKnowledge('lean')).toHaveLength(1);
    expect(await knowledgeFiles()).toEqual(['graph-v1.json']);
  });

  it('writes nothing for an answer without fact lines, and a missing file reads as empty with a warning', async () => {
    expect(await graph.ingestKnowledgeText('No facts here.')).toMatchObject({ nodes: 0, edges: 0 });
    // The folder is made only while saving, so its absence proves that no save was tried.
    await expect(readdir(appData)).resolves.toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  // The last column tells whether loading warns: unparsable text does, a graph of another version
  // is set aside without a warning.
  it.each([
    ['text that is not JSON', '{"version": 1, "edges": [', true],
    ['a graph of another version', JSON.stringify({ version: 2, edges: [{ id: 'kept' }] }), false],
  ])('sets aside %s before the first new write and starts a fresh graph', async (_name, content, warned) => {
    await mkdir(dirname(graphPath(appData)), { recursive: true });
    await writeFile(graphPath(appData), content);
    expect(await graph.knowledgeStats()).toMatchObject({ edges: 0 });
    expect(await graph.searchKnowledge('')).toEqual([]);
    // Reads leave the file where it is; only a save moves it.
    expect(await knowledgeFiles()).toEqual(['graph-v1.json']);
    expect(warnings.length > 0).toBe(warned);

    await graph.ingestKnowledgeText(FACT);
    const aside = `graph-v1.json.corrupt-${NOW.getTime()}`;
    expect((await knowledgeFiles()).sort()).toEqual(['graph-v1.json', aside]);
    expect(await readFile(join(appData, 'knowledge', aside), 'utf8')).toBe(content);
    expect(JSON.parse(await fileText()).edges).toHaveLength(1);
  });

  // The broken entry is dropped while loading and the good fact stays in the loaded graph, so the
  // next save holds P0171 and U0100. The set-aside copy keeps the hand-written entry that the new
  // file lacks.
  it('keeps using the facts of a file with a broken entry, and sets the file aside before the next write', async () => {
    await graph.ingestKnowledgeText(FACT);
    const data = JSON.parse(await fileText());
    data.edges.push({ subject: 'half an edit' });
    const content = JSON.stringify(data);
    await writeFile(graphPath(appData), content);
    expect(await graph.searchKnowledge('lean')).toHaveLength(1);

    await graph.ingestKnowledgeText(OTHER);
    const aside = `graph-v1.json.corrupt-${NOW.getTime()}`;
    expect((await knowledgeFiles()).sort()).toEqual(['graph-v1.json', aside]);
    expect(await readFile(join(appData, 'knowledge', aside), 'utf8')).toBe(content);
    expect(JSON.parse(await fileText()).edges.map((e: { subject: string }) => e.subject).sort()).toEqual(['P0171', 'U0100']);
  });

  it('deletes a fact so it is no longer found, and refuses an unknown id without writing', async () => {
    await graph.ingestKnowledgeText(`${FACT}\n${OTHER}`);
    const [first] = await graph.searchKnowledge('P0171');
    expect(await graph.deleteKnowledge(first.id)).toMatchObject({ edges: 1 });
    expect(await graph.searchKnowledge('P0171 lean', 30)).not.toContainEqual(expect.objectContaining({ id: first.id }));
    const before = await fileText();
    // The unknown id throws before the save, which is why the file text stays the same.
    await expect(graph.deleteKnowledge(first.id)).rejects.toThrow(NOT_FOUND);
    expect(await fileText()).toBe(before);
  });

  it('applies an ingestion and a deletion requested at the same moment', async () => {
    await graph.ingestKnowledgeText(FACT);
    const [known] = await graph.searchKnowledge('');
    // The three changes queue up in call order, so the counts go from 1 to 2, back to 1 and to 2
    // again. Without the queue, they could all load the same one-edge file and the last save would
    // wipe out the others.
    const results = await Promise.all([
      graph.ingestKnowledgeText(OTHER),
      graph.deleteKnowledge(known.id),
      graph.ingestKnowledgeText(FACT.replace('P0171', 'P0174')),
    ]);
    expect(results.map((s) => s.edges)).toEqual([2, 1, 2]);
    const subjects = JSON.parse(await fileText()).edges.map((e: { subject: string }) => e.subject).sort();
    expect(subjects).toEqual(['P0174', 'U0100']);
  });

  it('fails a change whose save fails, keeps the file, and runs the next change', async () => {
    await graph.ingestKnowledgeText(FACT);
    const before = await fileText();
    // Writing to a path that is a folder fails before the rename, so the real file is never
    // touched.
    await mkdir(`${graphPath(appData)}.tmp`); // a folder where the temporary file must go
    await expect(graph.ingestKnowledgeText(OTHER)).rejects.toThrow();
    expect(await fileText()).toBe(before);
    // The clean-up after a failed save cannot unlink a folder and ignores that error, so the test
    // removes it. The next ingestion then shows that the earlier rejection did not block the
    // queue.
    await rm(`${graphPath(appData)}.tmp`, { recursive: true });
    await expect(graph.ingestKnowledgeText(OTHER)).resolves.toMatchObject({ edges: 2 });
  });

  it.each([
    ['as plain UTF-8', ''],
    ['with a byte-order mark', '\uFEFF'],
  ])('sees a hand edit of the file saved %s at the next call', async (_name, mark) => {
    await graph.ingestKnowledgeText(FACT);
    const data = JSON.parse(await fileText());
    data.edges[0].subject = 'P0172';
    await writeFile(graphPath(appData), `${mark}${JSON.stringify(data)}`);
    expect((await graph.searchKnowledge(''))[0].subject).toBe('P0172');
    await graph.ingestKnowledgeText(OTHER);
    // Had the byte-order mark counted as a problem, this save would have left a `.corrupt-` copy
    // beside the graph.
    expect(await knowledgeFiles()).toEqual(['graph-v1.json']);
  });
});
