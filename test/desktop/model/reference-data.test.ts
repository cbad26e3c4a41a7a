/*
 * Checks the lookups over champions, runes, perks and queues against a small set of tables built
 * once for the whole run. The first tests share one reader and only ask it questions, so their
 * order does not matter. They go through tables of inputs, including numbers, text and unusable
 * values, and expect an empty or fallback answer where nothing matches. The last test makes its
 * own folder with damaged tables and a reader that logs.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createReferenceData, type ReferenceData } from '../../../src/desktop/model/reference-data.ts';
import { builtFixture } from '../../helpers/reference.ts';

let fixture: Awaited<ReturnType<typeof builtFixture>>;
let reference: ReferenceData;
before(async () => {
  fixture = await builtFixture();
  reference = createReferenceData({ folder: fixture.folder });
});
after(() => fixture.remove());

test('champions by id (number or text) and by display name', () => {
  // An id may be a number or its text. One that is unknown or missing gives an empty string and
  // does not throw.
  const cases: [unknown, string][] = [[901, 'Brightwing'], ['902', 'Old Marrow'], [904, 'Quill'], [999, ''], ['', ''], [null, ''], [undefined, '']];
  for (const [id, name] of cases) assert.equal(reference.championName(id), name, String(id));
  assert.equal(reference.championById('903')?.key, 'Vexani');
  // Names match without regard to case, spaces or punctuation: "oldmarrow" finds OldMarrow. A
  // value that is not text gives null.
  const byName: [unknown, string | null][] = [["Vex'Ani", 'Vexani'], ['oldmarrow', 'OldMarrow'], ['Nobody', null], ['', null], [7, null]];
  for (const [name, key] of byName) assert.equal(reference.championByName(name)?.key ?? null, key, String(name));
});

test('a rune page keeps only ids that have a rune record, in order', () => {
  const cases: [unknown, number[]][] = [
    [[9001, 5008, '9002', 9099], [9001, 9002]],
    [[5008], []],
    [undefined, []],
  ];
  // Of 9001, 5008, "9002" and 9099 only the first and third remain, with the text id turned into a
  // number. 5008 is a stat shard and 9099 a retired perk; neither has a rune record.
  for (const [ids, want] of cases) assert.deepEqual(reference.runePage(ids), want);
  assert.equal(reference.rune('9001')?.name, 'Kindle');
});

test('perk effects cover runes, stat shards and retired perks', () => {
  // This perk has no rune record and is dropped from a rune page, but its effect can still be
  // looked up.
  assert.deepEqual(reference.perkEffect(9099), { id: 9099, name: 'Retired Spark', endOfGameStatDescs: ['Sparks: @eogvar1@'] });
  assert.equal(reference.perkEffect('5008')?.name, 'Adaptive Force');
  assert.equal(reference.perkEffect(1), null);
  assert.equal(reference.perkEffects().length, 4);
});

test('queue labels: fixed names, then the catalogue, then the fallbacks', () => {
  const cases: [unknown, string][] = [
    [420, 'Ranked Solo/Duo'],
    ['900', 'Ember Rush'],
    [1700, 'Arena'],
    [1800, 'Howling Abyss'], // no description: the map names it
    [0, 'Custom game'],
    [4242, 'Other mode'],
    ['ONE_FOR_ALL', 'ONE FOR ALL'],
  ];
  // Text that is not a number is taken as a mode name and has its underscores turned into spaces,
  // while an unknown number falls back to "Other mode".
  for (const [value, label] of cases) assert.equal(reference.queueLabel(value), label, String(value));
});

test('missing or unusable tables behave as empty and are logged once each', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-reference-'));
  try {
    // The three tables fail in different ways: this one breaks off, the queues are valid JSON but
    // not a list, and the perk effects are never written.
    await writeFile(join(folder, 'game-data.json'), '{"champions": [');
    await writeFile(join(folder, 'queues.json'), '{"not": "a list"}');
    const log: string[] = [];
    const empty = createReferenceData({ folder, diagnose: (event, details) => log.push(`${event} ${details?.file}`) });
    assert.equal(empty.championName(901), '');
    assert.equal(empty.championByName('Brightwing'), null);
    assert.deepEqual(empty.runePage([9001]), []);
    assert.equal(empty.perkEffect(9001), null);
    assert.equal(empty.queueLabel(900), 'Other mode');
    // The fixed names need no table, so this label survives when queue 900 has already fallen
    // back.
    assert.equal(empty.queueLabel(420), 'Ranked Solo/Duo');
    // Asks the broken champion table once more; a second log entry for it would make the list
    // below too long.
    empty.championName(902);
    assert.deepEqual(log.sort(), ['reference-data-unavailable game-data.json', 'reference-data-unavailable perk-effects.json', 'reference-data-unavailable queues.json']);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
