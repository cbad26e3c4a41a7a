// The trends dashboard's state: its filters and chart metrics as stored in the page's key-value
// store, the view and the open collapsibles that live only as long as the page, and the saved
// dashboards with their list rules.
import { metrics, type MetricKey } from '../../plus-core.ts';

export const DASHBOARD_KEY = 'korvane-plus-dashboard';
export const DASHBOARDS_KEY = 'korvane-plus-dashboards';
/** Saved dashboards kept: the oldest go first. */
export const SAVED_LIMIT = 30;
export const NAME_LIMIT = 60;

export type Days = '7' | '30' | '90' | 'all';
export const DAYS: readonly Days[] = ['7', '30', '90', 'all'];
export type TrendsView = 'overview' | 'charts' | 'compare';

export interface DashboardFilters {
  /** Null until chosen; empty means every account. */
  accounts: string[] | null;
  /** Read only from older stored state; empty after the first draw. */
  account: string;
  champion: string;
  role: string;
  queue: string;
  days: Days;
}

export interface DashboardState {
  filters: DashboardFilters;
  /** Chart metrics, in the order they were chosen. */
  metrics: MetricKey[];
  view: TrendsView;
  /** Open collapsibles (the account picker, saved dashboards, chart stats), kept across redraws. */
  open: { accounts: boolean; saved: boolean; stats: boolean };
}

export interface SavedDashboard {
  name: string;
  filters: DashboardFilters;
  metrics: MetricKey[];
}

/** The page's key-value store as the dashboard uses it. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export const DEFAULT_METRICS: readonly MetricKey[] = ['damagePerMin', 'csPerMin', 'visionPerMin'];

const isMetric = (key: unknown): key is MetricKey => typeof key === 'string' && Object.prototype.hasOwnProperty.call(metrics, key);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** A stored value parsed, or undefined when it is absent or unreadable. */
function parsed(store: KeyValueStore | null, key: string): unknown {
  const raw = store?.getItem(key);
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    // An unreadable value counts as absent: the dashboard's defaults stand in.
    return undefined;
  }
}

/** Filters from a stored object: each member read by its rule, defaults for the rest. */
export function readFilters(value: unknown): DashboardFilters {
  const stored = record(value);
  const account = text(stored.account);
  let accounts: string[] | null = null;
  if (Array.isArray(stored.accounts)) accounts = stored.accounts.filter((entry): entry is string => typeof entry === 'string');
  else if (account) accounts = [account];
  const days = DAYS.includes(stored.days as Days) ? (stored.days as Days) : '30';
  return { accounts, account, champion: text(stored.champion), role: text(stored.role), queue: text(stored.queue), days };
}

/** Chart metrics from a stored list: unknown keys dropped; not a list: the default. */
export function readMetrics(value: unknown): MetricKey[] {
  return Array.isArray(value) ? value.filter(isMetric) : [...DEFAULT_METRICS];
}

/** The state at page load. */
export function readDashboard(store: KeyValueStore | null): DashboardState {
  const stored = record(parsed(store, DASHBOARD_KEY));
  return {
    filters: readFilters(stored),
    metrics: readMetrics(stored.metrics),
    view: 'overview',
    open: { accounts: false, saved: false, stats: false },
  };
}

const copyFilters = (filters: DashboardFilters): DashboardFilters => ({ ...filters, accounts: filters.accounts ? [...filters.accounts] : null });

export function storeDashboard(store: KeyValueStore | null, state: DashboardState): void {
  store?.setItem(DASHBOARD_KEY, JSON.stringify({ ...copyFilters(state.filters), metrics: state.metrics }));
}

export function readSaved(store: KeyValueStore | null): SavedDashboard[] {
  const list = parsed(store, DASHBOARDS_KEY);
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const saved = record(entry);
    return { name: text(saved.name), filters: readFilters(saved.filters), metrics: readMetrics(saved.metrics) };
  });
}

/** Saves the current filters and metrics under the name; false (nothing saved) for an empty name. */
export function saveDashboard(store: KeyValueStore | null, name: string, state: DashboardState): boolean {
  const trimmed = name.trim().slice(0, NAME_LIMIT);
  if (!trimmed) return false;
  const list = readSaved(store).filter((entry) => entry.name.trim() !== trimmed);
  list.push({ name: trimmed, filters: copyFilters(state.filters), metrics: [...state.metrics] });
  store?.setItem(DASHBOARDS_KEY, JSON.stringify(list.slice(-SAVED_LIMIT)));
  return true;
}

/** Takes a saved dashboard's filters and metrics as the current ones. */
export function applySaved(state: DashboardState, saved: SavedDashboard): void {
  state.filters = copyFilters(saved.filters);
  state.metrics = saved.metrics.filter(isMetric);
}
