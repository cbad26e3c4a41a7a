// The main window's page in Chromium against the shell server with a real library and settings
// file: what the player sees before and after snapshots, the settings form, the capture bar,
// the page-wide keys, the list's views, search, filters, paging, portraits and import.
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../helpers/browser.ts';
import { recording, startMainWindow, testVideo, type MainWindow } from '../helpers/main-window.ts';
import { startupSettings } from '../../src/core.ts';
import type { SessionRecord } from '../../src/shared/records.ts';

/**
 * One server, library and settings file are shared by nearly all tests here, so whatever a test
 * changes on them has to be undone in beforeEach.
 */
let window: MainWindow;
let video = '';

before(async () => {
  window = await startMainWindow({ cdnPortraits: ['Brightwing_2.jpg'], videoSeconds: 6 });
  video = join(window.userData, 'clip.webm');
  await testVideo(video, 4);
});
after(async () => {
  // The browser goes first, so no page is still connected when the server closes.
  await closeBrowser();
  await window.close();
});
beforeEach(async () => {
  // Emptied in place, so code that holds this array keeps seeing the same one.
  window.calls.length = 0;
  window.answers = {};
  // The controller object itself stays and only its fields go back. The new storage object also
  // drops any busy flag or error a test has left in it.
  Object.assign(window.controller, { phase: 'idle', connected: false, message: 'Waiting for League of Legends', storage: {} });
  // Earlier recording folders stay managed: the test video lives in the first one.
  window.settings = { ...startupSettings({}), recordingFolder: window.folder, recordingFolders: window.settings.recordingFolders, cdnHost: window.server.origin };
  // Seeding comes last and replaces the records of the previous test with an empty library.
  await window.seed([]);
});

const text = (page: Page, selector: string) => page.locator(selector).innerText();
// Text content, not the rendered text: rows scrolled out of the list are not rendered.
const rowTitles = (page: Page) => page.locator('#library-list .row-title').allTextContents();
/**
 * Filters the log anew on each call, so the result covers requests made since the last look and
 * respects a log cleared in between.
 */
const calls = (request: string) => window.calls.filter((call) => call.request === request);
/**
 * Waits for something in the test process, where the page's waitForFunction cannot look. It tries
 * 400 times 25 ms apart, about 10 seconds, and then asserts once more so that a timeout fails the
 * test.
 */
async function until(check: () => boolean) {
  for (let n = 0; n < 400 && !check(); n++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check());
}
/** Pushes the snapshot and waits until the element with this id shows the text. */
async function pushed(page: Page, id: string, want: string) {
  window.push();
  // The function runs in the page and cannot see variables of this scope, so id and text are
  // handed over as arguments. If the element already shows the text, the wait ends at once,
  // perhaps before the snapshot has arrived; callers should wait for a text that the new snapshot
  // changes.
  await page.waitForFunction(([id, want]) => document.getElementById(id)?.textContent === want, [id, want] as const, { timeout: 10_000 });
}

test('before the first snapshot the page shows its initial texts and no list; then the snapshot', async () => {
  // A controller that has pushed nothing yet, and holds back its answer to the state request.
  const fresh = await startMainWindow();
  // The promise runs its callback immediately, so release is set before anyone calls it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  fresh.answers.stateGate = new Promise<void>((resolve) => (release = resolve));
  await fresh.library.add(recording(1));
  const page = await fresh.open(undefined, false);
  // The app object exists once the page's script has run, so the texts read next are those the
  // script leaves in place while it has no snapshot.
  await page.waitForFunction(() => (globalThis as any).KorvaneApp !== undefined);
  const initial = await page.evaluate(() => ({
    label: document.getElementById('connection-label')!.textContent,
    title: document.getElementById('capture-title')!.textContent,
    message: document.getElementById('capture-message')!.textContent,
    count: document.getElementById('library-count')!.textContent,
    rows: document.querySelectorAll('#library-list .library-row').length,
    state: document.getElementById('capture-bar')!.dataset.state,
  }));
  // The library already holds a record, yet the count is '0' and no row exists: the page must not
  // show a list before it has been told of one.
  assert.deepEqual(initial, { label: 'Connecting…', title: 'Recorder ready', message: 'Loading recorder…', count: '0', rows: 0, state: 'connecting' });
  // Released only after the initial texts were read, otherwise the snapshot could replace them
  // first.
  release();
  await page.waitForFunction(() => document.getElementById('connection-label')!.textContent === 'Standalone app');
  assert.equal(await text(page, '#capture-message'), 'Waiting for League of Legends');
  assert.equal(await text(page, '#library-count'), '1');
  await page.context().close();
  await fresh.close();
});

test('connection label, dot, capture title and bookmark button follow the phase', async () => {
  const page = await window.open();
  // Recording decides the label by itself; in the other phases it follows the connection, which is
  // why stopping without a connection reads 'Standalone app'. The dot follows the connection in
  // each case, and the bookmark button appears in the recording phase alone.
  const cases: [Partial<MainWindow['controller']>, string, boolean, string, boolean][] = [
    [{ phase: 'idle', connected: false, message: 'Waiting for League of Legends' }, 'Standalone app', false, 'Recorder ready', false],
    [{ phase: 'idle', connected: true, message: 'Automatic recording enabled' }, 'League connected', true, 'Recorder ready', false],
    [{ phase: 'starting', connected: true, message: 'Starting game-window capture…' }, 'League connected', true, 'Starting capture', false],
    [{ phase: 'recording', connected: true, message: 'Recording League · game audio only' }, 'Recording live', true, 'Match capture is running', true],
    [{ phase: 'stopping', connected: false, message: 'Saving your recording…' }, 'Standalone app', false, 'Saving your match', false],
  ];
  for (const [controller, label, lit, title, bookmark] of cases) {
    Object.assign(window.controller, controller);
    // The message is the signal to wait for because it differs from case to case, while labels
    // such as 'League connected' repeat and could match the previous state.
    await pushed(page, 'capture-message', controller.message as string);
    const seen = await page.evaluate(() => ({
      label: document.getElementById('connection-label')!.textContent,
      lit: document.getElementById('status-dot')!.classList.contains('lit'),
      title: document.getElementById('capture-title')!.textContent,
      bookmark: !document.getElementById('bookmark-button')!.hidden,
    }));
    assert.deepEqual(seen, { label, lit, title, bookmark }, controller.phase);
  }
  await page.context().close();
});

test('the storage line shows the error, the busy text and the limit', async () => {
  const page = await window.open();
  await page.click('#tab-settings');
  // The byte count uses steps of 1024, so 600 * 1024 ** 2 reads as 600 MB. The 100 GB limit is not
  // part of this object but comes from the settings. A busy flag or an error replaces the whole
  // line.
  const cases: [MainWindow['controller']['storage'], string][] = [
    [{ bytes: 600 * 1024 ** 2, protectedBytes: 0 }, '600 MB used · 0 B protected · 100 GB limit'],
    [{ busy: true }, 'Updating recording storage…'],
    [{ error: 'Some recordings could not be removed. Check folder access.' }, 'Some recordings could not be removed. Check folder access.'],
  ];
  for (const [storage, line] of cases) {
    // Replaced as a whole and not merged, so the busy flag of one case cannot reach the next.
    window.controller.storage = storage;
    await pushed(page, 'storage-line', line);
    // Storage without a busy flag gives undefined, which Boolean turns into the false that
    // isDisabled returns.
    assert.equal(await page.locator('#browse-button').isDisabled(), Boolean(storage.busy), 'Browse… waits while storage work runs');
  }
  await page.context().close();
});

test('saving settings sends exactly the form fields, stores them, and reports failures', async () => {
  const page = await window.open();
  await page.click('#tab-settings');
  // This one choice stands for two settings: it is sent below as gameAudioOnly false and mic true.
  await page.selectOption('#audio-mode', 'system-mic');
  assert.ok(await page.locator('#mic-volume-row').isVisible(), 'the microphone volume shows with the microphone');
  assert.equal(await text(page, '#audio-description'), 'Includes League, Discord, browsers, music and your microphone.');
  await page.selectOption('#mic-volume', '150');
  await page.fill('#storage-limit', '0.5');
  await page.selectOption('#quality', '1440');
  await page.selectOption('#fps', '30');
  await page.selectOption('#seek-step', '10');
  await page.uncheck('input[name="startMinimized"]');
  await page.click('#save-settings');
  // The toast appears after the answer to the request, so the log and the settings file can be
  // read from here on.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Settings saved.');
  const [sent] = calls('settings');
  // The comparison is strict in both directions, so an extra field such as the recording folder
  // would fail it. Select values are strings in the page: volume, fps and seek step have to arrive
  // as numbers, while quality stays the string '1440'. Fields not touched above, such as
  // systemVolume 80 and leadIn 2, are sent with their current values.
  assert.deepEqual(sent.args, {
    gameAudioOnly: false, cleanupEnabled: true, storageLimitGB: 0.5, launchAtStartup: true, startMinimized: false, autoRecord: true,
    mic: true, micVolume: 150, systemVolume: 80, quality: '1440', fps: 30, seekStep: 10, leadIn: 2,
  });
  const stored = JSON.parse(await readFile(join(window.userData, 'settings.json'), 'utf8'));
  assert.deepEqual([stored.storageLimitGB, stored.mic, stored.quality, stored.seekStep], [0.5, true, '1440', 10]);
  assert.equal(await text(page, '#back-button'), '↶ 10s', 'the skip buttons follow the saved step');

  // Back to game audio: the microphone is cleared and its volume row hidden.
  await page.selectOption('#audio-mode', 'game');
  assert.ok(await page.locator('#mic-volume-row').isHidden());
  assert.equal(await text(page, '#audio-description'), 'League only. Your microphone, Discord, browsers and music are excluded.');

  // Two ways to fail: storage work is running, or writing the file throws. The write error is not
  // cleared inside the loop, so it has to be the last one; beforeEach replaces the answers for the
  // next test.
  for (const fail of [() => (window.controller.storage.busy = true), () => (window.answers.settingsWrite = new Error('Disk full'))]) {
    // Cleared on each pass, so that the count of one below means this attempt alone.
    window.calls.length = 0;
    fail();
    await page.fill('#storage-limit', '7');
    await page.click('#save-settings');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Could not save settings. Try again.');
    assert.equal(calls('settings').length, 1);
    assert.equal(await page.inputValue('#storage-limit'), '7', 'the form keeps what the player entered');
    // 0.5 is the limit saved earlier in this test. The 7 lives only in the field, so a failed save
    // must not leak into the state the rest of the page reads.
    assert.equal(await page.evaluate(() => (globalThis as any).KorvaneApp.state.service.settings.storageLimitGB), 0.5, 'the page\'s settings are unchanged');
    // Only the first failure sets this flag, and it has to be gone before the second, or the write
    // would not be what fails.
    window.controller.storage.busy = false;
  }
  await page.context().close();
});

test('a row being recorded shows its running length; the storage limit takes any positive decimal and shows a refusal below the header', async () => {
  // The stored duration is 0, so the length shown has to come from the start time, 754 seconds or
  // 12:34 ago.
  const live = recording(3, { status: 'recording', outcome: 'Unknown', duration: 0, startedAt: Date.now() - 754_000 });
  await window.seed([live, recording(1)]);
  Object.assign(window.controller, { phase: 'recording', connected: true, message: 'Recording League · game audio only' });
  const page = await window.open({ width: 900, height: 650 });
  const meta = () => page.locator('#library-list .library-row').first().locator('.row-meta').textContent();
  // Takes the part after the first separator as minutes and seconds: '12:34' gives 12 * 60 + 34 =
  // 754.
  const seconds = (line: string | null) => {
    const [minutes, rest] = (line ?? '').split(' · ')[1].split(':').map(Number);
    return minutes * 60 + rest;
  };
  const first = await meta();
  // Not an exact comparison, because time passes between creating the record and reading the row.
  assert.ok(seconds(first) >= 754, first ?? '');
  // The clock goes on by itself, without a new snapshot.
  await page.waitForFunction((before) => document.querySelector('#library-list .library-row .row-meta')!.textContent !== before, first, { timeout: 10_000 });
  assert.ok(seconds(await meta()) > seconds(first));
  Object.assign(window.controller, { phase: 'idle', connected: false, message: 'Waiting for League of Legends' });
  window.push();

  await page.click('#tab-settings');
  await page.fill('#storage-limit', '1.25');
  await page.click('#save-settings');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Settings saved.');
  // Read back from the file as a number, so the quarter has survived both the form and the write.
  assert.equal(JSON.parse(await readFile(join(window.userData, 'settings.json'), 'utf8')).storageLimitGB, 1.25);

  // The field scrolled up under the sticky header: the browser's refusal brings it back below the header.
  await page.fill('#storage-limit', '0');
  // Scrolls until the header covers the upper half of the field. With the field at 500, the header
  // ending at 60 and a height of 40, the page moves by 460, which puts the field at 40, 20 px
  // under the header's edge.
  await page.evaluate(() => {
    const field = document.getElementById('storage-limit')!.getBoundingClientRect();
    const header = document.getElementById('topbar')!.getBoundingClientRect();
    scrollBy(0, field.top - header.bottom + field.height / 2);
  });
  // The form is not sent with an invalid value; the browser moves to the refused field instead,
  // and that scroll is what the positions below measure.
  await page.click('#save-settings');
  const place = await page.evaluate(() => [document.getElementById('storage-limit')!.getBoundingClientRect().top, document.getElementById('topbar')!.getBoundingClientRect().bottom]);
  assert.ok(place[0] >= place[1], `the field at ${place[0]}, the header ending at ${place[1]}`);
  assert.equal(await page.evaluate(() => (document.getElementById('storage-limit') as HTMLInputElement).validity.valid), false);
  await page.context().close();
});

test('the lead-in applies at once with the whole settings record; the folder buttons send their requests', async () => {
  const page = await window.open();
  await page.click('#tab-settings');
  // No click on the save button follows: the change alone has to send the request.
  await page.selectOption('#lead-in', '0');
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.service.settings.leadIn === 0);
  const [sent] = calls('settings');
  assert.equal((sent.args as any).leadIn, 0);
  // The save button sends form fields only, but this request carries the full record, including
  // parts that have no field in the form, such as the timeline.
  assert.ok('timeline' in (sent.args as object) && 'recordingFolder' in (sent.args as object), 'the whole record');
  assert.equal(window.settings.leadIn, 0);

  // A folder that cannot be made (its parent is a file) fails with the file system's reason.
  await writeFile(join(window.userData, 'plain-file'), '');
  window.answers.folder = join(window.userData, 'plain-file', 'Videos');
  await page.check('#move-existing');
  await page.click('#browse-button');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Could not change folder: '));
  // Accepts either the error code or its wording, so the toast may show the reason in one form or
  // the other.
  assert.match(await text(page, '#toast'), /ENOTDIR|not a directory/);
  // The checkbox state travels with the request, so the decision to move recordings is made before
  // a folder is chosen.
  assert.deepEqual(calls('folder-choice').map((call) => call.args), [{ moveExisting: true }]);
  const chosen = join(window.userData, 'Elsewhere');
  window.answers.folder = chosen;
  await page.uncheck('#move-existing');
  await page.click('#browse-button');
  // The field changes when the new folder comes back from the controller, so the controller's own
  // value can be compared right after.
  await page.waitForFunction((chosen) => (document.getElementById('folder-field') as HTMLInputElement).value === chosen, chosen);
  assert.equal(window.folder, chosen);
  await page.click('#open-folder-button');
  // Opening a folder leaves nothing on the page to wait for, so the list in the test process is
  // polled.
  await until(() => window.opened.includes(chosen));
  await page.context().close();
});

/** A page whose selected library record plays the served test video. */
async function withVideo(fields: Partial<SessionRecord> = {}): Promise<Page> {
  // The duration matches the 6 seconds of the served video. Given fields come last and can replace
  // it or the path.
  const row = recording(5, { duration: 6, filePath: window.video, ...fields });
  // Built from the finished row because the address contains its id.
  row.videoUrl = `korvane-video://recording/${row.id}`;
  await window.seed([row]);
  const page = await window.open();
  // A readyState of 1 means the metadata is loaded: from then on the duration is known and setting
  // currentTime works. Without this wait, tests that seek would race the load.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
  return page;
}
/**
 * All four values are read in one call, so they describe the same moment in the page.
 */
const videoState = (page: Page) => page.evaluate(() => {
  const v = document.getElementById('replay-video') as HTMLVideoElement;
  return { muted: v.muted, paused: v.paused, time: v.currentTime, note: !document.getElementById('audio-note')!.hidden };
});

test('while recording the replay stays muted, even through the mute button, and its mute state returns after', async () => {
  // Both starting states are needed: restoring 'not muted' alone would also pass if the page
  // simply unmuted after every recording.
  for (const mutedBefore of [false, true]) {
    const page = await withVideo();
    if (mutedBefore) await page.click('#mute-button');
    Object.assign(window.controller, { phase: 'recording', connected: true, message: 'Recording League · system audio included' });
    await pushed(page, 'connection-label', 'Recording live');
    assert.deepEqual([(await videoState(page)).muted, (await videoState(page)).note], [true, true]);
    // Two attempts to get sound back: through the page's own button and by setting the property on
    // the element directly, which goes past the button's handler.
    await page.click('#mute-button');
    await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).muted = false));
    // The page undoes it on the volume change that follows.
    await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).muted);
    assert.equal(await text(page, '#mute-button'), 'Muted');
    // The connection is not mentioned, so it stays true from above and the label becomes 'League
    // connected' and not 'Standalone app'.
    Object.assign(window.controller, { phase: 'idle', message: 'Automatic recording enabled' });
    await pushed(page, 'connection-label', 'League connected');
    // The mute state goes back to what the player had before the recording, and the note
    // disappears with the phase.
    assert.deepEqual([(await videoState(page)).muted, (await videoState(page)).note], [mutedBefore, false]);
    await page.context().close();
  }
});

test('F8: one live bookmark per press, none held down, with Shift or typed into a field; in review at the video position', async () => {
  const page = await withVideo();
  Object.assign(window.controller, { phase: 'recording', connected: true, message: 'Recording League · game audio only' });
  await pushed(page, 'connection-label', 'Recording live');
  // A click on an empty spot near the edge takes the focus out of any field, so that the keys
  // reach the page-wide handler.
  await page.locator('body').click({ position: { x: 5, y: 700 } });
  await page.keyboard.down('F8');
  await page.keyboard.down('F8'); // held: the browser repeats it
  await page.keyboard.up('F8');
  await page.keyboard.press('Shift+F8');
  await page.click('#library-search');
  await page.keyboard.press('F8');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Bookmark added.');
  // Four key-down events were sent and one request came of them. Its arguments are undefined
  // because a live bookmark names no record and no time; the review bookmark further down has
  // both.
  assert.deepEqual(calls('bookmark').map((call) => call.args), [undefined]);

  // The capture bar's button: sent at once, toast without waiting; hidden bookmarks get their own toast.
  window.settings = { ...window.settings, timeline: { ...window.settings.timeline, bookmark: false } };
  window.push();
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.service.settings.timeline.bookmark === false);
  await page.click('#bookmark-button');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Bookmark saved. Enable Bookmarks to show it on the timeline.');
  // The log was not cleared in between: one request from the key and one from the button.
  assert.equal(calls('bookmark').length, 2);

  window.calls.length = 0;
  Object.assign(window.controller, { phase: 'idle', message: 'Automatic recording enabled' });
  await pushed(page, 'connection-label', 'League connected');
  // 2.5 is a time the video would not be at by itself, so finding it in the request shows that the
  // position was read from the player.
  await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).currentTime = 2.5));
  await page.locator('body').click({ position: { x: 5, y: 700 } });
  await page.keyboard.press('F8');
  // Waits until the event has come back into the page's own copy of the record, which also means
  // that the library has stored it.
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.selected()?.events.length === 1, undefined, { timeout: 10_000 });
  // Now the request names the record, whose id is built from its start time, and the position in
  // the video.
  assert.deepEqual(calls('bookmark').map((call) => call.args), [{ id: 'match-' + recording(5).startedAt, time: 2.5 }]);
  assert.equal(window.library.sessions[0].events[0].time, 2.5);
  await page.context().close();
});

test('Space plays and pauses, arrows skip by the step, but not while typing into the clip name', async () => {
  const page = await withVideo();
  await page.click('#clip-toggle');
  await page.click('#clip-name');
  await page.keyboard.type('a b');
  assert.equal(await page.inputValue('#clip-name'), 'a b');
  assert.equal((await videoState(page)).paused, true, 'Space typed into the field does not play');
  // Inside the field the arrow moves the text cursor, so the video must still be at 0.
  await page.keyboard.press('ArrowRight');
  assert.equal((await videoState(page)).time, 0);
  // Closed again, so that playback is free and not held inside a clip selection.
  await page.click('#clip-toggle');

  // Moves the focus off the toggle button, because Space on a focused button presses it.
  await page.locator('#review-title').click();
  await page.keyboard.press('ArrowRight');
  assert.equal((await videoState(page)).time, 5, 'the default step');
  await page.keyboard.press('ArrowRight');
  // Taken from the element, as an encoded video need not be exactly 6 seconds long. The second
  // skip aims at 10 and has to stop at this value.
  const duration = await page.evaluate(() => (document.getElementById('replay-video') as HTMLVideoElement).duration);
  assert.equal((await videoState(page)).time, duration, 'held at the duration');
  // From about 6 the first step back gives about 1, and the second would give -4, so it ends at 0.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  assert.equal((await videoState(page)).time, 0, 'held at the start');
  await page.keyboard.press('Space');
  // Playback starts a moment after the key press, so the state is waited for and not read once.
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).paused);
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).paused);
  await page.context().close();
});

test('switching views selects the newest record of the new view', async () => {
  // A higher number means a later start, so favorites and other records alternate in time. Picking
  // the newest of all records would give the wrong row in the library view.
  await window.seed([recording(9, { favorite: true, name: 'Fav new' }), recording(8), recording(7, { favorite: true, name: 'Fav old' }), recording(6, { champion: 'Brightwing' })]);
  const page = await window.open();
  const chosen = () => page.locator('.library-row.selected .row-title').textContent();
  // Starts from the oldest record, so that a selection left where it was would show up after the
  // switch.
  await page.locator('.library-row', { hasText: 'Brightwing' }).click();
  assert.equal(await chosen(), 'Brightwing');
  await page.click('#tab-favorites');
  assert.deepEqual([await chosen(), await text(page, '#library-heading'), await text(page, '#page-label')], ['Fav new', 'Favorites', 'Favorites']);
  assert.deepEqual(await rowTitles(page), ['Fav new', 'Fav old']);
  await page.click('#tab-library');
  // 'Fav new' is later than every other record, but favorites are not in this view, so recording 8
  // with the default champion is the newest.
  assert.deepEqual([await chosen(), await text(page, '#library-heading')], ['Quill', 'Match library']);
  assert.equal(await page.locator('.library-row.selected').getAttribute('aria-pressed'), 'true');
  await page.context().close();
});

test('the list is one Tab stop; Up, Down, Home and End move through its rows and select them', async () => {
  await window.seed([recording(4, { champion: 'Ahri' }), recording(3, { champion: 'Brightwing' }), recording(2, { champion: 'Corki' }), recording(1, { champion: 'Diana' })]);
  const page = await window.open();
  // Reports the title of the row that holds the focus, or the id of the focused element when the
  // focus is outside the list, so a failure tells where it went.
  const where = () =>
    page.evaluate(() => ({
      focused: document.activeElement?.closest('.library-row')?.querySelector('.row-title')?.textContent ?? document.activeElement?.id ?? null,
      selected: document.querySelector('.library-row.selected .row-title')?.textContent ?? null,
    }));
  // The champion filter is the last stop before the list, so a single Tab has to enter it.
  await page.locator('#filter-champion').focus();
  await page.keyboard.press('Tab');
  assert.deepEqual(await where(), { focused: 'Ahri', selected: 'Ahri' }, 'Tab lands on the selected row');
  // The repeated 'Diana' and 'Ahri' cover the two ends: Down on the last row and Up on the first
  // stay where they are and do not wrap around.
  const moves: [string, string][] = [
    ['ArrowDown', 'Brightwing'],
    ['ArrowDown', 'Corki'],
    ['ArrowUp', 'Brightwing'],
    ['End', 'Diana'],
    ['ArrowDown', 'Diana'],
    ['Home', 'Ahri'],
    ['ArrowUp', 'Ahri'],
    ['ArrowDown', 'Brightwing'],
  ];
  for (const [key, want] of moves) {
    await page.keyboard.press(key);
    // Read right after the key without a wait, so focus and selection have to move together while
    // the key is handled.
    assert.deepEqual(await where(), { focused: want, selected: want }, key);
  }
  assert.equal(await text(page, '#review-title'), 'Brightwing · Victory');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.closest('.library-row')), null, 'the next Tab leaves the list');
  await page.keyboard.press('Shift+Tab');
  assert.deepEqual(await where(), { focused: 'Brightwing', selected: 'Brightwing' }, 'and comes back to the row it left');
  await page.context().close();
});

test('120 records page by 50; a search returns to 50; an unchanged snapshot redraws nothing', async () => {
  await window.seed(Array.from({ length: 120 }, (_, n) => recording(120 - n)));
  const page = await window.open();
  // allInnerTexts does not wait for a match, so a missing button gives an empty list and then
  // null, where innerText would wait until it timed out.
  const shown = async () => [await page.locator('.library-row').count(), (await page.locator('.show-more').allInnerTexts())[0] ?? null];
  assert.deepEqual(await shown(), [50, 'Show more · 70 remaining']);
  await page.click('.show-more');
  assert.deepEqual(await shown(), [100, 'Show more · 20 remaining']);
  // A mark set on the element itself is lost when the row is built anew, so finding it later
  // proves that the list was left alone.
  await page.evaluate(() => ((document.querySelector('.library-row') as any).kept = true));
  // The message is shown in the capture bar and not in a row, so the snapshot arrives as changed
  // while the list has no reason to be redrawn.
  window.controller.message = 'Automatic recording is off';
  await pushed(page, 'capture-message', 'Automatic recording is off');
  assert.equal(await page.evaluate(() => (document.querySelector('.library-row') as any).kept), true, 'the same rows stay');
  await page.click('.show-more');
  assert.deepEqual(await shown(), [120, null]);
  // All 120 records match, so the drop to 50 comes from the paging starting over and not from the
  // search finding fewer.
  await page.fill('#library-search', 'quill');
  assert.deepEqual(await shown(), [50, 'Show more · 70 remaining']);
  await page.context().close();
});

test('a library sent in steps is drawn whole at its first drawing: every row counted, the oldest one found', async () => {
  // More rows than the first frame and one step carry.
  const count = 2300;
  // Numbers run down from 2300, so the one Brightwing is recording 1, the oldest and last in the
  // list. It can be found only if the final step has arrived.
  await window.seed(Array.from({ length: count }, (_, n) => recording(count - n, n === count - 1 ? { champion: 'Brightwing' } : {})));
  const page = await window.open(undefined, false);
  const frames: string[] = [];
  // The first load opened its socket before this listener existed; the reload opens another one
  // whose frames are all seen.
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void frames.push(String(payload))));
  await page.reload();
  await page.waitForFunction(() => (globalThis as any).KorvaneApp?.state.hasSnapshot === true, undefined, { timeout: 20_000 });
  // Read in one call as soon as the page reports a snapshot. A page that drew after the first
  // frame would show a smaller count here.
  const first = await page.evaluate(() => ({ count: document.getElementById('library-count')!.textContent, held: (globalThis as any).KorvaneApp.state.service.library.length }));
  assert.deepEqual(first, { count: String(count), held: count });
  // A frame with this flag announces another one after it, so two of them mean at least three
  // parts.
  assert.ok(frames.filter((frame) => frame.includes('"more":true')).length >= 2, 'the library came in steps');
  await page.fill('#library-search', 'brightwing');
  assert.deepEqual(await rowTitles(page), ['Brightwing']);
  await page.context().close();
});
test('search in capitals, by tag and by collection; filters list each value once and reset when it disappears', async () => {
  const tagged = (tags: string[], collections: string[]) => ({ tags, collections, notes: '', annotations: [] });
  await window.seed([
    recording(4, { champion: 'Brightwing', player: 'bob', organization: tagged(['outplay'], []) }),
    recording(3, { champion: 'Quill', player: 'Ann#EUW', outcome: 'Defeat', organization: tagged([], ['Season Best']) }),
    recording(2, { champion: 'Vex\'Ani', player: 'Zed' }),
    recording(1, { champion: 'Quill', player: 'bob' }),
  ]);
  const page = await window.open();
  // The searches use capitals for a champion and small letters for a collection stored as 'Season
  // Best', so case is ignored on both sides.
  const cases: [string, string[]][] = [
    ['QUILL', ['Quill', 'Quill']],
    ['outplay', ['Brightwing']],
    ['season best', ['Quill']],
    ['nobody', []],
  ];
  for (const [search, want] of cases) {
    await page.fill('#library-search', search);
    assert.deepEqual(await rowTitles(page), want, search);
  }
  // The last search of the table is still in the field and matches nothing, which brings up this
  // text in place of rows.
  assert.equal(await text(page, '#library-list'), 'No matching recordings.');
  await page.fill('#library-search', '');
  // 'bob' owns two records and appears once. Sorting is by character code, which puts 'Zed' before
  // 'bob'.
  assert.deepEqual(await page.locator('#filter-account option').allInnerTexts(), ['All accounts', 'Ann#EUW', 'Zed', 'bob']);
  await page.selectOption('#filter-account', 'bob');
  await page.selectOption('#filter-result', 'Victory');
  assert.deepEqual(await rowTitles(page), ['Brightwing', 'Quill']);
  await page.selectOption('#filter-champion', 'Quill');
  assert.deepEqual(await rowTitles(page), ['Quill']);

  await window.library.remove(window.library.sessions.filter((row) => row.player === 'bob').map((row) => row.id));
  await pushed(page, 'library-count', '2');
  // No record of 'bob' is left, so that filter falls back to empty. 'Quill' stays because Ann#EUW
  // still has a record with it.
  assert.deepEqual([await page.inputValue('#filter-account'), await page.inputValue('#filter-champion')], ['', 'Quill']);
  // The result filter still says 'Victory' and the remaining Quill game is a defeat, so the list
  // is empty although two records exist.
  assert.deepEqual(await rowTitles(page), []);
  assert.deepEqual(await page.locator('#filter-champion option').allInnerTexts(), ['All champions', 'Quill', "Vex'Ani"]);
  await page.context().close();
});

test('portraits: the parent skin from the CDN, the local image, then the letter', async () => {
  await window.seed([
    recording(5, { champion: 'Brightwing', championKey: 'Brightwing', skinId: 3, name: 'chroma' }),
    recording(4, { champion: 'Brightwing', championKey: 'Brightwing', skinId: 7, name: 'cdn missing' }),
    recording(3, { champion: 'Quill', skinId: 0, name: 'skin 0' }),
    recording(2, { champion: 'Old Marrow', name: 'no local image' }),
    recording(1, { champion: 'Nobody', name: 'unknown' }),
  ]);
  // The served tables know Old Marrow, but its local image is missing.
  await rm(join(window.root, 'assets', 'champions', 'OldMarrow.png'), { force: true });
  // Opened after the image was removed, so the page never gets to load it.
  const page = await window.open();
  // A portrait may fail once or twice before it settles, each time replaced by the next source.
  // This polls for up to 200 * 25 ms, 5 seconds, and then reports what is there, so a stuck image
  // shows in the comparison.
  const settled = await page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (let n = 0; n < 200; n++) {
      const tiles = [...document.querySelectorAll('.library-row')];
      const all = tiles.every((row) => {
        const img = row.querySelector('img');
        // A failed image also counts as complete but has no width, so the width tells a loaded one
        // from one about to be replaced. A tile without an image has already reached its letter.
        return !img || (img.complete && img.naturalWidth > 0);
      });
      if (all) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    for (const row of document.querySelectorAll('.library-row')) {
      const img = row.querySelector('img');
      // Only the path is kept, because the server's origin is not fixed.
      out[row.querySelector('.row-title')!.textContent!] = img ? new URL(img.src).pathname : `letter ${row.querySelector('.champion-tile')!.textContent}`;
    }
    return out;
  });
  // Skin 3 is shown with the picture of skin 2, the one file the CDN has. Skin 7 finds nothing
  // there and falls back to the local image of the champion.
  assert.deepEqual(settled, {
    chroma: '/cdn/img/champion/loading/Brightwing_2.jpg',
    'cdn missing': '/assets/champions/Brightwing.png',
    'skin 0': '/assets/champions/Quill.png',
    'no local image': 'letter O',
    unknown: 'letter N',
  });
  await page.context().close();
});

test('import: a new record named without its last extension, or the video of a recording without one', async () => {
  // The interrupted record is the newer one, so it is selected when the page opens, and it is the
  // one without a video. The other has an address and therefore cannot take in a file.
  await window.seed([recording(2, { status: 'interrupted', outcome: 'Unknown', champion: 'Quill' }), recording(1, { champion: 'Brightwing', videoUrl: 'korvane-video://recording/x' })]);
  const page = await window.open();
  // Read into memory so that the same clip can be handed over under a name of its own.
  const bytes = await readFile(video);
  // The interrupted recording without video is selected: the file becomes its video.
  await page.setInputFiles('#import-file', { name: 'teamfight.final.mp4', mimeType: 'video/webm', buffer: bytes });
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Video reconnected for this session.');
  assert.equal(await page.locator('.library-row').count(), 2);
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).src.startsWith('blob:'));
  // A chooser that kept its value would not report a change when the same file is picked again, as
  // happens below.
  assert.equal(await page.inputValue('#import-file'), '', 'the chooser is cleared');

  await page.locator('.library-row', { hasText: 'Brightwing' }).click();
  await page.setInputFiles('#import-file', { name: 'teamfight.final.mp4', mimeType: 'video/webm', buffer: bytes });
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Imported for this session. Your original video stays in its folder.');
  const row = page.locator('.library-row.selected');
  assert.deepEqual([await row.locator('.row-title').textContent(), await row.locator('.row-status').textContent()], ['teamfight.final', 'Imported']);
  // The length is not known from the file itself; it starts at 0:00 and becomes 0:04 once the
  // video's metadata has been read.
  await page.waitForFunction(() => document.querySelector('.library-row.selected .row-meta')!.textContent!.endsWith('0:04 · IMPORTED'), undefined, { timeout: 10_000 });
  assert.equal(window.library.sessions.length, 2, 'the controller never hears of it');
  await page.context().close();
});

test('the list panel is kept inside the window as it is resized and scrolled', async () => {
  await window.seed(Array.from({ length: 30 }, (_, n) => recording(30 - n)));
  const page = await window.open({ width: 1280, height: 720 });
  // Returns the height the page has set, the height expected from the panel's position, and
  // whether the panel ends inside the window. With a window of 720 and the panel at 100, the
  // expected height is 720 - 100 - 20 = 600.
  const fits = () =>
    page.evaluate(() => {
      const panel = document.getElementById('list-panel')!;
      const top = Math.max(16, panel.getBoundingClientRect().top);
      return [parseFloat(panel.style.maxHeight), Math.max(180, innerHeight - top - 20), panel.getBoundingClientRect().bottom <= innerHeight];
    });
  const check = async (label: string) => {
    // The page adjusts the panel some time after a resize or scroll, so the formula is evaluated
    // in the page until both sides agree. The functions cannot share code, as each one runs in the
    // page on its own.
    await page.waitForFunction(() => {
      const panel = document.getElementById('list-panel')!;
      const top = Math.max(16, panel.getBoundingClientRect().top);
      return parseFloat(panel.style.maxHeight) === Math.max(180, innerHeight - top - 20);
    });
    const [height, want, inside] = await fits();
    assert.equal(height, want, label);
    return inside;
  };
  assert.equal(await check('at start'), true, 'the panel ends inside the window');
  await page.setViewportSize({ width: 1280, height: 900 });
  assert.equal(await check('taller window'), true);
  await page.setViewportSize({ width: 1280, height: 380 });
  // The result is not used here: with the height held at 180, the panel may reach beyond such a
  // short window.
  await check('short window: at least 180 px');
  // At 380 the room is 360 less the panel's top, so 180 is the outcome whenever the panel starts
  // at 180 or lower.
  assert.equal((await fits())[0], 180);
  await page.setViewportSize({ width: 1280, height: 720 });
  // Scrolling moves the panel's top without changing the window, so the height has to follow this
  // event as well as a resize.
  await page.mouse.wheel(0, 120);
  await check('after a scroll');
  await page.context().close();
});
