// Loads the OEM tool profiles from their folders: the shipped seed folder first, the workshop's folder second,
// so a workshop profile replaces a shipped one with the same id. Invalid files are reported, never fatal.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OemProfile, ProfileLoadResult } from '../bridge/types/oem';
import { validateProfile } from './oemKnowledgeCore';
import { failureMessage } from './failure';

/** The folder name that holds profiles, inside the resources' `kb` folder and the workshop's `knowledge-base`. */
export const PROFILE_FOLDER = 'oem-profiles';


async function profileFiles(dir: string): Promise<string[] | undefined> {
  try {
    const names = await readdir(dir);
    return names.filter((name) => name.toLowerCase().endsWith('.json')).sort();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw failure;
  }
}

/** Reads every folder in order of rising precedence; a missing folder is skipped. */
export async function loadProfiles(dirs: readonly string[]): Promise<ProfileLoadResult> {
  const byId = new Map<string, OemProfile>();
  const errors: string[] = [];
  for (const dir of dirs) {
    const names = await profileFiles(dir);
    if (!names) continue;
    for (const name of names) {
      let text: string;
      try {
        text = await readFile(join(dir, name), 'utf8');
      } catch (failure) {
        errors.push(failureMessage(failure));
        continue;
      }
      let parsed: unknown;
      try {
        // Editors on Windows may start a UTF-8 file with a byte-order mark.
        parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
      } catch (failure) {
        errors.push(`${name}: ${failureMessage(failure)}`);
        continue;
      }
      try {
        const profile = validateProfile(parsed, name);
        // A Map keeps the place of the first id when a later file replaces its profile.
        byId.set(profile.id, profile);
      } catch (failure) {
        errors.push(failureMessage(failure));
      }
    }
  }
  return { profiles: [...byId.values()], errors };
}
