// How an agent program is started for one chat turn: each engine's arguments, how the turn text reaches
// it, the per-turn MCP access and the filtered environment. Pure rules; the files are written elsewhere.
import type { AssistanceMode, EngineId, SafetyMode } from '../bridge/types/agents';
import { claudeTurnArgs, mcpConfigJson, MCP_SERVER } from './agentToolPolicy';

/** The longest turn text OpenCode gets on its command line. */
export const ARGV_PROMPT_LIMIT = 24000;
/** Given to every program as its MCP tool time-out: longer than the 120 s approval window. */
export const APPROVAL_WAIT_MS = 180000;

export const SECRET_NAME =
  /SECRET|PASSWORD|PASSWD|CREDENTIAL|SIGNING|PRIVATE[_-]?KEY|ACCESS[_-]?KEY|CONNECTION_?STRING|_TOKEN$|^TOKEN$|^(?:GH_|GITHUB_|NPM_|AWS_|AZURE_|SUPABASE_|FTP|CSC_|WIN_CSC)|^GOOGLE_APPLICATION_CREDENTIALS$|^DATABASE_URL$/i;
export const PROVIDER_ALLOWED =
  /^(?:ANTHROPIC_|CLAUDE_|OPENAI_|CODEX_|OPENCODE_|OPENROUTER_|GEMINI_|AZURE_OPENAI_)|^GOOGLE_API_KEY$|^GOOGLE_CLOUD_PROJECT$/i;

export const MCP_CONFIG_FILE = 'agent-mcp.json';
export const TURN_FOLDER = 'agent-turns';
export const OPENCODE_FILE_MESSAGE =
  'Read the attached Torvane turn file. It contains your operating context, the conversation transcript and, at its end, the user request to answer. Follow it exactly.';

export type Environment = Record<string, string | undefined>;

/** The child's environment: the base without empty values, the main process's token and secrets, with the turn values laid over. */
export function agentEnvironment(base: Environment, turn: Environment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || value === null) continue;
    if (name.toUpperCase() === 'TORVANE_MCP_TOKEN') continue;
    if (SECRET_NAME.test(name) && !PROVIDER_ALLOWED.test(name)) continue;
    out[name] = value;
  }
  for (const [name, value] of Object.entries(turn)) {
    if (value === undefined) continue;
    // Windows treats variable names without regard to case: one name, one value.
    for (const existing of Object.keys(out)) if (existing.toUpperCase() === name.toUpperCase()) delete out[existing];
    out[name] = value;
  }
  return out;
}

export function normalizeSafety(value: unknown): SafetyMode {
  return value === 'ask' || value === 'full' ? value : 'readonly';
}

export function normalizeAssistance(value: unknown): AssistanceMode {
  return value === 'supervised' ? 'supervised' : 'guide';
}

const IMAGE = /\.(?:png|jpe?g|webp)$/i;
const SHIM = /\.(?:cmd|bat)$/i;

function modelArgs(model: string | undefined): string[] {
  const trimmed = (model ?? '').trim();
  return trimmed ? ['--model', trimmed] : [];
}

/** The folder part of a path written with either slash. */
export function folderOf(file: string): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  if (cut < 0) return '.';
  if (cut === 0) return file.slice(0, 1);
  // A drive root keeps its separator: "C:" alone is the drive's current folder.
  if (cut === 2 && /^[A-Za-z]:/.test(file)) return file.slice(0, 3);
  return file.slice(0, cut);
}

export interface CodexArgsInput {
  cwd: string;
  safety: SafetyMode;
  model?: string;
  attachments: string[];
  threadId?: string | null;
}

export function codexTurnArgs(input: CodexArgsInput): string[] {
  const images = input.attachments.filter((a) => IMAGE.test(a)).flatMap((a) => ['--image', a]);
  const sandbox = ['--sandbox', input.safety === 'full' ? 'workspace-write' : 'read-only'];
  if (input.threadId) {
    return [
      '--ask-for-approval', 'never', ...sandbox, 'exec', 'resume', '--json', '--skip-git-repo-check',
      ...modelArgs(input.model), ...images, input.threadId, '-',
    ];
  }
  return [
    '--ask-for-approval', 'never', 'exec', '--cd', input.cwd, '--json', '--skip-git-repo-check',
    ...modelArgs(input.model), ...images, ...sandbox, '-',
  ];
}

export function openCodeSessionId(threadId: string | null | undefined, conversationId: string | null | undefined, nowMs: number): string {
  if (threadId) return threadId;
  const base = conversationId ? conversationId : String(nowMs);
  return `ses_torvane_${base.replace(/[^A-Za-z0-9]/g, '')}`;
}

/** A text too long for the command line, or a shim that cannot carry line breaks, goes into a prompt file. */
export function openCodeNeedsPromptFile(text: string, program: string): boolean {
  return text.length > ARGV_PROMPT_LIMIT || SHIM.test(program);
}

export interface OpenCodeArgsInput {
  sessionId: string;
  safety: SafetyMode;
  model?: string;
  attachments: string[];
  promptFile?: string;
  message: string;
}

export function openCodeTurnArgs(input: OpenCodeArgsInput): string[] {
  return [
    'run', '--standalone', '--format', 'json', '--session', input.sessionId,
    ...(input.safety === 'full' ? ['--auto'] : ['--agent', 'plan']),
    ...modelArgs(input.model),
    ...input.attachments.flatMap((a) => ['--file', a]),
    ...(input.promptFile ? ['--file', input.promptFile] : []),
    input.message,
  ];
}

/**
 * The inline OpenCode configuration of a turn: the workspace server with the turn token as its bearer.
 * OpenCode keys its MCP servers by name directly under "mcp" (as `opencode mcp add` writes them).
 */
export function openCodeConfigContent(url: string, token: string): string {
  return JSON.stringify({
    mcp: { [MCP_SERVER]: { type: 'remote', url, headers: { Authorization: `Bearer ${token}` } } },
  });
}

/** The distinct folders of the attachments, in first-seen order. */
export function attachmentFolders(attachments: string[]): string[] {
  return [...new Set(attachments.map(folderOf))];
}

export interface InvocationInput {
  engine: EngineId;
  program: string;
  safety: SafetyMode | string;
  assistance: AssistanceMode | string;
  model: string;
  attachments: string[];
  threadId?: string | null;
  conversationId?: string | null;
  generation: number;
  cwd: string;
  text: string;
  token?: string;
  hwnd?: string;
}

export interface FileToWrite {
  path: string;
  text: string;
}

export interface InvocationPlan {
  args: string[];
  stdin: string;
  /** The values laid over the filtered environment. */
  turnValues: Record<string, string>;
  mcpConfig?: FileToWrite;
  promptFile?: FileToWrite;
  sessionId?: string;
}

function join(folder: string, ...parts: string[]): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return [folder.replace(/[\\/]+$/, ''), ...parts].join(sep);
}

/**
 * Everything needed to start one turn's program: arguments, standard input, turn values and the files
 * to write first. `env` is the main process's environment, `appData` the per-user application data folder.
 */
export function planInvocation(input: InvocationInput, env: Environment, appData: string, nowMs: number): InvocationPlan {
  const safety = normalizeSafety(input.safety);
  const assistance = normalizeAssistance(input.assistance);
  const turnValues: Record<string, string> = {
    TORVANE_ACTIVE_HWND: input.hwnd ?? '',
    TORVANE_WORKSPACE: input.cwd,
    MCP_TOOL_TIMEOUT: String(APPROVAL_WAIT_MS),
  };
  if (input.token) turnValues.TORVANE_MCP_TOKEN = input.token;

  if (input.engine === 'codex') {
    const args = codexTurnArgs({ cwd: input.cwd, safety, model: input.model, attachments: input.attachments, threadId: input.threadId });
    return { args, stdin: input.text, turnValues };
  }

  if (input.engine === 'claude') {
    const url = env.TORVANE_MCP_URL;
    const mcpConfig = url && env.TORVANE_MCP_TOKEN ? { path: join(appData, MCP_CONFIG_FILE), text: mcpConfigJson(url) } : undefined;
    const args = claudeTurnArgs({
      safety, assistance, model: input.model, directories: attachmentFolders(input.attachments), mcpConfigFile: mcpConfig?.path,
    });
    return { args, stdin: input.text, turnValues, mcpConfig };
  }

  const sessionId = openCodeSessionId(input.threadId, input.conversationId, nowMs);
  const promptFile = openCodeNeedsPromptFile(input.text, input.program)
    ? { path: join(appData, TURN_FOLDER, `turn-${input.generation}-${nowMs}.md`), text: input.text }
    : undefined;
  const args = openCodeTurnArgs({
    sessionId, safety, model: input.model, attachments: input.attachments, promptFile: promptFile?.path,
    message: promptFile ? OPENCODE_FILE_MESSAGE : input.text,
  });
  if (input.token && env.TORVANE_MCP_URL) turnValues.OPENCODE_CONFIG_CONTENT = openCodeConfigContent(env.TORVANE_MCP_URL, input.token);
  return { args, stdin: '', turnValues, promptFile, sessionId };
}
