import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { setPriority, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { recordingUrl } from '../../../src/shared/protocol.ts';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { decodedSeconds, rawCapture, toneWav } from '../../helpers/media.ts';

const RUN = new URL('./conversion-run.ts', import.meta.url).pathname;
const SECONDS = 1;

let media = '';
before(async () => {
  media = await mkdtemp(join(tmpdir(), 'korvane-crash-media-'));
  await Promise.all([
    rawCapture(join(media, 'capture.raw.webm'), { seconds: SECONDS }),
    rawCapture(join(media, 'capture-h264.raw.webm'), { seconds: SECONDS, codec: 'h264' }),
    toneWav(join(media, 'tone.wav'), { silence: 0.25, seconds: SECONDS }),
  ]);
});
after(() => rm(media, { recursive: true, force: true }));

interface Controller {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves with the first output line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
}

function controller(libraryPath: string, flags: string[] = []): Controller {
  const child = spawn(process.execPath, ['--import', 'tsx', RUN, libraryPath, ...flags], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Below the tests beside it that capture in real time; its encoders are lowered already.
  if (child.pid) setPriority(child.pid, 10);
  const lines: string[] = [];
  const waiting: [string, (line: string) => void][] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const entry of waiting.splice(0)) (line.startsWith(entry[0]) ? entry[1](line) : waiting.push(entry));
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child, lines, exited,
    line: (prefix) => {
      const seen = lines.find((line) => line.startsWith(prefix));
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiting.push([prefix, resolve]));
    },
  };
}

/** Processes (not yet reaped or not) that still run with `folder` on their command line. */
function runningIn(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const state = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.[0];
      if (state !== 'Z' && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name));
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

async function noEncoderLeft(folder: string): Promise<number[]> {
  const deadline = Date.now() + 10_000;
  let left = runningIn(folder);
  while (left.length && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = runningIn(folder);
  }
  return left;
}

async function kill(run: Controller): Promise<void> {
  run.child.kill('SIGKILL');
  await run.exited;
}

async function setUp(t: { after(fn: () => Promise<void>): void }, rows: (folder: string) => Promise<SessionRecord[]>) {
  const root = await mkdtemp(join(tmpdir(), 'korvane-crash-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  await mkdir(folder);
  // The library as an earlier version left it: the store imports it at the first start.
  const libraryPath = join(root, 'library.json');
  await writeFile(libraryPath, JSON.stringify(await rows(folder), null, 2));
  return { root, folder, libraryPath };
}

const record = (id: string, fields: Partial<SessionRecord>): SessionRecord => ({
  id, startedAt: 1000, champion: 'Vessa', outcome: 'Victory', duration: 0, events: [], status: 'saved',
  videoUrl: recordingUrl(id), filePath: null, capture: { width: 161, height: 91, fps: 30 }, ...fields,
});

/** The library as the next start finds it in its store. */
async function storedRows(libraryPath: string): Promise<SessionRecord[]> {
  const library = createLibrary({ folder: dirname(libraryPath), diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
  await library.load();
  const rows = library.sessions.map((row) => ({ ...row }));
  await library.close();
  return rows;
}

/** Every record names a file that exists and plays to the capture's full length. */
async function assertPlayable(libraryPath: string, context: string): Promise<SessionRecord[]> {
  const rows = await storedRows(libraryPath);
  for (const row of rows) {
    assert.ok(row.filePath && existsSync(row.filePath), `${context}: ${row.id} names an existing file (${row.filePath})`);
    const seconds = await decodedSeconds(row.filePath);
    assert.ok(Math.abs(seconds - SECONDS) < 0.5, `${context}: ${row.id} plays ${seconds} s of ${SECONDS}`);
  }
  return rows;
}

test('a controller killed during the MP4 step takes its encoder with it, and the restarted job makes a whole MP4', async (t) => {
  const { folder, libraryPath } = await setUp(t, async (folder) => {
    await copyFile(join(media, 'capture.raw.webm'), join(folder, 'match-1.raw.webm'));
    return [record('match-1', { filePath: join(folder, 'match-1.raw.webm'), conversionState: 'processing', conversionFps: 30 })];
  });
  const first = controller(libraryPath, ['--pause-mp4']);
  const pid = Number((await first.line('mp4 ')).split(' ')[1]);
  await kill(first);
  // Were it left alive, the encoder would go on writing once it may run again.
  try {
    process.kill(pid, 'SIGCONT');
  } catch {
    // Already gone with its controller.
  }
  assert.deepEqual(await noEncoderLeft(folder), [], 'no encoder outlives its controller');
  assert.deepEqual((await assertPlayable(libraryPath, 'after the kill')).map((row) => row.filePath), [join(folder, 'match-1.webm')]);

  const second = controller(libraryPath);
  await second.line('done');
  await second.exited;
  const [row] = await assertPlayable(libraryPath, 'after the restart');
  assert.deepEqual([row.filePath, row.conversionState], [join(folder, 'match-1.mp4'), 'complete']);
  assert.deepEqual(await readdir(folder), ['match-1.mp4'], 'the WebM went only after the MP4 was whole; no partial output is left');
});

test('killed at random moments, again and again: every recording still plays in full and the library names existing files only', async (t) => {
  // Four recordings as a crash can leave them: finished with its game audio, cut short with
  // its game audio beside it, one without game audio, and an H.264 capture with its game audio.
  const rows = async (folder: string) => {
    for (const id of ['match-1', 'match-2', 'match-3']) await copyFile(join(media, 'capture.raw.webm'), join(folder, `${id}.raw.webm`));
    await copyFile(join(media, 'capture-h264.raw.webm'), join(folder, 'match-4.raw.webm'));
    for (const id of ['match-1', 'match-2', 'match-4']) await copyFile(join(media, 'tone.wav'), join(folder, `${id}.game.wav`));
    return [
      record('match-1', { filePath: join(folder, 'match-1.raw.webm'), conversionState: 'queued', conversionFps: 30, conversionAudio: { file: join(folder, 'match-1.game.wav'), offset: 0.25, volume: 1 } }),
      record('match-2', { filePath: join(folder, 'match-2.raw.webm'), status: 'interrupted' }),
      record('match-3', { filePath: join(folder, 'match-3.raw.webm'), conversionState: 'queued', conversionFps: 60 }),
      record('match-4', {
        filePath: join(folder, 'match-4.raw.webm'), conversionState: 'queued', conversionFps: 30,
        capture: { width: 160, height: 90, fps: 30, codec: 'h264' }, conversionAudio: { file: join(folder, 'match-4.game.wav'), offset: 0.25, volume: 1 },
      }),
    ];
  };
  let kills = 0;
  let rounds = 0;
  // Two controllers, each over recordings of its own, side by side until 20 kills in all.
  // Each run is killed a random few steps in (an FFmpeg run started or a commit landed), a
  // random moment after that step: where it lands does not depend on the machine's speed.
  const worker = async () => {
    while (kills < 20) {
      const round = ++rounds;
      const { folder, libraryPath } = await setUp(t, rows);
      for (let attempt = 0; ; attempt++) {
        const run = controller(libraryPath);
        const steps = 1 + Math.floor(Math.random() * 4);
        const killed = new Promise<boolean>((resolve) => {
          let seen = 0;
          run.child.stdout!.on('data', (text: string) => {
            seen += text.split('\n').filter((line) => line.startsWith('step')).length;
            if (seen >= steps) setTimeout(() => resolve(true), Math.random() * 100);
          });
        });
        if (!(await Promise.race([run.line('done').then(() => false), killed]))) {
          await run.exited;
          break;
        }
        await kill(run);
        const context = `round ${round}, kill ${++kills}`;
        assert.deepEqual(await noEncoderLeft(folder), [], `${context}: no encoder outlives its controller`);
        await assertPlayable(libraryPath, context);
        assert.ok(attempt < 50, 'the conversions finish in the end');
      }
      const finished = await assertPlayable(libraryPath, `round ${round}, finished`);
      assert.deepEqual(finished.map((row) => [row.id, row.conversionState, row.filePath]), [1, 2, 3, 4].map((n) => [`match-${n}`, 'complete', join(folder, `match-${n}.mp4`)]));
      assert.deepEqual((await readdir(folder)).sort(), ['match-1.mp4', 'match-2.mp4', 'match-3.mp4', 'match-4.mp4'], `round ${round}: inputs, game audio and partial outputs are gone`);
    }
  };
  await Promise.all([worker(), worker()]);
  t.diagnostic(`${kills} kills in ${rounds} rounds; every recording played in full after each`);
});
