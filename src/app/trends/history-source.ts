// The performance history as the trends dashboard draws it. The state snapshot names only the
// history's version; when it names another version than the page holds, the draw asks the
// controller for what changed, and the answer redraws.
import type { PerformanceRecord } from '../../plus-core.ts';
import { errorText } from '../../shared/values.ts';

export interface HistorySourceDeps {
  /** The bridge's history operations; null in preview mode, where there is no history. */
  bridge: { loadHistory(): Promise<readonly PerformanceRecord[]>; historyVersion(): string } | null;
  /** The connection object: the snapshot's `historyVersion`, and where the history is kept once it came. */
  service: { historyVersion?: string; performanceHistory?: readonly PerformanceRecord[] };
  /** Redraws what shows the history (the answer to a draw's question). */
  redraw(): void;
  toast(text: string): void;
}

/** The history as a draw finds it: the records, or why there are none to draw yet. */
export type HistoryState = readonly PerformanceRecord[] | 'loading' | 'failed';

export interface HistorySource {
  /**
   * The history held now, asking for a newer one when the snapshot names it: 'loading' until the
   * first answer, 'failed' when the last question before it failed (the next draw asks again).
   */
  current(): HistoryState;
}

export function createHistorySource(deps: HistorySourceDeps): HistorySource {
  let asking = false;
  let failed = false;
  // The draw that shows a failure asks nothing itself: the player's next draw asks again.
  let showingFailure = false;

  function ask(bridge: NonNullable<HistorySourceDeps['bridge']>): void {
    asking = true;
    bridge.loadHistory().then(
      (rows) => {
        asking = false;
        failed = false;
        const before = deps.service.performanceHistory;
        deps.service.performanceHistory = rows;
        if (rows !== before) deps.redraw();
      },
      (error: unknown) => {
        asking = false;
        failed = true;
        deps.toast(errorText(error));
        showingFailure = true;
        deps.redraw();
        showingFailure = false;
      },
    );
  }

  return {
    current() {
      const { bridge, service } = deps;
      if (!bridge) return service.performanceHistory ?? [];
      const wanted = service.historyVersion;
      if (!asking && !showingFailure && (service.performanceHistory === undefined || (typeof wanted === 'string' && wanted !== bridge.historyVersion()))) ask(bridge);
      return service.performanceHistory ?? (failed && !asking ? 'failed' : 'loading');
    },
  };
}
