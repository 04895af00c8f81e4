// The sentence-embedding model of the article base: all-MiniLM-L6-v2 (int8 ONNX) run on the CPU from
// the resources' model folder, never fetched; one queue so the runtime is never entered twice at once.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { failureMessage } from './log';

export const EMBEDDING_MODEL = 'Xenova/all-MiniLM-L6-v2';
export const EMBEDDING_DIMENSIONS = 384;
export const MAX_CHUNKS = 400;
export const EMBED_BATCH = 16;

interface FeatureOutput {
  dims: number[];
  data: Float32Array | ArrayLike<number>;
}
type Extractor = (texts: string[], options: { pooling: 'mean'; normalize: boolean }) => Promise<FeatureOutput>;

const missingModel = (file: string): string => `Embedding model not found at ${file}`;

async function createExtractor(modelFolder: string): Promise<Extractor> {
  const transformers = await import('@huggingface/transformers');
  const { env } = transformers;
  // Local files only: no hub, no download cache, nothing leaves the machine.
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.useFSCache = false;
  env.useBrowserCache = false;
  env.logLevel = transformers.LogLevel.ERROR;
  // An absolute folder is not a hub id, so the library reads it as it is, whatever env.localModelPath says.
  const extractor = await transformers.pipeline('feature-extraction', modelFolder, {
    dtype: 'q8',
    device: 'cpu',
    local_files_only: true,
  });
  const extract = extractor as unknown as Extractor;
  // A model of another width would fill the chunk table with vectors no query can be compared with.
  const probe = await extract(['probe'], { pooling: 'mean', normalize: true });
  const width = probe.dims[probe.dims.length - 1];
  if (width !== EMBEDDING_DIMENSIONS) {
    throw new Error(`The embedding model in ${modelFolder} gives vectors of ${String(width)} values instead of ${EMBEDDING_DIMENSIONS}; put the all-MiniLM-L6-v2 model files there.`);
  }
  return extract;
}

export class Embedder {
  readonly modelRoot: string;
  error = '';
  ready = false;
  private loading: Promise<Extractor> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(modelRoot: string) {
    this.modelRoot = modelRoot;
  }

  /** The folder of the model under the model root. */
  get modelFolder(): string {
    return join(this.modelRoot, ...EMBEDDING_MODEL.split('/'));
  }

  get modelFile(): string {
    return join(this.modelFolder, 'onnx', 'model_quantized.onnx');
  }

  /** Loads the pipeline once; later calls share the same operation, a failed one too, until `resetModel`. */
  load(): Promise<Extractor> {
    if (!this.loading) {
      this.loading = (async () => {
        if (!existsSync(this.modelFile)) throw new Error(missingModel(this.modelFile));
        return createExtractor(this.modelFolder);
      })().then(
        (extractor) => {
          this.ready = true;
          this.error = '';
          return extractor;
        },
        (failure: unknown) => {
          this.error = failureMessage(failure) || 'The embedding model could not be loaded.';
          throw failure;
        },
      );
      // The failure is kept for every caller; do not let an unobserved copy crash the process.
      this.loading.catch(() => undefined);
    }
    return this.loading;
  }

  /** Forgets a failed load so the next `embed` tries again; nothing once a load has succeeded. */
  resetModel(): void {
    // Nothing to forget once loaded, and a load still under way is not a failure.
    if (this.ready || !this.error) return;
    this.loading = null;
    this.error = '';
  }

  /** One unit vector of 384 values per text, in order; an empty list only loads the model. */
  embed(texts: readonly string[]): Promise<Float32Array[]> {
    const work = this.queue.then(() => this.run(texts));
    this.queue = work.catch(() => undefined);
    return work;
  }

  private async run(texts: readonly string[]): Promise<Float32Array[]> {
    const extractor = await this.load();
    const vectors: Float32Array[] = [];
    for (let at = 0; at < texts.length; at += EMBED_BATCH) {
      const batch = texts.slice(at, at + EMBED_BATCH);
      const output = await extractor([...batch], { pooling: 'mean', normalize: true });
      const data = output.data instanceof Float32Array ? output.data : Float32Array.from(output.data);
      const width = EMBEDDING_DIMENSIONS;
      if (data.length !== batch.length * width) throw new Error('The embedding model gave an answer of the wrong size; try the search again.');
      for (let row = 0; row < batch.length; row++) vectors.push(data.slice(row * width, (row + 1) * width));
    }
    return vectors;
  }
}
