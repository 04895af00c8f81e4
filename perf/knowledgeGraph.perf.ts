// What one call on a full knowledge graph (5000 edges) costs: every call reads the whole file, and a
// change rewrites it, so these figures bound the time a turn spends on its knowledge leads and facts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KnowledgeGraph } from '../main/knowledgeGraph';
import { MAX_EDGES } from '../main/knowledgeGraphCore';
import { median, report } from './report';

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

export default async function (): Promise<void> {
  const appData = await mkdtemp(join(tmpdir(), 'torvane-kg-perf-'));
  try {
    const graph = new KnowledgeGraph(appData, { warn: () => undefined });
    const lines = Array.from({ length: MAX_EDGES }, (_, i) =>
      `[KNOWLEDGE] P${String(i).padStart(4, '0')} | indicates | condition ${i % 97} in module ${i % 13} | observed | job ${i} freeze frame | 0.6`);
    await graph.ingestKnowledgeText(lines.join('\n'));
    report('knowledge-search-5000-edges', await timed(20, () => graph.searchKnowledge('P0171 lean condition module', 8)), 'ms');
    report('knowledge-stats-5000-edges', await timed(20, () => graph.knowledgeStats()), 'ms');
    let n = 0;
    report('knowledge-ingest-one-fact-5000-edges', await timed(20, () =>
      graph.ingestKnowledgeText(`[KNOWLEDGE] new ${n++} | needs | adaptation | hypothesis | this turn`)), 'ms');
  } finally {
    await rm(appData, { recursive: true, force: true });
  }
}
