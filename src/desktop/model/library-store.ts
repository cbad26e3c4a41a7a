// The library's SQLite store: one row per session record keyed by id with its place in the
// library's order, its heavy parts in rows of their own (so that a change to the rest never
// rewrites them), and one row per performance record.
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { preparePrivateFile } from '../shell/files.ts';
import { momentIndexer } from './library-moments.ts';
import { openDatabase, type Db } from './sqlite-driver.ts';

export type { Db };

/** The store file in the user-data folder; SQLite keeps its journal beside it. */
export const storePath = (folder: string) => join(folder, 'library.db');

/**
 * Fields of a session record stored apart and read only when a record needs them. A row's own
 * events are most of its light part's size (a long match holds hundreds): what the library list
 * needs of them, their totals, is kept beside the row instead.
 */
export const HEAVY_FIELDS = ['events', 'summary', 'matchEvents', 'itemTimeline'] as const;
export type HeavyField = (typeof HEAVY_FIELDS)[number];

/**
 * What start-up needs to know of a row's summary, kept beside it so that the summary itself is not
 * read: its `source`, and whether anything at start-up has work to do on it (a repair, ranks to
 * add, labels to upgrade). Written with the summary, from the summary as it is then.
 */
export interface SummaryFacts {
  source: string | null;
  needsWork: boolean;
}

/** The part that holds a row's summary facts: small, and read at load with the light fields. */
const FACTS = 'facts';
/** The part that holds the kills, deaths and assists among a row's events (JSON `[k, d, a]`): read at load too. */
const TOTALS = 'eventTotals';

/** The kills, deaths and assists among a list of events. */
export function countTotals(events: unknown): [number, number, number] {
  const list: unknown[] = Array.isArray(events) ? events : [];
  const count = (type: string) => list.reduce<number>((n, event) => ((event as { type?: unknown } | null)?.type === type ? n + 1 : n), 0);
  return [count('kill'), count('death'), count('assist')];
}

/**
 * The store's layout version (SQLite's `user_version`): 0 kept a row's events in its light JSON;
 * 1 keeps them in a part of their own, with their totals beside them.
 */
export const STORE_VERSION = 1;

/** One session record to write: its light fields as JSON, and the heavy parts to write (JSON, or null when absent). */
export interface RowWrite {
  id: string;
  /**
   * For a row put at the front in this run: how many rows were put there before it and it (1, 2, …).
   * A row not yet stored takes the place that this count gives in front of every row stored when the
   * store was opened, so a row whose first save failed still lands in its place later.
   */
  front?: number;
  record: string;
  /** A heavy part left out is left as stored. */
  heavy: Partial<Record<HeavyField, string | null>>;
  /** The summary facts as JSON (null: none); left out, they are left as stored. */
  facts?: string | null;
  /** The event totals as JSON, written whenever the events are (null: the row has no events). */
  totals?: string | null;
}

const HEAVY = new Set<string>(HEAVY_FIELDS);

/**
 * The stored form of a record: its light fields as JSON and each heavy part as JSON (null when
 * absent). `unchanged` names heavy parts to leave as stored (they are not even read).
 */
export function rowWrite(row: { id: string }, unchanged: (field: HeavyField) => boolean = () => false): RowWrite {
  const source = row as unknown as Record<string, unknown>;
  const light: Record<string, unknown> = {};
  for (const key of Object.keys(source)) if (!HEAVY.has(key)) light[key] = source[key];
  const heavy: RowWrite['heavy'] = {};
  for (const field of HEAVY_FIELDS) {
    if (unchanged(field)) continue;
    const value = source[field];
    heavy[field] = value === undefined ? null : (JSON.stringify(value) ?? null);
  }
  const write: RowWrite = { id: row.id, record: JSON.stringify(light), heavy };
  if (heavy.events !== undefined) write.totals = heavy.events === null ? null : JSON.stringify(countTotals(source.events));
  return write;
}

/** One performance record as stored; `seq` keeps the order of records that started at the same time. */
export interface HistoryWrite {
  key: string;
  startedAt: number;
  seq: number;
  record: string;
}

/** Everything one save changes, written as one transaction. */
export interface StoreWrite {
  /** Ids of rows to delete. */
  remove: string[];
  rows: RowWrite[];
  history: HistoryWrite[];
}

/** A stored session record at load: its light fields, which heavy parts it has, and its summary facts and event totals (JSON) when stored. */
export interface LoadedRow {
  id: string;
  record: string;
  heavy: HeavyField[];
  facts?: string;
  totals?: string;
}

export interface LoadedHistory {
  seq: number;
  record: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    place INTEGER NOT NULL,
    record TEXT NOT NULL
  );
  CREATE UNIQUE INDEX IF NOT EXISTS sessions_place ON sessions (place);
  CREATE TABLE IF NOT EXISTS parts (
    session TEXT NOT NULL,
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (session, field)
  );
  CREATE TABLE IF NOT EXISTS history (
    key TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    started_at REAL NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS history_order ON history (started_at, seq);
`;

/**
 * The store keeps a rollback journal, never a write-ahead log: a write-ahead log shares its index
 * through a memory-mapped file, and that file made unwritable or cut short under the process
 * ends it with SIGBUS at its next access. A journal fails the write with an error instead.
 */
const JOURNAL = 'TRUNCATE';

/** Whether the store's header says it keeps a write-ahead log (an earlier version's store). */
export function keepsWriteAheadLog(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const header = Buffer.alloc(20);
    return readSync(fd, header, 0, 20, 0) === 20 && header[18] === 2 && header[19] === 2;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Opens the store for writing: a rollback journal, no file mapped into memory, and a commit is on the disk before it returns. */
export function openForWriting(path: string, diagnose?: (event: string, details: Record<string, unknown>) => void): Db {
  // The player's alone (SQLite gives its journal the store's mode), and a FIFO or folder in
  // its place is refused before SQLite would wait on it.
  preparePrivateFile(path, true);
  for (const log of [`${path}-journal`, `${path}-wal`, `${path}-shm`]) preparePrivateFile(log, false);
  const db = openDatabase(path);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('mmap_size = 0');
    // An earlier version's store leaves its write-ahead log here, once no other connection has it
    // open; while another has (an export running), it keeps the log until the next start.
    let mode: unknown;
    try {
      mode = db.pragma(`journal_mode = ${JOURNAL}`, { simple: true });
    } catch (error) {
      if (!/^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown })?.code))) throw error;
      mode = (error as Error).message;
    }
    if (String(mode).toUpperCase() !== JOURNAL) diagnose?.('library-store-journal-kept', { mode: String(mode) });
    db.pragma('synchronous = FULL');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Opens an existing store for reading only (another process may be writing it). */
export function openForReading(path: string): Db {
  const db = openDatabase(path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('mmap_size = 0');
  return db;
}

/** True when the store holds its tables (a store whose creation never committed holds none). */
export function hasTables(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get() !== undefined;
}

/** Makes the tables of a new store, at the current layout. */
export function createTables(db: Db): void {
  db.exec(SCHEMA);
  db.pragma(`user_version = ${STORE_VERSION}`);
}

/**
 * Brings a store of an earlier layout to the current one, in one transaction (a crash part-way
 * leaves it as it was, and the next start does it again): each row's events move from its light
 * JSON into their own part, with their totals. A row whose JSON cannot be read is left as it is
 * (its load reports it). Answers how many rows moved, or null when the store was current.
 */
export function upgradeStore(db: Db): number | null {
  if (Number(db.pragma('user_version', { simple: true })) >= STORE_VERSION) return null;
  let moved = 0;
  db.transaction(() => {
    const update = db.prepare('UPDATE sessions SET record = ? WHERE id = ?');
    const parts = partWriter(db);
    for (const [id, record] of db.prepare('SELECT id, record FROM sessions').raw().all() as [string, string][]) {
      let row: unknown;
      try {
        row = JSON.parse(record);
      } catch {
        continue;
      }
      if (row === null || typeof row !== 'object' || Array.isArray(row) || !('events' in row)) continue;
      const write = rowWrite(row as unknown as { id: string });
      update.run(write.record, id);
      parts(id, { events: write.heavy.events }, undefined, write.totals);
      moved++;
    }
    db.pragma(`user_version = ${STORE_VERSION}`);
  })();
  return moved;
}

export function readRows(db: Db): LoadedRow[] {
  const heavy = new Map<string, HeavyField[]>();
  const facts = new Map<string, string>();
  const totals = new Map<string, string>();
  const statement = db.prepare(`SELECT session, field, CASE WHEN field IN ('${FACTS}', '${TOTALS}') THEN value END FROM parts`).raw();
  for (const [session, field, value] of statement.all() as [string, string, string | null][]) {
    if (field === FACTS || field === TOTALS) {
      if (value !== null) (field === FACTS ? facts : totals).set(session, value);
      continue;
    }
    if (!HEAVY.has(field)) continue;
    const fields = heavy.get(session);
    if (fields) fields.push(field as HeavyField);
    else heavy.set(session, [field as HeavyField]);
  }
  const rows = db.prepare('SELECT id, record FROM sessions ORDER BY place').raw().all() as [string, string][];
  return rows.map(([id, record]) => {
    const loaded: LoadedRow = { id, record, heavy: heavy.get(id) ?? [] };
    const known = facts.get(id);
    if (known !== undefined) loaded.facts = known;
    const counted = totals.get(id);
    if (counted !== undefined) loaded.totals = counted;
    return loaded;
  });
}

export function readHistory(db: Db): LoadedHistory[] {
  return db.prepare('SELECT seq, record FROM history ORDER BY started_at, seq').all() as LoadedHistory[];
}

/** Reads heavy parts by row id; a part that is absent, or of a row that is gone, reads as undefined. */
export function heavyReader(db: Db): (id: string, field: HeavyField) => string | undefined {
  const statement = db.prepare('SELECT value FROM parts WHERE session = ? AND field = ?').pluck();
  return (id, field) => (statement.get(id, field) as string | undefined) ?? undefined;
}

/** Whole stored records with their heavy parts, one at a time in the library's order (for export). */
export function* readWholeRows(db: Db): Generator<{ record: string; heavy: Partial<Record<HeavyField, string>> }> {
  const parts = db.prepare('SELECT field, value FROM parts WHERE session = ?').raw();
  const statement = db.prepare('SELECT id, record FROM sessions ORDER BY place').raw();
  for (const [id, record] of statement.iterate() as Iterable<[string, string]>) {
    const heavy: Partial<Record<HeavyField, string>> = {};
    for (const [field, value] of parts.all(id) as [HeavyField, string][]) if (HEAVY.has(field)) heavy[field] = value;
    yield { record, heavy };
  }
}

/** Statements that write one row's heavy parts, summary facts and event totals: a part given as null is removed. */
export function partWriter(db: Db): (id: string, heavy: RowWrite['heavy'], facts?: RowWrite['facts'], totals?: RowWrite['totals']) => void {
  const put = db.prepare('INSERT INTO parts (session, field, value) VALUES (?, ?, ?) ON CONFLICT (session, field) DO UPDATE SET value = excluded.value');
  const drop = db.prepare('DELETE FROM parts WHERE session = ? AND field = ?');
  const write = (id: string, field: string, value: string | null | undefined) => {
    if (value === undefined) return;
    if (value === null) drop.run(id, field);
    else put.run(id, field, value);
  };
  return (id, heavy, facts, totals) => {
    for (const field of HEAVY_FIELDS) write(id, field, heavy[field]);
    write(id, FACTS, facts);
    write(id, TOTALS, totals);
  };
}

/** The writer of `db`: applies one `StoreWrite` as one transaction, or nothing of it when it fails. */
export function storeWriter(db: Db): (write: StoreWrite) => void {
  // Rows put at the front in this run take places before every row stored now.
  const base = (db.prepare('SELECT coalesce(min(place), 0) AS base FROM sessions').get() as { base: number }).base;
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  const removeParts = db.prepare('DELETE FROM parts WHERE session = ?');
  const upsert = db.prepare(
    'INSERT INTO sessions (id, place, record) VALUES (?, coalesce(?, (SELECT coalesce(min(place), 1) - 1 FROM sessions)), ?) ON CONFLICT (id) DO UPDATE SET record = excluded.record',
  );
  const parts = partWriter(db);
  // The moment index, where the store has one, changes with the rows in the same transaction.
  const moments = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'moments'").get() !== undefined ? momentIndexer(db) : null;
  const history = db.prepare(
    'INSERT INTO history (key, seq, started_at, record) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET seq = excluded.seq, started_at = excluded.started_at, record = excluded.record',
  );
  return db.transaction((write: StoreWrite) => {
    for (const id of write.remove) {
      remove.run(id);
      removeParts.run(id);
      moments?.remove(id);
    }
    for (const row of write.rows) {
      upsert.run(row.id, row.front === undefined ? null : base - row.front, row.record);
      parts(row.id, row.heavy, row.facts, row.totals);
      moments?.write(row);
    }
    for (const row of write.history) history.run(row.key, row.seq, row.startedAt, row.record);
  });
}
