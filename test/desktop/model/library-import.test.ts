/*
 * Checks how a library's first start takes in library.json and performance-history.json from its
 * folder. Tests write those files, call `start()`, which loads a library and collects its
 * diagnostics, then compare the rows, the log and the file names left behind. The cases run from
 * the element-by-element list reader alone to a large import, single bad rows and wholly unusable
 * files. `folder` and `open` are shared with the hooks, which give each test a new folder and
 * close its libraries.
 */
import assert from 'node:assert/strict';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, test } from 'node:test';
import { indentedListPieces } from '../../../src/desktop/shell/json-files.ts';
import { readJsonList, UnusableList } from '../../../src/desktop/model/library-import.ts';
import { createLibrary, type Library } from '../../../src/desktop/model/library.ts';
import { records, type PerformanceRecord } from '../../../src/plus-core.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { fullLibrary, fullRecording } from '../../helpers/library-rows.ts';

let folder: string;
/**
 * Libraries made by `start()` that `afterEach` still has to close.
 */
const open: Library[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-import-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no library is carried into
  // the next test. Closing comes before the folder is deleted.
  await Promise.all(open.splice(0).map((library) => library.close()));
  await rm(folder, { recursive: true, force: true });
});

async function start() {
  const log: { event: string; details: Record<string, unknown> }[] = [];
  const library = createLibrary({ folder, diagnose: (event, details = {}) => log.push({ event, details }), setStatus: () => {}, pushState: () => {} });
  open.push(library);
  await library.load();
  return { library, log };
}

/** Writes a list as earlier versions wrote library.json: two-space indentation, a few rows at a time. */
async function writeOldLibrary(path: string, rows: unknown[]) {
  const out = createWriteStream(path);
  // `write` returns false once the stream's buffer is full; waiting for 'drain' keeps a list of
  // many megabytes from piling up in memory.
  for (const piece of indentedListPieces(rows)) if (!out.write(piece)) await once(out, 'drain');
  out.end();
  await once(out, 'finish');
}

/**
 * Sorted because `readdir` promises no order, and tests compare the names and pick them by
 * position.
 */
const files = () => readdir(folder).then((names) => names.sort());
const plain = (rows: readonly SessionRecord[]) => JSON.parse(JSON.stringify(rows));

test('reading a JSON list element by element', async () => {
  // An array is the list of values expected; a string is a part of the error message expected.
  // Brackets, commas and escaped quotes inside a string must not end an element, and a leading
  // byte order mark is skipped.
  const cases: [string, unknown[] | string][] = [
    ['[]', []],
    [' \n[ ]\n', []],
    ['\ufeff[1, "two"]', [1, 'two']],
    ['[{"a": "],\\"[{"}, [[1], {"b": [2, 3]}], null]', [{ a: '],"[{' }, [[1], { b: [2, 3] }], null]],
    ['["ünïcødé ✓"]', ['ünïcødé ✓']],
    ['[1,]', 'cannot parse'],
    ['[1, {"a": tru}]', 'cannot parse'],
    ['[1', 'cut off'],
    ['[1] [2]', 'after the end'],
    ['{"id": 1}', 'no list'],
    ['', 'empty'],
  ];
  for (const [text, want] of cases) {
    const path = join(folder, 'list.json');
    const seen: unknown[] = [];
    const read = () => readJsonList(path, (value) => seen.push(value));
    await writeFile(path, text);
    // Only the error is checked here, not `seen`: elements ahead of the fault may already have
    // been handed over, so a caller cannot treat them as a complete list.
    if (typeof want === 'string') assert.throws(read, (error: Error) => error instanceof UnusableList && error.message.includes(want), text);
    else {
      assert.equal(read(), want.length, text);
      assert.deepEqual(seen, want, text);
    }
  }
});

test('a real-sized library and history are imported in one go, and the files kept as they were', async () => {
  const rows = fullLibrary(300);
  // A recording deleted long ago still has its performance row.
  const gone = records([fullRecording(-5)])[0];
  // 300 rows from the recordings plus the one of the deleted recording give the 301 expected in
  // the log.
  const history = records(rows, [gone]);
  await writeOldLibrary(join(folder, 'library.json'), rows);
  await writeFile(join(folder, 'performance-history.json'), JSON.stringify(history));
  // Read without an encoding, so these are raw bytes and the later comparison would catch any
  // change, even in white space.
  const before = { library: await readFile(join(folder, 'library.json')), history: await readFile(join(folder, 'performance-history.json')) };
  assert.ok(before.library.length > 20_000_000, `${before.library.length} bytes`);

  const { library, log } = await start();
  assert.equal(library.sessions.length, 300);
  assert.deepEqual(plain(library.sessions), plain(rows));
  assert.deepEqual(library.history, history);
  const names = await files();
  // The names are sorted, so `kept[0]` is the library and `kept[1]` the history.
  const kept = names.filter((name) => name.includes('.imported-'));
  assert.deepEqual(kept.map((name) => name.replace(/-\d+$/, '')), ['library.json.imported', 'performance-history.json.imported']);
  assert.deepEqual(await readFile(join(folder, kept[0])), before.library, 'kept byte for byte');
  assert.deepEqual(await readFile(join(folder, kept[1])), before.history);
  assert.deepEqual(log.filter((entry) => entry.event.startsWith('library-')).map((entry) => [entry.event, entry.details.rows, entry.details.history, entry.details.skipped]), [
    ['library-imported', 300, 301, 0],
  ]);

  // The next start reads the store and imports nothing again.
  await library.close();
  // Same folder, second start: the originals now bear other names and the store exists, so the log
  // must stay empty and the file names unchanged.
  const again = await start();
  assert.equal(again.library.sessions.length, 300);
  assert.deepEqual(again.log, []);
  assert.deepEqual(await files(), names);
});

test('rows that are no records are left out, logged, and the rest imported', async () => {
  const good = [fullRecording(3), fullRecording(2), fullRecording(1)];
  // Indexes 0, 7 and 9 are the good rows. Index 6 has a numeric id, which counts as none, and
  // index 8 repeats the id of index 0, where the first one wins.
  const list = [good[0], null, 42, 'text', [good[1]], { champion: 'no id' }, { ...good[1], id: 7 }, good[1], { ...good[0], champion: 'a second match-… row' }, good[2]];
  await writeOldLibrary(join(folder, 'library.json'), list);
  await writeFile(join(folder, 'performance-history.json'), JSON.stringify([{ key: 'Old#EUW|1', startedAt: 5 }, { no: 'key' }, 'junk']));
  const { library, log } = await start();
  assert.deepEqual(plain(library.sessions), plain(good));
  // The history file supplies one usable row; the other three are derived from the imported
  // recordings.
  assert.deepEqual(library.history.map((row) => row.key), ['Old#EUW|1', ...records(good).map((row) => row.key)]);
  const skipped = log.find((entry) => entry.event === 'library-import-rows-skipped')!.details;
  // Two history rows and seven library rows. The history's come first, and each index counts from
  // 0 within its own file, hence 1, 2 and then 1 again.
  assert.equal(skipped.count, 9);
  assert.deepEqual((skipped.rows as { index: number }[]).map((row) => row.index), [1, 2, 1, 2, 3, 4, 5, 6, 8]);
  assert.deepEqual((skipped.rows as { index: number; reason: string }[]).map((row) => row.reason), [
    'history row without a key',
    'history row without a key',
    'not a record',
    'not a record',
    'not a record',
    'not a record',
    'a record without an id',
    'a record without an id',
    `a second record with the id ${good[0].id}`,
  ]);
});

test('a file that cannot be parsed is kept aside as it was, and the other one still imported', async () => {
  const rows = fullLibrary(40);
  const history: PerformanceRecord[] = records(rows);
  const cases: [string, (text: string) => string][] = [
    ['cut off in the middle', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['an object', () => '{"sessions": []}'],
    ['empty', () => ''],
  ];
  for (const [name, damage] of cases) {
    await rm(folder, { recursive: true, force: true });
    // `beforeEach` runs once per test, not per case, so each pass makes its own folder. Assigning
    // the shared variable lets `start()` and `afterEach` use the new one.
    folder = await mkdtemp(join(tmpdir(), 'korvane-import-'));
    const broken = damage(JSON.stringify(rows, null, 2));
    await writeFile(join(folder, 'library.json'), broken);
    await writeFile(join(folder, 'performance-history.json'), JSON.stringify(history));
    const { library, log } = await start();
    // Also holds for the file cut in half, whose first rows are still intact: a list that fails
    // partway contributes no rows at all.
    assert.deepEqual(library.sessions, [], name);
    assert.deepEqual(library.history, history, `${name}: the history is imported`);
    const names = await files();
    const corrupt = names.find((file) => file.startsWith('library.json.corrupt-'))!;
    assert.ok(corrupt, `${name}: ${names}`);
    assert.equal(await readFile(join(folder, corrupt), 'utf8'), broken, `${name}: kept as it was`);
    assert.ok(names.some((file) => file.startsWith('performance-history.json.imported-')), name);
    const unusable = log.find((entry) => entry.event === 'library-file-unusable')!;
    assert.equal(unusable.details.keptAs, join(folder, corrupt), name);
    // A store is created even when the library file was unusable.
    assert.equal((await stat(join(folder, 'library.db'))).isFile(), true);
    await library.close();
    // This library is already closed and its folder goes in the next pass, so it is taken off the
    // list before `afterEach` would close it again.
    open.length = 0;
  }
});
