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

export interface HistorySource {
  /** The history held now, asking for a newer one when the snapshot names it; null until the first answer. */
  current(): readonly PerformanceRecord[] | null;
}

export function createHistorySource(deps: HistorySourceDeps): HistorySource {
  let asking = false;

  function ask(bridge: NonNullable<HistorySourceDeps['bridge']>): void {
    asking = true;
    bridge.loadHistory().then(
      (rows) => {
        asking = false;
        const before = deps.service.performanceHistory;
        deps.service.performanceHistory = rows;
        if (rows !== before) deps.redraw();
      },
      (error: unknown) => {
        asking = false;
        deps.toast(errorText(error));
      },
    );
  }

  return {
    current() {
      const { bridge, service } = deps;
      if (!bridge) return service.performanceHistory ?? [];
      const wanted = service.historyVersion;
      if (!asking && (service.performanceHistory === undefined || (typeof wanted === 'string' && wanted !== bridge.historyVersion()))) ask(bridge);
      return service.performanceHistory ?? null;
    },
  };
}
