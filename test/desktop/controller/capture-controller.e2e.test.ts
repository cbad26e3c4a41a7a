// One simulated match recorded end to end: the real controller, the real recorder page in
// Chromium capturing the simulated game window on an X display of its own, the live endpoint
// and client API over HTTPS, real files. The events must sit where they happened in the video.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { startXDisplay } from '../../../scripts/x-display.mjs';
import { getGameWindow, listCaptureSources } from '../../../src/desktop/game/game-window.ts';
import { createWindows, type Windows } from '../../../src/desktop/shell/windows.ts';
import { visibleWindowsOfProcess } from '../../../src/desktop/shell/x11.ts';
import { loadScenario } from '../../../sim/index.ts';
import { controllerRig, until } from '../../helpers/controller-rig.ts';

const run = promisify(execFile);
const SHORT = new URL('../../../sim/scenarios/short-defeat.json', import.meta.url).pathname;

test('a short match is recorded into a raw file whose events sit within a second of their video times, and queued', async (t) => {
  const x = await startXDisplay({ width: 1600, height: 900 });
  const display = x.display;
  // The short game's kill, death and tower a few seconds apart, at the game's own speed.
  const scenario = loadScenario(SHORT);
  scenario.duration = 29;
  scenario.speed = 1;
  scenario.window = { width: 640, height: 360, fps: 30, tone: false };
  scenario.events = [
    { ...scenario.events[0], time: 19.5 },
    { ...scenario.events[1], time: 22.5 },
    { ...scenario.events[4], time: 25.5 },
  ];
  let windows: Windows | null = null;
  const rig = await controllerRig({
    sim: { scenario, window: true, display, lingerMs: 3000 },
    settings: { fps: 30 },
    platform: (server, folder) => {
      windows = createWindows({ server, userData: folder, diagnose: () => undefined, env: { ...process.env, DISPLAY: display }, extraFlags: ['--disable-gpu'] });
      return {
        gameWindow: () => getGameWindow({ display }),
        captureSources: () => listCaptureSources({ display }),
        startRecorder: (title) => windows!.startRecorder(title),
        restartRecorder: () => windows!.restartRecorder(),
        hideRecorder: () => windows!.hideRecorder(),
      };
    },
  });
  t.after(async () => {
    await rig.close();
    await windows?.closeAll();
    await x.close();
  });
  assert.ok(await rig.sim.windowReady, 'the simulated game window is up');
  // The clock waits at 8 s of gameplay until capture runs (a loaded machine may take seconds to
  // start the recorder browser), then goes on at the game's own speed.
  rig.sim.clock.pause();
  rig.sim.clock.set(8);
  await rig.pollUntil(() => rig.controller.state.phase === 'recording', { gapMs: 900, limit: 40 });
  rig.sim.clock.resume();
  const resumedAt = Date.now();
  // Wall time at which the game clock passes a given game second.
  const wallAt = (gameTime: number) => resumedAt + (gameTime - 8) * 1000;
  const record = rig.controller.state.active!;
  // Nothing of the recorder browser stays mapped over the game while it captures (its sharing bar included).
  const env = { env: { ...process.env, DISPLAY: display } };
  let shown = await visibleWindowsOfProcess(windows!.pid('recorder')!, env);
  for (const deadline = Date.now() + 8000; shown.length && Date.now() < deadline; await new Promise((r) => setTimeout(r, 100)))
    shown = await visibleWindowsOfProcess(windows!.pid('recorder')!, env);
  assert.deepEqual(shown, [], 'the recorder browser shows no window');
  await rig.pollUntil(() => rig.controller.state.phase === 'idle', { gapMs: 900, limit: 40 });
  await until(() => rig.notices.at(-1)?.kind === 'saved', 20_000);

  assert.equal(record.outcome, 'Defeat');
  assert.equal(record.status, 'saved');
  assert.equal(record.completedGame, true);
  assert.deepEqual(record.capture, { width: 640, height: 360, fps: 30, codec: 'h264', mimeType: 'video/webm;codecs=h264,opus' });
  assert.deepEqual(rig.queued.map((row) => row.id), [record.id], 'queued for conversion');
  assert.equal(record.conversionState, 'queued');
  assert.ok((await stat(record.filePath!)).size > 0);

  const live = record.events.filter((event) => event.gameTime !== undefined);
  assert.deepEqual(live.map((event) => [event.type, event.gameTime]), [['kill', 19.5], ['death', 22.5], ['tower', 25.5]]);
  for (const event of live) {
    const truth = (wallAt(event.gameTime!) - record.startedAt) / 1000;
    assert.ok(Math.abs(event.time - truth) <= 1, `${event.type} at ${event.time.toFixed(2)} s, happened at ${truth.toFixed(2)} s`);
  }
  // The video holds those moments: its frames reach past the last event, to about the end.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', record.filePath!]);
  const last = Math.max(...stdout.split('\n').filter(Boolean).map(Number));
  assert.ok(last > live.at(-1)!.time, `video of ${last.toFixed(2)} s`);
  assert.ok(Math.abs(last - record.duration) <= 1.5, `video of ${last.toFixed(2)} s, recording of ${record.duration.toFixed(2)} s`);
});
