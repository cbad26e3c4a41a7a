// The road of one recording as a newcomer walks it: `npm run demo` plays the simulated match
// over HTTPS and runs the built application on a private X display, with real Chromium and
// FFmpeg; then the same library meets a SIGKILL in the middle of the next recording.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startSimulatedMatch, type Scenario } from '../../sim/index.ts';
import type { SessionRecord } from '../../src/shared/records.ts';
import { storedLibrary } from '../../src/desktop/model/library-export.ts';
import { startXDisplay, type StartedXDisplay } from '../../scripts/x-display.mjs';
import { closedPort, descendants, killAll, until as untilWithin } from '../helpers/processes.ts';
import { soundServer } from '../helpers/sound.ts';

const until = <T>(check: () => Promise<T | null | undefined> | T | null | undefined, what: string, timeoutMs = 120_000) => untilWithin(check, what, timeoutMs, 250);

const ROOT = new URL('../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'dist/desktop/main.js');
const SCENARIO = join(ROOT, 'sim/scenarios/short-defeat.json');
// The 7-minute match told 12 times faster: 35 s of play, its first event 12.5 s in.
const SPEED = 12;
const run = promisify(execFile);

interface Child {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(args: string[], env: NodeJS.ProcessEnv = {}): Child {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  return { child, output: () => text, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

function rows(userData: string): SessionRecord[] {
  try {
    return storedLibrary(userData).sessions;
  } catch {
    // no store before the application made it
    return [];
  }
}

async function logEvents(userData: string): Promise<string[]> {
  const text = await readFile(join(userData, 'recording-diagnostics.log'), 'utf8');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line).event);
}

/** The video decoded whole: its length, its frames and how many audio streams it has. */
async function probe(file: string): Promise<{ duration: number; frames: number; audio: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,nb_read_frames:format=duration', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string; nb_read_frames?: string }[] };
  const video = info.streams.find((s) => s.codec_type === 'video');
  return { duration: Number(info.format.duration), frames: Number(video?.nb_read_frames ?? 0), audio: info.streams.filter((s) => s.codec_type === 'audio').length };
}

let root: string;
let userData: string;
let recordings: string;
let display: StartedXDisplay;
let sound: { close(): Promise<void> };
// What the first road left in the library, for the crash road to find again.
let first: { row: SessionRecord; size: number } | null = null;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-road-'));
  userData = join(root, 'user-data');
  recordings = join(root, 'recordings');
  sound = await soundServer();
  // A display of its own: the game window and the recorder take no focus from other tests' windows.
  display = await startXDisplay({ width: 1600, height: 900 });
});
after(async () => {
  await display.close();
  await sound.close();
  await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe('the road of one recording', { concurrency: false }, () => {
  test('npm run demo records the match, converts it to MP4 and finds its finished game', async () => {
    const demo = start(['scripts/demo.mjs', '--headless', '--scenario', SCENARIO, '--speed', String(SPEED), '--user-data', userData, '--recording-folder', recordings, '--until', 'summarized']);
    const timer = setTimeout(() => demo.child.kill('SIGINT'), 170_000);
    const code = await demo.exited;
    clearTimeout(timer);
    const output = demo.output();
    assert.equal(code, 0, output);
    for (const line of ['"Waiting for League of Legends"', 'match detected', 'recording', 'the match ends', '"Match saved"', 'MP4 ready', 'postgame summary'])
      assert.ok(output.includes(line), `the demo prints "${line}":\n${output}`);

    const scenario = JSON.parse(await readFile(SCENARIO, 'utf8')) as Scenario;
    const me = scenario.players.find((p) => p.gameName === scenario.me)!;
    const [row, ...others] = rows(userData);
    assert.equal(others.length, 0);
    // The library row as the player reads it.
    assert.equal(row.champion, me.champion);
    assert.equal(row.outcome, me.team === scenario.winner ? 'Victory' : 'Defeat');
    const kills = scenario.events.filter((e) => e.type === 'kill');
    assert.deepEqual(row.scores, {
      kills: kills.filter((e) => e.killer === me.gameName).length,
      deaths: kills.filter((e) => e.victim === me.gameName).length,
      assists: kills.filter((e) => e.assisters?.includes(me.gameName)).length,
    });
    assert.equal(row.status, 'saved');
    assert.equal(row.conversionState, 'complete');

    // Only the MP4 stays, it decodes whole, and it lasts as long as the recording.
    assert.deepEqual(readdirSync(recordings), [`${row.id}.mp4`]);
    assert.equal(row.filePath, join(recordings, `${row.id}.mp4`));
    const played = await probe(row.filePath!);
    // The frames as captured (a loaded machine's capture keeps fewer of the window's 30 a second).
    assert.ok(played.frames > 35, `${played.frames} frames`);
    assert.ok(Math.abs(played.duration - row.duration) <= 1.5, `MP4 of ${played.duration} s, recording of ${row.duration} s`);
    assert.equal(row.gameAudioCaptured, true);
    assert.equal(played.audio, 1, 'the game audio is mixed in');

    // Every scenario event sits in the video where it happened: the game clock started at the
    // moment the demo printed, and the video at the row's start.
    const began = Date.parse(/the match begins .* at (\S+Z)/.exec(output)![1]);
    const gameplay = began + Number(/(\d+\.\d) s {2}gameplay begins/.exec(output)![1]) * 1000;
    const markers = [...row.events, ...(row.matchEvents ?? [])];
    for (const event of scenario.events) {
      const gameTime = event.time / SPEED;
      const truth = (gameplay + gameTime * 1000 - row.startedAt) / 1000;
      if (truth < 1 || truth > row.duration - 1) continue;
      const marker = markers.find((m) => m.gameTime !== undefined && Math.abs(m.gameTime - gameTime) < 0.01);
      assert.ok(marker, `a marker for the ${event.type} at ${gameTime.toFixed(2)} s of game`);
      assert.ok(Math.abs(marker.time - truth) <= 1.5, `${event.type} at ${marker.time.toFixed(2)} s of video, happened at ${truth.toFixed(2)} s`);
    }
    assert.ok(row.events.some((e) => e.type === 'kill') && row.events.some((e) => e.type === 'death'), 'the player\'s own kills and deaths are marked');
    assert.ok(row.eventTimelineVersion, 'the markers were rebuilt from the finished game\'s timeline');

    // The postgame summary: every player of the game, the one at this machine marked.
    const summary = row.summary!;
    assert.equal(summary.source, 'postgame');
    assert.deepEqual(summary.players!.map((p) => p.name).sort(), scenario.players.map((p) => `${p.gameName}#${p.tagLine}`).sort());
    assert.deepEqual(summary.players!.filter((p) => p.isMe).map((p) => p.name), [`${me.gameName}#${me.tagLine}`]);
    for (const player of summary.players!) {
      const name = player.name!.split('#')[0];
      assert.equal(player.kills, kills.filter((e) => e.killer === name).length, `${name}'s kills`);
      assert.equal(player.deaths, kills.filter((e) => e.victim === name).length, `${name}'s deaths`);
    }
    // The gold timeline: frames in game order, each team's total the sum of its players'.
    const gold = summary.goldTimeline!;
    assert.ok(gold.length >= 1);
    gold.forEach((frame, i) => {
      assert.ok(i === 0 || frame.gameTime > gold[i - 1].gameTime);
      assert.equal(Object.keys(frame.gold).length, scenario.players.length);
      assert.equal((frame.blue ?? 0) + (frame.red ?? 0), Object.values(frame.gold).reduce((a, b) => a + b, 0));
    });

    // The diagnostics log tells the same road in order.
    const events = await logEvents(userData);
    const road = ['app-started', 'recorder-ready', 'capture-start-attempt', 'capture-started', 'capture-stop', 'capture-saved', 'second-instance'];
    let at = -1;
    for (const name of road) {
      at = events.indexOf(name, at + 1);
      assert.ok(at >= 0, `"${name}" follows in the log: ${events.join(', ')}`);
    }
    assert.ok(!events.some((e) => /failed|unusable|refused/.test(e) && e !== 'live-api-failed'), events.join(', '));
    first = { row, size: (await stat(row.filePath!)).size };
  });

  test('killed with SIGKILL mid-recording, the application started again converts the capture; the library loses nothing', async (t) => {
    if (!first) return t.skip('needs the first road\'s library');
    const sim = await startSimulatedMatch({ scenario: SCENARIO, speed: 1, loadingMs: 0, lingerMs: Infinity, window: true, display: display.display });
    await sim.windowReady;
    sim.clock.set(120);
    sim.clock.pause();
    const args = [MAIN, '--startup', '--user-data', userData, '--recording-folder', recordings];
    const env = { DISPLAY: display.display, KORVANE_LEAGUE_DIR: sim.leagueDir, KORVANE_RIOT_CA: sim.caPath, KORVANE_LIVE_PORT: String(sim.livePort) };
    const killed = start(args, env);
    let again: Child | null = null;
    let orphans: number[] = [];
    try {
      const raw = await until(async () => {
        const row = rows(userData).find((r) => r.status === 'recording' && r.filePath);
        const size = row ? await stat(row.filePath!).then((s) => s.size, () => 0) : 0;
        // Seconds into the capture: a window that stands still gives few frames a second, each kept as it came.
        return size > 100_000 && Date.now() - row!.startedAt > 4000 ? row : null;
      }, 'a recording with captured video');
      orphans = descendants(killed.child.pid!);
      killed.child.kill('SIGKILL');
      await killed.exited;
      killAll(orphans);
      await sim.stop();

      // No game now: a live port nothing listens on, so another run's match on this machine stays out.
      again = start(args, { DISPLAY: display.display, KORVANE_LIVE_PORT: String(await closedPort()), KORVANE_LEAGUE_DIR: join(root, 'no-league') });
      const recovered = await until(() => rows(userData).find((r) => r.id === raw.id && r.conversionState === 'complete'), 'the capture converted');
      assert.equal(recovered.status, 'interrupted');
      assert.equal(recovered.filePath, join(recordings, `${raw.id}.mp4`));
      const played = await probe(recovered.filePath!);
      assert.ok(played.frames > 10 && Math.abs(played.duration - recovered.duration) <= 1.5, JSON.stringify({ ...played, duration: recovered.duration }));
      assert.equal(played.audio, 1, 'the game audio captured before the crash is mixed in');

      // The first recording is as it was: its row whole and its MP4 untouched; no capture remains.
      const kept = rows(userData).find((r) => r.id === first!.row.id);
      assert.deepEqual(kept, first.row);
      assert.equal((await stat(first.row.filePath!)).size, first.size);
      assert.deepEqual(readdirSync(recordings).sort(), [`${first.row.id}.mp4`, `${raw.id}.mp4`].sort());

      // A demo on the user-data folder of a running Korvane would only hand over to it: it says so and fails.
      const demo = start(['scripts/demo.mjs', '--headless', '--scenario', SCENARIO, '--user-data', userData, '--recording-folder', join(root, 'demo-recordings'), '--until', 'saved']);
      assert.equal(await demo.exited, 1, demo.output());
      assert.match(demo.output(), /this launch handed over to it, and it records into the folder it started with/);
      assert.match(demo.output(), /\[demo\] the application did not run: it handed over to a Korvane already running on /);
      const quit = start([MAIN, '--user-data', userData, '--quit']);
      assert.equal(await quit.exited, 0, quit.output());
      assert.equal(await again.exited, 0, again.output());
    } finally {
      killed.child.kill('SIGKILL');
      killAll(orphans);
      if (again) {
        const left = descendants(again.child.pid!);
        again.child.kill('SIGKILL');
        killAll(left);
      }
      await sim.stop();
    }
  });
});
