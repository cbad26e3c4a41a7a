// The gold charts' geometry in view-box units: the value range and its grid labels, the time
// labels, lines broken at missing values, the spreading of event markers along their row and
// what lies under the pointer. Pure, so that each rule can be checked on its own.
import { formatTime } from '../../core.ts';

export const WIDTH = 1000;
export const HEIGHT = 330;
export const PLOT_LEFT = 70;
export const PLOT_RIGHT = 980;
export const PLOT_TOP = 18;
export const PLOT_BOTTOM = 240;
export const SPAN = PLOT_RIGHT - PLOT_LEFT;
export const PLOT_HEIGHT = PLOT_BOTTOM - PLOT_TOP;
export const LABEL_X = 58;
export const TIME_LABEL_Y = 264;
export const AXIS_Y = 276;
export const MARKER_Y = 298;
export const MARKER_RADIUS = 11;
export const DOT_RADIUS = 4;
/** How near the marker row the pointer must be to pick a marker, and how near a marker. */
export const MARKER_ROW_REACH = 14;
export const MARKER_REACH = 12;

export const BLUE = '#50a9c0';
export const RED = '#e77880';
export const RED_TINT = '#d64d5b';
export const LEAD_GRADIENT_ID = 'korvane-lead-color';

export interface ValueRange {
  low: number;
  high: number;
}

/** -limit … limit in difference mode, else 0 … limit; limit is the largest magnitude rounded up to 1000s, at least 1000. */
export function valueRange(values: Iterable<number>, difference: boolean): ValueRange {
  let largest = 1;
  for (const value of values) largest = Math.max(largest, Math.abs(value));
  const limit = Math.max(1000, Math.ceil(largest / 1000) * 1000);
  return { low: difference ? -limit : 0, high: limit };
}

export const xOf = (time: number, maxTime: number): number => PLOT_LEFT + (time / maxTime) * SPAN;
export const yOf = (value: number, range: ValueRange): number => PLOT_TOP + ((range.high - value) / (range.high - range.low)) * PLOT_HEIGHT;

const wholeGold = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
const amount = (value: number) => wholeGold.format(Math.round(Math.abs(value)));

/** The words for a lead: "Teams are even", else which side leads by how much. */
export function leadText(lead: number): string {
  if (lead === 0) return 'Teams are even';
  return `${lead > 0 ? 'Blue' : 'Red'} leads by ${amount(lead)} gold`;
}

/** A gold amount as the charts write it: whole gold, grouped in the user's locale. */
export const goldText = (value: number): string => wholeGold.format(Math.round(value));

/** The five horizontal grid lines from the bottom, each with its label. */
export function gridLines(range: ValueRange, difference: boolean): { value: number; y: number; label: string }[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const value = range.low + ((range.high - range.low) * i) / 4;
    let label = goldText(value);
    if (difference) label = value === 0 ? 'Even' : `${value > 0 ? 'Blue' : 'Red'} ${amount(value)}`;
    return { value, y: yOf(value, range), label };
  });
}

/** Six time labels from 0 to maxTime. */
export function timeLabels(maxTime: number): { x: number; label: string }[] {
  return [0, 1, 2, 3, 4, 5].map((i) => ({ x: xOf((maxTime * i) / 5, maxTime), label: formatTime((maxTime * i) / 5) }));
}

/** The runs of consecutive points that have a value; a missing value breaks the line. */
export function linePieces<T>(points: readonly T[], value: (point: T) => number | null): T[][] {
  const pieces: T[][] = [];
  let current: T[] = [];
  for (const point of points) {
    if (value(point) === null) {
      if (current.length) pieces.push(current);
      current = [];
    } else current.push(point);
  }
  if (current.length) pieces.push(current);
  return pieces;
}

/** Marker positions spread at least `gap` apart (gap at most 6), the last kept at or before the plot's right edge. */
export function spreadMarkers(positions: readonly number[]): number[] {
  const n = positions.length;
  const result = [...positions];
  if (!n) return result;
  const gap = Math.min(6, SPAN / Math.max(1, n - 1));
  for (let i = 1; i < n; i++) result[i] = Math.max(result[i], result[i - 1] + gap);
  result[n - 1] = Math.min(result[n - 1], PLOT_RIGHT);
  for (let i = n - 2; i >= 0; i--) result[i] = Math.min(result[i], result[i + 1] - gap);
  return result;
}

/** The marker under a view-box point: only near the marker row, the nearest within reach (the earlier of equals), else -1. */
export function markerUnder(positions: readonly number[], x: number, y: number): number {
  if (Math.abs(y - MARKER_Y) > MARKER_ROW_REACH) return -1;
  let best = -1;
  let distance = MARKER_REACH;
  positions.forEach((position, i) => {
    const d = Math.abs(position - x);
    if (d < distance) {
      best = i;
      distance = d;
    }
  });
  return best;
}

/** The game time under a view-box x, within 0 … maxTime. */
export const pointerTime = (x: number, maxTime: number): number => Math.min(maxTime, Math.max(0, ((x - PLOT_LEFT) / SPAN) * maxTime));

/** The index of the time nearest `time` (the earlier of equals), or -1 for none. */
export function nearestTime(times: readonly number[], time: number): number {
  let best = -1;
  let distance = Infinity;
  times.forEach((t, i) => {
    const d = Math.abs(t - time);
    if (d < distance) {
      best = i;
      distance = d;
    }
  });
  return best;
}
