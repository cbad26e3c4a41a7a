// Whether this controller runs from the Windows package: its launcher (Korvane.exe) names the
// package's resources folder, which holds FFmpeg and the two helpers.
import { win32 } from 'node:path';

export const RESOURCES_ENV = 'KORVANE_RESOURCES';

/** The package's resources folder, or null when the controller runs from a development tree. */
export function packagedResources(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const folder = env[RESOURCES_ENV];
  return platform === 'win32' && folder && win32.isAbsolute(folder) ? folder : null;
}
