// The summary's tab list: the chosen tab is shown, marked selected and the only one in the Tab
// order; the arrow keys (wrapping), Home and End move between the tabs.

export type SummaryView = 'scoreboard' | 'graphs' | 'details';
export const SUMMARY_VIEWS: readonly SummaryView[] = ['scoreboard', 'graphs', 'details'];

export interface SummaryTabNodes {
  tabs: Record<SummaryView, HTMLButtonElement>;
  panels: Record<SummaryView, HTMLElement>;
}

/** The view a name stands for: "build" is shown as "details"; anything else unknown as "scoreboard". */
export function viewNamed(view: string): SummaryView {
  if (view === 'build') return 'details';
  return (SUMMARY_VIEWS as readonly string[]).includes(view) ? (view as SummaryView) : 'scoreboard';
}

/** Which tab a key moves to from `current`, or null for a key the tabs leave alone. */
export function tabAfterKey(current: SummaryView, key: string): SummaryView | null {
  const at = SUMMARY_VIEWS.indexOf(current);
  const n = SUMMARY_VIEWS.length;
  if (key === 'ArrowRight') return SUMMARY_VIEWS[(at + 1) % n];
  if (key === 'ArrowLeft') return SUMMARY_VIEWS[(at - 1 + n) % n];
  if (key === 'Home') return SUMMARY_VIEWS[0];
  if (key === 'End') return SUMMARY_VIEWS[n - 1];
  return null;
}

/** Wires the tabs to `show` (which records the view and calls `showTab`); answers `showTab`. */
export function createSummaryTabs(nodes: SummaryTabNodes, show: (view: SummaryView) => void): (view: SummaryView) => void {
  for (const view of SUMMARY_VIEWS) {
    const tab = nodes.tabs[view];
    tab.addEventListener('click', () => show(view));
    tab.addEventListener('keydown', (event) => {
      const next = tabAfterKey(view, event.key);
      if (!next) return;
      event.preventDefault();
      nodes.tabs[next].focus();
      show(next);
    });
  }
  return (view) => {
    for (const each of SUMMARY_VIEWS) {
      const chosen = each === view;
      const tab = nodes.tabs[each];
      if (tab.getAttribute('aria-selected') !== String(chosen)) tab.setAttribute('aria-selected', String(chosen));
      tab.tabIndex = chosen ? 0 : -1;
      tab.classList.toggle('active', chosen);
      nodes.panels[each].hidden = !chosen;
    }
  };
}
