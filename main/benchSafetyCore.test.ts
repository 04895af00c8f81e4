/*
 * Checks benchChecks against literal verdicts, down to the exact refusal text. Most cases sit in
 * one table whose rows give a write kind, a bench state and the expected verdict, and they run
 * against the fixed NOW, so the age of a reading doesn't depend on when the tests run. Two
 * separate tests cover what the table can't show: how the current time is passed or defaulted, and
 * that callers can't alter the shared checklist.
 */
import { describe, expect, it } from 'vitest';
import type { BenchState, WriteKind } from '../bridge/types/oem';
import { benchChecks, ON_BATTERY_REFUSAL } from './benchSafetyCore';

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * A negative argument gives a time ahead of NOW, and a fraction tests rounding: 1.4 minutes is
 * 84,000 ms, reported as "1 min ago".
 */
const minutesAgo = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();

/**
 * Written out by hand rather than built from VOLTAGE_WINDOW, so a changed limit, wording or order
 * fails here until these lines are changed too.
 */
const PROGRAMMING_LINES = [
  'A battery support charger is connected and the OEM tool shows 13.0–14.8 V',
  'Ignition is on, engine off, and no other diagnostic session or tester is connected',
  'The laptop is on mains power and will not sleep; nothing else will be started until programming has finished',
  'The required programming data / online connection for the OEM tool is available',
];
const CODING_LINES = [
  'A battery support charger is connected and the OEM tool shows 12.2–15.0 V',
  'Ignition is on and the original coding is saved in the job (or shown on screen)',
];

describe('benchChecks', () => {
  // Both limits are inclusive: a reading 10 minutes old still refuses while one of 11 minutes is
  // ignored, and exactly 13.0 V or 14.8 V passes. Battery power refuses programming before the
  // reading is looked at, but doesn't affect coding.
  it.each<[string, WriteKind | undefined, BenchState, { refuse?: string; checklist: string[] }]>([
    ['no write kind', undefined, { voltage: 9, at: minutesAgo(1), onBattery: true }, { checklist: [] }],
    ['programming without a reading', 'programming', {}, { checklist: PROGRAMMING_LINES }],
    ['coding without a reading', 'coding', {}, { checklist: CODING_LINES }],
    [
      'programming, 12.9 V three minutes ago',
      'programming',
      { voltage: 12.9, at: minutesAgo(3) },
      {
        refuse:
          'The last battery reading was 12.9 V (3 min ago); programming needs 13.0–14.8 V. Connect a battery support charger and check the voltage, then ask again.',
        checklist: [],
      },
    ],
    ['programming, the same reading eleven minutes ago', 'programming', { voltage: 12.9, at: minutesAgo(11) }, { checklist: PROGRAMMING_LINES }],
    [
      'programming, a low reading exactly ten minutes old still counts',
      'programming',
      { voltage: 12.0, at: minutesAgo(10) },
      {
        refuse:
          'The last battery reading was 12.0 V (10 min ago); programming needs 13.0–14.8 V. Connect a battery support charger and check the voltage, then ask again.',
        checklist: [],
      },
    ],
    ['programming at exactly 13.0 V', 'programming', { voltage: 13.0, at: minutesAgo(0) }, { checklist: PROGRAMMING_LINES }],
    ['programming at exactly 14.8 V', 'programming', { voltage: 14.8, at: minutesAgo(0) }, { checklist: PROGRAMMING_LINES }],
    [
      'coding, a fresh 15.2 V',
      'coding',
      { voltage: 15.2, at: minutesAgo(1.4) },
      {
        refuse:
          'The last battery reading was 15.2 V (1 min ago); coding needs 12.2–15.0 V. Connect a battery support charger and check the voltage, then ask again.',
        checklist: [],
      },
    ],
    ['coding at 12.5 V, which programming would refuse', 'coding', { voltage: 12.5, at: minutesAgo(2) }, { checklist: CODING_LINES }],
    ['programming on battery, reading inside the window', 'programming', { voltage: 13.8, at: minutesAgo(1), onBattery: true }, { refuse: ON_BATTERY_REFUSAL, checklist: [] }],
    ['programming on battery without a reading', 'programming', { onBattery: true }, { refuse: ON_BATTERY_REFUSAL, checklist: [] }],
    ['coding on battery', 'coding', { voltage: 13.8, at: minutesAgo(1), onBattery: true }, { checklist: CODING_LINES }],
    [
      'a low reading stamped ahead of this clock',
      'programming',
      { voltage: 12.4, at: minutesAgo(-1) },
      {
        refuse:
          'The last battery reading was 12.4 V (0 min ago); programming needs 13.0–14.8 V. Connect a battery support charger and check the voltage, then ask again.',
        checklist: [],
      },
    ],
    ['a voltage without a time', 'programming', { voltage: 11.0 }, { checklist: PROGRAMMING_LINES }],
    ['a time that is not a date', 'programming', { voltage: 11.0, at: 'yesterday' }, { checklist: PROGRAMMING_LINES }],
  ])('%s', (_name, kind, state, verdict) => {
    expect(benchChecks(kind, state, NOW)).toEqual(verdict);
  });

  it('takes the current time as a Date too and defaults to now', () => {
    const low = { voltage: 12.1, at: new Date(Date.now() - 60_000).toISOString() };
    // Moving the clock 20 minutes ahead makes the reading 21 minutes old, past the 10-minute
    // limit, so 12.1 V no longer refuses.
    expect(benchChecks('programming', low, new Date(Date.now() + 20 * 60_000)).refuse).toBeUndefined();
    expect(benchChecks('programming', low).refuse).toMatch(/^The last battery reading was 12\.1 V \(1 min ago\)/);
  });

  it('hands out a fresh checklist each time', () => {
    // benchChecks spreads its module-level list into a new array; if it returned that list itself,
    // this push would show up in the next call.
    benchChecks('coding', {}, NOW).checklist.push('tampered');
    expect(benchChecks('coding', {}, NOW).checklist).toEqual(CODING_LINES);
  });
});
