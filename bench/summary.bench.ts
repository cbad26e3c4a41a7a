// The game summary of the main window in Chromium against the running application, for a
// 60-minute game: the publisher's EUW match normalised by the project's own code and stretched to
// an hour (a gold point a minute, every purchase and event at its stretched time). Figures: the
// whole summary drawn for a newly chosen record with each tab and both gold charts laid out, and
// a render after a fresh snapshot with the same content, which must redraw nothing (the run fails
// if it does); the records alternate between two recordings of the same game. The same drawing
// alternating between two different games (the EUW and the KR match, each told over an hour),
// where nothing of the last drawing fits the next. Beside them, in the same run, the event list of
// the same recording drawn anew as the baseline. Median and 95th percentile over repeats.
import type { GoldPoint } from '../src/shared/match-summary-records.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { closeBrowser } from '../test/helpers/browser.ts';
import { startKorvane } from '../test/helpers/korvane-app.ts';
import { sampleRecording } from '../test/helpers/sample-summaries.ts';

const REPEATS = 30;
const HOUR = 3600;

/** A publisher game told over an hour, with a gold point every minute. */
function hourLong(id: string, match: 'euw' | 'kr' = 'euw'): SessionRecord {
  const row = sampleRecording({ id, match, me: 1 });
  const summary = row.summary;
  const factor = HOUR / (summary.gameDuration ?? HOUR);
  const stretch = <T extends { time: number; gameTime?: number }>(entry: T): T => ({ ...entry, time: entry.time * factor, ...(entry.gameTime !== undefined && { gameTime: entry.gameTime * factor }) });
  const points = summary.goldTimeline!.map((point) => ({ ...point, gameTime: point.gameTime * factor }));
  const goldAt = (t: number): GoldPoint => {
    const after = Math.max(1, points.findIndex((point) => point.gameTime >= t));
    const [a, b] = [points[after - 1], points[Math.min(after, points.length - 1)]];
    const share = b.gameTime > a.gameTime ? Math.min(1, Math.max(0, (t - a.gameTime) / (b.gameTime - a.gameTime))) : 0;
    const gold: Record<string, number> = {};
    for (const key of Object.keys(a.gold)) gold[key] = Math.round(a.gold[key] + ((b.gold[key] ?? a.gold[key]) - a.gold[key]) * share);
    const team = (from: number) => [0, 1, 2, 3, 4].reduce((sum, n) => sum + (gold[String(from + n)] ?? 0), 0);
    return { gameTime: t, gold, blue: team(1), red: team(6), lead: team(1) - team(6) };
  };
  summary.goldTimeline = Array.from({ length: HOUR / 60 + 1 }, (_, minute) => goldAt(minute * 60));
  summary.itemTimeline = summary.itemTimeline!.map(stretch);
  summary.gameDuration = HOUR;
  row.matchEvents = (row.matchEvents ?? []).map(stretch);
  row.events = row.events.map(stretch);
  row.duration = HOUR;
  return row;
}

const app = await startKorvane({ library: () => [hourLong('match-a'), hourLong('match-b'), hourLong('match-c', 'kr')] });
try {
  const { page } = app;
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(() => localStorage.setItem('korvane-gold-events', 'true'));
  // Both rows held whole, their summaries with them.
  await page.evaluate(() => {
    const korvane = (globalThis as any).KorvaneApp;
    for (const row of korvane.state.service.library) {
      korvane.state.selectedId = row.id;
      korvane.render();
    }
  });
  await page.waitForFunction(() => (globalThis as any).KorvaneApp.state.service.library.every((row: any) => row.summary?.goldTimeline?.length === 61), undefined, { timeout: 60_000 });
  const figures = await page.evaluate(async (repeats) => {
    const korvane = (globalThis as any).KorvaneApp;
    const { state, summary, review } = korvane;
    const layout = () => document.body.getBoundingClientRect().height;
    const time = (work: () => void) => {
      const started = performance.now();
      work();
      layout();
      return performance.now() - started;
    };
    const settle = async () => {
      for (let n = 0; n < 2; n++) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const view = () => document.getElementById('graph-view-select') as HTMLSelectElement;
    const showGraphView = (value: string) => {
      view().value = value;
      view().dispatchEvent(new Event('change'));
      layout();
    };
    const ids = ['match-a', 'match-b'];
    const runs: Record<string, number[]> = { draw: [], unchanged: [], baseline: [], another: [] };
    const drawAll = () => {
      summary.renderSummary();
      summary.showSummaryTab('scoreboard');
      layout();
      summary.showSummaryTab('details');
      layout();
      summary.showSummaryTab('graphs');
      showGraphView('stats');
      showGraphView('team');
      showGraphView('players');
    };
    let redrawnWhenUnchanged = 0;
    for (let n = 0; n < repeats; n++) {
      state.selectedId = ids[n % 2];
      await settle();
      // The record changed: its event list is drawn anew, then its summary with every tab and chart laid out in turn.
      runs.baseline.push(time(() => review.renderEvents()));
      await settle();
      runs.draw.push(time(drawAll));
      await settle();
      const before = summary.redraws;
      const fresh = structuredClone(state.service.library);
      runs.unchanged.push(time(() => ((state.service.library = fresh), korvane.render())));
      redrawnWhenUnchanged += summary.redraws - before;
    }
    const drawn = {
      rows: document.querySelectorAll('#summary-scoreboard .scoreboard-row').length,
      dots: document.querySelectorAll('#summary-graphs .gold-dot').length,
      markers: document.querySelectorAll('#summary-graphs .gold-marker').length,
      builds: document.querySelectorAll('#summary-details .build-entry').length,
      events: document.querySelectorAll('#event-list .event-row').length,
    };
    for (let n = 0; n < repeats; n++) {
      state.selectedId = n % 2 ? 'match-c' : 'match-a';
      await settle();
      runs.another.push(time(drawAll));
      await settle();
    }
    return { runs, redrawnWhenUnchanged, ...drawn };
  }, REPEATS);
  const stat = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`;
  };
  console.log(`60-minute game: ${figures.rows} scoreboard rows, ${figures.builds} build entries, ${figures.dots} gold dots and ${figures.markers} markers`);
  console.log(`summary drawn with its three tabs and both gold charts laid out: ${stat(figures.runs.draw)} (goal: under 50 ms)`);
  console.log(`the same, alternating between two different games: ${stat(figures.runs.another)}`);
  console.log(`fresh snapshot with the same content, whole render: ${stat(figures.runs.unchanged)}; summary redrawn ${figures.redrawnWhenUnchanged} times in ${REPEATS}`);
  console.log(`baseline, the event list of ${figures.events} rows drawn anew in the same run: ${stat(figures.runs.baseline)}`);
  if (figures.redrawnWhenUnchanged !== 0) {
    console.error('an unchanged snapshot redrew the summary');
    process.exitCode = 1;
  }
} finally {
  await app.close();
  await closeBrowser();
}
