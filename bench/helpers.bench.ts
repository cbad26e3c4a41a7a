// The two helper programs at work, on a private sound server and X display: the game-audio
// helper recording a playing tone (time to READY, CPU per recorded minute, time to finish after
// "stop"), and the bookmark-key helper (CPU while it watches, time from a key press to its line).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSoundServer } from '../scripts/sound-server.mjs';
import { startXDisplay } from '../scripts/x-display.mjs';
import { runHelper, sleep } from '../test/helpers/native.ts';
import { playTone, waitForStream } from '../test/helpers/sound.ts';
import { treeCpu } from './cpu.ts';

const run = promisify(execFile);
const SECONDS = Number(process.env.KORVANE_BENCH_SECONDS ?? 30);
const PRESSES = 20;

/**
 * Takes only the helper's own entry out of the tree's figures, or 0 when there is none for it.
 */
const cpuOf = (pid: number) => treeCpu(pid).get(pid) ?? 0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const folder = mkdtempSync(join(tmpdir(), 'korvane-bench-helpers-'));
const sound = await startSoundServer();
// Set before anything that plays or records is started: child processes get this environment by
// default when they are spawned, so a later assignment would not reach them.
Object.assign(process.env, sound.environment);
const x = await startXDisplay({ width: 640, height: 480 });
try {
  const tone = playTone(1000);
  await waitForStream(tone.pid!);
  // A game plays for a while before its recording starts.
  await sleep(2000);
  const file = join(folder, 'game.wav');
  const spawned = performance.now();
  const audio = runHelper('game-audio', [String(tone.pid), 'include', file]);
  await audio.line(/^READY \d+$/);
  const ready = performance.now() - spawned;
  const before = cpuOf(audio.child.pid!);
  await sleep(SECONDS * 1000);
  // The first reading is taken after READY, so the CPU spent starting up stays out of the figure.
  const cpu = cpuOf(audio.child.pid!) - before;
  const stopping = performance.now();
  // The tone is killed only after the helper has exited, so its source is still there while it
  // finishes the file.
  audio.child.stdin.end('stop\n');
  const { code } = await audio.exited;
  const stopped = performance.now() - stopping;
  tone.kill('SIGKILL');
  // Scaled from the measured span to a minute: 0.6 CPU s over 30 s prints as 1.20, and the file
  // size is divided by 0.5 minutes.
  console.log(`game-audio: READY ${ready.toFixed(0)} ms after start; ${((cpu / SECONDS) * 60).toFixed(2)} CPU s per recorded minute (${SECONDS} s recorded); ` +
    `exit ${code} ${stopped.toFixed(0)} ms after "stop"; ${(statSync(file).size / 1e6 / (SECONDS / 60)).toFixed(1)} MB of WAV per minute`);

  // The helper and xdotool share this environment, so the key is pressed on the same display that
  // is watched.
  const env = { ...process.env, DISPLAY: x.display };
  const keys = runHelper('bookmark-key', ['0', '0'], env);
  await keys.line(/^READY /);
  const idleBefore = cpuOf(keys.child.pid!);
  await sleep(Math.min(SECONDS, 10) * 1000);
  const idle = cpuOf(keys.child.pid!) - idleBefore;
  const latencies: number[] = [];
  for (let press = 1; press <= PRESSES; press++) {
    // Counts the lines since the helper started, so press 3 waits for the third BOOKMARK. The next
    // key is sent only once the last one was answered, which keeps each latency to one press.
    const count = () => keys.lines.filter((line) => line === 'BOOKMARK').length;
    const pressed = performance.now();
    await run('xdotool', ['key', 'F8'], { env });
    while (count() < press) await sleep(1);
    latencies.push(performance.now() - pressed);
  }
  keys.child.stdin.end();
  await keys.exited;
  console.log(`bookmark-key: ${idle.toFixed(2)} CPU s while watching for ${Math.min(SECONDS, 10)} s; key press to BOOKMARK line ` +
    `${median(latencies).toFixed(1)} ms median, ${Math.max(...latencies).toFixed(1)} ms worst of ${PRESSES} (xdotool's own start included)`);
} finally {
  await x.close();
  await sound.close();
  rmSync(folder, { recursive: true, force: true });
}
