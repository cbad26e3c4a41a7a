// Launching the built application and a bare Chromium the same way for the benchmarks that set
// them side by side: seeded user data with recordings whose files are on disk, a browser wrapper
// that gives only the main window's browser a DevTools port (so the benchmark can see its page),
// and the wait for a page to show what it should.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { STARTUP_ARGUMENT } from '../src/desktop/controller/startup.ts';
import { createLibrary } from '../src/desktop/model/library.ts';
import { summaryFacts } from '../src/desktop/summary/summary-lookup.ts';
import { BACKGROUND_NETWORKING_FLAGS, findBrowser, sandboxFlags } from '../src/desktop/shell/browser.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { descendants, killAll } from '../test/helpers/processes.ts';
import { seededRows } from './recordings.ts';

export { seededRows };

const MAIN = new URL('../dist/desktop/main.js', import.meta.url).pathname;
export const browser = findBrowser(process.env.KORVANE_BROWSER);
const quiet = () => undefined;

/** A user-data folder whose store holds `rows` as the application stores them, and settings that start the window shown (or hidden). */
async function seededUserData(userData: string, rows: SessionRecord[], hidden = false): Promise<void> {
  await mkdir(userData, { recursive: true });
  const library = createLibrary({ folder: userData, diagnose: quiet, setStatus: quiet, pushState: quiet, summaryFacts });
  await library.load();
  for (let i = rows.length; i > 0; i -= 1000) await library.change({ add: rows.slice(Math.max(0, i - 1000), i) });
  await library.close();
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ startMinimized: hidden, autoRecord: true }));
}

/** Waits for the DevTools port a browser wrote into its profile, then for `shown` in its page; the ms from `started`. */
async function timeToShown(profile: string, started: number, shown: string, child: ChildProcess): Promise<number> {
  let port = '';
  while (!port) {
    if (child.exitCode !== null) throw new Error(`the process ended (${child.exitCode})`);
    if (Date.now() - started > 120_000) throw new Error('no DevTools port within 120 s');
    port = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').then((text) => text.split('\n')[0], () => '');
    if (!port) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 120_000 });
  try {
    for (;;) {
      for (const page of cdp.contexts().flatMap((context) => context.pages())) {
        const seen = await page.evaluate(shown).catch(() => false);
        if (seen) return Date.now() - started;
      }
      if (Date.now() - started > 120_000) throw new Error('not shown within 120 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await cdp.close().catch(quiet);
  }
}

/** A process launched for a benchmark, with everything it started. */
export interface Launched {
  child: ChildProcess;
  /** Ms from the launch to its page showing what it should. */
  shownAfter: number;
  /** Ends it and every process below it. */
  end(): Promise<void>;
}

function ender(child: ChildProcess, after: () => Promise<void> = async () => undefined): () => Promise<void> {
  return async () => {
    if (child.pid) {
      const below = descendants(child.pid);
      child.kill('SIGKILL');
      killAll(below);
    }
    await after();
  };
}

/** A bare Chromium window with a fresh profile on a blank page, once the page has loaded. */
export async function launchBareChromium(root: string, display: string): Promise<Launched> {
  const profile = join(root, `b${Math.random().toString(36).slice(2, 8)}`);
  const started = Date.now();
  const child = spawn(browser, [`--user-data-dir=${profile}`, ...BACKGROUND_NETWORKING_FLAGS, ...sandboxFlags(), '--remote-debugging-port=0', '--window-size=1280,840', '--app=about:blank'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const end = ender(child);
  try {
    return { child, shownAfter: await timeToShown(profile, started, "document.readyState === 'complete'", child), end };
  } catch (error) {
    await end();
    throw error;
  }
}

/** The browsers the controller has started, by their window kind (read from their profile folder). */
export function windowBrowsers(controller: number): Map<string, number> {
  const found = new Map<string, number>();
  for (const pid of descendants(controller)) {
    let command: string[];
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended since the tree was read
    }
    if (command.some((arg) => arg.startsWith('--type='))) continue;
    const profile = command.find((arg) => arg.startsWith('--user-data-dir='));
    const kind = profile && /[\\/]browser[\\/](\w+)$/.exec(profile)?.[1];
    if (kind) found.set(kind, pid);
  }
  return found;
}

/**
 * The application from launch to its library list drawn (rows, or the empty library's text);
 * `hidden` launches it as at sign-in with "Start minimized" on, and waits for its two hidden
 * windows' browsers instead.
 */
export async function launchApplication(root: string, display: string, rows: SessionRecord[], videos: string, { hidden = false } = {}): Promise<Launched> {
  // Short: the browsers' sockets live below it, and a socket's path is limited to about 100 bytes.
  const run = join(root, `r${Math.random().toString(36).slice(2, 8)}`);
  const userData = join(run, 'user');
  await seededUserData(userData, rows, hidden);
  // Only the main window's browser gets the DevTools port, and only here.
  const wrapper = join(run, 'browser.sh');
  await writeFile(wrapper, `#!/bin/sh\ncase "$*" in\n  *--user-data-dir=*/browser/main*) exec '${browser}' --remote-debugging-port=0 "$@" ;;\nesac\nexec '${browser}' "$@"\n`);
  await chmod(wrapper, 0o755);
  const started = Date.now();
  const child = spawn(process.execPath, [MAIN, ...(hidden ? [STARTUP_ARGUMENT] : [])], {
    env: { ...process.env, DISPLAY: display, KORVANE_USER_DATA: userData, KORVANE_RECORDING_FOLDER: videos, KORVANE_BROWSER: wrapper, KORVANE_LIVE_PORT: '1' },
    stdio: 'ignore',
  });
  const shown = rows.length
    ? "!!(globalThis.KorvaneApp?.state.hasSnapshot && document.querySelector('#library-list button'))"
    : "!!(globalThis.KorvaneApp?.state.hasSnapshot && document.querySelector('#library-list')?.textContent)";
  const end = ender(child, () => rm(run, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  try {
    if (hidden) {
      while (!windowBrowsers(child.pid!).has('recorder')) {
        if (child.exitCode !== null) throw new Error(`the process ended (${child.exitCode})`);
        if (Date.now() - started > 120_000) throw new Error('the hidden windows did not start within 120 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { child, shownAfter: Date.now() - started, end };
    }
    return { child, shownAfter: await timeToShown(join(userData, 'browser', 'main'), started, shown, child), end };
  } catch (error) {
    await end();
    throw error;
  }
}
