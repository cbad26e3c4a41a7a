// Debian's wine64 for the tests that run Windows programs: where it is, and a prefix of a test's
// own, made ready before the first program runs in it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const WINE = ['/usr/lib/wine/wine64', '/usr/bin/wine64'].find((path) => existsSync(path));
export const WINE_MISSING = WINE ? false : 'wine64 is not installed: run scripts/setup, which installs it';

/** A Linux path as the Windows programs under wine see it. */
export const windowsPath = (path: string) => `Z:${path.split('/').join('\\')}`;

/**
 * Makes the prefix of `env.WINEPREFIX` and has it say Windows 10 (Node.js asks for 8.1 or later; a
 * new prefix says 7). Wine's first start in a new prefix has been seen to end with 1 and no word
 * on a loaded machine: such a start is tried once more, after its wine server has been ended.
 */
export async function prepareWinePrefix(env: NodeJS.ProcessEnv): Promise<void> {
  let failure: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await run(WINE!, ['winecfg', '-v', 'win10'], { env, timeout: 180_000 });
      return;
    } catch (error) {
      failure = error;
      await endWineServer(env);
    }
  }
  const { stdout = '', stderr = '' } = failure as { stdout?: string; stderr?: string };
  throw new Error(`wine could not make its prefix: ${String(failure)} ${stdout} ${stderr}`.trim());
}

/** Ends the wine server of this prefix alone, and every program of it. */
export async function endWineServer(env: NodeJS.ProcessEnv): Promise<void> {
  await run(join(WINE!, '..', 'wineserver'), ['-k'], { env }).catch(() => undefined);
}
