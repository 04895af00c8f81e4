/*
 * Pins down how an agent's answer is cut into tagged lines and prose, from a single line up to a
 * whole answer. The first two tables feed lines straight to `readTaggedLine`, which knows nothing
 * of fences; the later cases go through `readAnswer`, which tracks fences and builds on it.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer, readTaggedLine, taggedLines, toolNames } from './answerFormatCore';

describe('readTaggedLine', () => {
  it.each([
    // well-formed
    ['[DTC] P0171 | confirmed | ECM | System too lean bank 1 | missing', 'DTC', ['P0171', 'confirmed', 'ECM', 'System too lean bank 1', 'missing']],
    ['  * [knowledge] ECU | needs | coding | observed | scan | 0.8', 'KNOWLEDGE', ['ECU', 'needs', 'coding', 'observed', 'scan', '0.8']],
    ['- [WARN]high | Disconnect the battery first', 'WARN', ['high', 'Disconnect the battery first']],
    ['+\t[Step] 1 | Turn ignition on | cluster lights | none lit: check fuse', 'STEP', ['1', 'Turn ignition on', 'cluster lights', 'none lit: check fuse']],
    ['[TORQUE] wheel bolt |  120 Nm  ', 'TORQUE', ['wheel bolt', '120 Nm']],
    // partial: missing fields stay missing, an empty content is one empty field
    ['[EVIDENCE] observed', 'EVIDENCE', ['observed']],
    ['[ACTION]', 'ACTION', ['']],
    ['[TOOL] ODIS, VAS 6154, unknown adapter', 'TOOL', ['ODIS, VAS 6154, unknown adapter']],
  ])('%j is a %s line', (line, tag, fields) => {
    // `toMatchObject` still compares arrays in full length, so a field too many or too few fails,
    // and `tag` must come back in upper case whatever case the line used.
    expect(readTaggedLine(line)).toMatchObject({ tag, fields });
  });

  // Near misses must give null instead of a partial match, since `readAnswer` keeps such lines as
  // text.
  it.each([
    ['Note: [DTC] P0171 | seen', 'a tag after other words'],
    ['-[DTC] P0171', 'a bullet without a blank'],
    ['** [DTC] P0171', 'two bullet characters'],
    ['[ DTC] P0171', 'a blank inside the brackets'],
    ['[DTCS] P0171', 'an unknown tag'],
    ['[NOTE] hello', 'a tag outside the list'],
    ['**[DTC]** P0171', 'a bold tag'],
    ['`[DTC] P0171`', 'inline code'],
    ['> [DTC] P0171', 'a quoted line'],
  ])('%j is prose (%s)', (line) => {
    expect(readTaggedLine(line)).toBeNull();
  });
});

describe('readAnswer', () => {
  it('keeps answer order, joins prose runs and ignores tags inside fences of either mark', () => {
    const answer = [
      'The fuel trims point to a lean condition.',
      'Check for unmetered air.',
      '[DTC] P0171 | confirmed | ECM | lean | missing',
      '',
      '```',
      '[KNOWLEDGE] inside | a | fence | observed | x',
      '~~~',
      '[STEP] 1 | Smoke test the intake | no smoke | smoke: repair leak',
      '\r',
    ].join('\r\n');
    const blocks = readAnswer(answer);
    // The "~~~" closes the fence that "```" opened, which is why the STEP line after it counts
    // again. The last line is a lone carriage return with no line feed behind it; it is blank
    // after trimming, so no fifth block appears.
    expect(blocks.map((b) => (b.kind === 'tagged' ? b.tag : b.text))).toEqual([
      'The fuel trims point to a lean condition.\nCheck for unmetered air.',
      'DTC',
      '\n```\n[KNOWLEDGE] inside | a | fence | observed | x\n~~~',
      'STEP',
    ]);
    // The two prose lines are 0 and 1, so the DTC line has index 2.
    expect(blocks[1]).toMatchObject({ line: 2 });
  });

  it('leaves everything after an unclosed fence as prose', () => {
    expect(taggedLines('~~~ text\n[WARN] high | not a card\n[DTC] P0300')).toEqual([]);
  });

  it('filters by tag', () => {
    // The lower-case tag on the third line must pass the filter too, because tags are upper-cased
    // before they are compared.
    const text = '[WARN] a | b\n[KNOWLEDGE] s | r | o | observed | p\n[knowledge] t | r | o | hypothesis | p';
    expect(taggedLines(text, 'KNOWLEDGE').map((l) => l.fields[0])).toEqual(['s', 't']);
  });

  it('splits a TOOL line at commas', () => {
    expect(toolNames(' ODIS , , VAS 6154 ')).toEqual(['ODIS', 'VAS 6154']);
  });
});
