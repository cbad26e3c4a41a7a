/*
 * Checks the logic behind the library list on plain records, without a page. Records go through
 * viewPass first, which keeps either the favorites or the others and wraps them as entries;
 * sorting, matching and signatures work on those entries. Status words and meta lines take a
 * record directly, and imported files are turned into records of the same shape.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { distinct, matches, metaLine, sameSignature, signatureHead, sortNewestFirst, statusWord, viewPass } from '../../../src/app/library/library-view.ts';
import { importedName, importedRecord } from '../../../src/app/library/import-video.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';

/**
 * The given fields are spread last, so a case can override any default and names only what matters
 * to it.
 */
const row = (id: string, startedAt: number, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id, startedAt, champion: 'Quill', outcome: 'Victory', duration: 65, events: [], status: 'saved', videoUrl: '', filePath: null, ...fields,
});
const noFilters = { search: '', account: '', champion: '', result: '' };

test('a view holds one kind of record, newest first, equal start times in source order', () => {
  const imports = [row('import', 20, { imported: true })];
  const library = [row('b', 20), row('fav', 50, { favorite: true }), row('a', 30), row('c', 10)];
  const pass = viewPass([imports, library], false, 'gone');
  // Both 'import' and 'b' start at 20, and the imports were passed first, so 'import' stays ahead.
  // The favorite is missing because this pass asks for the others.
  assert.deepEqual(sortNewestFirst(pass.entries).map((entry) => entry.record.id), ['a', 'import', 'b', 'c']);
  // The newest id comes from the view alone: 'fav' starts later, at 50, but is not in it.
  assert.deepEqual([pass.hasSelected, pass.newestId], [false, 'a']);
  const favorites = viewPass([imports, library], true, 'fav');
  assert.deepEqual([favorites.entries.map((entry) => entry.record.id), favorites.hasSelected], [['fav'], true]);
  assert.equal(viewPass([[], []], false, null).newestId, null);
});

test('search looks at champion, name, account, tags and collections in any letter case; filters match exactly', () => {
  const record = row('r', 1, {
    champion: 'Ahri', name: 'Baron steal', player: 'Ann#EUW', outcome: 'Defeat',
    organization: { tags: ['outplay', 'ranked'], collections: ['Season Best'], notes: '', annotations: [] },
  });
  const [entry] = viewPass([[record]], false, null).entries;
  const cases: [Partial<typeof noFilters>, boolean][] = [
    [{ search: 'AHRI' }, true],
    [{ search: 'baron st' }, true],
    [{ search: 'ann#euw' }, true],
    [{ search: 'ranked' }, true],
    [{ search: 'season best' }, true],
    [{ search: 'quill' }, false],
    [{ account: 'Ann#EUW', champion: 'Ahri', result: 'Defeat' }, true],
    [{ account: 'Ann' }, false],
    [{ result: 'Victory' }, false],
  ];
  for (const [given, want] of cases) {
    const filters = { ...noFilters, ...given };
    // The search text is passed a second time in lower case, so the caller has to lower it and
    // matches does not need to for every row.
    assert.equal(matches(entry, filters, filters.search.toLowerCase()), want, JSON.stringify(given));
  }
  // The result filter compares the outcome: a lost game whose recording was interrupted is a defeat,
  // one that never reported its result is none.
  const filters = { ...noFilters, result: 'Defeat' };
  const interrupted = (outcome: string) => viewPass([[row('i', 1, { status: 'interrupted', outcome })]], false, null).entries[0];
  assert.deepEqual([statusWord(interrupted('Defeat').record), matches(interrupted('Defeat'), filters, ''), matches(interrupted('Unknown'), filters, '')], ['Interrupted', true, false]);
});

test('the signature changes with what a row shows and not otherwise', () => {
  const base = [row('a', 1), row('b', 2)];
  const sign = (rows: SessionRecord[], selected = 'a') => ({ head: signatureHead(false, selected, 50, noFilters), entries: viewPass([rows], false, selected).entries });
  const first = sign(base);
  // Every row here is a new object, so signatures have to compare values and not object identity.
  assert.ok(sameSignature(first, sign(base.map((r) => ({ ...r, summary: null, filePath: '/elsewhere' })))), 'fields the list does not show');
  const changes: Partial<SessionRecord>[] = [{ outcome: 'Defeat' }, { duration: 66 }, { events: [{ id: 'k', type: 'kill', time: 3 }] }, { name: 'Clip' }, { skinId: 4 }];
  // Only the first of the two rows changes, so one differing row must be enough.
  for (const change of changes) assert.ok(!sameSignature(first, sign([{ ...base[0], ...change }, base[1]])), JSON.stringify(change));
  assert.ok(!sameSignature(first, sign(base, 'b')), 'another selection');
  assert.ok(!sameSignature(first, sign([base[0]])), 'a record less');
});

test('distinct values in character-code order, upper case first', () => {
  // The empty string and the second 'bob' are dropped. 'Z' has code 90 and 'a' has 97, so 'Zed'
  // comes before 'ann'.
  assert.deepEqual(distinct(['bob', 'Zed', '', 'Ann', 'bob', 'ann']), ['Ann', 'Zed', 'ann', 'bob']);
});

test('status words and the meta line', () => {
  const cases: [Partial<SessionRecord>, string][] = [
    [{ status: 'recording', outcome: 'Unknown' }, 'Recording'],
    [{ status: 'interrupted', outcome: 'Victory' }, 'Interrupted'],
    [{ outcome: 'Defeat' }, 'Defeat'],
    [{ outcome: 'Unknown' }, ''],
    [{ outcome: '' }, ''],
  ];
  // A recording or interrupted status wins over the outcome; a saved record shows its outcome,
  // unless that is unknown or empty.
  for (const [fields, want] of cases) assert.equal(statusWord(row('x', 1, fields)), want, JSON.stringify(fields));
  // The fixed locale and time zone keep the expected text the same on every machine.
  const format = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  // Months count from zero in Date.UTC, so 10 is November. 3725 seconds are 62 minutes and 5
  // seconds, and the minutes do not roll over into hours.
  assert.equal(metaLine(row('x', Date.UTC(2026, 10, 3, 9, 5), { duration: 3725 }), format), 'Nov 3, 09:05 AM · 62:05');
  assert.equal(metaLine(importedRecord('clip.webm', 'blob:x', Date.UTC(2026, 0, 1, 20, 0)), format), 'Jan 1, 08:00 PM · 0:00 · IMPORTED');
});

test('an imported file is named after itself less its last extension', () => {
  const cases: [string, string][] = [
    ['teamfight.final.mp4', 'teamfight.final'],
    ['clip.webm', 'clip'],
    ['no-extension', 'no-extension'],
    ['.hidden', '.hidden'],
  ];
  // A dot at the very start does not begin an extension, so '.hidden' keeps its whole name.
  for (const [file, want] of cases) assert.equal(importedName(file), want);
  const record = importedRecord('teamfight.final.mp4', 'blob:abc', 5);
  // The third argument is the start time, which also makes the id: 5 gives 'match-5'. The file
  // name goes into the champion field.
  assert.deepEqual([record.id, record.champion, record.imported, record.outcome, record.status, record.videoUrl], ['match-5', 'teamfight.final', true, 'Imported', 'saved', 'blob:abc']);
});
