/*
 * Checks the embedder on model files written to a temporary model root: how load failures are kept
 * and reset, and how vectors keep their order and length. The first group starts from an empty
 * root, while the second writes a tiny model in its own `beforeEach`, which runs after the outer
 * one has made the folder. Tests create their own `Embedder`, because the load result and the
 * queue belong to the instance.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_BROKEN_WORD, writeTinyModel } from '../testkit/tinyModel';
import { EMBEDDING_DIMENSIONS, EMBEDDING_MODEL, Embedder } from './embeddings';
import { dot } from './kbHybridCore';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'torvane-embed-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('Embedder without usable model files', () => {
  it('fails with the missing file, keeps failing without a new attempt, and tries again after resetModel', async () => {
    const embedder = new Embedder(root);
    const want = `Embedding model not found at ${join(root, 'Xenova', 'all-MiniLM-L6-v2', 'onnx', 'model_quantized.onnx')}`;
    await expect(embedder.embed(['battery'])).rejects.toThrow(want);
    expect(embedder.error).toBe(want);
    expect(embedder.ready).toBe(false);

    // The model arrives, but the failed load is kept until it is reset.
    await writeTinyModel(root, { model: EMBEDDING_MODEL });
    // The rejected load promise is reused, so the disk is not looked at again.
    await expect(embedder.embed(['battery'])).rejects.toThrow(want);

    embedder.resetModel();
    expect(embedder.error).toBe('');
    const [v] = await embedder.embed(['battery']);
    expect(v).toHaveLength(EMBEDDING_DIMENSIONS);
    expect(embedder.ready).toBe(true);
  });

  it('reports the runtime message for a model file that is not a model', async () => {
    await writeTinyModel(root, { model: EMBEDDING_MODEL, corrupt: true });
    const embedder = new Embedder(root);
    // An empty list still loads the model, so the failure appears without any text to embed.
    await expect(embedder.embed([])).rejects.toThrow();
    expect(embedder.error).not.toBe('');
    expect(embedder.error).not.toMatch(/not found at/);
  });
});

describe('Embedder with the tiny model', () => {
  let embedder: Embedder;
  beforeEach(async () => {
    await writeTinyModel(root, { model: EMBEDDING_MODEL });
    embedder = new Embedder(root);
  });

  it('gives one unit vector per text, in order, across several batches', async () => {
    const words = ['battery', 'brake', 'airbag', 'misfire', 'coolant'];
    // 37 texts run as batches of 16, 16 and 5.
    const texts = Array.from({ length: 37 }, (_, i) => `check ${words[i % words.length]} ${i}`);
    const vectors = await embedder.embed(texts);
    expect(vectors).toHaveLength(37);
    for (const v of vectors) {
      expect(v).toBeInstanceOf(Float32Array);
      expect(v).toHaveLength(EMBEDDING_DIMENSIONS);
      expect(dot(v, v)).toBeCloseTo(1, 5);
    }
    // Batching must not shift rows: the 33rd text alone gives the 33rd vector.
    const [alone] = await embedder.embed([texts[32]!]);
    // Index 32 is the first row of the third batch. Two unit vectors have a dot product of 1 only
    // when they point the same way, so a shifted row would show.
    expect(dot(alone!, vectors[32]!)).toBeCloseTo(1, 5);
  });

  it('places words of one group close together and other groups far apart', async () => {
    const [battery, voltage, brake] = await embedder.embed(['battery', 'the voltage', 'brake']);
    expect(dot(battery!, voltage!)).toBeGreaterThan(0.8);
    expect(dot(battery!, brake!)).toBeLessThan(0.1);
  });

  it('lets the next call run after a call whose inference failed', async () => {
    const failing = embedder.embed([`a ${TINY_BROKEN_WORD} text`]);
    // Queued before the first call has failed; the queue continues from a caught copy of that
    // call's promise.
    const next = embedder.embed(['battery']);
    await expect(failing).rejects.toThrow(/Gather|out of/);
    await expect(next).resolves.toHaveLength(1);
    // Only loading sets `ready` and `error`, so a failed inference leaves both as they were.
    expect(embedder.ready).toBe(true);
    expect(embedder.error).toBe('');
  });

  it('keeps a loaded model when resetModel is called', async () => {
    await embedder.embed([]);
    // With `ready` set, the reset returns early and the loaded pipeline stays in use.
    embedder.resetModel();
    expect(embedder.ready).toBe(true);
  });
});
