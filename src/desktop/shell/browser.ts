// Finding the Chromium-family browser that hosts the application's pages, and the flags
// every instance of it gets.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** The machine has no network beyond what the player uses; these keep Chromium from calling home. */
export const BACKGROUND_NETWORKING_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser program: the configured one when given, else the first known name on PATH. */
export function findBrowser(configured?: string | null, pathVariable = process.env.PATH ?? ''): string {
  if (configured) {
    if (isAbsolute(configured) ? executable(configured) : true) return configured;
    throw new Error(`Browser not found: ${configured}`);
  }
  for (const name of BROWSER_NAMES) {
    for (const folder of pathVariable.split(delimiter)) {
      if (!folder) continue;
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium browser found: install chromium or set KORVANE_BROWSER');
}

/** Chromium refuses to start as root with its sandbox; ordinary users keep it. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
