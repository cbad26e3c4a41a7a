// Numbers, outcomes and match titles of the trends dashboard, in the user's locale.
import type { MetricKey, PerformanceRecord } from '../../plus-core.ts';

const formats = new Map<string, Intl.NumberFormat>();
function numberFormat(min: number, max: number): Intl.NumberFormat {
  const key = `${min}-${max}`;
  let format = formats.get(key);
  if (!format) formats.set(key, (format = new Intl.NumberFormat(undefined, { minimumFractionDigits: min, maximumFractionDigits: max })));
  return format;
}

const PERCENT: readonly MetricKey[] = ['killParticipation', 'damageShare'];

/** A metric's value as the dashboard shows it: "—" when absent. */
export function formatMetric(key: MetricKey, value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const fraction = key === 'kda' || key.includes('PerMin') ? 1 : 0;
  return `${numberFormat(0, fraction).format(value)}${PERCENT.includes(key) ? '%' : ''}`;
}

/** A win rate to one decimal place with "%", or "—" when no outcome is known. */
export function formatWinRate(rate: number | null): string {
  return rate === null ? '—' : `${numberFormat(1, 1).format(rate)}%`;
}

/** The change from one value to another: "—" when either is absent, "+" in front when above 0. */
export function formatChange(key: MetricKey, earlier: number | null | undefined, later: number | null | undefined): string {
  if (typeof earlier !== 'number' || typeof later !== 'number' || !Number.isFinite(earlier) || !Number.isFinite(later)) return '—';
  const change = later - earlier;
  return `${change > 0 ? '+' : ''}${formatMetric(key, change)}`;
}

const titleDate = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/** A chart point's match: the champion and the start as month, day, hour and minute. */
export function matchTitle(row: PerformanceRecord): string {
  return `${row.champion} · ${titleDate.format(new Date(row.startedAt))}`;
}

// The locale's date, and date and time, as `toLocaleDateString` and `toLocaleString` give them,
// with one formatter each instead of one per call (a comparison lists hundreds of games).
const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
export const localDate = (time: number) => dateFormat.format(time);
export const localDateTime = (time: number) => dateTimeFormat.format(time);
