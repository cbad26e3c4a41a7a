/*
 * Runs the shell's windows in real browsers on a private X display and checks from outside,
 * through X11 tools and /proc, what a player or another program would see. One server, one set of
 * windows and one small video window standing for the game are set up first and shared by the
 * tests. Pages answer over the server, whose handlers append to a common list or resolve promises,
 * and the tests poll until the expected state appears. The tests that use the shared windows run
 * in order and inherit the state the previous one left. Tests that need failing browsers, other
 * pages or other folders create their own windows and close them again.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startShellServer, type ShellServer, type WindowKind } from '../../../src/desktop/shell/server.ts';
import type { CaptureGrant } from '../../../src/shared/protocol.ts';
import { browserTemporary, createWindows, WINDOW_SELECT_FLAG, type Windows } from '../../../src/desktop/shell/windows.ts';
import { runX11, visibleWindowsOfProcess, windowViewable, windowsOfProcess } from '../../../src/desktop/shell/x11.ts';
import { startXDisplay } from '../../../scripts/x-display.mjs';
import { PAGES, pageFolder } from './fixture.ts';

/**
 * Used in three places that must agree: the title of the game's window, the search for its id, and
 * the source the recorder is told to capture.
 */
const GAME_TITLE = 'Korvane Shell Test Game';

// A private display: these tests move the focus and press keys, which must not reach other tests' windows.
let display: Awaited<ReturnType<typeof startXDisplay>>;
let env: NodeJS.ProcessEnv;
let folder: Awaited<ReturnType<typeof pageFolder>>;
let userData: string;
let server: ShellServer;
let windows: Windows;
let game: ChildProcess;
/**
 * Only ever appended to and shared by all tests, so a test compares just the entries added after a
 * count it took itself.
 */
const reports: string[] = [];
/**
 * Replaced by each capture case. The server's handler calls whatever is here at the time of the
 * request, so it must be set before the page is told to start.
 */
let grant: () => unknown = () => null;

before(async () => {
  display = await startXDisplay();
  env = { ...process.env, DISPLAY: display.display };
  folder = await pageFolder();
  // The recorder probe: on "start" it asks for a display capture and reports what it got.
  await writeFile(
    join(folder.root, 'probe.html'),
    `<!doctype html><title>Korvane recorder</title><script src="capture-bridge.js"></script><script>
      captureBridge.onCommand(async (command) => {
        try {
          const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
          const track = stream.getVideoTracks()[0];
          await captureBridge.started(Date.now(), { width: track.getSettings().width, height: track.getSettings().height, fps: 0, id: track.getSettings().deviceId });
          stream.getTracks().forEach((t) => t.stop());
        } catch (error) { await captureBridge.failed(error.name + ': ' + error.message); }
      });
      captureBridge.ready();
    </script>`,
  );
  userData = await mkdtemp(join(tmpdir(), 'korvane-userdata-'));
  server = await startShellServer({ root: folder.root, diagnose: () => {} });
  // The handlers are in place before any window opens, because the recorder page reports ready as
  // soon as it has loaded.
  server.handle('recorder', 'ready', () => reports.push('ready'));
  server.handle('recorder', 'capture-grant', () => grant() as CaptureGrant);
  // This page reports the captured track's source id in place of the capture size.
  server.handle('recorder', 'started', ({ capture }) => reports.push(`started ${(capture as unknown as { id: string }).id}`));
  server.handle('recorder', 'failed', ({ message }) => reports.push(`failed ${message}`));
  windows = createWindows({
    server,
    userData,
    env,
    diagnose: () => {},
    pages: { main: PAGES.main, notice: PAGES.notice, recorder: 'probe.html' },
    extraFlags: ['--disable-gpu'],
  });
  // A moving test pattern gives the capture a real window to find. spawn does not wait for that
  // window to appear, which is why gameSourceId polls for it.
  game = spawn('ffplay', ['-loglevel', 'quiet', '-window_title', GAME_TITLE, '-f', 'lavfi', 'testsrc2=s=320x240:r=10'], {
    env,
    stdio: 'ignore',
  });
});

// The browsers go first, since they still use the display, the server and the profiles removed
// after them. The last removal is retried because a browser that is just ending can still leave
// files in its profile.
after(async () => {
  await windows.closeAll();
  game.kill('SIGTERM');
  await server.close();
  await display.close();
  await folder.remove();
  await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Probes at least once and then every 50 ms. At the deadline it returns the last value instead of
 * throwing, so the caller has to assert on the result; an error thrown by the probe passes
 * straight through.
 */
async function until<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * xdotool fails when nothing matches, so the error is turned into an empty text and the search
 * goes on. An answer of 4194305 becomes window:4194305:0, the form a capture source id has. If the
 * window never appears the result is window::0, which matches no window.
 */
async function gameSourceId(): Promise<string> {
  const ids = await until(
    () => runX11('xdotool', ['search', '--name', `^${GAME_TITLE}$`], { env }).catch(() => ''),
    (text) => text.trim() !== '',
  );
  return `window:${ids.trim().split('\n')[0]}:0`;
}

/**
 * The kernel separates the arguments with NUL bytes, so splitting there keeps arguments with
 * spaces whole and lets the tests look for an exact flag.
 */
function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

test('the recorder window runs hidden in the notice\'s browser and captures only what the controller grants', async () => {
  const source = await gameSourceId();
  await windows.startRecorder(GAME_TITLE);
  const pid = windows.pid('recorder')!;
  assert.equal(windows.pid('notice'), pid, 'one browser for both');
  // A command line can be read by other processes on the machine. It may therefore carry a launch
  // address but not the window's token.
  const args = commandLine(pid);
  assert.ok(args.includes(`${WINDOW_SELECT_FLAG}=${GAME_TITLE}`));
  assert.ok(args.includes(`--user-data-dir=${join(userData, 'browser', 'recorder')}`));
  assert.ok(args.some((a) => a.startsWith('--app=') && a.includes('/launch/')) && !args.some((a) => a.includes('korvane-token')));
  assert.ok(existsSync(join(userData, 'browser', 'recorder')));
  // The probe page reports ready only after it has registered its command handler, so a start
  // pushed after this is heard.
  await until(() => reports.includes('ready'), Boolean);
  assert.deepEqual(await until(() => visibleWindowsOfProcess(pid, { env }), (list) => !list.length), [], 'never shown');

  // Only the granted id reaches the page as a track. A source that does not exist and a controller
  // that throws look the same to it: a refused permission, with no hint of the reason.
  const cases: [string, () => unknown, string][] = [
    ['the chosen source', () => ({ id: source, audio: false }), `started ${source}`],
    ['another source id', () => ({ id: 'window:1:0', audio: false }), 'failed NotAllowedError: Permission denied'],
    ['no chosen source', () => { throw new Error('No capture source'); }, 'failed NotAllowedError: Permission denied'],
  ];
  for (const [name, answer, want] of cases) {
    grant = answer;
    // Taken before the push, so the comparison sees this case's report alone and not those of
    // earlier cases.
    const count = reports.length;
    server.push('recorder', 'command', { type: 'start', settings: {} });
    const got = await until(() => reports.slice(count), (list) => list.length > 0);
    assert.deepEqual(got, [want], name);
  }
});

test('the recorder browser is restarted only when the source title changes', async () => {
  await windows.startRecorder(GAME_TITLE);
  const first = windows.pid('recorder')!;
  await windows.startRecorder(GAME_TITLE);
  assert.equal(windows.pid('recorder'), first);
  // The source title is a flag on the browser's command line, so a running browser cannot change
  // it and a new process is needed.
  await windows.startRecorder('Another Title');
  const second = windows.pid('recorder')!;
  assert.notEqual(second, first);
  // Checked without polling: startRecorder resolves only after the old process is gone, which
  // keeps two browsers from using one profile at the same time.
  assert.equal(existsSync(`/proc/${first}`), false, 'the old recorder browser has ended');
  assert.ok(commandLine(second).includes(`${WINDOW_SELECT_FLAG}=Another Title`));
  assert.equal(windows.recorderSource(), 'Another Title');
  assert.ok(server.connected('recorder'));

  // A recorder browser that dies is brought back with the same source.
  process.kill(second, 'SIGKILL');
  // Waits for both a connection and a new process id. Just after the kill the server may still
  // count the dead browser's page as connected, and the comparison with the old id rules that
  // moment out.
  const third = await until(() => (server.connected('recorder') ? windows.pid('recorder') : undefined), (p) => p !== undefined && p !== second);
  assert.ok(third && third !== second);
  assert.ok(commandLine(third).includes(`${WINDOW_SELECT_FLAG}=Another Title`));
});

test('the main window hides and shows with its page alive, a used one closed by the player only hides, and it reopens after its browser ended', async () => {
  let closed = 0;
  // Counts how often the application is told that the main window is gone. Hiding must leave it at
  // 0; only the end of the browser raises it.
  windows.onMainClosed(() => closed++);
  // Its browser is started in the call's own turn, so work the caller goes on with (however long
  // it holds the thread) runs beside the browser's start.
  const opening = windows.showMain();
  assert.ok(windows.pid('main'), 'the browser runs once showMain has returned');
  await opening;
  assert.ok(windows.mainOpen());
  // The same X window id is used through the hides and shows below, which proves that the window
  // is kept and not replaced by a new one.
  const [id] = await until(() => windowsOfProcess(windows.pid('main')!, { env }), (list) => list.length > 0);
  assert.equal(await until(() => windowViewable(id, { env }), Boolean), true);
  await windows.hideMain();
  // Checked at once, because hideMain resolves only when the window is no longer viewable. The
  // close by keyboard further down has no call to await and has to be polled.
  assert.equal(await windowViewable(id, { env }), false);
  assert.ok(server.connected('main'), 'the hidden page stays connected');
  await windows.showMain();
  assert.equal(await windowViewable(id, { env }), true);

  // The player, having used the page (a click in it), closes the window: it hides with its page
  // alive, and a show brings the same window back.
  await runX11('xdotool', ['windowactivate', '--sync', String(id), 'mousemove', '--window', String(id), '200', '200', 'click', '1'], { env });
  // Ctrl+W goes through the browser's own close command, not through hideMain, so this covers a
  // close the controller did not ask for.
  await runX11('xdotool', ['windowactivate', '--sync', String(id), 'key', '--clearmodifiers', 'ctrl+w'], { env });
  assert.equal(await until(() => windowViewable(id, { env }), (viewable) => !viewable), false);
  assert.ok(windows.mainOpen() && server.connected('main'), 'the closed window keeps its page');
  assert.equal(closed, 0);
  await windows.showMain();
  assert.equal(await until(() => windowViewable(id, { env }), Boolean), true);

  // The window's browser ends by itself: the application stays, and a show opens the window anew.
  process.kill(windows.pid('main')!, 'SIGKILL');
  // Unlike the recorder, the main window is not brought back by itself. The listener is told once,
  // and the window stays closed until the next showMain.
  await until(() => closed, (n) => n === 1);
  assert.equal(windows.mainOpen(), false);
  assert.equal(server.connected('main'), false);
  await windows.showMain();
  assert.ok(windows.mainOpen() && server.connected('main'));
});


test('the notice window appears above at the asked place without taking the focus, and hides again', async () => {
  // The id is the middle part of the source id: window:4194305:0 gives 4194305.
  const gameWindow = Number((await gameSourceId()).split(':')[1]);
  await runX11('xdotool', ['windowactivate', '--sync', String(gameWindow)], { env });
  // The test before the last one left the recorder with another source title, so this may restart
  // its browser. It must come before the process id is read, because the notice lives in that same
  // browser.
  await windows.startRecorder(GAME_TITLE);
  await windows.prepareNotice();
  const pid = windows.pid('notice')!;
  assert.deepEqual(await visibleWindowsOfProcess(pid, { env }), [], 'prepared hidden');

  await windows.showNotice({ x: 1550, y: 22 });
  // The recorder's browser hides what it shows while a capture starts, never the notice.
  await windows.hideRecorder();
  // The recorder's window is hidden, so the one visible window of the shared process must be the
  // notice.
  const [id] = await until(() => visibleWindowsOfProcess(pid, { env }), (list) => list.length > 0);
  const info = await runX11('xwininfo', ['-id', String(id)], { env });
  // The word boundary keeps a longer number such as 15500 from passing as 1550.
  assert.match(info, /Absolute upper-left X:\s+1550\b/);
  assert.match(info, /Absolute upper-left Y:\s+22\b/);
  assert.match(info, /Width: 350\b/);
  assert.match(await runX11('xprop', ['-id', String(id), '_NET_WM_STATE'], { env }), /_NET_WM_STATE_ABOVE/);
  // The game was activated at the start, so any window that took the focus while appearing would
  // be named here instead.
  assert.equal((await runX11('xdotool', ['getactivewindow'], { env })).trim(), String(gameWindow), 'the game keeps the focus');

  await windows.hideNotice();
  assert.deepEqual(await visibleWindowsOfProcess(pid, { env }), []);
  assert.ok(server.connected('notice'), 'the page stays loaded between notices');

  // Closed while the recorder runs (a quit that waits for a recording): the recorder stays.
  await windows.closeNotice();
  // The page's connection ends a little after its window, so this polls until the server has
  // noticed.
  assert.equal(await until(() => server.connected('notice'), (connected) => !connected), false);
  assert.ok(server.connected('recorder') && windows.pid('recorder') === pid);
  await windows.prepareNotice();
  // The unchanged process id shows that only the window was opened again. A new browser would have
  // interrupted the recorder, which may be in the middle of a recording.
  assert.ok(server.connected('notice') && windows.pid('notice') === pid, 'opened again in the same browser');
  assert.deepEqual(await visibleWindowsOfProcess(pid, { env }), []);
});

test('X11 queries tell no match apart from a failing display', async () => {
  // xdotool reports no match as a failure too, yet this has to give an empty list. A display that
  // cannot be reached must reject instead, or it would look as if the windows had gone.
  assert.deepEqual(await windowsOfProcess(process.pid, { env }), [], 'a process without windows');
  await assert.rejects(windowsOfProcess(process.pid, { env: { ...process.env, DISPLAY: ':9999' } }), /xdotool search failed/);
});

test('a browser that cannot start is reported without its secrets and without breaking the controller', async () => {
  // A stand-in browser that prints a launch ticket in two pieces, then 470 more characters, and ends.
  const bin = await mkdtemp(join(tmpdir(), 'korvane-browser-'));
  const program = join(bin, 'browser');
  // Sixteen times "ab" makes 32 hexadecimal characters, and the script prints it twice, for a
  // secret of 64. The pause between the two writes makes them arrive separately, so hiding secrets
  // in each piece alone would leave one half readable.
  const half = 'ab'.repeat(16);
  await writeFile(program, `#!/bin/sh\nprintf 'x/launch/${half}' >&2\nsleep 0.2\nprintf '${half} ${'y'.repeat(470)}\\n' >&2\nexit 3\n`);
  await chmod(program, 0o755);
  const log: { event: string; details?: Record<string, unknown> }[] = [];
  const broken = createWindows({ server, userData, env: {}, browser: program, diagnose: (event, details) => log.push({ event, details }) });
  // One listener throws and the other rejects. Neither may stop the other or reach the caller of
  // showMain.
  broken.onMainClosed(() => {
    throw new Error('listener broke');
  });
  broken.onMainClosed(async () => {
    throw new Error('async listener broke');
  });
  try {
    // The message is searched for 16 hexadecimal characters in a row, a quarter of the secret, so
    // even a cut-off part of it would be found.
    for (const open of [() => broken.prepareNotice(), () => broken.showMain()])
      await assert.rejects(open(), (error: Error) => /could not start/.test(error.message) && !/[0-9a-f]{16}/.test(error.message));
    // Gives the rejected promise of the second listener time to be caught and logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const exited = log.find((entry) => entry.event === 'window-exited');
    // The whole output is matched from start to end: the joined secret has become one [secret],
    // while the text around it is kept for finding the cause.
    assert.match(String(exited?.details?.stderr), /^x\/launch\/\[secret\] y+\n$/);
    assert.ok(log.every((entry) => !/[0-9a-f]{16}/.test(JSON.stringify(entry))), 'no part of a secret in the log');
    // Both failures are logged in the order of registration, and once each: only the failed main
    // window tells these listeners, not the failed notice.
    assert.deepEqual(
      log.filter((entry) => entry.event === 'main-closed-listener-failed').map((entry) => entry.details?.reason),
      ['listener broke', 'async listener broke'],
    );
  } finally {
    await broken.closeAll();
    await rm(bin, { recursive: true, force: true });
  }
});

test('only the recorder page gets the microphone, every other permission request is refused, and no page sees another\'s storage', async () => {
  // One probe page for each kind (each page address has its own feature policy); the window's
  // token decides which window it speaks for. Each page reads what an earlier page of the same
  // origin may have stored, then stores its own kind.
  for (const kind of ['main', 'recorder', 'notice'])
    await writeFile(
      join(folder.root, `permissions-${kind}.html`),
      `<!doctype html><script src="korvane-desktop-bridge.js"></script><script>
        const stored = localStorage.getItem('probe');
        localStorage.setItem('probe', '${kind}');
        (async () => {
          const mic = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name);
          // The recorder's display capture is the controller's to grant (the first test).
          const screen = '${kind}' === 'recorder' ? 'not asked' : await navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name);
          // A prompt nobody can see would leave the request pending.
          const notification = await Promise.race([Notification.requestPermission(), new Promise((r) => setTimeout(() => r('pending'), 2000))]);
          korvaneDesktop.request('probe', { mic, screen, notification, stored });
        })();
      </script>`,
    );
  // A server of its own, because on the shared one the windows of the earlier tests are still
  // connected under the same kinds.
  const probeServer = await startShellServer({ root: folder.root, diagnose: () => {} });
  // Profiles of their own: a browser started on a profile in use hands over to that one and ends.
  const probeData = await mkdtemp(join(tmpdir(), 'korvane-userdata-'));
  const probes = createWindows({
    server: probeServer,
    userData: probeData,
    env,
    diagnose: () => {},
    pages: { main: 'permissions-main.html', recorder: 'permissions-recorder.html', notice: 'permissions-notice.html' },
    extraFlags: ['--disable-gpu', '--use-fake-device-for-media-stream'],
  });
  // The promises and their handlers exist before the first window opens, so a page that answers
  // while its window is still opening is not missed.
  const answers = new Map<WindowKind, Promise<unknown>>();
  for (const kind of ['main', 'recorder', 'notice'] as const)
    answers.set(kind, new Promise((resolve) => (probeServer.handle as (kind: string, request: string, handler: (args: unknown) => void) => void)(kind, 'probe', resolve)));
  // The notice and the recorder share a browser and an origin, so with common storage the
  // recorder's page could read "notice" where null is wanted. The kinds open one after another to
  // give an earlier page the chance to leave something behind.
  const cases: [WindowKind, () => Promise<void>, unknown][] = [
    ['notice', () => probes.prepareNotice(), { mic: 'NotAllowedError', screen: 'NotAllowedError', notification: 'denied', stored: null }],
    ['recorder', () => probes.startRecorder(null), { mic: 'granted', screen: 'not asked', notification: 'denied', stored: null }],
    ['main', () => probes.showMain(), { mic: 'NotAllowedError', screen: 'NotAllowedError', notification: 'denied', stored: null }],
  ];
  try {
    for (const [, open] of cases) await open();
    for (const [kind, , want] of cases) assert.deepEqual(await answers.get(kind), want, kind);
  } finally {
    await probes.closeAll();
    await probeServer.close();
    await rm(probeData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('a user-data folder too deep for the browser\'s socket in its own temporary folder still opens the main window, and leaves nothing behind', { timeout: 120_000 }, async () => {
  const probeServer = await startShellServer({ root: folder.root, diagnose: () => {} });
  const top = await mkdtemp(join(tmpdir(), 'korvane-userdata-'));
  // The folder name is 25 characters long, so its three repeats add 75. Linux limits a socket path
  // to 108 bytes, and the browser's folders and socket name still have to follow.
  const deep = join(top, 'a-folder-name-long-enough'.repeat(3), 'user-data');
  const fallback = browserTemporary(deep);
  assert.ok(fallback.startsWith(tmpdir()) && Buffer.byteLength(fallback) < 60, fallback);
  // The call above has already created the folder: without the force option this removal would
  // throw if it were not there. It goes before the listing below, so that only what the windows
  // create can count as left behind.
  rmSync(fallback, { recursive: true });
  // With a short path the temporary folder stays inside the user data, next to the profiles.
  assert.equal(browserTemporary(join(top, 'user')), join(top, 'user', 'browser', 'tmp'));
  const before = new Set(readdirSync(tmpdir()));
  const deepWindows = createWindows({ server: probeServer, userData: deep, env, diagnose: () => {}, pages: { main: PAGES.main, notice: PAGES.notice, recorder: 'probe.html' }, extraFlags: ['--disable-gpu'] });
  try {
    await deepWindows.showMain();
    assert.ok(probeServer.connected('main'));
  } finally {
    await deepWindows.closeAll();
    await probeServer.close();
  }
  // Compared by name prefix, since other programs may add their own entries to the system's
  // temporary folder in the meantime.
  assert.deepEqual(readdirSync(tmpdir()).filter((name) => !before.has(name) && name.startsWith('korvane-browser-')), [], 'its temporary folder is removed at close');
  await rm(top, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
