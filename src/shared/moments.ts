// Moments of a recording on its own video clock: the windows a highlight reel is made of (the
// player's kills, a run of kills close together as one multikill, objectives the player took
// part in, and bookmarks), in time order and never overlapping.
import { sameAccount, type EventRecord } from '../core.ts';

/** Seconds of video before and after a moment that a reel or a moment's playback shows by default. */
export const MOMENT_BEFORE = 10;
export const MOMENT_AFTER = 5;
/** Kills at most this many seconds apart are one multikill window. */
export const MULTIKILL_GAP = 10;
/** The most windows one reel holds (a studio export takes at most 100 entries). */
export const MAX_REEL_WINDOWS = 100;

export const REEL_TEXTS = {
  none: 'This recording has no kills, objectives or bookmarks of yours to make a highlight reel of.',
  done: 'Highlight reel exported.',
} as const;

export interface MomentWindow {
  /** Seconds of the recording's video. */
  start: number;
  end: number;
  /** What happened in the window, in time order ("kill", "multikill", "objective", "bookmark"). */
  kinds: string[];
}

export interface ReelSource {
  events?: EventRecord[] | null;
  /** Seconds of video. */
  duration: number;
  /** The recorded account, when known. */
  player?: string;
}

const tookPart = (event: EventRecord, player: string | undefined): boolean =>
  !!player && [event.actor, ...(event.assisters ?? []).map((assister) => assister.name)].some((name) => typeof name === 'string' && name !== '' && sameAccount(name, player));

/** The reel's windows of a recording; an empty list when nothing of the player's happened in it. */
export function highlightWindows(source: ReelSource, { before = MOMENT_BEFORE, after = MOMENT_AFTER } = {}): MomentWindow[] {
  const duration = Number.isFinite(source.duration) && source.duration > 0 ? source.duration : 0;
  const events = (Array.isArray(source.events) ? source.events : [])
    .filter((event) => Number.isFinite(event.time) && event.time >= 0 && event.time <= duration)
    .sort((a, b) => a.time - b.time);
  const moments: { at: number; last: number; kind: string }[] = [];
  let run: { at: number; last: number; kind: string } | null = null;
  for (const event of events) {
    if (event.type === 'kill') {
      if (run && event.time - run.last <= MULTIKILL_GAP) {
        run.last = event.time;
        run.kind = 'multikill';
        continue;
      }
      run = { at: event.time, last: event.time, kind: 'kill' };
      moments.push(run);
    } else if (event.type === 'bookmark' || (event.type === 'objective' && tookPart(event, source.player))) {
      moments.push({ at: event.time, last: event.time, kind: event.type });
    }
  }
  moments.sort((a, b) => a.at - b.at);
  const windows: MomentWindow[] = [];
  for (const moment of moments) {
    const start = Math.max(0, moment.at - before);
    const end = Math.min(duration, moment.last + after);
    if (end - start < 0.5) continue;
    const previous = windows[windows.length - 1];
    if (previous && start <= previous.end) {
      previous.end = Math.max(previous.end, end);
      previous.kinds.push(moment.kind);
    } else windows.push({ start: round(start), end: round(end), kinds: [moment.kind] });
    const last = windows[windows.length - 1];
    last.end = round(last.end);
  }
  return windows.slice(0, MAX_REEL_WINDOWS);
}

/** Seconds of montage the windows make at speed 1. */
export const reelLength = (windows: readonly MomentWindow[]): number => windows.reduce((sum, window) => sum + (window.end - window.start), 0);

const round = (value: number) => Math.round(value * 1000) / 1000;
