// The library's SQLite store: one row per session record keyed by id with its place in the
// library's order (its heavy parts in columns of their own), and one row per performance record.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { preparePrivateFile } from '../shell/files.ts';

export type Db = Database.Database;

/** The store file in the user-data folder; SQLite keeps its write-ahead log beside it. */
export const storePath = (folder: string) => join(folder, 'library.db');

/** Fields of a session record kept in columns of their own and read only when a record needs them. */
export const HEAVY_FIELDS = ['summary', 'matchEvents', 'itemTimeline'] as const;
export type HeavyField = (typeof HEAVY_FIELDS)[number];
const COLUMNS: Record<HeavyField, string> = { summary: 'summary', matchEvents: 'match_events', itemTimeline: 'item_timeline' };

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
  return { id: row.id, record: JSON.stringify(light), heavy };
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

/** A stored session record at load: its light fields and which heavy parts it has. */
export interface LoadedRow {
  id: string;
  record: string;
  heavy: HeavyField[];
}

export interface LoadedHistory {
  seq: number;
  record: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    place INTEGER NOT NULL,
    record TEXT NOT NULL,
    summary TEXT,
    match_events TEXT,
    item_timeline TEXT
  );
  CREATE UNIQUE INDEX IF NOT EXISTS sessions_place ON sessions (place);
  CREATE TABLE IF NOT EXISTS history (
    key TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    started_at REAL NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS history_order ON history (started_at, seq);
`;

/** Opens the store for writing: write-ahead log, and a commit is on the disk before it returns. */
export function openForWriting(path: string): Db {
  // The player's alone (SQLite gives its log files the store's mode), and a FIFO or folder in
  // its place is refused before SQLite would wait on it.
  preparePrivateFile(path, true);
  for (const log of [`${path}-wal`, `${path}-shm`]) preparePrivateFile(log, false);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Opens an existing store for reading only (another process may be writing it). */
export function openForReading(path: string): Db {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** True when the store holds its tables (a store whose creation never committed holds none). */
export function hasTables(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get() !== undefined;
}

export function createTables(db: Db): void {
  db.exec(SCHEMA);
}

export function readRows(db: Db): LoadedRow[] {
  const rows = db
    .prepare('SELECT id, record, summary IS NOT NULL AS s, match_events IS NOT NULL AS m, item_timeline IS NOT NULL AS i FROM sessions ORDER BY place')
    .raw()
    .all() as [string, string, number, number, number][];
  return rows.map(([id, record, s, m, i]) => {
    const heavy: HeavyField[] = [];
    if (s) heavy.push('summary');
    if (m) heavy.push('matchEvents');
    if (i) heavy.push('itemTimeline');
    return { id, record, heavy };
  });
}

export function readHistory(db: Db): LoadedHistory[] {
  return db.prepare('SELECT seq, record FROM history ORDER BY started_at, seq').all() as LoadedHistory[];
}

/** Reads heavy parts by row id; a part that is absent, or of a row that is gone, reads as undefined. */
export function heavyReader(db: Db): (id: string, field: HeavyField) => string | undefined {
  const statements = Object.fromEntries(
    HEAVY_FIELDS.map((field) => [field, db.prepare(`SELECT ${COLUMNS[field]} AS value FROM sessions WHERE id = ?`)]),
  ) as Record<HeavyField, Database.Statement>;
  return (id, field) => {
    const row = statements[field].get(id) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  };
}

/** Whole stored records with their heavy parts, one at a time in the library's order (for export). */
export function* readWholeRows(db: Db): Generator<{ record: string; heavy: Record<HeavyField, string | null> }> {
  const statement = db.prepare('SELECT record, summary, match_events, item_timeline FROM sessions ORDER BY place');
  for (const row of statement.iterate() as Iterable<{ record: string; summary: string | null; match_events: string | null; item_timeline: string | null }>) {
    yield { record: row.record, heavy: { summary: row.summary, matchEvents: row.match_events, itemTimeline: row.item_timeline } };
  }
}

/** The writer of `db`: applies one `StoreWrite` as one transaction, or nothing of it when it fails. */
export function storeWriter(db: Db): (write: StoreWrite) => void {
  // Rows put at the front in this run take places before every row stored now.
  const base = (db.prepare('SELECT coalesce(min(place), 0) AS base FROM sessions').get() as { base: number }).base;
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  const history = db.prepare(
    'INSERT INTO history (key, seq, started_at, record) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET seq = excluded.seq, started_at = excluded.started_at, record = excluded.record',
  );
  // One statement per set of heavy columns written; the names come from the fixed column table.
  const upserts = new Map<string, Database.Statement>();
  const upsert = (fields: HeavyField[]) => {
    const key = fields.join(',');
    let statement = upserts.get(key);
    if (!statement) {
      const columns = fields.map((field) => COLUMNS[field]);
      statement = db.prepare(
        `INSERT INTO sessions (id, place, record${columns.map((c) => `, ${c}`).join('')}) ` +
          `VALUES (?, coalesce(?, (SELECT coalesce(min(place), 1) - 1 FROM sessions)), ?${columns.map(() => ', ?').join('')}) ` +
          `ON CONFLICT (id) DO UPDATE SET record = excluded.record${columns.map((c) => `, ${c} = excluded.${c}`).join('')}`,
      );
      upserts.set(key, statement);
    }
    return statement;
  };
  return db.transaction((write: StoreWrite) => {
    for (const id of write.remove) remove.run(id);
    for (const row of write.rows) {
      const fields = HEAVY_FIELDS.filter((field) => row.heavy[field] !== undefined);
      const place = row.front === undefined ? null : base - row.front;
      upsert(fields).run(row.id, place, row.record, ...fields.map((field) => row.heavy[field]));
    }
    for (const row of write.history) history.run(row.key, row.seq, row.startedAt, row.record);
  });
}
