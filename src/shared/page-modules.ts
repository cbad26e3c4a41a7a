// The page-wide modules, declared once as their users see them: the shared pure modules the
// build turns into globals, and the objects the page scripts publish for one another.
import type * as Core from '../core.ts';
import type * as Playback from '../playback.ts';
import type * as PlusCore from '../plus-core.ts';
import type { StoredSummary } from './match-summary-records.ts';
import type { SessionRecord } from './records.ts';

/** `KorvanePlus`: the Plus pages' script; the frame tells it when its page hides and when to redraw. */
export interface PlusModule {
  hide?: () => void;
  refresh?: () => void;
  /** Shows the Plus page in place of the library page (its sidebar tab). */
  open?: () => void;
  /** Redraws the Plus page's workspace; nothing while the page is hidden. */
  renderWorkspace?: () => void;
}

/** The gold section of a Graphs panel: shows the team card ("team"), the player card ("players") or neither. */
export interface GoldChartsView {
  show(view: string): void;
}

/** `KorvaneGoldCharts`: the team gold lead and player gold comparison charts. */
export interface GoldChartsModule {
  /**
   * Puts the gold section at the start of `panel`; answers nothing (and puts nothing) when the
   * summary has fewer than two gold points or no two players to compare. `onSeek` gets game times.
   */
  render(panel: HTMLElement, summary: StoredSummary, record: SessionRecord, onSeek: (gameTime: number) => void): GoldChartsView | undefined;
}

/** Every page-wide module by its global name. */
export interface PageModules {
  KorvaneCore: typeof Core;
  KorvanePlayback: typeof Playback;
  KorvanePlusCore: typeof PlusCore;
  KorvanePlus: PlusModule;
  KorvaneGoldCharts: GoldChartsModule;
}

/** The module published under `name`, or undefined while its script has not run (or is not built). */
export function pageModule<N extends keyof PageModules>(name: N): PageModules[N] | undefined {
  return (globalThis as Partial<PageModules>)[name];
}
