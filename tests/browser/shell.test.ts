/*
 * Drives the web shell in Chromium against a running main process and checks what the page,
 * callers outside it and a second process get back. One process and one page, opened in beforeAll,
 * serve all the cases, so window state and the used launch address carry over from one to the
 * next. The page's own calls go through window.tqApi, while the refusal checks send raw requests
 * to the IPC paths. The last case stops the process, so a case that needs it running has to come
 * before that one.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, exitOf, launchBrowser, startTorvane, torvaneEnv, type RunningTorvane } from './harness';

const REFUSED = 'IPC refused: the request does not come from the Torvane page.';

describe('the web shell with the real main process', () => {
  let browser: Browser;
  let torvane: RunningTorvane;
  let page: Page;

  beforeAll(async () => {
    torvane = await startTorvane();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(torvane.launchUrl);
  });

  afterAll(async () => {
    await browser?.close();
    // The last case normally has stopped the process already; its exit code is then no longer null
    // and there is nothing left to stop.
    if (torvane && torvane.proc.exitCode === null) await torvane.stop();
  });

  it('loads the page, answers window and status channels, and pushes workspace:ready', async () => {
    // The state text and the ready count are polled because they may be filled in after the page
    // has loaded. A count of "1" means the push was counted once, not twice.
    const state = page.getByTestId('ws-state');
    await expect.poll(() => state.textContent()).toContain('not part of this build yet');
    await expect.poll(() => page.locator('[data-ready-count]').getAttribute('data-ready-count')).toBe('1');
    // The window is shown maximized once its page is ready, so the first toggle restores it.
    expect(await page.evaluate(() => window.tqApi.window.maximize())).toBe(false);
    // maximize toggles and answers the new state: false after the first call, true after this one.
    expect(await page.evaluate(() => window.tqApi.window.maximize())).toBe(true);
    const status = await page.evaluate(() => window.tqApi.ws.status());
    // Here the error arrives as a value in a resolved answer; ws.jobs in the next case rejects
    // instead.
    expect(status).toEqual({ error: expect.stringContaining('not part of this build yet') });
    expect(page.url()).not.toContain('launch=');
  });

  it('carries a failure with the shell prefix and a push to a subscriber', async () => {
    const failure = await page.evaluate(() => window.tqApi.ws.jobs().then(() => 'ok', (e: Error) => e.message));
    expect(failure).toMatch(/^Error invoking remote method 'ws:jobs': Error: The diagnostic workspace is not part of this build yet/);
    const notice = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // Subscribes before estop is called, so the notice can't pass unheard, and unsubscribes
          // on the first one. The result is the pushed notice, not the answer of estop.
          const off = window.tqApi.ws.on('workspace:estop', (n) => {
            off();
            resolve(n);
          });
          void window.tqApi.ws.estop();
        }),
    );
    expect(notice).toMatchObject({ reason: 'Emergency stop pressed in Torvane.' });
    expect(await page.evaluate(() => {
      try {
        // The cast gets an undeclared channel name past the type checker, so the check at run time
        // is what answers. It throws at once rather than rejecting, hence the try block.
        window.tqApi.ws.on('update:changed' as never, () => undefined);
        return 'accepted';
      } catch (e) {
        return (e as Error).message;
      }
    })).toBe('Channel not allowed');
  });

  it('refuses a request without the secret, from another origin, and a second use of the launch address', async () => {
    const noSecret = await page.evaluate(async () => {
      // Sent from the Torvane page itself, so the origin is right and only the secret header is
      // absent.
      const res = await fetch('/__torvane/ipc/ws:status', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      return [res.status, ((await res.json()) as { message: string }).message];
    });
    expect(noSecret).toEqual([403, REFUSED]);

    const foreign = await browser.newPage();
    // A data: page has an opaque origin, so its fetch to the shell counts as cross-origin. The
    // browser then makes fetch reject, which becomes "blocked"; a status number would mean that
    // the response could be read.
    await foreign.goto('data:text/html,<p>elsewhere</p>');
    const fromElsewhere = await foreign.evaluate(async (base) => {
      try {
        const res = await fetch(`${base}__torvane/ipc/ws:status`, { method: 'POST', headers: { 'X-Torvane-Secret': 'guess' }, body: '{}' });
        return res.status;
      } catch {
        return 'blocked';
      }
    }, torvane.base);
    expect(fromElsewhere).toBe('blocked');
    // beforeAll has already used this address. The page still loads and has its tqApi, but its
    // first call is rejected with the reason.
    const second = await foreign.goto(torvane.launchUrl).then(() => foreign.evaluate(() => window.tqApi.ws.status().then(() => 'ok', (e: Error) => e.message)));
    expect(second).toContain('This Torvane address was already used.');
    await foreign.close();

    // Browsers don't let page code set Host, so this request comes from the test process.
    const rebinding = await fetch(`${torvane.base}__torvane/ipc/ws:status`, { method: 'POST', headers: { Host: 'evil.example:80' }, body: '{}' });
    expect(rebinding.status).toBe(403);
  });

  it('a second start quits at once and leaves the first running', async () => {
    // Uses the home of the running process, which is what makes this a second start; a fresh home
    // would be a separate one.
    const second = spawn(process.execPath, [join(ROOT, 'build', 'main', 'main.js')], { env: torvaneEnv(torvane.home), stdio: 'pipe' });
    let out = '';
    second.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    expect(await exitOf(second)).toBe(0);
    expect(out).not.toContain('Torvane is running at');
    // Only the type is checked: the call toggles the window, and an answer of either value shows
    // that the first process still responds.
    expect(await page.evaluate(() => window.tqApi.window.maximize())).toBeTypeOf('boolean');
  });

  it('exits 0 on SIGTERM with its log written under torvane/logs', async () => {
    // The log is read only after the process has ended. It lies under "roaming" because torvaneEnv
    // points APPDATA there.
    expect(await torvane.stop()).toBe(0);
    const log = join(torvane.home, 'roaming', 'torvane', 'logs', 'torvane.log');
    expect(existsSync(log)).toBe(true);
    expect(readFileSync(log, 'utf8')).toContain('[main] Torvane starting.');
  });
});
