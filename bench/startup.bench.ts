// Start-up of the built application on a private X display, at 0, 1000, 5000 and 10 000
// recordings whose files are on disk (KORVANE_BENCH_SIZES picks sizes): the time from the
// controller's launch to the library shown in its main window, beside a bare Chromium started
// to a blank page in the same run; and the start-up re-queue pass over those rows, beside one
// listing of their folder. Each page is watched over a DevTools port that only the benchmark's
// browser wrapper adds, the same way for both. Medians of KORVANE_BENCH_RUNS runs (default 3).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startXDisplay } from '../scripts/x-display.mjs';
import { requeueConversions } from '../src/desktop/media/conversion-worker.ts';
import { createLibrary } from '../src/desktop/model/library.ts';
import { summaryFacts } from '../src/desktop/summary/summary-lookup.ts';
import { BACKGROUND_NETWORKING_FLAGS, findBrowser, sandboxFlags } from '../src/desktop/shell/browser.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { descendants, killAll } from '../test/helpers/processes.ts';
import { loadLine } from './load.ts';
import { recording } from './recordings.ts';

const SIZES = (process.env.KORVANE_BENCH_SIZES ?? '0,1000,5000,10000').split(',').map(Number);
const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const MAIN = new URL('../dist/desktop/main.js', import.meta.url).pathname;
const browser = findBrowser(process.env.KORVANE_BROWSER);
const quiet = () => undefined;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const seconds = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

/** Finished recordings of `videos`, newest first, each with its MP4 there (a byte each). */
async function seededRows(count: number, videos: string): Promise<SessionRecord[]> {
  const rows = Array.from({ length: count }, (_, n) => {
    const row = recording(count - n);
    return { ...row, filePath: join(videos, `${row.id}.mp4`), videoUrl: `korvane-video://recording/${row.id}?format=mp4`, conversionState: 'complete' } as SessionRecord;
  });
  for (let i = 0; i < rows.length; i += 500) await Promise.all(rows.slice(i, i + 500).map((row) => writeFile(row.filePath!, 'x')));
  return rows;
}

/** A user-data folder whose store holds `rows` as the application stores them, and settings that start the window shown. */
async function seededUserData(userData: string, rows: SessionRecord[]): Promise<void> {
  await mkdir(userData, { recursive: true });
  const library = createLibrary({ folder: userData, diagnose: quiet, setStatus: quiet, pushState: quiet, summaryFacts });
  await library.load();
  for (let i = rows.length; i > 0; i -= 1000) await library.change({ add: rows.slice(Math.max(0, i - 1000), i) });
  await library.close();
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ startMinimized: false, autoRecord: true }));
}

/** Waits for the DevTools port a browser wrote into its profile, then for `shown` in its page; the ms from `started`. */
async function timeToShown(profile: string, started: number, shown: string, child: ChildProcess): Promise<number> {
  let port = '';
  while (!port) {
    if (child.exitCode !== null) throw new Error(`the process ended (${child.exitCode})`);
    port = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').then((text) => text.split('\n')[0], () => '');
    if (!port) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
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

function end(child: ChildProcess): void {
  if (!child.pid) return;
  const below = descendants(child.pid);
  child.kill('SIGKILL');
  killAll(below);
}

/** A bare Chromium window with a fresh profile on a blank page. */
async function bareChromium(root: string, display: string): Promise<number> {
  const profile = join(root, `bare-${Math.random().toString(36).slice(2)}`);
  const started = Date.now();
  const child = spawn(browser, [`--user-data-dir=${profile}`, ...BACKGROUND_NETWORKING_FLAGS, ...sandboxFlags(), '--remote-debugging-port=0', '--window-size=1280,840', '--app=about:blank'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    return await timeToShown(profile, started, "document.readyState === 'complete'", child);
  } finally {
    end(child);
  }
}

/** The application from launch to its library list drawn (rows, or the empty library's text). */
async function application(root: string, display: string, rows: SessionRecord[], videos: string): Promise<number> {
  const run = join(root, `run-${Math.random().toString(36).slice(2)}`);
  const userData = join(run, 'user');
  await seededUserData(userData, rows);
  // Only the main window's browser gets the DevTools port, and only here.
  const wrapper = join(run, 'browser.sh');
  await writeFile(wrapper, `#!/bin/sh\ncase "$*" in\n  *--user-data-dir=*/browser/main*) exec '${browser}' --remote-debugging-port=0 "$@" ;;\nesac\nexec '${browser}' "$@"\n`);
  await chmod(wrapper, 0o755);
  const started = Date.now();
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, DISPLAY: display, KORVANE_USER_DATA: userData, KORVANE_RECORDING_FOLDER: videos, KORVANE_BROWSER: wrapper, KORVANE_LIVE_PORT: '1' },
    stdio: 'ignore',
  });
  const shown = rows.length
    ? "!!(globalThis.KorvaneApp?.state.hasSnapshot && document.querySelector('#library-list button'))"
    : "!!(globalThis.KorvaneApp?.state.hasSnapshot && document.querySelector('#library-list')?.textContent)";
  try {
    return await timeToShown(join(userData, 'browser', 'main'), started, shown, child);
  } finally {
    end(child);
    await rm(run, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The start-up re-queue pass over the rows (all finished, files on disk), and one listing of their folder. */
async function requeuePass(rows: SessionRecord[], videos: string): Promise<{ pass: number; listing: number }> {
  const copies = structuredClone(rows);
  let at = performance.now();
  await requeueConversions(copies, quiet, quiet);
  const pass = performance.now() - at;
  at = performance.now();
  await readdir(videos);
  return { pass, listing: performance.now() - at };
}

const x = await startXDisplay({ width: 1920, height: 1080 });
const root = await mkdtemp(join(tmpdir(), 'korvane-bench-startup-'));
try {
  console.log(`${RUNS} runs each, medians; ${loadLine()}`);
  for (const size of SIZES) {
    const videos = join(root, `videos-${size}`);
    await mkdir(videos);
    const rows = await seededRows(size, videos);
    const bare: number[] = [];
    const app: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      bare.push(await bareChromium(root, x.display));
      app.push(await application(root, x.display, rows, videos));
    }
    const b = median(bare);
    const a = median(app);
    console.log(`${String(size).padStart(6)} recordings: library shown ${seconds(a)}, bare Chromium to a blank page ${seconds(b)} (${(a / b).toFixed(2)}x); ${loadLine()}`);
    if (size) {
      const measured: { pass: number; listing: number }[] = [];
      for (let n = 0; n < RUNS; n++) measured.push(await requeuePass(rows, videos));
      console.log(`${String(size).padStart(6)} rows: re-queue pass ${seconds(median(measured.map((m) => m.pass)))}, one listing of the folder ${seconds(median(measured.map((m) => m.listing)))}`);
    }
    await rm(videos, { recursive: true, force: true });
  }
} finally {
  await x.close();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
