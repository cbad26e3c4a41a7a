// Start-up of the built application on a private X display, at 0, 1000, 5000 and 10 000
// recordings whose files are on disk (KORVANE_BENCH_SIZES picks sizes): the time from the
// controller's launch to the library shown in its main window, beside a bare Chromium started
// to a blank page in the same run; and the start-up re-queue pass over those rows, beside one
// listing of their folder. Each page is watched over a DevTools port that only the benchmark's
// browser wrapper adds, the same way for both. Medians of KORVANE_BENCH_RUNS runs (default 3).
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXDisplay } from '../scripts/x-display.mjs';
import { requeueConversions } from '../src/desktop/media/conversion-worker.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { launchApplication, launchBareChromium, seededRows } from './app-launch.ts';
import { loadLine } from './load.ts';

const SIZES = (process.env.KORVANE_BENCH_SIZES ?? '0,1000,5000,10000').split(',').map(Number);
const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const quiet = () => undefined;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const seconds = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

/** A bare Chromium to its blank page loaded, in ms. */
async function bareChromium(root: string, display: string): Promise<number> {
  const bare = await launchBareChromium(root, display);
  await bare.end();
  return bare.shownAfter;
}

/** The application from launch to its library list drawn, in ms. */
async function application(root: string, display: string, rows: SessionRecord[], videos: string): Promise<number> {
  const app = await launchApplication(root, display, rows, videos);
  await app.end();
  return app.shownAfter;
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
const root = await mkdtemp(join(tmpdir(), 'kb-'));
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
