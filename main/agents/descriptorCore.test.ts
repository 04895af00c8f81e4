/*
 * Checks the catalogue's display order, the two id tests and the cap on the assistance mode. The
 * id tests are run side by side because a catalogue id need not be an engine id.
 */
import { describe, expect, it } from 'vitest';
import { catalog, effectiveAssistance, isAgentId, isEngineId } from './descriptorCore';

describe('catalogue', () => {
  it('lists shipped before planned, the recommended first', () => {
    expect(catalog().map((d) => d.id)).toEqual(['claude', 'codex', 'opencode', 'gemini', 'antigravity']);
    expect(catalog().filter((d) => d.availability === 'shipped').map((d) => d.id)).toEqual(['claude', 'codex', 'opencode']);
  });

  // 'toString' and 'constructor' are names every plain object inherits, so they would pass a
  // lookup that did not insist on own keys.
  it.each([
    ['claude', true, true], ['gemini', true, false], ['antigravity', true, false],
    ['toString', false, false], ['constructor', false, false], ['', false, false], [42, false, false], [null, false, false],
  ])('%j: catalogue id %s, engine id %s', (value, agent, engine) => {
    expect(isAgentId(value)).toBe(agent);
    expect(isEngineId(value)).toBe(engine);
  });

  // For antigravity the cap wins over the request.
  it.each([
    ['claude', 'supervised', 'supervised'],
    ['codex', 'guide', 'guide'],
    ['antigravity', 'supervised', 'guide'],
    ['unknown', 'supervised', 'none'],
    ['__proto__', 'supervised', 'none'],
  ])('%s asked for %s runs %s', (id, requested, expected) => {
    expect(effectiveAssistance(id, requested)).toBe(expected);
  });
});
