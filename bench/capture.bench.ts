// Capture of the simulated game window through the hidden recorder browser into a raw file,
// for 20 s at two sizes: frames delivered per second (decoded from the file), bytes per
// minute, and CPU seconds per recorded second of the recorder browser (all its processes)
// and of the controller (this process: server, bridge and chunk writes).
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startXDisplay } from '../scripts/x-display.mjs';
import { getGameWindow, listCaptureSources, selectGameSource } from '../src/desktop/game/game-window.ts';
import { createCaptureGrant, openRawFile, writePiece } from '../src/desktop/capture/capture-file.ts';
import type { FileHandle } from 'node:fs/promises';
import type { Diagnose } from '../src/shared/diagnose.ts';
import { GRANT_REQUEST } from '../src/shared/protocol.ts';
import { startShellServer } from '../src/desktop/shell/server.ts';
import { createWindows } from '../src/desktop/shell/windows.ts';
import { startGameWindow } from '../sim/game-window.ts';

const run = promisify(execFile);
const SECONDS = Number(process.env.KORVANE_BENCH_SECONDS) || 20;
const CONFIGS = [
  { width: 1280, height: 720, fps: 30 },
  { width: 1920, height: 1080, fps: 60 },
];
const TICK = 100; // clock ticks per second of /proc/PID/stat on Linux

/** CPU seconds (user + system) of a process and all its descendants, by pid. */
function treeCpu(root: number): Map<number, number> {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICK);
    } catch {
      // The process ended while the table was read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return new Map([...cpu].filter(([pid]) => inTree(pid)));
}

/** The browser process started with this profile folder (its children share the flag, so the lowest pid). */
function browserPid(profile: string): number {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`);
      } catch {
        // The process ended while the list was read.
        return false;
      }
    })
    .map(Number);
  if (!pids.length) throw new Error('the recorder browser is not running');
  return Math.min(...pids);
}

function cpuDelta(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

const x = await startXDisplay({ width: 2560, height: 1440 });
const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-capture-'));
// Diagnostics go to stderr, apart from the table on stdout.
const diagnose: Diagnose = (event, details) => console.error(`diagnostic ${event} ${JSON.stringify(details ?? {})}`);
const server = await startShellServer({ root: new URL('../dist', import.meta.url).pathname, diagnose });
const windows = createWindows({ server, userData: folder, diagnose, env: { ...process.env, DISPLAY: x.display }, extraFlags: ['--disable-gpu'] });
const grant = createCaptureGrant({
  listSources: () => listCaptureSources({ display: x.display }),
  startRecorder: (title) => windows.startRecorder(title),
  diagnose,
});
let file: FileHandle | null = null;
let started: { startedAt: number; capture: unknown } | null = null;
let finished = false;
let failure: string | null = null;
server.handle('recorder', 'ready', () => true);
server.handle('recorder', GRANT_REQUEST, () => grant.answer());
server.handle('recorder', 'started', (args) => void (started = args));
server.handle('recorder', 'failed', (args) => void (failure = String(args?.message)));
server.handle('recorder', 'finished', async () => {
  await file?.close();
  file = null;
  finished = true;
});
server.handleBinary('recorder', async (bytes) => writePiece(file, bytes));

const waitFor = async (check: () => boolean, ms: number) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (failure) throw new Error(`capture failed: ${failure}`);
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

console.log(`${SECONDS} s of the simulated window per size; ${(await run('chromium', ['--version']).catch(() => ({ stdout: '?' }))).stdout.trim()}`);
console.log('size        fps  frames/s  MB/min  recorder CPU s/s  controller CPU s/s');
try {
  for (const config of CONFIGS) {
    const game = await startGameWindow({ ...config, display: x.display });
    try {
      const window = await getGameWindow({ display: x.display });
      const source = selectGameSource(await listCaptureSources({ display: x.display }), window);
      if (!window || !source) throw new Error('the simulated window was not found');
      await grant.choose(source, { gameAudioOnly: true });
      const path = join(folder, `bench-${config.width}x${config.height}.raw.webm`);
      file = await openRawFile(path);
      started = null;
      finished = false;
      const settings = { quality: String(config.height), fps: config.fps, gameAudioOnly: true, captureSize: { width: window.width, height: window.height } };
      server.push('recorder', 'command', { type: 'start', settings });
      await waitFor(() => started !== null, 15_000);
      const recorderPid = browserPid(join(folder, 'browser', 'recorder'));
      const browserBefore = treeCpu(recorderPid);
      const controllerBefore = process.cpuUsage();
      const from = Date.now();
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const browserCpu = cpuDelta(browserBefore, treeCpu(recorderPid));
      const controller = process.cpuUsage(controllerBefore);
      const measured = (Date.now() - from) / 1000;
      server.push('recorder', 'command', { type: 'stop' });
      const recorded = (Date.now() - (started as { startedAt: number }).startedAt) / 1000;
      await waitFor(() => finished, 15_000);
      const frames = (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path])).stdout.trim();
      const bytes = (await stat(path)).size;
      console.log(
        [
          `${config.width}x${config.height}`.padEnd(11),
          String(config.fps).padStart(3),
          (Number(frames) / recorded).toFixed(1).padStart(9),
          ((bytes / recorded) * 60 / 1e6).toFixed(1).padStart(7),
          (browserCpu / measured).toFixed(2).padStart(17),
          ((controller.user + controller.system) / 1e6 / measured).toFixed(3).padStart(19),
        ].join(' '),
      );
    } finally {
      await game.stop();
    }
  }
} finally {
  await windows.closeAll();
  await server.close();
  await x.close();
  await rm(folder, { recursive: true, force: true });
}
