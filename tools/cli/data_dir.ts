import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder for the tool: $XDG_DATA_HOME, or the platform's usual place. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): string {
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'interstitial');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'interstitial');
  if (os === 'win32' && env.APPDATA) return join(env.APPDATA, 'interstitial');
  return join(homedir(), '.local', 'share', 'interstitial');
}
