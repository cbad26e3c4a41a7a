// The review panel in Chromium against the running application: recordings made by FFmpeg in
// its recording folder, played through the korvane-video scheme, their events listed and drawn
// on the seek track, every jump going through the lead-in.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { EventRecord } from '../../../src/core.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';

/**
 * The promise rejects when the process cannot start or exits with an error, so a machine without
 * FFmpeg fails in the before hook and not later in a confusing playback wait.
 */
const run = promisify(execFile);

/** A seekable VP8 WebM of a moving test picture. */
async function video(path: string, seconds: number): Promise<void> {
  // The arguments go to FFmpeg directly, without a shell, so the path needs no quoting. At 15
  // frames a second an 8 s file holds 120 frames, and -y overwrites a file already at that path.
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=160x90:r=15:d=${seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '150k', '-y', path,
  ]);
}

const event = (id: string, type: EventRecord['type'], time: number, fields: Partial<EventRecord> = {}): EventRecord => ({ id, type, time, ...fields });
/**
 * Months count from 0 in Date.UTC, so 10 is November.
 */
const START = Date.UTC(2026, 10, 1, 12, 0);

/**
 * The address and the file path are both derived from the id, so a video has to be written as the
 * id plus ".webm" for its record to find it. Fields given by the caller are spread last and win
 * over the defaults.
 */
function saved(id: string, videos: string, fields: Partial<SessionRecord>): SessionRecord {
  return {
    id,
    startedAt: START,
    champion: 'Ahri',
    outcome: 'Victory',
    duration: 8,
    events: [],
    status: 'saved',
    videoUrl: `korvane-video://recording/${id}`,
    filePath: join(videos, `${id}.webm`),
    conversionState: 'complete',
    ...fields,
  };
}

/**
 * The names must match the actor and victim of the events exactly, because the scope test chooses
 * a player by name and expects the kills and deaths of that player. Team 100 is expected as the
 * blue badge and team 200 as the red one.
 */
const players = [
  { name: 'Nova#EUW', champion: 'Ahri', isMe: true, team: 100 },
  { name: 'Rook#EUW', champion: 'Zed', team: 200 },
  { name: 'Sol#EUW', champion: 'Leona', team: 100 },
];

/**
 * One application and one page serve the whole file, so the tests depend on their order: settings,
 * scope and library carry over from one to the next. The test that deletes match-b has to stay
 * after those that select it, and the last test expects match-a to be the only recording left.
 */
let app: Korvane;
let page: Page;

before(async () => {
  app = await startKorvane({
    library: async ({ videos }) => {
      // The files are written before the records naming them are returned. Their lengths, 8 s and
      // 16 s, equal the durations in the records, which the clocks and skip limits below are
      // calculated from.
      await video(join(videos, 'match-a.webm'), 8);
      await video(join(videos, 'match-b.webm'), 16);
      return [
        saved('match-a', videos, {
          player: 'Nova#EUW',
          startedAt: START + 3_600_000,
          events: [
            event('a-kill', 'kill', 1.5, { actor: 'Nova#EUW', actorChampion: 'Ahri', victim: 'Rook#EUW', victimChampion: 'Zed', team: 100 }),
            event('a-bookmark', 'bookmark', 4),
            event('a-death', 'death', 6.5, { actor: 'Rook#EUW', actorChampion: 'Zed', victim: 'Nova#EUW', victimChampion: 'Ahri', team: 200 }),
          ],
          matchEvents: [
            event('a-kill', 'kill', 1.5, { actor: 'Nova#EUW', actorChampion: 'Ahri', victim: 'Rook#EUW', victimChampion: 'Zed', team: 100 }),
            event('a-bookmark', 'bookmark', 4),
            event('m-sol', 'kill', 5, { actor: 'Sol#EUW', actorChampion: 'Leona', victim: 'Rook#EUW', victimChampion: 'Zed', team: 100 }),
            event('a-death', 'death', 6.5, { actor: 'Rook#EUW', actorChampion: 'Zed', victim: 'Nova#EUW', victimChampion: 'Ahri', team: 200 }),
          ],
          summary: { source: 'postgame', platformId: 'EUW1', gameDuration: 8, players, updatedAt: START },
        }),
        // Its capture began 12 s before the game clock's zero.
        saved('match-b', videos, {
          champion: 'Leona',
          outcome: 'Defeat',
          duration: 16,
          syncedGameStartTime: -12,
          events: [event('b-kill', 'kill', 13, { gameTime: 1, victimChampion: 'Zed' })],
        }),
      ];
    },
  });
  page = app.page;
  await page.evaluate(() => {
    // The listeners are attached once, to this element and to the slider. They keep counting
    // across selections only as long as the page reuses the same elements.
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    // Every position the player is sent to, in order.
    (globalThis as any).seeks = [];
    // The event is dispatched after the position was set, so the value read is the one at
    // dispatch. Tests therefore wait for one jump to be recorded before they make the next.
    video.addEventListener('seeking', () => (globalThis as any).seeks.push(video.currentTime));
    // Moves of the position slider by the pointer.
    (globalThis as any).slides = 0;
    // Browsers fire input for a user's change and not when a script sets the value, so the slider
    // following playback does not add to this count.
    document.getElementById('seek-slider')!.addEventListener('input', () => (globalThis as any).slides++);
  });
});
after(async () => {
  // The application is undefined if starting it failed. The optional call lets the cleanup go on
  // to close the browser, so the first error stays the one reported.
  await app?.close();
  await closeBrowser();
});

const text = (selector: string) => page.locator(selector).innerText();
/** The positions the player was sent to since the last call, once there are `count` of them
 *  (the seeking events follow the command that set the position). */
async function seeks(count = 0): Promise<number[]> {
  // With the default count of 0 this is satisfied at once, and the call just empties the list.
  await page.waitForFunction((n) => (globalThis as any).seeks.length >= n, count);
  // Reading and emptying happen in one step inside the page, so a seek arriving between the two
  // cannot be lost.
  return page.evaluate(() => (globalThis as any).seeks.splice(0));
}
const videoState = () =>
  page.evaluate(() => {
    const v = document.getElementById('replay-video') as HTMLVideoElement;
    return { time: v.currentTime, paused: v.paused, src: v.currentSrc };
  });

async function select(title: string): Promise<void> {
  // The title is taken apart because the row is found by both halves: "Ahri · Victory" looks for a
  // row containing "Ahri" and "Victory". The click fails if more than one row matches.
  const [champion, outcome] = title.split(' · ');
  await page.locator('#library-list .library-row', { hasText: champion }).filter({ hasText: outcome }).click();
  // The title comes first: the previously selected recording may already have its metadata, and
  // would satisfy the next wait before the new one is shown.
  await page.waitForFunction((want) => document.getElementById('review-title')!.textContent === want, title);
  // A ready state of 1 means the metadata is loaded, so the duration is known and setting the
  // position becomes a real seek.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
}
async function pause(): Promise<void> {
  // This goes to the element and not to the play button, which toggles. Pausing a video that is
  // already paused does nothing, so a test can call it in either state.
  await page.evaluate(() => (document.getElementById('replay-video') as HTMLVideoElement).pause());
}
/** The markers as drawn: their label and their centre in page coordinates. */
const markers = () =>
  page.evaluate(() => {
    const track = document.getElementById('marker-track')!.getBoundingClientRect();
    // The marker's left style is read as a number and added to the track's left edge, which gives
    // a page coordinate only while that style is in pixels.
    return [...document.querySelectorAll<HTMLElement>('#marker-track .marker')].map((marker) => ({
      label: marker.getAttribute('aria-label')!,
      x: track.left + parseFloat(marker.style.left),
      top: track.top,
    }));
  });
/** Each listed event as its badge, title, context line and clock. */
const rows = () =>
  page.locator('#event-list .event-row').evaluateAll((nodes) =>
    nodes.map((node) => [...node.querySelectorAll('.team-badge, .event-title, .event-context, .event-clock')].map((part) => part.textContent).filter(Boolean).join(' | ')),
  );

test('a recording plays, pauses and skips by the step, its clocks in game time', async () => {
  await select('Ahri · Victory');
  assert.equal(await text('#review-eyebrow'), 'MATCH REVIEW · Nova#EUW');
  assert.equal(await page.locator('#review-profile .profile-link').getAttribute('aria-label'), 'Open Nova#EUW on op.gg');
  assert.equal(await text('#time-text'), '0:00 / 0:08');
  assert.deepEqual(await page.locator('#back-button, #forward-button').allInnerTexts(), ['↶ 5s', '↷ 5s']);

  await page.locator('#play-button').click();
  // A position past 0.3 s shows that playback really advances, not merely that it was requested.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).currentTime > 0.3);
  assert.equal(await page.locator('#play-button').getAttribute('aria-label'), 'Pause replay');
  assert.equal(await text('#play-button'), 'Ⅱ');
  await page.locator('#play-button').click();
  assert.equal((await videoState()).paused, true);
  // The button follows the video's pause event, which comes a moment later.
  await page.waitForFunction(() => document.getElementById('play-button')!.textContent === '▶');

  await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).currentTime = 1));
  const positions: number[] = [];
  // From 1 s with a step of 5: forward gives 6, forward again would give 11 and is held at the
  // duration 8, back gives 3, and back again would give -2 and is held at 0. The new position can
  // be read right after the click, without waiting for the seek to finish.
  for (const button of ['#forward-button', '#forward-button', '#back-button', '#back-button']) {
    await page.locator(button).click();
    positions.push((await videoState()).time);
  }
  assert.deepEqual(positions, [6, 8, 3, 0], 'held at the duration and at the start');
});

test('an event row and its marker start playback 2 s before the event, at 0 for an event at 1.5 s', async () => {
  await select('Ahri · Victory');
  await pause();
  await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).currentTime = 5));
  // Drops the seek made by the line above, and any from the selection, so that the next call
  // reports only what the click caused. Starting from 5 s also makes the jump to 0 a visible move.
  await seeks(1);
  await page.locator('#event-list .event-row', { hasText: 'Killed Zed' }).click();
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).paused);
  // The event at 1.5 s less the lead-in of 2 s would be -0.5, which is held at 0.
  assert.deepEqual(await seeks(1), [0]);
  await pause();

  // A click on the marker seeks the same way; the slider under it does not move to the pointer.
  const kill = (await markers()).find((marker) => marker.label === 'Killed Zed · Replay 0:01')!;
  await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).currentTime = 5));
  await seeks(1);
  // 18 px below the top of the track lies inside the band where the pointer picks a marker. The
  // test of that band further down shows that 5 px and 31 px miss it.
  await page.mouse.click(kill.x, kill.top + 18);
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).paused);
  assert.deepEqual(await seeks(1), [0]);
  assert.equal(await page.evaluate(() => (globalThis as any).slides), 0, 'the slider stayed');
  await pause();
  // Between markers the press reaches the slider.
  const track = await page.locator('#seek-track').boundingBox();
  // 35% of an 8 s track is 2.8 s, between the kill at 1.5 s and the bookmark at 4 s, so no marker
  // takes the press.
  await page.mouse.click(track!.x + track!.width * 0.35, kill.top + 18);
  assert.equal(await page.evaluate(() => (globalThis as any).slides), 1, 'the slider moved');

  // From the keyboard: the focused marker is chosen by Enter.
  await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).currentTime = 7));
  await seeks(1);
  await page.locator('#marker-track .marker[aria-label^="bookmark"]').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).paused);
  // The bookmark at 4 s less the lead-in of 2 s.
  assert.deepEqual(await seeks(1), [2]);
  await pause();
});

test('a recording that began 12 s before the game clock plays from video time 12, shown as 0:00', async () => {
  await select('Leona · Defeat');
  // The game clock's zero lies at video time 12, because the offset is -12. The player has to go
  // there by itself after the selection, as nothing in the test sets the position.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).currentTime === 12);
  // 16 s of video less the 12 s before the game leaves a length of 4 s.
  assert.equal(await text('#time-text'), '0:00 / 0:04');
  assert.equal(await page.locator('#seek-slider').getAttribute('min'), '12');
  await seeks(1);
  await page.locator('#back-button').click();
  // 12 less the step of 5 would be 7, before the game's start, so the position is held at 12.
  assert.equal((await videoState()).time, 12, 'skipping back stops at game time 0');
  // The event 1 s into the game with lead-in 2 lands on the lower bound, not before it.
  await page.locator('#event-list .event-row').first().click();
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).paused);
  await pause();
  // Two entries, one for the back button and one for the event row. The event at video time 13
  // less 2 would be 11 and is raised to 12. Both jumps end where the player already was, yet each
  // still fires a seeking event.
  assert.deepEqual(await seeks(2), [12, 12]);
  assert.equal(await page.locator('#event-list .event-clock').first().innerText(), '0:01');
});

test('another player\'s scope lists the kills of that player as deaths; the markers stay the recording\'s own', async () => {
  await select('Ahri · Victory');
  // Four options are the three players of the summary and "All champions". They may come after the
  // video is ready, so they get a wait of their own.
  await page.waitForFunction(() => document.getElementById('event-scope')!.querySelectorAll('option').length === 4, undefined, { timeout: 10_000 });
  assert.deepEqual(await page.locator('#event-scope option').allInnerTexts(), ['All champions', 'Ahri · Nova#EUW', 'Zed · Rook#EUW', 'Leona · Sol#EUW']);
  assert.equal(await page.locator('#event-scope').inputValue(), 'Nova#EUW');
  // The recording's own player took no part in Leona's kill at 5 s, so it is missing here although
  // the match's events contain it. Clocks drop the fraction: 1.5 s reads 0:01 and 6.5 s reads
  // 0:06.
  assert.deepEqual(await rows(), ['Blue team | Killed Zed | Ahri killed Zed | 0:01', 'bookmark | 0:04', 'Red team | Killed by Zed | Zed killed Ahri | 0:06']);
  // Seen from Rook, the same events change sides: the first kill becomes a death, the recording
  // player's death becomes a kill, and Leona's kill joins the list because Rook was its victim.
  // The badge keeps the team of the killer, so Rook's deaths stay blue.
  await page.locator('#event-scope').selectOption('Rook#EUW');
  assert.deepEqual(await rows(), [
    'Blue team | Killed by Ahri | Ahri killed Zed | 0:01',
    'bookmark | 0:04',
    'Blue team | Killed by Leona | Leona killed Zed | 0:05',
    'Red team | Killed Ahri | Zed killed Ahri | 0:06',
  ]);
  // The second class name carries the kind as seen from the chosen player, not the type stored
  // with the event: "a-kill" is stored as a kill and drawn here as a death.
  assert.deepEqual(
    await page.locator('#event-list .event-row').evaluateAll((nodes) => nodes.map((node) => node.className.split(' ')[1])),
    ['event-death', 'event-bookmark', 'event-death', 'event-kill'],
  );
  assert.equal(await text('#event-count'), '4');
  // Three markers beside four rows: the track is drawn from the recording's own events, which lack
  // Leona's kill.
  assert.equal((await markers()).length, 3);
  await page.locator('#event-scope').selectOption('all');
  assert.equal(await text('#event-count'), '4');
});

test('turning Bookmarks off hides their markers and rows at once and stores the setting', async () => {
  await select('Ahri · Victory');
  // The test before leaves the scope at all champions, which would add Leona's kill to the rows
  // compared below.
  await page.locator('#event-scope').selectOption('Nova#EUW');
  const bookmarks = page.locator('#timeline-toggles input[data-type="bookmark"]');
  assert.equal(await bookmarks.isChecked(), true);
  await bookmarks.uncheck();
  assert.deepEqual((await markers()).map((marker) => marker.label), ['Killed Zed · Replay 0:01', 'Killed by Zed · Replay 0:06']);
  assert.deepEqual((await rows()).map((row) => row.split(' | ')[1]), ['Killed Zed', 'Killed by Zed']);
  const stored = async () => ((await app.storedSettings()).timeline as Record<string, boolean> | undefined)?.bookmark;
  // The setting reaches the store some time after the click, so it is polled for up to 200 times
  // 50 ms, about 10 s. The assertion after the loop reports the failure if it never arrives.
  for (let n = 0; n < 200 && (await stored()) !== false; n++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await stored(), false);
  // Bookmarks are turned on again because the test of the imported video expects a bookmark marker
  // on this same page.
  await bookmarks.check();
  await page.waitForFunction(() => document.querySelectorAll('#marker-track .marker').length === 3);
});

test('a snapshot that leaves the recording alone redraws neither its events, its markers nor its summary', async () => {
  await select('Ahri · Victory');
  const drawn = () =>
    page.evaluate(() => {
      const { review, summary } = (globalThis as any).KorvaneApp;
      const first = document.querySelector('#event-list .event-row') as (HTMLElement & { seen?: boolean }) | null;
      // The first row is tagged with a property of its own. A rebuilt list would hold a new
      // element without the tag, so this catches a replaced row even if the redraw counters did
      // not move.
      const kept = first?.seen === true;
      if (first) first.seen = true;
      return { list: review.timeline.listRedraws, markers: review.markers.redraws, summary: summary.redraws, kept };
    });
  const before = await drawn();
  // The controller saves a setting the panel does not show and pushes the snapshot with it.
  await page.evaluate(async () => {
    const { state } = (globalThis as any).KorvaneApp;
    await state.service.updateSettings({ ...state.service.settings, leadIn: 3 });
  });
  // Waiting until the page itself holds the new value proves that the snapshot arrived. Without it
  // the comparison could run too early and pass for nothing.
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.service.settings.leadIn === 3);
  // The first call found no tag and returned false for "kept", so that one value is replaced by
  // true. The three counters have to be equal.
  assert.deepEqual(await drawn(), { ...before, kept: true }, 'the same rows, markers and summary as before');
  await page.evaluate(async () => {
    const { state } = (globalThis as any).KorvaneApp;
    // Puts the lead-in back to 2 s, the value the jumps in this file are calculated with.
    await state.service.updateSettings({ ...state.service.settings, leadIn: 2 });
  });
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.service.settings.leadIn === 2);
});

test('the pointer picks a marker only inside the band and closer than 11 px', async () => {
  await select('Ahri · Victory');
  const kill = (await markers()).find((marker) => marker.label.startsWith('Killed Zed'))!;
  const highlighted = () => page.evaluate(() => document.querySelector('#marker-track .marker.highlighted')?.getAttribute('aria-label') ?? null);
  const cases: [string, number, number, string | null][] = [
    ['on the marker', 0, 18, 'Killed Zed · Replay 0:01'],
    ['31 px below the top', 0, 31, null],
    ['10.9 px beside it', 10.9, 18, 'Killed Zed · Replay 0:01'],
    ['11 px beside it', 11, 18, null],
    ['5 px below the top', 0, 5, null],
  ];
  // Hits and misses alternate at first, so a null also shows that the earlier highlight was taken
  // away. The distance limit is strict: 10.9 px still picks the marker and 11 px does not.
  for (const [what, dx, dy, want] of cases) {
    await page.mouse.move(kill.x + dx, kill.top + dy);
    assert.equal(await highlighted(), want, what);
  }
  // The last case was a miss, so the pointer returns to the marker to bring up the label before
  // the check that leaving the track hides it.
  await page.mouse.move(kill.x, kill.top + 18);
  assert.equal(await page.locator('#marker-label').innerText(), '0:01 · Killed Zed');
  await page.mouse.move(kill.x, kill.top - 60);
  assert.equal(await page.locator('#marker-label').isHidden(), true, 'leaving the track drops the label');
});

test('fullscreen: the control row fades after a second without activity and comes back with the pointer', async () => {
  await select('Ahri · Victory');
  await page.locator('#fullscreen-button').click();
  // The player container goes fullscreen, not the video element alone, so the control row inside
  // it stays available.
  await page.waitForFunction(() => document.fullscreenElement === document.getElementById('player'));
  assert.equal(await page.locator('#fullscreen-button').textContent(), 'Exit fullscreen ⛶');
  // The pointer rests on the video, off the control row.
  const video = await page.locator('#replay-video').boundingBox();
  await page.mouse.move(video!.x + video!.width / 2, video!.y + 20);
  await page.waitForFunction(() => document.getElementById('player')!.classList.contains('controls-idle'), undefined, { timeout: 10_000 });
  await page.mouse.move(video!.x + video!.width / 2 + 5, video!.y + 25);
  // Read without a wait: the controls have to return with the pointer movement itself, not at some
  // later tick.
  assert.equal(await page.evaluate(() => document.getElementById('player')!.classList.contains('controls-idle')), false);
  // Leaving through the document and not through the button shows that the button's text follows
  // the fullscreen state, however it ended.
  await page.evaluate(() => document.exitFullscreen());
  await page.waitForFunction(() => document.getElementById('fullscreen-button')!.textContent === 'Fullscreen ⛶');
});

test('an imported video gets page-only bookmarks at its position, and leaves the page only when deleted', async () => {
  await select('Ahri · Victory');
  const bytes = await readFile(join(app.videos, 'match-a.webm'));
  await page.setInputFiles('#import-file', { name: 'teamfight.final.webm', mimeType: 'video/webm', buffer: bytes });
  // Only the last extension is dropped from the file name, so the inner ".final" stays in the
  // title.
  await page.waitForFunction(() => document.getElementById('review-title')!.textContent === 'teamfight.final · Imported');
  assert.equal(await text('#review-eyebrow'), 'IMPORTED VIDEO · THIS SESSION ONLY');
  assert.equal(await text('#event-list .event-empty'), 'Imported videos have no automatic events. Play the video and add a bookmark below.');
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
  await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).currentTime = 3));
  // The seek has to be finished first, so that the bookmark is taken at a settled position of 3 s.
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).seeking);
  // Bookmark rows carry this class too, as the scope test shows. The list has no rows yet, so the
  // click reaches the control that adds a bookmark.
  await page.locator('#event-list .event-bookmark').click();
  assert.deepEqual((await markers()).map((marker) => marker.label), ['bookmark · Replay 0:03']);
  assert.deepEqual(await rows(), ['bookmark | 0:03']);

  await page.locator('#delete-button').click();
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Removed imported video from this session. Original file kept.');
  assert.equal(await page.locator('#library-list .library-row', { hasText: 'teamfight.final' }).count(), 0);
  // The application's store still holds just the two recordings: the import was never written to
  // it.
  assert.deepEqual(app.stored().map((row) => row.id), ['match-a', 'match-b']);
});

test('deleting a recording moves its file to the trash and selects the newest one left', async () => {
  await select('Leona · Defeat');
  await page.locator('#delete-button').click();
  // With match-b gone, match-a is the one recording left to select.
  await page.waitForFunction(() => document.getElementById('review-title')!.textContent === 'Ahri · Victory');
  assert.deepEqual(app.stored().map((row) => row.id), ['match-a']);
  await assert.rejects(stat(join(app.videos, 'match-b.webm')));
});

test('the Delete key asks first; "Move to trash" sends the recording to the trash, and "Undo" brings its file and row back', async () => {
  await select('Ahri · Victory');
  const file = join(app.videos, 'match-a.webm');
  const dialogOpen = () => page.evaluate(() => (document.getElementById('delete-dialog') as HTMLDialogElement).open);
  // Typed into the search field, Delete edits the text.
  await page.locator('#library-search').focus();
  await page.keyboard.press('Delete');
  assert.equal(await dialogOpen(), false);
  // The focus leaves the search field for the selected row, so the same key now asks about the
  // recording.
  await page.locator('#library-list .library-row.selected').focus();
  await page.keyboard.press('Delete');
  assert.equal(await dialogOpen(), true);
  assert.equal(await page.locator('#delete-dialog-text').textContent(), "Ahri · Victory goes to the system's trash, with its video file.");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the safe answer has the focus');
  await page.keyboard.press('Escape');
  assert.equal(await dialogOpen(), false);
  assert.deepEqual(app.stored().map((row) => row.id), ['match-a'], 'Escape keeps the recording');
  await stat(file);

  await page.locator('#library-list .library-row.selected').focus();
  await page.keyboard.press('Delete');
  await page.getByRole('button', { name: 'Move to trash' }).click();
  // The text ends in "Undo" because the toast's button is part of its text content.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Recording moved to the trash. Undo');
  const storedIds = async (want: string[]) => {
    // The store is written a moment after the answer.
    for (let n = 0; n < 200 && JSON.stringify(app.stored().map((row) => row.id)) !== JSON.stringify(want); n++) await new Promise((r) => setTimeout(r, 25));
    // Reached after a match or after about 5 s of polling. On a timeout it fails with both lists
    // shown.
    assert.deepEqual(app.stored().map((row) => row.id), want);
  };
  // This was the last recording, so the store has to be empty before the undo is tried.
  await storedIds([]);
  await assert.rejects(stat(file));
  await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
  await page.waitForFunction(() => document.getElementById('review-title')!.textContent === 'Ahri · Victory');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Recording restored.');
  await storedIds(['match-a']);
  // A size above 0 shows that the content came back and not just a file name.
  assert.ok((await stat(file)).size > 0, 'the file is back in its place');
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
});
