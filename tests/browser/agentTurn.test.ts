// A chat turn end to end: the page sends it through tqApi, the real main process finds the fake Claude
// Code on PATH (set up and turned on in the fake home's ai-agents.json) and streams its answer back.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AgentTurnRequest } from '../../bridge/types/agents';
import { FAKE_BIN } from '../../testkit/agents/processOps';
import { ROOT, launchBrowser, startTorvane, type RunningTorvane } from './harness';

const SCENARIO = join(ROOT, 'testkit', 'agents', 'scenarios', 'clean-turn.json');

/**
 * Builds a new temporary home on each call and returns its path. The folders have to agree with
 * torvaneEnv in the harness, which sets APPDATA to the "roaming" folder inside this home.
 */
function fakeHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'tq-turn-home-'));
  mkdirSync(join(home, '.claude'), { recursive: true });
  writeFileSync(join(home, '.claude', '.credentials.json'), JSON.stringify({ authMethod: 'claude.ai' }));
  const appData = join(home, 'roaming', 'Torvane');
  mkdirSync(appData, { recursive: true });
  // Both tests lean on this pair of settings: claude is enabled and answers the first one, while
  // codex is chosen but not enabled, which is the state the second one expects to be refused.
  writeFileSync(join(appData, 'ai-agents.json'), JSON.stringify({
    schema: 1,
    agents: {
      claude: { chosen: true, enabled: true, defaultModel: '' },
      codex: { chosen: true, enabled: false, defaultModel: '' },
    },
    defaultAgent: 'claude',
    noAgentsAcknowledged: false,
  }, null, 2));
  // The tests pass this folder as the workspace of their turns.
  mkdirSync(join(home, 'job'), { recursive: true });
  return home;
}

describe('a chat turn through the page', () => {
  let browser: Browser;
  let torvane: RunningTorvane;
  let page: Page;
  // Taken while the describe body runs, before beforeAll changes either variable, so afterAll can
  // put the old values back.
  const saved = { PATH: process.env.PATH, FAKE_AGENT_SCENARIO: process.env.FAKE_AGENT_SCENARIO };

  beforeAll(async () => {
    // The main process inherits these: the fake programs come first on its PATH and play the scenario.
    process.env.PATH = `${FAKE_BIN}${delimiter}${process.env.PATH ?? ''}`;
    process.env.FAKE_AGENT_SCENARIO = SCENARIO;
    // The two variables have to be set before this call, because torvaneEnv copies process.env at
    // the moment the process is spawned.
    torvane = await startTorvane(fakeHome());
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(torvane.launchUrl);
    // The tests call tqApi straight away, so setup ends only once send exists in the page.
    await page.waitForFunction(() => typeof window.tqApi?.agent?.send === 'function');
  });

  afterAll(async () => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (saved.FAKE_AGENT_SCENARIO === undefined) delete process.env.FAKE_AGENT_SCENARIO;
    else process.env.FAKE_AGENT_SCENARIO = saved.FAKE_AGENT_SCENARIO;
    await browser?.close();
    if (torvane && torvane.proc.exitCode === null) await torvane.stop();
  });

  const turn = (engine: string, workspace: string): AgentTurnRequest => ({
    engine: engine as AgentTurnRequest['engine'], model: '', prompt: 'The battery light is on after a battery change.',
    safety: 'ask', assistance: 'guide', attachments: [], workspace, conversationId: 'browser-1', threadId: null, history: '',
    tools: [], runtime: null, vci: null, voltage: null,
  });

  it('streams the fake agent answer to the page, then reports the exit', async () => {
    // The callback runs inside the browser and sees nothing of this scope: the request goes in as
    // an argument, and only plain data comes back.
    const result = await page.evaluate(async (request) => {
      const data: string[] = [];
      const types: string[] = [];
      // Both listeners are attached before send, so no early event is missed. Either closing event
      // resolves the promise; a process.error therefore shows up in the type check below instead
      // of hanging until the test times out.
      const finished = new Promise<void>((resolve) => {
        window.tqApi.agent.onData((text) => data.push(text));
        window.tqApi.agent.onEvent((event) => {
          types.push(event.type);
          if (event.type === 'process.exited' || event.type === 'process.error') resolve();
        });
      });
      const answer = await window.tqApi.agent.send(request);
      await finished;
      return { answer, data, types };
    }, turn('claude', join(torvane.home, 'job')));

    expect(result.answer).toBe(true);
    // The text may arrive in several pieces, so it is joined before the search.
    expect(result.data.join('')).toContain('Check the battery first.');
    expect(result.data.join('')).toContain('[KNOWLEDGE] P0562 | indicates | low system voltage');
    expect(result.types[0]).toBe('skills.activated');
    // Only the first and the last two events are fixed; whatever comes between them may vary.
    expect(result.types.slice(-2)).toEqual(['knowledge.updated', 'process.exited']);
    // The one [KNOWLEDGE] line of the answer should have left one edge; toMatchObject ignores the
    // other figures.
    const stats = await page.evaluate(() => window.tqApi.system.knowledgeStats());
    expect(stats).toMatchObject({ edges: 1 });
  });

  it('refuses a turn for an assistant that is turned off, with the reason', async () => {
    // A rejection is turned into its message inside the page. If the turn were accepted, the
    // result would be "sent" and the check would fail with that word.
    const failure = await page.evaluate(
      (request) => window.tqApi.agent.send(request).then(() => 'sent', (e: Error) => e.message),
      turn('codex', join(torvane.home, 'job')),
    );
    expect(failure).toContain('Codex is turned off. Turn it on in Agent ▸ AI assistants.');
  });
});
