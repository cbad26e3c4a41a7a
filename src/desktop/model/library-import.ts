// First start with the JSON files of earlier versions: library.json and performance-history.json
// are imported into a new store in one transaction and then kept, renamed, beside it.
import { chmodSync, closeSync, readSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { matchRecord, type ChampionTable, type PerformanceRecord } from '../../plus-core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { createTables, partWriter, rowWrite, type Db } from './library-store.ts';
import { openDataFileSync, PRIVATE_FILE_MODE } from '../shell/files.ts';

/** A file that exists but holds no usable JSON list. */
export class UnusableList extends Error {}

const CHUNK = 4 * 1024 * 1024;
const [SPACE, TAB, LF, CR] = [0x20, 0x09, 0x0a, 0x0d];
const [QUOTE, BACKSLASH, COMMA] = [0x22, 0x5c, 0x2c];
const [OPEN_LIST, CLOSE_LIST, OPEN_OBJECT, CLOSE_OBJECT] = [0x5b, 0x5d, 0x7b, 0x7d];
const isSpace = (byte: number) => byte === SPACE || byte === LF || byte === CR || byte === TAB;

/**
 * Calls `take` with each element of the JSON list in the file, parsed on its own, so that a list
 * longer than the longest string the engine can hold is read too. Throws `UnusableList` when the
 * file is not one JSON list (`take` may have seen some elements by then); a missing file throws
 * the file system's error.
 */
export function readJsonList(path: string, take: (value: unknown, index: number) => void): number {
  // A FIFO or folder at the path is refused unopened: reading one would hold start-up.
  const fd = openDataFileSync(path);
  try {
    return scanList(fd, take);
  } finally {
    closeSync(fd);
  }
}

function scanList(fd: number, take: (value: unknown, index: number) => void): number {
  const buffer = Buffer.allocUnsafe(CHUNK);
  let state: 'before' | 'inside' | 'after' = 'before';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let pieces: Buffer[] = [];
  let start = -1; // where the current element began in this chunk, or -1
  let count = 0;
  let first = true;

  const finish = (chunk: Buffer, end: number, last: boolean) => {
    if (start >= 0) pieces.push(Buffer.from(chunk.subarray(start, end)));
    const text = Buffer.concat(pieces).toString('utf8');
    pieces = [];
    start = -1;
    // "[]" holds no element; anything else between separators must be one JSON value.
    if (last && count === 0 && text.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new UnusableList(`cannot parse: ${errorText(error)}`);
    }
    take(value, count++);
  };

  for (let read = readSync(fd, buffer, 0, CHUNK, null); read > 0; read = readSync(fd, buffer, 0, CHUNK, null)) {
    const chunk = buffer.subarray(0, read);
    let i = 0;
    if (first && read >= 3 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) i = 3;
    first = false;
    for (; i < read; i++) {
      const byte = chunk[i];
      if (state === 'before') {
        if (isSpace(byte)) continue;
        if (byte !== OPEN_LIST) throw new UnusableList('the file holds no list');
        state = 'inside';
        depth = 1;
        start = i + 1;
        continue;
      }
      if (state === 'after') {
        if (!isSpace(byte)) throw new UnusableList('cannot parse: text after the end of the list');
        continue;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
        continue;
      }
      if (byte === QUOTE) inString = true;
      else if (byte === OPEN_LIST || byte === OPEN_OBJECT) depth++;
      else if (byte === CLOSE_OBJECT) depth--;
      else if (byte === CLOSE_LIST) {
        if (--depth === 0) {
          finish(chunk, i, true);
          state = 'after';
        }
      } else if (byte === COMMA && depth === 1) {
        finish(chunk, i, false);
        start = i + 1;
      }
      if (depth < 1 && state === 'inside') throw new UnusableList('cannot parse: unbalanced brackets');
    }
    if (start >= 0) {
      pieces.push(Buffer.from(chunk.subarray(start)));
      start = 0;
    }
  }
  if (state === 'before') throw new UnusableList('cannot parse: the file is empty');
  if (state === 'inside') throw new UnusableList('cannot parse: the list is cut off');
  return count;
}

export interface ImportOptions {
  champions: ChampionTable;
  diagnose: Diagnose;
  now: () => number;
}

/** A skipped row: where it was in the file and why. */
interface Skipped {
  index: number;
  reason: string;
}

const SKIPPED_LOGGED = 20;

/**
 * Creates the store's tables and imports the old files into them, all in one transaction; then
 * renames each imported file with the suffix ".imported-{epoch ms}" and logs what was done. A
 * file that holds no usable list is renamed ".corrupt-{epoch ms}" instead, logged, and the other
 * file is still imported.
 */
export function createAndImport(db: Db, folder: string, options: ImportOptions): void {
  const libraryFile = join(folder, 'library.json');
  const historyFile = join(folder, 'performance-history.json');
  const imported: string[] = [];
  const unusable: { file: string; problem: string }[] = [];
  let rows = 0;
  let historyRows = 0;
  const skipped: Skipped[] = [];

  // Tries one file inside its own savepoint, so that a file found unusable halfway leaves no rows.
  const attempt = (file: string, read: () => void) => {
    try {
      db.transaction(read)();
      imported.push(file);
    } catch (error) {
      if (isMissing(error)) return;
      const problem = error instanceof UnusableList ? error.message : `cannot read: ${errorText(error)}`;
      if (!(error instanceof UnusableList) && (error as { code?: string }).code?.startsWith('SQLITE')) throw error;
      unusable.push({ file, problem });
    }
  };

  db.transaction(() => {
    createTables(db);
    const byKey = new Map<string, PerformanceRecord>();
    attempt(historyFile, () => {
      readJsonList(historyFile, (value, index) => {
        const row = value as PerformanceRecord | null;
        if (row && typeof row === 'object' && typeof row.key === 'string' && row.key) byKey.set(row.key, row);
        else skipped.push({ index, reason: 'history row without a key' });
      });
    });
    const insert = db.prepare('INSERT INTO sessions (id, place, record) VALUES (?, ?, ?)');
    const parts = partWriter(db);
    attempt(libraryFile, () => {
      const seen = new Set<string>();
      const found = new Map<string, PerformanceRecord>();
      readJsonList(libraryFile, (value, index) => {
        const reason = rowProblem(value, seen);
        if (reason) {
          skipped.push({ index, reason });
          return;
        }
        const row = value as { id: string };
        seen.add(row.id);
        const write = rowWrite(row);
        insert.run(row.id, seen.size - 1, write.record);
        parts(row.id, write.heavy, undefined, write.totals);
        const record = matchRecord(row, options.champions);
        if (record) found.set(record.key, record);
      });
      rows = seen.size;
      for (const [key, record] of found) byKey.set(key, record);
    });
    // The history's order: by start time, ties in the order the rows were met.
    const history = [...byKey.values()].sort((a, b) => (Number(a.startedAt) || 0) - (Number(b.startedAt) || 0));
    const put = db.prepare('INSERT INTO history (key, seq, started_at, record) VALUES (?, ?, ?, ?)');
    history.forEach((record, seq) => put.run(record.key, seq, Number(record.startedAt) || 0, JSON.stringify(record)));
    historyRows = history.length;
  })();

  const now = options.now();
  for (const { file, problem } of unusable) keepAside(file, `${file}.corrupt-${now}`, problem, options.diagnose);
  const kept = imported.map((file) => {
    const keptAs = `${file}.imported-${now}`;
    try {
      renameSync(file, keptAs);
    } catch (error) {
      // The store is already the library; the old file only stays under its own name.
      options.diagnose('library-import-rename-failed', { file, reason: errorText(error) });
      return file;
    }
    try {
      // An earlier version left it readable by anyone; the copy kept is the player's alone.
      if (process.platform !== 'win32') chmodSync(keptAs, PRIVATE_FILE_MODE);
    } catch (error) {
      options.diagnose('library-import-chmod-failed', { file: keptAs, reason: errorText(error) });
    }
    return keptAs;
  });
  if (imported.length || unusable.length) {
    options.diagnose('library-imported', { rows, history: historyRows, skipped: skipped.length, keptAs: kept });
  }
  if (skipped.length) options.diagnose('library-import-rows-skipped', { count: skipped.length, rows: skipped.slice(0, SKIPPED_LOGGED) });
}

function rowProblem(value: unknown, seen: ReadonlySet<string>): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not a record';
  const id = (value as { id?: unknown }).id;
  if (typeof id !== 'string' || !id) return 'a record without an id';
  if (seen.has(id)) return `a second record with the id ${id}`;
  return null;
}

function keepAside(file: string, keptAs: string, problem: string, diagnose: Diagnose): void {
  try {
    renameSync(file, keptAs);
    diagnose('library-file-unusable', { file, reason: problem, keptAs });
  } catch (error) {
    // Never written over: the store has its own file, so the old one simply stays.
    diagnose('library-file-unusable', { file, reason: problem, moveFailed: errorText(error) });
  }
}
