// window-control.exe under Debian's wine64, driving a real Windows window (a small program of its
// own, which reports its window's state to a file): the listing, the capture sources, hiding, showing, the notice form
// and placement, a window of another process refused, and the display list read by the Windows
// form against the X display's own. On a small X display of its own: the notice form puts a
// window above every other, which would stand over the windows of the tests on the shared one.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { RunProgram } from '../../src/desktop/shell/desktop-windows.ts';
import { listDisplays } from '../../src/desktop/shell/displays.ts';
import { mainWindows, parseDisplayList, parseSourceList, parseWindowList, windowsWindowSystem } from '../../src/desktop/shell/window-system-windows.ts';
import { selectGameSource } from '../../src/desktop/game/game-window.ts';
import { createWindowNotices } from '../../src/desktop/game/window-notices.ts';
import { startXDisplay, type StartedXDisplay } from '../../scripts/x-display.mjs';
import { endWineServer, prepareWinePrefix, WINE, WINE_MISSING, windowsPath } from '../helpers/wine.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const program = join(root, 'dist', 'native', 'windows', 'window-control.exe');
const skip = WINE_MISSING;

let folder: string;
let x: StartedXDisplay;
let env: NodeJS.ProcessEnv;
let probe: { pid: number; handle: number };
const stateFile = () => join(folder, 'state.txt');
/** The game's own title, with the character a capture flag cannot carry. */
const TITLE = 'League of Legends™ Client';

/** The probe's window as it last reported it. */
function state(): { pid: number; handle: number; visible: boolean; exStyle: number; left: number; top: number; style: number } | null {
  if (!existsSync(stateFile())) return null;
  const [pid, handle, visible, exStyle, left, top, style] = readFileSync(stateFile(), 'utf8').trim().split(' ');
  return { pid: Number(pid), handle: Number(handle), visible: visible === '1', exStyle: Number.parseInt(exStyle, 16), left: Number(left), top: Number(top), style: Number.parseInt(style, 16) };
}

/** Waits until the probe reports a state that passes `check` (bounded; fails with the last state). */
async function until(check: (current: NonNullable<ReturnType<typeof state>>) => boolean, what: string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const current = state();
    if (current && check(current)) return current;
    if (Date.now() > deadline) assert.fail(`${what}: the window reported ${JSON.stringify(current)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs a Windows program under wine, as the Windows form runs its helper. */
const wineRun: RunProgram = (file, args) =>
  run(WINE!, [file, ...args], { env }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error) => ({ code: error.code as number, stdout: String(error.stdout), stderr: String(error.stderr) }),
  );
const control = (...args: (string | number)[]) => wineRun(program, args.map(String), { timeoutMs: 30_000 });

before(async () => {
  if (!WINE) return;
  folder = await mkdtemp(join(tmpdir(), 'korvane-window-control-'));
  x = await startXDisplay({ width: 800, height: 600 });
  env = { ...process.env, ...x.environment, WINEPREFIX: join(folder, 'prefix'), WINEDEBUG: '-all' };
  await prepareWinePrefix(env);
  await run('x86_64-w64-mingw32-gcc', ['-municode', '-mwindows', '-static', '-s', '-o', join(folder, 'probe.exe'), join(root, 'test', 'fixtures', 'windows', 'probe-window.c')]);
  spawn(WINE, [join(folder, 'probe.exe'), windowsPath(stateFile()), TITLE], { env, stdio: 'ignore' });
  probe = await until((current) => current.visible, 'the probe window shows');
});

after(async () => {
  if (!WINE || !folder) return;
  // Ends this prefix's wine server and every program of it (the probe among them) alone.
  await endWineServer(env);
  await x?.close();
  await rm(folder, { recursive: true, force: true });
});

test('the listing names the process\'s window and the capture sources hold it by handle and title; hide and show change what the window itself reports', { skip }, async () => {
  const listed = parseWindowList((await control('windows', probe.pid)).stdout);
  assert.deepEqual(mainWindows(listed), [probe.handle]);
  const sources = parseSourceList((await control('sources')).stdout);
  assert.deepEqual(sources.filter((source) => source.name === TITLE), [{ id: `window:${probe.handle}:0`, name: TITLE }]);
  // The game window record the window query gives picks it among them.
  assert.equal(selectGameSource(sources, { processId: probe.pid, handle: String(probe.handle), title: TITLE, x: 0, y: 0, width: 1, height: 1, minimized: false })?.id, `window:${probe.handle}:0`);

  assert.equal((await control('hide', probe.pid, probe.handle)).code, 0);
  await until((current) => !current.visible, 'hidden');
  assert.deepEqual(mainWindows(parseWindowList((await control('windows', probe.pid)).stdout)), []);

  assert.equal((await control('show', probe.pid, probe.handle)).code, 0);
  await until((current) => current.visible, 'shown again');
});

test('the notice form: without frame, above every window, a tool window that is never activated and lets the mouse through, at the given place', { skip }, async () => {
  const WS_EX_TOPMOST = 0x8, WS_EX_TRANSPARENT = 0x20, WS_EX_TOOLWINDOW = 0x80, WS_EX_LAYERED = 0x80000, WS_EX_NOACTIVATE = 0x8000000, WS_EX_APPWINDOW = 0x40000;
  const wanted = WS_EX_TOPMOST | WS_EX_TRANSPARENT | WS_EX_TOOLWINDOW | WS_EX_LAYERED | WS_EX_NOACTIVATE;
  const result = await control('notice', probe.pid, probe.handle, 210, 130);
  assert.equal(result.code, 0, result.stderr);
  const placed = await until((current) => (current.exStyle & wanted) === wanted && current.left === 210 && current.top === 130, 'the notice form');
  assert.equal(placed.exStyle & WS_EX_APPWINDOW, 0);
  const WS_CAPTION = 0xc00000, WS_THICKFRAME = 0x40000, WS_POPUP = 0x80000000;
  assert.equal(placed.style & (WS_CAPTION | WS_THICKFRAME), 0);
  assert.ok(placed.style & WS_POPUP);
  assert.ok(placed.visible);
  const listed = parseWindowList((await control('windows', probe.pid)).stdout).find((window) => window.id === probe.handle);
  assert.deepEqual(listed, { id: probe.handle, visible: true, owned: false, tool: true });
});

test('a window is touched only through the process that owns it; a wrong command line is refused', { skip }, async () => {
  const cases: [(string | number)[], number, RegExp][] = [
    [['hide', probe.pid + 4, probe.handle], 1, /No such window of that process/],
    [['show', probe.pid, 12345678], 1, /No such window of that process/],
    [['notice', probe.pid, probe.handle, 10], 2, /usage/],
    [['move', probe.pid, probe.handle], 2, /usage/],
  ];
  for (const [args, code, message] of cases) {
    const result = await control(...args);
    assert.equal(result.code, code, args.join(' '));
    assert.match(result.stderr, message, args.join(' '));
  }
  await until((current) => current.visible, 'left as it was');
});

test('the Windows display list matches the X display\'s monitors', { skip }, async () => {
  const displays = parseDisplayList((await control('displays')).stdout);
  const own = await listDisplays({ env });
  assert.deepEqual(
    displays.map((display) => ({ bounds: display.bounds, scaleFactor: display.scaleFactor, primary: display.primary })),
    own.map((display) => ({ bounds: display.bounds, scaleFactor: 1, primary: display.primary })),
  );
  // The Windows form reads the same list through the helper.
  const system = windowsWindowSystem({ program, diagnose: () => undefined, run: wineRun });
  assert.deepEqual(await system.displays(), displays);
});

/** Starts a copy of the probe under `name`, titled like the game, and waits until its window shows; gives its pid. */
async function probeNamed(name: string): Promise<number> {
  const exe = join(folder, name);
  await copyFile(join(folder, 'probe.exe'), exe);
  const file = join(folder, `${name}.state`);
  spawn(WINE!, [exe, windowsPath(file), TITLE], { env, stdio: 'ignore' });
  for (;;) {
    const line = existsSync(file) ? readFileSync(file, 'utf8').trim().split(' ') : [];
    if (line[2] === '1') return Number(line[0]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('the watch tells of each window of the game\'s program as it shows, and of no other program\'s; the notices then hold no "no window" until a query finds none again', { skip }, async (t) => {
  const watch = spawn(WINE!, [program, 'watch'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  t.after(() => watch.stdin.end());
  const lines: string[] = [];
  let buffer = '';
  watch.stdout.setEncoding('utf8');
  watch.stdout.on('data', (text: string) => {
    buffer += text;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts.map((line) => line.trim()));
  });
  const logged: string[] = [];
  const notices = createWindowNotices({ file: WINE!, args: [program, 'watch'], env, diagnose: (event) => void logged.push(event) });
  t.after(() => notices.close());
  const waitFor = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 50));
  };
  await waitFor(() => lines.includes('READY'));
  // A query that found no window, made once the notices' own watch listens: its answer holds.
  await waitFor(() => notices.unchanged() || (notices.answered(false), false));

  // Another program's window titled like the game shows first: events come in order, so a line
  // for it would come before the game's.
  const other = await probeNamed('Game Launcher.exe');
  const game = await probeNamed('League of Legends.exe');
  await waitFor(() => lines.some((line) => line.startsWith('GAME-WINDOW')));
  const told = lines.filter((line) => line !== 'READY');
  assert.ok(other !== game);
  assert.deepEqual(new Set(told), new Set([`GAME-WINDOW ${game}`]), 'lines for the game\'s window (created, shown), none for the other program');

  // The notices heard of it too: the next query runs, and after it a found window never holds as "none".
  await waitFor(() => !notices.unchanged());
  notices.answered(true);
  assert.equal(notices.unchanged(), false, 'a window was found: the next query runs');
  notices.answered(null);
  assert.equal(notices.unchanged(), false, 'a failed query says nothing');
  notices.answered(false);
  assert.equal(notices.holdsNone(), true, 'a clean "no window", nothing told since');
  assert.equal(notices.unchanged(), true);

  watch.stdin.end();
  await new Promise((resolve) => watch.once('exit', resolve));
  assert.equal(watch.exitCode, 0, 'the watch ends with its input');
  assert.deepEqual(logged, []);
});
