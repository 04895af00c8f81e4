// Rules of the diagnostic skills: checking one skill file's object, and choosing a turn's active skills
// from the technician's own words. No state, no input or output; the files are read by skillLoader.

export const ALLOWED_BLOCKS = ['DTC', 'TORQUE', 'STEP', 'WARN', 'TOOL', 'EVIDENCE'] as const;
export const ALLOWED_REQUESTS = ['vci.voltage'] as const;
export const MAX_ACTIVE_SKILLS = 4;
export const MAX_CHIPS = 6;
export const HISTORY_WINDOW = 10_000;

export interface SkillRecord {
  id: string;
  name: string;
  version: string;
  systemPromptFragment: string;
  /** Trimmed, lower-cased, blanks dropped. */
  activationKeywords: string[];
  outputBlocks: string[];
  evidenceRequests: string[];
  requiredContext: string[];
  /** At most the first six. */
  uiChips: string[];
}

export type SkillCheck = { ok: true; skill: SkillRecord } | { ok: false; error: string };

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isBlankText = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

/** Checks one parsed skill file; the first failing rule rejects it with its message. */
export function validateSkill(file: string, value: unknown): SkillCheck {
  const fail = (error: string): SkillCheck => ({ ok: false, error });
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(`${file}: skill must be an object`);
  const v = value as Record<string, unknown>;
  for (const key of ['id', 'name', 'version', 'systemPromptFragment']) {
    if (isBlankText(v[key])) return fail(`${file}: ${key} is required`);
  }
  const id = v.id as string;
  if (!/^[a-z0-9-]+$/.test(id)) return fail(`${file}: invalid skill id`);

  if (!isTextList(v.activationKeywords)) return fail('activationKeywords must be a string array');
  const activationKeywords = v.activationKeywords.map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
  if (activationKeywords.length === 0) return fail(`${file}: activationKeywords cannot be empty`);

  if (!isTextList(v.outputBlocks)) return fail('outputBlocks must be a string array');
  if (!v.outputBlocks.every((b) => (ALLOWED_BLOCKS as readonly string[]).includes(b))) return fail(`${file}: unsupported output block`);

  const requests = v.evidenceRequests ?? [];
  if (!isTextList(requests)) return fail('evidenceRequests must be a string array');
  if (!requests.every((r) => (ALLOWED_REQUESTS as readonly string[]).includes(r))) return fail(`${file}: unsupported evidence request`);

  if (!isTextList(v.requiredContext)) return fail('requiredContext must be a string array');

  const chips = v.uiChips ?? [];
  if (!isTextList(chips)) return fail('uiChips must be a string array');

  return {
    ok: true,
    skill: {
      id,
      name: v.name as string,
      version: v.version as string,
      systemPromptFragment: v.systemPromptFragment as string,
      activationKeywords,
      outputBlocks: [...v.outputBlocks],
      evidenceRequests: [...requests],
      requiredContext: [...v.requiredContext],
      uiChips: chips.slice(0, MAX_CHIPS),
    },
  };
}

/**
 * The technician's own earlier messages from the copilot's transcript: the entries that begin with
 * "User: ", so that the agent's earlier answers never activate a skill.
 */
export function technicianWords(history: string): string {
  return history
    .split(/\n{2,}(?=[^\n:]{1,40}: )/)
    .filter((piece) => piece.startsWith('User: '))
    .join('\n');
}

const WORD_ONLY = /^[a-z0-9]+$/i;
const isWordChar = (c: string | undefined): boolean => c !== undefined && /[A-Za-z0-9]/.test(c);

/** A keyword of letters and digits only must stand as a whole word; any other is found as a substring. */
export function containsKeyword(text: string, keyword: string): boolean {
  if (!WORD_ONLY.test(keyword)) return text.includes(keyword);
  for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, at + 1)) {
    if (!isWordChar(text[at - 1]) && !isWordChar(text[at + keyword.length])) return true;
  }
  return false;
}

/** The skills named by the technician's words, best first (more keywords, then id), at most four. */
export function activeSkills(skills: readonly SkillRecord[], prompt: string, history = ''): SkillRecord[] {
  const text = `${technicianWords(history).slice(-HISTORY_WINDOW)}\n${prompt}`.toLowerCase();
  return skills
    .map((skill) => ({ skill, score: [...new Set(skill.activationKeywords)].filter((k) => containsKeyword(text, k)).length }))
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || (a.skill.id < b.skill.id ? -1 : a.skill.id > b.skill.id ? 1 : 0))
    .slice(0, MAX_ACTIVE_SKILLS)
    .map((s) => s.skill);
}
