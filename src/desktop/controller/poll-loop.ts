// The poll: once a second (1000 ms after the previous one ended) the controller reconciles the
// library, reads the live data or, while it fails, looks for the game window, and starts,
// feeds or stops the recording accordingly.
import { RiotTracker, type LiveSnapshot, type TrackerUpdate } from '../game/riot.ts';
import { applyLiveSnapshot, liveSummary } from '../summary/match-summary.ts';
import { errorText, isFiniteNumber } from '../../shared/values.ts';
import type { CaptureSession } from './capture-session.ts';
import type { ControllerContext } from './controller-context.ts';
import { currentRecording, openGeneration, placeholderUpdate, windowKey, type LatestUpdate } from './controller-state.ts';
import { markerEvents } from './live-markers.ts';
import type { MatchSummary } from '../../shared/match-summary-records.ts';
import type { SessionRecord } from '../../shared/records.ts';

export const POLL_INTERVAL_MS = 1000;
/** Polls without a game window (while the live endpoint fails) before the game counts as gone. */
export const WINDOW_MISS_LIMIT = 5;

export interface PollLoop {
  /** One poll; schedules the next unless quitting. Never fails. */
  poll(): Promise<void>;
  /** Cancels the scheduled poll. */
  cancel(): void;
  /** The tracker of the current match (reset by the window path). */
  readonly tracker: RiotTracker;
}

export interface PollParts {
  session: CaptureSession;
  captureClientContext(recording: SessionRecord): Promise<void>;
}

export function createPollLoop(ctx: ControllerContext, parts: PollParts): PollLoop {
  const { state, deps } = ctx;
  const { session } = parts;
  const diagnose = deps.diagnose;
  const tracker = new RiotTracker();
  const schedule =
    deps.schedule ??
    ((run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  let cancelNext: (() => void) | null = null;

  /** The poll loop's own conditions for an automatic start; `start` checks the rest. */
  function startWanted(): boolean {
    return !state.quitting && deps.settings().autoRecord !== false && state.phase === 'idle' && !state.manualStopped && ctx.now() >= state.nextAttemptAt;
  }

  function feedRecording(record: SessionRecord, info: LatestUpdate, snapshot: LiveSnapshot): void {
    const now = ctx.now();
    record.scores = info.scores;
    if (info.champion !== 'League of Legends') {
      record.champion = info.champion;
      record.championKey = info.championKey;
      record.skinId = info.skinId;
      record.player = info.player;
    }
    let inventoryChanged = false;
    if (record.summary?.source !== 'postgame') inventoryChanged = applyLiveSnapshot(record, snapshot, now);
    if (record.gameId === undefined && !(isFiniteNumber(record.clientRetryAt) && record.clientRetryAt > now)) {
      void parts.captureClientContext(record);
    }
    const events = markerEvents(record, info, now);
    record.events.push(...events);
    if (events.length || inventoryChanged) void deps.library.save(record);
  }

  async function livePath(snapshot: LiveSnapshot, update: TrackerUpdate): Promise<void> {
    const now = ctx.now();
    const { fresh, ...rest } = update;
    const info: LatestUpdate = { ...rest, observedAt: now };
    if (state.misses > 0) diagnose('live-api-restored');
    state.misses = 0;
    state.windowMisses = 0;
    state.connected = true;

    if (fresh && !state.fallbackMatch) {
      openGeneration(state);
      deps.notice.reset();
      diagnose('match-detected');
      session.stop('Unknown');
    }
    const record = currentRecording(state);
    if (state.fallbackMatch && record) {
      record.gameStartTime = info.gameTime - (now - record.startedAt) / 1000;
      record.gameClockSource = 'live';
    }
    state.fallbackMatch = false;
    state.latest = info;
    if (record) feedRecording(record, info, snapshot);
    // The recording's live summary is this very summary (with its item timeline): made once a poll.
    state.live = record && record.summary?.source !== 'postgame' && record.summary ? (record.summary as MatchSummary) : liveSummary(snapshot, now);
    if (info.outcome) {
      const active = state.active;
      if (active && !isFiniteNumber(active.gameEndReplayTime)) active.gameEndReplayTime = (now - active.startedAt) / 1000;
      session.stop(info.outcome);
    }
    if (startWanted()) await session.start();
  }

  async function windowPath(reason: string): Promise<void> {
    state.misses += 1;
    if (state.misses === 1 || state.misses === WINDOW_MISS_LIMIT) diagnose('live-api-failed', { reason });
    // Once a second: a notice of a new window still on its way is read by the next poll.
    const window = await deps.gameWindow({ catchUp: false });
    if (window) {
      state.windowMisses = 0;
      state.connected = true;
      const key = windowKey(window);
      if (!state.latest || (state.detectedWindow && state.detectedWindow !== key)) {
        openGeneration(state);
        tracker.reset();
        state.fallbackMatch = true;
        state.live = null;
        session.stop('Unknown');
        state.latest = placeholderUpdate();
        diagnose('game-window-detected', { processId: window.processId, handle: window.handle });
      }
      state.detectedWindow = key;
      state.gameWindow = window;
      if (startWanted() && state.latest.gameplayStarted && !state.latest.outcome) await session.start();
      return;
    }
    state.windowMisses += 1;
    if (state.windowMisses < WINDOW_MISS_LIMIT) return;
    if (state.connected) diagnose('game-window-closed');
    state.connected = false;
    state.latest = null;
    tracker.reset();
    state.fallbackMatch = false;
    state.detectedWindow = null;
    if (state.active) {
      state.active.endReason = 'game-window-closed';
      session.stop('Unknown');
    }
  }

  async function step(): Promise<void> {
    await deps.storage.reconcileLibrary();
    await session.checkRawFile();
    if (!deps.storage.busy()) void deps.storage.refreshIfDue();
    let snapshot: LiveSnapshot;
    let update: TrackerUpdate;
    try {
      snapshot = await deps.live.fetchLiveData();
      update = tracker.update(snapshot, ctx.now());
    } catch (error) {
      await windowPath(errorText(error));
      return;
    }
    await livePath(snapshot, update);
  }

  async function poll(): Promise<void> {
    cancelNext?.();
    cancelNext = null;
    try {
      await step();
    } catch (error) {
      // One poll's failure must not end the loop: the next one runs as usual.
      diagnose('poll-failed', { reason: errorText(error) });
    }
    void deps.summary.retryDue(deps.library.sessions);
    ctx.notify();
    if (!state.quitting) cancelNext = schedule(() => void poll(), POLL_INTERVAL_MS);
  }

  return {
    poll,
    cancel() {
      cancelNext?.();
      cancelNext = null;
    },
    tracker,
  };
}
