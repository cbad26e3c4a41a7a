// The game-audio helper on a real sound server: the simulated game window plays its tone,
// another program plays another, and the WAV must hold the game's alone, on the wall clock.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { GAME_TONE_HZ, startGameWindow } from '../../sim/game-window.ts';
import { xDisplay, type XDisplay } from '../helpers/display.ts';
import { probe } from '../helpers/media.ts';
import { runHelper, sleep } from '../helpers/native.ts';
import { muteStreams, playTone, soundServer, spans, toneLevels, waitForStream } from '../helpers/sound.ts';

const OTHER_HZ = 440;
/** A tone is there at a level of about 0.18 (FFmpeg's sine at 1/8, downmixed); silence reads near 0. */
const HEARD = 0.03;
/**
 * Stricter than HEARD because it bounds the loudest window of the whole file: one 20 ms window at
 * 0.01 or above fails the check, with no averaging to hide a brief leak.
 */
const ABSENT = 0.01;

let folder: string;
let display: XDisplay;
let sound: { close(): Promise<void> };
// The sound server comes before any player or helper, because soundServer can put its address into
// this process's environment, and children inherit that only if they are spawned afterwards.
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korvane-game-audio-'));
  sound = await soundServer();
  display = await xDisplay();
});
after(async () => {
  await display.close();
  await sound.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Milliseconds since the epoch, so the value compares directly with Date.now(). A line of any
 * other shape gives a null match and throws here, which fails the test.
 */
function readyTime(line: string): number {
  return Number(/^READY (\d+)$/.exec(line)![1]);
}

test('records the game window’s tone and not another program’s, on the clock of its READY time; stop finishes the WAV', async () => {
  const game = await startGameWindow({ width: 320, height: 180, fps: 15, tone: true, display: display.display });
  const other = playTone(OTHER_HZ);
  try {
    // Both streams must exist first: muteStreams acts only on streams present when it is called
    // and does nothing if it finds none, and the other tone has to be playing for its absence from
    // the file to prove anything.
    await Promise.all([waitForStream(game.pid), waitForStream(other.pid!)]);
    // The game is silent at first and then heard from a known moment: an edge on the wall clock.
    await muteStreams(game.pid, true);
    const file = join(folder, 'game.wav');
    const spawnedAt = Date.now();
    const helper = runHelper('game-audio', [String(game.pid), 'include', file]);
    const ready = readyTime(await helper.line(/^READY /));
    const heardAt = Date.now();
    assert.ok(spawnedAt <= ready && ready <= heardAt, `READY ${ready} lies between the start ${spawnedAt} and the line ${heardAt}`);

    await sleep(1000);
    // Muting goes through separate pactl processes and takes time, so the edge is bracketed by a
    // reading before and one after; the tone may begin anywhere between the two.
    const unmuting = (Date.now() - ready) / 1000;
    await muteStreams(game.pid, false);
    const unmuted = (Date.now() - ready) / 1000;
    await sleep(1500);
    // A killed process's stream ends at once on the server: the other edge.
    const killedAt = Date.now();
    process.kill(game.pid, 'SIGKILL');
    await game.stop();
    // Keeps recording for a second with the game gone, which gives the duration check below its
    // trailing silence.
    await sleep(1000);
    helper.child.stdin.end('stop\n');
    const { code, stderr } = await helper.exited;
    assert.equal(code, 0, stderr);

    // The levels come back in the order of the frequencies asked for: levels[0] is the game's tone
    // and levels[1] the other program's.
    const { window, levels } = await toneLevels(file, [GAME_TONE_HZ, OTHER_HZ]);
    const heard = spans(levels[0], window, HEARD);
    assert.ok(heard.length >= 1, 'the game tone is in the file');
    // From the first span's start to the last one's end, so dropouts in between stay inside the
    // range and count against the coverage. Spans of 1.0 to 1.8 and 2.0 to 2.5 cover 1.3 s of 1.5
    // s, about 87%, and would fail.
    const [start, end] = [heard[0][0], heard.at(-1)![1]];
    // A player starved on a busy machine may drop some audio of its own, never much of it.
    const covered = heard.reduce((sum, [from, to]) => sum + to - from, 0);
    assert.ok(covered >= 0.9 * (end - start), `the tone sounds throughout: ${JSON.stringify(heard)}`);
    assert.ok(start >= unmuting - 0.1 && start <= unmuted + 0.1, `the tone begins at ${start} s, when it was unmuted (${unmuting} to ${unmuted} s)`);
    const killed = (killedAt - ready) / 1000;
    assert.ok(Math.abs(end - killed) <= 0.1, `the tone ends at ${end} s, when the game was killed (${killed} s)`);
    assert.ok(Math.max(...levels[1]) < ABSENT, `the other program's tone is absent (peak ${Math.max(...levels[1])})`);

    const { streams, format } = await probe(file);
    assert.deepEqual([streams[0].codec_name, streams[0].sample_rate, streams[0].channels], ['pcm_s16le', '48000', 2]);
    assert.ok(Number(format.duration) >= killed + 0.5, `the silence after the game's end is kept (${format.duration} s)`);
  } finally {
    other.kill('SIGKILL');
    // Also reached when an assertion fails before the kill above; on the passing path this is the
    // second call to stop.
    await game.stop();
  }
});

test('follows the streams of the process and its children as they come and go; the end of its input finishes the file', async () => {
  const play = `ffplay -hide_banner -loglevel error -nostats -nodisp -autoexit -f lavfi sine=f=${GAME_TONE_HZ}:d=1`;
  // The helper is given the shell's process id, while the first tone comes from an ffplay the
  // shell starts as its child.
  const game = spawn('sh', ['-c', `${play}; sleep 1; ${play}`], { stdio: 'ignore' });
  const file = join(folder, 'come-and-go.wav');
  const helper = runHelper('game-audio', [String(game.pid), 'include', file]);
  await helper.line(/^READY \d+$/);
  await new Promise((resolve) => game.on('exit', resolve));
  // No "stop" line is written here: closing the input alone must finish the file.
  helper.child.stdin.end();
  const { code, stderr } = await helper.exited;
  assert.equal(code, 0, stderr);

  const { window, levels } = await toneLevels(file, [GAME_TONE_HZ]);
  const heard = spans(levels[0], window, HEARD);
  // The pause of a second is far longer than the 0.1 s that spans bridges, so the plays stay two
  // spans while short dropouts within a play do not add more.
  assert.equal(heard.length, 2, `two plays of the tone: ${JSON.stringify(heard)}`);
  for (const [start, end] of heard) assert.ok(end - start > 0.7 && end - start < 1.3, `a play of one second lasts ${end - start} s`);
  assert.ok(heard[1][0] - heard[0][1] >= 0.8, `the second play comes a second after the first: ${JSON.stringify(heard)}`);
});

test('a helper killed with kill -9 leaves a WAV that reads up to its last write', async () => {
  const tone = playTone(GAME_TONE_HZ);
  try {
    await waitForStream(tone.pid!);
    const file = join(folder, 'killed.wav');
    const helper = runHelper('game-audio', [String(tone.pid), 'include', file]);
    await helper.line(/^READY /);
    await sleep(1500);
    // SIGKILL cannot be caught, so the helper gets no chance to complete the file on exit; what is
    // readable must already be on disk.
    helper.child.kill('SIGKILL');
    await helper.exited;
    const { format } = await probe(file);
    assert.ok(Number(format.duration) >= 0.5, `the audio written so far is readable (${format.duration} s)`);
    const { window, levels } = await toneLevels(file, [GAME_TONE_HZ]);
    assert.ok(spans(levels[0], window, HEARD).length >= 1, 'the tone is in it');
  } finally {
    tone.kill('SIGKILL');
  }
});

test('refuses what it cannot record with an error and a non-zero exit, before READY and leaving no file', async (t) => {
  const file = join(folder, 'refused.wav');
  const self = String(process.pid);
  // Each case holds its name, arguments, environment, expected exit code and expected error text.
  // Code 2 goes with a malformed command line, 1 with well-formed arguments that fail when acted
  // on.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, number, RegExp]> = [
    ['no arguments', [], process.env, 2, /usage/],
    ['a mode other than include', [self, 'exclude', file], process.env, 2, /usage/],
    ['a process id that is not a number', ['12x', 'include', file], process.env, 2, /not a process id: 12x/],
    ['process id 0', ['0', 'include', file], process.env, 2, /not a process id: 0/],
    ['a process that does not exist', ['2147483646', 'include', file], process.env, 1, /no process 2147483646/],
    ['an output folder that does not exist', [self, 'include', join(folder, 'missing', 'x.wav')], process.env, 1, /cannot create/],
    ['no sound server', [self, 'include', file], { ...process.env, PULSE_SERVER: `unix:${join(folder, 'no-server')}` }, 1, /cannot connect to the sound server/],
  ];
  for (const [name, args, env, want, message] of cases) {
    await t.test(name, async () => {
      const helper = runHelper('game-audio', args, env);
      // With its input closed, a helper that wrongly began recording would finish and fail the
      // assertions instead of leaving the test waiting.
      helper.child.stdin.end();
      const { code, stderr } = await helper.exited;
      assert.equal(code, want, stderr);
      assert.match(stderr, message);
      assert.deepEqual(helper.lines.filter(Boolean), []);
      assert.equal(existsSync(file), false);
    });
  }
});
