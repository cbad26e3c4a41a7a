// The Plus page and its trends dashboard in Chromium against the controller's real request
// channel, state push and library: a history of several accounts, champions, roles, queues and
// ages built by the library from finished-game summaries, one of whose recordings was deleted.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser } from '../../helpers/browser.ts';
import { startMainWindow, type MainWindow } from '../../helpers/main-window.ts';
import { DAY, historyFixture, matchSession } from '../../helpers/performance-history.ts';

/**
 * The fixture's ages and the page's clock both use this one moment. Otherwise the match that is a
 * minute inside the 7-day limit could slip out while the tests run.
 */
const NOW = Date.now();
/**
 * One main window and library serve all tests, while each test opens pages of its own and closes
 * their contexts. Matches added to the history therefore remain for later tests.
 */
let window: MainWindow;
let deleted: string;

before(async () => {
  window = await startMainWindow();
  const fixture = historyFixture(NOW);
  deleted = fixture.deleted;
  await window.seed(fixture.sessions);
  // The recording is removed after seeding, so the history has already taken in its match. The
  // charts test relies on that: the match keeps its dot though its video is gone.
  await window.library.remove([deleted]);
  // Publishes the state once both steps are done.
  window.push();
});
after(async () => {
  await closeBrowser();
  await window.close();
});
beforeEach(() => {
  // Empties the array in place, because the window goes on recording into the same one. Request
  // counts in a test then start at zero.
  window.calls.length = 0;
});

const historyCalls = () => window.calls.filter((call) => call.request === 'performance-history');

/** The page at the fixture's moment, with these stored values, showing the dashboard. */
async function dashboard(stored: Record<string, unknown> = {}): Promise<Page> {
  // The page has to be open before its storage can be written, hence the order: open, store,
  // reload. The reload lets the application start with the stored values.
  const page = await window.open();
  // Fixes what the page reads as the current time while timers keep running, so waits in the page
  // still end.
  await page.clock.setFixedTime(NOW);
  // Without stored values the reload is skipped, and the dashboard starts as on first use.
  if (Object.keys(stored).length) {
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
    }, stored);
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).KorvaneApp?.state.hasSnapshot === true);
  }
  await page.click('#tab-plus');
  await page.waitForSelector('.trends');
  return page;
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * The label is matched as part of the card's text, so it must not occur in a second card.
 */
const card = (page: Page, label: string) => page.locator('.trend-card', { hasText: label }).locator('.trend-card-value').textContent();
/** A select by its label; the filters' own, where the comparison has one of the same name. */
const select = (label: string) => `${['Champion', 'Role', 'Queue', 'History'].includes(label) ? '.trends > .trend-filters ' : ''}select[aria-label="${label}"]`;
/**
 * Returns the text a user reads in the closed select, not the option's value.
 */
const selected = (page: Page, label: string) => page.locator(select(label)).evaluate((node: HTMLSelectElement) => node.selectedOptions[0]?.textContent);
/**
 * Gives null when nothing was stored yet.
 */
const storedState = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('korvane-plus-dashboard') ?? 'null'));
const choose = (page: Page, label: string, value: string) => page.selectOption(select(label), value);
const view = (page: Page, name: string) => page.locator('.trend-view', { hasText: name }).click();
/** The dots a chart draws, in match order: each circle's centre and colour, from the chart's dot paths. */
const drawnDots = (chart: Locator) =>
  chart.locator('.trend-dot-set').evaluateAll((paths) =>
    paths
      .flatMap((path) => [...path.getAttribute('d')!.matchAll(/M([\d.]+) ([\d.]+)m-5 0a5 5 0 1 0 10 0a5 5 0 1 0-10 0z/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]), fill: path.getAttribute('fill') })))
      .sort((a, b) => a.x - b.x),
  );

test('the Plus tab opens the workspace in place of the library; the history is asked for when drawn, and then only what changed', async () => {
  const page = await window.open();
  assert.equal(historyCalls().length, 0, 'the page holds no history before it draws one');
  await page.click('#tab-plus');
  await page.waitForSelector('.trend-card');
  const shown = await page.evaluate(() => ({
    label: document.getElementById('page-label')!.textContent,
    library: document.getElementById('library-page')!.hidden,
    plus: document.getElementById('plus-page')!.hidden,
    active: [...document.querySelectorAll('.sidebar .tab.active')].map((tab) => tab.id),
    tabs: [...document.querySelectorAll('.plus-tab')].map((tab) => `${tab.textContent}:${tab.getAttribute('aria-selected')}`),
  }));
  assert.deepEqual(shown, { label: 'Korvane Plus', library: true, plus: false, active: ['tab-plus'], tabs: ['Trends:true', 'Clip Studio:false'] });
  // A null version asks for the complete history, since the page holds none so far.
  assert.deepEqual(historyCalls().map((call) => call.args), [{ since: null }]);
  // Remembered before the library changes: the later request has to name this version as the one
  // held.
  const version = window.library.historyVersion;

  // Redraws with the history unchanged ask for nothing.
  await view(page, 'Charts');
  await view(page, 'Overview');
  assert.equal(historyCalls().length, 1);

  // A new match (of an account and an age no other test looks at, since the history keeps it): the
  // push names a new version, and the next draw asks for what changed since the held one.
  const held = () => page.evaluate(() => (globalThis as any).KorvaneApp.state.service.performanceHistory.length);
  assert.equal(await held(), 10);
  await window.library.add(matchSession({ id: 'match-120', account: 'Third#NA1', champion: 'Brightwing', queue: 400, startedAt: NOW - 200 * DAY }));
  window.push();
  // Without waiting for the new version, the check that follows could pass simply because the push
  // had not arrived.
  await page.waitForFunction((version) => (globalThis as any).KorvaneApp.state.service.historyVersion !== version, version);
  assert.equal(await held(), 10, 'a push alone neither carries the history nor redraws the dashboard');
  // Choosing the view that is already shown still draws it, and that draw is what fetches the new
  // match.
  await view(page, 'Overview');
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.service.performanceHistory.length === 11);
  // The second request carries the version held before the addition. Ten entries became eleven
  // without a second request from null.
  assert.deepEqual(historyCalls().map((call) => call.args), [{ since: null }, { since: version }]);
  await window.library.remove(['match-120']);

  // Clip Studio takes the place of the dashboard, which leaves the document and is not merely
  // hidden.
  await page.click('#plus-tab-studio');
  assert.equal(await page.getAttribute('#plus-tab-studio', 'aria-selected'), 'true');
  assert.equal(await page.locator('.trends').count(), 0);
  await page.click('#tab-library');
  assert.deepEqual(
    await page.evaluate(() => [document.getElementById('plus-page')!.hidden, document.getElementById('library-page')!.hidden, document.getElementById('tab-plus')!.classList.contains('active')]),
    [true, false, false],
  );
  await page.context().close();
});

test('a history request that fails says so and is asked again only when the player chooses Trends', async () => {
  // The prepared error answers one request. Nothing resets it here, yet the request made after
  // choosing Trends succeeds.
  window.answers.history = new Error('The match history could not be read. Restart Korvane and try again.');
  const page = await window.open();
  await page.click('#tab-plus');
  // The toast passes on the error's own message, while the note in the page has a general text
  // that tells the player how to retry.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'The match history could not be read. Restart Korvane and try again.');
  await page.waitForSelector('.plus-body > .trend-note');
  assert.equal(await page.locator('.plus-body > .trend-note').textContent(), 'Your match history could not be loaded. Choose Trends to try again.');
  // If drawing the failure note asked again, each failure would lead to a draw and each draw to
  // another request.
  assert.equal(historyCalls().length, 1, 'the failure drawn asks nothing of its own');
  await page.click('#plus-tab-trends');
  await page.waitForSelector('.trend-card');
  assert.equal(historyCalls().length, 2);
  await page.context().close();
});

test('first use selects only the newest match\'s account; unticking the only account selects another; "All accounts" takes them all', async () => {
  // Nothing is stored, so this is a first use and the account has to come from the history itself.
  const page = await dashboard();
  assert.equal(await page.locator('.trend-accounts summary').textContent(), 'Vessik#EUW');
  // The automatic choice is saved at once, before the player touches a filter.
  assert.deepEqual((await storedState(page)).accounts, ['Vessik#EUW']);
  assert.deepEqual(await texts(page, '.trend-profiles .profile-link'), ['Vessik#EUW · op.gg ↗']);
  await page.click('.trend-accounts summary');
  assert.deepEqual(await texts(page, '.trend-accounts .trend-check'), ['All accounts', 'Alt#EUW', 'Third#NA1', 'Vessik#EUW']);

  // An empty selection would mean all accounts, so unticking the last one moves on to another
  // account to avoid widening the view.
  await page.locator('.trend-check', { hasText: 'Vessik#EUW' }).locator('input').uncheck();
  assert.equal(await page.locator('.trend-accounts summary').textContent(), 'Alt#EUW', 'the first other account');
  // An open details element has the attribute as an empty text; a closed one would give null here.
  // The redraw after a tick must not close the picker under the player's hand.
  assert.equal(await page.locator('.trend-accounts').getAttribute('open'), '', 'the picker stays open');
  assert.equal(await card(page, 'Matches'), '1', "Alt#EUW's match of the last 30 days");

  await page.locator('.trend-check', { hasText: 'Third#NA1' }).locator('input').check();
  assert.equal(await page.locator('.trend-accounts summary').textContent(), '2 accounts');
  await page.locator('.trend-check', { hasText: 'All accounts' }).locator('input').check();
  assert.equal(await page.locator('.trend-accounts summary').textContent(), 'All accounts');
  assert.equal(await page.locator('.trend-profiles').count(), 0, 'no profile links for all accounts');
  // Nine matches of the last 30 days over all accounts: seven belong to Vessik#EUW, the number of
  // dots in the charts test, and one to Alt#EUW.
  assert.equal(await card(page, 'Matches'), '9');
  await page.locator('.trend-check', { hasText: 'All accounts' }).locator('input').uncheck();
  assert.equal(await page.locator('.trend-accounts summary').textContent(), 'Alt#EUW', 'the first account only');
  await page.context().close();
});

test('a stored champion that no longer occurs resets; role, queue and history filter; "Last 7 days" leaves out a match 7 days and a second old', async () => {
  // This is the older stored form with one account and no account list. The test follows how it
  // turns into a selection.
  const page = await dashboard({ 'korvane-plus-dashboard': { account: 'Vessik#EUW', champion: 'Brightwing', role: 'JUNGLE', days: '7' } });
  // The older single account became the selection; Brightwing is among its champions, so it stays.
  assert.equal(await selected(page, 'Champion'), 'Brightwing');
  // Champion, role and age together match nothing, but that alone does not reset the champion: it
  // still occurs among the account's matches.
  assert.equal(await page.locator('.trend-empty').textContent(), 'Play a match with recording enabled to start tracking your performance.');
  // The filters are loosened one at a time from here, so each count shows the effect of a single
  // filter.
  await choose(page, 'Champion', '');
  assert.equal(await card(page, 'Matches'), '1', 'the jungle match of 7 days less a minute, not the one of 7 days and a second');
  await choose(page, 'History', 'all');
  assert.equal(await card(page, 'Matches'), '2');
  await choose(page, 'Role', '');
  // History still stands at all matches, so this count covers the account's whole history in that
  // queue.
  await choose(page, 'Queue', '440');
  assert.equal(await card(page, 'Matches'), '3');
  // The list offers queues that occur for the chosen account. The queue 400 match of Third#NA1
  // from the first test adds no entry.
  assert.deepEqual(await texts(page, 'select[aria-label="Queue"] option'), ['All queues', 'Ranked Solo/Duo', 'Ranked Flex', 'ARAM']);
  // The single account was emptied when it moved into the list, so the next start reads the list
  // alone.
  const stored = await storedState(page);
  assert.deepEqual(
    { accounts: stored.accounts, account: stored.account, champion: stored.champion, role: stored.role, queue: stored.queue, days: stored.days },
    { accounts: ['Vessik#EUW'], account: '', champion: '', role: '', queue: '440', days: 'all' },
  );

  // A second page with storage of its own. Alt#EUW has no Brightwing match, so here the champion
  // does reset, and the reset is stored as well.
  const other = await dashboard({ 'korvane-plus-dashboard': { accounts: ['Alt#EUW'], champion: 'Brightwing', metrics: ['kda', 'nonsense'] } });
  assert.equal(await selected(other, 'Champion'), 'All champions');
  assert.equal((await storedState(other)).champion, '');
  await view(other, 'Charts');
  assert.deepEqual(await texts(other, '.trend-chart-title'), ['KDA'], 'stored metrics without unknown keys');
  await other.context().close();
  await page.context().close();
});

test('charts: dots in outcome colours, one sample at the left edge, none noted; a point of a deleted recording says so, another opens its match', async () => {
  // Three metrics for three situations: a value in every match, a value in one match, and no value
  // at all.
  const page = await dashboard({ 'korvane-plus-dashboard': { metrics: ['kda', 'healing', 'shielding'] } });
  await view(page, 'Charts');
  assert.deepEqual(await texts(page, '.trend-chart-title'), ['KDA', 'Healing', 'Teammate shielding']);
  const kda = page.locator('.trend-chart', { hasText: 'KDA' });
  assert.equal(await kda.locator('svg').getAttribute('aria-label'), 'KDA across matches');
  const dots = await drawnDots(kda);
  // Oldest first: 107 loss, 106 win, 105 (deleted) loss, 104 unknown, 103 win, 102 loss, 101 win.
  assert.deepEqual(dots.map(({ fill }) => fill), ['#e77880', '#50a9c0', '#e77880', '#bce978', '#50a9c0', '#e77880', '#50a9c0']);
  // Seven dots share the 800 units from 65 to 865, so neighbours lie about 133 apart.
  assert.deepEqual([dots[0].x, dots[6].x], [65, 865]);
  // One sample has no span to spread over, so it takes the left edge and not the middle.
  assert.deepEqual((await drawnDots(page.locator('.trend-chart', { hasText: 'Healing' }))).map(({ x }) => x), [65]);
  assert.equal(await page.locator('.trend-chart', { hasText: 'Teammate shielding' }).locator('.trend-note').textContent(), 'No recorded values for this stat.');

  // One Tab stop per chart: a focusable button that stands on the dot it names; the arrow keys,
  // Home and End move it between the dots.
  const readout = kda.locator('.trend-readout');
  assert.equal(await readout.textContent(), 'Each point is one completed match. Hover for details; click to review.');
  const stop = kda.locator('.trend-dot');
  // Focus starts on the oldest match, index 0. Two steps right lead to index 2, the match whose
  // recording was deleted.
  await stop.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  assert.match((await readout.textContent())!, /^Vex'Ani · .+ · Vex'Ani · KDA: 5$/);
  assert.deepEqual(
    await stop.evaluate((node) => [node.getAttribute('role'), node.getAttribute('aria-label'), Number(node.getAttribute('cx')), node.getAttribute('fill')]),
    ['button', await readout.textContent(), dots[2].x, '#e77880'],
  );
  // Enter acts like a click on the named match. With its video gone, a toast explains this and the
  // page does not change.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'This video was cleaned up. Its match stats remain in Trends.');
  assert.equal(await page.evaluate(() => document.getElementById('plus-page')!.hidden), false, 'the dashboard stays');

  // Returns the focused dot's index together with the title of its chart, so a focus that jumped
  // into another chart would be noticed.
  const focused = () => page.evaluate(() => [document.activeElement?.getAttribute('data-index'), document.activeElement?.closest('.trend-chart')?.querySelector('.trend-chart-title')?.textContent]);
  // Collects the tab stops of all charts in page order. The KDA stop stays at index 2 where the
  // arrows left it, Healing's is still at 0, and the chart without values has none.
  const stops = () => page.locator('.trend-chart svg [tabindex]').evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('tabindex'), node.getAttribute('data-index')]));
  assert.deepEqual(await stops(), [['0', '2'], ['0', '0']], 'one Tab stop in each chart with dots');
  // Starting from index 2, Right and Down step forward, Left and Up step back. At both ends the
  // dot stays where it is: unlike the summary's tabs, the charts don't wrap around.
  for (const [key, index] of [['ArrowRight', '3'], ['ArrowDown', '4'], ['ArrowLeft', '3'], ['End', '6'], ['ArrowRight', '6'], ['Home', '0'], ['ArrowUp', '0']] as const) {
    await page.keyboard.press(key);
    assert.deepEqual(await focused(), [index, 'KDA'], key);
  }
  assert.match((await readout.textContent())!, /^Old Marrow · .+ · Old Marrow · KDA: /);
  // One press skips the remaining six dots, since they are reached by arrow keys and not by Tab.
  await page.keyboard.press('Tab');
  assert.deepEqual(await focused(), ['0', 'Healing'], 'Tab leaves the chart for the next one');

  // The pointer picks the dot under it: hovering shows its label, a click opens its match.
  await kda.locator('svg').scrollIntoViewIfNeeded();
  // Dots are given in the drawing's own units, which the page may scale. The screen matrix turns
  // the newest dot's centre into pixels for the mouse.
  const newest = await kda.locator('svg').evaluate((node: SVGSVGElement, { x, y }) => {
    const at = new DOMPoint(x, y).matrixTransform(node.getScreenCTM()!);
    return { x: at.x, y: at.y };
  }, dots[6]);
  // Two pixels off the centre in both directions still lies on the dot, which shows that an exact
  // hit is not needed.
  await page.mouse.move(newest.x + 2, newest.y - 2);
  assert.match((await readout.textContent())!, /^Brightwing · .+ · Brightwing · KDA: 3.1$/);
  await page.mouse.click(newest.x + 2, newest.y - 2);
  // Opening a match leads back to the library page, so its appearance marks the end of the change.
  await page.waitForFunction(() => !document.getElementById('library-page')!.hidden);
  assert.deepEqual(
    await page.evaluate(() => [(globalThis as any).KorvaneApp.state.selectedId, document.getElementById('page-label')!.textContent, document.getElementById('plus-page')!.hidden]),
    ['match-101', 'Match library', true],
  );
  // An assistive tool's press of the focusable dot (a click of no pointer) opens the match it names.
  await page.click('#tab-plus');
  // A dispatched click carries no real pointer position. The match must therefore come from the
  // focusable dot, which is at index 0, the oldest match.
  await kda.locator('.trend-dot').dispatchEvent('click');
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.selectedId === 'match-107');

  // No chart stat chosen.
  await page.click('#tab-plus');
  await page.click('summary:has-text("Choose chart stats")');
  // The charts disappear one by one until none is left.
  for (const label of ['KDA', 'Healing', 'Teammate shielding']) await page.locator('.trend-stats .trend-check', { hasText: label }).locator('input').uncheck();
  assert.equal(await page.locator('.trends > .trend-note').textContent(), 'Open Choose chart stats to select a chart.');
  // An empty list is stored as a choice of its own, which differs from an absent list that would
  // bring back the default three.
  assert.deepEqual((await storedState(page)).metrics, []);
  await page.context().close();
});

test('saved dashboards: a name is needed, the 31st drops the oldest, a name saved again moves to the end, choosing one takes its filters', async () => {
  // Thirty entries fill the store to its limit, so the next new name has to push one out. The
  // metric "gone" is unknown and must not come back as a chart.
  const older = Array.from({ length: 30 }, (_, i) => ({ name: `Board ${i + 1}`, filters: { accounts: ['Alt#EUW'], champion: '', role: '', queue: '', days: 'all' }, metrics: ['deaths', 'gone'] }));
  const page = await dashboard({ 'korvane-plus-dashboards': older });
  await view(page, 'Charts');
  await page.click('summary:has-text("Saved dashboards")');
  // Reads the names from the browser's storage, so the tests below check what was saved and not
  // what is drawn.
  const saved = () => page.evaluate(() => JSON.parse(localStorage.getItem('korvane-plus-dashboards')!).map((entry: { name: string }) => entry.name));

  await page.fill('input[placeholder="Dashboard name"]', '   ');
  await page.getByRole('button', { name: 'Save dashboard' }).click();
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Give the dashboard a name.');
  // The name of three spaces is trimmed to nothing and refused, so the list keeps its length.
  assert.equal((await saved()).length, 30);

  await page.fill('input[placeholder="Dashboard name"]', '  Mid lane  ');
  await page.getByRole('button', { name: 'Save dashboard' }).click();
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Dashboard saved.');
  let names = await saved();
  // The new name is stored trimmed at the end, and Board 1, the oldest, is gone.
  assert.deepEqual([names.length, names[0], names.at(-1)], [30, 'Board 2', 'Mid lane']);
  await page.fill('input[placeholder="Dashboard name"]', 'Board 5');
  await page.getByRole('button', { name: 'Save dashboard' }).click();
  names = await saved();
  // Saving Board 5 again replaces it and adds nothing, so no other entry is lost: the old position
  // is given up and the name moves to the end.
  assert.deepEqual([names.length, names.filter((name: string) => name === 'Board 5').length, names.at(-1)], [30, 1, 'Board 5']);

  // The options are numbered by position, so 0 is the oldest entry still saved, Board 2.
  await choose(page, 'Saved dashboard', '0');
  assert.equal(await page.locator('.trend-accounts summary').textContent(), 'Alt#EUW');
  assert.equal(await selected(page, 'History'), 'All matches');
  assert.deepEqual(await texts(page, '.trend-chart-title'), ['Deaths']);
  // The select falls back to its prompt once the filters are taken, so the same dashboard can be
  // chosen again after changing them.
  assert.equal(await selected(page, 'Saved dashboard'), 'Choose dashboard');
  // The chosen dashboard becomes the current stored state, already without its unknown metric.
  assert.deepEqual((await storedState(page)).metrics, ['deaths']);
  await page.context().close();
});

test('comparing two games: a KDA from 2.5 to 3.1 shows "+0.6"; the same game twice asks for two; a champion of the table leads here', async () => {
  const page = await dashboard();
  // A click on the champion's name does two things: it sets the champion filter and switches to
  // the comparison, whose own champion select follows.
  await page.locator('.trend-champion', { hasText: 'Brightwing' }).click();
  assert.equal(await page.locator('.trend-view[aria-selected="true"]').textContent(), 'Compare games');
  assert.equal(await page.locator('.trend-compare select[aria-label="Champion"]').evaluate((node: HTMLSelectElement) => node.value), 'Brightwing');
  assert.equal((await storedState(page)).champion, 'Brightwing');
  // By default the earlier game is the second newest of the champion, the loss of match-102.
  assert.match((await selected(page, 'Earlier game'))!, /^Vessik#EUW · .+ · Loss · Mid$/);
  const kda = await page.locator('.trend-compare-table tr', { hasText: 'KDA' }).locator('td').allTextContents();
  // The cells are the label, the earlier value, the later value and the change from earlier to
  // later.
  assert.deepEqual(kda, ['KDA', '2.5', '3.1', '+0.6']);
  const deaths = await page.locator('.trend-compare-table tr', { hasText: 'Deaths' }).locator('td').allTextContents();
  assert.deepEqual(deaths, ['Deaths', '2', '10', '+8']);
  // With no value on either side there is nothing to subtract, so the change is a dash too and not
  // 0.
  assert.deepEqual(await page.locator('.trend-compare-table tr', { hasText: 'Healing' }).locator('td').allTextContents(), ['Healing', '—', '—', '—']);

  // The games are listed newest first, and 0 is the game already chosen on the later side.
  // Choosing it on both sides gives the note in place of a table.
  await choose(page, 'Earlier game', '0');
  assert.equal(await page.locator('.trend-compare-body .trend-note').textContent(), 'Choose two different games.');
  await choose(page, 'Earlier game', '1');
  await page.click('text=Review earlier game');
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.selectedId === 'match-102');

  await page.click('#tab-plus');
  // The comparison keeps its own champion choice. Once the queue filter leaves no Brightwing game,
  // that choice has to move to a champion that still occurs.
  await choose(page, 'Champion', '');
  await choose(page, 'Queue', '450');
  assert.equal(await page.locator('.trend-compare select[aria-label="Champion"]').evaluate((node: HTMLSelectElement) => node.value), "Vex'Ani", 'the filtered rows have no Brightwing game');
  // One game of the remaining champion is left in this queue, and a comparison needs two.
  assert.equal(await page.locator('.trend-compare-body .trend-note').textContent(), 'Record at least two games of this champion to compare.');
  await page.context().close();
});

test('the table lists each champion of the filtered rows with its portrait and figures', async () => {
  const page = await dashboard();
  // The portrait's address comes first in each row, or null if there is no image, followed by the
  // texts of the cells.
  const rows = await page.locator('.trend-table tbody tr').evaluateAll((trs) =>
    trs.map((tr) => [tr.querySelector('img')?.getAttribute('src') ?? null, ...[...tr.querySelectorAll('td')].map((td) => td.textContent)]),
  );
  // Champions with more matches come first. Vex'Ani has a loss and a match of unknown outcome: the
  // match counts toward the 2 but not toward the rate, which is 0 of 1. The file name drops the
  // apostrophe and the capital after it.
  assert.deepEqual(rows.map((row) => row.slice(0, 4)), [
    ['assets/champions/Brightwing.png', 'Brightwing', '3', '66.7%'],
    ['assets/champions/OldMarrow.png', 'Old Marrow', '2', '50.0%'],
    ['assets/champions/Vexani.png', "Vex'Ani", '2', '0.0%'],
  ]);
  // The wins add up from the table: two for Brightwing and one for Old Marrow, so 3 of 6 gives
  // 50.0%. Counting the unknown match as a loss would give 3 of 7, or 42.9%.
  assert.equal(await card(page, 'Win rate'), '50.0%', 'three wins of six known outcomes; the unknown one counts neither way');
  await page.context().close();
});
