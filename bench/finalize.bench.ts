// Finalization of 1080p captures as the recorder writes them (streamed, without an index), for
// each capture kind, beside its baselines in the same run:
// - VP8 WebM: the indexing step (remux with game audio, then the check of its output) beside a
//   bare `ffmpeg -c copy` of the same capture, and the MP4 step (encode, then the check) beside
//   the bare encode with the same arguments (two threads at lowered priority) and the same
//   encode on all threads at normal priority; the indexing without the game audio shows what
//   the audio mix (an Opus encode) costs by itself; the bare encode and the step's encode take
//   turns going first, and each run's ratio is printed, for the spread;
// - H.264 Matroska: the one remux to MP4 (video copied, game audio to AAC, index at the front,
//   then the check) beside a bare `ffmpeg -c copy` of the same capture into MP4 with its index at
//   the front.
// Each kind reports seconds of processing per second of video and the wait that gives a
// 30-minute match. The captures are made here with FFmpeg in the shape the recorder writes:
// Matroska/WebM through a pipe, Opus audio, at the recorder's bit rate; H.264 with a key frame
// every 2 s and no B-frames, as a real-time encoder writes it.
// KORVANE_BENCH_SECONDS lists the capture lengths (default 60,300), KORVANE_BENCH_KINDS the kinds
// (default vp8,h264), KORVANE_BENCH_FPS the frame rate (default 30); medians of
// KORVANE_BENCH_RUNS runs (default 1).
import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { captureBitrate } from '../src/core.ts';
import { checkOutput, finalizeArguments, finalizeVideo, mp4FrameRate, remuxArguments, remuxVideo, type InputReading } from '../src/desktop/media/finalize.ts';
import { loadLine } from './load.ts';

const lengths = (process.env.KORVANE_BENCH_SECONDS ?? '60,300').split(',').map(Number).filter((n) => n > 0);
const kinds = (process.env.KORVANE_BENCH_KINDS ?? 'vp8,h264').split(',').filter((kind): kind is Kind => kind === 'vp8' || kind === 'h264');
const runs = Number(process.env.KORVANE_BENCH_RUNS) || 1;
const fps = Number(process.env.KORVANE_BENCH_FPS) || 30;
const MATCH_S = 1800;
const KEY_FRAME_S = 2;
const bitrate = captureBitrate(1920, 1080, fps);
const run = promisify(execFile);
type Kind = 'vp8' | 'h264';

async function timed<T>(step: () => Promise<T>, result?: (value: T) => void): Promise<number> {
  const start = performance.now();
  const value = await step();
  const seconds = (performance.now() - start) / 1000;
  result?.(value);
  return seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const VIDEO_ENCODER: Record<Kind, string[]> = {
  vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '8', '-minrate', String(bitrate), '-maxrate', String(bitrate)],
  h264: [
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-bf', '0', '-g', String(fps * KEY_FRAME_S), '-keyint_min', String(fps * KEY_FRAME_S),
    '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-maxrate', String(bitrate), '-bufsize', String(bitrate),
  ],
};
const CONTAINER: Record<Kind, { format: string; extension: string }> = {
  vp8: { format: 'webm', extension: 'webm' },
  h264: { format: 'matroska', extension: 'mkv' },
};

/** `seconds` of 1080p of `kind` with Opus audio at the capture's bit rate, streamed through a pipe (no index), and game audio beside it. */
async function capture(folder: string, seconds: number, kind: Kind): Promise<{ raw: string; wav: string }> {
  const raw = join(folder, `match-${seconds}.raw.${CONTAINER[kind].extension}`);
  const wav = join(folder, `match-${seconds}.game.wav`);
  // Noise keeps the encoder at the capture's bit rate; a plain test pattern would undershoot it.
  const child = spawn('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${fps}:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${seconds}`, '-vf', 'noise=alls=12:allf=t',
    ...VIDEO_ENCODER[kind], '-b:v', String(bitrate), '-c:a', 'libopus', '-b:a', '128k', '-ac', '2', '-f', CONTAINER[kind].format, 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  const file = createWriteStream(raw);
  child.stdout.pipe(file);
  await Promise.all([
    new Promise<void>((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))))),
    new Promise<void>((resolve, reject) => file.on('finish', () => resolve()).on('error', reject)),
  ]);
  // Game audio is sound of every kind, not one pure tone (a lone sine costs the AAC encoder about
  // four times what real sound does): a tone under noise that rises and falls.
  const sound = `sine=frequency=440:sample_rate=48000:duration=${seconds}[t];anoisesrc=r=48000:a=0.3:d=${seconds},volume='0.5+0.5*sin(t)':eval=frame[n];[t][n]amix=inputs=2`;
  await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-filter_complex', sound, '-ac', '2', '-y', wav]);
  return { raw, wav };
}

const wait = (perSecond: number) => `${perSecond.toFixed(3)} s per s of video; a 30-minute match waits ${(perSecond * MATCH_S).toFixed(1)} s`;

interface Measured {
  rows: [string, string][];
  /** Seconds from the capture's end to the MP4, and of the bare copy beside it. */
  ready: number;
  copy: number;
}

async function vp8(folder: string, seconds: number, raw: string, audio: { file: string; offset: number; volume: number }): Promise<Measured> {
  const indexed = join(folder, `match-${seconds}.webm`);
  const figures: Record<string, number[]> = { copy: [], remux: [], indexing: [], indexCheck: [], bare: [], allThreads: [], encode: [], encodeCheck: [] };
  for (let n = 0; n < runs; n++) {
    const load = loadLine();
    figures.copy.push(await timed(() => run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', raw, '-c', 'copy', '-y', join(folder, 'copy.webm')])));
    figures.remux.push(await timed(() => finalizeVideo('ffmpeg', raw, join(folder, 'no-audio.webm'), null, fps)));
    let read: InputReading | null = null;
    figures.indexing.push(await timed(() => finalizeVideo('ffmpeg', raw, indexed, audio, fps), (value) => (read = value)));
    figures.indexCheck.push(await timed(() => checkOutput('ffmpeg', read!, indexed)));
    const args = finalizeArguments(indexed, join(folder, 'bare.mp4'), null, fps);
    const bare = async () => figures.bare.push(await timed(() => run('nice', ['-n', '10', 'ffmpeg', ...args])));
    const mp4 = join(folder, `match-${seconds}.converting.mp4`);
    const step = async () => {
      figures.encode.push(await timed(() => finalizeVideo('ffmpeg', indexed, mp4, null, fps), (value) => (read = value)));
      figures.encodeCheck.push(await timed(() => checkOutput('ffmpeg', read!, mp4, null, mp4FrameRate(fps))));
    };
    for (const next of n % 2 ? [step, bare] : [bare, step]) await next();
    const threads = args.indexOf('-threads');
    const wide = [...args.slice(0, threads), '-threads', '0', ...args.slice(threads + 2)];
    figures.allThreads.push(await timed(() => run('ffmpeg', wide)));
    const ratio = (figures.encode[n] + figures.encodeCheck[n]) / figures.bare[n];
    console.log(`  run ${n + 1}: ${load} at its start, ${loadLine()} at its end; MP4 step ${ratio.toFixed(2)}x the bare encode (${n % 2 ? 'step' : 'bare encode'} first)`);
  }
  const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
  const indexStep = m.indexing + m.indexCheck;
  const mp4Step = m.encode + m.encodeCheck;
  const ratios = figures.bare.map((bare, n) => (figures.encode[n] + figures.encodeCheck[n]) / bare);
  const rows: [string, string][] = [
    ['baseline: ffmpeg -c copy', `${m.copy.toFixed(2)} s`],
    ['indexing without the game audio', `${m.remux.toFixed(2)} s: ${(m.remux / m.copy).toFixed(2)}x the copy (the audio mix: ${(m.indexing - m.remux).toFixed(2)} s)`],
    ['indexing step (remux + check)', `${indexStep.toFixed(2)} s = ${m.indexing.toFixed(2)} + ${m.indexCheck.toFixed(2)}: ${(indexStep / m.copy).toFixed(2)}x the copy`],
    ['baseline: bare encode, same arguments', `${m.bare.toFixed(1)} s (2 threads, nice 10)`],
    ['baseline: the same on all threads', `${m.allThreads.toFixed(1)} s`],
    ['MP4 step (encode + check)', `${mp4Step.toFixed(1)} s = ${m.encode.toFixed(1)} + ${m.encodeCheck.toFixed(2)}: ${(mp4Step / m.bare).toFixed(2)}x the bare encode, ${(mp4Step / m.allThreads).toFixed(2)}x all threads`],
    ['MP4 step / bare encode, each run', ratios.map((r) => `${r.toFixed(2)}x`).join(' ') + (runs > 1 ? ` (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` : '')],
    ['MP4 ready (both steps)', wait((indexStep + mp4Step) / seconds)],
  ];
  return { rows, ready: indexStep + mp4Step, copy: m.copy };
}

async function h264(folder: string, seconds: number, raw: string, audio: { file: string; offset: number; volume: number }): Promise<Measured> {
  const mp4 = join(folder, `match-${seconds}.mp4`);
  const figures: Record<string, number[]> = { copy: [], normal: [], remux: [], check: [] };
  for (let n = 0; n < runs; n++) {
    const load = loadLine();
    figures.copy.push(await timed(() => run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', raw, '-c', 'copy', '-movflags', '+faststart', '-y', join(folder, 'copy.mp4')])));
    figures.normal.push(await timed(() => run('ffmpeg', remuxArguments(raw, join(folder, 'normal.mp4'), audio), { maxBuffer: 64 * 1024 * 1024 })));
    let read: InputReading | null = null;
    figures.remux.push(await timed(() => remuxVideo('ffmpeg', raw, mp4, audio), (value) => (read = value)));
    figures.check.push(await timed(() => checkOutput('ffmpeg', read!, mp4)));
    console.log(`  run ${n + 1}: ${load} at its start, ${loadLine()} at its end`);
  }
  const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
  const step = m.remux + m.check;
  const rows: [string, string][] = [
    ['baseline: ffmpeg -c copy to MP4, faststart', `${m.copy.toFixed(2)} s (${wait(m.copy / seconds)})`],
    ['the same remux arguments, bare at normal priority', `${m.normal.toFixed(2)} s`],
    ['finalization (remux + check)', `${step.toFixed(2)} s = ${m.remux.toFixed(2)} + ${m.check.toFixed(2)}: ${(step / m.copy).toFixed(2)}x the copy (goal 1.5x)`],
    ['MP4 ready', `${wait(step / seconds)} (goal 10 s)`],
  ];
  return { rows, ready: step, copy: m.copy };
}

/** Seconds at 30 minutes on the line through the two longest lengths measured (a fixed part and a part per second), else in proportion. */
function atMatchLength(points: { seconds: number; value: number }[]): { value: number; how: string } {
  const sorted = [...points].sort((a, b) => a.seconds - b.seconds);
  if (sorted.length < 2) return { value: (sorted[0].value / sorted[0].seconds) * MATCH_S, how: `in proportion to ${sorted[0].seconds} s` };
  const [a, b] = sorted.slice(-2);
  const slope = (b.value - a.value) / (b.seconds - a.seconds);
  return { value: a.value + slope * (MATCH_S - a.seconds), how: `${(a.value - slope * a.seconds).toFixed(2)} s fixed + ${slope.toFixed(4)} s per s, from ${a.seconds} s and ${b.seconds} s` };
}

const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
try {
  console.log(`H.264 captures made here with libx264 (veryfast, zerolatency, a key frame every ${KEY_FRAME_S} s, no B-frames) in Matroska with Opus audio`);
  const measured = new Map<Kind, { seconds: number; ready: number; copy: number }[]>();
  for (const seconds of lengths) for (const kind of kinds) {
    console.log(`\n${seconds} s of 1080p${fps} ${kind === 'vp8' ? 'VP8 WebM' : 'H.264 Matroska'} at ${(bitrate / 1e6).toFixed(1)} Mbit/s, streamed as captured …`);
    const { raw, wav } = await capture(folder, seconds, kind);
    const audio = { file: wav, offset: -0.25, volume: 0.8 };
    const { rows, ready, copy } = await (kind === 'vp8' ? vp8 : h264)(folder, seconds, raw, audio);
    measured.set(kind, [...(measured.get(kind) ?? []), { seconds, ready, copy }]);
    const { size } = await stat(raw);
    for (const [name, value] of [['capture', `${(size / 1e6).toFixed(1)} MB`], ...rows]) console.log(`${name.padEnd(50)} ${value}`);
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
  }
  console.log('\nA 30-minute match of each kind, from the lengths measured:');
  for (const [kind, points] of measured) {
    const ready = atMatchLength(points.map((p) => ({ seconds: p.seconds, value: p.ready })));
    const copy = atMatchLength(points.map((p) => ({ seconds: p.seconds, value: p.copy })));
    console.log(`${kind.padEnd(5)} MP4 ready after ${ready.value.toFixed(1)} s (${ready.how}); ffmpeg -c copy ${copy.value.toFixed(1)} s`);
  }
  console.log(loadLine());
} finally {
  await rm(folder, { recursive: true, force: true });
}
