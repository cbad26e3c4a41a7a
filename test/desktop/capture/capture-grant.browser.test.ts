/*
 * Runs the recorder browser against real windows on a private X display, checking which window
 * gets picked and what happens once that window is gone. The shell server carries commands to the
 * recorder page; its ready, started, failed and finished messages go into a shared event list,
 * while grant requests and stall reports go to the grant object. A browser test first calls choose
 * with a source, then pushes a start command and waits for new entries. Nothing clears the lists
 * between tests, so a test notes the current length before starting and searches only from there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startXDisplay, type StartedXDisplay } from '../../../scripts/x-display.mjs';
import { createCaptureGrant, SOURCE_NOT_SELECTABLE } from '../../../src/desktop/capture/capture-file.ts';
import { getGameWindow, listCaptureSources, selectGameSource, type GameWindow } from '../../../src/desktop/game/game-window.ts';
import { startShellServer, type ShellServer } from '../../../src/desktop/shell/server.ts';
import { createWindows, windowSelector, WINDOW_SELECT_FLAG, type Windows } from '../../../src/desktop/shell/windows.ts';
import { CAPTURE_STALLED, GRANT_REQUEST, RECORDER_MESSAGES } from '../../../src/shared/protocol.ts';
import { startGameWindow } from '../../../sim/game-window.ts';

const dist = new URL('../../../dist', import.meta.url).pathname;

test('the part of a title that picks the window out', () => {
  // Expected results by rule: "(TM)" is plain text, so that title stays whole, while a ™ or ® cuts
  // the title into parts. With the wiki window open, "League of Legends" occurs in its title too,
  // which leaves "Client"; with no other window the first part wins. A sole part that is shared,
  // or a title made only of marks, gives null.
  const cases: [string, string[], string | null][] = [
    ['League of Legends (TM) Client', ['League of Legends - Wikipedia'], 'League of Legends (TM) Client'],
    ['League of Legends™ Client', ['League of Legends - Wikipedia — Chromium'], 'Client'],
    ['League of Legends® Client', [], 'League of Legends'],
    ['League of Legends™', ['League of Legends - Wikipedia'], null],
    ['™®', [], null],
  ];
  for (const [title, others, want] of cases) assert.equal(windowSelector(title, others), want, title);
});

// A display of this file's own: the other windows it opens must not meet other tests' captures.
let x: StartedXDisplay;
let folder: string;
let server: ShellServer;
let windows: Windows;
const events: [string, unknown][] = [];
const diagnostics: string[] = [];
/**
 * Built while the module loads, before the setup hook has assigned the display or the windows. The
 * callbacks therefore have to be arrows that read those variables when called; passing
 * windows.startRecorder directly would fail here on an undefined object.
 */
const grant = createCaptureGrant({
  listSources: () => listCaptureSources({ display: x.display }),
  startRecorder: (selector) => windows.startRecorder(selector),
  restartRecorder: () => windows.restartRecorder(),
  diagnose: (event) => void diagnostics.push(event),
});

before(async () => {
  x = await startXDisplay({ width: 1600, height: 900 });
  folder = await mkdtemp(join(tmpdir(), 'korvane-grant-'));
  server = await startShellServer({ root: dist, diagnose: (event) => void diagnostics.push(event) });
  windows = createWindows({ server, userData: folder, diagnose: (event) => void diagnostics.push(event), env: { ...process.env, DISPLAY: x.display }, extraFlags: ['--disable-gpu'] });
  // The void drops the new array length that push returns, so that number does not become the
  // handler's reply.
  const note = (name: string) => (args: unknown) => void events.push([name, args]);
  server.handle('recorder', 'ready', note('ready'));
  server.handle('recorder', 'started', note('started'));
  server.handle('recorder', 'failed', note('failed'));
  server.handle('recorder', 'finished', note('finished'));
  // Looks up answer on each request rather than binding it once, which lets a test swap the method
  // on the grant object and put it back.
  server.handle('recorder', GRANT_REQUEST, () => grant.answer());
  server.handle('recorder', RECORDER_MESSAGES.stalled, () => grant.stalled());
  server.handleBinary('recorder', () => true);
});
after(async () => {
  // Browsers close before the server and the display they use. The folder goes last, with retries,
  // since a browser process on its way out may still be writing to its profile.
  await windows.closeAll();
  await server.close();
  await x.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Only undefined means "not yet": null and false end the wait as results. The probe runs before
 * the deadline check, so it is tried at least once even on a very slow machine.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen; got ${events.map(([e]) => e).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The simulated game window once the window query sees it (a loaded machine may map it late). */
async function gameWindowShown(): Promise<GameWindow> {
  // A loop of its own because the window query is asynchronous, while until takes a probe that
  // answers at once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = await getGameWindow({ display: x.display });
    if (found) return found;
    if (Date.now() > deadline) throw new Error('the game window query never found the simulated game window');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The first report of that name since `from`: its arguments, or null when it has none. */
const report = (name: string, from: number) => () => {
  const found = events.slice(from).find(([event]) => event === name);
  // A message without arguments becomes null; left as undefined, it would look to until as if it
  // had never arrived.
  return found ? (found[1] ?? null) : undefined;
};
const start = () => server.push('recorder', 'command', { type: 'start', settings: { quality: '720', fps: 30, gameAudioOnly: true } });

test('a game title with "™" is captured: the browser picks the window by the part of its title that survives its flag and no other window shares', async (t) => {
  const browserLike = spawn('ffplay', ['-loglevel', 'quiet', '-window_title', 'League of Legends - Wikipedia', '-f', 'lavfi', 'testsrc2=s=1024x576:r=5'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
  t.after(() => void browserLike.kill('SIGKILL'));
  const game = await startGameWindow({ width: 640, height: 360, fps: 15, display: x.display, title: 'League of Legends™ Client' });
  t.after(() => game.stop());
  // The look-alike window has to be listed before the choice, or its title would not count as
  // shared and the test would not exercise that case.
  for (const deadline = Date.now() + 60_000; !(await listCaptureSources({ display: x.display })).some((s) => s.name === 'League of Legends - Wikipedia'); ) {
    assert.ok(Date.now() < deadline, 'the browser-like window appears');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const window = (await gameWindowShown());
  const source = selectGameSource(await listCaptureSources({ display: x.display }), window)!;
  assert.equal(source.name, 'League of Legends™ Client');
  await grant.choose(source, { gameAudioOnly: true });
  // Linux keeps a process's arguments in this file separated by NUL characters, so this reads the
  // flags the browser was really started with.
  const args = readFileSync(`/proc/${windows.pid('recorder')}/cmdline`, 'utf8').split('\0');
  assert.ok(args.includes(`${WINDOW_SELECT_FLAG}=Client`), args.filter((a) => a.startsWith('--auto')).join(' '));
  const from = events.length;
  start();
  // The bridge stops any capture of another window than the granted one, so "started" is the game's.
  await until(report('started', from), 'started');
  server.push('recorder', 'command', { type: 'stop' });
  await until(report('finished', from), 'finished');

  // Two windows that share every part of the title cannot be told apart: refused, not guessed.
  const twin = await startGameWindow({ width: 320, height: 180, fps: 5, display: x.display, title: 'League of Legends™ Client' });
  t.after(() => twin.stop());
  // The source is the one accepted above; the difference is a second window with an equal title,
  // so even "Client" is now shared.
  await assert.rejects(grant.choose(source, { gameAudioOnly: true }), { message: SOURCE_NOT_SELECTABLE });
});

test('a window that closes between the grant and the capture fails the start in bounded time, and a new recorder browser captures again', async () => {
  const first = await startGameWindow({ width: 640, height: 360, fps: 15, display: x.display });
  const window = (await gameWindowShown());
  await grant.choose(selectGameSource(await listCaptureSources({ display: x.display }), window), { gameAudioOnly: true });
  // Kept from before the failure, to tell the restarted browser from this one.
  const recorder = windows.pid('recorder');
  await first.stop();
  // The grant still names the window; the browser's own list no longer has it.
  const stillGranted = grant.answer;
  // Names the closed window by its old handle, so the page is granted a source that its browser
  // can no longer capture.
  grant.answer = async () => ({ id: `window:${window.handle}:0`, audio: false });
  const from = events.length;
  start();
  const failed = await until(report('failed', from), 'failed');
  grant.answer = stillGranted;
  assert.equal((failed as { message: string }).message, CAPTURE_STALLED);
  // The page reports the stall once its failure report has been answered: a message of its own, later.
  await until(() => (diagnostics.includes('capture-request-stalled') ? true : undefined), 'the stall report');
  // Both conditions are needed: the old browser may still be connected, and the process id also
  // differs while no recorder is running.
  await until(() => (server.connected('recorder') && windows.pid('recorder') !== recorder ? true : undefined), 'the recorder browser restarted');

  const again = await startGameWindow({ width: 640, height: 360, fps: 15, display: x.display });
  try {
    const next = (await gameWindowShown());
    await grant.choose(selectGameSource(await listCaptureSources({ display: x.display }), next), { gameAudioOnly: true });
    // Entries from earlier captures are still in the list; a search from its beginning could
    // accept an old "started".
    const later = events.length;
    start();
    await until(report('started', later), 'started after the restart');
    server.push('recorder', 'command', { type: 'stop' });
    await until(report('finished', later), 'finished');
  } finally {
    await again.stop();
  }
});
