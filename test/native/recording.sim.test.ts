// The helper programs in a recording of the simulated match: the capture controller starts the
// real game-audio and bookmark-key helpers, the recorder stand-in sends a real capture, and the
// real conversion worker mixes the game's audio in. The file has an X display of its own, so
// its window and its key presses meet no other test's.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { storedLibrary } from '../../src/desktop/model/library-export.ts';
import { after, before, test } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { GAME_TONE_HZ } from '../../sim/game-window.ts';
import { DEFAULT_SCENARIO, loadScenario } from '../../sim/index.ts';
import { startXDisplay, type StartedXDisplay } from '../../scripts/x-display.mjs';
import { startGameAudio } from '../../src/desktop/capture/game-audio.ts';
import { watchBookmarkKey } from '../../src/desktop/capture/bookmark-key.ts';
import { helperProgram } from '../../src/desktop/capture/native-helpers.ts';
import { createConversionWorker } from '../../src/desktop/media/conversion-worker.ts';
import { remuxVideo } from '../../src/desktop/media/finalize.ts';
import { controllerRig, SIM_WINDOW, until, type Rig } from '../helpers/controller-rig.ts';
import { rawCapture } from '../helpers/media.ts';
import { sleep } from '../helpers/native.ts';
import { muteStreams, soundServer, spans, toneLevels, waitForStream } from '../helpers/sound.ts';

const run = promisify(execFile);
const controllerDir = new URL('../../dist/desktop/', import.meta.url).pathname;
const program = (name: 'game-audio' | 'bookmark-key') => helperProgram(name, { controllerDir });

let folder: string;
let x: StartedXDisplay;
let sound: { close(): Promise<void> };
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korvane-helpers-sim-'));
  sound = await soundServer();
  x = await startXDisplay({ width: 1280, height: 720 });
  // The helpers and the game window take the display from the environment, as in the application.
  process.env.DISPLAY = x.display;
});
after(async () => {
  await x.close();
  await sound.close();
  rmSync(folder, { recursive: true, force: true });
});

async function recordingRig(options: Parameters<typeof controllerRig>[0]): Promise<Rig> {
  const rig = await controllerRig({
    ...options,
    deps: {
      startGameAudio: (processId, file) => startGameAudio(program('game-audio'), processId, file),
      watchBookmarkKey: (handlers) => watchBookmarkKey(program('bookmark-key'), 0, 0, handlers),
      ...options?.deps,
    },
  });
  return rig;
}

async function recording(rig: Rig): Promise<void> {
  rig.sim.clock.set(120);
  await rig.pollUntil(() => rig.controller.state.phase === 'starting' || rig.controller.state.phase === 'recording');
  await until(() => rig.controller.state.phase === 'recording', 30_000);
}

for (const kind of ['vp8', 'h264'] as const) {
  test(`a "League only" recording (${kind} capture) ends with the game window’s tone in its MP4 where it sounded`, async (t) => {
    const capture = join(folder, `capture-${kind}.webm`);
    await rawCapture(capture, { seconds: 8, size: '320x180', codec: kind });
    const rig = await recordingRig({
      sim: { speed: 1, window: true, display: x.display },
      settings: { gameAudioOnly: true, systemVolume: 100 },
      recorder: { media: await readFile(capture), pieceBytes: 64 * 1024, capture: { width: 320, height: 180, fps: 30, codec: kind } },
    });
    t.after(() => rig.close());
    const game = await rig.sim.windowReady;
    assert.ok(game, 'the simulated match shows its game window');
    rig.desk.window = { ...SIM_WINDOW, processId: game.pid };
    // Silent until a known moment, then heard: where the tone begins in the MP4 shows the offset.
    await waitForStream(game.pid);
    await muteStreams(game.pid, true);

    await recording(rig);
    const record = rig.controller.state.active!;
    assert.equal(rig.controller.status().message, 'Recording League · game audio only');
    await sleep(1000);
    const unmuting = Date.now();
    await muteStreams(game.pid, false);
    const unmuted = Date.now();
    await sleep(1500);
    rig.controller.stop('Victory');
    // Finishing ends with the recording queued for conversion.
    await until(() => rig.queued.length > 0, 30_000);
    assert.deepEqual(rig.queued.map((row) => row.id), [record.id]);
    assert.equal(record.gameAudioCaptured, true);
    const audio = record.conversionAudio!;
    assert.equal(audio.file, join(rig.folder, `${record.id}.game.wav`));
    assert.equal(audio.volume, 1);
    assert.ok(audio.offset < 0, `the helper was ready before the capture started (offset ${audio.offset} s)`);
    // An H.264 capture's game audio was encoded to AAC while it ran, for its MP4 to copy.
    const live = kind === 'h264' ? join(rig.folder, `${record.id}.game.aac`) : null;
    assert.equal(audio.live?.file ?? null, live, JSON.stringify(rig.events('game-audio-encode-unusable')));

    const remuxed: string[] = [];
    const worker = createConversionWorker({
      ffmpeg: () => 'ffmpeg', library: rig.library, push: () => undefined, diagnose: () => undefined,
      remuxVideo: (executable, input, output, sound, control) => (remuxed.push(sound?.live ? 'copy' : 'encode'), remuxVideo(executable, input, output, sound, control)),
    });
    await worker.work(record, { cancelled: false, child: null });
    assert.equal(record.filePath, join(rig.folder, `${record.id}.mp4`));
    assert.deepEqual(remuxed, kind === 'h264' ? ['copy'] : []);
    assert.deepEqual(readdirSync(rig.folder).filter((name) => name.startsWith(record.id)), [`${record.id}.mp4`], 'the game audio files are removed once mixed in');

    const { window, levels } = await toneLevels(record.filePath!, [GAME_TONE_HZ]);
    const heard = spans(levels[0], window, 0.03);
    assert.ok(heard.length >= 1, 'the game tone is in the MP4');
    const [from, to] = [(unmuting - record.startedAt) / 1000, (unmuted - record.startedAt) / 1000];
    assert.ok(heard[0][0] >= from - 0.1 && heard[0][0] <= to + 0.1, `the tone begins at ${heard[0][0]} s of the video, when it was unmuted (${from} to ${to} s)`);
  });
}

test('F8 during a recording adds one bookmark per press, and one for a held key', async (t) => {
  const rig = await recordingRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  await recording(rig);
  await until(() => rig.events('bookmark-key-ready').length > 0, 20_000);
  assert.deepEqual(rig.events('bookmark-key-ready')[0].details, { mode: 'xinput2-raw' });
  const record = rig.controller.state.active!;
  const bookmarks = () => record.events.filter((event) => event.type === 'bookmark');
  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });

  for (let press = 1; press <= 3; press++) {
    await xdotool('key', 'F8');
    await until(() => bookmarks().length === press, 20_000);
    // Presses closer than the controller's debounce would count once.
    await sleep(250);
  }
  // Held well past the auto-repeat delay; then one more press marks the end of what it sent.
  await xdotool('keydown', 'F8');
  await sleep(1500);
  await xdotool('keyup', 'F8');
  await sleep(250);
  await xdotool('key', 'F8');
  await until(() => bookmarks().length >= 5, 20_000);
  await sleep(500);
  assert.equal(bookmarks().length, 5, `one bookmark per press: ${JSON.stringify(bookmarks())}`);
  const times = bookmarks().map((event) => event.time);
  assert.deepEqual([...times].sort((a, b) => a - b), times);
  assert.ok(times[0] >= 0, 'on the video clock');
  assert.equal(rig.events('bookmark-saved').length, 5);
});

const ffmpegRun = (args: string[]) => promisify(execFile)('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });

/** The frame of `file` shown at `seconds`, as grey pixels. */
async function frameAt(file: string, seconds: number): Promise<Buffer> {
  const { stdout } = await ffmpegRun(['-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1']);
  return stdout as unknown as Buffer;
}

const difference = (a: Buffer, b: Buffer) => {
  assert.equal(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
};

// A conversion and a cut after the match: minutes on a loaded machine.
test('F8 held through the scenario keeps the 30 s before the press: after the match a Favorite clip of exactly that section is saved, beside the press’s own bookmark', { timeout: 600_000 }, async (t) => {
  const capture = join(folder, 'keep-capture.webm');
  await rawCapture(capture, { seconds: 40, size: '320x180' });
  // The press at 5:00 of the game, held for a second and a half, sent with xdotool to this display.
  const scenario = { ...loadScenario(DEFAULT_SCENARIO), bookmarkKeys: [{ time: 300, holdMs: 1500 }] };
  const rig = await recordingRig({
    sim: { scenario, speed: 1, display: x.display },
    recorder: { media: await readFile(capture), pieceBytes: 16 * 1024 * 1024, capture: { width: 320, height: 180, fps: 30 } },
    convert: true,
  });
  t.after(() => rig.close());
  await recording(rig);
  await until(() => rig.events('bookmark-key-ready').length > 0, 20_000);
  const record = rig.controller.state.active!;
  // The recording has run for 32 s by the controller's clock when the key goes down.
  rig.skew += 32_000;
  rig.sim.clock.set(299.8);
  await until(() => rig.events('keep-marked').length === 1, 20_000);
  await rig.sim.keysSent();
  assert.equal(rig.sim.keyPresses[0].failure, undefined);
  const bookmarks = record.events.filter((event) => event.type === 'bookmark');
  assert.equal(bookmarks.length, 1, 'the held key adds its one bookmark as a press does');
  assert.equal(record.keepMarks?.length, 1);
  assert.ok(Math.abs(record.keepMarks![0] - bookmarks[0].time) < 0.002, `the mark is the press: ${record.keepMarks} and ${bookmarks[0].time}`);
  assert.deepEqual(rig.notices.filter((n) => n.title === 'Moment kept'), [{ title: 'Moment kept', detail: 'Saving the last 30 seconds after the match', kind: 'bookmark' }]);
  const press = bookmarks[0].time;

  rig.skew += 3_000;
  rig.controller.stop('Victory');
  await until(() => rig.events('kept-moment-saved').length === 1, 500_000);
  const clip = rig.library.sessions.find((row) => row.favorite === true)!;
  assert.equal(clip.name, 'Ahri moment 1');
  assert.equal(clip.sourceId, record.id);
  assert.equal(record.conversionState, 'complete', 'cut from the final video');
  assert.ok(Math.abs(clip.sourceStart! - (press - 30)) < 0.002 && Math.abs(clip.duration - 30) < 0.002, `the 30 s before the press at ${press}: ${clip.sourceStart} + ${clip.duration}`);
  assert.equal(record.keepMarks, undefined, 'the mark is gone once its clip is saved');
  assert.deepEqual(clip.events.map((event) => [event.type, Math.round(event.time)]), [['bookmark', 30]]);

  // The clip's video lasts 30 s, give or take a frame of the final video's rate.
  const probe = async (file: string) => {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames,avg_frame_rate', '-of', 'json', file]);
    const stream = JSON.parse(stdout).streams[0] as { nb_read_frames: string; avg_frame_rate: string };
    const [num, den] = stream.avg_frame_rate.split('/').map(Number);
    return { frames: Number(stream.nb_read_frames), rate: num / den };
  };
  const [video, source] = await Promise.all([probe(clip.filePath!), probe(record.filePath!)]);
  assert.ok(Math.abs(video.frames / source.rate - 30) <= 1 / source.rate + 1e-6, `30 s of frames: ${video.frames} at ${source.rate} fps (clip ${video.rate} fps)`);
  // Its first frame is the recording's frame at the start of the section, not one a second off.
  const first = await frameAt(clip.filePath!, 0);
  const [before, at, after] = await Promise.all([-1, 0, 1].map((offset) => frameAt(record.filePath!, clip.sourceStart! + offset)));
  assert.ok(difference(first, at) < difference(first, before) && difference(first, at) < difference(first, after), 'the section starts where the clip says');

  // The stored library holds the clip and no mark that a restart would save again.
  await rig.library.idle();
  const stored = storedLibrary(dirname(rig.folder)).sessions;
  assert.equal(stored.find((row) => row.id === record.id)?.keepMarks, undefined);
  assert.ok(stored.some((row) => row.id === clip.id));
});
