// Per-user folders, taken from the environment so a test or a second copy can run in a temporary home.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'Torvane';

export interface UserFolders {
  /** The roaming application data root (APPDATA). */
  roaming: string;
  /** The per-user application data folder of Torvane: settings, database, knowledge graph. */
  appData: string;
  /** The local application data root (LOCALAPPDATA). */
  localAppData: string;
  /** The user's Documents folder. */
  documents: string;
}

export function userFolders(env: NodeJS.ProcessEnv = process.env): UserFolders {
  const home = env.USERPROFILE || env.HOME || homedir();
  const roaming = env.APPDATA || join(home, '.config');
  const localAppData = env.LOCALAPPDATA || join(home, '.local', 'share');
  return { roaming, appData: join(roaming, APP_FOLDER_NAME), localAppData, documents: join(home, 'Documents') };
}
