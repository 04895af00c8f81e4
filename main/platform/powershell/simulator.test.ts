/*
 * Checks that the workshop simulator answers through the script seam in the form the real scripts
 * use: one compact JSON document, trapped errors with exit code 0, and code 1 for a run past its
 * limits. A simulator is built from the default workshop file for each run or test, so no state
 * passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { createWorkshop, defaultWorkshopPath, readWorkshopFile } from '../simulator';
import { SimulatorPowerShell } from './simulator';

const port = async () => new SimulatorPowerShell(createWorkshop(await readWorkshopFile(defaultWorkshopPath()), { pauseScale: 0 }));
const limits = { timeoutMs: 5000, maxBytes: 16 * 1024 * 1024 };

describe('the simulator behind the script seam', () => {
  it('prints one compact JSON document, as the script does', async () => {
    const run = await (await port()).runScript('uia-window-bounds', { hwnd: '172212' }, limits);
    expect(run).toEqual({ code: 0, stdout: '{"x":0,"y":0,"width":1248,"height":1040}', stderr: '' });
  });

  it.each([
    ['a closed window', { hwnd: '99' }, '{"error":"Window not found"}'],
    ['a handle the script cannot convert', { hwnd: '0x2A0B4' }, '{"error":"Cannot convert value \\"0x2A0B4\\" to type \\"System.Int64\\"."}'],
  ])('prints the trapped error for %s with exit code 0', async (_label, input, stdout) => {
    // An error inside a script is a printed result and not a failed run, so callers must look for
    // `error` in the output even when the code is 0.
    expect(await (await port()).runScript('uia-find-element', input, limits)).toEqual({ code: 0, stdout, stderr: '' });
  });

  it('ends a run past its time-out, which then acts no more, and one that prints too much', async () => {
    const sim = createWorkshop(await readWorkshopFile(defaultWorkshopPath()), { pauseScale: 0 });
    const p = new SimulatorPowerShell(sim);
    const step = { hwnd: '172212', step: { operation: 'click', selector: { automationId: 'readFaultsButton' }, timeoutMs: 3000 } };
    // The step may wait 3000 ms for its button, but the run is cut off after 200 ms, so the run's
    // limit is the one that ends it.
    const slow = await p.runScript('uia-execute-step', step, { timeoutMs: 200, maxBytes: 1 << 20 });
    expect(slow).toMatchObject({ code: 1, stdout: '' });
    expect(slow.stderr).toMatch(/did not finish/);
    // 0x2a0b4 is 172212, the window the stopped step was aimed at. The press and the pause give a
    // step that was still alive the chance to click; the log must show this press alone.
    sim.invoke(0x2a0b4, sim.descendants(0x2a0b4).find((e) => e.automationId === 'connectButton')!);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(sim.inputLog.map((r) => r.element)).toEqual(['connectButton']);
    const big = await p.runScript('uia-inspect-tree', { hwnd: '172212' }, { timeoutMs: 5000, maxBytes: 100 });
    expect(big).toMatchObject({ code: 1, stdout: '' });
    expect(big.stderr).toMatch(/more than 100 bytes/);
  });
});
