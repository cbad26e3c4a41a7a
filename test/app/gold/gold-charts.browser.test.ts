// The gold charts in Chromium against the running application, over the gold timeline that the
// project's own normalisation rebuilds from a publisher match: the value range and its labels, a
// line broken where a team total is incomplete, crowded markers, the lane opponent, and seeking
// only into the recorded part of the game.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { EventRecord } from '../../../src/core.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';
import { testVideo } from '../../helpers/main-window.ts';
import { sampleRecording } from '../../helpers/sample-summaries.ts';

// Lee Sin's recording of the EUW game, its video covering game time 5:00 to 6:00.
const START = 300;
/**
 * With the video starting at game time 300, a video second is the game time minus START, so game
 * time 330 is second 30. The fixture is changed in place below before the app starts, and the
 * tests then work out their expected values from the same objects.
 */
const euw = sampleRecording({ id: 'euw', match: 'euw', me: 1, gameStart: START, duration: 60 });
const points = euw.summary.goldTimeline!;
// The real leads scaled so that the largest is 2300 gold, and one point whose team total is incomplete.
const largest = Math.max(...points.map((point) => Math.abs(point.lead ?? 0)));
// Scaling by one ratio keeps each sign and brings the largest lead to 2300 either way, which fixes
// the grid labels the tests expect. Null leads are skipped because null times a number is 0, which
// would draw an even score in place of a gap.
for (const point of points) if (point.lead !== null) point.lead = Math.round((point.lead * 2300) / largest);
const BROKEN = 20;
// The player's gold, the blue total and the lead go together, so the point stays consistent:
// without one player's gold there is no team sum, and without that sum no lead.
delete points[BROKEN].gold['3'];
points[BROKEN].blue = null;
points[BROKEN].lead = null;
// Fifty kills within the game's last second.
const lastTime = points[points.length - 1].gameTime;
euw.matchEvents = [
  ...(euw.matchEvents ?? []),
  ...Array.from({ length: 50 }, (_, n): EventRecord => ({ id: `crowd-${n}`, type: 'kill', time: lastTime - START - 1 + n / 50, gameTime: lastTime - 1 + n / 50, actor: 'Rekusa#JNGAP', victim: 'Tweasted245TFT#EUW', team: 100 })),
];
// A red player whose Riot ID is markup.
const HOSTILE = '<img src=x onerror=alert(1)>';
euw.summary.players[9].name = HOSTILE;
const single = sampleRecording({ id: 'single', match: 'kr', me: 2 });
// One point is left on purpose, since a line needs at least two.
single.summary.goldTimeline = single.summary.goldTimeline!.slice(0, 1);

let app: Korvane;
let page: Page;

before(async () => {
  app = await startKorvane({
    settings: { leadIn: 0 },
    // The video is written before the rows that name it are returned. Its 60 seconds match the
    // recording's duration, so any recorded moment can really be sought.
    library: async ({ videos }) => {
      await testVideo(join(videos, 'euw.webm'), 60);
      // The spread leaves the shared fixture without the file path, and structuredClone gives the
      // app rows of its own, so nothing the app does to them can alter the values the tests
      // compare with.
      const played: SessionRecord = { ...euw, filePath: join(videos, 'euw.webm'), videoUrl: 'korvane-video://recording/euw' };
      return [played, single].map((row) => structuredClone(row));
    },
  });
  page = app.page;
  // Stored before any summary is shown. The first test must ignore this choice and the second must
  // still find it, so the order of those two tests matters.
  await page.evaluate(() => localStorage.setItem('korvane-graph-view', 'team'));
  await page.evaluate(() => {
    // The list lives in the page and collects the target position of each seek. Tests empty it
    // through seeks(), so a position left unread would turn up in the next reading.
    (globalThis as any).seeks = [];
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    video.addEventListener('seeking', () => (globalThis as any).seeks.push(video.currentTime));
  });
});
after(async () => {
  // The app is undefined when its start failed; the optional call lets the browser still be closed
  // then.
  await app?.close();
  await closeBrowser();
});

/**
 * Selects a library row through the page's own state and opens its graphs tab. Without a view the
 * page decides which one to show, which is how the stored choice is tested; with one, the menu is
 * set explicitly.
 */
async function show(id: string, view?: string): Promise<void> {
  await page.evaluate((row) => {
    const korvane = (globalThis as any).KorvaneApp;
    korvane.state.selectedId = row;
    korvane.render();
  }, id);
  // A redraw draws only the chosen tab: an earlier test may have left the graphs chosen.
  await page.click('#summary-tab-scoreboard');
  await page.waitForSelector('#summary-scoreboard .scoreboard-row', { state: 'attached', timeout: 30_000 });
  await page.click('#summary-tab-graphs');
  if (view) await page.selectOption('#graph-view-select', view);
}
/**
 * The two cards are told apart by their order in the document alone. Being functions over
 * locators, they find the elements afresh at each use, so a redraw between two steps does no harm.
 */
const team = () => page.locator('#summary-graphs .gold-card').nth(0);
const players = () => page.locator('#summary-graphs .gold-card').nth(1);
/** Seek positions since the last call. */
const seeks = (): Promise<number[]> => page.evaluate(() => (globalThis as any).seeks.splice(0));

test('a summary with a single gold point offers only the statistics, whatever view was stored', async () => {
  await show('single');
  assert.deepEqual(await page.locator('#graph-view-select option').allTextContents(), ['Player stats']);
  assert.equal(await page.locator('#graph-view-select').inputValue(), 'stats');
  // The gold sections must be absent altogether, not merely hidden.
  assert.equal(await page.locator('#summary-graphs .gold-section').count(), 0);
  assert.equal(await page.locator('#summary-graphs .graph-layout').isVisible(), true);
});

test('team gold lead: the stored view comes back, the range holds the largest lead, an incomplete total breaks the line', async () => {
  await show('euw');
  assert.equal(await page.locator('#graph-view-select').inputValue(), 'team');
  assert.deepEqual(await page.locator('#graph-view-select option').allTextContents(), ['Player stats', 'Team gold lead', 'Player gold comparison']);
  assert.equal(await team().isVisible(), true);
  assert.equal(await players().isVisible(), false);
  assert.equal(await page.locator('#summary-graphs .graph-layout').isVisible(), false);
  assert.equal(await team().locator('svg').getAttribute('aria-label'), 'Gold lead throughout the game');
  const labels = await team().locator('.gold-grid text').allTextContents();
  // A largest lead of 2300 does not fit a range of 1,500, so the scale reaches 3,000 on both sides
  // with a label at each half. The grid labels come before the time labels in the document, hence
  // the slice.
  assert.deepEqual(labels.slice(0, 5), ['Red 3,000', 'Red 1,500', 'Even', 'Blue 1,500', 'Blue 3,000']);
  assert.equal(labels.length, 5 + 6, 'five grid labels and six time labels');
  // Points 0 to 19 make the first line and those from 21 on the second; a line drawn across the
  // gap would give a count of one.
  assert.equal(await team().locator('polyline').count(), 2, 'the line stops at the incomplete point and starts again after it');
  assert.equal(await team().locator('.gold-dot').count(), points.length - 1);
  assert.equal(await team().locator('polyline').first().getAttribute('stroke'), 'url(#korvane-lead-color)');
  // Two stops at the same offset make a hard colour change at half height, which is the even line
  // because the range is symmetric.
  assert.equal(await page.locator('#korvane-lead-color stop').evaluateAll((stops) => stops.map((stop) => stop.getAttribute('offset')).join()), '50%,50%');
  const last = points[points.length - 1];
  const amount = Math.abs(last.lead!).toLocaleString('en-US');
  // With no pointer on the chart the readout tells the last point, here at 46:02.
  assert.equal(await team().locator('.gold-readout').textContent(), `46:02 · ${last.lead! >= 0 ? 'Blue' : 'Red'} leads by ${amount} gold`);
});

test('fifty markers within one second sit 6 units apart, the last at the plot edge', async () => {
  await show('euw', 'team');
  await page.locator('.gold-events-toggle input').check();
  assert.equal(await page.evaluate(() => localStorage.getItem('korvane-gold-events')), 'true');
  // Markers stand in time order, so the crowd from the game's last second is the final fifty.
  const xs = (await team().locator('.gold-marker').evaluateAll((rings) => rings.map((ring) => Number(ring.getAttribute('cx'))))).slice(-50);
  assert.equal(xs.length, 50);
  // By time alone the fifty would share about a third of a unit: 0.98 s of some 2762 s over 910
  // units. Spread 6 apart they take 49 × 6 = 294 units, reaching left from the edge at 980.
  for (let n = 1; n < xs.length; n++) assert.ok(Math.abs(xs[n] - xs[n - 1] - 6) < 0.02, `${xs[n - 1]} then ${xs[n]}`);
  assert.ok(xs[49] <= 980 && xs[49] > 979.9, `last at ${xs[49]}`);
  assert.match((await team().locator('.gold-legend').textContent())!, /Events below · Hover and click individual events from left to right/);
  // Only markers of the recorded minute can be focused; the others are marked disabled.
  const markers = await team().locator('.gold-marker').evaluateAll((nodes) => nodes.map((node) => ({ label: node.getAttribute('aria-label')!, disabled: node.getAttribute('aria-disabled') === 'true', focusable: node.getAttribute('tabindex') === '0' })));
  // The expected markers: events of these five types sorted by game time, so that entry n belongs
  // to marker n. The equal counts checked next are what make this pairing valid.
  const drawn = euw.matchEvents!.filter((event) => ['kill', 'death', 'assist', 'tower', 'objective'].includes(event.type)).map((event) => event.gameTime!).sort((a, b) => a - b);
  assert.equal(markers.length, drawn.length);
  // Without a recorded event the loop below would pass while testing disabled markers alone.
  assert.ok(drawn.some((t) => t >= START && t <= START + 60), 'a marker within the recording');
  markers.forEach((marker, n) => {
    const recorded = drawn[n] >= START && drawn[n] <= START + 60;
    assert.deepEqual([marker.disabled, marker.focusable], [!recorded, recorded], marker.label);
  });
});

test('dots before the recording began are disabled and do not seek; a recorded one and a click on the plot seek that moment', async () => {
  await show('euw', 'team');
  // Ready state 1 means the metadata is loaded. Before that, setting the position starts no seek,
  // and no seeking event would be recorded.
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
  const dots = await team().locator('.gold-dot').evaluateAll((nodes) => nodes.map((dot) => ({ disabled: dot.getAttribute('aria-disabled') === 'true', focusable: dot.getAttribute('tabindex') === '0', label: dot.getAttribute('aria-label') })));
  // The broken point has no dot, so it is dropped here to keep the indexes equal: dot 20 is point
  // 21.
  const usable = points.filter((point) => point.lead !== null);
  dots.forEach((dot, n) => {
    const recorded = usable[n].gameTime - START >= 0 && usable[n].gameTime - START <= 60;
    assert.equal(dot.disabled, !recorded, dot.label!);
    assert.equal(dot.focusable, recorded, dot.label!);
  });
  const inside = usable.findIndex((point) => point.gameTime >= START && point.gameTime <= START + 60);
  // Above zero also ensures that a dot stands before it; being earlier than the first recorded
  // point, that one is the unrecorded dot clicked below.
  assert.ok(inside > 0, 'the recording covers one gold point');
  await seeks();
  // Force skips Playwright's actionability checks, so the click is sent although the dot is marked
  // disabled. It comes first: a wrong seek would then show up in the list beside the expected one.
  await team().locator('.gold-dot').nth(inside - 1).click({ force: true });
  await team().locator('.gold-dot').nth(inside).click();
  await page.waitForFunction(() => (globalThis as any).seeks.length > 0);
  const [sought, ...more] = await seeks();
  assert.ok(Math.abs(sought - (usable[inside].gameTime - START)) < 0.01, `sought ${sought}`);
  assert.deepEqual(more, []);
  // From the checkbox, Tab reaches the recorded dot first: nothing else of the chart is a Tab stop.
  await page.focus('.gold-events-toggle input');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), await team().locator('.gold-dot').nth(inside).getAttribute('aria-label'));
  assert.equal(await team().locator('.gold-readout').textContent(), await team().locator('.gold-dot').nth(inside).getAttribute('aria-label'));
  // Enter on a dot outside the recording does nothing; on the recorded one it seeks again.
  await team().locator('.gold-dot').nth(inside - 1).evaluate((dot) => dot.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
  await team().locator('.gold-dot').nth(inside).press('Enter');
  await page.waitForFunction(() => (globalThis as any).seeks.length > 0);
  const [entered, ...moreEntered] = await seeks();
  assert.ok(Math.abs(entered - (usable[inside].gameTime - START)) < 0.01, `Enter sought ${entered}`);
  assert.deepEqual(moreEntered, []);

  // A click on the plot: the exact time under the pointer, only when recorded.
  const at = (gameTime: number) =>
    team().locator('svg').evaluate((svg, { t, maxTime }) => {
      // Time maps to x as 70 + t / maxTime × 910, so 330 s of about 2762 s lands near 178.7. The
      // mouse goes to whole pixels, and one unit is about 3 s, so the rounded pixel is mapped back
      // to the time it really stands for; otherwise the 0.01 s tolerance could not hold.
      const matrix = (svg as SVGSVGElement).getScreenCTM()!;
      const point = new DOMPoint(70 + (t / maxTime) * 910, 60).matrixTransform(matrix);
      const [x, y] = [Math.round(point.x), Math.round(point.y)];
      const back = new DOMPoint(x, y).matrixTransform(matrix.inverse());
      return { x, y, time: ((back.x - 70) / 910) * maxTime };
    }, { t: gameTime, maxTime: lastTime });
  // The seek above brought the player into view; the chart comes back under the pointer.
  await team().locator('svg').scrollIntoViewIfNeeded();
  const before = await at(200);
  await page.mouse.click(before.x, before.y);
  const inRecording = await at(START + 30);
  await page.mouse.click(inRecording.x, inRecording.y);
  await page.waitForFunction(() => (globalThis as any).seeks.length > 0);
  const [clicked, ...others] = await seeks();
  assert.ok(Math.abs(clicked - (inRecording.time - START)) < 0.01, `sought ${clicked}, the pointer stood at ${inRecording.time - START}`);
  assert.deepEqual(others, []);

  // The pointer over a recorded marker's place on its row highlights it and tells it; a click seeks its moment.
  await page.locator('.gold-events-toggle input').check();
  await team().locator('svg').scrollIntoViewIfNeeded();
  const marker = await team().locator('.gold-markers').evaluate((layer) => {
    const rings = [...layer.children];
    // The first focusable ring is the first recorded event. Its index, not its x, gives the
    // expected time later, since crowding may move a marker away from its true place.
    const index = rings.findIndex((ring) => ring.getAttribute('tabindex') === '0');
    const ring = rings[index];
    const matrix = (layer as SVGGElement).ownerSVGElement!.getScreenCTM()!;
    const point = new DOMPoint(Number(ring.getAttribute('cx')), Number(ring.getAttribute('cy'))).matrixTransform(matrix);
    return { x: point.x, y: point.y, index, label: ring.getAttribute('aria-label')! };
  });
  await page.mouse.move(marker.x, marker.y);
  assert.equal(await team().locator('.gold-readout').textContent(), marker.label);
  assert.deepEqual(await team().locator('.gold-marker[stroke-width="3"]').evaluateAll((rings) => rings.map((ring) => ring.getAttribute('aria-label'))), [marker.label]);
  await page.mouse.click(marker.x, marker.y);
  await page.waitForFunction(() => (globalThis as any).seeks.length > 0);
  const [atMarker] = await seeks();
  const markerTimes = euw.matchEvents!.filter((event) => ['kill', 'death', 'assist', 'tower', 'objective'].includes(event.type)).map((event) => event.gameTime!).sort((a, b) => a - b);
  assert.ok(Math.abs(atMarker - (markerTimes[marker.index] - START)) < 0.01, `sought ${atMarker} for ${marker.label}`);
});

test('player gold comparison: the own player against the lane opponent, each menu disabling the other one’s player', async () => {
  await show('euw', 'players');
  assert.equal(await players().isVisible(), true);
  assert.equal(await team().isVisible(), false);
  const me = euw.summary.players.find((player) => player.isMe)!;
  // The lane opponent is the player of the other team with the same role.
  const opponent = euw.summary.players.find((player) => player.team !== me.team && player.role === me.role)!;
  const [first, second] = [players().getByLabel('First player'), players().getByLabel('Second player')];
  assert.equal(await first.inputValue(), String(me.participantId));
  assert.equal(await second.inputValue(), String(opponent.participantId));
  const disabled = (menu: typeof first) => menu.locator('option:disabled').allTextContents();
  assert.deepEqual(await disabled(first), [`${opponent.champion} · ${opponent.name}`]);
  assert.deepEqual(await disabled(second), [`${me.champion} · ${me.name}`]);
  assert.deepEqual(await players().locator('.gold-legend-series').allTextContents(), [me.name, opponent.name]);
  const other = euw.summary.players[9];
  await second.selectOption(String(other.participantId));
  assert.deepEqual(await players().locator('.gold-legend-series').allTextContents(), [me.name, other.name]);
  assert.deepEqual(await disabled(first), [`${other.champion} · ${other.name}`]);
  assert.equal(await players().locator('svg').getAttribute('aria-label'), 'Player gold throughout the game');
  // The name holds characters with a meaning in a pattern: unescaped, "alert(1)" would be a group
  // and match "alert1" instead.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  assert.match((await players().locator('.gold-readout').textContent())!, new RegExp(`^46:02 · ${escaped(me.name!)}: [\\d,]+ · ${escaped(HOSTILE)}: [\\d,]+$`));
  // The name that is markup stands as text in the menus, the legend, the readout and the dots' labels.
  assert.equal(other.name, HOSTILE);
  // Had the name been parsed as markup, it would have left an image element here.
  assert.equal(await players().locator('img').count(), 0);
  assert.ok((await players().locator('.gold-dot').evaluateAll((dots) => dots.map((dot) => dot.getAttribute('aria-label')))).some((label) => label!.includes(`${HOSTILE} `)));
});
