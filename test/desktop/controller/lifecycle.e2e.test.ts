// The application as a player runs it: the built controller as a process of its own, with its
// windows in Chromium on the X display, recording the simulated match's game window; killed with
// SIGKILL mid-recording, quit mid-recording, launched twice.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startSimulatedMatch, type SimulatedMatch } from '../../../sim/index.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { startXDisplay, type StartedXDisplay } from '../../../scripts/x-display.mjs';
import { closedPort, descendants, killAll, until as untilWithin } from '../../helpers/processes.ts';
import { decodedSeconds } from '../../helpers/media.ts';
import { spans, toneLevels } from '../../helpers/sound.ts';
import { GAME_TONE_HZ } from '../../../sim/game-window.ts';
import { soundServerEnvironment, startSoundServer } from '../../../scripts/sound-server.mjs';

/**
 * Gives each wait 90 s unless told otherwise, since these tests wait on whole processes and
 * browsers starting. Conversions pass a longer limit of their own.
 */
const until = <T>(check: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, timeoutMs = 90_000) => untilWithin(check, what, timeoutMs);
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';

/**
 * The built application is what runs here, so the build must be up to date before this file is
 * run; a change in the sources alone has no effect on it.
 */
const MAIN = new URL('../../../dist/desktop/main.js', import.meta.url).pathname;
let display: StartedXDisplay;

before(async () => {
  // A display of this file's own: its keys and clicks reach its own windows, and its controllers
  // find its own simulated game window, never another test's.
  display = await startXDisplay();
});
after(() => display.close());

interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the built controller on this file's display, with `env` winning over the inherited
 * variables. Both output pipes are read from the start, so the child can't stall on a full pipe
 * and its text is there for failure messages.
 */
function launch(args: string[], env: NodeJS.ProcessEnv): Launch {
  const child = spawn(process.execPath, [MAIN, ...args], { env: { ...process.env, DISPLAY: display.display, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  // Listening begins at the spawn, so an exit is not missed however late the test awaits it. The
  // value is null when a signal ended the process, which is how a clean exit (0) is told from a
  // kill.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** The library as the running application has stored it (none yet before its store exists). */
async function rows(userData: string): Promise<SessionRecord[]> {
  try {
    return storedLibrary(userData).sessions;
  } catch {
    // A store that can't be read yet counts as empty, so a caller that polls simply looks again.
    return [];
  }
}

/**
 * Reads the diagnostics log, one JSON object a line. A missing file, or a last line caught half
 * written, gives an empty list for this look; callers waiting for an event ask again.
 */
async function logEvents(userData: string, name = 'recording-diagnostics.log'): Promise<{ event: string; [key: string]: unknown }[]> {
  try {
    return (await readFile(join(userData, name), 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/**
 * One test's private world: everything the application reads or writes lies under `root`, so tests
 * can't see each other's library, settings or running instance.
 */
interface Trial {
  root: string;
  userData: string;
  videos: string;
  env: NodeJS.ProcessEnv;
  remove(): Promise<void>;
}

/**
 * Makes the folders and settings for one test. The videos folder is not created here, only named.
 * Settings given by the caller are spread last, so a test can turn game-only audio back on.
 */
async function trial(settings: Record<string, unknown> = {}): Promise<Trial> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-app-'));
  const userData = join(root, 'user');
  const videos = join(root, 'videos');
  await mkdir(userData);
  await mkdir(join(root, 'tmp'));
  // The whole system's sound, not the helper's game-only capture: the test is about the video.
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ gameAudioOnly: false, ...settings }));
  return {
    root,
    userData,
    videos,
    // A game of another run on this machine is not this trial's: no live port or install of its own.
    // The system's temporary folder of this trial, to see what the application leaves there.
    env: { KORVANE_USER_DATA: userData, KORVANE_RECORDING_FOLDER: videos, KORVANE_LIVE_PORT: String(await closedPort()), KORVANE_LEAGUE_DIR: join(root, 'league'), TMPDIR: join(root, 'tmp') },
    // Processes killed a moment ago may still be dropping files here, which makes a removal fail
    // with a folder that is not empty; the retries outlast that.
    remove: () => rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }),
  };
}

/** The simulated match in play, its clock held, so the recording lasts until the test ends it. */
async function playingMatch(): Promise<SimulatedMatch> {
  // No loading time and an endless linger keep the match present for the whole test. The clock is
  // set and paused after the window is up, so the game stands at 120 s until the test stops it.
  const sim = await startSimulatedMatch({ speed: 1, loadingMs: 0, lingerMs: Infinity, window: true, display: display.display });
  await sim.windowReady;
  sim.clock.set(120);
  sim.clock.pause();
  return sim;
}

/**
 * Must be spread after the trial's own environment, whose closed port and absent install it
 * replaces. A launch given the trial's environment alone finds no match, which is how the restarts
 * below record nothing new.
 */
const matchEnv = (sim: SimulatedMatch): NodeJS.ProcessEnv => ({
  KORVANE_LEAGUE_DIR: sim.leagueDir,
  KORVANE_RIOT_CA: sim.caPath,
  KORVANE_LIVE_PORT: String(sim.livePort),
});

/** Waits for a recording whose raw file holds some seconds of capture; gives its row and file. */
async function recordingUnderway(userData: string): Promise<{ row: SessionRecord; size: number }> {
  return until(async () => {
    const row = (await rows(userData)).find((r) => r.status === 'recording' && r.filePath);
    if (!row) return null;
    // The row can name its file before the file exists; that counts as size 0 and the wait goes
    // on.
    const size = await stat(row.filePath!).then((s) => s.size, () => 0);
    // Seconds into the capture: a window that stands still gives few frames a second, each kept as it came.
    return size > 100_000 && Date.now() - row.startedAt > 4000 ? { row, size } : null;
  }, 'a recording with captured video');
}

/** The recorder window's browser: the process the controller started with the recorder's profile. */
function recorderBrowser(app: number): number | null {
  // Looks through the processes under the controller by way of /proc, so this works on Linux only.
  // A process may end between being listed and being read, which skips it rather than failing the
  // search.
  for (const pid of descendants(app)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name in this file stands in brackets and may itself hold spaces or brackets,
      // so the fields are counted from the last closing one. "70 (my (x) app) S 42 9" leaves "S 42
      // 9", and field 1 is the parent, 42.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // The browser's own child processes can carry the same profile argument, so the direct
      // parent is checked as well: killing one of those children would not be the loss of the
      // browser.
      if (parent === app && args.some((arg) => arg.startsWith('--user-data-dir=') && arg.endsWith('/browser/recorder'))) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

async function probe(file: string): Promise<{ duration: number; frames: number }> {
  // Counting frames makes ffprobe decode the whole video stream, so the number is of frames that
  // really decode, not what the file's header claims. An unreadable file rejects.
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames:format=duration', '-of', 'json', file]);
  const info = JSON.parse(stdout);
  return { duration: Number(info.format.duration), frames: Number(info.streams[0].nb_read_frames) };
}

// These tests share one display and start several browsers each, so they run one after another.
describe('the application', { concurrency: false }, () => {
  test('--help lists the options and the environment variables', async () => {
    const help = launch(['--help'], {});
    assert.equal(await help.exited, 0);
    for (const option of ['--user-data', '--recording-folder', '--startup', '--show', '--open-folder', '--quit', 'KORVANE_USER_DATA', 'KORVANE_RECORDING_FOLDER'])
      assert.ok(help.output().includes(option), option);
  });

  test('a second launch raises the first one\'s window and starts no second controller; --quit with none running starts none', async () => {
    const t = await trial();
    // With nothing running, the wish behind --quit is already met and it exits 0; --show and
    // --open-folder could not do their work and exit 1.
    for (const [args, code] of [[['--quit'], 0], [['--show'], 1], [['--open-folder'], 1]] as const) {
      const alone = launch([...args], t.env);
      assert.equal(await alone.exited, code, args[0]);
      assert.match(alone.output(), /^Korvane is not running for .*: there is nothing to /, args[0]);
    }
    assert.deepEqual(await logEvents(t.userData), [], 'no application ran');
    const first = launch(['--startup'], t.env);
    let helpers: number[] = [];
    try {
      // The second launch must wait until the first instance is up, or it could become the
      // controller itself.
      await until(async () => (await logEvents(t.userData)).some((e) => e.event === 'recorder-ready'), 'the first instance running');
      // The first-snapshot event stands for the main window here: absent after a hidden start, it
      // has to appear in the same log once the second launch hands over.
      assert.ok(!(await logEvents(t.userData)).some((e) => e.event === 'first-snapshot'), 'started hidden: no main window');
      // The other folder is given to show that it has no effect on the running instance and that
      // the player is told so.
      const second = launch(['--recording-folder', join(t.root, 'elsewhere')], t.env);
      assert.equal(await second.exited, 0, second.output());
      assert.match(second.output(), /already running for .*: this launch handed over to it, and it records into the folder it started with; .*elsewhere is used only by a Korvane started with it/);
      const shown = await until(async () => (await logEvents(t.userData)).find((e) => e.event === 'first-snapshot'), 'the main window shown');
      assert.equal(shown.recordings, 0);
      const events = await logEvents(t.userData);
      assert.equal(events.filter((e) => e.event === 'app-started').length, 1, 'one controller');
      assert.deepEqual(events.filter((e) => e.event === 'second-instance').map((e) => e.command), ['show']);
      // Collected while the controller lives: after its exit the children get another parent and
      // can no longer be found from its process id.
      helpers = descendants(first.child.pid!);
      const quit = launch(['--quit'], t.env);
      assert.equal(await quit.exited, 0);
      assert.equal(await first.exited, 0);
      // The browsers kept their temporary folders in one of the application's own, emptied at the quit.
      assert.deepEqual(await readdir(join(t.root, 'tmp')), [], 'nothing left in the system\'s temporary folder');
      assert.deepEqual(await readdir(join(t.userData, 'browser')).then((names) => names.filter((name) => name === 'tmp')), [], 'the browsers\' own emptied');
    } finally {
      // Harmless after a normal quit; after a failed assertion it ends what is left, before the
      // folder under it is removed.
      first.child.kill('SIGKILL');
      killAll(helpers);
      await t.remove();
    }
  });

  test('start-up with a folder of the player\'s own keeps the default one managed, in its absolute form; shown at sign-in with start minimized off', async () => {
    // Lies outside the trial's root, so it needs its own removal at the end. The process id keeps
    // two runs on one machine apart.
    const own = join(tmpdir(), `korvane-own-${process.pid}`);
    // As a player may type it: through a folder and back, with a trailing separator.
    const t = await trial({ recordingFolder: `${tmpdir()}/korvane-typed/../korvane-own-${process.pid}/`, startMinimized: false });
    const app = launch(['--startup'], t.env);
    let helpers: number[] = [];
    try {
      const shown = await until(async () => (await logEvents(t.userData)).find((e) => e.event === 'first-snapshot'), 'the main window shown');
      assert.ok(shown);
      const written = JSON.parse(await readFile(join(t.userData, 'settings.json'), 'utf8'));
      assert.equal(written.recordingFolder, own);
      // The default folder is remembered beside the chosen one, so recordings made there stay
      // under the application's care.
      assert.deepEqual(written.recordingFolders, [t.videos]);
      assert.ok(existsSync(own), 'the folder is made');
      helpers = descendants(app.child.pid!);
      assert.equal(await launch(['--quit'], t.env).exited, 0);
      assert.equal(await app.exited, 0);
    } finally {
      app.child.kill('SIGKILL');
      killAll(helpers);
      await rm(own, { recursive: true, force: true });
      await t.remove();
    }
  });

  test('start-up on a user-data folder it may not narrow, with settings nested too deeply: said, kept aside, and the application runs', { skip: process.getuid?.() !== 0 && 'needs root to run as another user' }, async () => {
    const t = await trial();
    // The folder is root's, open to all: the player (another account) may use it but not chmod it.
    const home = join(t.root, 'home');
    await mkdir(home);
    // The videos folder does not exist yet, while the others do, which the recursive option
    // accepts. The mode is set by a separate chmod because the one given to mkdir is cut down by
    // the umask.
    for (const folder of [t.root, t.userData, t.videos, home]) await mkdir(folder, { recursive: true }).then(() => chmod(folder, 0o777));
    // The brackets are balanced, so only the depth is at fault. The 30 fps in it differs from the
    // default, which lets the check for 60 below prove that none of this file was used.
    await writeFile(join(t.userData, 'settings.json'), `{"fps":30,"extra":${'['.repeat(50_000)}${']'.repeat(50_000)}}`);
    await chmod(join(t.userData, 'settings.json'), 0o666);
    // Started by hand rather than through launch(), which has no way to change the account and
    // passes on the whole environment. Root's home would be closed to this account, so it gets one
    // of its own.
    const child = spawn(process.execPath, [MAIN, '--startup'], { uid: 65534, gid: 65534, env: { PATH: process.env.PATH, HOME: home, ...t.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let helpers: number[] = [];
    try {
      // Both events must be in the same reading of the log; that list is then used for the checks,
      // whichever of the two came first.
      const events = await until(async () => {
        const now = await logEvents(t.userData);
        return now.some((e) => e.event === 'app-started') && now.some((e) => e.event === 'settings-unreadable') ? now : null;
      }, 'the application started');
      assert.deepEqual(events.filter((e) => e.event === 'private-folder-failed').map((e) => [e.folder, e.reason]), [[t.userData, `EPERM: operation not permitted, chmod '${t.userData}'`]]);
      assert.match(output, /could not make .* readable by you alone .*; it is used as it is/);
      const kept = events.find((e) => e.event === 'settings-unreadable')!;
      assert.match(String(kept?.keptAs), /settings\.json\.corrupt-\d+$/);
      assert.ok(existsSync(String(kept.keptAs)), 'the player\'s file is kept');
      // Until the new file is there, the fallback text parses to null, which the wait takes as not
      // yet.
      const written = await until(async () => JSON.parse(await readFile(join(t.userData, 'settings.json'), 'utf8').catch(() => 'null')), 'settings written anew');
      assert.equal(written.fps, 60, 'the defaults are in use');
      helpers = descendants(child.pid!);
      // The application handles this signal as a quit, so the exit code is 0; dying from the
      // signal would give null.
      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
    } finally {
      child.kill('SIGKILL');
      killAll(helpers);
      await t.remove();
    }
  });

  // The same crash is played through for both capture codecs, as each writes its raw file in its
  // own way and must be recoverable.
  for (const kind of ['h264', 'vp8'] as const) {
    test(`killed mid-recording (${kind} capture): the next start marks it interrupted, converts its capture, and it plays as long as it was`, async () => {
      const t = await trial();
      const sim = await playingMatch();
      const first = launch(['--startup'], { ...t.env, ...matchEnv(sim), KORVANE_CAPTURE_CODEC: kind });
      let orphans: number[] = [];
      let second: Launch | null = null;
      try {
        const { row } = await recordingUnderway(t.userData);
        assert.equal(row.capture?.codec, kind, 'the record names the kind of its capture');
        // The list has to be taken before the kill, as orphans can't be traced back to a dead
        // controller.
        orphans = descendants(first.child.pid!);
        first.child.kill('SIGKILL');
        await first.exited;
        // Its browsers would close themselves within seconds; the test does not wait for that.
        killAll(orphans);
        // The match ends before the second start, so nothing can be recorded there and the log of
        // that run can be checked for the absence of a capture.
        await sim.stop();
        // The capture as the crash cut it, to measure what the recovered video must hold.
        const cut = join(t.root, 'cut.raw.webm');
        // A copy, because the raw file is deleted once its conversion is done.
        await copyFile(row.filePath!, cut);
        const captured = await decodedSeconds(cut);

        second = launch(['--startup'], t.env);
        // Converting is separate from the recording's outcome: the row ends up with its conversion
        // complete and its status still "interrupted".
        const done = await until(async () => {
          const again = (await rows(t.userData)).find((r) => r.id === row.id);
          return again?.conversionState === 'complete' ? again : null;
        }, 'the capture converted', 180_000);
        assert.equal(done.status, 'interrupted');
        assert.match(done.filePath!, /\.mp4$/);
        assert.equal(done.videoUrl, `korvane-video://recording/${row.id}?format=mp4`);
        // The record names the MP4 before the raw capture is deleted, never the other way round.
        await until(() => !existsSync(row.filePath!), 'the raw capture gone once the MP4 was saved');
        const played = await probe(done.filePath!);
        assert.ok(played.frames > 10 && played.duration > 0.5, JSON.stringify(played));
        // Both lengths are measured by decoding, so they compare like with like: a capture of 6.0
        // s passes with an MP4 from 5.5 to 6.5 s. The stored duration is held more tightly, to 0.1
        // s of the MP4's own.
        const length = await decodedSeconds(done.filePath!);
        assert.ok(Math.abs(length - captured) <= 0.5, `MP4 of ${length} s from a capture of ${captured} s`);
        assert.ok(Math.abs(done.duration - played.duration) <= 0.1, `the record says ${done.duration} s of a ${played.duration} s video`);
        // The killed run's own log is kept beside the new one.
        const previous = (await logEvents(t.userData, 'recording-diagnostics.previous.log')).map((e) => e.event);
        assert.ok(previous.includes('capture-started') && previous.includes('app-started'), previous.join(' '));
        assert.ok(!(await logEvents(t.userData)).some((e) => e.event === 'capture-started'), 'this run recorded nothing');
        const quit = launch(['--quit'], t.env);
        assert.equal(await quit.exited, 0);
        assert.equal(await second.exited, 0);
      } finally {
        first.child.kill('SIGKILL');
        second?.child.kill('SIGKILL');
        killAll(orphans);
        await sim.stop();
        await t.remove();
      }
    });
  }

  test('killed mid-recording while its game audio was encoded live (h264 capture): the next start mixes the WAV into the MP4, and neither audio file stays', async () => {
    // The game's sound on a sound server of its own or the run's, for the helper to record; the
    // simulated window and both controllers reach it through the environment.
    const shared = process.env.KORVANE_TEST_SOUND_SERVER;
    const own = shared ? null : await startSoundServer();
    const sound: Record<string, string> = { ...(own ? own.environment : soundServerEnvironment(shared!)) };
    // Remembers the old value of each variable about to be replaced, undefined where there was
    // none, so the end of the test can put them back.
    const before = Object.fromEntries(Object.keys(sound).map((key) => [key, process.env[key]]));
    // Set on this process before the match and the controllers start, since they inherit it; later
    // would leave them on another sound server.
    Object.assign(process.env, sound);
    const t = await trial({ gameAudioOnly: true, systemVolume: 100 });
    const sim = await playingMatch();
    const first = launch(['--startup'], { ...t.env, ...matchEnv(sim), KORVANE_CAPTURE_CODEC: 'h264' });
    let orphans: number[] = [];
    let second: Launch | null = null;
    try {
      const { row } = await recordingUnderway(t.userData);
      // The audio files take their names from the recording's id, which also lets the check at the
      // end find leftovers by that prefix.
      const wav = join(t.videos, `${row.id}.game.wav`);
      const aac = join(t.videos, `${row.id}.game.aac`);
      // The live encoder has written frames of the game audio before the kill.
      await until(async () => (await stat(aac).then((s) => s.size, () => 0)) > 1000, 'the live AAC under way');
      // A live file is offered to the conversion only by a proper finish. After a kill the row
      // still names just the WAV, so the half-written AAC can't be taken for the whole sound.
      assert.deepEqual([row.conversionAudio?.file, row.conversionAudio?.live], [wav, undefined], 'the row names the WAV, and no live file before the finish');
      orphans = descendants(first.child.pid!);
      first.child.kill('SIGKILL');
      await first.exited;
      killAll(orphans);
      await sim.stop();

      second = launch(['--startup'], t.env);
      const done = await until(async () => {
        const again = (await rows(t.userData)).find((r) => r.id === row.id);
        return again?.conversionState === 'complete' ? again : null;
      }, 'the capture converted', 180_000);
      assert.equal(done.status, 'interrupted');
      const { window, levels } = await toneLevels(done.filePath!, [GAME_TONE_HZ]);
      // One stretch of the game's tone is enough to show that the WAV was mixed in: the raw
      // capture's conversion without it would have to be missing that sound.
      assert.ok(spans(levels[0], window, 0.03).length >= 1, 'the game tone is in the MP4');
      assert.deepEqual((await readdir(t.videos)).filter((name) => name.startsWith(row.id)), [`${row.id}.mp4`], 'the WAV and the half AAC are gone');
      assert.ok(!(await logEvents(t.userData)).some((e) => e.event === 'conversion-live-audio-unusable'), 'the half AAC was never offered for a copy');
      const quit = launch(['--quit'], t.env);
      assert.equal(await quit.exited, 0);
      assert.equal(await second.exited, 0);
    } finally {
      first.child.kill('SIGKILL');
      second?.child.kill('SIGKILL');
      killAll(orphans);
      await sim.stop();
      await t.remove();
      for (const [key, value] of Object.entries(before)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before is deleted instead.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      // A shared server belongs to the whole run and is left alone; one started here is closed
      // after the processes using it are gone.
      await own?.close();
    }
  });

  test('the recorder browser killed mid-recording: the capture is kept and decodes, a new one records the match on, and SIGTERM ends the application', async () => {
    const t = await trial();
    const sim = await playingMatch();
    const app = launch(['--startup'], { ...t.env, ...matchEnv(sim) });
    let helpers: number[] = [];
    try {
      const { row } = await recordingUnderway(t.userData);
      const recorder = recorderBrowser(app.child.pid!);
      assert.ok(recorder, 'the recorder browser runs');
      // Just the browser dies, not the controller, so the same process has to notice the loss,
      // keep the capture and start another.
      process.kill(recorder, 'SIGKILL');
      // The match goes on: a new capture records it, and the one that lost its recorder is kept.
      const again = await until(async () => {
        const now = await rows(t.userData);
        // A different id tells the new capture from the old row. The reading that shows it growing
        // is handed on whole, so the lost row is judged at that same moment.
        const next = now.find((r) => r.id !== row.id && r.status === 'recording' && r.filePath);
        const size = next ? await stat(next.filePath!).then((s) => s.size, () => 0) : 0;
        return size > 100_000 ? { now, next: next! } : null;
      }, 'a new capture recording the match');
      const lost = again.now.find((r) => r.id === row.id)!;
      assert.equal(lost.status, 'interrupted');
      assert.ok(lost.duration > 0);
      // The kept capture is converted while the match is still being recorded, with no restart in
      // between.
      const kept = await until(async () => {
        const current = (await rows(t.userData)).find((r) => r.id === row.id);
        return current?.conversionState === 'complete' ? current : null;
      }, 'the kept capture converted', 180_000);
      const played = await probe(kept.filePath!);
      assert.ok(played.frames > 10 && played.duration > 0.5, JSON.stringify(played));
      assert.ok((await logEvents(t.userData)).some((e) => e.event === 'capture-failed'), 'the lost recorder is logged');

      helpers = descendants(app.child.pid!);
      const asked = Date.now();
      app.child.kill('SIGTERM');
      // The timer yields a text instead of a code, so an application that hangs fails the
      // comparison after 10 s, with its output in the message, rather than stalling the test.
      const code = await Promise.race([app.exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 10_000))]);
      assert.equal(code, 0, `SIGTERM ended the application after ${Date.now() - asked} ms\n${app.output()}`);
      // Read from the store after the process has ended, so it shows what was truly written before
      // the exit.
      const last = (await rows(t.userData)).find((r) => r.id === again.next.id)!;
      assert.notEqual(last.status, 'recording', 'the second capture was saved before the exit');
    } finally {
      app.child.kill('SIGKILL');
      killAll(helpers);
      await sim.stop();
      await t.remove();
    }
  });

  test('quit mid-recording: the recording is saved before the process exits with code 0', async () => {
    const t = await trial();
    const sim = await playingMatch();
    const app = launch(['--startup'], { ...t.env, ...matchEnv(sim) });
    let helpers: number[] = [];
    try {
      const { row } = await recordingUnderway(t.userData);
      helpers = descendants(app.child.pid!);
      // Taken before the quit as a lower bound. A file still being written may not be readable,
      // which counts as 0 frames and leaves the fixed minimum of 5 to decide.
      const onDisk = await probe(row.filePath!).catch(() => ({ duration: 0, frames: 0 }));
      const quit = launch(['--quit'], t.env);
      assert.equal(await quit.exited, 0);
      assert.equal(await app.exited, 0, app.output());
      const saved = (await rows(t.userData)).find((r) => r.id === row.id)!;
      assert.equal(saved.status, 'saved');
      assert.ok(saved.duration > 0);
      // The quit waits for the recording to be saved but not for its conversion, which stays
      // queued in the row.
      assert.equal(saved.conversionState, 'queued', 'converted at the next start');
      // Saved whole: the file decodes, with at least the frames that were on disk when the quit was asked.
      const played = await probe(saved.filePath!);
      // If 40 frames were on disk when the quit was asked, the saved file must decode to 40 or
      // more: finishing may add frames but not lose them.
      assert.ok(played.frames >= 5 && played.frames >= onDisk.frames, JSON.stringify({ played, onDisk }));
      assert.ok((await logEvents(t.userData)).some((e) => e.event === 'capture-saved'));
    } finally {
      app.child.kill('SIGKILL');
      killAll(helpers);
      await sim.stop();
      await t.remove();
    }
  });
});
