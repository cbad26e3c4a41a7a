// Memory of the running application while idle (no game), as proportional set size (PSS: each
// shared page counted once, split among the processes that share it) over all its processes,
// beside one bare Chromium window on a blank page in the same run: with the main window shown
// over a library of 1000 recordings (KORVANE_BENCH_RECORDINGS), and started hidden as at sign-in.
// Each figure is read after KORVANE_BENCH_SETTLE seconds (default 15) of quiet, the median of 5
// readings a second apart; the application's is split by process (controller, each browser with
// its renderers and helpers: the main window's, and the one holding the recorder and the notice).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXDisplay } from '../scripts/x-display.mjs';
import { launchApplication, launchBareChromium, seededRows, windowBrowsers, type Launched } from './app-launch.ts';
import { loadLine } from './load.ts';
import { processTree, totalPss } from './memory.ts';

const RECORDINGS = Number(process.env.KORVANE_BENCH_RECORDINGS ?? 1000);
const SETTLE_S = Number(process.env.KORVANE_BENCH_SETTLE ?? 15);

const tree = processTree;
const total = totalPss;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** After the settle time, the median of five readings of each part: the whole tree and its named subtrees. */
async function settledMemory(launched: Launched, parts: () => Map<string, number>): Promise<Map<string, number>> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_S * 1000));
  const readings = new Map<string, number[]>();
  for (let n = 0; n < 5; n++) {
    const all = tree(launched.child.pid!);
    const named = parts();
    const inParts = new Set<number>();
    for (const [name, pid] of named) {
      const pids = tree(pid);
      pids.forEach((one) => inParts.add(one));
      readings.set(name, [...(readings.get(name) ?? []), total(pids)]);
    }
    readings.set('rest', [...(readings.get('rest') ?? []), total(all.filter((pid) => !inParts.has(pid)))]);
    readings.set('all', [...(readings.get('all') ?? []), total(all)]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return new Map([...readings].map(([name, values]) => [name, median(values)]));
}

const mb = (value: number | undefined) => `${(value ?? 0).toFixed(0)} MB`;

const x = await startXDisplay({ width: 1920, height: 1080 });
const root = await mkdtemp(join(tmpdir(), 'kb-'));
try {
  const videos = join(root, 'videos');
  await mkdir(videos);
  const rows = await seededRows(RECORDINGS, videos);
  console.log(`${loadLine()} at the start`);

  const bare = await launchBareChromium(root, x.display);
  const bareMemory = await settledMemory(bare, () => new Map()).finally(() => bare.end());
  const baseline = bareMemory.get('all')!;
  console.log(`baseline: one bare Chromium window on a blank page       ${mb(baseline)}`);

  for (const hidden of [false, true]) {
    const app = await launchApplication(root, x.display, rows, videos, { hidden });
    const memory = await settledMemory(app, () => windowBrowsers(app.child.pid!)).finally(() => app.end());
    const all = memory.get('all')!;
    const label: Record<string, string> = { main: 'main window', recorder: 'recorder and notice windows' };
    const parts = ['main', 'recorder', 'notice'].filter((kind) => memory.has(kind)).map((kind) => `${label[kind] ?? `${kind} window`} ${mb(memory.get(kind))}`);
    const name = hidden ? 'application started hidden' : `application, main window shown (${RECORDINGS} recordings)`;
    console.log(`${name.padEnd(56)} ${mb(all)}: ${(all / baseline).toFixed(2)}x the bare window; controller and helpers ${mb(memory.get('rest'))}, ${parts.join(', ')}`);
  }
  console.log(`${loadLine()} at the end`);
} finally {
  await x.close();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
