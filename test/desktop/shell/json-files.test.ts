import assert from 'node:assert/strict';
import { test } from 'node:test';
import { indentedListPieces } from '../../../src/desktop/shell/json-files.ts';

test('a list made a few rows at a time is byte for byte the two-space indented JSON', () => {
  const row = (n: number) => ({ id: `match-${n}`, name: n % 2 ? 'Ünïcode ✓ "quoted"\nline' : undefined, events: [], nested: { list: [n, null, { deep: [] }] } });
  const cases: [string, unknown[]][] = [
    ['empty', []],
    ['one row', [row(1)]],
    ['exactly one piece', [row(1), row(2), row(3)]],
    ['one row over', [row(1), row(2), row(3), row(4)]],
    ['several pieces with odd entries', [row(1), null, 'text', 7, row(5), [], {}, row(8)]],
  ];
  for (const [name, list] of cases) {
    const bytes = Buffer.concat([...indentedListPieces(list, 3)]);
    assert.equal(bytes.toString('utf8'), JSON.stringify(list, null, 2), name);
  }
});
