// The library store read whole from outside the application (it may be running): for backups and
// tools, as the library.json and performance-history.json that earlier versions kept.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PerformanceRecord } from '../../plus-core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { HEAVY_FIELDS, openForReading, readHistory, readWholeRows, storePath, type Db } from './library-store.ts';

/** Each stored record whole (heavy parts included), in the library's order. */
function* wholeRecords(db: Db): Generator<SessionRecord> {
  for (const { record, heavy } of readWholeRows(db)) {
    const row = JSON.parse(record) as Record<string, unknown>;
    for (const field of HEAVY_FIELDS) if (heavy[field] !== undefined) row[field] = JSON.parse(heavy[field]);
    yield row as unknown as SessionRecord;
  }
}

/** Runs `read` on one consistent state of the store of `folder`, whatever a running application commits meanwhile. */
function readStore<T>(folder: string, read: (db: Db) => T): T {
  const db = openForReading(storePath(folder));
  try {
    return db.transaction(read)(db);
  } finally {
    db.close();
  }
}

/** The whole library and performance history as the store of `folder` holds them now. */
export function storedLibrary(folder: string): { sessions: SessionRecord[]; history: PerformanceRecord[] } {
  return readStore(folder, (db) => ({
    sessions: [...wholeRecords(db)],
    history: readHistory(db).map((row) => JSON.parse(row.record) as PerformanceRecord),
  }));
}

/**
 * Writes the library of the store of `folder` to `file` as a JSON list indented by two spaces, and
 * the performance history beside it as a compact performance-history.json, both from one state of
 * the store. Rows are written one at a time, so no size of library meets a limit of the engine's.
 * Each file is written under a temporary name and renamed when complete.
 */
export function exportLibrary(folder: string, file: string): { sessions: number; history: number } {
  const historyFile = join(dirname(file), 'performance-history.json');
  return readStore(folder, (db) => {
    let sessions = 0;
    writeWhole(file, function* () {
      for (const row of wholeRecords(db)) {
        // The lines of one row inside a list indented by two spaces: the text of JSON.stringify(list, null, 2).
        yield `${sessions++ ? ',\n' : '[\n'}  ${JSON.stringify(row, null, 2).replace(/\n/g, '\n  ')}`;
      }
      yield sessions ? '\n]' : '[]';
    });
    const history = readHistory(db);
    writeWhole(historyFile, function* () {
      yield '[';
      for (const [index, row] of history.entries()) yield `${index ? ',' : ''}${row.record}`;
      yield ']';
    });
    return { sessions, history: history.length };
  });
}

function writeWhole(path: string, pieces: () => Iterable<string>): void {
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, 'w');
  try {
    for (const piece of pieces()) writeSync(fd, piece);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}
