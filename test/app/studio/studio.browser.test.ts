// The clip studio in Chromium against the controller's real request channel, state push, library
// and studio export (real FFmpeg into the folder the dialog answers), on Favorite clips with real
// video files in the recording folder.
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../helpers/browser.ts';
import { recording, startMainWindow, type MainWindow } from '../../helpers/main-window.ts';

/**
 * One window serves all tests in this file. Edits made in one test are still there in the next, so
 * the order of the tests matters.
 */
let window: MainWindow;
let exports = '';

function favorite(n: number, name: string, duration: number) {
  // Every clip gets a file of its own, named after its number; the music test later relies on
  // clip-1.webm.
  const row = recording(n, { favorite: true, name, duration, filePath: join(window.folder, `clip-${n}.webm`) });
  return { ...row, videoUrl: `korvane-video://recording/${row.id}` };
}

before(async () => {
  // The sample video lasts 10 seconds, matching the duration given to each row below, so trims and
  // the preview agree with the real file.
  window = await startMainWindow({ videoSeconds: 10 });
  exports = join(window.userData, 'exports');
  await mkdir(exports);
  const rows = [favorite(4, 'Baron steal', 10), favorite(3, 'Triple kill', 10), favorite(2, 'Flash save', 10), favorite(1, 'Dive', 10)];
  // The rows only point at these paths, so the files must be put there for preview and export to
  // have something to read.
  for (const row of rows) await copyFile(window.video!, row.filePath!);
  // A recording that is no Favorite stays out of the studio.
  await window.seed([...rows, recording(0, { name: 'Whole match', filePath: window.video, duration: 10 })]);
});
after(async () => {
  await closeBrowser();
  await window.close();
});
beforeEach(() => {
  // Clears the answer to the folder dialog, so a folder or a cancel set by one test does not reach
  // the next.
  window.answers.folder = undefined;
});

/**
 * Opens the app on the studio tab, with the given values already in local storage, and returns
 * once the first clip is shown.
 */
async function studio(stored: Record<string, unknown> = {}): Promise<Page> {
  const page = await window.open();
  if (Object.keys(stored).length) {
    // Local storage belongs to the page's origin, so the page has to be open before values can be
    // written.
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
    }, stored);
    // The reload makes the app start again with the stored values in place. Its state is new as
    // well, so the snapshot must be awaited before clicking.
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).KorvaneApp?.state.hasSnapshot === true);
  }
  await page.click('#tab-plus');
  await page.click('#plus-tab-studio');
  await page.waitForSelector('.studio-clip');
  return page;
}

/**
 * Waits for the exact text, so an earlier or different message does not count.
 */
const toast = (page: Page, text: string) => page.waitForFunction((want) => document.getElementById('toast')!.textContent === want, text);
/**
 * The name matches as a substring in any letter case, so clip names must not contain one another.
 */
const edit = (page: Page, name: string) => page.locator('.studio-clip', { hasText: name }).getByRole('button', { name: 'Edit clip' }).click();
const field = (page: Page, label: string) => page.locator(`.studio-editor input[aria-label="${label}"]`);

test('the studio lists the Favorites only; a stored edit beyond the clip opens as the whole clip', async () => {
  // The month is zero-based, so this is 1 November 12:00 UTC plus 4 hours, which gives the id of
  // clip 4, Baron steal. The stored end of 10.06 lies past the 10 second clip.
  const page = await studio({ 'korvane-studio-edits': [['match-' + (Date.UTC(2026, 10, 1, 12, 0) + 4 * 3_600_000), { start: 2, end: 10.06, speed: 2, format: 'portrait', mute: true }]] });
  assert.deepEqual(await page.locator('.studio-clip-name').allTextContents(), ['Baron steal', 'Triple kill', 'Flash save', 'Dive']);
  await edit(page, 'Baron steal');
  // The stored start of 2 is dropped along with the bad end; the edit is not merely cut back to
  // 2–10.
  assert.equal(await field(page, 'Start · min:sec').inputValue(), '0:00');
  assert.equal(await field(page, 'End · min:sec').inputValue(), '0:10');
  assert.equal(await page.locator('.studio-readout').textContent(), '0:00 – 0:10 · 0:10 selected');
  // The stored speed of 2 is gone too, which shows that the edit was not kept in part.
  assert.equal(await page.locator('.studio-editor select').first().inputValue(), '1');
  // The preview plays the clip's own file, muted, in the edit's speed.
  await page.locator('.studio-editor select').first().selectOption('2');
  // A ready state of 1 means the metadata has arrived; before that the duration is not a number.
  await page.waitForFunction(() => (document.querySelector('.studio-video') as HTMLVideoElement).readyState >= 1);
  // The duration is rounded because an encoded file need not last exactly 10 seconds.
  assert.deepEqual(await page.locator('.studio-video').evaluate((video: HTMLVideoElement) => [video.muted, video.playbackRate, Math.round(video.duration)]), [true, 2, 10]);
  // Lower case on purpose: the search finds Flash save whatever the letter case.
  await page.fill('.studio-search', 'flash');
  assert.deepEqual(await page.locator('.studio-clip-name').allTextContents(), ['Flash save']);
  await page.fill('.studio-search', 'nothing like it');
  assert.equal(await page.locator('.studio-empty').textContent(), 'No matching clips.');
  await page.close();
});

test('trim: the start slider stops 0.01 s before the end; an end before the start is refused and the fields restored', async () => {
  const page = await studio();
  await edit(page, 'Triple kill');
  await page.fill('.studio-editor input[aria-label="End · min:sec"]', '6');
  // Filling a text field fires input but not change, so the change that commits the value is sent
  // by hand.
  await page.locator('.studio-editor input[aria-label="End · min:sec"]').dispatchEvent('change');
  // The slider is set directly and its input event sent by hand. Asking for 9 with the end at 6
  // gives 6 - 0.01 = 5.99.
  await page.locator('.studio-editor input[aria-label="Trim start"]').evaluate((node: HTMLInputElement) => {
    node.value = '9';
    node.dispatchEvent(new Event('input', { bubbles: true }));
  });
  assert.equal(await field(page, 'Start · min:sec').inputValue(), '0:05.99');
  // An end of 2 lies before the start of 5.99, so the edit is refused and both fields return to
  // the last good range.
  await field(page, 'End · min:sec').fill('0:02');
  await field(page, 'End · min:sec').dispatchEvent('change');
  await toast(page, 'Choose a trim range within the clip.');
  assert.deepEqual([await field(page, 'Start · min:sec').inputValue(), await field(page, 'End · min:sec').inputValue()], ['0:05.99', '0:06']);
  // The 5.99–6 trim outlives this page, and the queue test below starts from it.
  await page.close();
});

test('the queue: four 10 s clips at speed 2 last 0:20; the arrows keep the ends; a music start of 1:75 is reset', async () => {
  const page = await studio();
  // Triple kill is left out here because its trim has to be undone first.
  for (const name of ['Baron steal', 'Flash save', 'Dive']) {
    await edit(page, name);
    await page.locator('.studio-editor select').first().selectOption('2');
  }
  // Adds the clips to the queue in the order of the list.
  await page.getByRole('button', { name: 'Select visible' }).click();
  assert.deepEqual(await page.locator('.studio-queue-row .studio-clip-name').allTextContents(), ['Baron steal', 'Triple kill', 'Flash save', 'Dive']);
  // Triple kill (trimmed to 5.99–6 above) goes back to its whole clip at speed 2.
  await edit(page, 'Triple kill');
  // The start goes back first, so the range is valid at each step: 0–6, then 0–10.
  await field(page, 'Start · min:sec').fill('0');
  await field(page, 'End · min:sec').fill('10');
  await page.getByRole('button', { name: 'Apply trim' }).click();
  await toast(page, 'Trim applied to export.');
  await page.locator('.studio-editor select').first().selectOption('2');
  // Four clips of 10 seconds at speed 2 give 4 × 10 / 2 = 20 seconds.
  assert.equal(await page.locator('.studio-queue .studio-hint').first().textContent(), '4 clips · 0:20 exported duration');
  // The first clip cannot go up and the last cannot go down, so these two clicks change nothing.
  // Only the third has an effect, swapping Flash save with Triple kill.
  await page.getByRole('button', { name: 'Move Baron steal up' }).click();
  await page.getByRole('button', { name: 'Move Dive down' }).click();
  await page.getByRole('button', { name: 'Move Flash save up' }).click();
  assert.deepEqual(await page.locator('.studio-queue-row .studio-clip-name').allTextContents(), ['Baron steal', 'Flash save', 'Triple kill', 'Dive']);

  // The answer to the file dialog must be set before the button is clicked.
  window.answers.music = join(window.folder, 'clip-1.webm');
  await page.getByRole('button', { name: 'Add music' }).click();
  await page.getByRole('button', { name: 'Change music: clip-1.webm' }).waitFor();
  const start = page.locator('.studio-audio input[type="text"]');
  // The seconds part may not reach 60, so 1:75 is refused and not read as 2:15.
  await start.fill('1:75');
  await start.dispatchEvent('change');
  await toast(page, 'Use a valid music start in minutes:seconds.');
  assert.equal(await start.inputValue(), '0:00');
  await page.close();
});

test('exports: a cancelled folder dialog says nothing; one file is "1 file exported." and lands in the folder', async () => {
  const page = await studio();
  // Ticking a single clip leaves only Dive in the queue; the selection of the previous test did
  // not carry over.
  await page.locator('.studio-clip', { hasText: 'Dive' }).locator('input[type="checkbox"]').check();
  assert.deepEqual(await page.locator('.studio-queue-row .studio-clip-name').allTextContents(), ['Dive']);

  // Null stands for a cancelled dialog.
  window.answers.folder = null;
  await page.getByRole('button', { name: 'Export selected clips' }).click();
  // The button being enabled again marks the end of the attempt. Only then do the empty progress
  // line and toast prove that nothing was said.
  await page.waitForFunction(() => !(document.querySelector('.studio-actions button') as HTMLButtonElement).disabled);
  assert.equal(await page.locator('.studio-progress').textContent(), '');
  assert.equal(await page.locator('#toast').textContent(), '');

  window.answers.folder = exports;
  await page.getByRole('button', { name: 'Export selected clips' }).click();
  // A real FFmpeg run can take far longer than a page update, hence the 60 second limit. The
  // undefined fills the argument slot before the options.
  await page.waitForFunction(() => document.querySelector('.studio-progress')?.textContent === '1 file exported.', undefined, { timeout: 60_000 });
  await toast(page, 'Clips exported.');
  const files = await readdir(exports);
  assert.equal(files.length, 1);
  // The digits before the extension vary, so the name is matched by pattern.
  assert.match(files[0], /^01-Dive-\d+\.mp4$/);
  // This takes the first export request on record. Dive alone was selected in both attempts, so
  // one entry is expected whichever attempt it came from.
  const request = window.calls.find((call) => call.request === 'studio-export')!.args as { entries: { id: string; speed: number }[]; montage: boolean; gameVolume: number };
  // Neither setting was touched, so these are the defaults: separate files and full game volume.
  assert.equal(request.montage, false);
  assert.equal(request.gameVolume, 1);
  assert.equal(request.entries.length, 1);
  await page.close();
});
