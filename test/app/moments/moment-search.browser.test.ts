// The moment search in Chromium against the controller's real request channel and library store:
// a typed search lists exactly the matching moments of a small library, "Play all" plays each in
// order in the review panel for its window, "Save all as Favorites" keeps each as a clip.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { EventRecord } from '../../../src/core.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { recording, startMainWindow, type MainWindow } from '../../helpers/main-window.ts';

/**
 * Shared by every test below: `before` assigns it once, and the tests add to one `window.calls`
 * log and set `window.answers` on it, while each opens and closes its own page.
 */
let window: MainWindow;
/**
 * Game time runs 60 s ahead of video time, so the death at 6 s is listed as 1:06. The id is built
 * from type and time, so two events of one type at the same second in a recording would share an
 * id unless `fields` overrides it.
 */
const ev = (type: EventRecord['type'], time: number, fields: Partial<EventRecord> = {}): EventRecord => ({ id: `${type}-${time}`, type, time, gameTime: time + 60, ...fields });

before(async () => {
  // The video is as long as the 24 s duration given to each row, and the expected windows further
  // down are cut off at 24.
  window = await startMainWindow({ videoSeconds: 24 });
  const rows = [
    recording(1, { name: 'Ahri game', champion: 'Ahri', duration: 24, events: [ev('death', 3, { actorChampion: 'Zed' }), ev('kill', 12, { victimChampion: 'Lux' }), ev('death', 20, { actorChampion: 'Lux' })] }),
    recording(2, { name: 'Garen game', champion: 'Garen', duration: 24, events: [ev('death', 6, { actorChampion: 'Zed' }), ev('objective', 15, { label: 'Infernal Drake' })] }),
    recording(3, { name: 'Still recording', champion: 'Ahri', duration: 24, status: 'recording', events: [ev('death', 4)] }),
  ].map((row) => ({ ...row, filePath: window.video, videoUrl: `korvane-video://recording/${row.id}` }));
  await window.seed(rows);
});
after(async () => {
  await closeBrowser();
  await window.close();
});

test('typed searches list exactly the matching moments; an unreadable one says how to write it', async () => {
  const page = await window.open();
  await page.getByRole('button', { name: 'Search moments' }).click();
  assert.equal(await page.locator('#list-panel').isHidden(), true);
  // Times in a search are game times. "before 1:10" means under 70 s, which keeps Ahri's death at
  // 63 and drops the one at 80; Garen's at 66 is early enough but fails "as Ahri". "dragons" has
  // to find the objective through its label, Infernal Drake.
  const cases: [string, string[]][] = [
    // Newest match first, game order within it; the recording still being made is not searched.
    ['deaths', ['Death · to Zed | Garen game | 1:06', 'Death · to Zed | Ahri game | 1:03', 'Death · to Lux | Ahri game | 1:20']],
    ['deaths before 1:10 as Ahri', ['Death · to Zed | Ahri game | 1:03']],
    ['dragons', ['Infernal Drake | Garen game | 1:15']],
    ['multikills', []],
  ];
  for (const [typed, want] of cases) {
    await page.fill('#moments-search', typed);
    await page.press('#moments-search', 'Enter');
    // Two searches in a row can find as many moments: the list is awaited by its texts, and read
    // as it stands when they never come.
    const listed = () => page.locator('#moments-results .moment-row').evaluateAll((rows) =>
      rows.map((row) => `${row.querySelector('.row-title')!.textContent} | ${row.querySelector('.row-meta')!.textContent!.split(' · ')[0]} | ${row.querySelector('.moment-time')!.textContent}`));
    await page
      .waitForFunction((want) => {
        // This callback runs inside the page and can't reach `listed`, so the row format is
        // written out again; the two must stay the same.
        const rows = [...document.querySelectorAll('#moments-results .moment-row')].map((row) =>
          `${row.querySelector('.row-title')!.textContent} | ${row.querySelector('.row-meta')!.textContent!.split(' · ')[0]} | ${row.querySelector('.moment-time')!.textContent}`);
        // An empty list alone would not prove that a search with no matches has finished, so that
        // case also waits for the empty message.
        return JSON.stringify(rows) === JSON.stringify(want) && (want.length > 0 || !!document.querySelector('.moments-empty'));
      }, want, { timeout: 10_000 })
      .catch(() => undefined);
    // The typed search is the assertion message, so a failure names the case it came from.
    assert.deepEqual(await listed(), want, typed);
  }
  // Relies on "multikills", the case without matches, being the last one searched.
  assert.equal(await page.locator('.moments-empty').textContent(), 'No moments match this search.');
  await page.fill('#moments-search', 'deaths before noon');
  await page.press('#moments-search', 'Enter');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Write game times as minutes:seconds, like 10:00.');
  await page.getByRole('button', { name: '← Recordings' }).click();
  assert.equal(await page.locator('#list-panel').isVisible(), true);
  await page.close();
});

test('"Make highlight reel" of the moments found: one montage of their windows, a recording\'s overlapping ones joined; cancelled under the review header', async () => {
  const page = await window.open();
  await page.getByRole('button', { name: 'Search moments' }).click();
  await page.selectOption('#moments-length', '2'); // 15 s before, 10 s after
  await page.fill('#moments-search', 'deaths');
  await page.press('#moments-search', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('#moments-results .moment-row').length === 3);
  window.answers.folder = window.userData;
  // The log holds requests from earlier tests too; only those made after this point are examined.
  const before = window.calls.length;
  await page.locator('#moments-reel').click();
  await page.getByRole('button', { name: 'Cancel export' }).click({ timeout: 60_000 });
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Export cancelled.', undefined, { timeout: 60_000 });
  const request = window.calls.slice(before).find((call) => call.request === 'studio-export')!.args as { entries: { id: string; start: number; end: number }[]; montage: boolean };
  assert.equal(request.montage, true);
  // Garen's death at 6 gives -9 to 16, cut to 0 to 16. Ahri's deaths at 3 and 20 give 0 to 13 and
  // 5 to 24 (30 cut to the duration); they overlap, so they become one entry, 0 to 24.
  // `recording(n)` is called here just for its id, which depends on the number and not on the
  // other fields.
  assert.deepEqual(request.entries.map((entry) => [entry.id, entry.start, entry.end]), [[recording(2).id, 0, 16], [recording(1).id, 0, 24]]);
  assert.equal(await page.locator('#reel-progress').isHidden(), true);
  await page.close();
});

test('"Play all" plays each moment in order for its window; "Save all as Favorites" keeps each as a clip', async () => {
  const page = await window.open();
  await page.getByRole('button', { name: 'Search moments' }).click();
  await page.selectOption('#moments-length', '1'); // 5 s before, 5 s after
  await page.fill('#moments-search', 'deaths');
  await page.press('#moments-search', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('#moments-results .moment-row').length === 3);
  // Each moment's recording, and where its playback starts, as the review panel plays it.
  await page.evaluate(() => {
    // The listener has to be in place before "Play all" is clicked, or the first start would be
    // missed.
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    const seen: string[] = [];
    (window as any).__visits = seen;
    video.addEventListener('playing', () => seen.push(`${(window as any).KorvaneApp.state.selectedId}@${Math.round(video.currentTime)}`));
  });
  await page.getByRole('button', { name: 'Play all' }).click();
  // The button's text alone can't show that the run is over, since it also reads "Play all" before
  // the start; three recorded starts are required as well.
  await page.waitForFunction(() => (window as any).__visits.length >= 3 && document.getElementById('moments-play-all')!.textContent === 'Play all', undefined, { timeout: 90_000 });
  const [ahri, garen] = [recording(1).id, recording(2).id];
  // Starts are 5 s before each death, not below 0: 6 gives 1, 3 gives 0, 20 gives 15. Only the
  // first three are compared, because `playing` can fire again when playback resumes after a
  // stall.
  assert.deepEqual(await page.evaluate(() => (window as any).__visits.slice(0, 3)), [`${garen}@1`, `${ahri}@0`, `${ahri}@15`]);
  assert.equal(await page.locator('#replay-video').evaluate((video: HTMLVideoElement) => video.paused), true);

  await page.getByRole('button', { name: 'Save all as Favorites' }).click();
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === '3 moments saved to Favorites.', undefined, { timeout: 120_000 });
  const saves = window.calls.filter((call) => call.request === 'clip-save').map((call) => call.args as { id: string; start: number; end: number; name: string });
  // Unlike the reel, each moment stays its own clip, two of them from the same recording. The last
  // would end at 25 and is cut to 24. Names join the champion, the row title without its dot, and
  // the game time.
  assert.deepEqual(saves.map((save) => [save.id, save.start, save.end, save.name]), [
    [garen, 1, 11, 'Garen Death to Zed 1:06'],
    [ahri, 0, 8, 'Ahri Death to Zed 1:03'],
    [ahri, 15, 24, 'Ahri Death to Lux 1:20'],
  ]);
  await page.close();
});

test('at 1280x720 the moment length select is wide enough for its longest choice', async () => {
  const page = await window.open();
  await page.getByRole('button', { name: 'Search moments' }).click();
  const widths = await page.evaluate(() => {
    const select = document.getElementById('moments-length') as HTMLSelectElement;
    // The same select left to its own width: wide enough for its widest option.
    const free = select.cloneNode(true) as HTMLSelectElement;
    // Without this the page would briefly hold two elements with the same id.
    free.removeAttribute('id');
    // Absolute position keeps the copy from shifting the layout around the real select.
    // `visibility: hidden` still gives it a box to measure, where `display: none` would report a
    // width of 0.
    free.style.cssText = 'position: absolute; width: auto; min-width: 0; visibility: hidden';
    select.parentElement!.append(free);
    const needed = free.getBoundingClientRect().width;
    free.remove();
    return { given: select.getBoundingClientRect().width, needed };
  });
  // Half a pixel of slack allows for fractional layout widths; both widths are printed on failure.
  assert.ok(widths.given >= widths.needed - 0.5, JSON.stringify(widths));
  await page.close();
});
