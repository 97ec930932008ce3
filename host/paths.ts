import os from 'node:os';
import path from 'node:path';

/**
 * The per-user application-data folder that holds the database and the two
 * file-store roots. KANVO_DATA_DIR replaces it (tests give each run a fresh one).
 */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.KANVO_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kanvo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kanvo');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Kanvo');
}

export function isDevelopmentRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}
