// The review panel of the main window in Chromium against the running application: drawing the
// event list and the marker track of a recording with 2000 events (everyone's events listed, its
// own on the track), beside a plain DOM build of as many rows in the same page; and the redraw
// after a snapshot that leaves the recording alone (the same objects, as every push of another
// field gives the page) and after a fresh snapshot with the same content (as after the bridge
// reconnects), which must rebuild neither. Each figure is the page's own work up to a forced
// layout, median and 95th percentile over repeats. KORVANE_BENCH_EVENTS sets the event count.
import type { EventRecord } from '../src/core.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { closeBrowser } from '../test/helpers/browser.ts';
import { startKorvane } from '../test/helpers/korvane-app.ts';
import { loadLine } from './load.ts';

const EVENTS = Number(process.env.KORVANE_BENCH_EVENTS ?? 2000);
const REPEATS = 30;
const TYPES: EventRecord['type'][] = ['kill', 'death', 'assist', 'bookmark', 'tower', 'objective'];
const players = Array.from({ length: 10 }, (_, p) => ({ name: `Player ${p}#EUW`, champion: `Champion ${p}`, isMe: p === 0, team: p < 5 ? 100 : 200 }));

function recording(id: string, shift: number): SessionRecord {
  const events = Array.from({ length: EVENTS }, (_, e): EventRecord => {
    // Every kill, death and assist involves the own player, so that the list shows all of them.
    const other = players[5 + (e % 5)];
    const [actor, victim] = e % 2 ? [players[0], other] : [other, players[0]];
    return {
      id: `${id}-${e}`,
      type: TYPES[e % TYPES.length],
      time: shift + e * 3.5,
      gameTime: shift + e * 3.5 + 60,
      actor: actor.name,
      actorChampion: actor.champion,
      victim: victim.name,
      victimChampion: victim.champion,
      assisters: [{ name: players[(e + 1) % 10].name, champion: players[(e + 1) % 10].champion }],
      team: actor.team as 100 | 200,
      label: e % 6 === 5 ? 'DRAGON' : undefined,
    };
  });
  return {
    id,
    startedAt: Date.UTC(2026, 10, 1) + shift * 1000,
    champion: 'Champion 0',
    player: 'Player 0#EUW',
    outcome: 'Victory',
    duration: EVENTS * 3.5 + 60,
    events,
    matchEvents: events,
    status: 'saved',
    videoUrl: '',
    filePath: null,
    summary: { source: 'postgame', players, updatedAt: 0, gameDuration: EVENTS * 3.5 } as SessionRecord['summary'],
  };
}

const app = await startKorvane({ library: () => [recording('match-a', 0), recording('match-b', 1)], settings: { timeline: { tower: true, objective: true } } });
try {
  const { page } = app;
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  // Both rows held whole: their match events and players have arrived.
  await page.waitForFunction(
    (n) => {
      const library = (globalThis as any).KorvaneApp.state.service.library;
      return library.length === 2 && library.every((row: any) => row.matchEvents?.length === n && row.summary?.players?.length === 10);
    },
    EVENTS,
    { timeout: 60_000 },
  ).catch(async () => {
    // Only the selected row is asked for whole; the other is asked for when it is chosen.
    await page.evaluate(() => {
      const app = (globalThis as any).KorvaneApp;
      for (const row of app.state.service.library) {
        app.state.selectedId = row.id;
        app.render();
      }
    });
    await page.waitForFunction((n) => (globalThis as any).KorvaneApp.state.service.library.every((row: any) => row.matchEvents?.length === n), EVENTS, { timeout: 60_000 });
  });
  const loadAtStart = loadLine();
  const figures = await page.evaluate(async (repeats) => {
    const app = (globalThis as any).KorvaneApp;
    const { state, review } = app;
    const layout = () => document.body.getBoundingClientRect().height;
    const time = (work: () => void) => {
      const started = performance.now();
      work();
      layout();
      return performance.now() - started;
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const settle = async () => {
      await frame();
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const ids = state.service.library.map((row: { id: string }) => row.id);
    // The baseline: as many rows of the same shape (three texts each) built into a list in one go.
    const plainBuild = (events: { id: string; type: string; time: number }[]) => {
      const list = document.createElement('div');
      for (const event of events) {
        const row = document.createElement('button');
        row.className = 'plain-row';
        for (const text of [event.type, event.id, String(event.time)]) {
          const part = document.createElement('span');
          part.textContent = text;
          row.append(part);
        }
        list.append(row);
      }
      document.body.append(list);
      return list;
    };
    const runs: Record<string, number[]> = { draw: [], plain: [], sameReview: [], same: [], unchanged: [] };
    let rebuiltWhenUnchanged = 0;
    for (let n = 0; n < repeats; n++) {
      // The other recording is chosen: its 500 rows and markers are drawn anew.
      state.selectedId = ids[n % 2];
      await settle();
      runs.draw.push(time(() => review.renderEvents()));
      await settle();
      let list: HTMLElement | null = null;
      runs.plain.push(time(() => (list = plainBuild(state.service.library[n % 2].matchEvents))));
      (list as HTMLElement | null)?.remove();
      // The rest of the page catches up with the choice (its header and summary) before the unchanged cases.
      app.render();
      await settle();
      const before = review.markers.redraws + review.timeline.listRedraws;
      runs.sameReview.push(time(() => review.renderReview()));
      await settle();
      runs.same.push(time(() => app.render()));
      await settle();
      const fresh = structuredClone(state.service.library);
      runs.unchanged.push(time(() => ((state.service.library = fresh), app.render())));
      rebuiltWhenUnchanged += review.markers.redraws + review.timeline.listRedraws - before;
    }
    return {
      runs,
      markers: document.querySelectorAll('#marker-track .marker').length,
      rows: document.querySelectorAll('#event-list .event-row').length,
      rebuiltWhenUnchanged,
    };
  }, REPEATS);
  const stat = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`;
  };
  console.log(`${loadAtStart} at the start`);
  console.log(`${figures.markers} markers and ${figures.rows} list events drawn: ${stat(figures.runs.draw)}`);
  console.log(`baseline: a plain DOM build of ${figures.rows} rows: ${stat(figures.runs.plain)}`);
  console.log(`snapshot that leaves the recording alone: review panel ${stat(figures.runs.sameReview)}; whole render ${stat(figures.runs.same)}`);
  console.log(`fresh snapshot with the same content, whole render: ${stat(figures.runs.unchanged)}; list or track rebuilt ${figures.rebuiltWhenUnchanged} times in ${REPEATS}`);
  console.log(`${loadLine()} at the end`);
  if (figures.rebuiltWhenUnchanged !== 0) {
    console.error('an unchanged snapshot rebuilt the event list or the marker track');
    process.exitCode = 1;
  }
} finally {
  await app.close();
  await closeBrowser();
}
