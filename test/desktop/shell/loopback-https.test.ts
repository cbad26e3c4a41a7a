/*
 * Tries nestedDeeperThan on small texts around their limit, where {"a":[{"b":1}]} is three deep
 * and so beyond 2 but not 3, and on 200,000 nested lists against a limit of 32.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nestedDeeperThan } from '../../../src/desktop/shell/loopback-https.ts';

test('nesting depth: lists and objects count, brackets inside texts do not', () => {
  const cases: [string, number, boolean][] = [
    ['{}', 1, false],
    ['[[]]', 1, true],
    ['{"a":[{"b":1}]}', 3, false],
    ['{"a":[{"b":1}]}', 2, true],
    ['["[[[[", "{{{"]', 1, false],
    ['["\\\\", [1]]', 1, true],
    ['["a \\"[[ quoted", [1]]', 2, false],
    [`${'['.repeat(200_000)}${']'.repeat(200_000)}`, 32, true],
  ];
  for (const [text, limit, want] of cases) assert.equal(nestedDeeperThan(text, limit), want, `${text.slice(0, 40)} beyond ${limit}`);
});
