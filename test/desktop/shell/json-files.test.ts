/*
 * Covers both directions of the JSON list files: writing a list out in pieces and loading one from
 * disk. The written pieces are joined and held against what JSON.stringify gives. For loading,
 * each case creates something at a path of its own, and the test then checks the row count, the
 * diagnostics and where an unusable entry was moved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { indentedListPieces, loadList } from '../../../src/desktop/shell/json-files.ts';

test('a list made a few rows at a time is byte for byte the two-space indented JSON', () => {
  // An even n leaves name undefined, a key JSON.stringify drops, so row(2) has no name while
  // row(1) has one with non-ASCII letters, quotes and a newline to escape.
  const row = (n: number) => ({ id: `match-${n}`, name: n % 2 ? 'Ünïcode ✓ "quoted"\nline' : undefined, events: [], nested: { list: [n, null, { deep: [] }] } });
  const cases: [string, unknown[]][] = [
    ['empty', []],
    ['one row', [row(1)]],
    ['exactly one piece', [row(1), row(2), row(3)]],
    ['one row over', [row(1), row(2), row(3), row(4)]],
    ['several pieces with odd entries', [row(1), null, 'text', 7, row(5), [], {}, row(8)]],
  ];
  for (const [name, list] of cases) {
    // With three rows to a piece, the cases of 3 and 4 rows fall on either side of a piece
    // boundary. Bytes are joined before decoding, so a split inside a character could not spoil
    // the comparison.
    const bytes = Buffer.concat([...indentedListPieces(list, 3)]);
    assert.equal(bytes.toString('utf8'), JSON.stringify(list, null, 2), name);
  }
});

test('a list file after a byte-order mark is read; a FIFO, folder or link to a FIFO is moved aside unopened', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-lists-'));
  const list = JSON.stringify([{ id: 'match-1' }]);
  // Name, what to create at the path, rows expected, and the reason logged, or null where the list
  // is usable.
  const cases: [string, (path: string) => Promise<unknown> | void, number, string | null][] = [
    ['a plain list', (path) => writeFile(path, list), 1, null],
    ['a list after a UTF-8 byte-order mark', (path) => writeFile(path, `\uFEFF${list}`), 1, null],
    ['an object after a byte-order mark', (path) => writeFile(path, '\uFEFF{}'), 0, 'the file holds no list'],
    ['a FIFO', (path) => void execFileSync('mkfifo', [path]), 0, 'cannot read: a FIFO, not a file'],
    ['a link to a FIFO', (path) => (execFileSync('mkfifo', [`${path}.fifo`]), symlink(`${path}.fifo`, path)), 0, 'cannot read: a FIFO, not a file'],
    ['a folder', (path) => mkdir(path), 0, 'cannot read: a folder, not a file'],
  ];
  try {
    for (const [index, [name, make, count, problem]] of cases.entries()) {
      const path = join(folder, `${index}.json`);
      await make(path);
      const log: [string, Record<string, unknown> | undefined][] = [];
      // A read that waits on the FIFO never settles: bounded generously, it fails instead.
      const loaded = await Promise.race([
        loadList(path, (event, details) => log.push([event, details]), () => 5),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${name}: the read is waiting`)), 20_000).unref()),
      ]);
      assert.equal(loaded.list.length, count, name);
      if (problem === null) assert.deepEqual([loaded.keptAs, log], [undefined, []], name);
      else {
        // The clock handed to loadList returns 5, which gives the fixed suffix: 2.json ends up as
        // 2.json.corrupt-5.
        assert.equal(loaded.keptAs, `${path}.corrupt-5`, name);
        assert.deepEqual(log, [['library-file-unusable', { file: path, reason: problem, keptAs: `${path}.corrupt-5` }]], name);
        // lstat does not follow links, so it would still find a link left behind after its target
        // had gone.
        await assert.rejects(lstat(path), /ENOENT/, `${name}: nothing is left at the path`);
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
