// Where the platform keeps a user's application data and videos: on Windows the roaming
// application-data and Videos folders, on macOS Application Support and Movies, on Linux the XDG
// folders (XDG_CONFIG_HOME, and the videos folder of the user's user-dirs.dirs).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { isMissing } from '../../shared/values.ts';
import type { Diagnose } from '../../shared/diagnose.ts';

export interface PlatformFolders {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  diagnose?: Diagnose;
}

/** The per-user application-data folder (the user-data folder is a folder inside it). */
export function applicationDataFolder({ env = process.env, platform = process.platform, home = homedir() }: PlatformFolders = {}): string {
  if (platform === 'win32') return env.APPDATA || win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
}

/** The value of XDG_VIDEOS_DIR in a user-dirs.dirs text ("$HOME/…" or an absolute path), or null. */
export function userDirsVideos(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
    // "$HOME/" alone means the user switched the folder off; it then falls back to the default.
    return value.startsWith('/') && value.replace(/\/+$/, '') !== home ? value.replace(/\/+$/, '') : null;
  }
  return null;
}

/** The user's Videos folder. */
export function videosFolder(options: PlatformFolders = {}): string {
  const { env = process.env, platform = process.platform, home = homedir() } = options;
  if (platform === 'win32') return win32.join(env.USERPROFILE || home, 'Videos');
  if (platform === 'darwin') return join(home, 'Movies');
  if (env.XDG_VIDEOS_DIR?.startsWith('/')) return env.XDG_VIDEOS_DIR;
  const dirs = join(applicationDataFolder(options), 'user-dirs.dirs');
  try {
    const found = userDirsVideos(readFileSync(dirs, 'utf8'), home);
    if (found) return found;
  } catch (error) {
    if (!isMissing(error)) options.diagnose?.('user-dirs-unreadable', { file: dirs, reason: (error as Error).message });
  }
  return join(home, 'Videos');
}
