// Clip selection in Chromium against the running application: the toggle's first range, the
// bounds' slack, dragging and keys on the handles, game-clock fields turned into video times,
// saving a section (held in FFmpeg, then cut for real) into Favorites, the clip's whole-clip
// loop and its rename, and no rename while a studio export runs.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';

const run = promisify(execFile);
const START = Date.UTC(2026, 10, 3, 18, 0);

/** A seekable VP8 WebM of a moving test picture, exactly `seconds` long. */
async function video(path: string, seconds: number): Promise<void> {
  // At 5 frames a second with a key frame at least every 10 frames, one comes every 2 s or sooner,
  // which keeps seeks in the 620 s recording short. The tiny picture and the realtime encoder
  // settings keep the making of it short too. `-nostdin` stops FFmpeg from reading the test
  // runner's input.
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=160x90:r=5:d=${seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '60k', '-g', '10', '-y', path,
  ]);
}

/**
 * `fields` is spread last, so it replaces any default; the Favorite clips use this for their file
 * path, which follows the name and not the id.
 */
function saved(id: string, videos: string, fields: Partial<SessionRecord>): SessionRecord {
  return {
    id, startedAt: START, champion: 'Ahri', outcome: 'Victory', duration: 0, events: [], status: 'saved',
    videoUrl: `korvane-video://recording/${id}`, filePath: join(videos, `${id}.webm`), conversionState: 'complete', ...fields,
  };
}

let app: Korvane;
let page: Page;
let dialog: string;

before(async () => {
  // The folder dialog answers a folder of the test's.
  dialog = await mkdtemp(join(tmpdir(), 'korvane-clip-dialog-'));
  await writeFile(join(dialog, 'dialog.sh'), `#!/bin/sh\nprintf '%s\\n' '${dialog}'\n`);
  await chmod(join(dialog, 'dialog.sh'), 0o755);
  // FFmpeg is held from the start until `releaseFfmpeg` is called in the last test. The export
  // test needs it held to find an export still running, so it has to come before the release.
  app = await startKorvane({
    holdFfmpeg: true,
    env: { KORVANE_DIALOG: join(dialog, 'dialog.sh') },
    library: async ({ videos }) => {
      await Promise.all([video(join(videos, 'match-long.webm'), 620), video(join(videos, 'match-late.webm'), 120)]);
      await Promise.all(['Exported clip', 'Other clip', 'Mid lane double kill'].map((name) => video(join(videos, `${name}.webm`), 4)));
      const clip = (id: string, name: string) =>
        saved(id, videos, { favorite: true, name, sourceId: 'match-long', duration: 4, startedAt: START - 3_600_000, filePath: join(videos, `${name}.webm`) });
      // Only match-late has a game clock offset: its fields show video time plus 30, while
      // match-long's fields show plain video time. The three clips name match-long as their
      // source, so a clip cut from match-late can be told apart by its source id.
      return [
        saved('match-late', videos, { champion: 'Leona', startedAt: START + 3_600_000, duration: 120, gameStartTime: 30, gameClockSource: 'live' }),
        saved('match-long', videos, { duration: 620, events: [{ id: 'long-kill', type: 'kill', time: 601 }] }),
        clip('favorite-exported', 'Exported clip'),
        clip('favorite-other', 'Other clip'),
        clip('favorite-long', 'Mid lane double kill'),
      ];
    },
  });
  page = app.page;
});
after(async () => {
  await app?.close();
  await closeBrowser();
  await rm(dialog, { recursive: true, force: true });
});

const text = (id: string) => page.locator(`#${id}`).innerText();
const field = (id: string) => page.locator(`#${id}`).inputValue();
/**
 * `waitForFunction` polls until the value is truthy, so this waits for a toast that is both shown
 * and non-empty and then gives its text. A message left from an earlier step would satisfy it at
 * once, which is why `clearToast` runs before the action under test.
 */
const toast = () => page.waitForFunction(() => !document.getElementById('toast')!.hidden && document.getElementById('toast')!.textContent).then((handle) => handle.jsonValue());

async function select(id: string): Promise<void> {
  // Sets the selection in the application's state and draws again, so no library row has to be on
  // screen to be clicked.
  await page.evaluate((id) => {
    const app = (globalThis as any).KorvaneApp;
    app.state.selectedId = id;
    app.render();
  }, id);
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 30_000 });
}

async function playheadAt(seconds: number): Promise<void> {
  await page.evaluate(async (seconds) => {
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    video.currentTime = seconds;
    // A seek finishes in a later task, so a listener added after setting `currentTime` still hears
    // its 'seeked'. Returning only then means the toggle reads the new position.
    await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
  }, seconds);
}

/** Types into a time field and commits it as Enter does. */
async function commit(id: string, value: string): Promise<void> {
  await page.locator(`#${id}`).fill(value);
  await page.locator(`#${id}`).press('Enter');
}

async function clearToast(): Promise<void> {
  await page.evaluate(() => {
    const node = document.getElementById('toast')!;
    node.hidden = true;
    node.textContent = '';
  });
}

test('the toggle at 10:00 of a 10:20 recording selects 10:00 to 10:20, with the handles over their moments', async () => {
  await select('match-long');
  await playheadAt(600);
  await page.locator('#clip-toggle').click();
  assert.equal(await page.locator('#clip-toggle').getAttribute('aria-pressed'), 'true');
  // A range begun at 0 in the next test runs 30 s; here 600 + 30 would be 630, past the 620 s
  // recording, so the end stops at 620, which is 10:20.
  assert.deepEqual([await field('clip-start'), await field('clip-end')], ['10:00', '10:20']);
  assert.equal(await text('clip-readout'), '10:00 – 10:20 · 0:20 selected');
  const boxes = await page.evaluate(() =>
    ['seek-slider', 'trim-start', 'trim-end'].map((id) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return { left: box.left, width: box.width };
    }),
  );
  const [slider, startBox, endBox] = boxes;
  // The slider's thumb travels from 6 px in at its minimum to 6 px in from the end at its maximum.
  const thumbAt = (time: number) => slider.left + 6 + (time / 620) * (slider.width - 12);
  // The handles' centres must lie within 1 px of where the slider's thumb would stand. On a slider
  // 612 px wide, 600 s falls at 6 + 600 / 620 × 600, about 586.6 px, and 620 s at 606 px.
  const handles = {
    start: startBox.left + startBox.width / 2 - thumbAt(600),
    end: endBox.left + endBox.width / 2 - thumbAt(620),
    aria: await page.evaluate(() => ['aria-valuenow', 'aria-valuetext', 'aria-valuemin', 'aria-valuemax'].map((name) => document.getElementById('trim-start')!.getAttribute(name))),
  };
  assert.ok(Math.abs(handles.start) < 1 && Math.abs(handles.end) < 1, JSON.stringify(handles));
  assert.deepEqual(handles.aria, ['600', '10:00', '0', '620']);

  // While it is pressed, playback past the end returns to the start.
  await page.evaluate(() => {
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    // The promise is parked on the global object so that playback can start before anything waits
    // for it. The jump to 619 also fires 'seeking', but its time is not 600, so only the return to
    // the start resolves it. Muting lets Chromium play without a user gesture.
    (globalThis as any).backToStart = new Promise((resolve) => video.addEventListener('seeking', () => video.currentTime === 600 && resolve(true)));
    video.currentTime = 619;
    video.muted = true;
    void video.play();
  });
  assert.equal(await page.evaluate(() => (globalThis as any).backToStart), true);

  await page.locator('#clip-toggle').click();
  assert.equal(await page.locator('#clip-toggle').getAttribute('aria-pressed'), 'false');
  assert.equal(await page.locator('#clip-controls').isHidden(), true);
  assert.equal(await page.locator('#trim-overlay').isHidden(), true);
});

test('the bounds\' slack, dragging the start past the end, and the handle keys', async () => {
  await select('match-late');
  await playheadAt(0);
  await page.locator('#clip-toggle').click();
  // Offset 30: the recording covers game time 0:30 to 2:30.
  assert.deepEqual([await field('clip-start'), await field('clip-end')], ['0:30', '1:00']);
  // Typed game time minus 30 is video time: 0:29.999 is 1 ms before the recording and is pulled to
  // its start, 0:29.997 is 3 ms before it and is refused, with the typed text left in the field.
  const table: Array<[string, string, string | null]> = [
    ['0:29.999', '0:30', null],
    ['0:29.997', '0:29.997', 'Choose an end after the start, within the recording.'],
  ];
  for (const [typed, shown, refusal] of table) {
    await clearToast();
    await commit('clip-start', typed);
    assert.equal(await field('clip-start'), shown, typed);
    // Read only where a refusal is expected: without a message the wait would run into its
    // timeout.
    if (refusal) assert.equal(await toast(), refusal);
  }
  await commit('clip-start', '0:40');
  // At the end the slack is wider: 2:30.04 is 40 ms past the last moment and still becomes 2:30.
  // The save test has 2:30.2 refused, which is 200 ms past.
  await commit('clip-end', '2:30.04');
  assert.equal(await field('clip-end'), '2:30');

  const start = await page.locator('#trim-start').boundingBox();
  const overlay = await page.locator('#trim-overlay').boundingBox();
  await page.mouse.move(start!.x + start!.width / 2, start!.y + start!.height / 2);
  await page.mouse.down();
  // The pointer ends 40 px beyond the track, but the start stops 1 ms before the end: 2:30 less
  // 0.001 is the 2:29.999 expected below.
  await page.mouse.move(overlay!.x + overlay!.width + 40, start!.y + 10, { steps: 4 });
  // The preview of a 1 ms range plays and parks again within milliseconds: its start is what shows it ran.
  await page.evaluate(() => {
    (window as any).__previewed = false;
    document.getElementById('replay-video')!.addEventListener('play', () => ((window as any).__previewed = true), { once: true });
  });
  await page.mouse.up();
  assert.equal(await field('clip-start'), '2:29.999');
  await page.waitForFunction(() => (window as any).__previewed === true, undefined, { timeout: 10_000 }).catch(() => assert.fail('releasing the start handle previews'));

  // The order matters, as each key moves on from the last result: Home goes to the recording's
  // start, a plain arrow moves 0.1 s and Shift makes it 1 s, so 0:30 becomes 0:30.1, then 0:31.1,
  // then 0:31.
  const keys: Array<[string, string, string]> = [
    ['Home', 'clip-start', '0:30'],
    ['ArrowRight', 'clip-start', '0:30.1'],
    ['Shift+ArrowRight', 'clip-start', '0:31.1'],
    ['ArrowLeft', 'clip-start', '0:31'],
  ];
  await page.locator('#trim-start').focus();
  for (const [key, id, value] of keys) {
    await page.keyboard.press(key);
    assert.equal(await field(id), value, key);
  }
  await page.locator('#trim-end').focus();
  await page.keyboard.press('Home');
  // Home on the end handle stops 1 ms after the start, which the keys above left at 0:31.
  assert.equal(await field('clip-end'), '0:31.001');
});

/** The tops of the review header's shown controls, and how far the farthest one reaches past the panel's content box. */
async function headerControls() {
  return page.evaluate(() => {
    const panel = document.getElementById('review-panel')!;
    const inner = panel.getBoundingClientRect().right - parseFloat(getComputedStyle(panel).paddingRight);
    // Hidden controls have empty boxes at 0, 0, which would count as a second line.
    const boxes = [...document.querySelectorAll<HTMLElement>('.review-actions > *')].filter((node) => !node.hidden).map((node) => node.getBoundingClientRect());
    return { count: boxes.length, tops: [...new Set(boxes.map((box) => Math.round(box.top)))], past: Math.max(...boxes.map((box) => box.right)) - inner };
  });
}

test('at 1280x720 the review header keeps its buttons on one line, for a Favorite clip and for a match', async () => {
  for (const [tab, row, count] of [['#tab-favorites', 'Mid lane double kill', 3], ['#tab-library', 'Leona', 4]] as const) {
    await page.locator(tab).click();
    await page.locator('.library-row', { hasText: row }).click();
    const shown = await headerControls();
    assert.equal(shown.count, count, row);
    assert.equal(shown.tops.length, 1, `${row}: ${JSON.stringify(shown)}`);
    assert.ok(shown.past <= 0.5, `${row}: ${JSON.stringify(shown)}`);
  }
});

test('while a studio export runs, a Favorite outside it is not renamed', async () => {
  // The export is started but not awaited. A rejection is turned into its message, so cancelling
  // later leaves no unhandled rejection, and any text but 'finished' shows that it did not
  // complete.
  const exported = page.evaluate(() =>
    (globalThis as any).korvaneDesktop.exportStudio({ entries: [{ id: 'favorite-exported' }] }).then(
      () => 'finished',
      (error: Error) => error.message,
    ),
  );
  // FFmpeg is held: the export stays running.
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.service.exportState?.status === 'running', undefined, { timeout: 30_000 });
  await page.locator('#tab-favorites').click();
  await page.locator('.library-row', { hasText: 'Other clip' }).click();
  await page.locator('#clip-toggle').click();
  await page.locator('#clip-name').fill('Renamed meanwhile');
  await clearToast();
  await page.locator('#rename-clip-button').click();
  assert.equal(await toast(), 'Wait for saving or exporting to finish.');
  const other = app.stored().find((row) => row.id === 'favorite-other');
  assert.deepEqual([other?.name, basename(other?.filePath ?? '')], ['Other clip', 'Other clip.webm']);
  assert.ok((await readdir(app.videos)).includes('Other clip.webm'));

  // Cancelling settles the promise from the start of the test; awaiting it makes sure the export
  // has ended before the next test saves a section.
  await page.evaluate(() => (globalThis as any).korvaneDesktop.cancelExport());
  assert.notEqual(await exported, 'finished');
  await page.locator('#tab-library').click();
});

test('saving "1:51.5" to "1:55" with offset 30 cuts 81.5 s to 85 s, shows "Saving section…" meanwhile, and selects the new clip in Favorites', async () => {
  await select('match-late');
  if ((await page.locator('#clip-toggle').getAttribute('aria-pressed')) !== 'true') await page.locator('#clip-toggle').click();
  await page.locator('#clip-name').fill('Flash: engage');
  // An end 0.2 s past the recording is refused before any request.
  await clearToast();
  await page.locator('#clip-end').fill('2:30.2');
  await page.locator('#clip-save').click();
  assert.equal(await toast(), 'Enter minutes:seconds (for example 1:51.5), with the end after the start and within the video.');

  await commit('clip-start', '1:51.5');
  await commit('clip-end', '1:55');
  await clearToast();
  await page.locator('#clip-save').click();
  // With FFmpeg held the save cannot finish, so the busy label and the two disabled buttons can be
  // observed without a race.
  await page.waitForFunction(() => document.getElementById('clip-save')!.textContent === 'Saving section…');
  assert.equal(await page.locator('#clip-save').isDisabled(), true);
  assert.equal(await page.locator('#browse-button').isDisabled(), true);
  await app.releaseFfmpeg();
  assert.equal(await toast(), 'Section saved to Favorites.');

  // The seeded clips come from match-long, so this finds only the new one. 1:51.5 is 111.5 s, less
  // 30 is 81.5; 1:55 is 115 s, less 30 is 85; the difference is the 3.5 s duration.
  const clip = app.stored().find((row) => row.favorite && row.sourceId === 'match-late')!;
  assert.deepEqual([clip.sourceId, clip.sourceStart, clip.duration, clip.name], ['match-late', 81.5, 3.5, 'Flash: engage']);
  // The record keeps the colon, while the file name gets a dash in its place.
  assert.ok((await readdir(app.videos)).includes('Flash- engage.mp4'));
  const shown = await page.evaluate(() => {
    const app = (globalThis as any).KorvaneApp;
    return { favorites: app.state.favoritesView, selected: app.state.selectedId, heading: document.getElementById('library-heading')!.textContent, row: document.querySelector('.library-row.selected')?.textContent ?? '' };
  });
  assert.equal(shown.favorites, true);
  assert.equal(shown.selected, clip.id);
  assert.match(shown.row, /Flash: engage/);
  assert.equal(await text('clip-save'), '★ Save section to Favorites');
  assert.equal(await page.locator('#rename-clip-button').isVisible(), true);

  // The clip loops whole without the toggle.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 30_000 });
  const looped = await page.evaluate(async () => {
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    video.muted = true;
    // Starting 0.4 s before the end keeps the wait short. The 'seeking' listener is added only
    // after this first seek has finished, and it accepts only a jump to exactly 0.
    video.currentTime = video.duration - 0.4;
    await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    const back = new Promise((resolve) => video.addEventListener('seeking', () => video.currentTime === 0 && resolve(true)));
    await video.play();
    return back;
  });
  assert.equal(looped, true);

  // Renaming: the file follows the name (the name field is among the clip controls).
  await page.locator('#clip-toggle').click();
  await page.locator('#clip-name').fill('Second engage');
  await clearToast();
  await page.locator('#rename-clip-button').click();
  assert.equal(await toast(), 'Clip name updated.');
  assert.equal(app.stored().find((row) => row.id === clip.id)?.name, 'Second engage');
  const files = await readdir(app.videos);
  assert.ok(files.includes('Second engage.mp4') && !files.includes('Flash- engage.mp4'), files.join());
});
