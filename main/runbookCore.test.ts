/*
 * Pins down which values validateRunbook refuses, which it accepts and what it hands back. Cases
 * are built from two shared valid steps and a wrapper supplying id and title; many spread a shared
 * step and override the member under test. If a shared step stopped being valid, cases could fail
 * for an unrelated reason.
 */
import { describe, expect, it } from 'vitest';
import { validateRunbook } from './runbookCore';

const FILE = 'runbooks/airbag-reset.json';

const read = { id: 's1', title: 'Read the fault memory', kind: 'instruction', classification: 'READ_ONLY' };
const click = {
  id: 'u1',
  title: 'Press Clear',
  kind: 'ui',
  classification: 'STATE_CHANGING',
  ui: { operation: 'click', selector: { name: 'Clear' } },
};
/**
 * The extra members are spread last, so they can also replace id, title or steps. Steps are typed
 * unknown so that malformed ones compile.
 */
const book = (steps: unknown[], extra: object = {}) => ({ id: 'rb-1', title: 'Airbag reset', steps, ...extra });

describe('validateRunbook', () => {
  // The expected texts fix how a bad step is named: (none) without an id, otherwise the id as JSON
  // writes it, so 7 stays bare and an empty id shows as "". The last row breaks two rules, a
  // repeated id and a read-only UI step, and requires the duplicate to be reported.
  it.each<[string, unknown, string]>([
    ['not an object', null, 'a runbook needs id, title and steps'],
    ['a list', [read], 'a runbook needs id, title and steps'],
    ['no id', { title: 'x', steps: [read] }, 'a runbook needs id, title and steps'],
    ['a numeric title', { id: 'a', title: 5, steps: [read] }, 'a runbook needs id, title and steps'],
    ['empty steps', book([]), 'a runbook needs id, title and steps'],
    ['steps as an object', book({ s1: read } as unknown as unknown[]), 'a runbook needs id, title and steps'],
    ['a null step', book([null]), 'invalid step (none)'],
    ['a text step', book(['press the button']), 'invalid step (none)'],
    ['a step without id', book([{ ...read, id: undefined }]), 'invalid step (none)'],
    ['a step without title', book([{ ...read, id: 's3', title: undefined }]), 'invalid step "s3"'],
    ['a numeric step id without title', book([{ ...read, id: 7, title: '' }]), 'invalid step 7'],
    ['an empty step id', book([{ ...read, id: '' }]), 'invalid step ""'],
    ['a step of kind note', book([{ ...read, kind: 'note' }]), 'invalid step "s1"'],
    ['a repeated step id', book([read, { ...read, id: 's2' }, { ...read, id: 's2' }]), 'duplicate step id s2'],
    ['no classification', book([{ ...read, classification: undefined }]), 'step s1 needs classification READ_ONLY or STATE_CHANGING'],
    ['a classification in lower case', book([{ ...read, classification: 'read_only' }]), 'step s1 needs classification READ_ONLY or STATE_CHANGING'],
    ['a read-only click', book([{ ...click, classification: 'READ_ONLY' }]), 'UI input step u1 must be STATE_CHANGING'],
    ['a read-only UI step without ui', book([{ ...click, classification: 'READ_ONLY', ui: undefined }]), 'UI input step u1 must be STATE_CHANGING'],
    ['a UI step without selector', book([{ ...click, ui: { operation: 'click' } }]), 'UI step u1 needs a selector'],
    ['a UI step with an empty selector', book([{ ...click, ui: { operation: 'click', selector: {} } }]), 'UI step u1 needs a selector'],
    ['a wait step without selector', book([{ ...click, classification: 'READ_ONLY', ui: { operation: 'wait' } }]), 'UI step u1 needs a selector'],
    ['the first broken rule of several', book([read, { ...read, kind: 'ui', classification: 'READ_ONLY' }]), 'duplicate step id s1'],
  ])('refuses %s', (_name, value, message) => {
    // Passing an Error makes toThrow compare the whole message, where a plain string would match
    // any part of it, so the file prefix is checked too.
    expect(() => validateRunbook(value, FILE)).toThrow(new Error(`${FILE}: ${message}`));
  });

  // A wait may be READ_ONLY, unlike a click, but still needs its selector.
  it.each<[string, unknown]>([
    ['a plain instruction', book([read])],
    ['a read-only wait with a selector', book([{ ...click, classification: 'READ_ONLY', ui: { operation: 'wait', selector: { name: 'Done' } } }])],
    ['a state-changing click', book([read, click])],
    ['a check without its members', book([{ ...read, kind: 'check' }])],
  ])('accepts %s', (_name, value) => {
    // toBe compares identity, so returning an equal copy would fail.
    expect(validateRunbook(value, FILE)).toBe(value);
  });

  it('keeps members it does not know and changes nothing', () => {
    const value = book([{ ...read, authorNote: 'checked on the bench' }], { reviewedBy: 'shop', warnings: ['Ignition on'] });
    // Taken before the call because the validator returns its argument: a later snapshot would
    // already contain any change it made.
    const before = JSON.stringify(value);
    const result = validateRunbook(value, FILE);
    expect(result.steps[0]!.authorNote).toBe('checked on the bench');
    expect(result.reviewedBy).toBe('shop');
    expect(JSON.stringify(result)).toBe(before);
  });
});
