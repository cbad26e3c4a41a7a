// The capture controller's state: one record for the life of the process, changed only by the
// controller's own operations, and the few rules that more than one of them applies.
import type { GameAudioCapture } from '../capture/game-audio.ts';
import type { RawFile } from '../capture/capture-file.ts';
import type { GameWindow } from '../game/game-window.ts';
import type { TrackerUpdate } from '../game/riot.ts';
import type { MatchSummary } from '../../shared/match-summary-records.ts';
import type { SessionRecord } from '../../shared/records.ts';

import type { Phase } from '../../shared/state-sync.ts';

export type { Phase };

/** The last tracker update, stamped with the time it was observed; or the placeholder of a window-only match. */
export type LatestUpdate = Omit<TrackerUpdate, 'fresh'> & { observedAt?: number };

export const START_BACKOFF_STEP_MS = 3000;
export const START_BACKOFF_LIMIT_MS = 30_000;
/** After a recording is saved, the next automatic attempt waits this long. */
export const RESTART_DELAY_MS = 3000;

export interface ControllerState {
  phase: Phase;
  /** The session record being captured, from the start attempt until `finish`. */
  active: SessionRecord | null;
  /** A game runs: the live endpoint answered, or a game window is present while it does not. */
  connected: boolean;
  latest: LatestUpdate | null;
  /** The live summary of the last snapshot. */
  live: MatchSummary | null;
  /** Consecutive polls in which the live endpoint failed. */
  misses: number;
  /** Consecutive failed polls in which no game window was found either. */
  windowMisses: number;
  matchGeneration: number;
  /** The current generation was opened by the game window, not by live data. */
  fallbackMatch: boolean;
  /** "{processId}:{handle}" of the current match's game window. */
  detectedWindow: string | null;
  gameWindow: GameWindow | null;
  /** The capture source the recorder page may capture. */
  sourceId: string | null;
  /** The open raw file of the active recording. */
  handle: RawFile | null;
  /** The recorder page has announced itself. */
  ready: boolean;
  stopRequested: boolean;
  /** Automatic starts are suppressed for the current match. */
  manualStopped: boolean;
  errorMessage: string | null;
  /** A kept moment's clip could not be saved after its match; shown while nothing is captured, until the next match. */
  keepError: string | null;
  /** The library store's failure (it cannot be opened or its last save failed), until a save lands again. */
  storeError: string | null;
  /** Earliest epoch ms of the next automatic start. */
  nextAttemptAt: number;
  retryCount: number;
  gameAudio: GameAudioCapture | null;
  lastBookmarkAt: number;
  stopBookmarkKey: (() => void) | null;
  quitting: boolean;
}

export function initialState(): ControllerState {
  return {
    phase: 'idle',
    active: null,
    connected: false,
    latest: null,
    live: null,
    misses: 0,
    windowMisses: 0,
    matchGeneration: 0,
    fallbackMatch: false,
    detectedWindow: null,
    gameWindow: null,
    sourceId: null,
    handle: null,
    ready: false,
    stopRequested: false,
    manualStopped: false,
    errorMessage: null,
    storeError: null,
    keepError: null,
    nextAttemptAt: 0,
    retryCount: 0,
    gameAudio: null,
    lastBookmarkAt: 0,
    stopBookmarkKey: null,
    quitting: false,
  };
}

/** What `latest` holds while a match is known only from its game window: it never shows gameplay. */
export function placeholderUpdate(): LatestUpdate {
  return {
    gameplayStarted: false,
    gameTime: 0,
    champion: 'League of Legends',
    championKey: '',
    skinId: 0,
    player: '',
    scores: {},
    markers: [],
    outcome: null,
  };
}

/** A newly detected match: its own generation, and automatic starts allowed again at once. */
export function openGeneration(state: ControllerState): void {
  state.matchGeneration += 1;
  state.manualStopped = false;
  state.nextAttemptAt = 0;
  state.retryCount = 0;
  state.errorMessage = null;
  state.keepError = null;
}

/** One more failed attempt: the next one waits 3 s, 6 s, 9 s … up to 30 s. */
export function backOff(state: ControllerState, now: number): void {
  state.retryCount += 1;
  state.nextAttemptAt = now + Math.min(START_BACKOFF_LIMIT_MS, START_BACKOFF_STEP_MS * state.retryCount);
}

/** The active recording, when it belongs to the current match generation. */
export function currentRecording(state: ControllerState): SessionRecord | null {
  return state.active && state.active.generation === state.matchGeneration ? state.active : null;
}

/** The game window's key; the process id part is empty when unknown. */
export function windowKey(window: Pick<GameWindow, 'processId' | 'handle'>): string {
  const pid = Number.isFinite(window.processId) && window.processId > 0 ? String(window.processId) : '';
  return `${pid}:${window.handle}`;
}
