// Shared pieces of the browser tests: Debian's Chromium through playwright-core, and the real main
// process started with the web shell in a temporary home.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'build', 'main', 'main.js');

/**
 * TORVANE_CHROMIUM wins and is returned without a look at the disk. Otherwise the first PATH
 * folder holding either name decides, with "chromium" preferred inside the same folder.
 */
export function chromiumPath(): string {
  if (process.env.TORVANE_CHROMIUM) return process.env.TORVANE_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since join('', 'chromium') gives plain "chromium", which
      // would be looked up in the current folder.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH. Install it (apt-get install chromium) or set TORVANE_CHROMIUM.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
}

export interface RunningTorvane {
  /** The address with its one-time launch code. */
  launchUrl: string;
  /** The start page without the launch code. */
  base: string;
  home: string;
  proc: ChildProcess;
  output: () => string;
  /** Sends SIGTERM and answers the exit code. */
  stop: () => Promise<number | null>;
}

/**
 * The spread comes first so that the entries after it override the inherited ones.
 */
export function torvaneEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    APPDATA: join(home, 'roaming'),
    LOCALAPPDATA: join(home, 'local'),
    TORVANE_NO_BROWSER: '1',
    TORVANE_PORT: '0',
  };
}

/**
 * A process that has already ended emits no second "exit", so its stored code is answered at once.
 * The answer is null when a signal ended the process.
 */
export function exitOf(proc: ChildProcess): Promise<number | null> {
  if (proc.exitCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
}

/**
 * Resolves once the process has printed its address. Without an argument each call gets a fresh
 * home; the caller has to call stop on the result.
 */
export async function startTorvane(home = mkdtempSync(join(tmpdir(), 'tq-home-'))): Promise<RunningTorvane> {
  if (!existsSync(MAIN) || !existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('Build Torvane first (npm run build), then run the browser tests.');
  }
  const proc = spawn(process.execPath, [MAIN], { env: torvaneEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // These collectors are attached before look, so out already holds the newest chunk when look
  // searches it.
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    // The 15 seconds stay below the 60-second hook limit in vitest.config.ts, so a failed start
    // reports the collected output rather than a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`Torvane did not start:\n${out}`)), 15_000);
    const look = () => {
      const m = /Torvane is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', look);
    // Rejects early if the process dies while starting. After the address was found this does
    // nothing, because a promise settles only once.
    proc.once('exit', () => reject(new Error(`Torvane ended before it started:\n${out}`)));
  });
  // Cutting at "#" drops the launch code. The shell tests append "__torvane/ipc/..." directly to
  // base, so it has to end with a slash.
  return {
    launchUrl,
    base: launchUrl.split('#')[0]!,
    home,
    proc,
    // A function rather than a string, so that callers get the output collected up to the moment
    // they ask.
    output: () => out,
    stop: () => {
      // The exit listener is in place before the signal goes out, so the exit can't be missed.
      const done = exitOf(proc);
      proc.kill('SIGTERM');
      return done;
    },
  };
}
