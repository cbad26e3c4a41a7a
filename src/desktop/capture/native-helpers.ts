// Where the two helper programs live: the resources folder of a packaged application, else
// the "native" folder one level up from the controller's module folder.
import { join } from 'node:path';

export type HelperName = 'game-audio' | 'bookmark-key';

export interface HelperLocation {
  /** The folder of the controller's module (the composition root's own folder). */
  controllerDir: string;
  /** The packaged application's resources folder; absent in development. */
  resourcesPath?: string | null;
  platform?: NodeJS.Platform;
}

/** The helper's program path; Windows builds carry the ".exe" suffix. */
export function helperProgram(name: HelperName, location: HelperLocation): string {
  const file = (location.platform ?? process.platform) === 'win32' ? `${name}.exe` : name;
  return join(location.resourcesPath || join(location.controllerDir, '..', 'native'), file);
}
