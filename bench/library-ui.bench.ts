// The library list of the main window in Chromium with 5000 recordings: the first render of the
// library, a render when nothing changed (the same records, and a snapshot of new records with
// the same content, as after a reconnection), one changed record, and one search keystroke. The
// bridge hands the page unchanged rows as the same objects, so a quiet second's pushes cost what
// the render of the same records costs. Each figure is the time of the page's own work up to a
// forced layout, median and 95th percentile over repeats.
import { closeBrowser } from '../test/helpers/browser.ts';
import { recording, startMainWindow } from '../test/helpers/main-window.ts';
import type { SessionRecord } from '../src/shared/records.ts';

const RECORDINGS = Number(process.env.KORVANE_BENCH_RECORDINGS ?? 5000);
const REPEATS = 30;
const CHAMPIONS: [string, string][] = [['Ahri', 'Ahri'], ['LeeSin', 'Lee Sin'], ['Jinx', 'Jinx'], ['Thresh', 'Thresh'], ['Kaisa', "Kai'Sa"], ['MissFortune', 'Miss Fortune'], ['Yasuo', 'Yasuo'], ['Lux', 'Lux']];

function library(): SessionRecord[] {
  return Array.from({ length: RECORDINGS }, (_, i) => {
    const n = RECORDINGS - i;
    const [championKey, champion] = CHAMPIONS[n % CHAMPIONS.length];
    const events = Array.from({ length: 30 }, (_, e) => ({ id: `e${e}`, type: ['kill', 'death', 'assist', 'bookmark', 'tower'][e % 5], time: e * 40 }));
    const players = Array.from({ length: 10 }, (_, p) => ({ name: `Player ${p}#EUW`, champion: CHAMPIONS[p % CHAMPIONS.length][1], championId: p + 1, isMe: p === 0 }));
    return recording(n, {
      champion,
      championKey,
      skinId: n % 3,
      player: `Player 0`,
      outcome: n % 2 ? 'Victory' : 'Defeat',
      events: events as SessionRecord['events'],
      summary: { source: 'postgame', players } as unknown as SessionRecord['summary'],
      organization: { tags: n % 7 ? [] : ['ranked'], collections: n % 11 ? [] : ['Best of'], notes: '', annotations: [] },
    });
  });
}

const window = await startMainWindow({ reference: 'dist' });
try {
  await window.seed(library());
  const page = await window.open({ width: 1280, height: 720 });
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const figures = await page.evaluate(async (repeats) => {
    const app = (globalThis as any).KorvaneApp;
    const service = app.state.service;
    const layout = () => document.body.getBoundingClientRect().height;
    const original = service.library;
    const time = (work: () => void) => {
      const started = performance.now();
      work();
      layout();
      return performance.now() - started;
    };
    // Two frames and a pause between steps: images of the last draw have loaded and been laid out.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const settle = async () => {
      await frame();
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 30));
    };
    const runs: Record<string, number[]> = { first: [], same: [], fresh: [], one: [], keystroke: [] };
    const search = document.getElementById('library-search') as HTMLInputElement;
    // Each keystroke a new search text: its rows are drawn anew unless an earlier search drew them.
    const WORDS = ['a', 'ah', 'ahr', 'l', 'le', 'lee', 'j', 'ji', 'jin', 'k', 'ka', 'kai', 'm', 'mi', 'y', 'ya'];
    for (let n = 0; n < repeats; n++) {
      // An empty library first, then the whole library as new records: nothing cached.
      service.library = [];
      app.render();
      const copy = structuredClone(original);
      await settle();
      runs.first.push(time(() => ((service.library = copy), app.render())));
      await settle();
      runs.same.push(time(() => app.render()));
      const fresh = structuredClone(original);
      await settle();
      runs.fresh.push(time(() => ((service.library = fresh), app.render())));
      await settle();
      // One record changed, as a push carries it: a new object for it, the others as they were.
      const one = [...fresh];
      one[3] = { ...one[3], outcome: one[3].outcome === 'Victory' ? 'Defeat' : 'Victory' };
      runs.one.push(time(() => ((service.library = one), app.render())));
      await settle();
      search.value = WORDS[n % WORDS.length];
      runs.keystroke.push(time(() => search.dispatchEvent(new Event('input', { bubbles: true }))));
      search.value = '';
      search.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    }
    return { runs, rows: document.querySelectorAll('.library-row').length, count: document.getElementById('library-count')!.textContent };
  }, REPEATS);
  const stat = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
  };
  console.log(`library of ${figures.count} recordings, ${figures.rows} rows drawn, ${REPEATS} repeats`);
  console.log(`first render (new records, nothing cached):      ${stat(figures.runs.first)}   goal < 100 ms`);
  console.log(`unchanged re-render (same records):              ${stat(figures.runs.same)}   goal < 2 ms`);
  console.log(`unchanged snapshot (same content, new records):  ${stat(figures.runs.fresh)}`);
  console.log(`one record changed (a push of one row):          ${stat(figures.runs.one)}`);
  console.log(`search keystroke:                                ${stat(figures.runs.keystroke)}   goal < 16 ms`);
  await page.context().close();
} finally {
  await closeBrowser();
  await window.close();
}
