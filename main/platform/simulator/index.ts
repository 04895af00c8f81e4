// The simulated workshop PC that answers for Windows on every other platform: load a workshop file into the
// one process-wide simulator, or build a separate one (tests).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resourcePath } from '../../resources';
import { WorkshopSimulator, type SimulatorOptions } from './workshop';
import { checkWorkshop, type WorkshopSpec } from './workshopFile';

export { WorkshopSimulator, PARKED } from './workshop';
export type { InputRecord, SimElement, SimulatorOptions } from './workshop';
export type * from './workshopFile';
export { renderWindow, windowSvg } from './render';

let shared: WorkshopSimulator | null = null;

export function defaultWorkshopPath(): string {
  return resourcePath('simulator', 'default-workshop.json');
}

function parse(text: string, path: string): WorkshopSpec {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The simulated workshop file ${path} is not valid JSON (${(error as Error).message}). Fix the file and start again.`);
  }
  return checkWorkshop(value);
}

export async function readWorkshopFile(path: string): Promise<WorkshopSpec> {
  return parse(await readFile(path, 'utf8'), path);
}

/** Loads a workshop file into the process-wide simulator (created on first use) and returns it. */
export async function loadWorkshop(path = defaultWorkshopPath(), options: SimulatorOptions = {}): Promise<WorkshopSimulator> {
  const spec = await readWorkshopFile(path);
  if (shared) shared.load(spec);
  else shared = new WorkshopSimulator(spec, options);
  return shared;
}

/** The process-wide simulator; holds the default workshop until another one is loaded. */
export function workshopSimulator(): WorkshopSimulator {
  if (!shared) {
    const path = defaultWorkshopPath();
    shared = new WorkshopSimulator(parse(readFileSync(path, 'utf8'), path));
  }
  return shared;
}

/** A simulator of its own for one workshop description (a test's, or a copy of a file's). */
export function createWorkshop(spec: WorkshopSpec, options: SimulatorOptions = {}): WorkshopSimulator {
  return new WorkshopSimulator(spec, options);
}
