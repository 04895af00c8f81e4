// Test stand-ins for the process helpers that provider code starts programs through: real child
// processes, a PATH search over given folders, and a "visible console" that runs its command to the end
// so a test can look at the result. Each call is recorded for assertions.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import type { ProcessOps, RunResult } from '../../main/providerAuth';

export interface TestProcessOps extends ProcessOps {
  calls: { op: string; file: string; args: string[]; input?: string; title?: string; env?: Record<string, string> }[];
  userPath: string[];
}

export const FAKE_BIN = join(import.meta.dirname, 'bin');

function start(file: string, args: string[], env: Record<string, string | undefined>, input: string | undefined, timeout: number,
  onLine?: (line: string) => void): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let tail = '';
    let settled = false;
    const feed = (chunk: string) => {
      if (!onLine) return;
      tail += chunk;
      const lines = tail.split('\n');
      tail = lines.pop() ?? '';
      for (const l of lines) {
        const line = l.replace(/\s+$/, '');
        if (line) onLine(line);
      }
    };
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (onLine && tail.trim()) onLine(tail.trim());
      resolve({ ...r, stdout: r.stdout.trim(), stderr: r.stderr.trim() });
    };
    const child = spawn(file, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done({ ok: false, code: 1, stdout, stderr: stderr || 'Timed out.' });
    }, timeout);
    child.stdout.setEncoding('utf8').on('data', (c: string) => { stdout += c; feed(c); });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { stderr += c; feed(c); });
    child.on('error', (e) => done({ ok: false, code: 1, stdout, stderr: stderr || e.message }));
    child.on('close', (code) => done({ ok: code === 0, code: code ?? 1, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input === undefined ? undefined : input.endsWith('\n') ? input : `${input}\n`);
  });
}

/** Process helpers over real children; `env` is the environment every child gets, `path` the folders searched. */
export function testProcessOps(env: Record<string, string | undefined>, path: string[] = [FAKE_BIN]): TestProcessOps {
  const calls: TestProcessOps['calls'] = [];
  const ops: TestProcessOps = {
    calls,
    userPath: [],
    async where(command) {
      for (const dir of path) {
        const file = join(dir, command);
        try {
          accessSync(file, constants.X_OK);
          return file;
        } catch {
          // not in this folder
        }
      }
      return '';
    },
    run(file, args, timeout = 30000) {
      calls.push({ op: 'run', file, args });
      return start(file, args, env, undefined, timeout);
    },
    runWithStdin(file, args, input, timeout = 60000) {
      calls.push({ op: 'runWithStdin', file, args, input });
      return start(file, args, env, input, timeout);
    },
    runStreaming(file, args, onLine, options = {}) {
      calls.push({ op: 'runStreaming', file, args, env: options.env });
      return start(file, args, { ...env, ...options.env }, undefined, options.timeout ?? 15 * 60 * 1000, onLine);
    },
    async openTerminal(file, args, title = 'Torvane') {
      calls.push({ op: 'openTerminal', file, args, title });
      await start(file, args, env, undefined, 30000);
      return { started: true };
    },
    refreshPathFromRegistry() {
      calls.push({ op: 'refreshPathFromRegistry', file: '', args: [] });
    },
    async ensureUserPath(folder) {
      if (ops.userPath.includes(folder)) return false;
      ops.userPath.push(folder);
      return true;
    },
  };
  return ops;
}
