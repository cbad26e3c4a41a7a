// The state snapshot as the UI page sees it, and the frames that carry it over the main window's
// bridge. A frame holds only what changed since the frame before it: rows that changed (without
// their heavy parts), the library's order when it changed, the other fields that changed, and the
// heavy parts of the rows the page asked to hold whole. The page's bridge applies the frames in
// order and hands the page whole snapshots.
import type { Settings } from '../core.ts';
import type { SessionRecord } from './records.ts';
import type { ExportState } from './studio.ts';

export type Phase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface StorageSnapshot {
  bytes: number;
  protectedBytes: number;
  /** A storage operation (cleanup or a folder change) is running. */
  busy: boolean;
  error: string | null;
}

/** What the controller shows of itself to the UI page. */
export interface StateSnapshot {
  /** The library, less the rows hidden as missing; a row's heavy parts are there once the page holds it whole. */
  library: SessionRecord[];
  /** Names the performance history as it is now; the page asks for the history itself when it draws it (history-sync). */
  historyVersion: string;
  exportState: ExportState;
  settings: Settings;
  phase: Phase;
  connected: boolean;
  matchEnded: boolean;
  /** The status line. */
  message: string;
  /** The current recording folder. */
  folder: string;
  storage: StorageSnapshot;
}

/** The parts of a row that are large and read by few views: sent only for rows the page holds whole. */
// A row's own events are most of its size (a long match holds hundreds): the library list needs
// only their totals, which travel light in `eventTotals`.
export const HEAVY_FIELDS = ['events', 'summary', 'matchEvents', 'itemTimeline', 'inventorySnapshots', 'inventorySnapshot'] as const;
export type HeavyField = (typeof HEAVY_FIELDS)[number];

/** The answer of a request whose result is the state snapshot: the frame revision that holds it
 *  (pushed before the answer); the page's bridge turns it into the snapshot. */
export interface StateReceipt {
  stateRev: number;
}

export interface StateFrame {
  /** The revision the frame applies to; null replaces everything the page holds. */
  base: number | null;
  rev: number;
  /** Changed snapshot fields other than `library`. */
  fields?: Record<string, unknown>;
  /** The library's ids in order, when the order or the membership changed. */
  order?: string[];
  /** Changed rows, without their heavy parts. */
  rows?: SessionRecord[];
  /** Heavy parts that changed, of rows the page holds whole; null stands for a part the row does not have. */
  details?: Record<string, Partial<Record<HeavyField, unknown>>>;
  /** Rows of the library's order are still to come, in the frames that follow: the library is not whole yet. */
  more?: true;
}

/**
 * The row without its heavy parts. Their values are not even read: the library store loads a
 * row's heavy parts only when something reads them. `storedTotals` gives the event totals of a
 * row whose events were not read (null: count them).
 */
export function lightRow(row: SessionRecord, storedTotals?: (row: SessionRecord) => [number, number, number] | null): SessionRecord {
  const light: Record<string, unknown> = {};
  for (const key of Object.keys(row)) if (!(HEAVY_FIELDS as readonly string[]).includes(key)) light[key] = (row as unknown as Record<string, unknown>)[key];
  const stored = storedTotals?.(row);
  if (stored) light.eventTotals = stored;
  else if (Array.isArray(row.events)) {
    const count = (type: string) => row.events.reduce((n, event) => (event?.type === type ? n + 1 : n), 0);
    light.eventTotals = [count('kill'), count('death'), count('assist')];
  }
  return light as unknown as SessionRecord;
}

/** The page side: the snapshot rebuilt from the frames. */
export interface StateModel {
  /** The revision of the last frame applied; 0 before the first. */
  readonly rev: number;
  /** False while the frames applied say that rows of the library are still to come. */
  readonly complete: boolean;
  /** Applies one frame; false (nothing applied) when it does not follow the last one. */
  apply(frame: StateFrame): boolean;
  /** The snapshot as of the last frame; unchanged parts are the same objects as before. */
  snapshot(): StateSnapshot | null;
  /** Whether the row's heavy parts are held. */
  holds(id: string): boolean;
  /** Ids of rows that were held whole before the last full frame replaced everything (read once). */
  dropped(): string[];
}

export function createStateModel(): StateModel {
  let rev = 0;
  let fields: Record<string, unknown> = {};
  let order: string[] = [];
  const rows = new Map<string, SessionRecord>();
  const details = new Map<string, Partial<Record<HeavyField, unknown>>>();
  let current: StateSnapshot | null = null;
  let libraryChanged = true;
  let library: SessionRecord[] = [];
  let wanted: string[] = [];
  let complete = true;

  const whole = (id: string): SessionRecord | undefined => {
    const row = rows.get(id);
    const heavy = details.get(id);
    if (!row || !heavy) return row;
    const merged: Record<string, unknown> = { ...row };
    for (const field of HEAVY_FIELDS) {
      if (!(field in heavy)) continue;
      if (heavy[field] === null) delete merged[field];
      else merged[field] = heavy[field];
    }
    return merged as unknown as SessionRecord;
  };
  const merged = new Map<string, SessionRecord>();

  return {
    get rev() {
      return rev;
    },
    get complete() {
      return complete;
    },
    apply(frame) {
      if (frame.base === null) {
        wanted = [...details.keys()];
        fields = {};
        order = [];
        rows.clear();
        details.clear();
        merged.clear();
        libraryChanged = true;
      } else if (frame.base !== rev) return false;
      rev = frame.rev;
      complete = !frame.more;
      if (frame.fields) fields = { ...fields, ...frame.fields };
      if (frame.order) {
        order = frame.order;
        const kept = new Set(order);
        for (const id of [...rows.keys()]) if (!kept.has(id)) (rows.delete(id), details.delete(id), merged.delete(id));
        libraryChanged = true;
      }
      for (const row of frame.rows ?? []) {
        rows.set(row.id, row);
        merged.delete(row.id);
        libraryChanged = true;
      }
      for (const [id, parts] of Object.entries(frame.details ?? {})) {
        details.set(id, { ...details.get(id), ...parts });
        merged.delete(id);
        libraryChanged = true;
      }
      if (libraryChanged) {
        library = [];
        for (const id of order) {
          let row = merged.get(id);
          if (!row) {
            row = whole(id);
            if (row) merged.set(id, row);
          }
          if (row) library.push(row);
        }
      }
      if (libraryChanged || frame.fields || !current) current = { ...(fields as Omit<StateSnapshot, 'library'>), library };
      libraryChanged = false;
      return true;
    },
    snapshot: () => current,
    holds: (id) => details.has(id),
    dropped() {
      const ids = wanted;
      wanted = [];
      return ids;
    },
  };
}
