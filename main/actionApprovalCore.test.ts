/*
 * Exercises the life of an action card, from proposal through approval and a single use of its
 * token to a final state. Each test builds its own core with a hand-driven clock and counted
 * tokens, so expiry and token checks give the same result on every run. The target window is
 * passed again at each approval and use, because the core compares it with the one stored in the
 * card. The last tests cover stopping the live cards together and the limit on finished ones.
 */
import { describe, expect, it } from 'vitest';
import { ActionApprovalCore } from './actionApprovalCore';
import type { ActionProposalInput } from '../bridge/types/shell';

const target = { pid: 10, hwnd: '0x1A2B', title: 'DemoDiag - Vehicle Diagnostics', toolName: 'DemoDiag' };
const input: ActionProposalInput = {
  type: 'focus-window', currentState: 'Fault memory open', operation: 'Bring DemoDiag to the front',
  expectedResult: 'DemoDiag is in front', prerequisites: ['', 'Tool running'],
};

/**
 * Time stands still until `advance` is called, and the counter makes each token different and
 * predictable.
 */
function core(start = 1_000_000) {
  let now = start;
  let n = 0;
  const c = new ActionApprovalCore({ clock: () => now, tokenFactory: () => `tok-${++n}` });
  return { c, advance: (ms: number) => (now += ms) };
}

describe('action cards', () => {
  it('runs proposed → approved → executing → completed with a single-use token', () => {
    const { c } = core();
    const p = c.propose(input, target);
    expect(p.status).toBe('proposed');
    // The blank entry in the input is dropped, so the card lists one prerequisite.
    expect(p.prerequisites).toEqual(['Tool running']);
    const { token } = c.approve(p.id, target);
    // A wrong token does not use up the approval: the next line still succeeds with the right one.
    expect(() => c.consume(p.id, 'wrong', target)).toThrow('Approval token is invalid or has already been used.');
    // `String(0x1a2b)` is "6699", the decimal form of the same handle, so the window counts as
    // unchanged.
    expect(c.consume(p.id, token, { ...target, hwnd: String(0x1a2b) }).status).toBe('executing');
    // The status is checked before the token, which is why the second use reports the state and
    // not a used token.
    expect(() => c.consume(p.id, token, target)).toThrow('Action must be approved; current state is executing.');
    expect(c.complete(p.id, true, 'Focused.').status).toBe('completed');
    expect(() => c.complete(p.id, true, 'again')).toThrow('The action is not executing.');
  });

  // The cast to `never` gets a type outside the union past the compiler, so the check at run time
  // can be tested.
  it.each([
    [{ ...input, type: 'click' as never }, 'This action is not allowlisted for supervised execution.'],
    [{ ...input, operation: '  ' }, 'The action needs an exact operation and expected result.'],
    [{ ...input, expectedResult: '' }, 'The action needs an exact operation and expected result.'],
  ])('refuses a proposal %#', (bad, message) => {
    expect(() => core().c.propose(bad, target)).toThrow(message);
  });

  it('expires after 60 s and invalidates when the window changed', () => {
    const { c, advance } = core();
    const a = c.propose(input, target);
    // Exactly the limit, not a millisecond more: a card already counts as expired when its age
    // reaches 60,000 ms.
    advance(60_000);
    expect(() => c.approve(a.id, target)).toThrow('Action approval expired. Review the current window and try again.');
    const b = c.propose(input, target);
    expect(() => c.approve(b.id, { ...target, hwnd: '0x99' })).toThrow(
      'The active OEM window changed. Review the new window before approving.',
    );
    // The failed approval above did more than throw: it moved the card to "invalidated", so a
    // later rejection finds it finished.
    expect(() => c.reject(b.id)).toThrow('Action is already invalidated.');
  });

  it('hands out copies without the token and invalidates every live card at once', () => {
    const { c } = core();
    const a = c.propose(input, target);
    const approved = c.approve(a.id, target);
    expect(approved.proposal).not.toHaveProperty('approvalToken');
    approved.proposal.target.pid = 999;
    const done = c.propose(input, target);
    c.reject(done.id);
    const changed = c.invalidateAll('Emergency stop pressed in Torvane.');
    // Only the approved card is returned. The one rejected just before has already ended, so it
    // keeps its status and is left out.
    expect(changed.map((p) => [p.id, p.status, p.detail])).toEqual([[a.id, 'invalidated', 'Emergency stop pressed in Torvane.']]);
    expect(() => c.consume(a.id, approved.token, target)).toThrow('Action must be approved; current state is invalidated.');
  });

  it('keeps at most 200 finished cards and never prunes live ones', () => {
    const { c } = core();
    const live = c.propose(input, target);
    // 205 rejections exceed the limit of 200, so pruning has to happen while the oldest card is
    // still live; removal by age alone would drop that card first.
    for (let i = 0; i < 205; i++) c.reject(c.propose(input, target).id);
    expect(c.invalidateAll('x').map((p) => p.id)).toEqual([live.id]);
    // The message names the card's status, which shows that the core still knows the card after
    // the pruning.
    expect(() => c.reject(live.id)).toThrow('Action is already invalidated.');
  });
});
