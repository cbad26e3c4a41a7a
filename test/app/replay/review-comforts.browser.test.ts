// The review panel as a player meets it, against the running application: hover labels that can
// be read over the video, bookmarks placed in review in the event list, the player's own events
// found by the name before the tag, the layout at wide and narrow windows, and the keys a video
// player is expected to answer.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { EventRecord } from '../../../src/core.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';

const run = promisify(execFile);

/** A seekable VP8 WebM at 10 frames a second, a key frame each second. */
async function video(path: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=10:d=${seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '150k', '-g', '10', '-y', path,
  ]);
}

const event = (id: string, type: EventRecord['type'], time: number, fields: Partial<EventRecord> = {}): EventRecord => ({ id, type, time, ...fields });
const START = Date.UTC(2026, 10, 1, 12, 0);

/**
 * `fields` comes last and replaces any default; match-c uses this to play match-a's file, so two
 * videos serve three records.
 */
function saved(id: string, videos: string, fields: Partial<SessionRecord>): SessionRecord {
  return {
    id,
    startedAt: START,
    champion: 'Ahri',
    outcome: 'Victory',
    duration: 10,
    events: [],
    status: 'saved',
    videoUrl: `korvane-video://recording/${id}`,
    filePath: join(videos, `${id}.webm`),
    conversionState: 'complete',
    ...fields,
  };
}

/**
 * Both names carry a tag, as do the names in match-a's events, so there the scope matches them
 * exactly.
 */
const players = [
  { name: 'Nova#EUW', champion: 'Ahri', isMe: true, team: 100 },
  { name: 'Rook#EUW', champion: 'Zed', team: 200 },
];

let app: Korvane;
let page: Page;

before(async () => {
  app = await startKorvane({
    library: async ({ videos }) => {
      await video(join(videos, 'match-a.webm'), 10);
      await video(join(videos, 'match-b.webm'), 10);
      // The records serve different tests. match-a has the same two events under the same ids in
      // `events` and `matchEvents`, and the list counts them once. match-b names players with a
      // tag in its summary and without one in its events. match-c has 40 kills, the last at 0.2 +
      // 39 × 0.24 = 9.56 s, still within the 10 s video.
      return [
        saved('match-a', videos, {
          player: 'Nova#EUW',
          conversionFps: 10,
          startedAt: START + 3_600_000,
          events: [
            event('a-kill', 'kill', 2, { actor: 'Nova#EUW', actorChampion: 'Ahri', victim: 'Rook#EUW', victimChampion: 'Zed', team: 100 }),
            event('a-death', 'death', 7, { actor: 'Rook#EUW', actorChampion: 'Zed', victim: 'Nova#EUW', victimChampion: 'Ahri', team: 200 }),
          ],
          matchEvents: [
            event('a-kill', 'kill', 2, { actor: 'Nova#EUW', actorChampion: 'Ahri', victim: 'Rook#EUW', victimChampion: 'Zed', team: 100 }),
            event('a-death', 'death', 7, { actor: 'Rook#EUW', actorChampion: 'Zed', victim: 'Nova#EUW', victimChampion: 'Ahri', team: 200 }),
          ],
          summary: { source: 'postgame', platformId: 'EUW1', gameDuration: 10, players, updatedAt: START },
        }),
        // The live summary names the player with the tag; the game's kill events do not.
        saved('match-b', videos, {
          champion: 'Zed',
          outcome: 'Defeat',
          player: 'Nova#EUW',
          events: [
            event('b-kill', 'kill', 3, { actor: 'Nova', actorChampion: 'Zed', victim: 'Rook', victimChampion: 'Ahri', gameTime: 3 }),
            event('b-assist', 'assist', 5, { actor: 'Sol', actorChampion: 'Leona', victim: 'Rook', victimChampion: 'Ahri', assisters: [{ name: 'Nova', champion: 'Zed' }], gameTime: 5 }),
            event('b-death', 'death', 8, { actor: 'Rook', actorChampion: 'Ahri', victim: 'Nova', victimChampion: 'Zed', gameTime: 8 }),
          ],
          summary: {
            source: 'live',
            players: [
              { name: 'Nova#EUW', champion: 'Zed', isMe: true, team: 100 },
              { name: 'Rook#EUW', champion: 'Ahri', team: 200 },
              { name: 'Sol#EUW', champion: 'Leona', team: 100 },
            ],
            updatedAt: START,
          },
        }),
        // More events, each with a long context line, than the event list shows at once.
        saved('match-c', videos, {
          champion: 'Lux',
          player: 'Nova#EUW',
          filePath: join(videos, 'match-a.webm'),
          events: Array.from({ length: 40 }, (_, n) =>
            event(`c-kill-${n}`, 'kill', 0.2 + n * 0.24, {
              actor: 'Nova#EUW', actorChampion: 'Lux', victim: 'Rook#EUW', victimChampion: 'Zed', team: 100,
              assisters: [{ name: 'Sol', champion: 'Leona' }, { name: 'Vex', champion: 'Miss Fortune' }],
            })),
        }),
      ];
    },
  });
  page = app.page;
});
after(async () => {
  await app?.close();
  await closeBrowser();
});

const text = (selector: string) => page.locator(selector).innerText();
/**
 * `allTextContents` gives the text as it is in the document, untouched by any CSS upper-casing,
 * unlike `innerText`.
 */
const rowTitles = () => page.locator('#event-list .event-row .event-title').allTextContents();

async function select(title: string): Promise<void> {
  // The title holds both champion and outcome, and a row has to contain both. The title is waited
  // for before the video, so that `readyState` is read only after the selection has changed.
  const [champion, outcome] = title.split(' · ');
  await page.locator('#library-list .library-row', { hasText: champion }).filter({ hasText: outcome }).click();
  await page.waitForFunction((want) => document.getElementById('review-title')!.textContent === want, title);
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
}

/** The markers as drawn: their label and their centre in page coordinates. */
const markers = () =>
  page.evaluate(() => {
    // A marker's `left` and `top` are pixels within the track. Adding the track's box gives
    // viewport coordinates, the ones `mouse.move` takes, so they go stale after scrolling,
    // resizing or entering fullscreen and have to be read again.
    const track = document.getElementById('marker-track')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#marker-track .marker')].map((marker) => ({
      label: marker.getAttribute('aria-label')!,
      x: track.left + parseFloat(marker.style.left),
      y: track.top + parseFloat(marker.style.top),
    }));
  });

/** What the player sees at the hover label's centre: the label itself, or what covers it. */
const labelOnTop = () =>
  page.evaluate(() => {
    const label = document.getElementById('marker-label')!;
    const box = label.getBoundingClientRect();
    // `elementFromPoint` gives the topmost element that takes pointer events there, or null
    // outside the viewport. Comparing it with the label shows what is really on top, which
    // `hidden` alone cannot; `covered` names the element found, for the failure message.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { shown: !label.hidden, text: label.textContent, onTop: top === label || label.contains(top), covered: top?.id || top?.tagName || null, box: [box.left, box.top, box.width, box.height] };
  });

test('a hovered marker\'s label is drawn above the video, at every size and in fullscreen', async () => {
  await select('Ahri · Victory');
  for (const size of [{ width: 1280, height: 720 }, { width: 2560, height: 1440 }, { width: 900, height: 650 }]) {
    await page.setViewportSize(size);
    // This test has to come before the F8 test, which adds a third marker to match-a and so would
    // keep this wait from ending.
    await page.waitForFunction(() => document.querySelectorAll('#marker-track .marker').length === 2);
    // In a low window the track may lie below the visible part, where neither the mouse nor
    // `elementFromPoint` would reach it.
    await page.locator('#seek-track').scrollIntoViewIfNeeded();
    const kill = (await markers()).find((marker) => marker.label.startsWith('Killed Zed'))!;
    await page.mouse.move(kill.x, kill.y);
    const seen = await labelOnTop();
    assert.equal(seen.text, '0:02 · Killed Zed', `${size.width}x${size.height}`);
    assert.ok(seen.onTop, `${size.width}x${size.height}: the label is under ${seen.covered} ${seen.box}`);
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.locator('#fullscreen-button').click();
  // In fullscreen only the player element and its contents are visible, so the label can be on top
  // only if it lies inside the player.
  await page.waitForFunction(() => document.fullscreenElement === document.getElementById('player'));
  const kill = (await markers()).find((marker) => marker.label.startsWith('Killed Zed'))!;
  await page.mouse.move(kill.x, kill.y);
  const seen = await labelOnTop();
  assert.ok(seen.shown && seen.onTop, `fullscreen: the label is under ${seen.covered}`);
  await page.evaluate(() => document.exitFullscreen());
  await page.waitForFunction(() => !document.fullscreenElement);
});

test('F8 while reviewing puts a bookmark on the track and in the event list', async () => {
  await select('Ahri · Victory');
  assert.equal(await text('#event-count'), '2');
  // 4 s lies between the kill at 2 s and the death at 7 s, so the bookmark belongs in the middle
  // of the list and not at an end.
  await page.evaluate(() => ((document.getElementById('replay-video') as HTMLVideoElement).currentTime = 4));
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).seeking);
  await page.locator('#replay-video').focus();
  await page.keyboard.press('F8');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Bookmark added.');
  await page.waitForFunction(() => document.getElementById('event-count')!.textContent === '3', undefined, { timeout: 10_000 });
  assert.deepEqual(await rowTitles(), ['Killed Zed', 'bookmark', 'Killed by Zed']);
  assert.equal((await markers()).length, 3);
  // The toast and the list could come from the page alone; the stored record shows that the
  // bookmark was saved, and only once.
  assert.equal(app.stored().find((row) => row.id === 'match-a')!.events.filter((e) => e.type === 'bookmark').length, 1);
});

test('the player\'s own kills, deaths and assists are listed when the game names the player without the tag', async () => {
  await select('Zed · Defeat');
  assert.equal(await page.locator('#event-scope').inputValue(), 'Nova#EUW');
  // The scope is the tagged name while the events say just Nova. From that side the three are a
  // kill, an assist, as Nova is among the assisters, and a death.
  assert.deepEqual(await rowTitles(), ['Killed Ahri', 'Assisted kill', 'Killed by Ahri']);
  assert.equal(await text('#event-count'), '3');
});

test('layout: the event list stands beside the video from 1800 px; no sideways scrolling at 900x650; the sidebar runs the window\'s height', async () => {
  await select('Ahri · Victory');
  const measure = () =>
    page.evaluate(() => {
      const player = document.getElementById('player')!.getBoundingClientRect();
      const events = document.querySelector('.match-events')!.getBoundingClientRect();
      const sidebar = document.querySelector('.sidebar')!.getBoundingClientRect();
      const root = document.documentElement;
      // `beside` needs the list to start right of the player and above its lower edge; being right
      // of it alone would not do. `|| 0` turns a rounded -0 into 0, because the strict comparison
      // below tells the two apart.
      return {
        beside: events.left >= player.right && events.top < player.bottom,
        below: events.top >= player.bottom,
        sideways: root.scrollWidth > root.clientWidth,
        sidebar: [Math.round(sidebar.top) || 0, Math.round(sidebar.bottom), innerHeight],
        eventsWidth: Math.round(events.width),
      };
    });
  // 1800 and 1799 stand on either side of the width at which the layout changes.
  const cases: [number, number, 'beside' | 'below'][] = [
    [2560, 1440, 'beside'],
    [1800, 1000, 'beside'],
    [1799, 1000, 'below'],
    [1280, 720, 'below'],
    [900, 650, 'below'],
    // What a 900 px window leaves beside a classic 15 px scrollbar (the test browser hides its own).
    [885, 650, 'below'],
  ];
  for (const [width, height, where] of cases) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => window.scrollTo(0, 0));
    const top = await measure();
    assert.equal(top[where], true, `${width}x${height}: the event list ${where} the video`);
    if (where === 'beside') assert.equal(top.eventsWidth, 400, `${width}x${height}`);
    assert.equal(top.sideways, false, `${width}x${height}: no horizontal scrollbar`);
    // Scrolled to the bottom, the sidebar still has to reach from 0 to the window height; one that
    // moved away with the page would have a negative top.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const bottom = await measure();
    assert.deepEqual(bottom.sidebar, [0, height, height], `${width}x${height}: the sidebar when scrolled`);
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.evaluate(() => window.scrollTo(0, 0));
});

test('at 2560x1440 a full event list scrolls, its rows each as tall as their text', async () => {
  await page.setViewportSize({ width: 2560, height: 1440 });
  await select('Lux · Victory');
  const shown = await page.evaluate(() => {
    const list = document.getElementById('event-list')!;
    const view = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('.event-row')].map((row) => ({ row: row.getBoundingClientRect(), text: row.querySelector('.event-text')!.getBoundingClientRect() }));
    // A row counts as visible when some part of it lies within the list's own box, so rows
    // scrolled out of sight are left out of the checks.
    const visible = rows.filter(({ row }) => row.top < view.bottom && row.bottom > view.top);
    // A text has to keep 1 px from its row's upper and lower edge, and a row may reach at most 0.5
    // px into the one before, which allows for fractional positions.
    return {
      scrolls: list.scrollHeight > list.clientHeight,
      visible: visible.length,
      spilled: visible.filter(({ row, text }) => text.bottom > row.bottom - 1 || text.top < row.top + 1).length,
      overlapping: visible.filter(({ row }, i) => i > 0 && row.top < visible[i - 1].row.bottom - 0.5).length,
    };
  });
  // Set back before the checks, so that a failure here does not leave the next test with the large
  // window.
  await page.setViewportSize({ width: 1280, height: 720 });
  assert.equal(shown.scrolls, true);
  // With few or no rows the two counts below would be 0 without proving anything.
  assert.ok(shown.visible > 5, JSON.stringify(shown));
  assert.deepEqual([shown.spilled, shown.overlapping], [0, 0], JSON.stringify(shown));
});

test('J, K and L, M, F, "," and "." while paused, Home and End answer as in other video players, but not while typing', async () => {
  await select('Ahri · Victory');
  const replay = () =>
    page.evaluate(() => {
      const video = document.getElementById('replay-video') as HTMLVideoElement;
      return { time: video.currentTime, paused: video.paused, muted: video.muted, duration: video.duration, fullscreen: document.fullscreenElement?.id ?? null };
    });
  // Pausing first keeps the time from running on after the seek. The focus goes to the video so
  // that the keys are not typed into a field.
  const at = async (time: number) => {
    await page.evaluate((t) => {
      const video = document.getElementById('replay-video') as HTMLVideoElement;
      video.pause();
      video.currentTime = t;
    }, time);
    await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).seeking);
    await page.locator('#replay-video').focus();
  };
  await at(2);
  await page.keyboard.press('ArrowRight');
  // The step is measured with the arrow key instead of being written down, so J and L are held to
  // whatever ArrowRight moves; the check that it is above 0 keeps a dead key from passing.
  const step = (await replay()).time - 2;
  assert.ok(step > 0);
  const duration = (await replay()).duration;
  // J and L move by that step, so J from 5 + step lands on 5. The comma and the full stop move one
  // frame, 0.1 s in a video of 10 frames a second. End goes to the duration as the browser reports
  // it, which need not be exactly 10.
  const cases: [string, number, number][] = [
    ['j', 5 + step, 5],
    ['l', 2, 2 + step],
    [',', 5, 4.9],
    ['.', 5, 5.1],
    ['Home', 6, 0],
    ['End', 3, duration],
  ];
  for (const [key, from, want] of cases) {
    await at(from);
    await page.keyboard.press(key);
    const got = (await replay()).time;
    assert.ok(Math.abs(got - want) < 1e-6, `${key} from ${from}: ${got}, not ${want}`);
  }

  await at(1);
  await page.keyboard.press('k');
  await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).paused);
  await page.keyboard.press('k');
  assert.equal((await replay()).paused, true, 'K pauses again');
  // The first state is not assumed, only that M flips it; the second press puts it back.
  const muted = (await replay()).muted;
  await page.keyboard.press('m');
  assert.equal((await replay()).muted, !muted, 'M as the mute button');
  await page.keyboard.press('m');
  await page.keyboard.press('f');
  await page.waitForFunction(() => document.fullscreenElement?.id === 'player');
  await page.keyboard.press('f');
  await page.waitForFunction(() => !document.fullscreenElement);

  // Typed into the search field, the letters are text.
  await at(1);
  await page.locator('#library-search').focus();
  await page.keyboard.type('kl');
  assert.equal(await page.locator('#library-search').inputValue(), 'kl');
  // Had the letters reached the player, K would have started playback and L moved the time on from
  // 1.
  assert.deepEqual([(await replay()).paused, (await replay()).time], [true, 1]);
  await page.locator('#library-search').fill('');
});
