// Conversion speed on a capture of a few minutes at 1080p60: indexing (stream copy, with and
// without game audio) against a plain copy of the same bytes, and the MP4 encode in seconds of
// video per second. KORVANE_BENCH_SECONDS sets the capture length (default 120).
import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { captureBitrate } from '../src/core.ts';
import { finalizeVideo, videoDuration } from '../src/desktop/media/finalize.ts';

const seconds = Number(process.env.KORVANE_BENCH_SECONDS) || 120;
const bitrate = captureBitrate(1920, 1080, 60);
const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
const raw = join(folder, 'match-1.raw.webm');
const wav = join(folder, 'match-1.game.wav');

async function timed<T>(step: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await step();
  return [(performance.now() - start) / 1000, result];
}

try {
  console.log(`generating ${seconds} s of 1080p60 VP8 at ${(bitrate / 1e6).toFixed(1)} Mbit/s (streamed, no index, as captured) …`);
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
  await promisify(execFile)('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-ac', '2', '-y', wav]);
  const { size } = await stat(raw);
  console.log(`capture: ${(size / 1e6).toFixed(1)} MB, ${((size * 8) / seconds / 1e6).toFixed(1)} Mbit/s`);

  const [copySeconds] = await timed(() => copyFile(raw, join(folder, 'copy.webm')));
  const [indexSeconds] = await timed(() => finalizeVideo('ffmpeg', raw, join(folder, 'plain.webm')));
  const indexed = join(folder, 'match-1.webm');
  const [mixSeconds] = await timed(() => finalizeVideo('ffmpeg', raw, indexed, { file: wav, offset: -0.25, volume: 0.8 }));
  const duration = await videoDuration('ffmpeg', indexed);
  const [encodeSeconds] = await timed(() => finalizeVideo('ffmpeg', indexed, join(folder, 'match-1.converting.mp4'), null, 60));
  const mp4 = (await stat(join(folder, 'match-1.converting.mp4'))).size;

  const rows: [string, string][] = [
    ['plain file copy', `${copySeconds.toFixed(2)} s`],
    ['indexing, video only', `${indexSeconds.toFixed(2)} s (${(indexSeconds / copySeconds).toFixed(1)}x the copy)`],
    ['indexing with game audio', `${mixSeconds.toFixed(2)} s (${(mixSeconds / copySeconds).toFixed(1)}x the copy)`],
    ['MP4 step (2 threads, niceness 10)', `${encodeSeconds.toFixed(1)} s: ${(duration / encodeSeconds).toFixed(2)} s of video per second`],
    ['MP4 size', `${(mp4 / 1e6).toFixed(1)} MB for ${duration.toFixed(1)} s`],
  ];
  for (const [name, value] of rows) console.log(`${name.padEnd(36)} ${value}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
