// The game summary in Chromium against the running application, over the publisher's real
// matches normalised by the project's own summary code: the scoreboard, the tabs, player details
// with the build timeline that seeks the replay, and the graphs with their stored choice.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';
import { testVideo } from '../../helpers/main-window.ts';
import { sampleRecording } from '../../helpers/sample-summaries.ts';

/**
 * Were this name written into the page as markup, the browser would build an img whose failed load
 * raises an alert. The test below therefore looks both for an image with src "x" and for a counted
 * dialog.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The toast is compared with this text as a whole, so the wording has to match to the letter.
 */
const NO_REGION = 'Could not determine your League server from this match or the local installation.';

// Lee Sin's recording of the EUW game, its video covering game time 5:00 to 6:00.
const euw = sampleRecording({ id: 'euw', match: 'euw', me: 1, gameStart: 300, duration: 60 });
// The KR game as Orianna saw it, changed where a case needs numbers the real game lacks.
const kr = sampleRecording({ id: 'kr', match: 'kr', me: 2 });
// These changes are made in place while the module loads, before the application receives its
// clones. Tests can therefore use the kr object as the expected values.
{
  // With five players on the team the kills become 4, 3, 7, 3 and 3, which sum to 20. Index 2 is
  // the recording's own player, so her participation is (7 + 5) / 20 = 60.0%.
  const blue = kr.summary.players.filter((player) => player.team === 100);
  // Orianna: 7 kills and 5 assists of her team's 20 kills.
  blue.forEach((player, n) => (player.kills = n === 2 ? 7 : 3 + Number(n === 0)));
  blue[2].assists = 5;
  // The statistic has to be missing for the whole match: the rule under test drops a column when
  // no player has a value.
  for (const player of kr.summary.players) player.vision = null;
  // Index 7 counts through both teams, and the test finds this player again as the eighth
  // scoreboard row.
  kr.summary.players[7].name = HOSTILE;
  // No server is known for it, here or from a League installation.
  delete kr.summary.platformId;
}
const na = sampleRecording({ id: 'na', match: 'na', noTimeline: true });
/**
 * A valid sample supplies the remaining fields, while the replaced summary has an empty player
 * list. That separates "a summary without players" from "no summary at all".
 */
const empty: SessionRecord = { ...sampleRecording({ id: 'empty', match: 'na', noTimeline: true }), champion: 'Nobody', summary: { source: 'live', players: [], gameDuration: 60, updatedAt: 0 } };
/**
 * A clip cut from the euw recording, starting 20 seconds in, so its game start is 300 + 20 = 320.
 * Its own summary keeps just two players: ten rows on screen can then come from the source
 * recording and not from the clip.
 */
const clip: SessionRecord = {
  ...euw,
  id: 'clip',
  name: 'Lee Sin opener',
  favorite: true,
  sourceId: 'euw',
  sourceStart: 20,
  duration: 10,
  gameStartTime: 320,
  summary: { ...euw.summary, players: euw.summary.players.slice(0, 2) },
  matchEvents: [],
  events: [],
};

/**
 * One application and one page serve the whole suite. The selected row, the chosen tab and the
 * browser's storage pass from one test to the next, so a test has to select what it needs first.
 */
let app: Korvane;
let page: Page;

before(async () => {
  app = await startKorvane({
    // A CDN that refuses at once: every image fails without waiting on a name lookup.
    settings: { leadIn: 0, cdnHost: 'http://127.0.0.1:9' },
    // Of the rows, only euw gets a real video file here, 60 seconds long, because the build
    // timeline test has to seek in it.
    library: async ({ videos }) => {
      await testVideo(join(videos, 'euw.webm'), 60);
      // The paths go on a copy, since they are known only once the video folder exists. The
      // summary object is still shared with euw at this point, until the clone on the next line.
      const played = { ...euw, filePath: join(videos, 'euw.webm'), videoUrl: 'korvane-video://recording/euw' };
      // Cloning keeps the fixtures apart from the application's rows: whatever the application
      // changes in its library, the expected values in the tests stay as built.
      return [clip, played, kr, na, empty].map((row) => structuredClone(row));
    },
  });
  page = app.page;
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. Both branches therefore settle the dialog.
  page.on('dialog', (dialog) => {
    // The main window asks before it unloads (closing hides it); a reload here means to go on.
    if (dialog.type() === 'beforeunload') return void dialog.accept();
    // The count lives on the Node-side page object and not in the browser, so a reload doesn't
    // reset it. It stays undefined until a first dialog appears.
    (page as any).dialogs = ((page as any).dialogs ?? 0) + 1;
    void dialog.dismiss();
  });
});
// When startup fails, app is still undefined, and the optional call lets the browser be closed all
// the same.
after(async () => {
  await app?.close();
  await closeBrowser();
});

/**
 * Selects a library row by writing the page's state and rendering, then waits until exactly the
 * given number of scoreboard rows stands in the document. Pass 0 for a row without players: its
 * tab list is hidden, so there is no tab to click.
 */
async function select(id: string, players: number): Promise<void> {
  // The callback runs inside the browser and can't see Node variables, which is why the id is
  // handed over as an argument.
  await page.evaluate((row) => {
    const korvane = (globalThis as any).KorvaneApp;
    korvane.state.selectedId = row;
    korvane.render();
  }, id);
  // A redraw draws only the chosen tab: an earlier test may have left another one chosen.
  if (players > 0) await page.click('#summary-tab-scoreboard');
  // The snapshots carry the row's players once the page holds it whole.
  await page.waitForFunction((n) => document.querySelectorAll('#summary-scoreboard .scoreboard-row').length === n, players, { timeout: 30_000 });
}
/**
 * Reads textContent, which includes elements that are in the document but not visible.
 */
const texts = (selector: string) => page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

test('a summary without players hides the tab list and leaves every panel empty', async () => {
  // Ten players are drawn first, so the empty panels checked below were cleared by the second
  // selection and not merely never filled.
  await select('na', 10);
  assert.equal(await page.locator('#summary-tabs').isVisible(), true);
  await select('empty', 0);
  assert.equal(await page.locator('#summary-tabs').isHidden(), true);
  for (const panel of ['scoreboard', 'graphs', 'details']) assert.equal(await page.locator(`#summary-${panel}`).innerHTML(), '', panel);
});

test('scoreboard: a table per team, every statistic with its bar against the match maximum, the own row marked', async () => {
  // Waiting for ten rows here lets the reads below run without waits of their own.
  await select('euw', 10);
  assert.deepEqual(await texts('#summary-scoreboard .summary-team-heading'), ['Blue team', 'Red team']);
  assert.deepEqual(await page.locator('#summary-scoreboard .scoreboard').first().locator('th').allTextContents(), ['Player / champion', 'K / D / A', 'CS', 'CS/min', 'Damage', 'Taken', 'Gold', 'Vision', 'Items']);
  const players = euw.summary.players;
  // The maximum is taken over both teams, because the bars compare a player with the whole match.
  // A missing value counts as 0.
  const maxDamage = Math.max(...players.map((player) => player.damage ?? 0));
  // Rows are read in document order through both tables and matched by index with the player list,
  // so the two orders must agree. The damage cell is child 4 because Damage is the fifth header.
  const rows = await page.locator('#summary-scoreboard .scoreboard-row').evaluateAll((nodes) =>
    nodes.map((row) => ({
      label: row.getAttribute('aria-label'),
      own: row.classList.contains('own'),
      kda: row.querySelector('.kda')!.textContent,
      damageTitle: (row.children[4] as HTMLElement).title,
      items: row.querySelectorAll('.summary-item').length,
    })),
  );
  rows.forEach((row, n) => {
    const player = players[n];
    assert.equal(row.label, `View stats for ${player.name}`);
    assert.equal(row.own, player.isMe, player.name);
    assert.equal(row.kda, `${player.kills} / ${player.deaths} / ${player.assists}`);
    // For example, 15,000 damage against a maximum of 20,000 gives 75, shown as "75% of match
    // maximum".
    const share = Math.round((100 * (player.damage as number)) / maxDamage);
    assert.equal(row.damageTitle, `Damage: ${(player.damage as number).toLocaleString('en-US')} · ${share}% of match maximum`);
    assert.equal(row.items, player.items?.length ?? 0);
  });
  // The loop compares row by row; this adds that the mark occurs once, which would fail if the
  // fixture flagged no player or two.
  assert.equal(rows.filter((row) => row.own).length, 1);
  // Items without their CDN image show their names instead (once in view: the images load lazily).
  await page.locator('#summary-scoreboard').scrollIntoViewIfNeeded();
  // An image hides when its load fails, and the names counted next appear in its place. Counting
  // before the last failure would give too few names.
  await page.waitForFunction(() => [...document.querySelectorAll('#summary-scoreboard .summary-item img')].every((img) => (img as HTMLElement).hidden));
  assert.equal(await page.locator('#summary-scoreboard .summary-item .summary-item-name:visible').count(), players.reduce((n, player) => n + (player.items?.length ?? 0), 0));
});

test('a statistic no one has drops its column and its graph choice; kill participation counts the team kills', async () => {
  await select('kr', 10);
  const headers = await page.locator('#summary-scoreboard .scoreboard').first().locator('th').allTextContents();
  assert.equal(headers.includes('Vision'), false);
  // Gold serves as the control: an empty header list would pass the Vision check but not this one.
  assert.equal(headers.includes('Gold'), true);
  await page.click('#summary-tab-graphs');
  const choices = await texts('#summary-graphs .graph-stat');
  assert.equal(choices.includes('Vision score'), false);
  assert.equal(choices.includes('Gold earned'), true);
  await page.click('#summary-tab-details');
  // Label and value are taken as pairs, so one figure can be looked up by its label whatever its
  // position.
  const figures = await page.locator('#summary-details .impact-figure').evaluateAll((nodes) => nodes.map((node) => [node.querySelector('dt')!.textContent, node.querySelector('dd')!.textContent]));
  assert.deepEqual(Object.fromEntries(figures)['Kill participation'], '60.0%');
  assert.equal(figures.some(([label]) => label === 'Vision score'), false);
});

test('a player named as markup is shown as that text, and a name without "#" has a disabled profile button', async () => {
  await select('kr', 10);
  await page.click('#summary-tab-scoreboard');
  const row = page.locator('#summary-scoreboard .scoreboard-row').nth(7);
  assert.equal(await row.getAttribute('aria-label'), `View stats for ${HOSTILE}`);
  assert.equal(await row.locator('.summary-player-name').textContent(), HOSTILE);
  assert.equal(await row.locator('.profile-link').isDisabled(), true);
  assert.equal(await row.locator('.profile-link').getAttribute('title'), `Open ${HOSTILE} on op.gg`);
  // The click falls on the row itself at a fixed point from its top left corner. Choosing a row
  // opens that player's details, which is why the next line reads them without clicking a tab.
  await row.click({ position: { x: 200, y: 10 } });
  assert.equal(await page.locator('#summary-details .details-name').textContent(), HOSTILE);
  // A parsed name would have left an img element behind, even if its handler had not run yet.
  assert.equal(await page.locator('img[src="x"]').count(), 0);
  assert.equal((page as any).dialogs ?? 0, 0);
});

// The kr recording has no platform id, so the request can't settle on a server and fails after the
// click, although the button itself is enabled.
test('a profile request that fails shows its message as the toast and chooses no row', async () => {
  await select('kr', 10);
  await page.click('#summary-tab-scoreboard');
  const button = page.locator('#summary-scoreboard .scoreboard-row').nth(1).locator('.profile-link');
  assert.equal(await button.isEnabled(), true);
  // The button sits inside a clickable row. If its click also reached the row, the player details
  // would open and the scoreboard would be hidden.
  await button.click();
  await page.waitForFunction((text) => document.getElementById('toast')!.textContent === text, NO_REGION, { timeout: 20_000 });
  assert.equal(await page.locator('#summary-scoreboard').isVisible(), true);
});

test('tabs: arrows wrap, Home and End, the chosen tab alone in the Tab order', async () => {
  await select('euw', 10);
  // Tab stops and visible panels are collected as lists, so comparing with one-element lists also
  // catches a second tab stop or a second open panel.
  const shown = () =>
    page.evaluate(() => ({
      focused: document.activeElement?.textContent,
      tabStops: [...document.querySelectorAll<HTMLElement>('#summary-tabs [role="tab"]')].filter((tab) => tab.tabIndex === 0).map((tab) => tab.textContent),
      panels: [...document.querySelectorAll<HTMLElement>('.summary-panel')].filter((panel) => !panel.hidden).map((panel) => panel.id),
    }));
  await page.focus('#summary-tab-scoreboard');
  // The steps build on one another, starting at Scoreboard, with the tabs ordered Scoreboard,
  // Graphs, Player details. The first ArrowLeft wraps from first to last, and ArrowRight after End
  // wraps back. The closing "a" shows that another key changes nothing.
  const steps: [string, string, string][] = [
    ['ArrowLeft', 'Player details', 'summary-details'],
    ['ArrowRight', 'Scoreboard', 'summary-scoreboard'],
    ['ArrowRight', 'Graphs', 'summary-graphs'],
    ['Home', 'Scoreboard', 'summary-scoreboard'],
    ['End', 'Player details', 'summary-details'],
    ['ArrowRight', 'Scoreboard', 'summary-scoreboard'],
    ['a', 'Scoreboard', 'summary-scoreboard'],
  ];
  for (const [key, tab, panel] of steps) {
    await page.keyboard.press(key);
    assert.deepEqual(await shown(), { focused: tab, tabStops: [tab], panels: [panel] }, key);
  }
  // The other two tabs are no tab stops, so a single Tab press has to land inside the open panel.
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.getElementById('summary-scoreboard')!.contains(document.activeElement)), true, 'Tab leaves the tab list');
});

test('build timeline: entries outside the recording are disabled, one inside seeks the replay to the purchase', async () => {
  await select('euw', 10);
  // A readyState of 1 means the metadata has loaded. Before that the video element knows no
  // duration and can't carry out a seek.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
  await page.click('#summary-tab-details');
  const me = euw.summary.players.find((player) => player.isMe)!;
  // Timeline entries of all participants share one list, so the own ones are picked by participant
  // id. Their order must equal the order of the buttons, as the loop pairs them by index.
  const own = euw.summary.itemTimeline!.filter((entry) => entry.participantId === me.participantId);
  const entries = await page.locator('#summary-details .build-entry').evaluateAll((nodes) => nodes.map((node) => ({ disabled: (node as HTMLButtonElement).disabled, title: (node as HTMLElement).title })));
  assert.equal(entries.length, own.length);
  entries.forEach((entry, n) => {
    const time = own[n].time;
    // The recording lasts 60 seconds and both ends belong to it: an entry at exactly 0 or 60 stays
    // enabled.
    assert.equal(entry.disabled, time < 0 || time > 60, `${own[n].action} at ${own[n].gameTime}`);
    // Seconds are cut, not rounded, and padded to two digits: a game time of 305.9 becomes "5:05".
    const clock = `${Math.floor(own[n].gameTime / 60)}:${String(Math.floor(own[n].gameTime % 60)).padStart(2, '0')}`;
    assert.equal(entry.title, `Review item event at ${clock}`);
  });
  const inside = own.findIndex((entry) => entry.time >= 0 && entry.time <= 60);
  // Guards the fixture: without an entry on both sides, the two clicks below would have nothing to
  // click and the test would lose its point.
  assert.ok(inside >= 0 && entries.some((entry) => entry.disabled), 'the recording covers some purchases and misses others');
  // The listener has to be in place before the first click, so that a seek caused by the disabled
  // entry would be recorded too.
  await page.evaluate(() => {
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    (globalThis as any).seeks = [];
    video.addEventListener('seeking', () => (globalThis as any).seeks.push(video.currentTime));
  });
  // Force skips Playwright's wait for an enabled button. This click comes first on purpose of
  // order: a seek it caused would show up as the first recorded one, or as a second in the count.
  await page.locator('#summary-details .build-entry').nth(entries.findIndex((entry) => entry.disabled)).click({ force: true });
  await page.locator('#summary-details .build-entry').nth(inside).click();
  await page.waitForFunction(() => (globalThis as any).seeks.length > 0, undefined, { timeout: 20_000 });
  const seeks: number[] = await page.evaluate(() => (globalThis as any).seeks);
  // The tolerance of 0.01 seconds allows for the rounding of currentTime.
  assert.ok(Math.abs(seeks[0] - own[inside].time) < 0.01, `sought ${seeks[0]}, wanted ${own[inside].time}`);
  assert.equal(seeks.length, 1);
});

test('a Favorite clip shows its source recording summary', async () => {
  await select('clip', 10);
  const names = await texts('#summary-scoreboard .summary-player-name');
  // All ten names are expected although the clip's own summary has two, and the own player's name
  // carries its suffix here as well.
  assert.deepEqual(names, euw.summary.players.map((player) => `${player.name}${player.isMe ? ' · You' : ''}`));
});

test('graphs: a stored choice of a statistic this match lacks is ignored in drawing and kept in the store', async () => {
  // The stored list mixes a known statistic, an unknown label and a number. Drawing uses the first
  // alone, while the next save keeps both strings and drops the number.
  await page.evaluate(() => localStorage.setItem('korvane-graph-metrics', JSON.stringify(['Champion damage', 'Not a statistic', 7])));
  // The reload makes the application start with the stored choice in place. Its question before
  // unloading is accepted by the dialog handler.
  await page.reload();
  await page.waitForFunction(() => (globalThis as any).KorvaneApp?.state.hasSnapshot === true, undefined, { timeout: 30_000 });
  await select('euw', 10);
  await page.click('#summary-tab-graphs');
  assert.deepEqual(await texts('#summary-graphs .graph-title'), ['Total damage to champions']);
  const bars = await page.locator('#summary-graphs .graph-card .graph-row').count();
  // One card with one bar per player makes ten. A second card drawn for an unknown label would
  // double the count.
  assert.equal(bars, 10);
  await page.locator('#summary-graphs .graph-stat', { hasText: 'Gold earned' }).locator('input').check();
  assert.deepEqual(await texts('#summary-graphs .graph-title'), ['Total damage to champions', 'Gold earned']);
  // The new choice is appended, and the label this match lacks survives the save, so it can take
  // effect again for a match that has it.
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('korvane-graph-metrics')))!), ['Champion damage', 'Not a statistic', 'Gold earned']);
  const group = page.getByLabel('Toggle Damage to champions');
  // Two of the statistics on screen are chosen, but of this group just "Champion damage" is, so
  // its box is neither ticked nor empty.
  assert.equal(await group.evaluate((box) => (box as HTMLInputElement).indeterminate), true);
  await group.check();
  // Cards follow the order of the statistics: the four player fields first.
  assert.deepEqual((await texts('#summary-graphs .graph-title')).slice(0, 5), [
    'Total damage to champions',
    'Gold earned',
    'Physical damage to champions',
    'Magic damage to champions',
    'True damage to champions',
  ]);
});

test('a snapshot redraws the summary only when what it shows changed, keeping tab and player; a tab is drawn when first shown', async () => {
  await select('euw', 10);
  // No test has opened the details tab since the page last loaded, so the panel is still untouched
  // here.
  assert.equal(await page.locator('#summary-details').innerHTML(), '', 'details are drawn once shown');
  await page.click('#summary-tab-details');
  // The index counts through the whole player list, and the strip of players follows that order.
  // It is reused for the scoreboard row at the end.
  const other = euw.summary.players.findIndex((player) => !player.isMe && player.team === 200);
  await page.locator('#summary-details .strip-player').nth(other).click();
  assert.equal(await page.locator('#summary-details .details-name').textContent(), euw.summary.players[other].name);
  // A fresh snapshot of the same row, then one where that player's kills changed: each drawn in one go, no push between.
  const cases = await page.evaluate((n) => {
    const korvane = (globalThis as any).KorvaneApp;
    const { state, summary } = korvane;
    return [false, true].map((change) => {
      const before = summary.redraws;
      // The clone has a new identity but equal contents. A redraw in the unchanged case would mean
      // that objects were compared by reference.
      const fresh = structuredClone(state.service.library);
      // A single number changes, on the player being shown, and that has to be enough for one
      // redraw.
      if (change) fresh.find((row: any) => row.id === 'euw').summary.players[n].kills = 99;
      state.service.library = fresh;
      korvane.render();
      return {
        redraws: summary.redraws - before,
        tab: document.querySelector('#summary-tabs [aria-selected="true"]')?.textContent,
        player: document.querySelector('#summary-details .details-name')?.textContent,
        scoreboardDrawn: document.getElementById('summary-scoreboard')!.childElementCount > 0,
      };
    });
  }, other);
  const player = euw.summary.players[other].name;
  // After the real change the scoreboard is empty: a redraw clears the tabs that are not shown and
  // leaves them to be drawn when chosen.
  assert.deepEqual(cases, [
    { redraws: 0, tab: 'Player details', player, scoreboardDrawn: true },
    { redraws: 1, tab: 'Player details', player, scoreboardDrawn: false },
  ]);
  await page.click('#summary-tab-scoreboard');
  // The scoreboard drawn on demand shows the new 99 kills, so it was built from the latest
  // snapshot and not from an earlier drawing.
  assert.match((await page.locator('#summary-scoreboard .scoreboard-row').nth(other).locator('.kda').textContent())!, /^99 \//);
});
