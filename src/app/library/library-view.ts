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

/** The fields the page itself may change on a record it holds (an import learns its duration, gets bookmarks). */
interface Stamp {
  duration: unknown;
  events: unknown;
  eventCount: number;
  eventTotals: unknown;
  organization: unknown;
}

// Reused between passes: a record object that comes back unchanged costs no new strings. Keyed by
// the object itself and checked against the fields the page may change in place.
const cache = new WeakMap<SessionRecord, { stamp: Stamp; entry: ViewEntry }>();

const stampOf = (record: SessionRecord): Stamp => ({
  duration: record.duration,
  events: record.events,
  eventCount: Array.isArray(record.events) ? record.events.length : 0,
  eventTotals: record.eventTotals,
  organization: record.organization,
});

const sameStamp = (a: Stamp | undefined, record: SessionRecord) =>
  !!a &&
  a.duration === record.duration &&
  a.events === record.events &&
  a.eventCount === (Array.isArray(record.events) ? record.events.length : 0) &&
  a.eventTotals === record.eventTotals &&
  a.organization === record.organization;

// Fields of a signature part are joined by a character no shown text holds.
const SEPARATOR = '\u0001';

function entryOf(record: SessionRecord): ViewEntry {
  const kept = cache.get(record);
  if (kept && sameStamp(kept.stamp, record)) return kept.entry;
  const account = recordingAccount(record as never);
  const counts = totals(record);
  const tags = words(record.organization?.tags);
  const collections = words(record.organization?.collections);
  const entry: ViewEntry = {
    record,
    account,
    totals: counts,
    haystack: `${record.champion ?? ''} ${record.name ?? ''} ${account} ${tags} ${collections}`.toLowerCase(),
    key: [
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
      counts.join(' '),
      tags,
      collections,
    ].join(SEPARATOR),
  };
  cache.set(record, { stamp: stampOf(record), entry });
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

/** The one pass over the records, skipped when they are the very same objects as last time and the
 *  page has changed none of them in place. */
export type ViewPasser = (sources: readonly (readonly SessionRecord[])[], favorites: boolean, selectedId: string | null) => ViewPass;

export function createViewPasser(): ViewPasser {
  let last: { favorites: boolean; selectedId: string | null; pass: ViewPass } | null = null;
  // The records of the last pass in source order, with the fields the page may change in place.
  let records: SessionRecord[] = [];
  let stamps: Stamp[] = [];

  function unchanged(sources: readonly (readonly SessionRecord[])[]): boolean {
    let i = 0;
    for (const list of sources)
      for (const record of list) {
        if (record !== records[i] || !sameStamp(stamps[i], record)) return false;
        i++;
      }
    return i === records.length;
  }

  return (sources, favorites, selectedId) => {
    if (last && last.favorites === favorites && unchanged(sources)) {
      if (last.selectedId !== selectedId)
        last = { favorites, selectedId, pass: { ...last.pass, hasSelected: last.pass.entries.some((entry) => entry.record.id === selectedId) } };
      return last.pass;
    }
    records = [];
    stamps = [];
    for (const list of sources)
      for (const record of list) {
        records.push(record);
        stamps.push(stampOf(record));
      }
    last = { favorites, selectedId, pass: viewPass(sources, favorites, selectedId) };
    return last.pass;
  };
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

/** A list's signature: the head and the view's entries, whose keys are the record parts. */
export interface Signature {
  head: string;
  entries: ViewEntry[];
}

/** True when both signatures are the same: head and every record part, in order. */
export function sameSignature(a: Signature | null, b: Signature): boolean {
  if (!a || a.head !== b.head) return false;
  return sameEntries(a.entries, b.entries);
}

/** True when both lists hold the same record parts in the same order (the same entries, or equal keys). */
export function sameEntries(a: ViewEntry[], b: ViewEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].key !== b[i].key) return false;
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

/** The length a row shows: while it is being recorded, the time since its capture began. */
export function shownDuration(record: SessionRecord, now: number = Date.now()): number {
  const stored = Number(record.duration) || 0;
  if (record.status !== 'recording' || !Number.isFinite(record.startedAt)) return stored;
  return Math.max(stored, (now - record.startedAt) / 1000);
}

/** "{start} · {duration}", with " · IMPORTED" for an imported record. */
export function metaLine(record: SessionRecord, format: Intl.DateTimeFormat = dateFormat, now: number = Date.now()): string {
  const started = Number.isFinite(record.startedAt) ? format.format(record.startedAt) : '';
  return `${started} · ${formatTime(shownDuration(record, now))}${record.imported ? ' · IMPORTED' : ''}`;
}
