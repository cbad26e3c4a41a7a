// The review panel while the running application records the simulated match: the live record
// cannot be deleted, has no video yet, and the replay stays muted.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startSimulatedMatch, type SimulatedMatch } from '../../../sim/index.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startXDisplay } from '../../../scripts/x-display.mjs';
import type { XDisplay } from '../../helpers/display.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';
import { soundServer } from '../../helpers/sound.ts';

let display: XDisplay;
let sim: SimulatedMatch;
let app: Korvane;
let sound: { close(): Promise<void> };

before(async () => {
  // The match's game sound and the recording's reach the run's sound server, not the desktop's.
  sound = await soundServer();
  // A display of its own: the game windows of other tests carry the same title.
  display = await startXDisplay();
  sim = await startSimulatedMatch({ speed: 1, loadingMs: 0, lingerMs: Infinity, window: true, display: display.display });
  await sim.windowReady;
  // The clock held: the recording lasts until the test ends it.
  sim.clock.set(120);
  sim.clock.pause();
  app = await startKorvane({
    settings: { autoRecord: true, gameAudioOnly: false },
    display: display.display,
    env: { KORVANE_LEAGUE_DIR: sim.leagueDir, KORVANE_RIOT_CA: sim.caPath, KORVANE_LIVE_PORT: String(sim.livePort) },
  });
});
after(async () => {
  await app?.close();
  await sim?.stop();
  await display?.close();
  await sound?.close();
  await closeBrowser();
});

test('a recording in progress cannot be deleted and shows that it is being recorded', async () => {
  const { page } = app;
  await page.waitForFunction(() => / · Recording$/.test(document.getElementById('review-title')!.textContent ?? ''), undefined, { timeout: 90_000 });
  const seen = await page.evaluate(() => ({
    remove: (document.getElementById('delete-button') as HTMLButtonElement).disabled,
    empty: [document.getElementById('empty-title')!.textContent, document.getElementById('empty-text')!.textContent],
    videoHidden: (document.getElementById('replay-video') as HTMLVideoElement).hidden,
    play: (document.getElementById('play-button') as HTMLButtonElement).disabled,
    muted: (document.getElementById('replay-video') as HTMLVideoElement).muted,
    note: document.getElementById('audio-note')!.hidden,
  }));
  assert.deepEqual(seen, {
    remove: true,
    empty: ['Your match is being recorded.', 'Playback will be available once the match is saved.'],
    videoHidden: true,
    play: true,
    muted: true,
    note: false,
  });
});
