// The pages run the browser build of plus-core; it must answer exactly as Node does.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import * as plus from '../src/plus-core.ts';
import { closeBrowser, newPage } from './helpers/browser.ts';

after(closeBrowser);

const me = { name: 'Ann#EUW', isMe: true, championId: 901, role: 'UTILITY', team: 100, win: false, kills: 1, deaths: 0, assists: 9, damage: 900, gold: 6000, cs: 20, vision: 80, details: [{ title: 'x', values: [{ label: 'Teammate shielding', value: 1200 }] }] };
/**
 * Game 12 here and game 11 in the archive give different keys, so records has two rows to merge
 * and sort rather than one replacing the other.
 */
const library = [{ id: 'match-2', startedAt: 2, gameId: 12, summary: { source: 'postgame', queueId: 440, gameDuration: 900, players: [me, { team: 100, kills: 9, damage: 2100 }] } }];
const archive = [{ key: 'Ann#EUW|11', id: 'match-1', account: 'Ann#EUW', champion: 'Quill', role: 'MIDDLE', queue: 420, startedAt: 1, duration: 60, win: true, metrics: { kda: 2 } }];
/**
 * Names and arguments travel into the page, so they have to be plain data that survives the
 * crossing; functions could not be passed.
 */
const calls: [keyof typeof plus, unknown[]][] = [
  ['roleLabel', ['bot']],
  ['matchRecord', [library[0], { '901': { name: 'Brightwing' } }]],
  ['records', [library, archive, { '901': { name: 'Brightwing' } }]],
  ['filter', [archive, { role: 'MID', queue: '420' }]],
  ['aggregate', [archive]],
  ['cleanMetadata', [{ tags: [' a ', 'a', 'b'], notes: 5, annotations: [{ id: 1, time: 3, text: ' t ' }] }, 10]],
  ['editSpec', [{ start: 1, end: 4, speed: 1.5, format: 'portrait' }, 5]],
];

test('the page global KorvanePlusCore answers as the controller module does', async () => {
  const page = await newPage();
  await page.setContent('<!doctype html><title>plus</title>');
  await page.addScriptTag({ content: readFileSync(new URL('../dist/plus-core.js', import.meta.url), 'utf8') });
  // Results are turned into text inside the page. That compares key order too, and drops undefined
  // fields, such as a platformId the summary lacks, alike on both sides.
  const inPage = await page.evaluate(
    ([list]) => list.map(([name, args]) => JSON.stringify((globalThis as any).KorvanePlusCore[name](...args))),
    [calls] as const,
  );
  assert.deepEqual(inPage, calls.map(([name, args]) => JSON.stringify((plus[name] as (...a: unknown[]) => unknown)(...args))));
  assert.deepEqual(await page.evaluate(() => (globalThis as any).KorvanePlusCore.metrics), plus.metrics);
  // The exact list makes this fail when an export is added to the browser build or lost from it.
  assert.deepEqual(
    await page.evaluate(() => Object.keys((globalThis as any).KorvanePlusCore).sort()),
    ['aggregate', 'cleanMetadata', 'editSpec', 'filter', 'matchRecord', 'metrics', 'records', 'roleLabel'],
  );
  // The error is caught in the page and only its message returned, because a rejected evaluate
  // would wrap the text in its own. Start and end are absent and take their defaults, so speed 3
  // is the first thing refused.
  assert.equal(
    await page.evaluate(() => {
      try {
        (globalThis as any).KorvanePlusCore.editSpec({ speed: 3 }, 5);
        return 'no failure';
      } catch (error) {
        return (error as Error).message;
      }
    }),
    'Choose a supported export speed.',
  );
  await page.context().close();
});
