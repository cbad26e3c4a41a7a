// Capture of the simulated game window through the hidden recorder browser into a raw file,
// for 20 s at two sizes, for each capture kind (VP8 WebM, H.264), with the pointer over the game
// window (where a player's pointer is) and off it: frames in the file over frames the window
// offers, bytes per minute, the size of the X window tree, and CPU seconds per recorded second of
// the recorder browser (all its processes) and of the controller (this process: server, bridge
// and chunk writes), and the memory (PSS) of the recorder browser and the controller while they
// record; beside them, in the same run, FFmpeg capturing the same window with x11grab into x264
// (ultrafast) at the same size and rate: its frames kept, CPU seconds per second and memory.
// KORVANE_BENCH_POINTER=over or off measures one case; KORVANE_BENCH_KEEP_BAR=1 leaves the
// recorder browser's sharing bar mapped, for comparison; KORVANE_BENCH_KINDS picks the kinds
// (default vp8,h264) and KORVANE_BENCH_SIZES the heights (default 720,1080).
// KORVANE_BENCH_LOAD=busy runs every capture, the recorder's and FFmpeg's, beside busy loops at
// normal priority on all cores but two, as a running game keeps a player's processor busy; each
// loop ends by itself a little after its case. KORVANE_BENCH_RECORDER_NICE=-10 (say) sets that
// niceness on every thread of the recorder browser once it records, where this user may raise
// priorities, to see what a raised priority gives. The recorder browser is raised above normal
// priority as the application raises it (KORVANE_BENCH_RAISE=0: left at normal, for comparison).
// KORVANE_BENCH_GAME_NICE=-10 (say) sets that niceness on the simulated window and the X server, for
// every case and the baseline alike: a game draws at its own rate while it keeps the processor
// busy, and the display server (on Windows the compositor, above normal) is the platform's.
// KORVANE_BENCH_THREADS=1 prints, per case, the
// recorder browser's CPU per process and per thread.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { availableParallelism, setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startXDisplay } from '../scripts/x-display.mjs';
import { getGameWindow } from '../src/desktop/game/game-window.ts';
import { startGameWindow } from '../sim/game-window.ts';
import { runX11 } from '../src/desktop/shell/x11.ts';
import { cpuDelta, threadCpu, threadTable, treeCpu } from './cpu.ts';
import { loadLine } from './load.ts';
import { pss, processTree, totalPss } from './memory.ts';
import { startRecorderRig } from './recorder-rig.ts';
import { spawn, type ChildProcess } from 'node:child_process';

const run = promisify(execFile);
const SECONDS = Number(process.env.KORVANE_BENCH_SECONDS) || 20;
const HEIGHTS = (process.env.KORVANE_BENCH_SIZES || '720,1080').split(',').map(Number);
const CONFIGS = [
  { width: 1280, height: 720, fps: 30 },
  { width: 1920, height: 1080, fps: 30 },
].filter((config) => HEIGHTS.includes(config.height));
const KINDS = (process.env.KORVANE_BENCH_KINDS || 'vp8,h264').split(',').filter((kind) => kind === 'vp8' || kind === 'h264');
const BUSY = process.env.KORVANE_BENCH_LOAD === 'busy';
const BUSY_LOOPS = Math.max(0, availableParallelism() - 2);
const RECORDER_NICE = process.env.KORVANE_BENCH_RECORDER_NICE ? Number(process.env.KORVANE_BENCH_RECORDER_NICE) : null;
const THREADS = process.env.KORVANE_BENCH_THREADS === '1';
const RAISE = process.env.KORVANE_BENCH_RAISE !== '0';
const GAME_NICE = process.env.KORVANE_BENCH_GAME_NICE ? Number(process.env.KORVANE_BENCH_GAME_NICE) : null;

/** Sets `nice` on every thread of these processes (a Linux niceness belongs to a thread); the threads changed. */
function renice(pids: readonly number[], nice: number): number {
  let changed = 0;
  for (const pid of pids) {
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // ended since the tree was read
    }
    for (const tid of threads) {
      try {
        setPriority(Number(tid), nice);
        changed++;
      } catch (error) {
        throw new Error(`cannot set niceness ${nice}: ${(error as Error).message}`);
      }
    }
  }
  return changed;
}
const POINTERS = (process.env.KORVANE_BENCH_POINTER || 'over,off').split(',') as ('over' | 'off')[];
const KEEP_BAR = process.env.KORVANE_BENCH_KEEP_BAR === '1';
const SCREEN = { width: 2560, height: 1440 };
const x = await startXDisplay(SCREEN);
const xenv = { env: { ...process.env, DISPLAY: x.display } };
if (GAME_NICE !== null) renice(processTree(x.serverPid), GAME_NICE);
/** Windows in the X tree that a walk from the root visits. */
async function treeSize(): Promise<number> {
  return (await runX11('xwininfo', ['-root', '-tree'], xenv)).split('\n').filter((line) => /^\s+0x[0-9a-f]+ /.test(line)).length;
}

const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-capture-'));
const rig = await startRecorderRig(x.display, folder);
const windows = rig.windows;

console.log(`${SECONDS} s of the simulated window per size and kind; ${(await run('chromium', ['--version']).catch(() => ({ stdout: '?' }))).stdout.trim()}`);
console.log(`sharing bar ${KEEP_BAR ? 'left mapped' : 'unmapped'}`);
if (BUSY) console.log(`under load: ${BUSY_LOOPS} busy loops at normal priority during every capture`);
console.log(`recorder browser ${RAISE ? 'raised above normal priority as the application does' : 'left at normal priority'}`);
if (GAME_NICE !== null) console.log(`the simulated window and the X server at niceness ${GAME_NICE}`);
if (RECORDER_NICE !== null) console.log(`the recorder browser's threads at niceness ${RECORDER_NICE} while they record`);
console.log(loadLine());
console.log('size        fps  kind  pointer  frames/s  kept  X windows  MB/min  recorder CPU s/s  controller CPU s/s  recorder MB  controller MB');
const baselines: string[] = [];

/** Busy loops on all cores but two, at normal priority, each ending by itself after `seconds`. */
function busyLoops(seconds: number): ChildProcess[] {
  if (!BUSY) return [];
  const loop = `const end = Date.now() + ${Math.round(seconds * 1000)}; let n = 0; while (Date.now() < end) n++;`;
  return Array.from({ length: BUSY_LOOPS }, () => spawn(process.execPath, ['-e', loop], { stdio: 'ignore' }));
}
async function endLoops(loops: ChildProcess[]): Promise<void> {
  await Promise.all(
    loops.map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return ended;
    }),
  );
}
// The case's start-up, its measured span and its end, with room to spare; ended sooner when the case is over.
const BUSY_S = SECONDS + 60;

/** Frames of `file` whose times fall in the span [begin, begin + seconds), counted by packet (one per frame). */
async function framesIn(file: string, begin: number, seconds: number): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 });
  const times = stdout.split('\n').filter(Boolean).map(Number).filter(Number.isFinite);
  const first = Math.min(...times);
  return times.filter((t) => t - first >= begin && t - first < begin + seconds).length;
}

/** FFmpeg recording the window's area of the display into x264 ultrafast for the measured span: frames kept, CPU s/s and PSS. */
async function bareCapture(window: { x: number; y: number; width: number; height: number }, fps: number): Promise<{ cpu: number; memory: number; kept: number; drawn: number }> {
  const output = join(folder, `bare-${window.width}x${window.height}.mkv`);
  const loops = busyLoops(BUSY_S);
  const child = spawn('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-framerate', String(fps), '-video_size', `${window.width}x${window.height}`,
    '-i', `${x.display}+${window.x},${window.y}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-fps_mode', 'passthrough', '-y', output,
  ], { env: { ...process.env, DISPLAY: x.display }, stdio: ['ignore', 'ignore', 'inherit'] });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const started = Date.now();
  let measured = { cpu: 0, memory: 0, from: 0, seconds: 0 };
  try {
    // As for the recorder: the first seconds are left out.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const before = treeCpu(child.pid!);
    const from = Date.now();
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    const memory = totalPss(processTree(child.pid!));
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    const seconds = (Date.now() - from) / 1000;
    measured = { cpu: cpuDelta(before, treeCpu(child.pid!)) / seconds, memory, from, seconds };
  } finally {
    child.kill('SIGINT');
    await ended;
    await endLoops(loops);
  }
  const begin = (measured.from - started) / 1000;
  const frames = await framesIn(output, begin, measured.seconds);
  // The grabs that show a new picture: how many frames the window itself drew (a loaded machine slows its drawing too).
  const { stderr } = await run('ffmpeg', ['-nostdin', '-hide_banner', '-stats', '-ss', String(begin), '-t', String(measured.seconds), '-i', output, '-vf', 'mpdecimate', '-fps_mode', 'passthrough', '-f', 'null', '-']);
  const distinct = Number([...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1] ?? Number.NaN);
  return { cpu: measured.cpu, memory: measured.memory, kept: frames / measured.seconds / fps, drawn: distinct / measured.seconds / fps };
}

interface Row {
  kind: string;
  pointer: string;
  kept: number;
  recorderCpu: number;
  controllerCpu: number;
  megabytesPerMinute: number;
  memory: number;
}

try {
  for (const config of CONFIGS) {
    const rows: Row[] = [];
    let area: { x: number; y: number; width: number; height: number } | null = null;
    for (const kind of KINDS) for (const pointer of POINTERS) {
      const game = await startGameWindow({ ...config, display: x.display });
      if (GAME_NICE !== null) renice(processTree(game.pid), GAME_NICE);
      const loops = busyLoops(BUSY_S);
      try {
        const window = await rig.chooseGameWindow();
        area = window;
        const path = join(folder, `bench-${config.width}x${config.height}-${kind}-${pointer}.raw`);
        const settings = { quality: String(config.height), fps: config.fps, gameAudioOnly: true, captureSize: { width: window.width, height: window.height }, captureKind: kind };
        const started = await rig.start(path, settings);
        const recordedCodec = started.capture?.codec;
        if (recordedCodec !== kind) throw new Error(`asked for a ${kind} capture, the recorder made ${recordedCodec ?? 'one of no stated codec'}`);
        if (!KEEP_BAR) await windows.hideRecorder();
        // As the application does once its capture runs.
        if (RAISE) await windows.raiseRecorder();
        // Over: the middle of the game window. Off: a corner of the screen the window leaves free.
        const at = pointer === 'over' ? [window.x + window.width / 2, window.y + window.height / 2] : [SCREEN.width - 5, SCREEN.height - 5];
        await runX11('xdotool', ['mousemove', String(Math.round(at[0])), String(Math.round(at[1]))], xenv);
        const tree = await treeSize();
        const recorderPid = windows.pid('recorder')!;
        if (RECORDER_NICE !== null) renice(processTree(recorderPid), RECORDER_NICE);
        const browserBefore = treeCpu(recorderPid);
        const threadsBefore = THREADS ? threadCpu(processTree(recorderPid)) : null;
        const controllerBefore = process.cpuUsage();
        const from = Date.now();
        await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
        const recorderMemory = totalPss(processTree(recorderPid));
        const controllerMemory = pss(process.pid);
        await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
        const browserCpu = cpuDelta(browserBefore, treeCpu(recorderPid));
        const threadsAfter = THREADS ? threadCpu(processTree(recorderPid)) : null;
        const controller = process.cpuUsage(controllerBefore);
        const measured = (Date.now() - from) / 1000;
        if (threadsBefore && threadsAfter) for (const line of threadTable(threadsBefore, threadsAfter, measured)) console.log(line);
        const recorded = (Date.now() - started.startedAt) / 1000;
        await rig.stop();
        await endLoops(loops);
        // Frames of the measured span only: the first seconds (sharing bar, pointer not yet placed) are left out.
        const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path], { maxBuffer: 64 * 1024 * 1024 });
        const begin = (from - started.startedAt) / 1000;
        const frames = stdout.split('\n').filter(Boolean).map(Number).filter((t) => t >= begin && t < begin + measured).length;
        const rate = frames / measured;
        const bytes = (await stat(path)).size;
        const row: Row = {
          kind,
          pointer,
          kept: rate / config.fps,
          recorderCpu: browserCpu / measured,
          controllerCpu: (controller.user + controller.system) / 1e6 / measured,
          megabytesPerMinute: ((bytes / recorded) * 60) / 1e6,
          memory: recorderMemory + controllerMemory,
        };
        rows.push(row);
        console.log(
          [
            `${config.width}x${config.height}`.padEnd(11),
            String(config.fps).padStart(3),
            kind.padStart(5),
            pointer.padStart(8),
            rate.toFixed(1).padStart(9),
            row.kept.toFixed(2).padStart(5),
            String(tree).padStart(10),
            row.megabytesPerMinute.toFixed(1).padStart(7),
            row.recorderCpu.toFixed(2).padStart(17),
            row.controllerCpu.toFixed(3).padStart(19),
            recorderMemory.toFixed(0).padStart(12),
            controllerMemory.toFixed(0).padStart(14),
          ].join(' '),
        );
        await rm(path, { force: true });
      } finally {
        await endLoops(loops);
        await game.stop();
      }
    }
    // The baseline captures the same window's area, with the window drawing as it did for the recorder.
    const game = await startGameWindow({ ...config, display: x.display });
    if (GAME_NICE !== null) renice(processTree(game.pid), GAME_NICE);
    try {
      const window = (await getGameWindow({ display: x.display })) ?? area!;
      const bare = await bareCapture(window, config.fps);
      const ratio = (app: number, base: number) => `${(app / base).toFixed(2)}x`;
      const size = `${config.width}x${config.height} ${config.fps} fps`;
      baselines.push(`${size}: baseline FFmpeg x11grab + x264 ultrafast: frames kept ${bare.kept.toFixed(2)} (of them new pictures, as the window drew them: ${bare.drawn.toFixed(2)}), ${bare.cpu.toFixed(2)} CPU s/s, ${bare.memory.toFixed(0)} MB`);
      for (const row of rows.filter((r) => r.pointer === POINTERS.at(-1))) {
        const vp8 = rows.find((r) => r.kind === 'vp8' && r.pointer === row.pointer);
        baselines.push(
          `  ${row.kind} (pointer ${row.pointer}): frames kept ${row.kept.toFixed(2)} (${ratio(row.kept, bare.kept)} FFmpeg's); recorder ${ratio(row.recorderCpu, bare.cpu)} its CPU` +
            (vp8 && row.kind !== 'vp8' ? ` (${ratio(row.recorderCpu, vp8.recorderCpu)} the VP8 recorder's)` : '') +
            `, recorder + controller ${ratio(row.recorderCpu + row.controllerCpu, bare.cpu)} its CPU, ${ratio(row.memory, bare.memory)} its memory; ${row.megabytesPerMinute.toFixed(1)} MB/min`,
        );
      }
    } finally {
      await game.stop();
    }
  }
  for (const line of baselines) console.log(line);
  console.log(loadLine());
} finally {
  await rig.close();
  await x.close();
  await rm(folder, { recursive: true, force: true });
}
