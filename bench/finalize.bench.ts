// The two conversion steps on captures of 1080p60 as the recorder writes them, each beside its
// baseline in the same run: the indexing step (remux with game audio, then the check of its
// output) beside a bare `ffmpeg -c copy` of the same capture, and the MP4 step (encode, then the
// check) beside the bare encode with the same arguments (two threads at lowered priority) and
// the same encode on all threads at normal priority. KORVANE_BENCH_SECONDS lists the capture
// lengths (default 60,305); medians of KORVANE_BENCH_RUNS runs (default 1).
import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { captureBitrate } from '../src/core.ts';
import { checkOutput, finalizeArguments, finalizeVideo, mp4FrameRate, type InputReading } from '../src/desktop/media/finalize.ts';
import { loadLine } from './load.ts';

const lengths = (process.env.KORVANE_BENCH_SECONDS ?? '60,305').split(',').map(Number).filter((n) => n > 0);
const runs = Number(process.env.KORVANE_BENCH_RUNS) || 1;
const bitrate = captureBitrate(1920, 1080, 60);
const run = promisify(execFile);

async function timed<T>(step: () => Promise<T>, result?: (value: T) => void): Promise<number> {
  const start = performance.now();
  const value = await step();
  const seconds = (performance.now() - start) / 1000;
  result?.(value);
  return seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `seconds` of 1080p60 VP8 at the capture's bit rate, streamed through a pipe (no index), with game audio beside it. */
async function capture(folder: string, seconds: number): Promise<{ raw: string; wav: string }> {
  const raw = join(folder, `match-${seconds}.raw.webm`);
  const wav = join(folder, `match-${seconds}.game.wav`);
  // Noise keeps the encoder at the capture's bit rate; a plain test pattern would undershoot it.
  const child = spawn('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=60:d=${seconds}`, '-vf', 'noise=alls=12:allf=t',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '8',
    '-b:v', String(bitrate), '-minrate', String(bitrate), '-maxrate', String(bitrate), '-f', 'webm', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  const file = createWriteStream(raw);
  child.stdout.pipe(file);
  await Promise.all([
    new Promise<void>((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))))),
    new Promise<void>((resolve, reject) => file.on('finish', () => resolve()).on('error', reject)),
  ]);
  await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-ac', '2', '-y', wav]);
  return { raw, wav };
}

const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
try {
  for (const seconds of lengths) {
    console.log(`\n${seconds} s of 1080p60 VP8 at ${(bitrate / 1e6).toFixed(1)} Mbit/s, streamed as captured …`);
    const { raw, wav } = await capture(folder, seconds);
    const audio = { file: wav, offset: -0.25, volume: 0.8 };
    const indexed = join(folder, `match-${seconds}.webm`);
    const fps = mp4FrameRate(60);
    const figures: Record<string, number[]> = { copy: [], indexing: [], indexCheck: [], bare: [], allThreads: [], encode: [], encodeCheck: [] };
    for (let n = 0; n < runs; n++) {
      const load = loadLine();
      figures.copy.push(await timed(() => run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', raw, '-c', 'copy', '-y', join(folder, 'copy.webm')])));
      let read: InputReading | null = null;
      figures.indexing.push(await timed(() => finalizeVideo('ffmpeg', raw, indexed, audio, 60), (value) => (read = value)));
      figures.indexCheck.push(await timed(() => checkOutput('ffmpeg', read!, indexed)));
      const args = finalizeArguments(indexed, join(folder, 'bare.mp4'), null, 60);
      figures.bare.push(await timed(() => run('nice', ['-n', '10', 'ffmpeg', ...args])));
      const threads = args.indexOf('-threads');
      const wide = [...args.slice(0, threads), '-threads', '0', ...args.slice(threads + 2)];
      figures.allThreads.push(await timed(() => run('ffmpeg', wide)));
      const mp4 = join(folder, `match-${seconds}.converting.mp4`);
      figures.encode.push(await timed(() => finalizeVideo('ffmpeg', indexed, mp4, null, 60), (value) => (read = value)));
      figures.encodeCheck.push(await timed(() => checkOutput('ffmpeg', read!, mp4, null, fps)));
      console.log(`  run ${n + 1}: ${load} at its start, ${loadLine()} at its end`);
    }
    const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
    const indexStep = m.indexing + m.indexCheck;
    const mp4Step = m.encode + m.encodeCheck;
    const { size } = await stat(raw);
    const rows: [string, string][] = [
      ['capture', `${(size / 1e6).toFixed(1)} MB`],
      ['baseline: ffmpeg -c copy', `${m.copy.toFixed(2)} s`],
      ['indexing step (remux + check)', `${indexStep.toFixed(2)} s = ${m.indexing.toFixed(2)} + ${m.indexCheck.toFixed(2)}: ${(indexStep / m.copy).toFixed(2)}x the copy`],
      ['baseline: bare encode, same arguments', `${m.bare.toFixed(1)} s (2 threads, nice 10)`],
      ['baseline: the same on all threads', `${m.allThreads.toFixed(1)} s`],
      ['MP4 step (encode + check)', `${mp4Step.toFixed(1)} s = ${m.encode.toFixed(1)} + ${m.encodeCheck.toFixed(2)}: ${(mp4Step / m.bare).toFixed(2)}x the bare encode, ${(mp4Step / m.allThreads).toFixed(2)}x all threads`],
    ];
    for (const [name, value] of rows) console.log(`${name.padEnd(40)} ${value}`);
    await rm(raw);
    await rm(wav);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
