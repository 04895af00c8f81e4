// The workshop's local knowledge graph in `knowledge/graph-v1.json`: facts from answers merged in,
// searched, counted and deleted. Nothing is cached; every call reads the file again.
import { EventEmitter } from 'node:events';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { swallow } from './log';
import {
  graphStats, ingestIntoGraph, parseGraph, searchEdges,
  type GraphReading, type KnowledgeEdge, type KnowledgeGraphData, type KnowledgeOrigin, type KnowledgeStats,
} from './knowledgeGraphCore';

export const NOT_FOUND = 'Knowledge relationship was not found.';

export function graphPath(appData: string): string {
  return join(appData, 'knowledge', 'graph-v1.json');
}

export interface KnowledgeGraphOptions {
  /** The clock of merges; the system clock unless a test sets one. */
  now?: () => Date;
  /** Where load problems go; the diagnostic log at WARN under "knowledgeGraph" unless a test sets one. */
  warn?: (failure: unknown) => void;
}

interface Loaded {
  graph: KnowledgeGraphData;
  /** Set when the file holds text that is not wholly a version-1 graph: it is set aside before a save. */
  setAside: boolean;
}

/**
 * Emits `changed` with the statistics after every save. Ingestions and deletions run one at a time
 * in call order, each loading, changing and saving before the next loads; reads run at any time.
 */
export class KnowledgeGraph extends EventEmitter {
  readonly path: string;
  private readonly now: () => Date;
  private readonly warn: (failure: unknown) => void;
  private chain: Promise<unknown> = Promise.resolve();

  /** `appData` is the per-user application data folder. */
  constructor(appData: string, options: KnowledgeGraphOptions = {}) {
    super();
    this.path = graphPath(appData);
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? swallow('knowledgeGraph');
  }

  /** Merges the [KNOWLEDGE] lines of an answer; writes only when something changed. */
  ingestKnowledgeText(text: string, origin: KnowledgeOrigin = {}): Promise<KnowledgeStats> {
    return this.serial(async () => {
      const loaded = await this.load();
      if (ingestIntoGraph(loaded.graph, text, origin, this.now())) await this.save(loaded);
      return graphStats(loaded.graph, this.path);
    });
  }

  async searchKnowledge(query: string, limit = 12): Promise<KnowledgeEdge[]> {
    const { graph } = await this.load();
    return searchEdges(graph, query ?? '', limit);
  }

  async knowledgeStats(): Promise<KnowledgeStats> {
    const { graph } = await this.load();
    return graphStats(graph, this.path);
  }

  /** Removes one fact so it is no longer retrieved; fails with "Knowledge relationship was not found." */
  deleteKnowledge(id: string): Promise<KnowledgeStats> {
    return this.serial(async () => {
      const loaded = await this.load();
      const index = loaded.graph.edges.findIndex((e) => e.id === id);
      if (index < 0) throw new Error(NOT_FOUND);
      loaded.graph.edges.splice(index, 1);
      await this.save(loaded);
      return graphStats(loaded.graph, this.path);
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.chain.then(step);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Loaded> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (failure) {
      this.warn(failure);
      return { graph: { version: 1, edges: [] }, setAside: false };
    }
    const reading: GraphReading = parseGraph(text);
    if (reading.problem === 'unparsable' || reading.problem === 'dropped-entries') this.warn(new Error(reading.detail));
    return { graph: reading.graph, setAside: reading.problem !== null };
  }

  private async save(loaded: Loaded): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    if (loaded.setAside) {
      // A file that is not a graph this version can read may still hold the workshop's facts.
      await rename(this.path, `${this.path}.corrupt-${this.now().getTime()}`).catch((failure: NodeJS.ErrnoException) => {
        if (failure.code !== 'ENOENT') throw failure;
      });
      loaded.setAside = false;
    }
    const temporary = `${this.path}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(loaded.graph, null, 2), 'utf8');
      await rename(temporary, this.path);
    } catch (failure) {
      await unlink(temporary).catch(() => undefined);
      throw failure;
    }
    this.emit('changed', graphStats(loaded.graph, this.path));
  }
}
