/*
 * Checks how the game's window is found and matched to a capture source, first with plain data and
 * then with real windows. The early tests feed fixed text and lists to the parsers and to the
 * source choice, and need no display. The later ones share one X display, started before the tests
 * and closed after them, where they open, minimise, rename and close windows and ask again after
 * each change. Because that display is shared, windows of an earlier test may still be closing
 * when the next one begins. Windows-only paths are reached by passing the platform, with an empty
 * environment so that the query cannot start.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { after, before, test } from 'node:test';
import { startXDisplay, type StartedXDisplay } from '../../../scripts/x-display.mjs';
import {
  getGameWindow,
  isGameProcess,
  listCaptureSources,
  parseWindowQueryOutput,
  powershellPath,
  selectGameSource,
  type CaptureSource,
  type GameWindow,
  type GameWindowOptions,
} from '../../../src/desktop/game/game-window.ts';
import { parseTreeNames, parseWindowProperties } from '../../../src/desktop/shell/x11-windows.ts';
import { createX11Titles } from '../../../src/desktop/shell/x11-connection.ts';
import { GAME_WINDOW_TITLE, startGameWindow } from '../../../sim/game-window.ts';

/**
 * The handle is the window id as decimal text, the same number that forms the middle part of a
 * capture source id, as in window:4194312:0.
 */
const game: GameWindow = { processId: 7, handle: '4194312', title: 'League of Legends (TM) Client', x: 0, y: 0, width: 1280, height: 720, minimized: false };

test('selectGameSource', () => {
  const sources: CaptureSource[] = [
    { id: 'window:100:0', name: 'Watching League of Legends' },
    { id: 'window:200:0', name: 'League of Legends (TM) Client' },
    { id: 'window:4194312:0', name: 'Renamed' },
  ];
  // The source with the matching handle is called Renamed, so the first case passes only if the
  // handle counts before the title. Handle 9 matches no source and forces the comparison by title.
  // The title case must also pass over the first source, which merely mentions the game.
  const cases: [string, CaptureSource[], GameWindow | null, string | null][] = [
    ['handle first', sources, game, 'window:4194312:0'],
    ['title when no handle matches', sources, { ...game, handle: '9' }, 'window:200:0'],
    ['empty title never matches by name', [{ id: 'window:1:0', name: '' }], { ...game, handle: '9', title: '' }, null],
    ['nothing matches', sources.slice(0, 1), { ...game, handle: '9' }, null],
    ['no record: the game-titled source', sources, null, 'window:200:0'],
  ];
  for (const [name, list, record, want] of cases) assert.equal(selectGameSource(list, record)?.id ?? null, want, name);

  // With no window record the name alone decides. Case, repeated spaces, surrounding spaces and
  // trademark signs do not matter. Words in front of the title, or other words after it such as
  // fan page, rule a source out.
  const names: [string, boolean][] = [
    ['League of Legends (TM) Client', true],
    ['league  of legends', true],
    ['League of Legends – Lobby', true],
    ['  League of Legends™ Client - Game  ', true],
    ['League of Legends®', true],
    ['League of LegendsClient', true],
    ['Watching League of Legends', false],
    ['League of Legends fan page', false],
    ['League of Legend', false],
  ];
  for (const [name, want] of names)
    assert.equal(selectGameSource([{ id: 'window:1:0', name }], null)?.id ?? null, want ? 'window:1:0' : null, name);
});

test('window query output', () => {
  // This handle is the largest unsigned 64-bit value. A JavaScript number cannot hold it exactly,
  // which is why handles stay text from the query to the comparison.
  const record = { ...game, processId: 12, handle: '18446744073709551615', minimized: true };
  const cases: [string, GameWindow | null][] = [
    ['null', null],
    ['  null\r\n', null],
    ['', null],
    ['{"processId":12', null],
    ['"text"', null],
    [`\uFEFF${JSON.stringify(record)}\r\n`, record],
    [JSON.stringify({ ...record, title: 'x'.repeat(2000) }), { ...record, title: 'x'.repeat(1024) }],
    [JSON.stringify({ ...record, width: 'wide' }), null],
  ];
  // Broken JSON, an empty answer and a field of the wrong type all give null instead of throwing.
  // A byte order mark and a trailing line break are tolerated, and a title of 2000 characters is
  // cut to 1024. The failure message shows only the first 40 characters of the input.
  for (const [text, want] of cases) assert.deepEqual(parseWindowQueryOutput(text), want, JSON.stringify(text).slice(0, 40));
  assert.equal(powershellPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});

test('xprop titles with escapes and missing properties', () => {
  // The doubled backslashes belong to this source. The text itself holds \" around hi and \\
  // before the last word, which must come out as plain quotes and one backslash.
  const text = [
    '_NET_WM_PID = 42',
    'WM_STATE:',
    '\t\twindow state: Iconic',
    '\t\ticon window: 0x0',
    '_NET_WM_NAME = "Say \\"hi\\" \\\\ Ünïcode"',
    'WM_NAME = "ascii"',
  ].join('\n');
  // Both names are present and _NET_WM_NAME wins. WM_NAME is only the fallback, as the next case
  // shows.
  assert.deepEqual(parseWindowProperties(5, text), { id: 5, pid: 42, title: 'Say "hi" \\ Ünïcode', state: 'iconic' });
  assert.deepEqual(parseWindowProperties(6, '_NET_WM_PID:  not found.\nWM_STATE:  not found.\n_NET_WM_NAME:  not found.\nWM_NAME = "old"'), {
    id: 6,
    pid: null,
    title: 'old',
    state: null,
  });
});

test('window names of the whole tree, read by one program', () => {
  const text = [
    '  Root window id: 0x50d (the root window) (has no name)',
    '     12 children:',
    '     0x20020b "Openbox": ("" (none))  1x1+-100+-100  +-100+-100',
    '     0x20025f (has no name): ()  1x1+0+0  +0+0',
    '        0x400008 "League of Legends (TM) Client": ("ffplay" "ffplay")  320x240+1+20  +241+200',
  ].join('\n');
  // Only the quoted window name is taken. The root and the second window have none and are
  // skipped, and the quoted ffplay after the colon is not a window name.
  assert.deepEqual(parseTreeNames(text), ['Openbox', 'League of Legends (TM) Client']);
});

// A display of this file's own: the assertions about "no game window" must not see
// windows that other test files open at the same time.
let x: StartedXDisplay;
before(async () => {
  x = await startXDisplay({ width: 1600, height: 900 });
});
after(() => x.close());

/**
 * Runs synchronously and throws when xdotool fails, so a step that did not work stops the test
 * there. DISPLAY points it at this file's own display and not at the one the tests were started
 * from.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });

// The first look at the window names by a program, or over one kept X connection.
const firstLooks: [string, () => GameWindowOptions][] = [
  ['a program', () => ({})],
  ['a kept X connection', () => ({ titles: createX11Titles(x.display, () => undefined).titles })],
];
for (const [look, extra] of firstLooks) test(`the game window on X11, first looked for by ${look}`, async (t) => {
  // The options are made here and not in the table, because the loop registers its tests before
  // the display has started and x is still unset at that point.
  const options = extra();
  assert.equal(await getGameWindow({ display: x.display, ...options }), null, 'no game process');
  assert.equal(await getGameWindow({ platform: 'darwin', display: x.display, ...options }), null);

  const big = await startGameWindow({ width: 640, height: 360, fps: 10, display: x.display });
  t.after(() => big.stop());
  const found = await getGameWindow({ display: x.display, ...options });
  assert.ok(found);
  // Only the kept connection supplies titles; the other variant has no such function and skips
  // this check.
  if (options.titles) assert.deepEqual(await options.titles(), [GAME_WINDOW_TITLE], 'the connection reads the client list itself');
  assert.equal(found.processId, big.pid);
  assert.equal(found.title, GAME_WINDOW_TITLE);
  assert.match(found.handle, /^\d+$/);
  assert.deepEqual([found.width, found.height, found.minimized], [640, 360, false]);
  // The display is 1600 by 900, so a window 640 wide may start at 960 at most.
  assert.ok(found.x >= 0 && found.y >= 0 && found.x + 640 <= 1600 && found.y + 360 <= 900, `on screen: ${found.x},${found.y}`);

  const sources = await listCaptureSources({ display: x.display });
  assert.deepEqual(selectGameSource(sources, found), { id: `window:${found.handle}:0`, name: GAME_WINDOW_TITLE });

  const splash = await startGameWindow({ width: 320, height: 180, fps: 10, display: x.display });
  t.after(() => splash.stop());
  // Both windows belong to game processes, so the process cannot decide between them and the size
  // does: 640 by 360 against 320 by 180.
  assert.equal((await getGameWindow({ display: x.display, ...options }))?.processId, big.pid, 'the larger of two visible windows');
  // Stopped early so that the next steps have a single game window. A splash still on screen could
  // otherwise be the answer once the big window is minimised. The hook above calls stop a second
  // time.
  await splash.stop();

  xdotool('windowminimize', found.handle);
  // The request to minimise returns before the window manager has acted, so the state is polled.
  await waitFor(async () => (await getGameWindow({ display: x.display, ...options }))?.minimized === true);
  const minimized = await getGameWindow({ display: x.display, ...options });
  assert.deepEqual([minimized?.handle, minimized?.width, minimized?.height], [found.handle, 640, 360], 'still found while minimised');
  // A minimised window keeps its record but gets no capture source, so a caller must expect a
  // found window without a source.
  assert.equal(selectGameSource(await listCaptureSources({ display: x.display }), minimized)?.id, undefined, 'but not capturable');

  // Withdrawn (unmapped while shown) is what an invisible window is on X11.
  xdotool('windowmap', '--sync', found.handle);
  // The window is shown again first, so the unmapping starts from a visible window and not from a
  // minimised one.
  xdotool('windowunmap', '--sync', found.handle);
  await waitFor(async () => (await getGameWindow({ display: x.display, ...options })) === null);
});

test('a failing query is no window, logged when its reason is new', async () => {
  const logged: unknown[] = [];
  // One diagnose function serves every step, so the numbers in the table are running totals and
  // not entries per step.
  const diagnose = (event: string, details?: unknown) => void logged.push([event, details]);
  // The same failure twice is one entry; after a query that worked, it is news again.
  const steps: [string, number][] = [
    [':9876', 1],
    [':9876', 1],
    [x.display, 1],
    [':9876', 2],
  ];
  // The order matters, because what was last logged is remembered between calls. The working query
  // on the real display adds nothing, but it is what makes the last failure count again.
  for (const [display, entries] of steps) {
    assert.equal(await getGameWindow({ display, diagnose }), null, display);
    assert.equal(logged.length, entries, `${display}: ${JSON.stringify(logged)}`);
  }
  assert.equal((logged[0] as [string])[0], 'game-window-query-failed');
  // Without Windows PowerShell the window query fails the same quiet way.
  assert.equal(await getGameWindow({ platform: 'win32', env: {}, diagnose }), null);
  // This is the third entry. It directly follows another failure and is logged all the same,
  // because its reason is a different one.
  assert.match(JSON.stringify(logged[2]), /powershell\.exe/);
});

test('a window that only mentions the game is not the game, however large; the game is known by its program', async (t) => {
  // Another program's windows titled like the game, larger than the game's own.
  const others = ['League of Legends - Wikipedia', 'Watching League of Legends'].map((title) =>
    spawn('ffplay', ['-loglevel', 'quiet', '-window_title', title, '-f', 'lavfi', 'testsrc2=s=1280x720:r=5'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' }),
  );
  t.after(() => others.forEach((other) => other.kill('SIGKILL')));
  // Waits for both windows to exist. Without this the next check could pass just because they had
  // not opened yet.
  await waitFor(async () => (await listCaptureSources({ display: x.display })).filter((s) => /League of Legends/.test(s.name)).length === 2);
  assert.equal(await getGameWindow({ display: x.display }), null, 'no game program runs');

  const game = await startGameWindow({ width: 320, height: 180, fps: 5, display: x.display });
  t.after(() => game.stop());
  const found = await getGameWindow({ display: x.display });
  // The others are 1280 by 720 and the game is 320 by 180, so choosing by size before checking the
  // program would pick the wrong window.
  assert.deepEqual([found?.processId, found?.width, found?.height], [game.pid, 320, 180]);
  // The game's own window stays the game whatever its title becomes.
  xdotool('set_window', '--name', 'Watching League of Legends', found!.handle);
  await waitFor(async () => (await getGameWindow({ display: x.display }))?.title === 'Watching League of Legends');
  // The process running this test is alive but is not the game, so an existing process id alone is
  // not enough.
  assert.equal(await isGameProcess(process.pid), false);
});

// Both cases return null, so the answer cannot tell them apart. What differs is whether a failure
// was logged, which shows whether the query ran at all.
test('on Windows no query runs while the window notices hold the last "no window"; a query that runs tells them its answer', async () => {
  const heard: (boolean | null)[] = [];
  const cases: [string, boolean, number][] = [
    ['the notices hold: no query, nothing to log', true, 0],
    ['they do not: the query runs (and fails here, without Windows PowerShell)', false, 1],
  ];
  for (const [name, unchanged, failures] of cases) {
    const logged: string[] = [];
    const notices = { holdsNone: () => unchanged, unchanged: () => unchanged, answered: (found: boolean | null) => void heard.push(found), close: () => undefined };
    assert.equal(await getGameWindow({ platform: 'win32', env: {}, diagnose: (event) => void logged.push(event), notices }), null, name);
    assert.equal(logged.length, failures, name);
  }
  // Only the case that ran its query reports, and it reports null. Reporting false would claim
  // that there is no window, which a failed query cannot know.
  assert.deepEqual(heard, [null], 'a failed query says nothing about the game window');
});

test('the poll\'s look answers from what the kept connection was told, and sees a new game window once its notice is read', async (t) => {
  const connection = createX11Titles(x.display, () => undefined);
  t.after(() => connection.close());
  // Each look uses the same kept connection, so it depends on what the earlier looks and notices
  // have left there.
  const poll = () => getGameWindow({ display: x.display, titles: connection.titles, knownTitles: connection.known, catchUp: false });
  assert.equal(connection.known(), null, 'nothing told before the first read');
  assert.equal(await poll(), null, 'no game: the first look reads the titles');
  // Windows of earlier tests on this display may still be closing: their notices make the next
  // look read again, until the display is still and what was read is kept.
  await waitFor(async () => (await poll()) === null && connection.known() !== null);
  const game = await startGameWindow({ width: 320, height: 180, fps: 5, display: x.display });
  t.after(() => game.stop());
  // One look may come before the notice of the new window has been read, so the poll is repeated
  // until the game appears. The same holds for its disappearance below.
  await waitFor(async () => (await poll())?.processId === game.pid);
  await game.stop();
  await waitFor(async () => (await poll()) === null);
});

/**
 * Asks again every 50 milliseconds until the check is true. The check runs at least once, and the
 * deadline is looked at only after a failed one, so a slow check that ends late but true still
 * counts. A check that rejects ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
