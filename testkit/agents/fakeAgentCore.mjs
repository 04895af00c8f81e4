// Shared core of the fake agent programs (claude, codex, opencode) used by the tests. Each answers the
// version, sign-in, sign-out and `mcp` commands the way the real program prints them, keeps its state in a
// fake home folder, records every start, and plays a turn's stream lines from a scenario file.
//
// Steering variables (none may look like a secret, or the agent environment filter drops them):
//   FAKE_AGENT_HOME      the fake home folder (default: HOME, then USERPROFILE)
//   FAKE_AGENT_RECORD    a file that receives one JSON line per start: engine, args, stdin, env, cwd
//   FAKE_AGENT_SCENARIO  a JSON file with the stream lines of a turn (see scenarios/README.md)
//   FAKE_AGENT_BROKEN    comma-separated engines whose --version fails, as a program that does not start
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const out = (text) => process.stdout.write(text);
const err = (text) => process.stderr.write(text);

export function fakeHome(env = process.env) {
  return env.FAKE_AGENT_HOME || env.HOME || env.USERPROFILE || process.cwd();
}

function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

function writeJson(file, value) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, 2));
}

async function readStdin() {
  if (process.stdin.isTTY) return '';
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function record(engine, args, stdin) {
  const file = process.env.FAKE_AGENT_RECORD;
  if (!file) return;
  const line = JSON.stringify({ engine, args, stdin, env: process.env, cwd: process.cwd(), at: Date.now() });
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(file, `${line}\n`);
}

function broken(engine) {
  return (process.env.FAKE_AGENT_BROKEN || '').split(',').map((s) => s.trim()).includes(engine);
}

/** The scenario of a turn: { lines, exitCode, stderr, delayMs, hang } or { <engine>: {...} }. */
function scenarioFor(engine) {
  const file = process.env.FAKE_AGENT_SCENARIO;
  if (!file) return undefined;
  const all = readJson(file, undefined);
  if (!all) return undefined;
  return all[engine] ?? (Array.isArray(all.lines) ? all : undefined);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function playTurn(engine, fallbackLines, values) {
  const scenario = scenarioFor(engine) ?? { lines: fallbackLines, exitCode: 0 };
  const fill = (text) => text.replace(/\{\{(\w+)\}\}/g, (_m, name) => (name in values ? String(values[name]) : ''));
  for (const line of scenario.lines ?? []) {
    if (scenario.delayMs) await sleep(scenario.delayMs);
    const text = typeof line === 'string' ? fill(line) : JSON.stringify(line, (_k, v) => (typeof v === 'string' ? fill(v) : v));
    out(`${text}\n`);
  }
  if (scenario.stderr) err(`${scenario.stderr}\n`);
  if (scenario.hang) await new Promise(() => setInterval(() => undefined, 1 << 30));
  return scenario.exitCode ?? 0;
}

function flagValue(args, ...names) {
  for (let i = 0; i < args.length; i++) if (names.includes(args[i])) return args[i + 1];
  return undefined;
}

// ---------- claude ----------

const CLAUDE_VERSION = '2.1.354 (Claude Code)';

function claudeFiles(home) {
  return { config: join(home, '.claude.json'), credentials: join(home, '.claude', '.credentials.json') };
}

function claudeAuth(home) {
  if (process.env.ANTHROPIC_API_KEY) return { loggedIn: true, authMethod: 'api_key', apiKeySource: 'ANTHROPIC_API_KEY' };
  const stored = readJson(claudeFiles(home).credentials, undefined);
  if (stored?.authMethod) return { loggedIn: true, authMethod: stored.authMethod };
  return { loggedIn: false, authMethod: 'none' };
}

function claudeStatus(home, args) {
  const auth = claudeAuth(home);
  if (args.includes('--text')) {
    if (!auth.loggedIn) out('Not logged in. Run claude auth login to authenticate.\n');
    else if (auth.apiKeySource) out(`API key: ${auth.apiKeySource}\n`);
    else out(`Login method: ${auth.authMethod}\n`);
    return auth.loggedIn ? 0 : 1;
  }
  const body = {
    loggedIn: auth.loggedIn,
    authMethod: auth.authMethod,
    apiProvider: 'firstParty',
    analyticsDisabled: false,
    projectsDirectory: join(home, '.claude', 'projects'),
    configDirectory: join(home, '.claude'),
    loginExpiresAt: null,
    consoleProfileSignInOffered: true,
    ...(auth.loggedIn ? {} : { consoleProfileSignInFirst: true }),
    ...(auth.apiKeySource ? { apiKeySource: auth.apiKeySource } : {}),
  };
  out(`${JSON.stringify(body, null, 2)}\n`);
  return auth.loggedIn ? 0 : 1;
}

function claudeMcp(home, args) {
  const file = claudeFiles(home).config;
  const config = readJson(file, {});
  const cwd = process.cwd();
  const sub = args[0];
  const rest = args.slice(1);
  const scopeOf = (a) => flagValue(a, '-s', '--scope') ?? 'local';
  const serversOf = (scope) => {
    if (scope === 'user') return (config.mcpServers ??= {});
    config.projects ??= {};
    config.projects[cwd] ??= { allowedTools: [], mcpContextUris: [], mcpServers: {} };
    return (config.projects[cwd].mcpServers ??= {});
  };
  const find = (name) => {
    if (config.projects?.[cwd]?.mcpServers?.[name]) return { scope: 'local', server: config.projects[cwd].mcpServers[name] };
    if (config.mcpServers?.[name]) return { scope: 'user', server: config.mcpServers[name] };
    return undefined;
  };
  const scopeText = (scope) => (scope === 'user' ? 'user config' : 'local config');
  const modified = (scope) => `File modified: ${file}${scope === 'user' ? '' : ` [project: ${cwd}]`}\n`;
  const missing = (name) => {
    err(`No MCP server named "${name}". Run \`claude mcp add\` to add one.\n`);
    return 1;
  };

  if (sub === 'add') {
    const positional = [];
    const headers = {};
    let transport = 'stdio';
    for (let i = 0; i < rest.length; i++) {
      const a = rest[i];
      if (a === '-t' || a === '--transport') transport = rest[++i];
      else if (a === '-s' || a === '--scope') i++;
      else if (a === '-H' || a === '--header') {
        const [k, ...v] = rest[++i].split(':');
        headers[k.trim()] = v.join(':').trim();
      } else positional.push(a);
    }
    const [name, url] = positional;
    const scope = scopeOf(rest);
    const servers = serversOf(scope);
    if (servers[name]) {
      err(`MCP server ${name} already exists in ${scopeText(scope)}\n`);
      return 1;
    }
    servers[name] = { type: transport, url, ...(Object.keys(headers).length ? { headers } : {}) };
    writeJson(file, config);
    out(`Added ${transport.toUpperCase()} MCP server ${name} with URL: ${url} to ${scopeText(scope)}\n`);
    if (Object.keys(headers).length) {
      const masked = Object.fromEntries(Object.keys(headers).map((k) => [k, '[REDACTED]']));
      out(`Headers: ${JSON.stringify(masked, null, 2)}\n`);
    }
    out(modified(scope));
    return 0;
  }
  if (sub === 'list') {
    const all = { ...(config.mcpServers ?? {}), ...(config.projects?.[cwd]?.mcpServers ?? {}) };
    if (Object.keys(all).length === 0) {
      out('No MCP servers configured. Use `claude mcp add` to add a server.\n');
      return 0;
    }
    out('Checking MCP server health…\n\n');
    for (const [name, s] of Object.entries(all)) {
      out(`${name}: ${s.url} (${String(s.type).toUpperCase()}) - ✘ Failed to connect — ECONNREFUSED: Unable to connect. Is the computer able to access the url?\n`);
    }
    return 0;
  }
  if (sub === 'get') {
    const name = rest[0];
    const found = find(name);
    if (!found) return missing(name);
    const scopeLine = found.scope === 'user' ? 'User config (available in all your projects)' : 'Local config (private to you in this project)';
    out(`${name}:\n  Scope: ${scopeLine}\n  Status: ✘ Failed to connect\n  Issue: ECONNREFUSED: Unable to connect. Is the computer able to access the url?\n`);
    out(`  Type: ${found.server.type}\n  URL: ${found.server.url}\n`);
    if (found.server.headers) {
      out('  Headers:\n');
      for (const k of Object.keys(found.server.headers)) out(`    ${k}: [REDACTED]\n`);
    }
    out(`\nTo remove this server, run: claude mcp remove ${name} -s ${found.scope}\n`);
    return 0;
  }
  if (sub === 'remove') {
    const name = rest.find((a) => !a.startsWith('-') && a !== flagValue(rest, '-s', '--scope'));
    const wanted = flagValue(rest, '-s', '--scope');
    const found = find(name);
    if (!found || (wanted && wanted !== found.scope)) return missing(name);
    delete serversOf(found.scope)[name];
    writeJson(file, config);
    out(`Removed MCP server "${name}" from ${scopeText(found.scope)}\n${modified(found.scope)}`);
    return 0;
  }
  err(`error: unknown command '${sub}'\n`);
  return 1;
}

async function claudeTurn(home, args, stdin) {
  const auth = claudeAuth(home);
  const session = '89ae3c0d-8243-49d9-8f4b-fae0a89cc62a';
  const init = {
    type: 'system', subtype: 'init', cwd: process.cwd(), session_id: session, tools: ['Bash', 'Edit', 'Read', 'WebFetch', 'WebSearch', 'Write'],
    mcp_servers: [], model: flagValue(args, '--model') ?? 'claude-opus-5-6', permissionMode: flagValue(args, '--permission-mode') ?? 'default',
    apiKeySource: auth.apiKeySource ?? 'none', claude_code_version: '2.1.354',
  };
  if (!auth.loggedIn) {
    const text = 'Not logged in · Please run /login';
    out(`${JSON.stringify(init)}\n`);
    out(`${JSON.stringify({ type: 'assistant', message: { model: '<synthetic>', role: 'assistant', content: [{ type: 'text', text }] }, session_id: session, error: 'authentication_failed', is_api_error_message: true, api_error: 'no_credential' })}\n`);
    out(`${JSON.stringify({ duration_api_ms: 0, session_id: session, permission_denials: [], is_error: true, num_turns: 1, subtype: 'success', result: text, type: 'result', duration_ms: 93 })}\n`);
    return 1;
  }
  const prompt = stdin.trim();
  return playTurn('claude', [
    init,
    { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: `Fake answer to: ${prompt.slice(0, 80)}` }] }, session_id: session },
    { duration_api_ms: 1, session_id: session, permission_denials: [], is_error: false, num_turns: 1, subtype: 'success', result: `Fake answer to: ${prompt.slice(0, 80)}`, type: 'result', duration_ms: 12 },
  ], { prompt, sessionId: session });
}

export async function runClaude(args) {
  const home = fakeHome();
  const print = args.includes('--print') || args.includes('-p');
  const stdin = print && !args.includes('--version') ? await readStdin() : '';
  record('claude', args, stdin);
  if (args[0] === '--version' || args[0] === '-v') {
    if (broken('claude')) {
      err('claude: error while loading shared libraries: libfake.so: cannot open shared object file\n');
      return 127;
    }
    out(`${CLAUDE_VERSION}\n`);
    return 0;
  }
  if (args[0] === 'auth') {
    const files = claudeFiles(home);
    if (args[1] === 'status') return claudeStatus(home, args.slice(2));
    if (args[1] === 'login') {
      const method = args.includes('--console') ? 'console' : 'claude.ai';
      writeJson(files.credentials, { authMethod: method });
      out('Login successful.\n');
      return 0;
    }
    if (args[1] === 'logout') {
      rmSync(files.credentials, { force: true });
      out('Successfully logged out from your Anthropic account.\n');
      return 0;
    }
  }
  if (args[0] === 'mcp') return claudeMcp(home, args.slice(1));
  if (print) return claudeTurn(home, args, stdin);
  err(`error: unknown command '${args[0] ?? ''}'\n`);
  return 1;
}

// ---------- codex ----------

function codexAuthFile(home) {
  return join(home, '.codex', 'auth.json');
}

function codexConfigFile(home) {
  return join(home, '.codex', 'config.toml');
}

/** The few tables `codex mcp add` writes: [mcp_servers.NAME] with quoted string values. */
function readCodexServers(home) {
  const servers = {};
  let text = '';
  try {
    text = readFileSync(codexConfigFile(home), 'utf8');
  } catch {
    return servers;
  }
  let current;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const table = /^\[mcp_servers\.("?)([^\]"]+)\1\]$/.exec(line);
    if (table) {
      current = servers[table[2]] = {};
      continue;
    }
    const pair = /^([A-Za-z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"$/.exec(line);
    if (pair && current) current[pair[1]] = JSON.parse(`"${pair[2]}"`);
  }
  return servers;
}

function writeCodexServers(home, servers) {
  const text = Object.entries(servers)
    .map(([name, s]) => [`[mcp_servers.${name}]`, ...Object.entries(s).map(([k, v]) => `${k} = ${JSON.stringify(v)}`)].join('\n'))
    .join('\n\n');
  mkdirSync(dirname(codexConfigFile(home)), { recursive: true });
  writeFileSync(codexConfigFile(home), text ? `${text}\n` : '');
}

function codexTransport(s) {
  return {
    type: 'streamable_http', url: s.url, bearer_token_env_var: s.bearer_token_env_var ?? null, http_headers: null,
    env_http_headers: null, http_headers_helper_env_vars: [], http_headers_helper: null,
  };
}

function codexMcp(home, args) {
  const servers = readCodexServers(home);
  const [sub, ...rest] = args;
  const json = rest.includes('--json');
  if (sub === 'add') {
    const name = rest[0];
    const url = flagValue(rest, '--url');
    const envVar = flagValue(rest, '--bearer-token-env-var');
    servers[name] = { url, ...(envVar ? { bearer_token_env_var: envVar } : {}) };
    writeCodexServers(home, servers);
    out(`Added global MCP server '${name}'.\n`);
    return 0;
  }
  if (sub === 'list') {
    const names = Object.keys(servers);
    if (json) {
      const list = names.map((name) => ({
        name, enabled: true, disabled_reason: null, transport: codexTransport(servers[name]), startup_timeout_sec: null,
        tool_timeout_sec: null, auth_status: servers[name].bearer_token_env_var ? 'bearer_token' : 'unsupported',
      }));
      out(`${JSON.stringify(list, null, 2)}\n`);
      return 0;
    }
    if (names.length === 0) {
      out('No MCP servers configured yet. Try `codex mcp add my-tool -- my-command`.\n');
      return 0;
    }
    const rows = [['Name', 'Url', 'Bearer Token Env Var', 'Status', 'Auth'],
      ...names.map((n) => [n, servers[n].url, servers[n].bearer_token_env_var ?? '-', 'enabled', servers[n].bearer_token_env_var ? 'Bearer token' : 'Unsupported'])];
    const widths = rows[0].map((_c, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const [index, r] of rows.entries()) {
      const line = r.map((c, i) => c.padEnd(widths[i])).join('  ');
      out(`${index === 0 ? line : line.trimEnd()}\n`);
    }
    return 0;
  }
  if (sub === 'get') {
    const name = rest.find((a) => !a.startsWith('--'));
    const s = servers[name];
    if (!s) {
      err(`Error: No MCP server named '${name}' found.\n`);
      return 1;
    }
    if (json) {
      out(`${JSON.stringify({ name, enabled: true, disabled_reason: null, transport: codexTransport(s), enabled_tools: null, disabled_tools: null, startup_timeout_sec: null, tool_timeout_sec: null }, null, 2)}\n`);
      return 0;
    }
    out(`${name}\n  enabled: true\n  transport: streamable_http\n  url: ${s.url}\n  bearer_token_env_var: ${s.bearer_token_env_var ?? '-'}\n`);
    out(`  http_headers: -\n  env_http_headers: -\n  http_headers_helper: -\n  remove: codex mcp remove ${name}\n`);
    return 0;
  }
  if (sub === 'remove') {
    const name = rest[0];
    if (!servers[name]) {
      out(`No MCP server named '${name}' found.\n`);
      return 0;
    }
    delete servers[name];
    writeCodexServers(home, servers);
    out(`Removed global MCP server '${name}'.\n`);
    return 0;
  }
  err(`error: unrecognized subcommand '${sub}'\n`);
  return 2;
}

async function codexTurn(home, args, stdin) {
  const auth = readJson(codexAuthFile(home), undefined);
  if (!auth && !process.env.CODEX_API_KEY) {
    err('Error: Not logged in. Run `codex login` or set CODEX_API_KEY.\n');
    return 1;
  }
  const resume = args.includes('resume');
  const threadId = resume ? args[args.length - 2] : '01a29a5d-67cf-7fa2-96f2-69d1e28d79ed';
  const prompt = stdin.trim();
  return playTurn('codex', [
    { type: 'thread.started', thread_id: threadId },
    { type: 'turn.started' },
    { type: 'item.completed', item: { id: 'item_0', type: 'agent_message', text: `Fake answer to: ${prompt.slice(0, 80)}` } },
    { type: 'turn.completed', usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1 } },
  ], { prompt, sessionId: threadId });
}

export async function runCodex(args) {
  const home = fakeHome();
  const withKey = args[0] === 'login' && args.includes('--with-api-key');
  const turn = args.includes('exec');
  const stdin = withKey || turn ? await readStdin() : '';
  record('codex', args, stdin);
  if (args[0] === '--version' || args[0] === '-V') {
    if (broken('codex')) {
      err('codex: cannot execute binary file: Exec format error\n');
      return 126;
    }
    out('codex-cli 0.177.3\n');
    return 0;
  }
  if (args[0] === 'login') {
    const file = codexAuthFile(home);
    if (args[1] === 'status') {
      const auth = readJson(file, undefined);
      if (!auth) {
        err('Not logged in\n');
        return 1;
      }
      if (auth.auth_mode === 'apikey') {
        const key = String(auth.OPENAI_API_KEY ?? '');
        err(`API key configured - ${key.slice(0, 8)}***${key.slice(-5)}\nAuthentication is checked when you send a request.\n`);
      } else {
        err('Logged in using ChatGPT\n');
      }
      return 0;
    }
    if (withKey) {
      err('Reading API key from stdin...\n');
      const key = stdin.trim();
      if (!key || key.startsWith('sk-bad')) {
        err(`Error: the API key ${key} was rejected.\n`);
        return 1;
      }
      writeJson(file, { auth_mode: 'apikey', OPENAI_API_KEY: key });
      err('API key saved. Authentication is checked when you send a request.\n');
      return 0;
    }
    if (args.includes('--device-auth')) {
      out('Follow these steps to sign in with ChatGPT using device code authorization:\n\n1. Open this link in your browser\n   https://auth.example.invalid/codex/device\n\n2. Enter this one-time code\n   FAKE-CODE\n');
    } else {
      out('Starting local login server on http://localhost:1455.\nIf your browser did not open, navigate to this URL to authenticate: http://localhost:1455/auth\n');
    }
    writeJson(file, { auth_mode: 'chatgpt', tokens: { account_id: 'fake-account' } });
    out('Successfully logged in\n');
    return 0;
  }
  if (args[0] === 'logout') {
    const file = codexAuthFile(home);
    if (!existsSync(file)) {
      out('Not logged in\n');
      return 0;
    }
    rmSync(file, { force: true });
    out('Successfully logged out\n');
    return 0;
  }
  if (args[0] === 'mcp') return codexMcp(home, args.slice(1));
  if (turn) return codexTurn(home, args, stdin);
  err(`error: unrecognized subcommand '${args[0] ?? ''}'\n`);
  return 2;
}

// ---------- opencode ----------

const ESC = '\u001b';
const GREY = `${ESC}[90m`;
const RESET_LINE = `${ESC}[0m`;
const PROVIDER_NAMES = { anthropic: 'Anthropic', openai: 'OpenAI', openrouter: 'OpenRouter', google: 'Google' };
const ENV_KEYS = [['OPENAI_API_KEY', 'OpenAI'], ['ANTHROPIC_API_KEY', 'Anthropic'], ['OPENROUTER_API_KEY', 'OpenRouter']];

function openCodeFiles(home) {
  return {
    auth: join(home, '.local', 'share', 'opencode', 'auth.json'),
    config: join(home, '.config', 'opencode', 'opencode.jsonc'),
  };
}

function openCodeUsage(command, description) {
  err(`${command}\n\n${description}\n\nOptions:\n  -h, --help        show help                                                              [boolean]\n  -v, --version     show version number                                                    [boolean]\n      --print-logs  print logs to stderr                                                   [boolean]\n      --log-level   log level                   [string] [choices: "DEBUG", "INFO", "WARN", "ERROR"]\n      --pure        run without external plugins                                           [boolean]`);
  return 1;
}

function openCodeAuthList(home, rest) {
  if (rest.length > 0) return openCodeUsage('opencode auth list', 'list providers and credentials');
  const stored = readJson(openCodeFiles(home).auth, {});
  out(`┌  Credentials ${GREY}~/.local/share/opencode/auth.json\n│\n`);
  for (const [id, entry] of Object.entries(stored)) out(`●  ${PROVIDER_NAMES[id] ?? id} ${GREY}${entry?.type ?? 'api'}\n│\n`);
  out(`└  ${Object.keys(stored).length} credentials\n\n`);
  const fromEnv = ENV_KEYS.filter(([name]) => process.env[name]);
  if (fromEnv.length > 0) {
    out('┌  Environment\n│\n');
    for (const [name, label] of fromEnv) out(`●  ${label} ${GREY}${name}\n│\n`);
    out(`└  ${fromEnv.length} environment variables\n\n`);
  }
  err(`${RESET_LINE}\n`);
  return 0;
}

function openCodeMcp(home, args) {
  const file = openCodeFiles(home).config;
  const config = readJson(file, { $schema: 'https://opencode.ai/config.json' });
  const [sub, ...rest] = args;
  if (sub === 'add') {
    const name = rest[0];
    const url = flagValue(rest, '--url');
    const headers = {};
    for (let i = 0; i < rest.length; i++) {
      if (rest[i] !== '--header') continue;
      const [k, ...v] = rest[++i].split('=');
      headers[k] = v.join('=');
    }
    config.mcp ??= {};
    config.mcp[name] = { type: 'remote', url, ...(Object.keys(headers).length ? { headers } : {}) };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(config, null, 2));
    out(`│\n◆  MCP server "${name}" added to ${file}\n`);
    return 0;
  }
  if (sub === 'list' || sub === 'ls') {
    const servers = Object.entries(config.mcp ?? {});
    out('┌  MCP Servers\n│\n');
    if (servers.length === 0) {
      out('▲  No MCP servers configured\n│\n└  Add servers with: opencode mcp add\n\n');
    } else {
      for (const [name, s] of servers) {
        out(`●  ✗ ${name} ${GREY}failed\n│      SSE error: ECONNREFUSED: Unable to connect. Is the computer able to access the url?\n│      ${GREY}${s.url}\n`);
      }
      out(`│\n└  ${servers.length} server(s)\n\n`);
    }
    err(`${RESET_LINE}\n`);
    return 0;
  }
  err('opencode mcp\n\nmanage MCP (Model Context Protocol) servers\n\nCommands:\n  opencode mcp add [name]     add an MCP server\n  opencode mcp list           list MCP servers and their status                        [aliases: ls]\n');
  return 1;
}

async function openCodeRun(args) {
  const session = flagValue(args, '--session', '-s') ?? 'ses_d65a15906ffeQDOMX5lLU6L7No';
  const message = args[args.length - 1] ?? '';
  return playTurn('opencode', [
    { type: 'step_start', timestamp: Date.now(), sessionID: session, part: { type: 'step-start' } },
    { type: 'text', timestamp: Date.now(), sessionID: session, part: { type: 'text', text: `Fake answer to: ${message.slice(0, 80)}` } },
    { type: 'step_finish', timestamp: Date.now(), sessionID: session, part: { type: 'step-finish', reason: 'stop' } },
  ], { prompt: message, sessionId: session });
}

export async function runOpenCode(args) {
  const home = fakeHome();
  record('opencode', args, '');
  if (args[0] === '--version' || args[0] === '-v') {
    if (broken('opencode')) {
      err('error: could not load the OpenCode runtime\n');
      return 1;
    }
    out('1.19.5\n');
    return 0;
  }
  const files = openCodeFiles(home);
  if (args[0] === 'auth' || args[0] === 'providers') {
    const [sub, ...rest] = args.slice(1);
    if (sub === 'list' || sub === 'ls') return openCodeAuthList(home, rest);
    if (sub === 'login') {
      const stored = readJson(files.auth, {});
      stored.anthropic = { type: 'api', key: 'sk-ant-FAKE' };
      writeJson(files.auth, stored);
      out('┌  Add credential\n│\n◇  Select provider\n│  Anthropic\n│\n└  Done\n');
      return 0;
    }
    if (sub === 'logout') {
      const stored = readJson(files.auth, {});
      const first = rest[0] ?? Object.keys(stored)[0];
      if (first) delete stored[first];
      writeJson(files.auth, stored);
      out('┌  Remove credential\n│\n└  Logout successful\n');
      return 0;
    }
  }
  if (args[0] === 'mcp') return openCodeMcp(home, args.slice(1));
  if (args[0] === 'debug' && args[1] === 'config') {
    const config = readJson(files.config, { $schema: 'https://opencode.ai/config.json' });
    for (const s of Object.values(config.mcp ?? {})) for (const k of Object.keys(s.headers ?? {})) s.headers[k] = '***';
    out(`${JSON.stringify({ ...config, agent: {}, mode: {}, plugin: [], command: {}, username: 'unknown' }, null, 2)}\n`);
    return 0;
  }
  if (args[0] === 'run') return openCodeRun(args.slice(1));
  return openCodeUsage('opencode', 'start opencode tui');
}

export function main(run) {
  run(process.argv.slice(2)).then(
    (code) => process.stdout.write('', () => process.exit(code)),
    (failure) => {
      err(`${failure?.stack ?? failure}\n`);
      process.exit(1);
    },
  );
}
