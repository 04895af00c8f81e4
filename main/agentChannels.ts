// The main process's side of the copilot chat: `agent:send` (the assistant checked, the live workspace
// context gathered, the turn handed to the runner), `agent:stop`, and the small system requests of the chat.
import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentTurnRequest, EngineId } from '../bridge/types/agents';
import type { OemSession, OemTool } from '../bridge/types/shell';
import type { ArticleHit, KnowledgeEdge, KnowledgeStats, RunbookRun } from '../bridge/types/workspace';
import type { TorvaneApp } from './app';
import { engineArg, textArg } from './ipc';
import { failureMessage } from './log';
import type { WorkspaceHost } from './workspaceHostContract';

export const WORKSPACE_FOLDER = 'Torvane Workspace';
export const ARTICLE_QUERY_CHARS = 400;
export const ARTICLE_HITS = 4;
export const KNOWLEDGE_HITS = 20;
export const ATTACHMENT_TYPES = ['png', 'jpg', 'jpeg', 'webp', 'txt', 'log', 'csv', 'json', 'xml', 'asc', 'md', 'pdf'] as const;
export const ATTACHMENT_FILTER = 'Diagnostic files';
export const PICK_WORKSPACE_TITLE = 'Select the trusted agent workspace';
export const NO_WORKSPACE = 'No workspace is selected.';
export const NO_HITS = 'No article base entries matched this request.';
const FINISHED_RUNS = new Set(['completed', 'aborted']);

/** The file and folder dialogs of the desktop shell, shown on the main window. */
export interface ChatDialogs {
  /** Several files at once with the given filters; null when cancelled. */
  openFiles(options: { filters: { name: string; extensions: string[] }[] }): Promise<string[] | null>;
  /** One folder, creating a new one allowed; null when cancelled. */
  pickFolder(options: { title: string }): Promise<string | null>;
}

/** The agent runner as `agent:send` drives it (the `start` and `stop` of the turn runner). */
export interface TurnStarter {
  start(
    engine: string, model: string, prompt: string, session: OemSession | null, activeTool: OemTool | null, safety: string,
    assistance: string, tools: OemTool[], runtime: unknown, attachments: string[], threadId: string | null | undefined,
    history: string | null | undefined, workspace: string | null | undefined, conversationId: string | null | undefined,
    vci: unknown, voltage: number | null | undefined, workspaceContext: string,
  ): Promise<void>;
  stop(): void;
}

export interface ChatKnowledge {
  knowledgeStats(): Promise<KnowledgeStats>;
  searchKnowledge(query: string, limit: number): Promise<unknown[]>;
  deleteKnowledge(id: string): Promise<KnowledgeStats>;
}

export interface AgentChannelDeps {
  agents: { assertUsable(id: EngineId): Promise<void> };
  runner: TurnStarter;
  knowledge: ChatKnowledge;
  dialogs: ChatDialogs;
  /** The user's Documents folder, which holds the default workspace. */
  documents: string;
}

export interface ContextParts {
  jobText: string;
  hits: Pick<ArticleHit, 'id' | 'title' | 'kind' | 'snippet'>[];
  runs: Pick<RunbookRun, 'title' | 'status' | 'current' | 'steps'>[];
  armed: boolean;
  mcpUrl: string | null;
}

const stepCount = (steps: unknown): number => (Array.isArray(steps) ? steps.length : Number(steps) || 0);

/** The context text of a turn: the job, the article hits, the open runs and the automation line. */
export function contextText(parts: ContextParts): string {
  const blocks: string[] = [parts.jobText];
  blocks.push(
    parts.hits.length > 0
      ? ['Relevant article base entries (use kb_get_article for full text):',
        ...parts.hits.map((h) => `- [${h.id}] ${h.title} (${h.kind}): ${h.snippet}`)].join('\n')
      : NO_HITS,
  );
  const open = parts.runs.filter((r) => !FINISHED_RUNS.has(r.status));
  if (open.length > 0) {
    blocks.push(['Active runbooks:', ...open.map((r) => `- ${r.title}: ${r.status}, step ${r.current + 1}/${stepCount(r.steps)}`)].join('\n'));
  }
  const state = parts.armed ? 'armed' : 'DISARMED by emergency stop';
  blocks.push(
    `Automation: ${state}; MCP server ${parts.mcpUrl || 'unavailable'}. UI input to OEM tools only through ui_execute_step (technician approval with screenshot).`,
  );
  return blocks.filter((b) => b !== '').join('\n\n');
}

/**
 * The working folder and context text of a turn. Without a host: the page's folder and no context.
 * A failing step leaves the folder where it stands and makes the context say why it is missing.
 */
export async function turnContext(host: WorkspaceHost | null, prompt: string, workspace: string): Promise<{ folder: string; text: string }> {
  let folder = workspace;
  if (!host) return { folder, text: '' };
  const h = host;
  try {
    const job = await h.workspace.context();
    if (job.job) folder = job.job.path;
    const hits = await h.articles.searchHybrid((prompt ?? '').slice(0, ARTICLE_QUERY_CHARS), ARTICLE_HITS);
    const runs = h.runbooks.list();
    const text = contextText({ jobText: job.text ?? '', hits, runs, armed: h.broker.armed, mcpUrl: h.endpoint?.url ?? null });
    return { folder, text };
  } catch (failure) {
    return { folder, text: `Workspace context unavailable: ${failureMessage(failure)}` };
  }
}

/** Where the shell keeps the tracked window and the tool that started it. */
interface TrackedState {
  active: OemSession | null;
  activeTool?: OemTool | null;
}

export function registerAgentChannels(app: TorvaneApp, deps: AgentChannelDeps): void {
  const { channels } = app;

  channels.handle('agent:send', async (request: AgentTurnRequest) => {
    const r = (request ?? {}) as Partial<AgentTurnRequest>;
    const engine = engineArg(r.engine);
    await deps.agents.assertUsable(engine);
    const context = await turnContext(app.host, textArg(r.prompt), textArg(r.workspace));
    const tracked = app as unknown as TrackedState;
    await deps.runner.start(
      engine, textArg(r.model), textArg(r.prompt), tracked.active ?? null, tracked.activeTool ?? null, textArg(r.safety),
      r.assistance ? String(r.assistance) : 'guide', Array.isArray(r.tools) ? r.tools : [], r.runtime ?? {},
      Array.isArray(r.attachments) ? r.attachments.map(String) : [], r.threadId ?? null, r.history ?? null, context.folder,
      r.conversationId ?? null, r.vci ?? null, typeof r.voltage === 'number' ? r.voltage : null, context.text,
    );
    return true as const;
  });
  channels.handle('agent:stop', () => {
    deps.runner.stop();
  });

  channels.handle('system:pick-attachments', async () => {
    const chosen = await deps.dialogs.openFiles({ filters: [{ name: ATTACHMENT_FILTER, extensions: [...ATTACHMENT_TYPES] }] });
    return chosen ?? [];
  });
  channels.handle('system:default-workspace', async () => {
    const folder = join(deps.documents, WORKSPACE_FOLDER);
    await mkdir(folder, { recursive: true });
    return folder;
  });
  channels.handle('system:pick-workspace', async () => (await deps.dialogs.pickFolder({ title: PICK_WORKSPACE_TITLE })) ?? null);
  channels.handle('system:validate-workspace', async (folder) => {
    const path = textArg(folder);
    if (!path) return { ok: false, error: NO_WORKSPACE };
    try {
      await access(path);
      return { ok: true };
    } catch {
      return { ok: false, error: `Workspace is missing or inaccessible: ${path}` };
    }
  });

  channels.handle('system:knowledge-stats', () => deps.knowledge.knowledgeStats());
  channels.handle('system:knowledge-search', async (query) =>
    (await deps.knowledge.searchKnowledge(textArg(query), KNOWLEDGE_HITS)) as KnowledgeEdge[],
  );
  channels.handle('system:knowledge-delete', (edgeId) => deps.knowledge.deleteKnowledge(textArg(edgeId)));
}
