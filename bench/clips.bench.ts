// Saving a 10 s Favorite clip of a 1080p60 recording through the controller's clip path (checks,
// note, placeholder, cut, flush, library save) beside FFmpeg doing the very same cut alone, in
// turns in the same run. KORVANE_BENCH_SECONDS sets the recording's length (default 40),
// KORVANE_BENCH_ROUNDS the turns of each (default 5).
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createFavoriteClips } from '../src/desktop/controller/favorite-clips.ts';
import { clipArguments, exportClip } from '../src/desktop/media/clips.ts';
import { createFavoriteJournal } from '../src/desktop/media/favorite-journal.ts';
import { createLibrary } from '../src/desktop/model/library.ts';

const run = promisify(execFile);
const seconds = Number(process.env.KORVANE_BENCH_SECONDS) || 40;
const rounds = Number(process.env.KORVANE_BENCH_ROUNDS) || 5;
const START = 20;
const END = 30;
const root = await mkdtemp(join(tmpdir(), 'korvane-bench-clips-'));
const folder = join(root, 'videos');
const userData = join(root, 'user');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return (performance.now() - start) / 1000;
}

try {
  await mkdir(folder);
  await mkdir(userData);
  const source = join(folder, 'match-1.mp4');
  console.log(`generating a ${seconds} s 1080p60 recording (H.264 and AAC, as converted) …`);
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=60:d=${seconds}`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
    '-vf', 'noise=alls=8:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-g', '120', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', source,
  ], { maxBuffer: 1 << 20 });

  const library = createLibrary({ folder: userData, diagnose: () => {}, setStatus: (message) => console.error(message), pushState: () => {} });
  await library.load();
  await library.change({
    add: [{ id: 'match-1', startedAt: Date.now(), champion: 'Ahri', outcome: 'Victory', duration: seconds, events: [], status: 'saved', videoUrl: 'korvane-video://recording/match-1', filePath: source }],
  });
  const clips = createFavoriteClips({
    library,
    recordingFolder: () => folder,
    managedFolders: () => [folder],
    storageBusy: () => false,
    studioRunning: () => false,
    pendingClips: new Set(),
    exportClip: (input, output, start, end) => exportClip('ffmpeg', input, output, start, end),
    journal: createFavoriteJournal(join(userData, 'clip-saves'), () => {}),
    runCleanup: async () => {},
    notify: () => {},
    diagnose: () => {},
  });

  const loadAtStart = loadavg()[0];
  const saves: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // In turns, each round in the other order, so that a change of the machine's load falls on both alike.
    const cut = () => timed(() => run('ffmpeg', clipArguments(source, join(folder, `bare-${round}.mp4`), START, END)));
    const save = () => timed(() => clips.save({ id: 'match-1', start: START, end: END, name: 'Bench' }));
    if (round % 2 === 0) {
      bare.push(await cut());
      saves.push(await save());
    } else {
      saves.push(await save());
      bare.push(await cut());
    }
  }
  await library.close();
  const [save, cut] = [median(saves), median(bare)];
  // Each round's pair ran side by side in time: their ratio is the least disturbed by the load.
  const ratios = saves.map((seconds, round) => seconds / bare[round]);
  const rows: [string, string][] = [
    ['load average (1 min) at start, end', `${loadAtStart.toFixed(1)}, ${loadavg()[0].toFixed(1)}`],
    ['bare ffmpeg cut, median', `${cut.toFixed(2)} s (${bare.map((s) => s.toFixed(2)).join(', ')})`],
    ['clip save, median', `${save.toFixed(2)} s (${saves.map((s) => s.toFixed(2)).join(', ')})`],
    ['save over bare cut, median of rounds', `${median(ratios).toFixed(2)}x (${ratios.map((r) => r.toFixed(2)).join(', ')}; goal 1.2x)`],
  ];
  for (const [name, value] of rows) console.log(`${name.padEnd(38)} ${value}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
