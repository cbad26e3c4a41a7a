// The SQLite connection the library's store uses: better-sqlite3 where its native addon is
// installed (a development tree), else the SQLite built into Node.js 22 (`node:sqlite`), which
// the Windows package runs on, since no Windows build of the addon can be made or fetched here.
// Both are given the store the same shape: better-sqlite3's, as far as the store uses it.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';

export interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(...params: unknown[]): IterableIterator<unknown>;
  /** Rows as lists of column values instead of records. */
  raw(): Statement;
  /** The first column's value instead of the row. */
  pluck(): Statement;
}

export interface Db {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  /** Runs "PRAGMA {text}"; `simple`: the first column of the first row. */
  pragma(text: string, options?: { simple?: boolean }): unknown;
  /** A function that runs `fn` inside one transaction (a savepoint when one is open), rolled back when it throws. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}

export interface OpenOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
}

const load = createRequire(import.meta.url);

/** SQLite's primary result codes by number, as better-sqlite3 names them in an error's `code`. */
const RESULT_CODES: Record<number, string> = {
  1: 'SQLITE_ERROR', 2: 'SQLITE_INTERNAL', 3: 'SQLITE_PERM', 4: 'SQLITE_ABORT', 5: 'SQLITE_BUSY', 6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM', 8: 'SQLITE_READONLY', 9: 'SQLITE_INTERRUPT', 10: 'SQLITE_IOERR', 11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND', 13: 'SQLITE_FULL', 14: 'SQLITE_CANTOPEN', 15: 'SQLITE_PROTOCOL', 17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG', 19: 'SQLITE_CONSTRAINT', 20: 'SQLITE_MISMATCH', 21: 'SQLITE_MISUSE', 26: 'SQLITE_NOTADB',
};

/** A `node:sqlite` error with the `code` better-sqlite3 would give it ("SQLITE_BUSY", …). */
export function withSqliteCode(error: unknown): unknown {
  const failure = error as { code?: unknown; errcode?: unknown };
  if (failure && typeof failure === 'object' && typeof failure.errcode === 'number') {
    const name = RESULT_CODES[failure.errcode & 0xff];
    if (name) failure.code = name;
  }
  return error;
}

function translated<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw withSqliteCode(error);
  }
}

interface NodeStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(...params: unknown[]): IterableIterator<unknown>;
  setReturnArrays(enabled: boolean): void;
}
interface NodeDatabase {
  prepare(sql: string): NodeStatement;
  exec(sql: string): void;
  close(): void;
}
type NodeSqlite = { DatabaseSync: new (path: string, options?: { readOnly?: boolean }) => NodeDatabase };

type Shape = 'rows' | 'raw' | 'pluck';

function nodeStatement(db: NodeDatabase, sql: string, shape: Shape = 'rows'): Statement {
  const statement = translated(() => db.prepare(sql));
  if (shape !== 'rows') statement.setReturnArrays(true);
  const first = (row: unknown) => (row === undefined ? undefined : (row as unknown[])[0]);
  const shaped = (row: unknown) => (shape === 'pluck' ? first(row) : row);
  return {
    get: (...params) => translated(() => shaped(statement.get(...params))),
    all: (...params) => translated(() => statement.all(...params).map(shaped)),
    run: (...params) => translated(() => statement.run(...params)),
    *iterate(...params) {
      const rows = translated(() => statement.iterate(...params));
      for (;;) {
        const next = translated(() => rows.next());
        if (next.done) return;
        yield shaped(next.value);
      }
    },
    raw: () => nodeStatement(db, sql, 'raw'),
    pluck: () => nodeStatement(db, sql, 'pluck'),
  };
}

/** `node:sqlite`'s connection in better-sqlite3's shape. */
export function nodeDatabase(sqlite: NodeSqlite, path: string, options: OpenOptions = {}): Db {
  // node:sqlite opens a missing file for reading as an error of its own, and creates it otherwise.
  const db = translated(() => new sqlite.DatabaseSync(path, { readOnly: options.readonly === true }));
  let depth = 0;
  return {
    prepare: (sql) => nodeStatement(db, sql),
    exec: (sql) => translated(() => db.exec(sql)),
    pragma(text, { simple = false } = {}) {
      const statement = nodeStatement(db, `PRAGMA ${text}`, simple ? 'pluck' : 'rows');
      return simple ? statement.get() : statement.all();
    },
    transaction(fn) {
      return (...args) => {
        const savepoint = `korvane_${depth}`;
        translated(() => db.exec(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`));
        depth++;
        try {
          const result = fn(...args);
          depth--;
          translated(() => db.exec(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`));
          return result;
        } catch (error) {
          depth = Math.max(0, depth - 1);
          try {
            db.exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
          } catch {
            // SQLite may have rolled the transaction back itself (a full disk): nothing is left open.
          }
          throw withSqliteCode(error);
        }
      };
    },
    close: () => translated(() => db.close()),
  };
}

type BetterSqlite = new (path: string, options?: OpenOptions) => Db;

/** The installed better-sqlite3 when its addon loads here, else null. */
function betterSqlite(): BetterSqlite | null {
  let Database: BetterSqlite;
  try {
    Database = load('better-sqlite3') as BetterSqlite;
    new Database(':memory:').close();
  } catch {
    return null;
  }
  return Database;
}

function existsFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Opens the SQLite database at `path` with the driver this process has (looked for at each open: opens are few). */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  const Database = betterSqlite();
  if (Database) return new Database(path, options);
  const sqlite = process.getBuiltinModule?.('node:sqlite') as NodeSqlite | undefined;
  if (!sqlite) throw new Error('The library cannot be opened: this Node.js has no SQLite (better-sqlite3 is not installed, and Node.js 22 has one built in)');
  if (options.fileMustExist && !existsFile(path)) throw Object.assign(new Error(`unable to open database file: ${path}`), { code: 'SQLITE_CANTOPEN' });
  return nodeDatabase(sqlite, path, options);
}
