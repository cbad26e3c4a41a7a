// Finding the Chromium-family browser that hosts the application's pages, and the flags
// every instance of it gets.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, win32 } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/**
 * Where Windows keeps the Chromium-family browsers, in the order they are tried: Microsoft Edge,
 * which every Windows 10 and 11 has (machine-wide under Program Files (x86) or Program Files, or
 * for the user alone), then Google Chrome in the same places.
 */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root && win32.isAbsolute(root));
  const programs = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  return programs.flatMap((program) => roots.map((root) => win32.join(root, ...program)));
}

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

export interface BrowserSearch {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The browser program: the configured one when given; else on Windows the first installed of
 * `windowsBrowserCandidates`, elsewhere the first known name on PATH.
 */
export function findBrowser(configured?: string | null, { env = process.env, platform = process.platform }: BrowserSearch = {}): string {
  if (configured) {
    const absolute = platform === 'win32' ? win32.isAbsolute(configured) : isAbsolute(configured);
    if (absolute ? executable(configured) : true) return configured;
    throw new Error(`Browser not found: ${configured}`);
  }
  if (platform === 'win32') {
    const found = windowsBrowserCandidates(env).find(executable);
    if (found) return found;
    throw new Error('No Chromium-family browser found: install Microsoft Edge or set KORVANE_BROWSER');
  }
  const pathVariable = env.PATH ?? '';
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
