// The rules of the library list without the page: which records a view holds, which one is
// selected, what the list's signature is, which records match the search and filters, and the
// words a row shows. One pass over the records per render; the rest works on the view.
import { formatTime, recordingAccount, totals } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';

export const PAGE_SIZE = 50;

export interface ListFilters {
  search: string;
  account: string;
  champion: string;
  result: string;
}

/** One record of the view with what the list reads of it, worked out once per pass. */
export interface ViewEntry {
  record: SessionRecord;
  account: string;
  totals: [number, number, number];
  /** The lower-cased text the search looks in. */
  haystack: string;
  /** The record's part of the signature. */
  key: string;
}

export interface ViewPass {
  /** The view's records in the order of the source list. */
  entries: ViewEntry[];
  /** True when the selected id is among them. */
  hasSelected: boolean;
  /** The newest record's id (the first of equal start times), or null for an empty view. */
  newestId: string | null;
}

const words = (value: unknown) => (Array.isArray(value) ? value.map(String).join(' ') : '');

// Reused between passes: a record object that comes back unchanged costs no new strings. Keyed by
// the object itself and checked against the fields the page itself may change in place.
const cache = new WeakMap<SessionRecord, { stamp: string; organization: unknown; entry: ViewEntry }>();

/** The fields of a record that its row and its signature part depend on, cheap to compare. */
function stampOf(record: SessionRecord): string {
  return `${record.duration}|${record.status}|${record.outcome}|${record.events?.length ?? 0}|${record.name ?? ''}|${record.champion}`;
}

function entryOf(record: SessionRecord): ViewEntry {
  const stamp = stampOf(record);
  const kept = cache.get(record);
  if (kept && kept.stamp === stamp && kept.organization === record.organization) return kept.entry;
  const account = recordingAccount(record as never);
  const counts = totals(record);
  const tags = words(record.organization?.tags);
  const collections = words(record.organization?.collections);
  const entry: ViewEntry = {
    record,
    account,
    totals: counts,
    haystack: `${record.champion ?? ''} ${record.name ?? ''} ${account} ${tags} ${collections}`.toLowerCase(),
    key: JSON.stringify([
      record.id,
      record.champion,
      record.championKey,
      record.skinId,
      record.name,
      record.startedAt,
      record.duration,
      record.status,
      record.outcome,
      record.imported,
      account,
      counts,
      tags,
      collections,
    ]),
  };
  cache.set(record, { stamp, organization: record.organization, entry });
  return entry;
}

/** The records of one view (Favorites or recordings) from the sources in order, in one pass. */
export function viewPass(sources: readonly (readonly SessionRecord[])[], favorites: boolean, selectedId: string | null): ViewPass {
  const entries: ViewEntry[] = [];
  let hasSelected = false;
  let newest: SessionRecord | null = null;
  for (const list of sources)
    for (const record of list) {
      if (!record || Boolean(record.favorite) !== favorites) continue;
      entries.push(entryOf(record));
      if (record.id === selectedId) hasSelected = true;
      if (!newest || startOf(record) > startOf(newest)) newest = record;
    }
  return { entries, hasSelected, newestId: newest ? newest.id : null };
}

const startOf = (record: SessionRecord) => (typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : -Infinity);

/** Newest first; equal start times keep the source order (Array.prototype.sort is stable). */
export function sortNewestFirst(entries: ViewEntry[]): ViewEntry[] {
  return [...entries].sort((a, b) => startOf(b.record) - startOf(a.record));
}

/** The list's signature head: everything but the records. */
export function signatureHead(favorites: boolean, selectedId: string | null, limit: number, filters: ListFilters): string {
  return JSON.stringify([favorites, selectedId, limit, filters.search, filters.account, filters.champion, filters.result]);
}

/** True when both signatures are the same: head and every record part, in order. */
export function sameSignature(a: { head: string; keys: string[] } | null, b: { head: string; keys: string[] }): boolean {
  if (!a || a.head !== b.head || a.keys.length !== b.keys.length) return false;
  for (let i = 0; i < a.keys.length; i++) if (a.keys[i] !== b.keys[i]) return false;
  return true;
}

export function matches(entry: ViewEntry, filters: ListFilters, search: string): boolean {
  if (search && !entry.haystack.includes(search)) return false;
  if (filters.account && entry.account !== filters.account) return false;
  if (filters.champion && entry.record.champion !== filters.champion) return false;
  if (filters.result && entry.record.outcome !== filters.result) return false;
  return true;
}

/** The distinct non-empty values in plain character-code order. */
export function distinct(values: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (value) seen.add(value);
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The status word on the right of a row, or '' for none. */
export function statusWord(record: SessionRecord): string {
  if (record.status === 'recording') return 'Recording';
  if (record.status === 'interrupted') return 'Interrupted';
  return !record.outcome || record.outcome === 'Unknown' ? '' : record.outcome;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/** "{start} · {duration}", with " · IMPORTED" for an imported record. */
export function metaLine(record: SessionRecord, format: Intl.DateTimeFormat = dateFormat): string {
  const started = Number.isFinite(record.startedAt) ? format.format(record.startedAt) : '';
  return `${started} · ${formatTime(record.duration)}${record.imported ? ' · IMPORTED' : ''}`;
}
