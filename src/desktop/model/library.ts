// The library in memory and on disk: the session records (newest first) and the performance
// history. Callers name the rows they change, so that a save need write only those.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { matchRecord, type ChampionTable, type PerformanceRecord } from '../../plus-core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { HistoryAnswer } from '../../shared/history-sync.ts';
import { errorText } from '../../shared/values.ts';
import { HEAVY_FIELDS, heavyReader, keepsWriteAheadLog, openForReading, readHistory, readRows, rowWrite, storePath, type Db, type HeavyField, type HistoryWrite, type LoadedHistory, type LoadedRow, type StoreWrite, type SummaryFacts } from './library-store.ts';

export type { SummaryFacts };
import { createHistoryIndex } from './library-history.ts';
import { createLazyParts } from './library-parts.ts';
import type { MomentQuery, MomentResult } from '../../shared/moment-search.ts';
import { createStoreThread } from './library-thread.ts';

export interface LibraryDeps {
  /** The user-data folder: the store and the files it imports are named after it, so none can be left unknown. */
  folder: string;
  diagnose: Diagnose;
  /** Sets the controller's status line (the store could not be opened; with no `saveFailed`, a save failed). */
  setStatus: (message: string) => void;
  /** A save failed: the player's text, which stands until `recovered`. */
  saveFailed?: (message: string) => void;
  /** A save landed after one had failed. */
  recovered?: () => void;
  /** Pushes the state snapshot to the UI page. */
  pushState: () => void;
  /** The champion table of the game data (champion id to record); absent means empty. */
  champions?: () => ChampionTable;
  /** What start-up needs to know of a row's summary, stored with it so that start-up need not read it; absent: nothing stored. */
  summaryFacts?: (row: SessionRecord) => SummaryFacts;
}

/** Several row changes saved as one: on disk they all land or none does. */
export interface LibraryChange {
  /** New rows for the front of the library; the first of them ends up newest. */
  add?: readonly SessionRecord[];
  /** Rows of the library that were changed in place; rows no longer in the library are skipped. */
  save?: readonly SessionRecord[];
  /** Ids of the rows to take out. */
  remove?: Iterable<string>;
  /** New objects for rows of the same ids; each takes its row's place only once the save has landed. */
  replace?: readonly SessionRecord[];
}

export interface Library {
  /** The session records, newest first. Change a row in place, then name it to `save`; the list changes only through the operations below. */
  readonly sessions: readonly SessionRecord[];
  /** The performance history, oldest first: a recording's row is rebuilt when it is saved, and never removed. */
  readonly history: readonly PerformanceRecord[];
  /** Names the history as it is now: another text whenever a record of it changed. */
  readonly historyVersion: string;
  /** The history records changed since that version (the whole history when it names none of this run). */
  historySince(version: string | null | undefined): HistoryAnswer;
  /** Start-up: reads the store into `sessions` and `history`; an unusable file is kept aside and logged. */
  load(): Promise<void>;
  /** Puts a new row at the front (a row already there stays in its place) and saves it; never fails (a failed save goes to the status line). */
  add(row: SessionRecord): Promise<void>;
  /** Saves rows that were changed in place, as one change; never fails. */
  save(...rows: SessionRecord[]): Promise<void>;
  /** Takes the rows with these ids out and saves; never fails. */
  remove(ids: Iterable<string>): Promise<void>;
  /** Applies `fields` to `row` and saves it; when the save fails, puts back `name` and `filePath` and fails with its error. */
  commit(row: SessionRecord, fields: Partial<SessionRecord>): Promise<void>;
  /** Saves several row changes as one; fails with the save's error (adds and removes stay applied in memory, replacements do not happen). */
  change(change: LibraryChange): Promise<void>;
  /** The stored summary facts of a row whose summary has not been read; null once it has (read `summary` then) or when none are stored. */
  summaryFacts(row: SessionRecord): SummaryFacts | null;
  /** Rows with a summary whose facts are not stored (a store of an earlier version): a save stores them. */
  withoutSummaryFacts(): SessionRecord[];
  /** The stored kills, deaths and assists among a row's events while they are unread; null once they have been read (count them then). */
  eventTotals(row: SessionRecord): [number, number, number] | null;
  /** The moments that answer a search, from the store's index (after every save asked for before it). */
  searchMoments(query: MomentQuery): Promise<MomentResult[]>;
  /** Settles when every save asked for so far has ended. */
  idle(): Promise<void>;
  /** Waits for the saves asked for so far and releases the store. */
  close(): Promise<void>;
}

/** Files of the user-data folder by name: settings and log, and the library files of earlier versions that the store imports. */
export function userDataFiles(folder: string) {
  return {
    library: join(folder, 'library.json'),
    settings: join(folder, 'settings.json'),
    history: join(folder, 'performance-history.json'),
    log: join(folder, 'recording-diagnostics.log'),
    /** What a studio export is writing, while it runs. */
    studioLeftovers: join(folder, 'studio-export.pending.json'),
  };
}

/** A row without its heavy parts (summary, match events, item timeline), made without reading them: what a list of recordings needs. */
export function withoutHeavyParts(row: SessionRecord): Omit<SessionRecord, HeavyField> {
  const light: Record<string, unknown> = {};
  for (const key of Object.keys(row)) if (!(HEAVY_FIELDS as readonly string[]).includes(key)) light[key] = (row as unknown as Record<string, unknown>)[key];
  return light as Omit<SessionRecord, HeavyField>;
}

/** Stored rows read per turn at load. */
const LOAD_STEP = 2000;

export function createLibrary(deps: LibraryDeps): Library {
  const sessions: SessionRecord[] = [];
  const held = new Map<string, SessionRecord>();
  const history = createHistoryIndex();
  // The inputs of a row's performance record other than its summary, as last built: a row whose
  // summary was never read and whose inputs did not change keeps the record it has.
  const historyInputs = new WeakMap<SessionRecord, string>();
  // Rows put at the front in this run, counted: their places in the store follow from the count.
  const fronts = new Map<string, number>();
  // Summary facts as loaded, for the rows whose summary is still unread.
  const storedFacts = new WeakMap<SessionRecord, SummaryFacts>();
  // Event totals as loaded, for the rows whose events are still unread.
  const storedTotals = new WeakMap<SessionRecord, [number, number, number]>();
  let frontCount = 0;
  let reader: Db | null = null;

  const champions = (): ChampionTable => {
    try {
      return deps.champions?.() ?? {};
    } catch (error) {
      deps.diagnose('reference-data-unavailable', { table: 'champions', reason: errorText(error) });
      return {};
    }
  };

  const store = createStoreThread({
    folder: deps.folder,
    champions: champions(),
    diagnose: deps.diagnose,
    unusable: (message) => {
      deps.setStatus(message);
      deps.pushState();
    },
  });
  const ask = store.ask;

  // The store has failed since its last landed save: the next one that lands says it is over.
  let failing = false;
  // What saves that failed would have written: every later save writes it too, until one lands.
  const unsaved = new Set<SessionRecord>();
  const unremoved = new Set<string>();

  async function submit(write: StoreWrite, rows: readonly SessionRecord[] = []): Promise<void> {
    const named = new Set(rows);
    const carried = [...unsaved].filter((row) => !named.has(row) && isHeld(row));
    const carriedRemovals = [...unremoved].filter((id) => !write.remove.includes(id) && !held.has(id));
    const whole: StoreWrite = carried.length || carriedRemovals.length ? merge(write, prepare(carried, carriedRemovals)) : write;
    const answer = await ask({ type: 'write', write: whole });
    if (answer.error) {
      // Their performance records are built again at their next save, which writes them then.
      for (const row of [...rows, ...carried]) {
        historyInputs.delete(row);
        unsaved.add(row);
      }
      for (const id of whole.remove) unremoved.add(id);
      throw new Error(answer.error);
    }
    for (const row of [...rows, ...carried]) unsaved.delete(row);
    for (const id of whole.remove) unremoved.delete(id);
    if (failing) {
      failing = false;
      deps.recovered?.();
    }
  }

  /** A save whose failure goes to the status line and the log instead of the caller. */
  async function reported(saving: () => Promise<void>): Promise<void> {
    try {
      await saving();
    } catch (error) {
      failing = true;
      deps.diagnose('library-save-failed', { reason: errorText(error) });
      (deps.saveFailed ?? deps.setStatus)(`Cannot save library: ${errorText(error)}`);
      deps.pushState();
    }
  }

  const parts = createLazyParts(deps.diagnose);
  const isLazy = parts.unread;

  // A recording's performance record is rebuilt when the recording is written.
  const inputsOf = (row: SessionRecord) => JSON.stringify([row.id, row.favorite, row.gameId, row.champion, row.startedAt]);

  function historyWrite(row: SessionRecord): HistoryWrite | null {
    const inputs = inputsOf(row);
    if (isLazy(row, 'summary') && historyInputs.get(row) === inputs) return null;
    historyInputs.set(row, inputs);
    const record = matchRecord(row, champions());
    return record ? history.put(record) : null;
  }

  /** Serialises rows now, so later changes to them do not reach this save. */
  function prepare(rows: readonly SessionRecord[], remove: string[] = []): StoreWrite {
    const write: StoreWrite = { remove, rows: [], history: [] };
    for (const row of rows) {
      const stored = rowWrite(row, (field) => isLazy(row, field));
      // The facts follow the summary: written whenever it is.
      if (deps.summaryFacts && stored.heavy.summary !== undefined) stored.facts = row.summary === undefined ? null : JSON.stringify(deps.summaryFacts(row));
      const front = fronts.get(row.id);
      write.rows.push(front === undefined ? stored : { ...stored, front });
      const record = historyWrite(row);
      if (record) write.history.push(record);
    }
    return write;
  }

  /** One write of two: the first's rows, then those of the second that it does not already hold. */
  function merge(first: StoreWrite, second: StoreWrite): StoreWrite {
    const ids = new Set(first.rows.map((row) => row.id));
    return {
      remove: [...first.remove, ...second.remove],
      rows: [...first.rows, ...second.rows.filter((row) => !ids.has(row.id))],
      history: [...first.history, ...second.history],
    };
  }

  /** Ids of held rows taken out of the list. */
  function takeOut(ids: Iterable<string>): string[] {
    const gone: string[] = [];
    for (const id of ids) {
      if (held.delete(id)) gone.push(id);
      fronts.delete(id);
    }
    if (gone.length) {
      const goneSet = new Set(gone);
      const kept = sessions.filter((row) => !goneSet.has(row.id));
      sessions.splice(0, sessions.length, ...kept);
    }
    return gone;
  }

  /** Puts new rows at the front (the first newest); a row whose id is held takes that row's place. */
  function putFront(rows: readonly SessionRecord[]): void {
    const fresh: SessionRecord[] = [];
    for (const row of rows) {
      const current = held.get(row.id);
      if (current && current !== row) sessions[sessions.indexOf(current)] = row;
      else if (!current) fresh.push(row);
      held.set(row.id, row);
    }
    for (let i = fresh.length - 1; i >= 0; i--) fronts.set(fresh[i].id, ++frontCount);
    sessions.unshift(...fresh);
  }

  const isHeld = (row: SessionRecord) => held.get(row.id) === row;

  function parseRow({ id, record, heavy, facts, totals }: LoadedRow): SessionRecord | null {
    let row: SessionRecord;
    try {
      row = JSON.parse(record) as SessionRecord;
      if (row === null || typeof row !== 'object' || row.id !== id) throw new Error('the stored record does not match its id');
    } catch (error) {
      deps.diagnose('library-read-failed', { id, part: 'record', reason: errorText(error) });
      return null;
    }
    parts.attach(row, heavy);
    historyInputs.set(row, inputsOf(row));
    if (facts !== undefined) {
      try {
        storedFacts.set(row, JSON.parse(facts) as SummaryFacts);
      } catch (error) {
        // Without them the summary is read when start-up asks, and the next save stores them again.
        deps.diagnose('library-read-failed', { id, part: 'facts', reason: errorText(error) });
      }
    }
    if (totals !== undefined) {
      try {
        const counted: unknown = JSON.parse(totals);
        if (!Array.isArray(counted) || counted.length !== 3 || !counted.every((n) => Number.isInteger(n) && n >= 0)) throw new Error('not three counts');
        storedTotals.set(row, counted as [number, number, number]);
      } catch (error) {
        // Without them the events are read when their totals are asked for.
        deps.diagnose('library-read-failed', { id, part: 'eventTotals', reason: errorText(error) });
      }
    }
    return row;
  }

  /**
   * Reads a store that is there and readable on this thread, keeping the connection for the heavy
   * parts; null otherwise, and then the store's thread (which imports, or sets an unreadable store
   * aside and says so) answers instead.
   */
  function readDirectly(): { rows: LoadedRow[]; history: LoadedHistory[] } | null {
    const path = storePath(deps.folder);
    // Only a plain file: anything else in its place (a FIFO would hold this thread) is the store thread's to set aside.
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return null;
    // An earlier version's store leaves its write-ahead log on the store's thread, which no open connection here may hold up.
    if (keepsWriteAheadLog(path)) return null;
    let db: Db | null = null;
    try {
      db = openForReading(path);
      const read = { rows: readRows(db), history: readHistory(db) };
      reader = db;
      return read;
    } catch {
      // Not a fault here: the store's thread meets the same and handles it.
      db?.close();
      return null;
    }
  }

  return {
    sessions,
    history: history.rows,
    get historyVersion() {
      return history.version;
    },
    historySince: (version) => history.since(version),

    async load() {
      reader?.close();
      reader = null;
      parts.readFrom(null);
      // Nothing asked of the store's thread yet: the rows are read here while it starts.
      let answer: { rows?: LoadedRow[]; history?: LoadedHistory[] } | null = store.asked() ? null : readDirectly();
      if (!answer) {
        answer = await ask({ type: 'load' });
        if (answer.rows?.length) {
          try {
            reader = openForReading(storePath(deps.folder));
          } catch (error) {
            deps.diagnose('library-read-failed', { part: 'store', reason: errorText(error) });
          }
        }
      }
      if (reader) parts.readFrom(heavyReader(reader));
      // Read in steps, each in a turn of its own: the controller answers meanwhile (the main
      // window's browser loads its page from it while the library loads).
      const stored = answer.rows ?? [];
      const rows: SessionRecord[] = [];
      for (let at = 0; at < stored.length; at += LOAD_STEP) {
        await new Promise((resume) => setImmediate(resume));
        for (const loaded of stored.slice(at, at + LOAD_STEP)) {
          const row = parseRow(loaded);
          if (row) rows.push(row);
        }
      }
      sessions.splice(0, sessions.length, ...rows);
      held.clear();
      for (const row of rows) held.set(row.id, row);
      history.load(answer.history ?? [], deps.diagnose);
    },

    add(row) {
      return reported(() => {
        putFront([row]);
        return submit(prepare([row]), [row]);
      });
    },

    save(...rows) {
      return reported(() => {
        const saved = rows.filter(isHeld);
        return submit(prepare(saved), saved);
      });
    },

    remove(ids) {
      return reported(() => submit(prepare([], takeOut(ids))));
    },

    async commit(row, fields) {
      const before = { name: row.name, filePath: row.filePath };
      Object.assign(row, fields);
      try {
        const saved = isHeld(row) ? [row] : [];
        await submit(prepare(saved), saved);
      } catch (error) {
        restore(row, 'name', before.name);
        restore(row, 'filePath', before.filePath);
        throw error;
      }
    },

    async change(change) {
      const removed = takeOut(change.remove ?? []);
      const added = change.add ?? [];
      putFront(added);
      const replacing = (change.replace ?? []).filter((row) => held.has(row.id));
      const saved = [...added, ...(change.save ?? []).filter(isHeld), ...replacing];
      await submit(prepare(saved, removed), saved);
      for (const row of replacing) {
        const current = held.get(row.id);
        if (!current) continue; // taken out while the save ran
        sessions[sessions.indexOf(current)] = row;
        held.set(row.id, row);
      }
    },

    summaryFacts: (row) => (isLazy(row, 'summary') ? (storedFacts.get(row) ?? null) : null),

    eventTotals: (row) => (isLazy(row, 'events') ? (storedTotals.get(row) ?? null) : null),

    withoutSummaryFacts: () => (deps.summaryFacts ? sessions.filter((row) => 'summary' in row && !storedFacts.has(row)) : []),

    async searchMoments(query) {
      const answer = await ask({ type: 'moments', query, now: Date.now() });
      if (answer.error) throw new Error(answer.error);
      return answer.moments ?? [];
    },

    idle: () => store.idle(),

    async close() {
      await store.idle();
      // The reader goes first: the last connection to close folds an earlier version's write-ahead log into the store.
      reader?.close();
      reader = null;
      parts.readFrom(null);
      await store.close();
    },
  };
}

/** Puts a remembered field back; one that was absent becomes absent again. */
function restore<K extends 'name' | 'filePath'>(row: SessionRecord, key: K, value: SessionRecord[K] | undefined) {
  if (value === undefined) delete row[key];
  else row[key] = value;
}
