// The range playback loop: keeps a video's playback inside a range and loops it, shared by the
// replay's clip selection and the clip studio. Ends are caught on every display frame, on every
// position update and by a timer set for the exact time left, so the loop stays tight even when
// frame callbacks are throttled. A pure page module (page global `KorvanePlayback`).

/** A range in seconds of video. */
export interface PlaybackRange {
  start: number;
  end: number;
}

export interface RangePlaybackOptions {
  /** A per-display-frame callback scheduler; the display's own frame callbacks by default. */
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

export interface RangePlayback {
  /** Plays the range from its start; false when disposed or without a range. A failure to play is the caller's. */
  preview(): Promise<boolean>;
  /** The range changed: the loop starts over with the new one when the video plays. */
  refresh(): void;
  /** Stops everything and lets go of the video; later calls do nothing. */
  dispose(): void;
}

/** A position this far before the start is let be while a seek lands (a decoder lands a fraction of a frame early). */
export const SEEKING_TOLERANCE_S = 0.002;
/** A position this far before the start is let be during playback. */
export const PLAYING_TOLERANCE_S = 0.05;
/** A paused playhead at or past the end waits this far before it, so that it shows the last frame without seeking again. */
export const PARK_BEFORE_END_S = 0.001;
export const MIN_TIMER_MS = 10;
export const MIN_TIMER_RATE = 0.1;

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** The range as it can be played: both ends numbers, the start at least 0, the end within the video's length when known, and not empty. */
export function usableRange(range: Partial<PlaybackRange> | null | undefined, duration?: number): PlaybackRange | null {
  if (!range || !isNumber(range.start) || !isNumber(range.end)) return null;
  const start = Math.max(0, range.start);
  const end = isNumber(duration) && Number.isFinite(duration) ? Math.min(range.end, duration) : range.end;
  return end > start ? { start, end } : null;
}

/** Milliseconds until the end at this rate (0 counts as 1; slower than 0.1 counts as 0.1), at least 10. */
export function endTimerDelay(end: number, position: number, rate: number): number {
  const speed = Math.max(MIN_TIMER_RATE, rate === 0 || !isNumber(rate) ? 1 : rate);
  return Math.max(MIN_TIMER_MS, ((end - position) / speed) * 1000);
}

/**
 * Where the enforcement rule sends the playhead, or null to leave it: below the start (less the
 * tolerance) to the start; at or past the end to the start, or, paused outside the loop's playing
 * state, parked just before the end.
 */
export function heldPosition(position: number, range: PlaybackRange, { seeking, parked }: { seeking: boolean; parked: boolean }): number | null {
  if (position < range.start - (seeking ? SEEKING_TOLERANCE_S : PLAYING_TOLERANCE_S)) return range.start;
  if (position >= range.end) return parked ? Math.max(range.start, range.end - PARK_BEFORE_END_S) : range.start;
  return null;
}

export function createRangePlayback(
  video: HTMLVideoElement,
  getRange: () => Partial<PlaybackRange> | null | undefined,
  options: RangePlaybackOptions = {},
): RangePlayback {
  const requestFrame = options.requestFrame ?? ((callback: () => void) => requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));
  let playing = false;
  let disposed = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const range = () => usableRange(getRange(), video.duration);

  function enforce(seeking: boolean): void {
    if (disposed || (video.seeking && !seeking)) return;
    const current = range();
    if (!current) return;
    const next = heldPosition(video.currentTime, current, { seeking, parked: video.paused && !playing });
    if (next !== null) video.currentTime = next;
  }

  function stopFrames(): void {
    if (frame !== null) cancelFrame(frame);
    frame = null;
  }

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function onFrame(): void {
    frame = null;
    if (disposed || video.paused) return;
    enforce(false);
    frame = requestFrame(onFrame);
  }

  function setTimer(): void {
    stopTimer();
    const current = range();
    if (disposed || video.paused || !current) return;
    timer = setTimeout(() => {
      timer = null;
      if (disposed || video.paused) return;
      enforce(false);
      setTimer();
    }, endTimerDelay(current.end, video.currentTime, video.playbackRate));
  }

  function startOfPlayback(): void {
    stopFrames();
    stopTimer();
    enforce(true);
    if (range()) frame = requestFrame(onFrame);
    setTimer();
  }

  function restart(): void {
    const current = range();
    if (!playing || !current) return;
    video.currentTime = current.start;
    video.play().catch(() => {
      playing = false;
    });
  }

  const listeners: Array<[string, () => void]> = [
    ['play', () => {
      playing = true;
      startOfPlayback();
    }],
    ['pause', () => {
      stopFrames();
      stopTimer();
      // The natural end pauses too: the loop goes on from there.
      if (video.ended) return;
      playing = false;
      enforce(false);
    }],
    ['ended', restart],
    ['emptied', () => {
      playing = false;
      stopFrames();
      stopTimer();
    }],
    ['timeupdate', () => {
      if (!video.paused) enforce(false);
    }],
    ['seeking', () => {
      enforce(true);
      setTimer();
    }],
    ['seeked', setTimer],
    ['ratechange', setTimer],
  ];
  for (const [type, listener] of listeners) video.addEventListener(type, listener);

  return {
    async preview() {
      const current = range();
      if (disposed || !current) return false;
      video.currentTime = current.start;
      await video.play();
      if (disposed) return false;
      startOfPlayback();
      return true;
    },
    refresh() {
      if (disposed) return;
      stopFrames();
      stopTimer();
      if (!video.paused) startOfPlayback();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopFrames();
      stopTimer();
      for (const [type, listener] of listeners) video.removeEventListener(type, listener);
    },
  };
}
