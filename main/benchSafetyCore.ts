// Bench rules for a vehicle write: refuse programming or coding when the last battery reading is outside
// the voltage window of that kind of write, or programming on battery power; otherwise the checklist to confirm.
import type { BenchState, BenchVerdict, WriteKind } from '../bridge/types/oem';

export const VOLTAGE_WINDOW: Readonly<Record<WriteKind, { min: number; max: number }>> = {
  programming: { min: 13.0, max: 14.8 },
  coding: { min: 12.2, max: 15.0 },
};

/** Age up to which a battery reading can refuse a write; older readings leave it to the OEM tool's display. */
export const READING_FRESH_MS = 10 * 60 * 1000;

export const ON_BATTERY_REFUSAL =
  'This PC is running on battery. Connect the laptop to mains power before programming a control unit, then ask again.';

function voltageLine(kind: WriteKind): string {
  const { min, max } = VOLTAGE_WINDOW[kind];
  return `A battery support charger is connected and the OEM tool shows ${min.toFixed(1)}–${max.toFixed(1)} V`;
}

const CHECKLIST: Readonly<Record<WriteKind, readonly string[]>> = {
  programming: [
    voltageLine('programming'),
    'Ignition is on, engine off, and no other diagnostic session or tester is connected',
    'The laptop is on mains power and will not sleep; nothing else will be started until programming has finished',
    'The required programming data / online connection for the OEM tool is available',
  ],
  coding: [voltageLine('coding'), 'Ignition is on and the original coding is saved in the job (or shown on screen)'],
};

function timeOf(now: number | Date): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** Age in milliseconds of a usable battery reading that may refuse a write, or none. */
function freshReadingAge(state: BenchState, now: number): number | undefined {
  const { voltage, at } = state;
  if (typeof voltage !== 'number' || !Number.isFinite(voltage) || typeof at !== 'string') return undefined;
  const taken = Date.parse(at);
  if (Number.isNaN(taken)) return undefined;
  const age = now - taken;
  return age <= READING_FRESH_MS ? age : undefined;
}

export function benchChecks(
  kind: WriteKind | null | undefined,
  state: BenchState = {},
  now: number | Date = Date.now(),
): BenchVerdict {
  if (kind !== 'programming' && kind !== 'coding') return { checklist: [] };
  const { min, max } = VOLTAGE_WINDOW[kind];
  if (kind === 'programming' && state.onBattery === true) return { refuse: ON_BATTERY_REFUSAL, checklist: [] };
  const age = freshReadingAge(state, timeOf(now));
  const voltage = state.voltage as number;
  if (age !== undefined && (voltage < min || voltage > max)) {
    // A reading stamped slightly ahead of this clock is still "0 min ago", never a negative age.
    const minutes = Math.max(0, Math.round(age / 60_000));
    return {
      refuse:
        `The last battery reading was ${voltage.toFixed(1)} V (${minutes} min ago); ${kind} needs ` +
        `${min.toFixed(1)}–${max.toFixed(1)} V. Connect a battery support charger and check the voltage, then ask again.`,
      checklist: [],
    };
  }
  return { checklist: [...CHECKLIST[kind]] };
}
