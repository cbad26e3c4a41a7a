// Where the markers of the seek track sit, and which marker a pointer picks.

/** Centres of the markers (events sorted by time) on a track `width` logical pixels wide: inside
 *  10 … width − 10 and at least `gap` apart, crowded markers fanning right, then left at the end. */
export function timelineHoverPositions(events: readonly { time: number }[], duration: number, width: number): number[] {
  const n = events.length;
  if (!n) return [];
  const gap = Math.min(6, (width - 20) / Math.max(1, n - 1));
  const length = duration > 0 ? duration : 1;
  const clamp = (x: number) => Math.min(Math.max(x, 10), width - 10);
  const positions = events.map((event) => clamp((event.time / length) * width));
  for (let i = 1; i < n; i++) positions[i] = Math.max(positions[i], positions[i - 1] + gap);
  positions[n - 1] = Math.min(positions[n - 1], width - 10);
  for (let i = n - 2; i >= 0; i--) positions[i] = Math.min(positions[i], positions[i + 1] - gap);
  return positions;
}

/** The band below the track's top (px) in which a pointer picks markers. */
export const PICK_BAND = { top: 6, bottom: 30 } as const;
/** A marker is picked when the pointer is closer than this to its centre (px). */
export const PICK_DISTANCE = 11;

/** The index of the marker a pointer at (x, y below the track's top) picks, or -1. On equal distance the earlier marker. */
export function pickMarker(positions: readonly number[], x: number, y: number): number {
  if (y < PICK_BAND.top || y > PICK_BAND.bottom) return -1;
  let best = -1;
  let bestDistance = PICK_DISTANCE;
  positions.forEach((position, index) => {
    const distance = Math.abs(position - x);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** The hover label's left edge (px) for a marker at `position`: centred on it, kept inside the track. */
export function hoverLabelLeft(position: number, width: number, labelWidth = 220): number {
  return Math.max(0, Math.min(width - labelWidth, position - labelWidth / 2));
}
