// The main window's page opened without the controller (no window token, so no bridge): the
// preview mode keeps settings in the page's store and imports still work.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeBrowser, newPage } from '../helpers/browser.ts';
import { startMainWindow, testVideo, type MainWindow } from '../helpers/main-window.ts';

let window: MainWindow;
before(async () => {
  window = await startMainWindow();
});
// The browser goes first, so no page is still talking to the window's server when that server
// closes.
after(async () => {
  await closeBrowser();
  await window.close();
});

test('preview mode: its labels, disabled folder buttons, settings kept in the page store', async () => {
  const page = await newPage();
  await page.goto(`${window.server.origin}/index.html`);
  // The load event alone does not show that the application has run; the evaluation below calls
  // `KorvaneApp.profileLink`, which would throw while the global is undefined.
  await page.waitForFunction(() => (globalThis as any).KorvaneApp !== undefined);
  const seen = await page.evaluate(() => ({
    bridge: 'korvaneDesktop' in globalThis,
    label: document.getElementById('connection-label')!.textContent,
    message: document.getElementById('capture-message')!.textContent,
    state: document.getElementById('capture-bar')!.dataset.state,
    folder: (document.getElementById('folder-field') as HTMLInputElement).value,
    browse: (document.getElementById('browse-button') as HTMLButtonElement).disabled,
    open: (document.getElementById('open-folder-button') as HTMLButtonElement).disabled,
    empty: document.getElementById('library-list')!.textContent,
    // With no video there is nothing to clip.
    clip: (document.getElementById('clip-toggle') as HTMLButtonElement).disabled,
    // Without the controller no profile can be opened, however complete the Riot ID.
    profile: (globalThis as any).KorvaneApp.profileLink('Ann#EUW', 'euw', true).disabled,
  }));
  assert.deepEqual(seen, {
    bridge: false,
    label: 'Browser preview',
    message: 'Preview mode. Run the standalone desktop app to record League matches.',
    state: 'preview',
    folder: 'Available in the desktop app',
    browse: true,
    open: true,
    empty: 'Your matches will appear here. Keep Korvane running when you play.',
    clip: true,
    profile: true,
  });
  await page.click('#tab-settings');
  await page.selectOption('#fps', '30');
  await page.selectOption('#audio-mode', 'system');
  await page.click('#save-settings');
  // The toast is the sign that saving has finished. Read earlier, the store could still lack the
  // key, and `JSON.parse(null)` gives null, so the field reads below would throw.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Settings saved.');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('korvane-preview-settings')!));
  // The choices become typed values: the option '30' is stored as the number 30, and the single
  // audio choice 'system' as two flags that are both false. `seekStep` was never touched, so its 5
  // shows that untouched settings are saved along with the changed ones.
  assert.deepEqual([stored.fps, stored.gameAudioOnly, stored.mic, stored.seekStep], [30, false, false, 5]);

  // A new page run starts from the stored settings; an unreadable store is no settings at all.
  await page.reload();
  await page.click('#tab-settings');
  assert.deepEqual([await page.inputValue('#fps'), await page.inputValue('#audio-mode')], ['30', 'system']);
  // '{not json' makes `JSON.parse` throw. The form then shows 60 frames, not the 30 saved before,
  // so nothing of the former choice survives a broken store.
  await page.evaluate(() => localStorage.setItem('korvane-preview-settings', '{not json'));
  await page.reload();
  await page.click('#tab-settings');
  assert.equal(await page.inputValue('#fps'), '60');
  // Local storage belongs to the browser context, so closing it also drops the broken settings
  // before the next test.
  await page.context().close();
});

test('preview mode: an imported video is listed, selected and playable; Favorites stay empty', async () => {
  const file = join(window.userData, 'preview.webm');
  await testVideo(file, 2);
  const page = await newPage();
  await page.goto(`${window.server.origin}/index.html`);
  await page.waitForFunction(() => (globalThis as any).KorvaneApp !== undefined);
  await page.setInputFiles('#import-file', file);
  // A `readyState` of 1 means the metadata is loaded, so the duration is known and a range can be
  // chosen.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
  assert.deepEqual(
    [await page.locator('.library-row .row-title').allTextContents(), await page.locator('#review-eyebrow').innerText(), await page.locator('#library-count').innerText()],
    [['preview'], 'IMPORTED VIDEO · THIS SESSION ONLY', '1'],
  );
  assert.equal(await page.locator('#clip-toggle').isEnabled(), true);
  // An import is no Favorite: this tab shows the empty text, and the title falls back to 'Replay'
  // instead of keeping the import's name.
  await page.click('#tab-favorites');
  assert.equal(await page.locator('#library-list').innerText(), 'Your matches will appear here. Keep Korvane running when you play.');
  assert.equal(await page.locator('#review-title').innerText(), 'Replay');
  await page.context().close();
});
