// Where the files that ship beside the program live: kb, models, scripts, skills, setup, runtime, native, branding.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project (application) folder: the nearest folder above this module that holds package.json. */
export function appFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve('.');
    dir = up;
  }
}

/** The resources folder; TORVANE_RESOURCES points elsewhere (tests, packaged builds). */
export function resourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.TORVANE_RESOURCES ? resolve(env.TORVANE_RESOURCES) : join(appFolder(), 'resources');
}

export function resourcePath(...parts: string[]): string {
  return join(resourcesDir(), ...parts);
}
