// The store's SQLite connection on a Node.js without better-sqlite3 (the Windows package's, under
// wine): prints one JSON record of what each operation gave, for the test to compare.
import { join } from 'node:path';
import { openDatabase } from '../../src/desktop/model/sqlite-driver.ts';

const folder = process.argv[2];
const code = (run: () => unknown) => {
  try {
    run();
    return 'none';
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
};
const db = openDatabase(join(folder, 'check.db'));
db.pragma('journal_mode = TRUNCATE');
db.exec('CREATE TABLE rows (id TEXT PRIMARY KEY, value INTEGER)');
const put = db.prepare('INSERT INTO rows (id, value) VALUES (?, ?)');
const all = () => db.prepare('SELECT id, value FROM rows ORDER BY id').raw().all();
db.transaction((...ids: string[]) => ids.forEach((id, n) => put.run(id, n)))('a', 'b');
// A throw inside rolls the transaction back; inside a transaction, a nested one is a savepoint.
const failed = code(() => db.transaction(() => {
  put.run('c', 2);
  throw Object.assign(new Error('stop'), { code: 'STOPPED' });
})());
const nested = db.transaction(() => {
  put.run('d', 3);
  const inner = code(() => db.transaction(() => {
    put.run('e', 4);
    put.run('a', 5);
  })());
  return inner;
})();
const result = {
  journal: db.pragma('journal_mode', { simple: true }),
  rows: all(),
  failed,
  nested,
  pluck: db.prepare('SELECT value FROM rows WHERE id = ?').pluck().get('b'),
  missing: db.prepare('SELECT value FROM rows WHERE id = ?').pluck().get('z') ?? null,
  records: db.prepare('SELECT id FROM rows ORDER BY id').all(),
  iterated: [...db.prepare('SELECT id FROM rows ORDER BY id').raw().iterate()],
  syntax: code(() => db.exec('NOT SQL')),
};
db.close();
const reader = openDatabase(join(folder, 'check.db'), { readonly: true, fileMustExist: true });
const readOnly = code(() => reader.exec("INSERT INTO rows VALUES ('f', 6)"));
reader.close();
const absent = code(() => openDatabase(join(folder, 'none.db'), { readonly: true, fileMustExist: true }));
console.log(JSON.stringify({ ...result, readOnly, absent }));
