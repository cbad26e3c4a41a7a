/*
 * Checks the pixel arithmetic of the marker track: where markers stand, which one a pointer picks
 * and where the hover label goes. Horizontal positions are in px from the track's left edge.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { hoverLabelLeft, pickMarker, timelineHoverPositions } from '../../../src/app/replay/marker-positions.ts';

const at = (...times: number[]) => times.map((time) => ({ time }));

test('markers spread so that crowded ones stay apart and inside the track', () => {
  // Moment 30 of 60 on 600 px gives 300. Markers keep 10 px from both ends, so 40 px leave 20 for
  // four gaps of 5.
  const cases: [string, { time: number }[], number, number, number[]][] = [
    ['five at one moment fan out to the right, 6 px apart', at(30, 30, 30, 30, 30), 60, 600, [300, 306, 312, 318, 324]],
    ['five at the very end fan out to the left', at(60, 60, 60, 60, 60), 60, 600, [566, 572, 578, 584, 590]],
    ['five at the start of a 40 px track are 5 px apart', at(0, 0, 0, 0, 0), 60, 40, [10, 15, 20, 25, 30]],
    ['apart enough: each at its own moment', at(6, 30), 60, 600, [60, 300]],
    ['one at 0 stays 10 px in', at(0), 60, 600, [10]],
    ['no events', [], 60, 600, []],
  ];
  for (const [what, events, duration, width, want] of cases) assert.deepEqual(timelineHoverPositions(events, duration, width), want, what);
});

test('a pointer picks the nearest marker within 11 px, only in the band below the track top', () => {
  const positions = [100, 120];
  // The numbers are x, y and the index wanted, with -1 for none.
  const cases: [string, number, number, number][] = [
    ['10.9 px beside a marker picks it', 89.1, 18, 0],
    ['11 px beside picks nothing', 89, 18, -1],
    ['31 px below the top picks nothing', 100, 31, -1],
    ['5 px below the top picks nothing', 100, 5, -1],
    ['on equal distance the earlier marker', 110, 18, 0],
    ['the nearer of two', 112, 18, 1],
  ];
  for (const [what, x, y, want] of cases) assert.equal(pickMarker(positions, x, y), want, what);
});

test('the hover label is centred on its marker and kept inside the track', () => {
  // A label centred on 300 starts at 190, so it is 220 px wide; at 590 it stops at 600 - 220 =
  // 380.
  assert.deepEqual([hoverLabelLeft(300, 600), hoverLabelLeft(20, 600), hoverLabelLeft(590, 600)], [190, 0, 380]);
});
