// The state push to the UI page, kept proportional to what changed: each frame carries the rows
// that changed since the last one (without their heavy parts), the library's order only when it
// changed, the other fields that changed, and the heavy parts of the rows the page holds whole.
// A row counts as changed when it was named (a library save) or is in use, and its text differs
// from what was sent; an unchanged library costs a walk over its ids, nothing more.
import { createHash } from 'node:crypto';
import type { PerformanceRecord } from '../../plus-core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { HEAVY_FIELDS, lightRow, type StateFrame, type StateReceipt } from '../../shared/state-sync.ts';

/** A snapshot as the capture controller builds it: the library and the history, and plain fields. */
export interface PushedSnapshot {
  library: readonly SessionRecord[];
  performanceHistory: unknown;
  [field: string]: unknown;
}

export interface StatePushDeps {
  /** Sends a frame to the main window's page; false when it is not connected. */
  send(frame: StateFrame): boolean;
  /** The state snapshot as of now. */
  status(): PushedSnapshot;
  /** Ids of rows that change without being saved (the recording in progress, conversions, clips): always compared. */
  busyIds(): Iterable<string>;
}

export interface StatePush {
  /** Names rows (or ids) whose fields changed, so the next push compares them. */
  changed(...rows: (SessionRecord | string)[]): void;
  /** Sends what changed in this snapshot (the current one when none is given); nothing when nothing did. */
  push(snapshot?: PushedSnapshot): void;
  /** Pushes the current snapshot and gives the receipt a snapshot request answers with. */
  receipt(): StateReceipt;
  /** From now on the page holds the row whole: its heavy parts are sent now and whenever they change. */
  hold(id: string): StateReceipt;
  /** The page's bridge (re)connected: the next frame replaces everything it holds. */
  reset(): void;
}

const digest = (text: string) => createHash('sha1').update(text).digest('base64');
const json = (value: unknown) => JSON.stringify(value === undefined ? null : value);

export function createStatePush(deps: StatePushDeps): StatePush {
  let rev = 0;
  let full = true;
  let order: string[] = [];
  const rowDigests = new Map<string, string>();
  const heavyDigests = new Map<string, Map<string, string>>();
  const held = new Set<string>();
  const fieldTexts = new Map<string, string>();
  let historyOrder: string[] = [];
  const historySeen = new Map<string, { record: unknown; text: string }>();
  let named = new Set<string>();

  function forget() {
    order = [];
    rowDigests.clear();
    heavyDigests.clear();
    held.clear();
    fieldTexts.clear();
    historyOrder = [];
    historySeen.clear();
  }

  function sameOrder(ids: string[], before: string[]): boolean {
    if (ids.length !== before.length) return false;
    for (let i = 0; i < ids.length; i++) if (ids[i] !== before[i]) return false;
    return true;
  }

  function rowChanges(row: SessionRecord, frame: StateFrame): void {
    const light = lightRow(row);
    const text = digest(JSON.stringify(light));
    if (rowDigests.get(row.id) !== text) {
      rowDigests.set(row.id, text);
      (frame.rows ??= []).push(light);
    }
    if (!held.has(row.id)) return;
    const digests = heavyDigests.get(row.id) ?? new Map<string, string>();
    heavyDigests.set(row.id, digests);
    for (const field of HEAVY_FIELDS) {
      const value = (row as unknown as Record<string, unknown>)[field];
      const text = digest(json(value));
      if (digests.get(field) === text) continue;
      digests.set(field, text);
      ((frame.details ??= {})[row.id] ??= {})[field] = value === undefined ? null : value;
    }
  }

  function historyChanges(value: unknown, frame: StateFrame): void {
    const list = Array.isArray(value) ? (value as PerformanceRecord[]) : [];
    const keys = list.map((record) => record.key);
    if (!sameOrder(keys, historyOrder)) {
      historyOrder = keys;
      (frame.history ??= {}).order = keys;
      const kept = new Set(keys);
      for (const key of [...historySeen.keys()]) if (!kept.has(key)) historySeen.delete(key);
    }
    for (const record of list) {
      const seen = historySeen.get(record.key);
      // History records are rebuilt, not edited: the same object is the same record.
      if (seen?.record === record) continue;
      const text = JSON.stringify(record);
      historySeen.set(record.key, { record, text });
      if (seen?.text !== text) ((frame.history ??= {}).rows ??= []).push(record);
    }
  }

  function encode(snapshot: PushedSnapshot): StateFrame | null {
    const frame: StateFrame = { base: full ? null : rev, rev: rev + 1 };
    if (full) forget();
    const ids = snapshot.library.map((row) => row.id);
    const compare = new Set(named);
    for (const id of deps.busyIds()) compare.add(id);
    if (!sameOrder(ids, order)) {
      frame.order = ids;
      const kept = new Set(ids);
      for (const id of [...rowDigests.keys()]) if (!kept.has(id)) (rowDigests.delete(id), heavyDigests.delete(id), held.delete(id));
      for (const id of ids) if (!rowDigests.has(id)) compare.add(id);
      order = ids;
    }
    if (compare.size) for (const row of snapshot.library) if (compare.has(row.id)) rowChanges(row, frame);
    for (const [field, value] of Object.entries(snapshot)) {
      if (field === 'library' || field === 'performanceHistory') continue;
      const text = json(value);
      if (fieldTexts.get(field) === text) continue;
      fieldTexts.set(field, text);
      (frame.fields ??= {})[field] = value;
    }
    historyChanges(snapshot.performanceHistory, frame);
    named = new Set();
    if (!full && !frame.order && !frame.rows && !frame.details && !frame.fields && !frame.history) return null;
    return frame;
  }

  function push(snapshot?: PushedSnapshot): void {
    const frame = encode(snapshot ?? deps.status());
    if (!frame) return;
    if (!deps.send(frame)) {
      // Nobody received it: the page that connects next gets everything.
      full = true;
      return;
    }
    full = false;
    rev = frame.rev;
  }

  return {
    changed(...rows) {
      for (const row of rows) named.add(typeof row === 'string' ? row : row.id);
    },
    push,
    receipt() {
      push();
      return { stateRev: rev };
    },
    hold(id) {
      if (!held.has(id)) {
        held.add(id);
        heavyDigests.delete(id);
        named.add(id);
      }
      push();
      return { stateRev: rev };
    },
    reset() {
      full = true;
    },
  };
}
