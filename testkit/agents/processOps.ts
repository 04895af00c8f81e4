// The process helpers as provider tests use them: the real runs of processUtil, a real program finder
// over given folders with a simulated registry of its own, and a "visible console" that runs its
// command hidden to the end so a test can look at the result. Each call is recorded for assertions.
import { delimiter, join } from 'node:path';
import { ProgramFinder, run, runStreaming, runWithStdin } from '../../main/processUtil';
import { PosixSystem, SystemFacts } from '../../main/platform/system';
import { USER_ENVIRONMENT_KEY } from '../../main/windowsOutputCore';
import type { ProcessOps } from '../../main/providerAuth';

export interface TestProcessOps extends ProcessOps {
  calls: { op: string; file: string; args: string[]; input?: string; title?: string; env?: Record<string, string> }[];
  /** The simulated user Path value of the registry. */
  userPath(): string;
}

export const FAKE_BIN = join(import.meta.dirname, 'bin');

/** Variables of the fake programs that a test may set; the others are removed from this process. */
const STEERING = ['FAKE_AGENT_HOME', 'FAKE_AGENT_RECORD', 'FAKE_AGENT_SCENARIO', 'FAKE_AGENT_BROKEN', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY'];

/**
 * `steering` is laid over this process's environment (which every child inherits) before each start;
 * `path` is the PATH the finder searches.
 */
export function testProcessOps(steering: Record<string, string | undefined>, path: string[] = [FAKE_BIN]): TestProcessOps {
  const calls: TestProcessOps['calls'] = [];
  const facts = new SystemFacts();
  const port = new PosixSystem(facts);
  const finder = new ProgramFinder({ env: { PATH: path.join(delimiter) }, port: () => port });
  const steer = () => {
    for (const name of STEERING) {
      if (steering[name] === undefined) delete process.env[name];
      else process.env[name] = steering[name];
    }
  };
  return {
    calls,
    userPath: () => facts.getPath(USER_ENVIRONMENT_KEY)?.value ?? '',
    where: (command) => finder.where(command),
    run(file, args, timeout) {
      calls.push({ op: 'run', file, args });
      steer();
      return run(file, args, timeout);
    },
    runWithStdin(file, args, input, timeout) {
      calls.push({ op: 'runWithStdin', file, args, input });
      steer();
      return runWithStdin(file, args, input, timeout);
    },
    runStreaming(file, args, onLine, options = {}) {
      calls.push({ op: 'runStreaming', file, args, env: options.env });
      steer();
      return runStreaming(file, args, onLine, options);
    },
    async openTerminal(file, args, title = 'Torvane') {
      calls.push({ op: 'openTerminal', file, args, title });
      steer();
      await run(file, args, 30000);
      return { started: true };
    },
    refreshPathFromRegistry(force) {
      calls.push({ op: 'refreshPathFromRegistry', file: '', args: [] });
      return finder.refreshPathFromRegistry(force);
    },
    ensureUserPath: (folder) => finder.ensureUserPath(folder),
  };
}
