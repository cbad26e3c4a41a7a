// The notice overlay on a real X display: the overlay module driving the shell's notice
// window with the real overlay page, placed by the display list and the simulated game window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startXDisplay } from '../../../scripts/x-display.mjs';
import { startGameWindow } from '../../../sim/game-window.ts';
import { createRecordingNotice } from '../../../src/desktop/capture/overlay.ts';
import { getGameWindow } from '../../../src/desktop/game/game-window.ts';
import { listDisplays } from '../../../src/desktop/shell/displays.ts';
import { startShellServer } from '../../../src/desktop/shell/server.ts';
import { createWindows } from '../../../src/desktop/shell/windows.ts';
import { runX11, visibleWindowsOfProcess } from '../../../src/desktop/shell/x11.ts';
import { NOTICE_CHANNEL } from '../../../src/shared/protocol.ts';

test('a notice appears at the top-right of the display, above the game window, without taking its focus; clicks on it reach the window below', async (t) => {
  // A display of its own: the test moves the focus, which must not reach other tests' windows.
  const x = await startXDisplay({ width: 1600, height: 900 });
  // Handed to the windows, the display list and every X tool below, so that they all talk to this
  // display and not to the one the tests were started from.
  const env = { ...process.env, DISPLAY: x.display };
  const userData = await mkdtemp(join(tmpdir(), 'korvane-overlay-'));
  const diagnose = () => undefined;
  const server = await startShellServer({ root: new URL('../../../dist', import.meta.url).pathname, diagnose });
  const windows = createWindows({ server, userData, diagnose, env, extraFlags: ['--disable-gpu'] });
  const game = await startGameWindow({ width: 800, height: 450, fps: 10, display: x.display });
  // The browser windows close while the server and display they depend on are still up, and the
  // display ends after the game window drawn on it.
  t.after(async () => {
    await windows.closeAll();
    await game.stop();
    await server.close();
    await x.close();
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const notice = createRecordingNotice({
    window: { prepare: windows.prepareNotice, show: windows.showNotice, hide: windows.hideNotice, close: windows.closeNotice },
    send: (shown) => void server.push('notice', NOTICE_CHANNEL, shown, { retain: true }),
    displays: () => listDisplays({ env }),
    diagnose,
  });
  // A window under the notice's place that reports the clicks it gets.
  const under = spawn('xev', ['-display', x.display, '-geometry', '400x160+1200+0', '-name', 'under the notice', '-event', 'button'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let clicks = '';
  under.stdout.setEncoding('utf8').on('data', (text: string) => (clicks += text));
  t.after(() => void under.kill());
  const gameWindow = (await getGameWindow({ display: x.display }))!;
  // A search that rejects counts as "not there yet", which lets the loop below keep polling.
  const listed = () => runX11('xdotool', ['search', '--name', 'under the notice'], { env }).then((ids) => ids.trim() !== '', () => false);
  // Running out of time raises no error here; a missing window would show up later, when no click
  // is reported.
  for (const deadline = Date.now() + 10_000; !(await listed()) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
  // Gives the focus a known owner before the notice appears. It comes after the wait for the lower
  // window, since a newly opened window may take the focus itself.
  await runX11('xdotool', ['windowactivate', '--sync', gameWindow.handle], { env });
  await notice.prepare();

  await notice.show('Recording started', 'Ahri · F8 to bookmark', 'recording', gameWindow);
  let shown: number[] = [];
  for (const deadline = Date.now() + 10_000; !shown.length && Date.now() < deadline; await new Promise((r) => setTimeout(r, 50)))
    shown = await visibleWindowsOfProcess(windows.pid('notice')!, { env });
  // If the loop above ran out of time the list is empty, id is undefined and the next assertion
  // fails.
  const [id] = shown;
  assert.ok(id, 'the notice window is shown');
  const info = await runX11('xwininfo', ['-id', String(id)], { env });
  assert.match(info, /Absolute upper-left X:\s+1230\b/, 'work area right edge 1600 less 370');
  // The work area starts at 0 on this display, so 22 is the bare top margin. The word boundary
  // keeps a value such as 220 from matching.
  assert.match(info, /Absolute upper-left Y:\s+22\b/);
  // The window manager lists windows from bottom to top, so a larger index means higher up. Ids
  // are compared as numbers because this output is hexadecimal.
  const stacking = (await runX11('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env })).match(/0x[0-9a-f]+/g)!.map(Number);
  assert.ok(stacking.indexOf(id) > stacking.indexOf(Number(gameWindow.handle)), 'stacked above the game window');
  assert.equal((await runX11('xdotool', ['getactivewindow'], { env })).trim(), gameWindow.handle, 'the game keeps the focus');
  assert.match(await runX11('xprop', ['-id', String(id), 'WM_NAME'], { env }), /Korvane recording status/, 'the overlay page is loaded');
  // The point is 70 pixels right of and 48 below the notice's corner at 1230,22, and also inside
  // the lower window, which spans 1200 to 1600 across and 0 to 160 down.
  await runX11('xdotool', ['mousemove', '--sync', '1300', '70', 'click', '1'], { env });
  // The report comes through a pipe from another process, possibly in several pieces, so the
  // collected text is checked repeatedly.
  for (const deadline = Date.now() + 10_000; !/ButtonPress/.test(clicks) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
  // Pins the root coordinates to the line right after the event's heading, so a press elsewhere on
  // the screen would not match.
  assert.match(clicks, /ButtonPress event[^\n]*\n[^\n]*root:\(1300,70\)/, 'the click went through the notice to the window below');

  await notice.close();
  assert.equal(windows.pid('notice'), undefined, 'closing ends the window');
});
