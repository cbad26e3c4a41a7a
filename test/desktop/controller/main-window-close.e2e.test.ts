// Closing the main window as a player does (through the window manager), on the X display, with
// the built application as a process of its own: the window hides with its page, the application
// runs on, and a show brings the same window back.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { runX11, visibleWindowsOfProcess, waitForWindows, windowViewable } from '../../../src/desktop/shell/x11.ts';
import { xDisplay, type XDisplay } from '../../helpers/display.ts';
import { closedPort, descendants, killAll, until as untilWithin } from '../../helpers/processes.ts';

const MAIN = new URL('../../../dist/desktop/main.js', import.meta.url).pathname;
const until = <T>(check: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string) => untilWithin(check, what, 90_000);
let display: XDisplay;

before(async () => {
  display = await xDisplay();
});
after(() => display.close());

function launch(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [MAIN, ...args], { env: { ...process.env, DISPLAY: display.display, ...env }, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

async function logEvents(userData: string): Promise<{ event: string; [key: string]: unknown }[]> {
  try {
    return (await readFile(join(userData, 'recording-diagnostics.log'), 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

async function trial(settings: Record<string, unknown>) {
  const root = await mkdtemp(join(tmpdir(), 'korvane-close-'));
  const userData = join(root, 'user');
  await mkdir(userData);
  await writeFile(join(userData, 'settings.json'), JSON.stringify(settings));
  return {
    userData,
    env: { KORVANE_USER_DATA: userData, KORVANE_RECORDING_FOLDER: join(root, 'videos'), KORVANE_LIVE_PORT: String(await closedPort()), KORVANE_LEAGUE_DIR: join(root, 'league') },
    remove: () => rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }),
  };
}

/** Gives the window the keyboard, as a player's click on it does, and waits until it has it. */
async function focus(id: number, env: NodeJS.ProcessEnv): Promise<void> {
  await untilWithin(async () => {
    await runX11('xdotool', ['windowactivate', '--sync', String(id)], { env }).catch(() => undefined);
    return Number((await runX11('xdotool', ['getactivewindow'], { env }).catch(() => '0')).trim()) === id;
  }, 'the main window focused', 15_000);
}

/** The browser the controller started for one kind of window (by its profile folder). */
function profileBrowser(app: number, kind: string): number | null {
  for (const pid of descendants(app)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (parent === app && args.some((arg) => arg.startsWith('--user-data-dir=') && arg.endsWith(`/browser/${kind}`))) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

test('closing the main window hides it, its page kept alive, and the application runs on; a second launch shows it again', async () => {
  const t = await trial({ startMinimized: false });
  const app = launch(['--startup'], t.env);
  let helpers: number[] = [];
  const env = { ...process.env, DISPLAY: display.display };
  try {
    await until(async () => (await logEvents(t.userData)).find((e) => e.event === 'first-snapshot'), 'the main window shown');
    // The page asks before it is closed only from here (the controller adds that over the pipe).
    await until(async () => (await logEvents(t.userData)).some((e) => e.event === 'main-close-kept'), 'the page kept on close');
    const browser = await until(() => profileBrowser(app.child.pid!, 'main'), 'the main window\'s browser');
    const [id] = await waitForWindows(browser, 30_000, { env });
    assert.ok(id, 'the main window is on the display');
    // The recorder's window shows for a moment at its start and would take the keyboard: wait until it is gone.
    await until(async () => (await logEvents(t.userData)).some((e) => e.event === 'recorder-ready'), 'the recorder ready');
    const recorder = await until(() => profileBrowser(app.child.pid!, 'recorder'), 'the recorder\'s browser');
    await until(async () => !(await visibleWindowsOfProcess(recorder, { env })).length, 'the recorder window hidden');
    // The player uses the page (a click on the header), then closes the window as any other.
    const info = await runX11('xwininfo', ['-id', String(id)], { env });
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]);
    await focus(id, env);
    await runX11('xdotool', ['mousemove', '--sync', String(left + 700), String(top + 26)], { env });
    await runX11('xdotool', ['click', '1'], { env });
    await runX11('xdotool', ['key', 'Tab'], { env });
    // The window manager's close goes to the focused window: sent again should anything else have
    // taken the focus meanwhile, never once the window is hidden.
    const answered = async () => (await logEvents(t.userData)).find((e) => e.event === 'main-window-hidden' || e.event === 'main-window-closed');
    let answer: { event: string } | undefined;
    for (let attempt = 0; !answer && attempt < 6; attempt++) {
      if ((answer = await answered())) break;
      if (attempt && !(await focus(id, env).then(() => true, () => false))) continue;
      await runX11('xdotool', ['key', 'alt+F4'], { env });
      answer = await untilWithin(answered, 'the close answered', 15_000).catch(() => undefined);
    }
    assert.equal(answer?.event, 'main-window-hidden', 'the close hides the window');
    await until(async () => !(await windowViewable(id, { env })), 'the window hidden');
    assert.equal(profileBrowser(app.child.pid!, 'main'), browser, 'the same browser, with its page');
    assert.ok(!(await logEvents(t.userData)).some((e) => e.event === 'main-window-closed'));
    assert.equal(app.child.exitCode, null, 'the application runs on');

    assert.equal(await launch(['--show'], t.env).exited, 0);
    await until(() => windowViewable(id, { env }), 'the same window shown again');
    const events = await logEvents(t.userData);
    assert.equal(events.filter((e) => e.event === 'first-snapshot').length, 1, 'no page was opened anew');
    helpers = descendants(app.child.pid!);
    assert.equal(await launch(['--quit'], t.env).exited, 0);
    assert.equal(await app.exited, 0, 'a quit still closes the window and ends');
  } finally {
    app.child.kill('SIGKILL');
    killAll(helpers);
    await t.remove();
  }
});
