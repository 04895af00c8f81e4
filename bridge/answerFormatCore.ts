// Reads an agent's answer as the answer format defines it: tagged lines ([DTC], [STEP], [KNOWLEDGE] ...)
// outside fenced blocks, and prose blocks in between. Pure and free of Node imports, so the page shares it.

export const ANSWER_TAGS = ['EVIDENCE', 'DTC', 'STEP', 'WARN', 'TOOL', 'TORQUE', 'KNOWLEDGE', 'ACTION'] as const;
export type AnswerTag = (typeof ANSWER_TAGS)[number];

export interface TaggedLine {
  kind: 'tagged';
  tag: AnswerTag;
  /** The rest of the line after the tag and the blanks that follow it. */
  content: string;
  /** The content split at every "|", each field trimmed. */
  fields: string[];
  /** Index of the line in the answer, from 0. */
  line: number;
}

export interface ProseBlock {
  kind: 'prose';
  /** Consecutive prose lines joined by line feeds, for the Markdown renderer. */
  text: string;
  line: number;
}

export type AnswerBlock = TaggedLine | ProseBlock;

// Blanks are whitespace other than line breaks; a bullet needs at least one blank after it.
const TAGGED = new RegExp(
  String.raw`^[^\S\r\n]*(?:[-*+][^\S\r\n]+)?\[(${ANSWER_TAGS.join('|')})\][^\S\r\n]*([\s\S]*)$`,
  'i',
);
const FENCE = /^[^\S\r\n]*(?:```|~~~)/;

/** The answer's lines: split at line feeds, a carriage return before one dropped. */
export function answerLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** A line that opens or closes a fenced block (either mark closes either). */
export function isFenceLine(line: string): boolean {
  return FENCE.test(line);
}

export function splitFields(content: string): string[] {
  return content.split('|').map((field) => field.trim());
}

/** The tag and content of one line read on its own, or null for prose; fence state is the caller's. */
export function readTaggedLine(line: string): { tag: AnswerTag; content: string; fields: string[] } | null {
  const match = TAGGED.exec(line);
  if (!match) return null;
  const content = match[2];
  return { tag: match[1].toUpperCase() as AnswerTag, content, fields: splitFields(content) };
}

/** The answer in order: one entry per tagged line and one per run of prose lines (blank-only runs left out). */
export function readAnswer(text: string): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  let prose: string[] = [];
  let proseStart = 0;
  let fenced = false;
  const flush = (): void => {
    if (prose.some((l) => l.trim() !== '')) blocks.push({ kind: 'prose', text: prose.join('\n'), line: proseStart });
    prose = [];
  };
  answerLines(text).forEach((line, index) => {
    const tagged = !fenced && !isFenceLine(line) ? readTaggedLine(line) : null;
    if (isFenceLine(line)) fenced = !fenced;
    if (tagged) {
      flush();
      blocks.push({ kind: 'tagged', ...tagged, line: index });
      return;
    }
    if (prose.length === 0) proseStart = index;
    prose.push(line);
  });
  flush();
  return blocks;
}

/** Only the tagged lines, optionally of one tag. */
export function taggedLines(text: string, tag?: AnswerTag): TaggedLine[] {
  return readAnswer(text).filter((b): b is TaggedLine => b.kind === 'tagged' && (tag === undefined || b.tag === tag));
}

/** A [TOOL] line's content is a comma-separated list rather than "|" fields. */
export function toolNames(content: string): string[] {
  return content.split(',').map((t) => t.trim()).filter((t) => t !== '');
}
