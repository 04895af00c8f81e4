// The assistant catalogue: the five assistants Torvane lists, which of them run chat turns, and the
// highest assistance mode each may run in.
import type { AgentId, AssistanceMode, AssistantDescriptor, EngineId } from '../../bridge/types/agents';

/**
 * The order carries meaning: the config rules walk this list, so the first usable id in it becomes
 * the default when none is set. An id missing here fails isEngineId, and its saved entry is
 * dropped on normalising even if the catalogue lists it.
 */
export const ENGINE_IDS: readonly EngineId[] = ['claude', 'codex', 'opencode'];

/**
 * The Record type makes the compiler demand an entry for each AgentId. The key order settles ties
 * in catalog(), and `maxSupervision` is the limit effectiveAssistance applies.
 */
export const DESCRIPTORS: Readonly<Record<AgentId, AssistantDescriptor>> = {
  claude: {
    id: 'claude', label: 'Claude Code', vendor: 'Anthropic', logo: 'brands/anthropic.svg', kind: 'engine',
    availability: 'shipped', recommended: true,
    summary: 'Looks at the diagnostic software with you and can click for you after your OK.',
    plans: 'Works with a Claude Pro or Max plan, or an Anthropic API account.',
    isolation: 'strict-config', maxSupervision: 'supervised',
    models: [
      { id: 'sonnet', label: 'Sonnet (balanced)' },
      { id: 'opus', label: 'Opus (most capable)' },
      { id: 'haiku', label: 'Haiku (fastest)' },
    ],
  },
  codex: {
    id: 'codex', label: 'OpenAI Codex', vendor: 'OpenAI', logo: 'brands/openai.svg', kind: 'engine',
    availability: 'shipped',
    summary: "OpenAI's coding assistant, working through Torvane's approval gate.",
    plans: 'Works with a ChatGPT plan or an OpenAI API key.',
    isolation: 'config-override', maxSupervision: 'supervised', models: [],
  },
  opencode: {
    id: 'opencode', label: 'OpenCode', vendor: 'OpenCode', logo: 'brands/opencode.svg', kind: 'engine',
    availability: 'shipped',
    summary: 'Use many AI services through one assistant; some are free with limits.',
    plans: 'Works with the AI services you connect in OpenCode.',
    requirement: 'Uses OpenCode Desktop, or for the command-line version Node.js (LTS) with npm, through which it installs.',
    isolation: 'standalone-inline', maxSupervision: 'supervised', models: [],
  },
  gemini: {
    id: 'gemini', label: 'Google Gemini', vendor: 'Google', logo: 'brands/google-gemini.svg', kind: 'engine',
    availability: 'planned',
    summary: 'Gemini CLI, for Gemini API keys and Google Cloud accounts.',
    plans: 'Needs a paid Gemini API key or a Google Cloud project.',
    requirement: 'Needs Node.js 20 or newer.',
    isolation: 'config-override', maxSupervision: 'supervised', models: [],
  },
  antigravity: {
    id: 'antigravity', label: 'Google Antigravity', vendor: 'Google', logo: 'brands/antigravity.svg', kind: 'engine',
    availability: 'planned',
    summary: 'For Google accounts (free, AI Pro or Ultra). Guides only until its safe connection is proven.',
    plans: 'Needs a Google account.',
    isolation: 'none', maxSupervision: 'guide', models: [],
  },
};

const ORDER = Object.keys(DESCRIPTORS) as AgentId[];

/** The catalogue in display order: shipped first, then the recommended one, otherwise catalogue order. */
export function catalog(): AssistantDescriptor[] {
  // Availability weighs more than the recommendation: claude ranks 0, codex and opencode 1, gemini
  // and antigravity 3. A recommended planned assistant would rank 2, still behind the shipped
  // ones.
  const rank = (d: AssistantDescriptor) => (d.availability === 'shipped' ? 0 : 2) + (d.recommended ? 0 : 1);
  // `map` builds a new array, so sorting leaves ORDER alone; the descriptors in it are the shared
  // objects from DESCRIPTORS, not copies.
  return ORDER.map((id) => DESCRIPTORS[id]).sort((a, b) => rank(a) - rank(b) || ORDER.indexOf(a.id) - ORDER.indexOf(b.id));
}

export function isAgentId(value: unknown): value is AgentId {
  // Asks for an own key, because the `in` operator would also accept inherited names such as
  // 'toString'.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DESCRIPTORS, value);
}

export function isEngineId(value: unknown): value is EngineId {
  return typeof value === 'string' && (ENGINE_IDS as readonly string[]).includes(value);
}

export function labelOf(id: string): string {
  // An id outside the catalogue comes back as it is, so messages built from it still name
  // something.
  return isAgentId(id) ? DESCRIPTORS[id].label : id;
}

/** The assistance mode a turn gets: the requested one, capped by the assistant's catalogue entry. */
export function effectiveAssistance<T extends string = AssistanceMode>(id: string, requested: T): T | 'guide' | 'none' {
  // An id outside the catalogue gets 'none'. A 'guide' cap fixes the mode, so antigravity asked
  // for 'supervised' runs as 'guide', while a 'supervised' cap passes the request through
  // unchanged.
  const cap = isAgentId(id) ? DESCRIPTORS[id].maxSupervision : 'none';
  if (cap === 'none') return 'none';
  if (cap === 'guide') return 'guide';
  return requested;
}
