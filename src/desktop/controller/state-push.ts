// The state push to the UI page, kept proportional to what changed: each frame carries the rows
// that changed since the last one (without their heavy parts), the library's order only when it
// changed, the other fields that changed, and the heavy parts of the rows the page holds whole.
// A row counts as changed when it was named (a library save) or is in use, and its text differs
// from what was sent; an unchanged library costs a walk over its ids, nothing more. A full frame
// carries the first rows of the library only; the rest follow in frames of their own, each built
// in a turn of its own (so that the controller answers the page's other requests meanwhile), and
// every frame says whether rows of the library are still to come.
import { createHash } from 'node:crypto';
import type { SessionRecord } from '../../shared/records.ts';
import type { Library } from '../model/library.ts';
import { HEAVY_FIELDS, lightRow, type StateFrame, type StateReceipt } from '../../shared/state-sync.ts';

/** A snapshot as the capture controller builds it: the library and plain fields (the history only by its version). */
export interface PushedSnapshot {
  library: readonly SessionRecord[];
}

export interface StatePushDeps {
  /** Sends a frame to the main window's page, as `json` (the frame's JSON text); false when it is not connected. */
  send(frame: StateFrame, json: string): boolean;
  /** The state snapshot as of now. */
  status(): PushedSnapshot;
  /** Ids of rows that change without being saved (the recording in progress, conversions, clips): always compared. */
  busyIds(): Iterable<string>;
  /** Whether the main window's page is connected; while it is not (started hidden, window closed), no frame is built. Absent: always. */
  connected?(): boolean;
  /** The stored event totals of a row whose events are unread (null: they are counted); absent: always counted. */
  eventTotals?(row: SessionRecord): [number, number, number] | null;
  /** Rows a full frame carries (the first screens of the list), and the rows of each frame after it; absent: 200 and 2000. */
  steps?: { first: number; next: number };
  /** Runs the next step's push in a later turn; absent: setImmediate. */
  later?(step: () => void): void;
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
  // The rows last sent, as objects: an unchanged library is one pass of identity comparisons,
  // with nothing built.
  let lastRows: readonly SessionRecord[] = [];
  const rowDigests = new Map<string, string>();
  const heavyDigests = new Map<string, Map<string, string>>();
  const held = new Set<string>();
  const fieldTexts = new Map<string, string>();
  let named = new Set<string>();
  const steps = deps.steps ?? { first: 200, next: 2000 };
  const later = deps.later ?? ((step: () => void) => void setImmediate(step));
  // Rows of the library not sent yet, in its order: the next frames carry them.
  const unsent = new Set<string>();
  // Whether the last frame sent said that rows were still to come, and whether a push for them is queued.
  let sentMore = false;
  let stepQueued = false;

  function forget() {
    unsent.clear();
    sentMore = false;
    lastRows = [];
    rowDigests.clear();
    heavyDigests.clear();
    held.clear();
    fieldTexts.clear();
  }

  /** The indexes at which `list` holds another object than `before`, or null when the lengths differ. */
  function replacedAt<T>(list: readonly T[], before: readonly T[]): number[] | null {
    if (list.length !== before.length) return null;
    const replaced: number[] = [];
    for (let i = 0; i < list.length; i++) if (list[i] !== before[i]) replaced.push(i);
    return replaced;
  }

  // The JSON text of each row in the frame being built: the frame's text is made from them, so no
  // row is written out twice.
  let rowTexts: string[] = [];

  function rowChanges(row: SessionRecord, frame: StateFrame): void {
    const light = lightRow(row, deps.eventTotals);
    const written = JSON.stringify(light);
    const text = digest(written);
    if (rowDigests.get(row.id) !== text) {
      rowDigests.set(row.id, text);
      (frame.rows ??= []).push(light);
      rowTexts.push(written);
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

  /** The frame's JSON text: its rows' texts as made, the rest written out here. */
  function frameText(frame: StateFrame): string {
    const { rows, ...rest } = frame;
    const head = JSON.stringify(rest);
    return rows ? `${head.slice(0, -1)},"rows":[${rowTexts.join(',')}]}` : head;
  }

  function encode(snapshot: PushedSnapshot): StateFrame | null {
    const frame: StateFrame = { base: full ? null : rev, rev: rev + 1 };
    rowTexts = [];
    if (full) forget();
    const library = snapshot.library;
    const compare = new Set(named);
    for (const id of deps.busyIds()) compare.add(id);
    const replaced = replacedAt(library, lastRows);
    if (replaced === null || replaced.length) {
      // A row object that took another's place may be a new row, or the same row saved as a new object.
      const idsMoved = replaced === null || replaced.some((i) => library[i].id !== lastRows[i].id);
      if (idsMoved) {
        frame.order = library.map((row) => row.id);
        const kept = new Set(frame.order);
        for (const id of [...rowDigests.keys()]) if (!kept.has(id)) (rowDigests.delete(id), heavyDigests.delete(id), held.delete(id));
        for (const id of [...unsent]) if (!kept.has(id)) unsent.delete(id);
        // Rows the page has not got: a full frame takes the first of them, the frames after it the rest.
        let first = 0;
        for (const id of frame.order) {
          if (rowDigests.has(id) || compare.has(id) || unsent.has(id)) continue;
          if (full && first >= steps.first) unsent.add(id);
          else (compare.add(id), first++);
        }
      }
      for (const i of replaced ?? []) compare.add(library[i].id);
      lastRows = library.slice();
    }
    if (!full) {
      // The next rows still to send; a named or busy one among them goes now anyway.
      let taken = 0;
      for (const id of unsent) {
        if (taken >= steps.next) break;
        unsent.delete(id);
        if (!compare.has(id)) compare.add(id);
        taken++;
      }
    }
    if (unsent.size) frame.more = true;
    if (compare.size) for (const row of snapshot.library) if (compare.has(row.id)) rowChanges(row, frame);
    for (const [field, value] of Object.entries(snapshot as object)) {
      if (field === 'library') continue;
      const text = json(value);
      if (fieldTexts.get(field) === text) continue;
      fieldTexts.set(field, text);
      (frame.fields ??= {})[field] = value;
    }
    named = new Set();
    // The frame that ends a staged send says so even when it carries nothing else.
    if (!full && !frame.order && !frame.rows && !frame.details && !frame.fields && !frame.more && !sentMore) return null;
    return frame;
  }

  function push(snapshot?: PushedSnapshot): void {
    if (deps.connected && !deps.connected()) {
      // Nobody would receive it: nothing is compared or built, and the page that connects next gets everything.
      full = true;
      named.clear();
      return;
    }
    const frame = encode(snapshot ?? deps.status());
    if (!frame) return;
    const json = frameText(frame);
    rowTexts = [];
    if (!deps.send(frame, json)) {
      // Nobody received it: the page that connects next gets everything.
      full = true;
      return;
    }
    full = false;
    rev = frame.rev;
    sentMore = Boolean(frame.more);
    if (sentMore && !stepQueued) {
      stepQueued = true;
      later(() => {
        stepQueued = false;
        push();
      });
    }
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

/** The library operations that name their rows, each naming them to the push as well. */
type NamingLibrary = Pick<Library, 'add' | 'save' | 'commit' | 'change'>;

/** The library whose row-naming operations also tell the push which rows changed. */
export function withChangeMarks<L extends NamingLibrary>(library: L, push: Pick<StatePush, 'changed'>): L {
  const marked = Object.create(library) as L;
  marked.add = (row) => (push.changed(row), library.add(row));
  marked.save = (...rows) => (push.changed(...rows), library.save(...rows));
  marked.commit = (row, fields) => (push.changed(row), library.commit(row, fields));
  marked.change = (change) => {
    push.changed(...(change.add ?? []), ...(change.save ?? []), ...(change.replace ?? []));
    return library.change(change);
  };
  return marked;
}
