// The list panel of the library page: the current view's records newest first, with search,
// filters, portraits and paging. Rebuilt only when something it shows has changed.
import { element, setText } from '../shell/dom.ts';
import type { PageState } from '../shell/state.ts';
import { renderPortrait } from '../shell/portraits.ts';
import {
  PAGE_SIZE,
  distinct,
  matches,
  metaLine,
  sameEntries,
  sameSignature,
  signatureHead,
  sortNewestFirst,
  statusWord,
  createViewPasser,
  type ListFilters,
  type Signature,
  type ViewEntry,
} from './library-view.ts';

export const EMPTY_VIEW = 'Your matches will appear here. Keep Korvane running when you play.';
export const NO_MATCH = 'No matching recordings.';

export interface LibraryListDeps {
  state: PageState;
  /** Redraws the review panel after a row was chosen. */
  renderReview: () => void;
  /** The static-data CDN host for loading portraits. */
  cdnHost: () => string;
  /** CDN portrait addresses that failed in this page run. */
  failedPortraits: Set<string>;
  nodes: {
    count: HTMLElement;
    search: HTMLInputElement;
    account: HTMLSelectElement;
    champion: HTMLSelectElement;
    result: HTMLSelectElement;
    list: HTMLElement;
  };
}

export interface LibraryList {
  /** Draws the list when its signature changed; otherwise leaves it untouched. */
  renderLibrary(): void;
  /** How many matching records are drawn. */
  readonly limit: number;
  /** Stops the clock of rows being recorded. */
  dispose(): void;
}

export function createLibraryList(deps: LibraryListDeps): LibraryList {
  const { state, nodes } = deps;
  let limit = PAGE_SIZE;
  const passOver = createViewPasser();
  let drawn: Signature | null = null;
  // The sorted view and the filter options of the last drawn view: a search keystroke or a
  // selection reuses them when the view's records are the same.
  let sorted: { entries: ViewEntry[]; view: ViewEntry[]; accounts: string[]; champions: string[] } | null = null;
  // Rows already built, by entry: a row whose record and selection are unchanged is drawn again as it is.
  let built = new Map<ViewEntry, { selected: boolean; node: HTMLButtonElement; meta: HTMLElement }>();
  // Rows being recorded show their running length, kept by a clock of their own that never redraws the list.
  let live: { record: ViewEntry['record']; meta: HTMLElement }[] = [];
  let clock: ReturnType<typeof setInterval> | undefined;
  const tick = () => {
    for (const { record, meta } of live) setText(meta, metaLine(record));
  };
  function keepClock(): void {
    if (live.length && !clock) clock = setInterval(tick, 1000);
    if (!live.length && clock) {
      clearInterval(clock);
      clock = undefined;
    }
  }

  const filters = (): ListFilters => ({
    search: nodes.search.value,
    account: nodes.account.value,
    champion: nodes.champion.value,
    result: nodes.result.value,
  });

  function refill(select: HTMLSelectElement, values: string[]) {
    const chosen = select.value;
    const first = select.options[0];
    const options = values.map((value) => {
      const option = element('option', undefined, value);
      option.value = value;
      return option;
    });
    select.replaceChildren(first, ...options);
    select.value = values.includes(chosen) ? chosen : '';
  }

  function row(entry: ViewEntry, next: typeof built): HTMLButtonElement {
    const { record } = entry;
    const isSelected = record.id === state.selectedId;
    const kept = built.get(entry);
    if (kept && kept.selected === isSelected) {
      next.set(entry, kept);
      return kept.node;
    }
    const button = element('button', `library-row${isSelected ? ' selected' : ''}`);
    button.type = 'button';
    button.dataset.id = record.id;
    button.setAttribute('aria-pressed', String(isSelected));
    const tile = element('span', 'champion-tile');
    tile.append(renderPortrait(document, record, { host: deps.cdnHost(), failed: deps.failedPortraits }));
    const text = element('span', 'row-text');
    text.append(element('span', 'row-title', record.name || record.champion));
    const meta = element('span', 'row-meta', metaLine(record));
    text.append(meta);
    if (entry.account) text.append(element('span', 'row-account', entry.account));
    const side = element('span', 'row-side');
    const word = statusWord(record);
    const status = element('span', `row-status status-${word ? word.toLowerCase().replace(/[^a-z]+/g, '-') : 'none'}`, word);
    side.append(status, element('span', 'row-totals kda', entry.totals.join(' / ')));
    button.append(tile, text, side);
    button.addEventListener('click', () => {
      state.selectedId = record.id;
      renderLibrary();
      deps.renderReview();
    });
    next.set(entry, { selected: isSelected, node: button, meta });
    return button;
  }

  function renderLibrary(): void {
    const pass = passOver([state.imports, state.service.library], state.favoritesView, state.selectedId);
    if (!pass.hasSelected) state.selectedId = pass.newestId;
    const current: Signature = { head: signatureHead(state.favoritesView, state.selectedId, limit, filters()), entries: pass.entries };
    if (sameSignature(drawn, current)) return;

    if (!sorted || !sameEntries(sorted.entries, pass.entries)) {
      const view = sortNewestFirst(pass.entries);
      sorted = {
        entries: pass.entries,
        view,
        accounts: distinct(view.map((entry) => entry.account)),
        champions: distinct(view.map((entry) => entry.record.champion)),
      };
      refill(nodes.account, sorted.accounts);
      refill(nodes.champion, sorted.champions);
    }
    const { view } = sorted;
    setText(nodes.count, String(view.length));

    const chosen = filters();
    const search = chosen.search.toLowerCase();
    const shown: ViewEntry[] = [];
    let remaining = 0;
    for (const entry of view) {
      if (!matches(entry, chosen, search)) continue;
      if (shown.length < limit) shown.push(entry);
      else remaining++;
    }
    const next: typeof built = new Map();
    const rows: HTMLElement[] = shown.map((entry) => row(entry, next));
    built = next;
    live = shown.filter((entry) => entry.record.status === 'recording').map((entry) => ({ record: entry.record, meta: next.get(entry)!.meta }));
    keepClock();
    tick();
    if (remaining > 0) {
      const more = element('button', 'show-more', `Show more · ${remaining} remaining`);
      more.type = 'button';
      more.addEventListener('click', () => {
        limit += PAGE_SIZE;
        renderLibrary();
      });
      rows.push(more);
    }
    if (!shown.length) rows.push(element('p', 'list-empty', view.length ? NO_MATCH : EMPTY_VIEW));
    // A row with the focus that is drawn anew (its selection changed) keeps the focus.
    const focused = document.activeElement instanceof HTMLElement && nodes.list.contains(document.activeElement) ? document.activeElement.dataset.id : undefined;
    nodes.list.replaceChildren(...rows);
    rove(focused);
    // The filters may have gone back to their first option: the signature is of what was drawn.
    drawn = { head: signatureHead(state.favoritesView, state.selectedId, limit, filters()), entries: pass.entries };
  }

  const rowNodes = () => [...nodes.list.querySelectorAll<HTMLButtonElement>('.library-row')];

  /** One Tab stop for the rows: the focused row, else the selected one, else the first. */
  function rove(focusedId: string | undefined): void {
    const rows = rowNodes();
    const current = rows.find((row) => row.dataset.id === focusedId) ?? rows.find((row) => row.dataset.id === state.selectedId) ?? rows[0];
    for (const row of rows) row.tabIndex = row === current ? 0 : -1;
    if (focusedId !== undefined && current?.dataset.id === focusedId && document.activeElement !== current) current.focus();
  }

  // Up and Down (Home and End) move through the rows, the selection with them.
  nodes.list.addEventListener('keydown', (event) => {
    const rows = rowNodes();
    const at = rows.indexOf(event.target as HTMLButtonElement);
    if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: rows.length - 1 }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const row = rows[Math.max(0, Math.min(rows.length - 1, to))];
    if (row === rows[at]) return;
    row.focus();
    row.click();
  });

  const changed = () => {
    limit = PAGE_SIZE;
    renderLibrary();
  };
  nodes.search.addEventListener('input', changed);
  for (const select of [nodes.account, nodes.champion, nodes.result]) select.addEventListener('change', changed);

  return {
    renderLibrary,
    get limit() {
      return limit;
    },
    dispose() {
      live = [];
      keepClock();
    },
  };
}
