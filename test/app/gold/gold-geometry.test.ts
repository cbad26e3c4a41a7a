/*
 * Checks the arithmetic and selection rules of a gold chart by running small tables of input
 * through them and comparing the results. The cases share one plot, whose x runs from 70 to 980
 * and whose y runs from 240 at the bottom to 18 at the top. Values become a range, the range
 * becomes grid lines and heights, and marker positions are spread out before a pointer position is
 * matched to one. Events are filtered and given a game time first, and their descriptions are
 * built from that time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gridLines, linePieces, markerUnder, nearestTime, spreadMarkers, valueRange, xOf, yOf } from '../../../src/app/gold/gold-geometry.ts';
import { chartEvents, eventDescription } from '../../../src/app/gold/gold-markers.ts';
import type { EventRecord } from '../../../src/core.ts';

test('value range: the largest magnitude rounded up to 1000s, at least 1000; grid labels by side in difference mode', () => {
  const cases: [number[], boolean, [number, number], string[]][] = [
    [[-800, 2300, 1200], true, [-3000, 3000], ['Red 3,000', 'Red 1,500', 'Even', 'Blue 1,500', 'Blue 3,000']],
    [[-3000], true, [-3000, 3000], ['Red 3,000', 'Red 1,500', 'Even', 'Blue 1,500', 'Blue 3,000']],
    [[0, 0.5], true, [-1000, 1000], ['Red 1,000', 'Red 500', 'Even', 'Blue 500', 'Blue 1,000']],
    [[500, 14_173], false, [0, 15_000], ['0', '3,750', '7,500', '11,250', '15,000']],
  ];
  for (const [values, difference, [low, high], labels] of cases) {
    // In difference mode the range mirrors around zero: -800, 2300 and 1200 peak at 2300, which
    // rounds up to 3000 on both sides. Otherwise it starts at 0, so 14,173 gives 0 to 15,000.
    const range = valueRange(values, difference);
    assert.deepEqual(range, { low, high });
    const lines = gridLines(range, difference);
    assert.deepEqual(lines.map((line) => line.label), labels);
    assert.deepEqual([lines[0].y, lines[4].y], [240, 18], 'from the bottom of the plot to its top');
  }
  // Zero lies in the middle of a mirrored range: (240 + 18) / 2 = 129.
  assert.equal(yOf(0, { low: -3000, high: 3000 }), 129);
  assert.deepEqual([xOf(0, 1800), xOf(1800, 1800)], [70, 980]);
});

test('a missing value breaks a line into pieces', () => {
  const values = [1, null, 3, 4, null, null, 7];
  // The two nulls in a row leave no empty piece between them, and the leading null below makes
  // none either.
  assert.deepEqual(linePieces(values, (v) => v), [[1], [3, 4], [7]]);
  assert.deepEqual(linePieces([null, 2, 3], (v) => v), [[2, 3]]);
});

test('markers spread at most 6 apart, never beyond the plot right edge', () => {
  const cases: [string, number[], number[]][] = [
    ['50 in one second at the end', Array.from({ length: 50 }, () => 979.5), Array.from({ length: 50 }, (_, i) => 980 - (49 - i) * 6)],
    ['apart already', [100, 200, 300], [100, 200, 300]],
    ['two on one spot', [500, 500, 700], [500, 506, 700]],
    ['one', [985], [980]],
  ];
  for (const [what, positions, want] of cases) {
    // The last of the 50 is held at 980 and the others step back by 6, so the first lands at 980 -
    // 49 * 6 = 686.
    const spread = spreadMarkers(positions);
    spread.forEach((x, i) => assert.ok(Math.abs(x - want[i]) < 1e-9, `${what}: ${x} at ${i}, wanted ${want[i]}`));
  }
  // So many that 6 units apart would not fit the plot: they share its span evenly.
  const crowded = spreadMarkers(Array.from({ length: 400 }, () => 70));
  // 400 markers have 399 gaps in the 910 units from 70 to 980, about 2.28 each.
  assert.ok(Math.abs(crowded[1] - crowded[0] - 910 / 399) < 1e-9);
  assert.ok(crowded[399] <= 980);
});

test('picking: a marker only near its row and within 12 units, the earlier of equals; the nearest point by time', () => {
  const positions = [100, 106, 400];
  const cases: [number, number, number][] = [
    [103, 298, 0],
    [104, 298, 1],
    [103, 312, 0],
    [103, 313, -1],
    [420, 298, -1],
    [411, 290, 2],
  ];
  // 103 is 3 units from both 100 and 106, so index 0 wins, while 104 is nearer to 106. On the row
  // axis 312 still hits and 313 does not.
  for (const [x, y, want] of cases) assert.equal(markerUnder(positions, x, y), want, `${x},${y}`);
  // 90 is as far from 60 as from 120 and the earlier index wins; 91 tips it over.
  assert.equal(nearestTime([0, 60, 120], 90), 1);
  assert.equal(nearestTime([0, 60, 120], 91), 2);
});

test('events drawn: the five kinds in game-time order within the game, the player chart keeping only its players kills', () => {
  const event = (id: string, fields: Partial<EventRecord>): EventRecord => ({ id, type: 'kill', time: 0, ...fields });
  const events = [
    event('late', { time: 90, gameTime: 400, actor: 'Nova', actorChampion: 'Ahri', victim: 'Rook', victimChampion: 'Zed', assisters: [{ name: 'Sol', champion: 'Leona' }] }),
    event('bookmark', { type: 'bookmark', time: 10 }),
    event('tower', { type: 'tower', time: 20, label: 'Tower destroyed', actor: 'Rook' }),
    event('others', { time: 30, actor: 'Ivy', victim: 'Max' }),
    event('beyond', { type: 'objective', time: 5000 }),
  ];
  const all = chartEvents(events, 300, 1800);
  // An event without its own game time gets 300 added, so 20 becomes 320. The given 400 wins over
  // 90 + 300, and 5000 falls past the 1800 end.
  assert.deepEqual(all.map((entry) => [entry.event.id, entry.gameTime]), [['tower', 320], ['others', 330], ['late', 400]]);
  // The tower stays although its actor is not listed, because only kills are filtered by player.
  assert.deepEqual(chartEvents(events, 300, 1800, ['Sol', 'Nova']).map((entry) => entry.event.id), ['tower', 'late']);
  assert.equal(eventDescription(events[0], 400), '6:40 · Ahri killed Zed · Assisted by Leona');
  assert.equal(eventDescription(events[2], 320), '5:20 · Rook · Tower destroyed');
  assert.equal(eventDescription(event('x', { type: 'objective' }), 5), '0:05 · objective');
});
