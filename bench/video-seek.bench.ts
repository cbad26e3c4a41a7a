// A seek to the first frame in the player: the replay video of the running application in
// Chromium, fed by its video server, on a 10-minute 1080p30 recording of each kind, beside a page
// that plays the same file from a file:// URL in the same browser and run. Kinds: an H.264
// capture remuxed to MP4 (Constrained Baseline with a key frame every key-frame interval of the
// recorder, as the recorder writes it) and today's MP4 of a VP8 capture (the MP4 step's own
// encode, its key frames the encoder's default distance apart). Each figure: from setting the
// position to `seeked`, and to the frame presented; median and 95th percentile over the
// positions, in rounds that take the player and the file:// page in turns.
// KORVANE_BENCH_MINUTES sets the length (default 10), KORVANE_BENCH_ROUNDS the rounds (default 3),
// KORVANE_BENCH_KEY_FRAMES the H.264 key-frame intervals in ms, one recording each (default the
// recorder's), to set intervals side by side in one run.
import { execFile, spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { captureBitrate } from '../src/core.ts';
import { finalizeArguments, remuxArguments } from '../src/desktop/media/finalize.ts';
import { KEY_FRAME_INTERVAL_MS } from '../src/desktop/pages/recorder-page.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { closeBrowser, newPage } from '../test/helpers/browser.ts';
import { startKorvane } from '../test/helpers/korvane-app.ts';
import { loadLine } from './load.ts';

const run = promisify(execFile);
const MINUTES = Number(process.env.KORVANE_BENCH_MINUTES) || 10;
const ROUNDS = Number(process.env.KORVANE_BENCH_ROUNDS) || 3;
const FPS = 30;
/** Positions spread evenly over the recording (whole seconds) and, as a player's are, anywhere within a second (the fraction). */
const positions = Array.from({ length: 20 }, (_, n) =>
  Number((2 + Math.floor((((n + 1) * 0.6180339887) % 1) * (MINUTES * 60 - 8)) + (((n + 0.5) * 0.7548776662) % 1)).toFixed(3)),
);
/** One stretch of picture, repeated to the length; it starts on a key frame of every kind (x264's 250 frames fit it whole). */
const SEGMENT_S = 50;
const bitrate = captureBitrate(1920, 1080, FPS);
const INTERVALS = (process.env.KORVANE_BENCH_KEY_FRAMES || String(KEY_FRAME_INTERVAL_MS)).split(',').map(Number).filter((ms) => ms > 0);
/** Each kind by name: `h264-{ms}` per key-frame interval, and `vp8mp4`. */
const KINDS: Record<string, string> = Object.fromEntries([
  ...INTERVALS.map((ms) => [`h264-${ms}`, `H.264 capture remuxed to MP4, a key frame every ${ms} ms${ms === KEY_FRAME_INTERVAL_MS ? ' (the recorder\'s)' : ''}`]),
  ['vp8mp4', 'MP4 encoded from a VP8 capture (today)'],
]);
type Kind = string;
const intervalOf = (kind: Kind) => Number(kind.split('-')[1]);

const source = ['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${FPS}:d=${SEGMENT_S}`, '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${SEGMENT_S}`, '-vf', 'noise=alls=12:allf=t'];

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 }).catch((error) => {
    throw new Error(`ffmpeg failed: ${error.stderr ?? error}`);
  });
}

/** The stretch of `kind` as an MP4. */
async function segment(folder: string, kind: Kind): Promise<string> {
  const out = join(folder, `${kind}-segment.mp4`);
  if (kind.startsWith('h264-')) {
    // As the recorder writes it (real-time Constrained Baseline H.264, the key frame on the first
    // frame after each interval, Opus audio, streamed), then the remux of its finalization.
    const raw = join(folder, `${kind}.raw.mkv`);
    const gop = String(Math.ceil((intervalOf(kind) / 1000) * FPS));
    const child = spawn('ffmpeg', [
      '-nostdin', '-loglevel', 'error', ...source,
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
      '-pix_fmt', 'yuv420p', '-b:v', String(bitrate), '-maxrate', String(bitrate), '-bufsize', String(bitrate), '-c:a', 'libopus', '-f', 'matroska', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'inherit'] });
    const file = createWriteStream(raw);
    child.stdout.pipe(file);
    await new Promise<void>((resolve, reject) => file.on('finish', () => resolve()).on('error', reject));
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode !== 0) throw new Error(`ffmpeg exited with ${child.exitCode}`);
    await run('ffmpeg', remuxArguments(raw, out, null), { maxBuffer: 64 * 1024 * 1024 });
  } else {
    // A VP8 capture at the recorder's bit rate, then the MP4 step's arguments (on all threads, to be quick).
    const raw = join(folder, 'vp8.webm');
    await ffmpeg([...source, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '8', '-b:v', String(bitrate), '-minrate', String(bitrate), '-maxrate', String(bitrate), '-c:a', 'libopus', raw]);
    const args = finalizeArguments(raw, out, null, FPS);
    args[args.indexOf('-threads') + 1] = '0';
    await run('ffmpeg', args, { maxBuffer: 64 * 1024 * 1024 });
  }
  return out;
}

/** The recording of `kind`, MINUTES long: its stretch repeated, copied, index at the front. */
async function recording(folder: string, kind: Kind): Promise<string> {
  const part = await segment(folder, kind);
  const out = join(folder, `${kind}.mp4`);
  await ffmpeg(['-stream_loop', String(Math.ceil((MINUTES * 60) / SEGMENT_S) - 1), '-i', part, '-c', 'copy', '-t', String(MINUTES * 60), '-movflags', '+faststart', out]);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', out], { maxBuffer: 64 * 1024 * 1024 });
  // A frame that carries side data prints a comma after its time and a line of its own.
  const keys = stdout.split('\n').map((line) => parseFloat(line)).filter(Number.isFinite);
  // How far each seek decodes: from the key frame before its position.
  const back = positions.map((at) => at - Math.max(...keys.filter((key) => key <= at)));
  console.log(`${KINDS[kind]}: ${keys.length} key frames in ${MINUTES} min, ${((MINUTES * 60) / keys.length).toFixed(2)} s apart on average; the positions lie ${(back.reduce((sum, s) => sum + s, 0) / back.length).toFixed(2)} s after their key frame on average (at most ${Math.max(...back).toFixed(2)} s)`);
  return out;
}

/** Seeks the video `selector` names to each position in turn: ms to `seeked` and to the frame presented. */
async function seeks(page: Page, selector: string, positions: readonly number[]): Promise<{ seeked: number[]; shown: number[] }> {
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    async ({ selector, positions }) => {
      const video = document.querySelector(selector) as HTMLVideoElement;
      video.pause();
      const once = (event: string) => new Promise((resolve) => video.addEventListener(event, resolve, { once: true }));
      const seeked: number[] = [];
      const shown: number[] = [];
      for (const at of positions) {
        const started = performance.now();
        const presented = new Promise<number>((resolve) => {
          video.requestVideoFrameCallback(() => resolve(performance.now()));
          setTimeout(() => resolve(Number.NaN), 5000);
        });
        const done = once('seeked');
        video.currentTime = at;
        await done;
        seeked.push(performance.now() - started);
        shown.push((await presented) - started);
      }
      return { seeked, shown };
    },
    { selector, positions },
  );
}

const stat = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return 'no figure';
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms`;
};
const medianOf = (values: number[]) => [...values].filter(Number.isFinite).sort((a, b) => a - b)[Math.floor(values.length / 2)];

const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-seek-'));
const files = {} as Record<Kind, string>;
try {
  console.log(`making two ${MINUTES}-minute 1080p${FPS} recordings … (${loadLine()})`);
  for (const kind of Object.keys(KINDS) as Kind[]) files[kind] = await recording(folder, kind);
  await writeFile(join(folder, 'seek.html'), '<!doctype html><video id="file-video" preload="metadata"></video>');
  const row = (id: Kind, videos: string): SessionRecord => ({
    id, startedAt: Date.UTC(2026, 10, 3, 18, 0) + Object.keys(KINDS).indexOf(id), champion: 'Ahri', outcome: 'Victory', duration: MINUTES * 60, events: [], status: 'saved',
    videoUrl: `korvane-video://recording/${id}?format=mp4`, filePath: join(videos, `${id}.mp4`), conversionState: 'complete',
  });
  const app = await startKorvane({
    library: async ({ videos }) => {
      for (const kind of Object.keys(KINDS) as Kind[]) {
        await rename(files[kind], join(videos, `${kind}.mp4`));
        files[kind] = join(videos, `${kind}.mp4`);
      }
      return (Object.keys(KINDS) as Kind[]).map((kind) => row(kind, videos));
    },
  });
  try {
    const filePage = await newPage();
    const figures = {} as Record<Kind, Record<'player' | 'file', { seeked: number[]; shown: number[] }>>;
    for (const kind of Object.keys(KINDS) as Kind[]) {
      figures[kind] = { player: { seeked: [], shown: [] }, file: { seeked: [], shown: [] } };
      // Both read the file from memory, as a recording watched again is.
      await new Promise((resolve, reject) => createReadStream(files[kind]).on('data', () => undefined).on('end', resolve).on('error', reject));
    }
    // Rounds take the kinds in turns, so that a change in the machine's load falls on all of them.
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of Object.keys(KINDS) as Kind[]) {
        await app.page.evaluate((id) => {
          const korvane = (globalThis as any).KorvaneApp;
          korvane.state.selectedId = id;
          korvane.render();
        }, kind);
        await app.page.waitForFunction((id) => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1 && (document.getElementById('replay-video') as HTMLVideoElement).src.includes(id), kind, { timeout: 60_000 });
        await filePage.goto(pathToFileURL(join(folder, 'seek.html')).href);
        await filePage.evaluate((src) => {
          (document.getElementById('file-video') as HTMLVideoElement).src = src;
        }, pathToFileURL(files[kind]).href);
        await filePage.waitForFunction(() => (document.getElementById('file-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 60_000 });
        // One seek each first, away from the positions: the decoder's start is not a seek's cost.
        await seeks(app.page, '#replay-video', [MINUTES * 30 + 0.5]);
        await seeks(filePage, '#file-video', [MINUTES * 30 + 0.5]);
        for (const [where, page, selector] of [['player', app.page, '#replay-video'], ['file', filePage, '#file-video']] as const) {
          const measured = await seeks(page, selector, positions);
          figures[kind][where].seeked.push(...measured.seeked);
          figures[kind][where].shown.push(...measured.shown);
        }
      }
    }
    console.log(`\n${positions.length} seeks per round, ${ROUNDS} rounds; ${loadLine()}`);
    for (const kind of Object.keys(KINDS) as Kind[]) {
      const { player, file } = figures[kind];
      console.log(`${KINDS[kind]}:`);
      console.log(`  player (video server)  to seeked ${stat(player.seeked)}; to the frame shown ${stat(player.shown)}`);
      console.log(`  baseline: file:// URL  to seeked ${stat(file.seeked)}; to the frame shown ${stat(file.shown)}`);
      console.log(`  ratio of medians to seeked ${(medianOf(player.seeked) / medianOf(file.seeked)).toFixed(2)}x${intervalOf(kind) === KEY_FRAME_INTERVAL_MS ? ' (goal: the player within 100 ms)' : ''}`);
    }
  } finally {
    await app.close();
  }
} finally {
  await closeBrowser();
  await rm(folder, { recursive: true, force: true });
}
