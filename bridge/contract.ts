// The whole channel contract between the main process and the page: every request channel with its
// arguments and answer, every push with its payload, and the bridge members that carry them.
import type {
  ActionEvent, ActionProposal, ActionProposalInput, ActionResult, ActiveCapture, CaptureResult, EstopNotice, OemSession,
  OemTool, SessionEndedNotice, ToolScanCandidate, UpdateState,
} from './types/shell';
import type {
  ApprovalRequest, Article, ArticleEntry, ArticleHit, AuditEntry, Job, JobFields, JobFileContent, JobFileTree, JobWriteResult, KbStats,
  KnowledgeEdge, KnowledgeStats, NavigationGrant, ObservationNotice, ObserveAnswer, RunbookRow, StoredRunbook, RunbookRun,
  ScreenChangeNotice, SyncedTool, TerminalEvent, TerminalState, WorkspaceStatus, WorkspaceStatusError,
} from './types/workspace';
import type { LiveReadGrant, ObdReadRequest, ObdSnapshot, VciDevice, VoltageReading } from './types/vci';
import type { McpRegistration, PythonCheck, RepairReport, RuntimeDiagnostics, SetupSnapshot, SetupState, VciValidation } from './types/setup';
import type {
  AgentEvent, AgentTurnRequest, AssistantCard, AssistantDescriptor, AssistantSnapshot, EngineId, InstallResult,
  ProviderStatus, ValidationResult,
} from './types/agents';
import type { UiTree } from './types/ui';

/**
 * Pairs the argument tuple of a channel with its answer. The arguments are a labelled tuple so
 * that `MemberApi` can spread them into a parameter list: `[query: string, limit?: number]`
 * becomes a function with one required and one optional parameter. The answer is written without a
 * Promise, which `MemberApi` adds. It exists for the compiler only and checks nothing at run time.
 */
type R<A extends unknown[], T> = { args: A; result: T };

/** Every request channel: what the page passes and what the main process answers. */
export interface RequestChannels {
  'update:state': R<[], UpdateState>;
  'update:check': R<[], UpdateState>;
  'update:download': R<[], UpdateState>;
  'update:install': R<[], boolean>;
  'update:set-auto': R<[on: boolean], UpdateState>;

  'window:minimize': R<[], void>;
  'window:maximize': R<[], boolean>;
  'window:close': R<[], void>;
  'window:toggle-layout': R<[], boolean>;

  'tools:scan': R<[], ToolScanCandidate[]>;
  'tools:validate': R<[tools: OemTool[]], Record<string, boolean>>;
  'tools:pick-exe': R<[], string | null>;
  'tools:launch': R<[tool: OemTool], OemSession>;
  'tools:focus': R<[], void>;
  'tools:resnap': R<[], OemSession | null>;
  'tools:terminate': R<[], true>;

  'vci:scan': R<[], VciDevice[]>;
  'vci:voltage': R<[device: VciDevice], VoltageReading>;

  'screen:observe': R<[hwnd?: string], ObserveAnswer>;
  'guide:clear': R<[], true>;
  'screen:mirror': R<[hwnd?: string], CaptureResult>;
  'ui:inspect': R<[hwnd?: string], UiTree>;

  'term:start': R<[], TerminalState>;
  'term:run': R<[command: string], boolean>;
  'term:stop': R<[], TerminalState>;
  'term:state': R<[], TerminalState>;

  'ws:status': R<[], WorkspaceStatus | WorkspaceStatusError>;
  'ws:jobs': R<[archived?: boolean], Job[]>;
  'ws:job-active': R<[], Job | null>;
  'ws:job-create': R<[fields: JobFields], Job>;
  'ws:job-open': R<[jobId: string], Job | null>;
  'ws:job-update': R<[jobId: string, fields: JobFields], Job>;
  'ws:job-archive': R<[jobId: string], void>;
  'ws:files': R<[jobId: string], JobFileTree>;
  'ws:file-read': R<[jobId: string, path: string], JobFileContent>;
  'ws:file-write': R<[jobId: string, path: string, content: string], JobWriteResult>;
  'ws:note': R<[jobId: string, text: string], JobWriteResult>;
  'ws:open-folder': R<[jobId?: string], true>;
  'kb:search': R<[query: string, limit?: number], ArticleHit[]>;
  'kb:list': R<[], ArticleEntry[]>;
  'kb:get': R<[articleId: string], Article | null>;
  'kb:runbooks': R<[], RunbookRow[]>;
  'kb:runbook': R<[runbookId: string], StoredRunbook | null>;
  'kb:reindex': R<[], KbStats>;
  'rb:start': R<[runbookId: string, mode?: string], RunbookRun>;
  'rb:confirm': R<[runId: string, stepId: string, ok: boolean, note?: string], RunbookRun>;
  'rb:retry': R<[runId: string, stepId: string], RunbookRun>;
  'rb:abort': R<[runId: string], RunbookRun | undefined>;
  'rb:list': R<[], RunbookRun[]>;
  'auto:pending': R<[], ApprovalRequest[]>;
  'auto:decide': R<[requestId: string, approve: boolean, confirmVehicleWrite?: boolean, grantMinutes?: number], true>;
  'auto:grants': R<[], NavigationGrant[]>;
  'auto:revoke': R<[], NavigationGrant[]>;
  'auto:estop': R<[], true>;
  'auto:rearm': R<[], true>;
  'auto:audit': R<[limit?: number], AuditEntry[]>;
  'tools:sync': R<[tools: OemTool[]], true>;
  'tools:running': R<[], SyncedTool[]>;
  'vci:select': R<[device: VciDevice | null], true>;

  'telemetry:authorize': R<[device: VciDevice], LiveReadGrant>;
  'telemetry:read': R<[request: ObdReadRequest], ObdSnapshot>;

  'agent:send': R<[request: AgentTurnRequest], true>;
  'agent:stop': R<[], void>;

  'actions:propose': R<[input: ActionProposalInput], ActionProposal>;
  'actions:approve': R<[proposalId: string], { proposal: ActionProposal; token: string }>;
  'actions:reject': R<[proposalId: string], ActionProposal>;
  'actions:execute': R<[proposalId: string, token: string], ActionResult>;

  'system:diagnostics': R<[force: boolean], RuntimeDiagnostics>;
  'system:is-admin': R<[], boolean>;
  'system:configure-mcp': R<[], RuntimeDiagnostics>;
  'system:pick-attachments': R<[], string[]>;
  'system:default-workspace': R<[], string>;
  'system:pick-workspace': R<[], string | null>;
  'system:validate-workspace': R<[folder: string], { ok: boolean; error?: string }>;
  'system:capture': R<[], ActiveCapture>;
  'system:knowledge-stats': R<[], KnowledgeStats>;
  'system:knowledge-search': R<[query: string], KnowledgeEdge[]>;
  'system:knowledge-delete': R<[edgeId: string], KnowledgeStats>;

  'agents:catalog': R<[], AssistantDescriptor[]>;
  'agents:list': R<[force: boolean], AssistantSnapshot>;
  'agents:status': R<[engine: EngineId], AssistantCard>;
  'agents:choose': R<[engines: EngineId[]], AssistantSnapshot>;
  'agents:remove': R<[engine: EngineId], AssistantSnapshot>;
  'agents:set-enabled': R<[engine: EngineId, on: boolean], AssistantSnapshot>;
  'agents:set-default': R<[engine: EngineId | null], AssistantSnapshot>;
  'agents:set-model': R<[engine: EngineId, model: string], AssistantSnapshot>;
  'agents:no-agents': R<[], AssistantSnapshot>;
  'agents:validate': R<[engine: EngineId], ValidationResult>;

  'setup:snapshot': R<[], SetupSnapshot>;
  'setup:save-progress': R<[step: number, completed?: boolean], SetupState>;
  'setup:install-provider': R<[provider: EngineId], InstallResult>;
  'setup:login-provider': R<[provider: EngineId, method: string], { started: true }>;
  'setup:login-api-key': R<[provider: EngineId, key: string], ProviderStatus>;
  'setup:logout-provider': R<[provider: EngineId], ProviderStatus>;
  'setup:provider-status': R<[provider: EngineId], ProviderStatus>;
  'setup:complete': R<[], SetupSnapshot>;
  'setup:workspace-mcp': R<[], McpRegistration[]>;
  'setup:register-workspace-mcp': R<[provider: EngineId], McpRegistration[]>;
  'setup:register-python': R<[], PythonCheck>;
  'setup:register-mcp': R<[provider: EngineId], McpRegistration[]>;
  'setup:repair-core': R<[], RepairReport>;
  'setup:validate-vci': R<[registryKey: string], VciValidation>;
}

/** Every push channel and its payload. */
export interface PushChannels {
  'update:changed': UpdateState;
  'window:layout-changed': false;
  'tools:session-started': OemSession;
  'tools:session-ended': SessionEndedNotice;
  'workspace:ready': WorkspaceStatus | WorkspaceStatusError;
  'workspace:estop': EstopNotice;
  'actions:event': ActionEvent;
  'setup:install-log': { id: EngineId; line: string };
  'agent:data': string;
  'agent:terminal': string;
  'agent:event': AgentEvent;
  'agents:changed': AssistantSnapshot;
  'term:event': TerminalEvent;
  'workspace:audit': AuditEntry;
  'workspace:approval': ApprovalRequest;
  'workspace:approval-settled': ApprovalRequest;
  'workspace:armed': boolean;
  'workspace:grants': NavigationGrant[];
  'workspace:runbook': RunbookRun;
  'workspace:kb-changed': KbStats;
  'workspace:voltage': VoltageReading;
  'workspace:observation': ObservationNotice;
  'workspace:screen-changed': ScreenChangeNotice;
  'workspace:guide-cleared': { reason: string };
}

/**
 * Follows the keys of `RequestChannels`, so `req` accepts a channel as soon as it has an entry
 * there, and a call with a removed or misspelled name no longer compiles. Code that needs the
 * names as values has to use `REQUEST_CHANNEL_NAMES`, because a type leaves nothing behind at run
 * time.
 */
export type RequestChannel = keyof RequestChannels;
/**
 * Shares no name with `RequestChannel`, so handing a push to `req`, or a request to `sub`, is a
 * compile error.
 */
export type PushChannel = keyof PushChannels;
/**
 * For 'rb:retry' this is `[runId: string, stepId: string]`; a channel without arguments gives the
 * empty tuple, and its member then takes none.
 */
export type ArgsOf<C extends RequestChannel> = RequestChannels[C]['args'];
/**
 * The settled value, not the promise: 'ws:job-active' gives `Job | null`, so a caller has to deal
 * with null after awaiting.
 */
export type ResultOf<C extends RequestChannel> = RequestChannels[C]['result'];

/** The pushes the general subscriber `on` accepts. */
export const ON_ALLOWED = [
  'agents:changed', 'workspace:ready', 'workspace:audit', 'workspace:approval', 'workspace:approval-settled',
  'workspace:armed', 'workspace:runbook', 'workspace:kb-changed', 'workspace:voltage', 'workspace:estop',
  'tools:session-started', 'term:event', 'workspace:observation', 'workspace:screen-changed', 'workspace:guide-cleared',
  'workspace:grants',
] as const satisfies readonly PushChannel[];

/**
 * Taken from the array itself, so the type that limits callers of `on` and the set that
 * `createTqApi` checks at run time cannot drift apart. This works because `as const` keeps the
 * literal names, while `satisfies` rejects a name that is not a push without widening the array to
 * `PushChannel[]`.
 */
export type OnChannel = (typeof ON_ALLOWED)[number];

/** A bridge member that sends on a request channel; `boolean` turns its one argument into a truth value first. */
export interface RequestMember<C extends RequestChannel = RequestChannel> {
  /**
   * Read at run time by both `build` and `collect` to tell a member from a group. An object
   * without `kind` is taken as a group and entered.
   */
  kind: 'request';
  channel: C;
  /**
   * Either true or absent. When set, `build` sends exactly one argument, `Boolean(arg)`: a call
   * without arguments sends `[false]`, the string 'yes' sends `[true]`, and further arguments are
   * dropped. When absent, the arguments go out as they were given.
   */
  boolean?: true;
}

/**
 * Becomes a function that takes a callback and answers the one that ends this subscription. The
 * caller has to keep that answer, since the bridge offers no other way to remove the listener.
 */
export interface SubscribeMember<C extends PushChannel = PushChannel> {
  kind: 'subscribe';
  channel: C;
}

/**
 * The type parameter is inferred as the single literal passed in, for example 'kb:get', and that
 * literal is what lets `MemberApi` look up the right arguments and answer. Declaring the parameter
 * as plain `RequestChannel` would give each member the union of them all.
 */
const req = <C extends RequestChannel>(channel: C): RequestMember<C> => ({ kind: 'request', channel });
/**
 * The conversion happens only in `build`. The return type is the same as that of `req`, so the
 * page still sees the parameter as the contract declares it, a boolean for the three channels that
 * use this.
 */
const reqBool = <C extends RequestChannel>(channel: C): RequestMember<C> => ({ kind: 'request', channel, boolean: true });
/**
 * Names the channel only; nothing is listened to until the page calls the resulting member with a
 * callback.
 */
const sub = <C extends PushChannel>(channel: C): SubscribeMember<C> => ({ kind: 'subscribe', channel });

/** The bridge object's groups and members. `zoom` and `on` are handled in the page and have no channel here. */
export const BRIDGE_MEMBERS = {
  update: {
    state: req('update:state'), check: req('update:check'), download: req('update:download'), install: req('update:install'),
    setAutoCheck: reqBool('update:set-auto'), onChanged: sub('update:changed'),
  },
  window: {
    minimize: req('window:minimize'), maximize: req('window:maximize'), close: req('window:close'),
    toggleLayout: req('window:toggle-layout'), onLayoutChanged: sub('window:layout-changed'),
  },
  tools: {
    scan: req('tools:scan'), validate: req('tools:validate'), pickExe: req('tools:pick-exe'), launch: req('tools:launch'),
    focus: req('tools:focus'), resnap: req('tools:resnap'), terminate: req('tools:terminate'),
    onSessionEnded: sub('tools:session-ended'),
  },
  vci: { scan: req('vci:scan'), voltage: req('vci:voltage') },
  ws: {
    observe: req('screen:observe'), clearGuide: req('guide:clear'), mirror: req('screen:mirror'), inspect: req('ui:inspect'),
    status: req('ws:status'), jobs: req('ws:jobs'), activeJob: req('ws:job-active'), createJob: req('ws:job-create'),
    openJob: req('ws:job-open'), updateJob: req('ws:job-update'), archiveJob: req('ws:job-archive'), files: req('ws:files'),
    readFile: req('ws:file-read'), writeFile: req('ws:file-write'), note: req('ws:note'), openFolder: req('ws:open-folder'),
    kbSearch: req('kb:search'), kbList: req('kb:list'), kbGet: req('kb:get'), runbooks: req('kb:runbooks'),
    runbook: req('kb:runbook'), reindex: req('kb:reindex'), startRunbook: req('rb:start'), confirmStep: req('rb:confirm'),
    retryStep: req('rb:retry'), abortRunbook: req('rb:abort'), runs: req('rb:list'), pendingApprovals: req('auto:pending'),
    decide: req('auto:decide'), grants: req('auto:grants'), revokeGrants: req('auto:revoke'), estop: req('auto:estop'),
    rearm: req('auto:rearm'), audit: req('auto:audit'), syncTools: req('tools:sync'), runningTools: req('tools:running'),
    selectVci: req('vci:select'),
    term: { start: req('term:start'), run: req('term:run'), stop: req('term:stop'), state: req('term:state') },
  },
  telemetry: { authorize: req('telemetry:authorize'), read: req('telemetry:read') },
  agent: {
    send: req('agent:send'), stop: req('agent:stop'),
    onData: sub('agent:data'), onTerminal: sub('agent:terminal'), onEvent: sub('agent:event'),
  },
  actions: {
    propose: req('actions:propose'), approve: req('actions:approve'), reject: req('actions:reject'),
    execute: req('actions:execute'), onEvent: sub('actions:event'),
  },
  system: {
    diagnostics: reqBool('system:diagnostics'), isAdmin: req('system:is-admin'), configureMcp: req('system:configure-mcp'),
    pickAttachments: req('system:pick-attachments'), defaultWorkspace: req('system:default-workspace'),
    pickWorkspace: req('system:pick-workspace'), validateWorkspace: req('system:validate-workspace'),
    capture: req('system:capture'), knowledgeStats: req('system:knowledge-stats'),
    knowledgeSearch: req('system:knowledge-search'), knowledgeDelete: req('system:knowledge-delete'),
  },
  agents: {
    catalog: req('agents:catalog'), list: reqBool('agents:list'), status: req('agents:status'), choose: req('agents:choose'),
    remove: req('agents:remove'), setEnabled: req('agents:set-enabled'), setDefault: req('agents:set-default'),
    setModel: req('agents:set-model'), noAgents: req('agents:no-agents'), validate: req('agents:validate'),
    onChanged: sub('agents:changed'),
  },
  setup: {
    snapshot: req('setup:snapshot'), saveProgress: req('setup:save-progress'), installProvider: req('setup:install-provider'),
    loginProvider: req('setup:login-provider'), loginApiKey: req('setup:login-api-key'),
    logoutProvider: req('setup:logout-provider'), providerStatus: req('setup:provider-status'), complete: req('setup:complete'),
    workspaceMcp: req('setup:workspace-mcp'), registerWorkspaceMcp: req('setup:register-workspace-mcp'),
    registerPython: req('setup:register-python'), registerMcp: req('setup:register-mcp'), repairCore: req('setup:repair-core'),
    validateVci: req('setup:validate-vci'), onInstallLog: sub('setup:install-log'),
  },
} as const;

/**
 * Turns the member table into the signatures the page calls. A request member becomes an async
 * function, a subscription becomes a function from callback to unsubscribe, and anything else is
 * treated as a group and mapped again, which is how the nested `ws.term` gets its type. For
 * example, `kbSearch` carries 'kb:search' and becomes `(query: string, limit?: number) =>
 * Promise<ArticleHit[]>`. It must mirror the branches of `build`, since `createTqApi` casts its
 * result to `TqApi` and the compiler cannot compare the two.
 */
type MemberApi<M> = M extends RequestMember<infer C>
  ? (...args: ArgsOf<C>) => Promise<ResultOf<C>>
  : M extends SubscribeMember<infer P>
    ? (callback: (payload: PushChannels[P]) => void) => () => void
    : { [K in keyof M]: MemberApi<M[K]> };

/** The bridge object `tqApi` as the page sees it. */
export type TqApi = { [G in keyof typeof BRIDGE_MEMBERS]: MemberApi<(typeof BRIDGE_MEMBERS)[G]> } & {
  /**
   * Answers at once with the factor that was applied, not with a promise, because no request is
   * sent. The parameter is `unknown` since `clampZoom` takes any value: 2 gives 1.5, and text that
   * is not a number gives 1. The intersection adds this to the members of `window` instead of
   * replacing them.
   */
  window: { zoom(factor: unknown): number };
  /**
   * The payload type follows the channel passed in, so a callback for 'workspace:armed' receives a
   * boolean. A name outside the allow-list that gets past the compiler makes the call throw before
   * anything is subscribed.
   */
  ws: { on<C extends OnChannel>(channel: C, callback: (payload: PushChannels[C]) => void): () => void };
};

/** The request channels listed once, for the main process to check its registrations against. */
export const REQUEST_CHANNEL_NAMES: readonly RequestChannel[] = collect<RequestChannel>('request');
/**
 * Written out by hand because the members do not cover every push: 'workspace:audit', for one, is
 * reachable only through `on`, so `collect` would not find it. The compiler rejects a name that is
 * not a push but does not notice one left out, so a new push has to be added here as well as in
 * `PushChannels`.
 */
export const PUSH_CHANNEL_NAMES: readonly PushChannel[] = [
  'update:changed', 'window:layout-changed', 'tools:session-started', 'tools:session-ended', 'workspace:ready',
  'workspace:estop', 'actions:event', 'setup:install-log', 'agent:data', 'agent:terminal', 'agent:event', 'agents:changed',
  'term:event', 'workspace:audit', 'workspace:approval', 'workspace:approval-settled', 'workspace:armed', 'workspace:grants',
  'workspace:runbook', 'workspace:kb-changed', 'workspace:voltage', 'workspace:observation', 'workspace:screen-changed',
  'workspace:guide-cleared',
];

/**
 * Gathers the channels of one kind from the member table, in the order the members are written, so
 * the first request name is 'update:state'. Duplicates are kept, which is what allows a count to
 * reveal them, and a channel that no member carries does not appear. Being a function declaration
 * it is hoisted and can be called above, but `BRIDGE_MEMBERS` is a const and must be set before
 * the first call. The type parameter is not tied to `kind`; the caller has to pass a matching
 * pair.
 */
function collect<C>(kind: 'request' | 'subscribe'): C[] {
  const out: C[] = [];
  const walk = (node: unknown): void => {
    // Ends the walk at anything that is not an object and keeps `Object.values` from being handed
    // null.
    if (!node || typeof node !== 'object') return;
    const m = node as { kind?: string; channel?: C };
    // Only nodes without a `kind` are entered, so the walk passes over members of the other kind
    // and never goes into their fields. It also means that no group may have a member named
    // `kind`: the whole group would be skipped and its channels would be absent from the list.
    if (m.kind === kind && m.channel !== undefined) out.push(m.channel);
    else if (m.kind === undefined) Object.values(node).forEach(walk);
  };
  // The table itself has no `kind`, so it is handled as the outermost group.
  walk(BRIDGE_MEMBERS);
  return out;
}

/** The push channels that a subscription member of its own carries. */
export const MEMBER_PUSH_CHANNELS: readonly PushChannel[] = collect<PushChannel>('subscribe');

/** The message the page shows for a failed request: without "Error invoking remote method '<channel>': [Error: ]". */
export function cleanIpcError(message: string): string {
  // Anchored at the start, so the same words later in a message stay. The inner "Error: " is
  // optional: "Error invoking remote method 'ws:jobs': Error: Select a job." and the same text
  // without it both give "Select a job.". Other error names, such as "TypeError: ", are kept, and
  // a message without the prefix comes back unchanged.
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}
