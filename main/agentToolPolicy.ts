// Which workspace MCP tools a chat turn's token unlocks, from its safety and assistance modes, and the
// Claude Code adapter: its turn command line, its per-turn MCP configuration and its stream-json mapping.
import type {
  AgentEvent, AssistanceMode, SafetyMode, ToolCallItem, ToolCallStatus, WorkspaceToolName, WorkspaceToolPolicy,
} from '../bridge/types/agents';

export const MCP_SERVER = 'torvane-workspace';
/**
 * Added by qualified and stripped again by toolCallItem, so the policy's allow list and the names
 * in the stream agree on one spelling, for example mcp__torvane-workspace__kb_get_article.
 */
const QUALIFIED_PREFIX = `mcp__${MCP_SERVER}__`;

export const READ_TOOLS: readonly WorkspaceToolName[] = [
  'screen_identify', 'ui_read_table', 'screen_observe', 'guide_show_step', 'guide_clear',
  'workspace_read_context', 'workspace_list_files', 'workspace_read_file', 'oem_list_tools',
  'kb_search_articles', 'kb_get_article', 'kb_list_runbooks', 'kb_get_runbook', 'runbook_status',
  'screen_capture_window', 'ui_inspect_tree', 'ui_find_element', 'ui_ocr_window', 'vci_status', 'audit_recent',
];
export const NOTE_TOOLS: readonly WorkspaceToolName[] = ['workspace_write_note', 'job_save_table'];
export const KNOWLEDGE_TOOLS: readonly WorkspaceToolName[] = ['kb_save_article'];
export const INPUT_TOOLS: readonly WorkspaceToolName[] = ['oem_focus_window', 'oem_launch_tool', 'ui_execute_step', 'runbook_start'];
export const FILE_TOOLS: readonly WorkspaceToolName[] = ['workspace_write_file'];
export const WEB_TOOLS = ['WebSearch', 'WebFetch'] as const;

/**
 * Builds the groups independently and then joins them into all, which is the list claudeTurnArgs
 * hands to the CLI. With safety 'full' and an assistance other than 'supervised', the turn gets
 * read, notes and files but no input tools; with 'readonly' and 'supervised' it gets read alone,
 * because readonly also blocks input. The spreads copy the constants, so a caller changing a
 * returned array leaves them intact.
 */
export function workspaceToolPolicy(safety: SafetyMode | string, assistance: AssistanceMode | string): WorkspaceToolPolicy {
  const read = [...READ_TOOLS];
  const notes = safety === 'readonly' ? [] : [...NOTE_TOOLS, ...KNOWLEDGE_TOOLS];
  const input = assistance === 'supervised' && safety !== 'readonly' ? [...INPUT_TOOLS] : [];
  const files = safety === 'full' ? [...FILE_TOOLS] : [];
  return { read, notes, input, files, all: [...read, ...notes, ...input, ...files] };
}

/** Claude Code's name of a workspace tool. */
export function qualified(tool: string): string {
  return `${QUALIFIED_PREFIX}${tool}`;
}

export interface ClaudeTurnOptions {
  safety: SafetyMode | string;
  assistance: AssistanceMode | string;
  model: string;
  directories: string[];
  mcpConfigFile?: string;
}

export function claudeTurnArgs(options: ClaudeTurnOptions): string[] {
  const allowed: string[] = [];
  // Workspace tools are listed only when a configuration file exists, since without it the CLI has
  // no server that could offer them.
  if (options.mcpConfigFile) allowed.push(...workspaceToolPolicy(options.safety, options.assistance).all.map(qualified));
  if (options.safety !== 'readonly') allowed.push(...WEB_TOOLS);

  const args: string[] = [];
  // The fallback covers a model missing at runtime despite the type. A blank model leaves the flag
  // out, so the CLI uses its own default.
  const model = (options.model ?? '').trim();
  if (model) args.push('--model', model);
  for (const dir of options.directories) args.push('--add-dir', dir);
  args.push('--permission-mode', options.safety === 'full' ? 'acceptEdits' : 'default');
  if (options.mcpConfigFile) args.push('--mcp-config', options.mcpConfigFile);
  // Passed with or without a configuration file: it makes Claude Code ignore MCP servers from
  // other settings, so with no file the turn has none.
  args.push('--strict-mcp-config');
  // The names travel as one comma-separated argument. The list is empty only for a readonly turn
  // without a configuration file, and then the flag is dropped rather than given an empty value.
  if (allowed.length > 0) args.push('--allowedTools', allowed.join(','));
  args.push('--output-format', 'stream-json', '--verbose', '--print');
  return args;
}

/** The per-turn MCP configuration file of Claude Code; the bearer stays a reference to the child's variable. */
export function mcpConfigJson(url: string): string {
  // The Authorization value is in single quotes, so JavaScript leaves the ${...} text as it is and
  // Claude Code expands it when it loads the file. In backticks it would be evaluated here.
  const config = {
    mcpServers: {
      [MCP_SERVER]: { type: 'http', url, headers: { Authorization: 'Bearer ${TORVANE_MCP_TOKEN}' } },
    },
  };
  return JSON.stringify(config, null, 2);
}

/**
 * What one stream line adds: text is a piece to append to the answer so far, left out when the
 * line brings none, and events may be empty.
 */
export interface StreamMapping {
  text?: string;
  events: AgentEvent[];
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Finds the tool name by call id, because a tool_result part carries the id but not the name. An
 * id that was not recorded is shown as 'tool' on server 'claude', as built-in tools are.
 */
function toolCallItem(id: string, status: ToolCallStatus, names: Map<string, string>, error?: string): ToolCallItem {
  const name = names.get(id) ?? 'tool';
  let server = 'claude';
  let tool = name;
  if (name.startsWith(QUALIFIED_PREFIX)) {
    server = MCP_SERVER;
    tool = name.slice(QUALIFIED_PREFIX.length);
  } else if (name.startsWith('mcp__')) {
    // For another MCP server only the server is split off and tool keeps the full name:
    // mcp__files__read gives server 'files' and tool 'mcp__files__read'. Without a second '__' the
    // whole rest becomes the server.
    const rest = name.slice('mcp__'.length);
    const end = rest.indexOf('__');
    server = end >= 0 ? rest.slice(0, end) : rest;
  }
  const item: ToolCallItem = { id, type: 'mcp_tool_call', server, tool, status };
  if (error) item.error = { message: error };
  return item;
}

/**
 * Tool results arrive either as a plain string or as a list of blocks. Text blocks are joined with
 * spaces, other blocks are skipped, and any other shape gives an empty string.
 */
function resultDetail(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .filter((p): p is Json => isObject(p) && p.type === 'text' && typeof p.text === 'string')
      .map((p) => p.text as string)
      .join(' ');
  }
  return '';
}

/** Maps one parsed stream-json line of Claude Code to answer text and turn events. */
export function claudeStreamEvent(event: unknown, soFar: string, names: Map<string, string>): StreamMapping {
  const out: StreamMapping = { events: [] };
  if (!isObject(event)) return out;
  const message = isObject(event.message) ? event.message : undefined;
  const content: unknown[] = message && Array.isArray(message.content) ? message.content : [];
  // Filtering here lets both loops below read part fields without checking for null or primitives
  // again.
  const parts = content.filter(isObject);

  switch (event.type) {
    case 'assistant': {
      const text = parts
        .filter((p) => p.type === 'text' && typeof p.text === 'string' && p.text !== '')
        .map((p) => p.text as string)
        .join('');
      // Separates this message from earlier answer text by a blank line: with soFar 'Checking.'
      // the text 'Done.' becomes two newlines plus 'Done.'. Nothing is added at the start or when
      // soFar already ends in a blank line.
      if (text) out.text = soFar !== '' && !soFar.endsWith('\n\n') ? `\n\n${text}` : text;
      for (const part of parts) {
        if (part.type !== 'tool_use' || typeof part.id !== 'string' || part.id === '') continue;
        const name = typeof part.name === 'string' && part.name ? part.name : 'tool';
        // Must come before toolCallItem, which reads the name back from this map. The caller has
        // to pass the same map for later lines too, or the matching tool_result loses its name.
        names.set(part.id, name);
        out.events.push({ type: 'item.started', item: toolCallItem(part.id, 'in_progress', names) });
        if (name === 'WebSearch' || name === 'WebFetch') {
          const input = isObject(part.input) ? part.input : {};
          // The url wins when both are strings; with neither, the event still goes out with an
          // empty target.
          const target = typeof input.url === 'string' ? input.url : typeof input.query === 'string' ? input.query : '';
          out.events.push({ type: 'web.access', tool: name, target: target.slice(0, 500) });
        }
      }
      break;
    }
    case 'user': {
      for (const part of parts) {
        if (part.type !== 'tool_result' || typeof part.tool_use_id !== 'string' || part.tool_use_id === '') continue;
        const failed = part.is_error === true;
        const detail = resultDetail(part.content);
        // A failed call without readable text still completes as 'failed', just without an error
        // message.
        const error = failed && detail ? detail.slice(0, 300) : undefined;
        out.events.push({ type: 'item.completed', item: toolCallItem(part.tool_use_id, failed ? 'failed' : 'completed', names, error) });
      }
      break;
    }
    case 'result': {
      // The final line repeats the answer, so its text is taken only when nothing but whitespace
      // has been collected; otherwise the answer would appear twice.
      if (soFar.trim() === '' && typeof event.result === 'string') out.text = event.result;
      const denials = Array.isArray(event.permission_denials) ? event.permission_denials : [];
      // Fields of the wrong type become undefined instead of being converted. Denied keeps one
      // entry per denial, with an empty string where no tool name was given, so its length is
      // still the number of denials.
      out.events.push({
        type: 'agent.result',
        isError: event.is_error === true,
        turns: typeof event.num_turns === 'number' ? event.num_turns : undefined,
        durationMs: typeof event.duration_ms === 'number' ? event.duration_ms : undefined,
        denied: denials.map((d) => (isObject(d) && d.tool_name !== undefined && d.tool_name !== null ? String(d.tool_name) : '')),
      });
      break;
    }
    default:
      break;
  }
  return out;
}
