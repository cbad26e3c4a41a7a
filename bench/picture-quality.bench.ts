// Picture quality of the two capture kinds at the recorder's bit rate: the recorder browser
// records the simulated game window (VP8 WebM, then H.264) while FFmpeg grabs the same area of
// the display losslessly (x11grab into x264 RGB at QP 0) side by side; each capture is then set
// against its lossless grab with FFmpeg's ssim filter, at the time offset between the two that
// matches best, each captured frame against the lossless frame of its time (the best of it and its
// two neighbours, as the two sample the window at their own moments). Two pictures: the plain
// moving test pattern, and the same with moving grain over it, which is harder to encode. Beside
// each: MB per minute and the frames kept.
// KORVANE_BENCH_SECONDS sets the length (default 12), KORVANE_BENCH_SIZES the heights (default
// 1080), KORVANE_BENCH_KINDS the kinds (default vp8,h264).
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startXDisplay } from '../scripts/x-display.mjs';
import { captureBitrate } from '../src/core.ts';
import { startGameWindow } from '../sim/game-window.ts';
import { loadLine } from './load.ts';
import { startRecorderRig } from './recorder-rig.ts';

const run = promisify(execFile);
const SECONDS = Number(process.env.KORVANE_BENCH_SECONDS) || 12;
const FPS = 30;
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
].filter((size) => (process.env.KORVANE_BENCH_SIZES || '1080').split(',').map(Number).includes(size.height));
const KINDS = (process.env.KORVANE_BENCH_KINDS || 'vp8,h264').split(',').filter((kind) => kind === 'vp8' || kind === 'h264');
const PICTURES = [
  { name: 'test pattern', filter: undefined },
  { name: 'test pattern with moving grain', filter: 'noise=alls=10:allf=t' },
];
/** Seconds at the start of the grab left out (the recorder's sharing bar going, the pointer placed). */
const SETTLE_S = 1;
/** The offsets tried, in frames either side of the one the two start times give. */
const SEARCH_FRAMES = 15;

const x = await startXDisplay({ width: 2560, height: 1440 });
const folder = await mkdtemp(join(tmpdir(), 'kq-'));
const rig = await startRecorderRig(x.display, join(folder, 'u'));

/**
 * SSIM ("All") of each of `capture`'s frames from `at` s, against the lossless frame of its time
 * from SETTLE_S s on (`shift` frames later), over `seconds`: a frame the recorder left out counts for nothing (frames
 * kept are their own figure), so this is the encoder's picture alone.
 */
async function ssim(capture: string, at: number, reference: string, seconds: number, shift = 0): Promise<number[]> {
  const stats = join(folder, `ssim${shift}.log`);
  const graph = `[0:v]format=yuv420p,setpts=PTS-STARTPTS[a];[1:v]fps=${FPS},format=yuv420p,setpts=PTS-STARTPTS[b];[a][b]ssim=shortest=1:stats_file=${stats}`;
  await run('ffmpeg', [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-ss', at.toFixed(3), '-i', capture, '-ss', (SETTLE_S + shift / FPS).toFixed(3), '-i', reference, '-t', String(seconds), '-filter_complex', graph, '-f', 'null', '-',
  ], { maxBuffer: 16 * 1024 * 1024 });
  const values = [...(await readFile(stats, 'utf8')).matchAll(/ All:([\d.]+)/g)].map((match) => Number(match[1]));
  if (!values.length) throw new Error('no frame of the capture was compared');
  return values;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function frames(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\n').filter(Boolean).map(Number).filter(Number.isFinite);
}

try {
  console.log(`${SECONDS} s per capture at ${FPS} fps; ${loadLine()}`);
  console.log('size        picture                          kind   Mbit/s asked  MB/min  frames kept  SSIM (All)  offset');
  for (const size of SIZES) for (const picture of PICTURES) {
    const results: Record<string, number> = {};
    for (const kind of KINDS) {
      const game = await startGameWindow({ ...size, fps: FPS, display: x.display, filter: picture.filter });
      try {
        const window = await rig.chooseGameWindow();
        const capture = join(folder, `${kind}.raw`);
        const reference = join(folder, 'lossless.mkv');
        const started = await rig.start(capture, { quality: String(size.height), fps: FPS, gameAudioOnly: true, captureSize: { width: window.width, height: window.height }, captureKind: kind });
        if (started.capture?.codec !== kind) throw new Error(`asked for a ${kind} capture, the recorder made ${started.capture?.codec ?? 'one of no stated codec'}`);
        await rig.windows.hideRecorder();
        const grab = spawn('ffmpeg', [
          '-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-framerate', String(FPS), '-video_size', `${window.width}x${window.height}`, '-i', `${x.display}+${window.x},${window.y}`,
          '-t', String(SECONDS + SETTLE_S), '-c:v', 'libx264rgb', '-preset', 'ultrafast', '-qp', '0', '-y', reference,
        ], { env: { ...process.env, DISPLAY: x.display }, stdio: ['ignore', 'ignore', 'inherit'] });
        const grabbedFrom = Date.now();
        const grabbed = new Promise<number | null>((resolve) => grab.once('exit', resolve));
        const code = await grabbed;
        if (code !== 0) throw new Error(`the lossless grab ended with ${code}`);
        await rig.stop();
        const times = await frames(capture);
        const first = Math.min(...times);
        const recorded = Math.max(...times) - first;
        const { size: bytes } = await stat(capture);
        // Where the grab's first compared frame lies in the capture, by the two start times; then the best match around it.
        const estimate = (grabbedFrom - started.startedAt) / 1000 + SETTLE_S;
        let best = { offset: 0, value: -1 };
        for (let k = -SEARCH_FRAMES; k <= SEARCH_FRAMES; k++) {
          const at = estimate + k / FPS;
          if (at < 0) continue;
          // An offset that leaves no frame of the capture to compare (it ended early) is passed over.
          const value = await ssim(capture, at, reference, 2).then(mean, (error: Error) => (console.error(`offset ${k}: ${error.message}`), -1));
          if (value > best.value) best = { offset: k, value };
        }
        if (best.value < 0) throw new Error(`no frame of the ${kind} capture (${times.length} frames, ${recorded.toFixed(1)} s) lies beside the lossless grab`);
        // The recorder and the grab sample the window each at its own moments: each captured frame
        // is set against the lossless frame it matches best of the one at the best offset and its two neighbours.
        const at = estimate + best.offset / FPS;
        const near = await Promise.all([-1, 0, 1].map((k) => ssim(capture, at, reference, SECONDS - 1, k).catch(() => [] as number[])));
        const length = Math.min(...near.filter((values) => values.length).map((values) => values.length));
        const value = mean(Array.from({ length }, (_, n) => Math.max(...near.map((values) => values[n] ?? 0))));
        const inSpan = times.filter((t) => t - first >= estimate && t - first < estimate + SECONDS - 1).length;
        results[kind] = value;
        console.log(
          [
            `${size.width}x${size.height}`.padEnd(11),
            picture.name.padEnd(32),
            kind.padEnd(5),
            (captureBitrate(size.width, size.height, FPS) / 1e6).toFixed(1).padStart(12),
            ((bytes / recorded) * 60 / 1e6).toFixed(1).padStart(7),
            (inSpan / (SECONDS - 1) / FPS).toFixed(2).padStart(12),
            value.toFixed(4).padStart(11),
            `${best.offset >= 0 ? '+' : ''}${best.offset} frames${Math.abs(best.offset) === SEARCH_FRAMES ? ' (the search\'s edge: not to be trusted)' : ''}`.padStart(11),
          ].join(' '),
        );
        await rm(capture, { force: true });
        await rm(reference, { force: true });
      } finally {
        await game.stop();
      }
    }
    if (results.vp8 !== undefined && results.h264 !== undefined) {
      // SSIM in decibels, as FFmpeg prints it: -10 log10(1 - SSIM).
      const db = (value: number) => -10 * Math.log10(1 - value);
      console.log(`  ${picture.name}: H.264 ${(db(results.h264) - db(results.vp8)).toFixed(2)} dB SSIM against VP8`);
    }
  }
  console.log(loadLine());
} finally {
  await rig.close();
  await x.close();
  await rm(folder, { recursive: true, force: true });
}
