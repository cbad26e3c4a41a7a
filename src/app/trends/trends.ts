// The trends dashboard of the Plus page: rows from the performance history and the library, the
// account picker and filters, profile links, the three views (overview, charts, comparison) and
// saved dashboards. It keeps no drawing state: every change updates the state, stores it and
// asks the workspace to redraw, which draws the dashboard again from the latest snapshot.
import { queueLabel } from '../../core.ts';
import { aggregate, filter, metrics, records, type ChampionTable, type MetricKey, type PerformanceRecord } from '../../plus-core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { accountList, pickerCaption, settleAccounts, tickAccount, tickAll } from './accounts.ts';
import { compareView } from './compare.ts';
import { checkbox, collapsible, selectList, type Option } from './controls.ts';
import { applySaved, readDashboard, readSaved, saveDashboard, storeDashboard, NAME_LIMIT, type DashboardState, type KeyValueStore, type TrendsView } from './dashboard-state.ts';
import type { HistoryState } from './history-source.ts';
import { lineChart } from './line-chart.ts';
import { cards, championTable } from './overview.ts';

export const TEXTS = {
  noMatches: 'Play a match with recording enabled to start tracking your performance.',
  noCharts: 'Open Choose chart stats to select a chart.',
  cleanedUp: 'This video was cleaned up. Its match stats remain in Trends.',
  noName: 'Give the dashboard a name.',
  saved: 'Dashboard saved.',
  loading: 'Loading your match history…',
  historyFailed: 'Your match history could not be loaded. Choose Trends to try again.',
} as const;

const DAY_MS = 86_400_000;
/**
 * `Object.keys` is typed as plain strings, hence the cast. The key order of `metrics` is the order
 * of the stat checkboxes.
 */
const METRIC_KEYS = Object.keys(metrics) as MetricKey[];
/**
 * The empty value means no filter. `settleFilters` falls back to it, so each list it checks must
 * contain it.
 */
const ROLES: Option[] = [
  ['All roles', ''],
  ['Top', 'TOP'],
  ['Jungle', 'JUNGLE'],
  ['Mid', 'MIDDLE'],
  ['ADC', 'BOTTOM'],
  ['Support', 'UTILITY'],
];
/**
 * There is no empty choice here: `readFilters` already replaces an unknown period with '30'. The
 * values must stay within `Days`, because the select's handler casts them unchecked.
 */
const HISTORY: Option[] = [
  ['Last 7 days', '7'],
  ['Last 30 days', '30'],
  ['Last 90 days', '90'],
  ['All matches', 'all'],
];
const VIEWS: [TrendsView, string][] = [
  ['overview', 'Overview'],
  ['charts', 'Charts'],
  ['compare', 'Compare games'],
];

export interface TrendsDeps {
  /** The page's key-value store (null when the page has none). */
  store: KeyValueStore | null;
  /** The latest snapshot's library. */
  library(): readonly SessionRecord[];
  /** The performance history as far as the page holds it, or why there is none yet. */
  history(): HistoryState;
  /** The game data's champion table. */
  champions(): ChampionTable;
  /** The local portrait of a champion by display name, when a champion record has that name. */
  portrait(champion: string): string | null;
  /** The page's profile button. */
  profileLink(name: string, region: string | null | undefined, showName: boolean, id?: string | null): HTMLElement;
  /** Opens a session record of the library in the replay view. */
  openRecording(id: string): void;
  toast(text: string): void;
  /** Redraws the workspace. */
  redraw(): void;
  /**
   * The current time in milliseconds, the unit that `DAY_MS` is subtracted in.
   */
  now(): number;
}

export interface Trends {
  /**
   * Appends to the target without clearing it, so the caller must empty it before drawing again.
   */
  renderTrends(target: HTMLElement): void;
  /** The dashboard state (for the page's own scripts; changes need a redraw). */
  readonly state: DashboardState;
}

const byLocale = (a: string, b: string) => a.localeCompare(b);

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The stored state is read once, here; from then on this one object is changed in place.
 * `applySaved` replaces `state.filters` as a whole, so event handlers must reach the filters
 * through `state` and not keep a reference to an earlier object.
 */
export function createTrends(deps: TrendsDeps): Trends {
  const state = readDashboard(deps.store);

  /** Stores the state and redraws: what every change of the player ends with. */
  const changed = () => {
    // Storing comes first, so the choice is kept even if the redraw throws.
    storeDashboard(deps.store, state);
    deps.redraw();
  };

  function openMatch(row: PerformanceRecord): void {
    // A match can stay in the history after its recording has left the library. The lookup happens
    // at the click, so a recording removed since the last draw gets the message instead of a
    // failed opening.
    if (!deps.library().some((session) => session.id === row.id)) {
      deps.toast(TEXTS.cleanedUp);
      return;
    }
    deps.openRecording(row.id);
  }

  function accountPicker(accounts: string[]): HTMLElement {
    // No selection, null or empty, stands for every account.
    const selected = state.filters.accounts ?? [];
    // Opening or closing only notes the flag. A redraw here would build another open element,
    // whose own toggle event would ask for the next redraw, without end.
    const { node, body } = collapsible(pickerCaption(selected), state.open.accounts, (open) => (state.open.accounts = open), 'trend-collapsible trend-accounts');
    node.setAttribute('aria-label', 'Accounts');
    const keepOpen = () => {
      // The redraw builds a new picker from this flag, so it is set first; otherwise the picker
      // could close under the player after a tick.
      state.open.accounts = true;
      changed();
    };
    body.append(checkbox('All accounts', selected.length === 0, (ticked) => (tickAll(state.filters, ticked, accounts), keepOpen())));
    // With nothing selected every box shows a tick; with one account selected only that account's
    // box does.
    for (const account of accounts)
      body.append(checkbox(account, selected.length === 0 || selected.includes(account), (ticked) => (tickAccount(state.filters, account, ticked, accounts), keepOpen())));
    const field = element('div', 'trend-field');
    field.append(element('span', 'trend-field-label', 'Accounts'), node);
    return field;
  }

  /** Resets a filter whose value is not among its options; true when one was reset. */
  function settleFilters(champions: Option[], queues: Option[]): boolean {
    let reset = false;
    const { filters } = state;
    // If the stored champion is Ahri and the newly selected account has no Ahri game, the champion
    // filter goes back to '' and all champions show. Left alone, the select would display its
    // first option while the rows were still filtered by Ahri.
    for (const [name, options] of [['champion', champions], ['role', ROLES], ['queue', queues]] as const) {
      if (!options.some(([, value]) => value === filters[name])) {
        filters[name] = '';
        reset = true;
      }
    }
    return reset;
  }

  function viewTabs(): HTMLElement {
    const tabs = element('div', 'trend-views');
    tabs.setAttribute('role', 'tablist');
    tabs.setAttribute('aria-label', 'Performance views');
    for (const [view, text] of VIEWS) {
      const tab = element('button', 'trend-view', text);
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(view === state.view));
      tab.addEventListener('click', () => {
        // The view lasts only as long as the page, so this redraws without storing.
        state.view = view;
        deps.redraw();
      });
      tabs.append(tab);
    }
    return tabs;
  }

  function savedDashboards(): HTMLElement {
    // Read from the store on every draw, which is how a dashboard just saved appears in the list.
    const saved = readSaved(deps.store);
    const { node, body } = collapsible('Saved dashboards', state.open.saved, (open) => (state.open.saved = open));
    // A choice's value is its position in the list read for this draw: the first saved dashboard
    // is '0', distinct from the placeholder's ''.
    const choices: Option[] = [['Choose dashboard', ''], ...saved.map((entry, i): Option => [entry.name, String(i)])];
    body.append(
      selectList('Saved dashboard', choices, '', (value) => {
        // `Number('')` is 0, so without this check choosing the placeholder would apply the first
        // saved dashboard.
        if (value === '') return;
        // The saved filters may name a champion or queue the current rows lack; the redraw settles
        // them.
        applySaved(state, saved[Number(value)]);
        changed();
      }),
    );
    const name = document.createElement('input');
    name.type = 'text';
    name.placeholder = 'Dashboard name';
    name.maxLength = NAME_LIMIT;
    name.setAttribute('aria-label', 'Dashboard name');
    const save = element('button', 'button primary', 'Save dashboard');
    save.type = 'button';
    save.addEventListener('click', () => {
      // False means the name was blank after trimming. A name already in use replaces the earlier
      // dashboard.
      if (!saveDashboard(deps.store, name.value, state)) {
        deps.toast(TEXTS.noName);
        return;
      }
      deps.toast(TEXTS.saved);
      // The current filters and metrics have not changed, so only a redraw is needed. It also
      // empties the name field, whose text is not part of the state.
      deps.redraw();
    });
    const row = element('div', 'trend-save');
    row.append(name, save);
    body.append(row);
    return node;
  }

  function chartStats(): HTMLElement {
    const { node, body } = collapsible('Choose chart stats', state.open.stats, (open) => (state.open.stats = open));
    const group = element('fieldset', 'trend-stats');
    group.append(element('legend', 'trend-field-label', 'Chart stats'));
    for (const key of METRIC_KEYS)
      group.append(
        checkbox(metrics[key], state.metrics.includes(key), (ticked) => {
          // The order of this list is the order of the charts. Removing the key before appending
          // it prevents duplicates and puts a stat ticked again last: from a, b, c, unticking and
          // ticking a gives b, c, a.
          state.metrics = ticked ? [...state.metrics.filter((each) => each !== key), key] : state.metrics.filter((each) => each !== key);
          changed();
        }),
      );
    body.append(group);
    return node;
  }

  function renderTrends(target: HTMLElement): void {
    // This call may itself start loading a newer history, whose answer triggers another draw.
    const history = deps.history();
    // Leaving before any filter is settled matters: checked against missing rows, the player's
    // stored champion and queue would be reset and saved that way.
    if (history === 'loading' || history === 'failed') {
      target.append(element('p', 'trend-note', history === 'loading' ? TEXTS.loading : TEXTS.historyFailed));
      return;
    }
    const rows = records(deps.library(), history, deps.champions());
    const dashboard = element('div', 'trends');

    // 1–5: accounts, filters, history, profile links.
    const accounts = accountList(rows);
    // The settling functions change the filters in place, so a text copy is taken to compare with
    // afterwards.
    const selectedBefore = JSON.stringify(state.filters);
    settleAccounts(state.filters, rows, accounts);
    const selected = state.filters.accounts ?? [];
    // The options come from the account selection alone. Choosing a champion therefore does not
    // remove the other champions or queues from the lists.
    const ofAccounts = filter(rows, { accounts: selected });
    const champions: Option[] = [['All champions', ''], ...[...new Set(ofAccounts.map((row) => row.champion).filter(Boolean))].sort(byLocale).map((name): Option => [name, name])];
    // Queues are sorted as text by their raw value, not by the label shown, so 1700 comes before
    // 420.
    const queues: Option[] = [
      ['All queues', ''],
      ...[...new Set(ofAccounts.map((row) => String(row.queue)).filter(Boolean))].sort(byLocale).map((queue): Option => [queueLabel(queue), queue]),
    ];
    // Has to run after the option lists exist and before the selects and the filtered rows are
    // made, so that both use the same settled values.
    settleFilters(champions, queues);
    // A selection or filter settled by the rules is stored as the player's own change would be.
    if (JSON.stringify(state.filters) !== selectedBefore) storeDashboard(deps.store, state);

    const bar = element('div', 'trend-filters');
    const set = (name: 'champion' | 'role' | 'queue') => (value: string) => {
      state.filters[name] = value;
      changed();
    };
    bar.append(
      accountPicker(accounts),
      selectList('Champion', champions, state.filters.champion, set('champion')),
      selectList('Role', ROLES, state.filters.role, set('role')),
      selectList('Queue', queues, state.filters.queue, set('queue')),
      selectList('History', HISTORY, state.filters.days, (value) => {
        state.filters.days = value as DashboardState['filters']['days'];
        changed();
      }),
    );
    dashboard.append(bar);
    if (selected.length) {
      const links = element('div', 'trend-profiles');
      for (const account of selected) {
        // Taken from all rows, not the filtered ones, so an account keeps its link when no match
        // of it passes the filters.
        const own = rows.filter((row) => row.account === account);
        // The region comes from the first row that has one, which may be a later row than the one
        // giving the id; either is null when there is none.
        links.append(deps.profileLink(account, own.find((row) => row.platformId)?.platformId ?? null, true, own[0]?.id ?? null));
      }
      dashboard.append(links);
    }
    dashboard.append(viewTabs());

    // 7: the filtered rows and their statistics.
    const { champion, role, queue, days } = state.filters;
    // For '7' and a clock at 1,000,000,000, the start is 1,000,000,000 − 604,800,000 =
    // 395,200,000. The value 0 sets no practical lower limit.
    const since = days === 'all' ? 0 : deps.now() - Number(days) * DAY_MS;
    const shown = filter(rows, { accounts: selected, champion, role, queue, since });
    if (state.view === 'overview') dashboard.append(cards(aggregate(shown)));
    // Added before the check for an empty result, so the player can still pick another saved
    // dashboard when the current filters match nothing.
    if (state.view === 'charts') {
      const tools = element('div', 'trend-tools');
      tools.append(savedDashboards(), chartStats());
      dashboard.append(tools);
    }
    if (!shown.length) {
      dashboard.append(element('p', 'trend-empty', TEXTS.noMatches));
      target.append(dashboard);
      return;
    }
    if (state.view === 'charts') {
      if (!state.metrics.length) dashboard.append(element('p', 'trend-note', TEXTS.noCharts));
      const charts = element('div', 'trend-chart-list');
      // A stat without values in these matches still gets its section, with a note in place of the
      // drawing.
      for (const key of state.metrics) charts.append(lineChart(shown, key, openMatch));
      if (state.metrics.length) dashboard.append(charts);
    }
    if (state.view === 'overview')
      dashboard.append(
        championTable(shown, {
          portrait: deps.portrait,
          // The name comes from the rows shown, so it is among the champion options and survives
          // the next settling. The filter is stored, while the switch to the comparison lasts only
          // for this page.
          choose: (name) => {
            state.filters.champion = name;
            state.view = 'compare';
            changed();
          },
        }),
      );
    if (state.view === 'compare') dashboard.append(compareView(shown, { champion: state.filters.champion, open: openMatch }));
    // The dashboard is attached once complete, so the target never holds a half-built one.
    target.append(dashboard);
  }

  // The same object the draws read, so an outside change shows at the next redraw.
  return { renderTrends, state };
}
