/*
 * Drives the main-process class through a fake shell and checks what comes out: window calls,
 * pushes to the page, quit state and calls on the host. The tests build an app with makeApp(),
 * call start(), then fire the shell's ready event; start() resolves once the workspace boot has
 * ended. Where no host starter is passed the boot fails, so the same helper covers the paths
 * without a host. With fakeHost(), broker, runbooks and services write to one shared log, which
 * makes the order of calls across them checkable. Tests about delays install fake timers before
 * start() and restore them in a finally block, so a failed expectation does not leak fake time
 * into the next test.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from './platform/shell/fake';
import { ActionApprovalCore } from './actionApprovalCore';
import { IdleAgentRunner, TorvaneApp, dockedBounds, mainWindowBounds, type AppOptions } from './app';
import type { WorkspaceHost } from './workspaceHostContract';
import { IPC_REFUSED } from './pageGuardCore';

/**
 * Counts stop() calls, because a stop on the idle runner leaves no other trace to assert on.
 */
class RecordingAgent extends IdleAgentRunner {
  stops = 0;
  override stop(): void {
    this.stops++;
  }
}

/**
 * Pass a flush that never settles to test the time limit at quit; the default resolves at once and
 * adds nothing to the log.
 */
function fakeHost(flush: () => Promise<void> = async () => undefined) {
  const log: string[] = [];
  const audits: unknown[] = [];
  const broker = Object.assign(new EventEmitter(), {
    armed: true,
    audit: (e: unknown) => {
      audits.push(e);
      return e;
    },
    // Clears armed on the same broker object that status() reads, so a status taken after the stop
    // reports armed: false.
    emergencyStop: (reason: string) => {
      log.push(`broker.estop:${reason}`);
      broker.armed = false;
    },
    rearm: () => log.push('rearm'),
    decide: (...args: unknown[]) => {
      log.push(`decide:${JSON.stringify(args)}`);
      return true as const;
    },
    pendingRequests: () => [],
    grantState: () => [],
    revokeNavigation: () => undefined,
    recent: (limit: number) => [{ limit }],
  });
  const runbooks = Object.assign(new EventEmitter(), {
    abortAll: (reason: string) => log.push(`runbooks.abortAll:${reason}`),
  });
  // Holds just the members these tests reach, hence the cast through unknown. A new call on the
  // host in the app needs a matching member here.
  const host = {
    db: { flush },
    broker,
    runbooks,
    articles: { close: () => log.push('articles.close'), searchHybrid: async (q: string, n: number) => [{ q, n }] },
    mcp: { stop: () => log.push('mcp.stop') },
    screenAssist: { dispose: () => log.push('screenAssist.dispose'), guideClear: (r: string) => log.push(`guideClear:${r}`) },
    status: () => ({ endpoint: null, mcpError: null, requests: 0, lastClient: null, armed: broker.armed, kb: { articles: 0, runbooks: 0 } }),
  } as unknown as WorkspaceHost;
  return { host, log, audits, broker };
}

/**
 * The options are spread last, so they replace the defaults above them. The returned agent and
 * cards are the ones made here, so a test that passes its own must keep its own reference.
 */
function makeApp(opts: Partial<AppOptions> & { shell?: FakeShell } = {}) {
  const shell = opts.shell ?? new FakeShell();
  const agent = new RecordingAgent();
  const cards = new ActionApprovalCore();
  const app = new TorvaneApp({
    shell,
    argv: [],
    agent,
    actionCards: cards,
    iconPath: 'icon.png',
    bridgeScript: 'bridge.js',
    // Rejects by default, which puts the app in the failed-boot state with this exact text as its
    // host error.
    startWorkspaceHost: async () => {
      throw new Error('Boot failed for the test.');
    },
    swallow: () => () => undefined,
    ...opts,
  });
  return { app, shell, agent, cards };
}

/**
 * Ready has to be fired before the promise is awaited: start() waits for it, so awaiting first
 * would hang. On return the boot has ended and the shortcut registration has been tried.
 */
async function started(opts: Parameters<typeof makeApp>[0] = {}) {
  const made = makeApp(opts);
  const done = made.app.start();
  made.shell.fireReady();
  await done;
  return made;
}

/**
 * Gives an empty list when no window was created, and every push when the channel is left out.
 */
const pushes = (shell: FakeShell, channel?: string) =>
  (shell.window?.pushes ?? []).filter((p) => !channel || p.channel === channel);

describe('start-up', () => {
  it('sizes the window to the work area and maximizes it once ready', async () => {
    const { shell } = await started({ shell: new FakeShell({ workArea: { x: 0, y: 0, width: 1280, height: 700 } }) });
    const win = shell.window!;
    // 1280 × 700 is below the 1440 × 900 limit on both sides, so the work area's own size is used.
    expect(win.options).toMatchObject({ width: 1280, height: 700, x: 0, y: 0, minWidth: 420, minHeight: 600, backgroundColor: '#0B0D12' });
    win.fireReadyToShow();
    // Just the last three calls are compared, so calls made while the window was set up do not
    // matter.
    expect(win.calls.slice(-3)).toEqual(['maximize', 'show', 'focus']);
    expect(shell.allowedPermissions).toEqual(['clipboard-sanitized-write']);
    expect(shell.calls).toContain('remove-menu');
  });

  it('a second start quits at once; the first one comes forward', async () => {
    // Ready is not fired here: without the lock start() returns before it waits for the shell.
    const second = makeApp({ shell: new FakeShell({ lockAvailable: false }) });
    await second.app.start();
    expect(second.shell.quitCount).toBe(1);
    expect(second.shell.window).toBeNull();

    const { shell } = await started();
    shell.window!.minimized = true;
    shell.fireSecondInstance();
    // The restore comes from the minimized flag set above; the other three calls happen in either
    // state.
    expect(shell.window!.calls.slice(-4)).toEqual(['restore', 'maximize', 'show', 'focus']);
  });

  it('the self-test opens nothing and exits with its code', async () => {
    const runSelfTest = vi.fn(async () => 1);
    const made = makeApp({ argv: ['--self-test'], runSelfTest });
    const done = made.app.start();
    made.shell.fireReady();
    await done;
    expect(made.shell.exitCode).toBe(1);
    // The self-test branch returns before the lock is requested, so it can run while another
    // instance holds the lock.
    expect(made.shell.calls).not.toContain('lock');
    expect(made.shell.window).toBeNull();
  });
});

describe('window guards', () => {
  // The flag tells whether the address reaches the system. The cases cover an upper-case scheme, a
  // mail address with a space in it, and two schemes that go nowhere.
  it.each([
    ['https://example.com/manual', true],
    ['HTTP://example.com', true],
    ['mailto:tech@example.com', true],
    ['mailto:tech example.com', false],
    ['file:///C:/Users/t/article.html', false],
    ['javascript:alert(1)', false],
  ])('a new window for %s is refused; the address goes to the system: %s', async (url, external) => {
    const { shell } = await started();
    shell.window!.openWindow(url);
    // Gives pending promise callbacks a turn before the list of opened addresses is read.
    await Promise.resolve();
    expect(shell.opened).toEqual(external ? [url] : []);
  });

  it('navigation away from the start page is cancelled and handed to the external rule', async () => {
    const { shell } = await started();
    // A different hash on the start page still counts as the app's own page, so this navigation is
    // let through.
    expect(shell.window!.navigate('file:///C:/Torvane/dist/index.html#/jobs')).toBe(true);
    expect(shell.window!.navigate('https://example.com/')).toBe(false);
    expect(shell.window!.navigate('mailto:a b')).toBe(false);
    expect(shell.window!.navigate('file:///C:/other.html')).toBe(false);
    await Promise.resolve();
    // Three navigations were cancelled but one address was handed on: the malformed mailto and the
    // other local file are dropped.
    expect(shell.opened).toEqual(['https://example.com/']);
  });

  it('refuses requests from any frame other than the start page', async () => {
    const { shell } = await started();
    // The third argument is the address of the calling frame. A sibling file in the same folder is
    // refused, and so is an empty address.
    await expect(shell.invoke('ws:status', [], 'file:///C:/Torvane/dist/other.html')).rejects.toThrow(IPC_REFUSED);
    await expect(shell.invoke('ws:status', [], '')).rejects.toThrow(IPC_REFUSED);
    // The same channel answers for the default frame, which shows that the refusals above came
    // from the frame check.
    await expect(shell.invoke('ws:status')).resolves.toEqual({ error: 'Boot failed for the test.' });
  });

  it('toggles between maximized and the docked layout on the right', async () => {
    const { shell } = await started({ shell: new FakeShell({ workArea: { x: 0, y: 0, width: 1000, height: 800 } }) });
    // Docking starts from the maximized state; from any other state the first toggle would
    // maximize and answer false.
    shell.window!.maximized = true;
    await expect(shell.invoke('window:toggle-layout')).resolves.toBe(true);
    // With a work area 1000 wide, x is 0.65 × 1000 = 650 and the width is 0.35 × 1000 = 350.
    expect(shell.window!.bounds).toEqual({ x: 650, y: 0, width: 350, height: 800 });
    await expect(shell.invoke('window:toggle-layout')).resolves.toBe(false);
    expect(shell.window!.maximized).toBe(true);
    expect(pushes(shell, 'window:layout-changed').map((p) => p.payload)).toEqual([false, false]);
    // x is 100 + 650.65 = 750.65, rounded to 751, and the width is 350.35, rounded to 350. The
    // right edge is 1101, the same as the work area's 100 + 1001.
    expect(dockedBounds({ x: 100, y: 20, width: 1001, height: 500 })).toEqual({ x: 751, y: 20, width: 350, height: 500 });
    expect(mainWindowBounds({ x: 5, y: 6, width: 3000, height: 2000 })).toEqual({ x: 5, y: 6, width: 1440, height: 900 });
  });
});

describe('workspace boot', () => {
  it('a failed boot is pushed and answered by ws:status and need()', async () => {
    const { shell, app } = await started();
    expect(pushes(shell, 'workspace:ready').map((p) => p.payload)).toEqual([{ error: 'Boot failed for the test.' }]);
    // A channel that needs the host rejects with the stored boot error, not with the "still
    // starting" text.
    await expect(shell.invoke('ws:jobs')).rejects.toThrow('Boot failed for the test.');
    expect(app.bootEnded).toBe(true);
  });

  it('before the boot ends, ws:status answers "starting" and host requests say it is starting', async () => {
    let finish!: () => void;
    // Hands the reject function out of the promise, so the test decides when the boot ends.
    const made = makeApp({ startWorkspaceHost: () => new Promise((_r, reject) => (finish = () => reject(new Error('late')))) });
    const done = made.app.start();
    made.shell.fireReady();
    // The host starter is called in the same synchronous run that creates the window, so finish is
    // assigned once the window exists.
    await vi.waitFor(() => expect(made.shell.window).not.toBeNull());
    await expect(made.shell.invoke('ws:status')).resolves.toEqual({ error: 'starting' });
    await expect(made.shell.invoke('ws:jobs')).rejects.toThrow('The diagnostic workspace is still starting.');
    // Without this the boot would stay pending and the await below would not return.
    finish();
    await done;
  });

  it('with a host: its status plus the shortcut, and approvals bring the window forward', async () => {
    // The app's default timer looks up the global setTimeout at each call, so the fake clock
    // reaches it without a timers option.
    vi.useFakeTimers();
    try {
      const { host, broker } = fakeHost();
      const made = makeApp({ startWorkspaceHost: async () => host });
      const done = made.app.start();
      made.shell.fireReady();
      await done;
      await expect(made.shell.invoke('ws:status')).resolves.toMatchObject({ armed: true, estopShortcut: 'Ctrl+Alt+Backspace' });
      made.shell.window!.minimized = true;
      broker.emit('approval', {});
      // There is no maximize and no focus in this list, unlike the second-instance path: the
      // window keeps its size.
      expect(made.shell.window!.calls.slice(-4)).toEqual(['restore', 'show', 'moveTop', 'flash:true']);
      vi.advanceTimersByTime(8000);
      expect(made.shell.window!.flashing).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['owned', 'E-STOP shortcut Control+Alt+Backspace could not be registered (another application may own it); use the on-screen button.'],
    ['invalid', 'E-STOP shortcut Control+Alt+Backspace is invalid (Accelerator "Control+Alt+Backspace" is not valid); use the on-screen button.'],
  ] as const)('a shortcut that is %s is reported instead of the shortcut while a host runs', async (kind, text) => {
    const { host } = fakeHost();
    const { shell } = await started({ shell: new FakeShell({ shortcut: kind }), startWorkspaceHost: async () => host });
    await expect(shell.invoke('ws:status')).resolves.toMatchObject({ estopShortcut: text });
    // With a failed boot the host error is already set, so the shortcut text does not replace it.
    const failed = await started({ shell: new FakeShell({ shortcut: kind }) });
    await expect(failed.shell.invoke('ws:status')).resolves.toEqual({ error: 'Boot failed for the test.' });
  });

  it('auto:decide confirms a vehicle write only for an exact true', async () => {
    const { host, log } = fakeHost();
    const { shell } = await started({ startWorkspaceHost: async () => host });
    // The trailing 'x' is not a number and arrives at the broker as 0 in each logged call.
    for (const value of [true, 'true', 'false', 1, undefined]) await shell.invoke('auto:decide', ['r1', true, value, 'x']);
    expect(log.filter((l) => l.startsWith('decide'))).toEqual([
      'decide:["r1",true,true,0]',
      'decide:["r1",true,false,0]',
      'decide:["r1",true,false,0]',
      'decide:["r1",true,false,0]',
      'decide:["r1",true,false,0]',
    ]);
    // No limit was passed, so the channel filled in 30.
    await expect(shell.invoke('kb:search', ['battery'])).resolves.toEqual([{ q: 'battery', n: 30 }]);
    // A limit of 0 becomes 200 rather than an empty answer.
    await expect(shell.invoke('auto:audit', [0])).resolves.toEqual([{ limit: 200 }]);
  });
});

describe('emergency stop', () => {
  const input = { type: 'focus-window' as const, currentState: 's', operation: 'o', expectedResult: 'e' };
  const target = { pid: 1, hwnd: '0x10', title: 'T', toolName: 'X' };

  it('without a host: stops the turn, invalidates cards and pushes workspace:estop', async () => {
    // The fixed clock makes the time in the pushed notice exact.
    const { shell, agent, cards } = await started({ now: () => new Date('2026-01-02T03:04:05.000Z') });
    // Proposed before the stop, so there is an open card for it to invalidate.
    const card = cards.propose(input, target);
    await expect(shell.invoke('auto:estop')).resolves.toBe(true);
    expect(agent.stops).toBe(1);
    expect(pushes(shell, 'actions:event').map((p) => (p.payload as { proposal: { id: string; status: string } }).proposal))
      .toMatchObject([{ id: card.id, status: 'invalidated' }]);
    expect(pushes(shell, 'workspace:estop').map((p) => p.payload)).toEqual([
      { reason: 'Emergency stop pressed in Torvane.', at: '2026-01-02T03:04:05.000Z' },
    ]);
  });

  it('with a host: aborts runbooks and disarms the broker, from the shortcut too', async () => {
    const { host, log } = fakeHost();
    const { shell } = await started({ startWorkspaceHost: async () => host });
    // Calls the registered callback directly. It exists only after the boot has ended, which
    // started() has waited for.
    shell.shortcuts.get('Control+Alt+Backspace')!();
    // The exact list fixes the order: running runbooks are aborted before the broker is disarmed.
    expect(log).toEqual(['runbooks.abortAll:Emergency stop (Ctrl+Alt+Backspace).', 'broker.estop:Emergency stop (Ctrl+Alt+Backspace).']);
    expect(pushes(shell, 'workspace:estop')).toHaveLength(1);
  });

  it('pressed while the workspace starts, it still holds when the host comes up', async () => {
    const { host, log, broker } = fakeHost();
    let resolve!: (h: WorkspaceHost) => void;
    const made = makeApp({ startWorkspaceHost: () => new Promise((r) => (resolve = r)) });
    const done = made.app.start();
    made.shell.fireReady();
    await vi.waitFor(() => expect(made.shell.window).not.toBeNull());
    // No host exists yet, so the app can only store the reason at this moment.
    await made.shell.invoke('auto:estop');
    resolve(host);
    await done;
    expect(broker.armed).toBe(false);
    expect(log).toContain('broker.estop:Emergency stop pressed in Torvane.');
    // The ready push reads the status after the stored stop was replayed, so the page first hears
    // of a disarmed host.
    expect(pushes(made.shell, 'workspace:ready').map((p) => p.payload)).toMatchObject([{ armed: false }]);
  });
});

describe('crashes', () => {
  it('a page crash stops the turn, disarms, audits once and reloads after 500 ms without an estop push', async () => {
    vi.useFakeTimers();
    try {
      const { host, log, audits } = fakeHost();
      const made = makeApp({ startWorkspaceHost: async () => host });
      const done = made.app.start();
      made.shell.fireReady();
      await done;
      made.shell.window!.crashPage({ reason: 'oom', exitCode: 137 });
      expect(made.agent.stops).toBe(1);
      // The list is exact, so a runbook abort logged on this path would make it fail.
      expect(log).toEqual(['broker.estop:Window crashed (oom)']);
      expect(audits).toEqual([
        expect.objectContaining({ actor: 'torvane', tool: 'renderer', decision: 'crashed', detail: 'render-process-gone: oom (exit 137); automation stopped, window reloaded' }),
      ]);
      // 499 ms and then 1 ms more pin the reload to the 500 ms mark from both sides.
      vi.advanceTimersByTime(499);
      expect(made.shell.window!.reloads).toBe(0);
      vi.advanceTimersByTime(1);
      expect(made.shell.window!.reloads).toBe(1);
      expect(pushes(made.shell, 'workspace:estop')).toEqual([]);

      made.shell.fireChildGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
      made.shell.fireChildGone({ type: 'GPU', reason: 'crashed', exitCode: 5 });
      // Two child processes ended but one record was added: a clean exit is not audited.
      expect(audits).toHaveLength(2);
      expect(audits[1]).toMatchObject({ tool: 'GPU', detail: 'child-process-gone: GPU crashed (exit 5)' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a host a page crash only stops the turn and reloads', async () => {
    vi.useFakeTimers();
    try {
      const made = makeApp();
      const done = made.app.start();
      made.shell.fireReady();
      await done;
      made.shell.window!.crashPage({ reason: 'crashed', exitCode: 1 });
      vi.advanceTimersByTime(500);
      expect(made.agent.stops).toBe(1);
      expect(made.shell.window!.reloads).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('quit', () => {
  it('closing the window stops the turn and holds the quit once for the final flush, at most 5 s', async () => {
    vi.useFakeTimers();
    try {
      // This flush never settles, so only the time limit can let the quit go on.
      const { host, log } = fakeHost(() => new Promise<void>(() => undefined));
      const made = makeApp({ startWorkspaceHost: async () => host });
      const done = made.app.start();
      made.shell.fireReady();
      await done;
      made.shell.window!.close();
      expect(made.agent.stops).toBe(1);
      expect(made.shell.quitDone).toBe(false);
      // The async variant also runs promise callbacks, which the quit needs after its timer has
      // fired.
      await vi.advanceTimersByTimeAsync(4999);
      expect(made.shell.quitDone).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(made.shell.quitDone).toBe(true);
      // One quit comes from the closed window and was held; the second follows the time limit and
      // passes.
      expect(made.shell.quitCount).toBe(2);
      expect(log).toEqual(['screenAssist.dispose', 'mcp.stop', 'articles.close']);
      expect(made.shell.calls).toContain('unregister-shortcuts');
    } finally {
      vi.useRealTimers();
    }
  });

  it('quits at once without a host', async () => {
    const made = await started();
    made.shell.window!.close();
    // Nothing is awaited between close and this check: with no host to flush, the quit is not
    // held.
    expect(made.shell.quitDone).toBe(true);
  });
});
