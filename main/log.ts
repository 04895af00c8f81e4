// The main process's one diagnostic text log: serial writes, rotation at 2 MiB, secrets redacted.
// Uses only the file system and the environment, so windowless code (the self-test) can log too.
import { appendFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failureMessage } from './failure';

export { failureMessage };

export const MAX_BYTES = 2 * 1024 * 1024;
export const KEEP = 3;
const MAX_MESSAGE = 2000;

// Bearer values, and the value after token/key/password/secret (inside longer words too).
// A keyword followed by "Bearer" hides the value after the word "Bearer", not the word itself.
export const SECRETS = /(bearer\s+)([A-Za-z0-9_.-]+)|((?:token|key|password|secret)["'=:\s]+)((?:bearer\s+)?)([^\s"',}]+)/gi;

/** Redacts, folds whitespace and cuts a message to what a log line may hold. */
export function formatMessage(message: string): string {
  const redacted = message.replace(SECRETS, (_m, bearer: string | undefined, _v, keyword: string, keyBearer: string) =>
    bearer !== undefined ? `${bearer}[redacted]` : `${keyword}${keyBearer}[redacted]`,
  );
  return redacted.replace(/\s+/g, ' ').slice(0, MAX_MESSAGE);
}

export function formatLine(level: string, context: string, message: string, at = new Date()): string {
  return `${at.toISOString()} ${level.toUpperCase()} [${context}] ${formatMessage(message)}\n`;
}

export interface DiagnosticLog {
  readonly file: string;
  logLine(level: string, context: string, message: string): Promise<void>;
  swallow(context: string): (failure: unknown) => void;
}

async function rotate(file: string): Promise<void> {
  let size = 0;
  try {
    size = (await stat(file)).size;
  } catch {
    size = 0;
  }
  if (size < MAX_BYTES) return;
  await unlink(`${file}.${KEEP}`).catch(() => undefined);
  for (let n = KEEP - 1; n >= 1; n--) await rename(`${file}.${n}`, `${file}.${n + 1}`).catch(() => undefined);
  await rename(file, `${file}.1`).catch(() => undefined);
}

/** A log writing into `folder`; lines are written one after another in the order of the calls. */
export function createDiagnosticLog(folder: string): DiagnosticLog {
  const file = join(folder, 'torvane.log');
  let queue: Promise<void> = Promise.resolve();
  const logLine = (level: string, context: string, message: string): Promise<void> => {
    const line = formatLine(level, context, message);
    queue = queue.then(async () => {
      try {
        await mkdir(folder, { recursive: true });
        await rotate(file);
        await appendFile(file, line, 'utf8');
      } catch {
        // A log that cannot be written loses the line; callers never see it.
      }
    });
    return queue;
  };
  const swallow = (context: string) => (failure: unknown): void => {
    void logLine('warn', context, failureMessage(failure));
  };
  return { file, logLine, swallow };
}

export function logFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.APPDATA || tmpdir(), 'torvane', 'logs');
}

const processLog = createDiagnosticLog(logFolder());

export const LOG_FILE = processLog.file;
export const logLine = processLog.logLine;
export const swallow = processLog.swallow;
