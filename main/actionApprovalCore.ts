// Single-use approvals of the chat's action cards: two allowed window actions, bound to the tracked
// OEM window, approved once within their lifetime with a token that can be spent once.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { ActionProposal, ActionProposalInput, ActionStatus, ActionTarget } from '../bridge/types/shell';

const ALLOWED_TYPES = new Set(['focus-window', 'capture-window']);
/**
 * A proposal in one of these states is over: reject refuses it, invalidateAll skips it and prune
 * may delete it. Proposed, approved and executing are outside the set.
 */
const FINISHED = new Set<ActionStatus>(['completed', 'failed', 'rejected', 'expired', 'invalidated']);

/**
 * The token is kept on the stored record; copy strips it from returned proposals, and approve
 * hands it over separately.
 */
interface StoredProposal extends ActionProposal {
  approvalToken?: string;
}

export interface ActionApprovalOptions {
  clock?: () => number;
  ttlMs?: number;
  tokenFactory?: () => string;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the byte lengths are compared first
 * and a mismatch gives false.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ActionApprovalCore {
  private readonly proposals = new Map<string, StoredProposal>();
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly tokenFactory: () => string;

  constructor(options: ActionApprovalOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.ttlMs = options.ttlMs ?? 60_000;
    this.tokenFactory = options.tokenFactory ?? randomUUID;
  }

  private iso(ms = this.clock()): string {
    return new Date(ms).toISOString();
  }

  /**
   * Target and prerequisites are copied too, so a caller that edits the result can't alter the
   * window requireLive compares against.
   */
  private copy(p: StoredProposal): ActionProposal {
    const { approvalToken: _token, ...rest } = p;
    return { ...rest, target: { ...p.target }, prerequisites: [...(p.prerequisites ?? [])] };
  }

  private require(id: string): StoredProposal {
    const p = this.proposals.get(id);
    if (!p) throw new Error('Action proposal was not found.');
    return p;
  }

  private finish(p: StoredProposal, status: ActionStatus, detail: string): void {
    p.status = status;
    p.detail = detail;
    p.completedAt = this.iso();
    delete p.approvalToken;
  }

  /**
   * The checks run in the order expiry, window, status, and the first to fail decides the error.
   * The first two also store the new state and drop the token before throwing.
   */
  private requireLive(id: string, target: ActionTarget, expected: ActionStatus): StoredProposal {
    const p = this.require(id);
    // The end is exclusive: created at 0 with the default 60 000 ms, a proposal passes at 59 999
    // and is refused at 60 000.
    if (this.clock() >= Date.parse(p.expiresAt)) {
      p.status = 'expired';
      delete p.approvalToken;
      throw new Error('Action approval expired. Review the current window and try again.');
    }
    // Handles are compared as numbers, so '0x1A2B' and '6699' mean the same window. One that
    // doesn't parse becomes NaN, which equals nothing, and counts as a changed window.
    if (target.pid !== p.target.pid || Number(target.hwnd) !== Number(p.target.hwnd)) {
      p.status = 'invalidated';
      delete p.approvalToken;
      throw new Error('The active OEM window changed. Review the new window before approving.');
    }
    if (p.status !== expected) throw new Error(`Action must be ${expected}; current state is ${p.status}.`);
    return p;
  }

  propose(input: ActionProposalInput, target: ActionTarget): ActionProposal {
    if (!ALLOWED_TYPES.has(input?.type)) throw new Error('This action is not allowlisted for supervised execution.');
    if (!String(input.operation ?? '').trim() || !String(input.expectedResult ?? '').trim()) {
      throw new Error('The action needs an exact operation and expected result.');
    }
    const now = this.clock();
    // The input is spread first so that the id, target, status and times set after it win over
    // input fields of the same name.
    const p: StoredProposal = {
      ...input,
      prerequisites: (input.prerequisites ?? []).filter((x) => String(x ?? '').trim() !== ''),
      id: randomUUID(),
      target: { ...target },
      status: 'proposed',
      createdAt: this.iso(now),
      expiresAt: this.iso(now + this.ttlMs),
    };
    this.proposals.set(p.id, p);
    this.prune();
    return this.copy(p);
  }

  approve(id: string, target: ActionTarget): { proposal: ActionProposal; token: string } {
    const p = this.requireLive(id, target, 'proposed');
    p.status = 'approved';
    p.approvalToken = this.tokenFactory();
    return { proposal: this.copy(p), token: p.approvalToken };
  }

  reject(id: string, detail = 'Rejected by the user.'): ActionProposal {
    const p = this.require(id);
    if (FINISHED.has(p.status)) throw new Error(`Action is already ${p.status}.`);
    this.finish(p, 'rejected', detail);
    return this.copy(p);
  }

  consume(id: string, token: string, target: ActionTarget): ActionProposal {
    const p = this.requireLive(id, target, 'approved');
    // A wrong token throws without touching the record, so the right one can still be spent until
    // the proposal expires.
    if (!p.approvalToken || typeof token !== 'string' || !sameToken(token, p.approvalToken)) {
      throw new Error('Approval token is invalid or has already been used.');
    }
    delete p.approvalToken;
    p.status = 'executing';
    return this.copy(p);
  }

  /**
   * Expiry isn't checked here, so an action consumed in time may finish after its lifetime.
   */
  complete(id: string, ok: boolean, detail: string): ActionProposal {
    const p = this.require(id);
    if (p.status !== 'executing') throw new Error('The action is not executing.');
    this.finish(p, ok ? 'completed' : 'failed', detail);
    return this.copy(p);
  }

  invalidateAll(detail: string): ActionProposal[] {
    const changed: ActionProposal[] = [];
    for (const p of this.proposals.values()) {
      if (FINISHED.has(p.status)) continue;
      this.finish(p, 'invalidated', detail);
      changed.push(this.copy(p));
    }
    return changed;
  }

  /**
   * A Map iterates in insertion order, so the finished proposals created first go first: with 203
   * finished and a limit of 200, three are deleted. Math.max matters below the limit, since 150
   * would give slice(0, -50) and delete 100. Unfinished proposals are neither counted nor deleted.
   */
  prune(limit = 200): void {
    const finished = [...this.proposals.values()].filter((p) => FINISHED.has(p.status));
    for (const p of finished.slice(0, Math.max(0, finished.length - limit))) this.proposals.delete(p.id);
  }
}
