// The capture controller: once a second it decides whether a match runs and when a recording
// begins and ends, and it makes the session record of each recording. Its state lives in one
// record, changed only by the operations below; everything it drives comes in through deps.
//
//   const controller = createCaptureController({ live, gameWindow, captureSources, grant, recorder, library, … });
//   installRecorderMessages(server, controller);  // the recorder page's reports
//   controller.ensureBookmarkKey();               // start-up
//   await controller.poll();                      // the first poll; each schedules the next
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { createBookmarks } from './bookmarks.ts';
import { createCaptureSession, RECORDER_NO_ANSWER } from './capture-session.ts';
import { createClientContext } from './client-context.ts';
import { createContext } from './controller-context.ts';
import type { CaptureControllerDeps } from './controller-deps.ts';
import { initialState, type ControllerState } from './controller-state.ts';
import { createPollLoop } from './poll-loop.ts';
import { visibleRecording, type StateSnapshot } from './state-snapshot.ts';

/** How long a quit waits for the recorder page to finish the capture it was asked to stop. */
export const QUIT_HOLD_MS = 4000;

export interface CaptureController {
  /** The controller's state, for reading; only the operations below change it. */
  readonly state: Readonly<ControllerState>;
  /** One poll (reconcile, storage, live or window path, summary retries, snapshot); schedules the next. */
  poll(): Promise<void>;
  /** Begins a recording when its preconditions hold (the poll loop is its caller). */
  start(): Promise<void>;
  /** Asks the running capture to end with this outcome (default "Unknown"). */
  stop(outcome?: string): void;
  /** Completes, saves and queues the active recording (the recorder page has finished). */
  finish(): Promise<void>;
  /** A live bookmark at the current moment; false when refused (not recording, or within 200 ms of the last). */
  bookmark(): Promise<boolean>;
  /** Asks the League client for the recording's game id, rune page and account. */
  captureClientContext(recording: SessionRecord): Promise<void>;
  /** The state snapshot as of now. */
  status(): StateSnapshot;
  /** Pushes the snapshot to the UI page. */
  notify(): void;
  /** Whether the snapshot shows the row. */
  visibleRecording(row: SessionRecord): boolean;
  /** Ids that cleanup, reconciliation and deletion leave alone: the active recording, pending clips, queued conversions. */
  protectedIds(): Set<string>;
  /** The recorder page announced itself. */
  recorderReady(): void;
  /** The recorder page's connection ended: no start until it announces itself again. */
  recorderGone(): void;
  /** A background failure the player should see (the library store could not be opened): it stands in the status line until the next start clears it. */
  setStatus(message: string): void;
  /** A kept moment's clip could not be saved: the status line says so while nothing is captured. */
  keepFailed(message: string): void;
  /** A library save failed: nothing is being kept, which the status line says until `storeRecovered`. */
  storeFailed(message: string): void;
  /** A library save landed again. */
  storeRecovered(): void;
  captureStarted(startedAt: unknown, capture: unknown): Promise<void>;
  captureChunk(bytes: Uint8Array): Promise<number>;
  captureFailed(message: unknown): Promise<void>;
  /** Starts the bookmark-key listener unless one runs. */
  ensureBookmarkKey(): void;
  /** Quitting: no poll runs or starts a capture from now on, and the bookmark listener stops. */
  stopPolling(): void;
  /**
   * Quitting: no more polls or bookmark listener (`stopPolling`). Resolves at once when nothing is being
   * recorded; otherwise the recording is stopped and `exit(0)` follows once it is saved.
   * Gives whether the quit must wait for that exit.
   */
  quit(): Promise<boolean>;
}

export function createCaptureController(deps: CaptureControllerDeps): CaptureController {
  const state = initialState();
  const ctx = createContext(state, deps);
  const captureClientContext = createClientContext(ctx);
  const bookmarks = createBookmarks(ctx);
  let cancelPoll = () => undefined as void;
  const session = createCaptureSession(ctx, {
    captureClientContext,
    ensureBookmarkKey: bookmarks.ensureBookmarkKey,
    cancelPoll: () => cancelPoll(),
  });
  const loop = createPollLoop(ctx, { session, captureClientContext });
  cancelPoll = loop.cancel;

  function stopPolling(): void {
    state.quitting = true;
    bookmarks.stopBookmarkKey();
    loop.cancel();
  }

  return {
    state,
    poll: loop.poll,
    start: session.start,
    stop: session.stop,
    finish: session.finish,
    bookmark: bookmarks.bookmark,
    captureClientContext,
    status: ctx.status,
    notify: ctx.notify,
    visibleRecording: (row) => visibleRecording(row, { missingFiles: deps.storage.missingFiles(), protectedIds: ctx.protectedIds() }),
    protectedIds: ctx.protectedIds,
    recorderReady() {
      state.ready = true;
      deps.diagnose('recorder-ready');
    },
    recorderGone() {
      state.ready = false;
      void session.recorderLost().catch((error) => deps.diagnose('capture-finish-failed', { reason: errorText(error) }));
    },
    setStatus(message) {
      state.errorMessage = message;
      ctx.notify();
    },
    keepFailed(message) {
      state.keepError = message;
      ctx.notify();
    },
    storeFailed(message) {
      state.storeError = message;
      ctx.notify();
    },
    storeRecovered() {
      state.storeError = null;
      ctx.notify();
    },
    captureStarted: session.captureStarted,
    captureChunk: session.captureChunk,
    captureFailed: session.captureFailed,
    ensureBookmarkKey: bookmarks.ensureBookmarkKey,
    stopPolling,
    async quit() {
      stopPolling();
      if (state.active) {
        // `finish` (or a failed start) exits once the recording is saved. A recorder that does
        // not answer the stop in time holds nothing: the recording ends with what was written.
        const record = state.active;
        session.stop(record.outcome);
        const timer = setTimeout(() => {
          if (state.active !== record) return;
          deps.diagnose('quit-stop-unanswered', { id: record.id, phase: state.phase });
          void (state.phase === 'starting' ? session.captureFailed(RECORDER_NO_ANSWER) : session.finish()).catch((error) =>
            deps.diagnose('capture-finish-failed', { reason: errorText(error) }),
          );
        }, deps.quitHoldMs ?? QUIT_HOLD_MS);
        timer.unref?.();
        return true;
      }
      if (state.handle) {
        const handle = state.handle;
        state.handle = null;
        await handle.close().catch((error) => deps.diagnose('capture-file-close-failed', { reason: String(error) }));
        deps.exit(0);
        return true;
      }
      return false;
    },
  };
}
