// The page module of the gold charts: the team gold lead and the player gold comparison of a
// game summary's Graphs panel, published as `KorvaneGoldCharts` for the page to call.
import { renderGoldCharts } from './app/gold/gold-section.ts';
import type { GoldChartsModule } from './shared/page-modules.ts';

const KorvaneGoldCharts: GoldChartsModule = { render: renderGoldCharts };
Object.defineProperty(globalThis, 'KorvaneGoldCharts', { value: KorvaneGoldCharts, enumerable: true });
