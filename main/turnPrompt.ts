// The full text handed to the agent program for one chat turn: the system prompt, the technician's
// attachments (text files embedded inside envelopes, within limits), the transcript and the message.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { untrustedEnvelope } from '../bridge/untrustedEnvelope';
import { mcpToolsAvailable, systemPrompt, type SystemPromptInput } from './turnPromptCore';

export const ATTACHMENT_CHARS = 120_000;
export const TURN_ATTACHMENT_CHARS = 240_000;
const TEXT_ATTACHMENT = /\.(txt|log|csv|json|xml|asc|md)$/i;
// A UTF-16 code unit takes at most 3 bytes of UTF-8, so this many bytes always hold the first 120,000.
const HEAD_BYTES = ATTACHMENT_CHARS * 3;

export interface TurnTextInput extends Omit<SystemPromptInput, 'toolsAvailable'> {
  engine: string;
  attachments: readonly string[];
  history: string;
  prompt: string;
  /** The main process's environment: the workspace tools are offered when its MCP address and token are set. */
  env: Record<string, string | undefined>;
}

/** The first 120,000 characters of a text file, reading no more of a large log than that needs. */
async function readHead(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    let filled = 0;
    while (filled < HEAD_BYTES) {
      const { bytesRead } = await file.read(buffer, filled, HEAD_BYTES - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString('utf8').slice(0, ATTACHMENT_CHARS);
  } finally {
    await file.close();
  }
}

/** The attachment part of the turn text; empty without attachments. */
export async function attachmentSection(paths: readonly string[]): Promise<string> {
  if (paths.length === 0) return '';
  let text = `Local attachments: ${paths.join(', ')}\n`;
  let total = 0;
  for (const path of paths) {
    if (!TEXT_ATTACHMENT.test(basename(path))) continue;
    let block: string;
    try {
      const content = await readHead(path);
      total += content.length;
      block = total > TURN_ATTACHMENT_CHARS
        ? `[Attachment omitted after 240 KB limit: ${path}]`
        : `--- BEGIN LOCAL ATTACHMENT ${path} ---\n${untrustedEnvelope(`the attached file ${path}`, content)}\n--- END LOCAL ATTACHMENT ---`;
    } catch {
      block = `[Attachment could not be read: ${path}]`;
    }
    text += `\n${block}`;
  }
  return text;
}

/** What follows the system prompt: attachments, the transcript (not for Codex, which resumes its own thread) and the message. */
export async function turnText(input: {
  engine: string; systemPrompt: string; attachments: readonly string[]; history: string; prompt: string;
}): Promise<string> {
  let text = `${input.systemPrompt}\n${await attachmentSection(input.attachments ?? [])}`;
  const history = (input.history ?? '').trim();
  if (input.engine !== 'codex' && history) text += `\nConversation transcript for continuity:\n${history}\n`;
  return `${text}\n${input.prompt}`;
}

/** The whole turn text in one call. */
export async function buildTurnText(input: TurnTextInput): Promise<string> {
  return turnText({ ...input, systemPrompt: systemPrompt({ ...input, toolsAvailable: mcpToolsAvailable(input.env) }) });
}
