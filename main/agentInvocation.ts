// Prepares one chat turn's program start: plans the command line and writes the per-turn files it
// names (Claude Code's MCP configuration, OpenCode's prompt file) before anything is started.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { agentEnvironment, planInvocation, type Environment, type InvocationInput } from './agentEnvCore';

export interface PreparedInvocation {
  args: string[];
  stdin: string;
  env: Record<string, string>;
  /** OpenCode's prompt file, when one was written; the runner deletes it when the turn ends. */
  promptFile?: string;
  sessionId?: string;
}

/** Fails with the file system's message when a file cannot be written; then nothing may be started. */
export async function prepareInvocation(
  input: InvocationInput, env: Environment, appData: string, nowMs = Date.now(),
): Promise<PreparedInvocation> {
  const plan = planInvocation(input, env, appData, nowMs);
  for (const file of [plan.mcpConfig, plan.promptFile]) {
    if (!file) continue;
    await mkdir(dirname(file.path), { recursive: true });
    await writeFile(file.path, file.text, 'utf8');
  }
  return {
    args: plan.args,
    stdin: plan.stdin,
    env: agentEnvironment(env, plan.turnValues),
    promptFile: plan.promptFile?.path,
    sessionId: plan.sessionId,
  };
}
