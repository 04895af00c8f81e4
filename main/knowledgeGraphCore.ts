// Rules of the local knowledge graph: reading [KNOWLEDGE] answer lines, merging them into the graph,
// searching and counting. No state, no input or output; the file lives in knowledgeGraph.
import { createHash } from 'node:crypto';
import { taggedLines } from '../bridge/answerFormatCore';
import type { EvidenceState, KnowledgeEdge, KnowledgeStats } from '../bridge/types/workspace';
import { failureMessage } from './failure';

export const GRAPH_VERSION = 1;
export const MAX_EDGES = 5000;
export const EVIDENCE_STATES = ['observed', 'user-supplied', 'verified-source', 'hypothesis'] as const satisfies readonly EvidenceState[];

export interface KnowledgeGraphData {
  version: typeof GRAPH_VERSION;
  edges: KnowledgeEdge[];
}

export type { EvidenceState, KnowledgeEdge, KnowledgeStats };

export interface KnowledgeOrigin {
  conversationId?: string;
  engine?: string;
}

const LIMITS = { subject: 120, relation: 80, object: 180, source: 200 } as const;

export function emptyGraph(): KnowledgeGraphData {
  return { version: GRAPH_VERSION, edges: [] };
}

/** Folds control characters and whitespace to single blanks, trims, and cuts to `length` UTF-16 units. */
export function clean(text: string, length = 240): string {
  return text.replace(/[\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, length);
}

export function edgeId(subject: string, relation: string, object: string): string {
  const key = `${subject.toLowerCase()}\u0000${relation.toLowerCase()}\u0000${object.toLowerCase()}`;
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24);
}

const VIN = /\b[A-HJ-NPR-Za-hj-npr-z0-9]{17}\b/;
const EMAIL = /[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,}/;
const SECRET_WORD = /\b(?:password|passcode|api key|secret|otp|pin)\s*[:=]/i;

/** Whether text looks like personal or secret data: a VIN, an e-mail address, or a labelled secret. */
export function sensitive(text: string): boolean {
  return VIN.test(text) || EMAIL.test(text) || SECRET_WORD.test(text);
}

function readConfidence(piece: string | undefined): number {
  if (piece === undefined || piece === '') return 0.5;
  const value = Number(piece);
  if (Number.isNaN(value)) return 0.5;
  return Math.min(1, Math.max(0, value));
}

function isEvidenceState(value: string): value is EvidenceState {
  return (EVIDENCE_STATES as readonly string[]).includes(value);
}

type Fact = Pick<KnowledgeEdge, 'subject' | 'relation' | 'object' | 'evidenceState' | 'source' | 'confidence'>;

/** The fact of one [KNOWLEDGE] line's content, or null when the line does not qualify. */
export function readFact(content: string): Fact | null {
  const pieces = content.split('|').map((p) => clean(p));
  const subject = (pieces[0] ?? '').slice(0, LIMITS.subject);
  const relation = (pieces[1] ?? '').slice(0, LIMITS.relation);
  const object = (pieces[2] ?? '').slice(0, LIMITS.object);
  const state = (pieces[3] ?? '').toLowerCase();
  const source = (pieces[4] ?? '').slice(0, LIMITS.source);
  if (!subject || !relation || !object || !source || !isEvidenceState(state)) return null;
  if (sensitive(`${subject} ${object} ${source}`)) return null;
  return { subject, relation, object, evidenceState: state, source, confidence: readConfidence(pieces[5]) };
}

const timeOf = (iso: string): number => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
};

/**
 * Merges the [KNOWLEDGE] lines of an answer into `graph` (changed in place) with one time for the
 * whole answer. Returns whether anything changed.
 */
export function ingestIntoGraph(graph: KnowledgeGraphData, text: string, origin: KnowledgeOrigin, time: Date | string): boolean {
  const at = typeof time === 'string' ? time : time.toISOString();
  const byId = new Map(graph.edges.map((e) => [e.id, e]));
  let changed = false;
  for (const line of taggedLines(text, 'KNOWLEDGE')) {
    const fact = readFact(line.content);
    if (!fact) continue;
    const id = edgeId(fact.subject, fact.relation, fact.object);
    const known = byId.get(id);
    if (known) {
      known.lastSeenAt = at;
      known.occurrences += 1;
      known.confidence = Math.max(known.confidence, fact.confidence);
      if (known.evidenceState === 'hypothesis' && fact.evidenceState !== 'hypothesis') known.evidenceState = fact.evidenceState;
      known.source = fact.source;
    } else {
      const edge: KnowledgeEdge = { id, ...fact, createdAt: at, lastSeenAt: at, occurrences: 1 };
      if (origin.conversationId) edge.conversationId = origin.conversationId;
      if (origin.engine) edge.engine = origin.engine;
      graph.edges.push(edge);
      byId.set(id, edge);
    }
    changed = true;
  }
  if (changed) {
    // Array.prototype.sort is stable, so edges seen at the same time keep their order.
    graph.edges.sort((a, b) => timeOf(b.lastSeenAt) - timeOf(a.lastSeenAt));
    graph.edges.length = Math.min(graph.edges.length, MAX_EDGES);
  }
  return changed;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function isFact(value: unknown): value is Record<string, unknown> & Pick<KnowledgeEdge, 'subject' | 'relation' | 'object'> {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return isText(e.subject) && isText(e.relation) && isText(e.object);
}

export type GraphReading =
  | { graph: KnowledgeGraphData; problem: null }
  | { graph: KnowledgeGraphData; problem: 'unparsable' | 'other-version' | 'dropped-entries'; detail: string };

/**
 * Reads the file's text. A text that is not a graph object reads as empty with the problem
 * "unparsable", a graph of another version as empty with "other-version". Entries that are not
 * facts (a hand edit gone wrong) are left out rather than breaking every later call, with the problem
 * "dropped-entries" so the file is kept aside before a save; a fact written by hand without its id gets it.
 */
export function parseGraph(text: string): GraphReading {
  let value: unknown;
  try {
    // Editors on Windows may save a hand-edited file with a byte-order mark; the graph is still the graph.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (failure) {
    return { graph: emptyGraph(), problem: 'unparsable', detail: failureMessage(failure) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { graph: emptyGraph(), problem: 'unparsable', detail: 'The knowledge graph file does not hold a graph object.' };
  }
  const data = value as { version?: unknown; edges?: unknown };
  if (data.version !== GRAPH_VERSION) {
    return { graph: emptyGraph(), problem: 'other-version', detail: `The knowledge graph file has version ${JSON.stringify(data.version)}.` };
  }
  if (!Array.isArray(data.edges)) {
    return { graph: emptyGraph(), problem: 'unparsable', detail: 'The knowledge graph file has no list of edges.' };
  }
  const facts = data.edges.filter(isFact);
  const edges = facts.map(({ id, ...e }) => ({
    id: isText(id) ? id : edgeId(e.subject, e.relation, e.object),
    ...e,
    source: isText(e.source) ? e.source : '',
    evidenceState: isText(e.evidenceState) ? e.evidenceState : 'hypothesis',
    lastSeenAt: isText(e.lastSeenAt) ? e.lastSeenAt : '',
    occurrences: typeof e.occurrences === 'number' ? e.occurrences : 1,
    confidence: typeof e.confidence === 'number' ? e.confidence : 0.5,
  })) as KnowledgeEdge[];
  const graph: KnowledgeGraphData = { version: GRAPH_VERSION, edges };
  const dropped = data.edges.length - facts.length;
  if (dropped > 0) {
    return { graph, problem: 'dropped-entries', detail: `The knowledge graph file holds ${dropped} entries that are not facts; they are left out.` };
  }
  return { graph, problem: null };
}

const BONUS: Partial<Record<string, number>> = { 'verified-source': 0.5, observed: 0.4 };

export function searchTerms(query: string): string[] {
  return clean(query, 300).toLowerCase().split(/[^a-z0-9+#.-]+/).filter((t) => t.length > 2);
}

export function clampLimit(limit: number): number {
  if (Number.isNaN(limit)) return 12;
  return Math.min(30, Math.max(1, Math.floor(limit)));
}

/** Edges matching the query, best first: terms contained, then the state's bonus, then recency. */
export function searchEdges(graph: KnowledgeGraphData, query: string, limit = 12): KnowledgeEdge[] {
  const terms = searchTerms(query);
  const scored = graph.edges.map((edge) => {
    const hay = `${edge.subject} ${edge.relation} ${edge.object} ${edge.source}`.toLowerCase();
    const hits = terms.filter((t) => hay.includes(t)).length;
    return { edge, score: hits + (BONUS[edge.evidenceState] ?? 0) };
  });
  const candidates = terms.length === 0 ? scored : scored.filter((s) => s.score > 0);
  candidates.sort((a, b) => b.score - a.score || timeOf(b.edge.lastSeenAt) - timeOf(a.edge.lastSeenAt));
  return candidates.slice(0, clampLimit(limit)).map((s) => s.edge);
}

export function graphStats(graph: KnowledgeGraphData, path: string): KnowledgeStats {
  const nodes = new Set<string>();
  for (const e of graph.edges) {
    nodes.add(e.subject.toLowerCase());
    nodes.add(e.object.toLowerCase());
  }
  const verified = graph.edges.filter((e) => e.evidenceState === 'verified-source' || e.evidenceState === 'observed').length;
  return { nodes: nodes.size, edges: graph.edges.length, verified, path };
}
