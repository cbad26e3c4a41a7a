// Studio montage of five 10 s 1080p Favorite clips (landscape, as a montage's format makes them
// all; one at speed 2), with and without music, through the export against the same FFmpeg commands run bare
// one after another in the same run: what the export adds to FFmpeg's own work, and how long the
// player waits per second of montage. KORVANE_BENCH_ROUNDS sets the rounds (default 3, medians).
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { exportStudio, mixArgs, outputLength, renderArgs, type AudioOptions, type StudioEntry } from '../src/desktop/media/studio-export.ts';

const run = promisify(execFile);
const rounds = Number(process.env.KORVANE_BENCH_ROUNDS) || 3;
const root = await mkdtemp(join(tmpdir(), 'korvane-studio-bench-'));

/** A Favorite clip as the clip cut makes one: 10 s of 1080p60 H.264 with AAC sound. */
async function favorite(path: string, n: number): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=60:d=10`, '-f', 'lavfi', '-i', `sine=frequency=${300 + n * 110}:sample_rate=48000:duration=10`,
    '-vf', 'noise=alls=8:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-shortest', '-y', path,
  ]);
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${stderr.slice(-400)}`))));
  });
}

/** The montage's commands without the export around them: each part, the join and the mix. */
async function bare(entries: StudioEntry[], folder: string, audio: AudioOptions): Promise<void> {
  const parts = entries.map((_, i) => join(folder, `part-${i}.mp4`));
  for (let i = 0; i < entries.length; i++) await ffmpeg(renderArgs(entries[i].filePath, parts[i], entries[i], { audio: true, montage: true }));
  const list = join(folder, 'concat.txt');
  await writeFile(list, parts.map((part) => `file '${basename(part)}'`).join('\n'));
  const mix = !!audio.music || audio.gameVolume !== 1;
  const joined = join(folder, mix ? 'joined.mp4' : 'montage.mp4');
  await ffmpeg(['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '1', '-i', list, '-c', 'copy', '-movflags', '+faststart', '-n', joined]);
  if (mix) await ffmpeg(mixArgs(joined, join(folder, 'montage.mp4'), entries.reduce((sum, entry) => sum + outputLength(entry), 0), audio));
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return (performance.now() - start) / 1000;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  console.log('generating five 10 s 1080p60 Favorite clips and 60 s of music …');
  const files = Array.from({ length: 5 }, (_, n) => join(root, `favorite-${n}.mp4`));
  const music = join(root, 'music.wav');
  await Promise.all([
    ...files.map((file, n) => favorite(file, n)),
    run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=523:sample_rate=44100:duration=60', '-ac', '2', '-y', music]),
  ]);
  const entries: StudioEntry[] = files.map((filePath, n) => ({
    filePath, duration: 10, start: 0, end: 10, speed: n === 2 ? 2 : 1, mute: false, format: 'landscape', name: `Clip ${n + 1}`,
  }));
  const montageSeconds = entries.reduce((sum, entry) => sum + outputLength(entry), 0);
  const cases: [string, AudioOptions][] = [
    ['montage, clip sound only', { gameVolume: 1 }],
    ['montage with music (loop, fade)', { gameVolume: 0.6, music: { file: music, volume: 0.8, start: 0, loop: true, fade: 2 } }],
  ];
  console.log(`montage: ${entries.length} clips, ${montageSeconds} s; ${rounds} rounds each, export and bare commands taking turns`);
  for (const [name, audio] of cases) {
    const exported: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const a = join(root, `export-${round}`);
      const b = join(root, `bare-${round}`);
      await Promise.all([mkdir(a), mkdir(b)]);
      exported.push(await timed(() => exportStudio('ffmpeg', entries, a, true, { cancelled: false, child: null }, () => {}, audio)));
      plain.push(await timed(() => bare(entries, b, audio)));
      await Promise.all([rm(a, { recursive: true }), rm(b, { recursive: true })]);
    }
    const e = median(exported);
    const p = median(plain);
    console.log(`${name.padEnd(34)} export ${e.toFixed(2)} s, bare FFmpeg ${p.toFixed(2)} s: ${(e / p).toFixed(2)}x; the player waits ${(e / montageSeconds).toFixed(2)} s per second of montage`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
