// The trends dashboard in Chromium with 2000 and 10 000 matches in the performance history (and
// their recordings, light, in the library): the first draw of each view when the Plus page opens,
// and a redraw after a filter change (the champion filter, alternately set and reset), all
// matches of every account shown; beside them, in the same run, the same draws with no match
// (the workspace's own redraw). Each figure is the time of the page's own work up to a forced
// layout, median and 95th percentile over repeats. Goals at 2000 matches: first draw under 100 ms,
// a filter change under 16 ms.
import { lightRow } from '../src/shared/state-sync.ts';
import { records } from '../src/plus-core.ts';
import { closeBrowser } from '../test/helpers/browser.ts';
import { startMainWindow } from '../test/helpers/main-window.ts';
import { generatedMatches } from '../test/helpers/performance-history.ts';

// 0 is the baseline in the same run: the page's own redraw of the Plus workspace with no match.
const SIZES = (process.env.KORVANE_BENCH_SIZES ?? '0,2000,10000').split(',').map(Number);
const REPEATS = Number(process.env.KORVANE_BENCH_REPEATS ?? 20);
const CHAMPIONS = ['Ahri', 'Lee Sin', 'Jinx', 'Thresh', "Kai'Sa", 'Miss Fortune', 'Yasuo', 'Lux', 'Orianna', 'Darius', 'Vi', 'Ezreal'];

const window = await startMainWindow({ reference: 'dist' });
try {
  const page = await window.open({ width: 1280, height: 720 });
  await page.evaluate(() => localStorage.setItem('korvane-plus-dashboard', JSON.stringify({ accounts: [], days: 'all' })));
  await page.reload();
  await page.waitForFunction(() => (globalThis as any).KorvaneApp?.state.hasSnapshot === true);
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.click('#tab-plus');
  await page.waitForSelector('.trends');
  for (const size of SIZES) {
    const sessions = generatedMatches(size, Date.now(), CHAMPIONS);
    const history = records(sessions, [], {});
    const library = sessions.map(lightRow);
    const figures = await page.evaluate(
      async ({ history, library, repeats }) => {
        const app = (globalThis as any).KorvaneApp;
        const plus = (globalThis as any).KorvanePlus;
        const service = app.state.service;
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
          await new Promise((resolve) => setTimeout(resolve, 30));
        };
        const champion = () => document.querySelector<HTMLSelectElement>('.trends > .trend-filters select[aria-label="Champion"]')!;
        const runs: Record<string, number[]> = {};
        for (const view of ['Overview', 'Charts', 'Compare games']) {
          runs[`${view}: first draw`] = [];
          runs[`${view}: filter change`] = [];
          // The view chosen once; the dashboard keeps it while the page lives.
          plus.open();
          [...document.querySelectorAll<HTMLElement>('.trend-view')].find((tab) => tab.textContent === view)!.click();
          for (let n = 0; n < repeats; n++) {
            // The library page first, then the Plus page opened on fresh records: nothing kept from before.
            (document.getElementById('tab-library') as HTMLElement).click();
            service.performanceHistory = structuredClone(history);
            service.library = structuredClone(library);
            await settle();
            runs[`${view}: first draw`].push(time(() => plus.open()));
            await settle();
            const select = champion();
            const choices = select.options.length - 1;
            select.value = select.value || !choices ? '' : select.options[1 + (n % choices)].value;
            runs[`${view}: filter change`].push(time(() => select.dispatchEvent(new Event('change'))));
            await settle();
          }
          // The next view's first draws start without a champion filter.
          const select = champion();
          if (select.value) {
            select.value = '';
            select.dispatchEvent(new Event('change'));
          }
        }
        const stats = (list: number[]) => {
          const sorted = [...list].sort((a, b) => a - b);
          return { median: sorted[sorted.length >> 1], p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] };
        };
        return Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, stats(list)]));
      },
      { history, library, repeats: REPEATS },
    );
    console.log(size ? `${size} matches` : 'baseline: no matches');
    for (const [name, { median, p95 }] of Object.entries(figures))
      console.log(`  ${`${name}:`.padEnd(30)} median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
  }
} finally {
  await closeBrowser();
  await window.close();
}
