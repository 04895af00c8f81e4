/*
 * Pins the rules by which a skill file is accepted and by which a turn's words pick skills. The
 * validation cases vary one good record and compare whole results, so the order of the checks and
 * the exact messages are part of what is held. The selection cases build records directly, without
 * validation, and follow the text from transcript filtering through keyword matching to scoring
 * and the cut to four. Everything runs on literals, with no files and no shared state that a case
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { activeSkills, technicianWords, validateSkill, type SkillRecord } from './skillCore';

/**
 * The cases spread this record and override members. An override of undefined replaces the member,
 * which the validator treats as absent. `evidenceRequests` and `uiChips` are left out on purpose
 * of the defaults, and the padded and blank keywords exercise the cleaning.
 */
const VALID = {
  id: 'abs-wheel-speed',
  name: 'ABS wheel speed sensors',
  version: '1.0.0',
  systemPromptFragment: 'Check the sensor air gap.',
  activationKeywords: ['  ABS ', '', 'wheel speed'],
  outputBlocks: ['DTC', 'STEP'],
  requiredContext: ['vehicle'],
};

describe('validateSkill', () => {
  it('keeps a valid record with cleaned keywords and default optional lists', () => {
    // The unknown member `extra` is gone because the validator builds a new object from known
    // members. The name keeps its blanks: it is trimmed only for the emptiness test, while
    // keywords are stored trimmed and lower-cased.
    expect(validateSkill('abs.json', { ...VALID, name: ' ABS ', extra: 1 })).toEqual({
      ok: true,
      skill: {
        id: 'abs-wheel-speed', name: ' ABS ', version: '1.0.0', systemPromptFragment: 'Check the sensor air gap.',
        activationKeywords: ['abs', 'wheel speed'], outputBlocks: ['DTC', 'STEP'], evidenceRequests: [],
        requiredContext: ['vehicle'], uiChips: [],
      },
    });
  });

  it('keeps the first six chips and accepts null optional lists', () => {
    const chips = ['1', '2', '3', '4', '5', '6', '7', '8'];
    const check = validateSkill('a.json', { ...VALID, uiChips: chips, evidenceRequests: null });
    // `check.ok &&` narrows the result for the compiler; a rejection would yield false here and
    // fail the comparison.
    expect(check.ok && check.skill.uiChips).toEqual(chips.slice(0, 6));
    const none = validateSkill('a.json', { ...VALID, uiChips: null, evidenceRequests: ['vci.voltage'] });
    expect(none.ok && [none.skill.uiChips, none.skill.evidenceRequests]).toEqual([[], ['vci.voltage']]);
  });

  // Messages are compared whole, so it matters that the "must be a string array" ones carry no
  // file name while the others do. The row without id and fragment shows the order: the first
  // failing rule, here the id, is the only one reported.
  it.each([
    ['a list', [], 'f.json: skill must be an object'],
    ['null', null, 'f.json: skill must be an object'],
    ['no id', { ...VALID, id: undefined }, 'f.json: id is required'],
    ['a blank name', { ...VALID, name: '  ' }, 'f.json: name is required'],
    ['a numeric version', { ...VALID, version: 1 }, 'f.json: version is required'],
    ['no fragment and no id', { ...VALID, id: '', systemPromptFragment: '' }, 'f.json: id is required'],
    ['no fragment', { ...VALID, systemPromptFragment: '' }, 'f.json: systemPromptFragment is required'],
    ['an upper-case id', { ...VALID, id: 'Abs' }, 'f.json: invalid skill id'],
    ['an id with a blank', { ...VALID, id: 'abs sensor' }, 'f.json: invalid skill id'],
    ['keywords as text', { ...VALID, activationKeywords: 'abs' }, 'activationKeywords must be a string array'],
    ['a numeric keyword', { ...VALID, activationKeywords: ['abs', 3] }, 'activationKeywords must be a string array'],
    ['only blank keywords', { ...VALID, activationKeywords: [' ', ''] }, 'f.json: activationKeywords cannot be empty'],
    ['no output blocks', { ...VALID, outputBlocks: undefined }, 'outputBlocks must be a string array'],
    ['a lower-case block', { ...VALID, outputBlocks: ['dtc'] }, 'f.json: unsupported output block'],
    ['the KNOWLEDGE block', { ...VALID, outputBlocks: ['KNOWLEDGE'] }, 'f.json: unsupported output block'],
    ['requests as text', { ...VALID, evidenceRequests: 'vci.voltage' }, 'evidenceRequests must be a string array'],
    ['an unknown request', { ...VALID, evidenceRequests: ['obd.live'] }, 'f.json: unsupported evidence request'],
    ['no required context', { ...VALID, requiredContext: undefined }, 'requiredContext must be a string array'],
    ['chips as text', { ...VALID, uiChips: 'go' }, 'uiChips must be a string array'],
  ])('rejects %s', (_name, value, error) => {
    expect(validateSkill('f.json', value)).toEqual({ ok: false, error });
  });
});

describe('technicianWords', () => {
  it('keeps only the entries that begin with "User: "', () => {
    // The transcript is cut only where a blank line is followed by a short label, a colon and a
    // blank. "Read the fault memory." has no such label, so it stays with the agent's entry and is
    // dropped along with it.
    const history = [
      'User: the ABS light is on',
      'Claude Code: Check the brake fluid level.\n\nRead the fault memory.',
      'User: done, code C0035',
      'Codex: that is the wheel speed sensor: front left',
    ].join('\n\n');
    expect(technicianWords(history)).toBe('User: the ABS light is on\nUser: done, code C0035');
  });
});

describe('activeSkills', () => {
  // Skips validateSkill, so keywords must be given in lower case: `activeSkills` lower-cases the
  // text but not the keywords.
  const skill = (id: string, ...activationKeywords: string[]): SkillRecord => ({
    id, name: id, version: '1', systemPromptFragment: 'x', activationKeywords, outputBlocks: [], evidenceRequests: [],
    requiredContext: [], uiChips: [],
  });
  const ids = (list: SkillRecord[]) => list.map((s) => s.id);

  // Letter-and-digit keywords need a non-word character or the text's edge on both sides: "abs"
  // fails in "absolute" because "o" follows, but passes before the hyphen of "ABS-module". "brake
  // pad" contains a blank, so it is searched as a substring and also matches "brake pads".
  it.each([
    ['the ABS light is on', ['abs'], true],
    ['absolute pressure is low', ['abs'], false],
    ['abs', ['abs'], true],
    ['fault in ABS-module', ['abs'], true],
    ['new brake pads fitted', ['brake pad'], true],
    ['checked the can-bus', ['can-bus'], true],
    ['U0100', ['u0100'], true],
    ['P0171P0174', ['p0171'], false],
  ])('%j with %j: %s', (prompt, keywords, found) => {
    expect(activeSkills([skill('s', ...keywords)], prompt).length === 1).toBe(found);
  });

  it('counts each keyword once and orders by score, then id, keeping four', () => {
    const skills = [
      skill('e', 'misfire'), skill('d', 'misfire'), skill('c', 'misfire'), skill('b', 'misfire'), skill('a', 'misfire'),
      skill('z', 'misfire', 'coil'),
    ];
    // "z" scores 2 for two different keywords and leads; the other five score 1, however often
    // "misfire" occurs, and are ordered by id, so "d" and "e" fall to the limit of four.
    expect(ids(activeSkills(skills, 'misfire misfire misfire on cylinder 2, coil swapped'))).toEqual(['z', 'a', 'b', 'c']);
  });

  it('activates from the technician\'s earlier words but not from the agent\'s answers', () => {
    const skills = [skill('srs', 'airbag'), skill('can', 'u0100')];
    const history = 'User: airbag light stays on\n\nClaude Code: Also look for U0100 in the gateway.';
    expect(ids(activeSkills(skills, 'what next?', history))).toEqual(['srs']);
  });

  it('reads only the last 10,000 characters of the technician\'s words', () => {
    const skills = [skill('srs', 'airbag')];
    // The 10,000 filler characters fill the window exactly, so "airbag" lies just before it. The
    // prompt is appended after the cut and is not shortened.
    const old = `User: airbag ${'x'.repeat(10_000)}`;
    expect(activeSkills(skills, 'next', old)).toEqual([]);
  });
});
