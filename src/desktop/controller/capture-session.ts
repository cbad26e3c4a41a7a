// One recording from its start attempt to its saved record: `start` with its re-check and
// back-off, the recorder page's reports (started, piece, failed, finished) and `stop`.
import { stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createSession, type Settings } from '../../core.ts';
import { openRawFile, rawFileGone, recordingFolderProblem, writePiece } from '../capture/capture-file.ts';
import { selectGameSource } from '../game/game-window.ts';
import type { CaptureInfo, LiveGameAudio, SessionRecord } from '../../shared/records.ts';
import type { LiveAudioEncode } from '../media/game-audio-encoder.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { NO_VIDEO_FRAMES } from '../../shared/texts.ts';
import { recordingUrl } from '../../shared/protocol.ts';
import type { ControllerContext } from './controller-context.ts';
import { backOff, RESTART_DELAY_MS, windowKey } from './controller-state.ts';
import { makeRecordingFolder } from '../shell/files.ts';

export const WINDOW_NOT_READY = 'League game window not ready';
export const WINDOW_PENDING = 'WINDOW_PENDING';
export const RECORDER_NO_ANSWER = 'The recorder did not respond';
export const AUDIO_NOT_RECORDED = 'Game audio could not be recorded. Microphones and other apps remain excluded.';
export const AUDIO_INTERRUPTED = 'Game audio capture was interrupted. Microphones and other apps remain excluded.';
/** Why a capture ended when the recorder page's connection went away (its browser died). */
export const RECORDER_LOST = 'The recorder closed unexpectedly';
export const START_ANSWER_MS = 20_000;
const COMPLETED_OUTCOMES = ['Victory', 'Defeat', 'Finished'];

export interface CaptureSession {
  /** Begins a recording when its preconditions hold; waits until the recorder page is commanded. */
  start(): Promise<void>;
  /** The recorder page's capture started at `startedAt` (its clock) with what it delivers. */
  captureStarted(startedAt: unknown, capture: unknown): Promise<void>;
  /** Writes one piece fully; fails with "No recording file" or "Disk write stalled". */
  captureChunk(bytes: Uint8Array): Promise<number>;
  captureFailed(message: unknown): Promise<void>;
  /** The recorder page has finished: the record is completed, saved and queued. */
  finish(): Promise<void>;
  /** Asks the capture to end with this outcome. */
  stop(outcome?: string): void;
  /** A recording whose raw file no longer lies in its folder (deleted, unmounted) ends with the folder's text. */
  checkRawFile(): Promise<void>;
  /**
   * The recorder page is gone (its browser ended): nothing more will come from it. A start in
   * flight fails; a capture ends with what was written, kept like an interrupted recording.
   */
  recorderLost(): Promise<void>;
}

export interface CaptureSessionParts {
  captureClientContext(recording: SessionRecord): Promise<void>;
  ensureBookmarkKey(): void;
  cancelPoll(): void;
}

function pending(): Error {
  return Object.assign(new Error(WINDOW_NOT_READY), { code: WINDOW_PENDING });
}

/** The player's text for a file-system failure in the recording folder; the system's own stays as its cause. */
function folderFailure(error: unknown, folder: string): Error {
  if (!(error as { code?: unknown } | null)?.code) return error as Error;
  return new Error(recordingFolderProblem(error, folder), { cause: error });
}

/** The folder a capture writes into: made again when the player removed it, but never a missing drive's path. */
async function recordingFolderReady(folder: string): Promise<void> {
  await makeRecordingFolder(folder, { parents: false });
}

/** The command's settings: the capture's copy of the settings with the game window's size. */
function commandSettings(ctx: ControllerContext): Record<string, unknown> {
  const { state, deps } = ctx;
  const window = state.gameWindow;
  const settings: Settings = state.active?.captureSettings ?? deps.settings();
  return {
    ...settings,
    captureSize: window ? { width: window.width, height: window.height } : null,
    ...(deps.captureKind ? { captureKind: deps.captureKind } : {}),
  };
}

export function createCaptureSession(ctx: ControllerContext, parts: CaptureSessionParts): CaptureSession {
  const { state, deps } = ctx;
  const diagnose = deps.diagnose;
  let answerTimer: ReturnType<typeof setTimeout> | null = null;
  // Bytes of the current capture written to its raw file: a capture that fails before its first
  // piece is a failed start (no row, the back-off goes on), not a recording.
  let written = 0;
  // The game audio's AAC encode that runs beside an H.264 capture, from its start to its finish.
  let liveAudio: LiveAudioEncode | null = null;

  function clearAnswerTimer(): void {
    if (answerTimer) clearTimeout(answerTimer);
    answerTimer = null;
  }

  async function closeFile(): Promise<void> {
    const handle = state.handle;
    state.handle = null;
    await handle?.close().catch((error) => diagnose('capture-file-close-failed', { reason: errorText(error) }));
  }

  async function removeFile(path: string | null | undefined, event: string): Promise<void> {
    if (!path) return;
    await unlink(path).catch((error) => {
      if (!isMissing(error)) diagnose(event, { path, reason: errorText(error) });
    });
  }

  async function stopGameAudio(): Promise<{ file: string; startedAt: number; error: string | null } | null> {
    const audio = state.gameAudio;
    state.gameAudio = null;
    if (!audio) return null;
    try {
      const result = await audio.stop();
      return { file: audio.file, startedAt: audio.startedAt, error: result.error };
    } catch (error) {
      return { file: audio.file, startedAt: audio.startedAt, error: errorText(error) };
    }
  }

  /** Everything a failed start attempt leaves behind is undone; the next attempt backs off. */
  async function startFailed(error: unknown): Promise<void> {
    const audio = await stopGameAudio();
    if (audio?.error) diagnose('game-audio-stop-failed', { reason: audio.error });
    await closeFile();
    state.active = null;
    state.phase = 'idle';
    state.sourceId = null;
    const isPending = (error as { code?: unknown })?.code === WINDOW_PENDING;
    state.errorMessage = isPending ? null : errorText(error);
    const cause = (error as { cause?: unknown } | null)?.cause;
    diagnose('capture-start-failed', { reason: errorText(error), ...(cause ? { cause: errorText(cause) } : {}) });
    backOff(state, ctx.now());
    ctx.notify();
  }

  /** The conditions the poll loop adds to `start`'s own are the poll loop's; these are `start`'s. */
  function mayStart(): boolean {
    const latest = state.latest;
    return (
      !deps.storage.busy() &&
      state.phase === 'idle' &&
      state.connected &&
      state.ready &&
      Boolean(latest?.gameplayStarted) &&
      !latest?.outcome
    );
  }

  async function start(): Promise<void> {
    if (!mayStart()) return;
    if (deps.studio?.running()) deps.studio.cancel();
    state.phase = 'starting';
    state.errorMessage = null;
    state.stopRequested = false;
    ctx.notify();
    diagnose('capture-start-attempt', { ready: state.ready, apiFallback: state.fallbackMatch });
    try {
      const window = await deps.gameWindow();
      if (window) {
        state.detectedWindow = windowKey(window);
        state.gameWindow = window;
      }
      const source = selectGameSource(await deps.captureSources(), window);
      if (!source) throw pending();
      if (!state.connected || state.latest?.outcome || state.quitting) {
        state.phase = 'idle';
        ctx.notify();
        return;
      }
      const latest = state.latest!;
      const settings = deps.settings();
      state.sourceId = source.id;
      await deps.grant(source, { gameAudioOnly: Boolean(settings.gameAudioOnly) });

      const record: SessionRecord = {
        ...createSession(ctx.now()),
        champion: latest.champion,
        championKey: latest.championKey,
        skinId: latest.skinId,
        player: latest.player,
        scores: latest.scores,
        status: 'starting',
        gameStartTime: latest.gameTime,
        gameClockSource: state.live ? 'live' : 'estimate',
        generation: state.matchGeneration,
        summary: state.live,
      };
      state.active = record;
      void parts.captureClientContext(record);

      const folder = deps.recordingFolder();
      record.filePath = join(folder, `${record.id}.raw.webm`);
      written = 0;
      try {
        await recordingFolderReady(folder);
        state.handle = await openRawFile(record.filePath);
      } catch (error) {
        throw folderFailure(error, folder);
      }
      record.captureSettings = { ...settings };
      record.gameAudioOnly = Boolean(settings.gameAudioOnly);
      const volume = Number(settings.systemVolume ?? 100);
      record.gameAudioVolume = (Number.isFinite(volume) ? volume : 100) / 100;

      if (record.gameAudioOnly) {
        try {
          state.gameAudio = await deps.startGameAudio(window?.processId, join(folder, `${record.id}.game.wav`));
        } catch (error) {
          record.audioNotice = AUDIO_NOT_RECORDED;
          diagnose('game-audio-start-failed', { reason: errorText(error) });
        }
      }

      deps.recorder.command({ type: 'start', settings: commandSettings(ctx) });
      armAnswerTimer(record);
    } catch (error) {
      await startFailed(error);
    }
  }

  /** A page that never answers the start would hold the phase at "starting" for good. */
  function armAnswerTimer(record: SessionRecord): void {
    clearAnswerTimer();
    answerTimer = setTimeout(() => {
      answerTimer = null;
      if (state.active !== record || state.phase !== 'starting') return;
      diagnose('recorder-start-unanswered', { id: record.id });
      state.ready = false;
      void captureFailed(RECORDER_NO_ANSWER).then(() =>
        deps.recorder.restart().catch((error) => diagnose('recorder-restart-failed', { reason: errorText(error) })),
      );
    }, deps.startAnswerMs ?? START_ANSWER_MS);
    answerTimer.unref?.();
  }

  async function captureStarted(startedAt: unknown, capture: unknown): Promise<void> {
    const record = state.active;
    if (!record || state.phase !== 'starting') return;
    clearAnswerTimer();
    const t = Number.isFinite(Number(startedAt)) ? Number(startedAt) : ctx.now();
    const latest = state.latest;
    record.capture = capture && typeof capture === 'object' ? (capture as CaptureInfo) : ({} as CaptureInfo);
    record.startedAt = t;
    record.gameStartTime = Math.max(0, (latest?.gameTime ?? 0) + (t - (latest?.observedAt ?? t)) / 1000);
    record.gameClockSource = 'live';
    record.gameplayOnly = true;
    record.status = 'recording';
    // The game audio in flight is named on the row from the start: after a crash the next start
    // mixes it into the recovered video instead of leaving it beside it. The finish replaces it.
    const audio = state.gameAudio;
    if (audio) record.conversionAudio = { file: audio.file, offset: (audio.startedAt - t) / 1000, volume: record.gameAudioVolume ?? 1 };
    // An H.264 capture's MP4 is a copy: its game audio is encoded to AAC meanwhile, ready at the finish.
    if (audio && record.capture.codec === 'h264' && deps.encodeGameAudio) {
      const { offset, volume } = record.conversionAudio!;
      liveAudio = deps.encodeGameAudio(audio.file, { offset, volume });
    }
    state.phase = 'recording';
    diagnose('capture-started', { id: record.id, capture: record.capture });
    parts.ensureBookmarkKey();
    void deps.recorder.hide?.().catch((error) => diagnose('recorder-hide-failed', { reason: errorText(error) }));
    await deps.library.add(record);
    ctx.notify();
    void deps.notice
      .show('Recording started', `${record.champion} · F8 to bookmark`, 'recording', state.gameWindow)
      .catch((error) => diagnose('notice-failed', { reason: errorText(error) }));
    if (state.stopRequested && state.active === record) stop(record.outcome);
  }

  async function captureChunk(bytes: Uint8Array): Promise<number> {
    let count: number;
    try {
      count = await writePiece(state.handle, bytes);
    } catch (error) {
      const path = state.active?.filePath;
      if (!path || !(error as { code?: unknown } | null)?.code) throw error;
      diagnose('capture-write-failed', { path, reason: errorText(error) });
      throw folderFailure(error, dirname(path));
    }
    // The back-off ends with the first piece on disk: a capture that starts and cannot write is still failing.
    if (written === 0 && count > 0) {
      state.retryCount = 0;
      state.nextAttemptAt = 0;
    }
    written += count;
    return count;
  }

  async function checkRawFile(): Promise<void> {
    const record = state.active;
    const handle = state.handle;
    if (state.phase !== 'recording' || !record?.filePath || !handle) return;
    const gone = await rawFileGone(handle, record.filePath);
    if (!gone || state.active !== record || state.phase !== 'recording') return;
    const folder = dirname(record.filePath);
    diagnose('recording-folder-lost', { folder, reason: errorText(gone) });
    state.errorMessage = recordingFolderProblem(gone, folder);
    state.stopRequested = false;
    state.phase = 'stopping';
    deps.recorder.command({ type: 'stop' });
    ctx.notify();
  }

  async function captureFailed(message: unknown): Promise<void> {
    const text = String(message ?? '');
    state.errorMessage = `Capture failed: ${text}`;
    diagnose('capture-failed', { reason: text });
    backOff(state, ctx.now());
    if (state.phase === 'starting') {
      clearAnswerTimer();
      const record = state.active;
      const audio = await stopGameAudio();
      await removeFile(audio?.file, 'game-audio-delete-failed');
      await closeFile();
      await removeFile(record?.filePath, 'capture-file-delete-failed');
      state.active = null;
      state.phase = 'idle';
      state.sourceId = null;
      if (state.quitting) deps.exit(0);
    } else if (state.phase === 'recording') {
      state.stopRequested = false;
      state.phase = 'stopping';
      deps.recorder.command({ type: 'stop' });
    }
    ctx.notify();
  }

  function stop(outcome = 'Unknown'): void {
    if (state.phase !== 'starting' && state.phase !== 'recording') return;
    diagnose('capture-stop', { outcome });
    if (state.active) state.active.outcome = outcome;
    state.stopRequested = true;
    if (state.phase === 'recording') {
      state.phase = 'stopping';
      deps.recorder.command({ type: 'stop' });
    }
    ctx.notify();
  }

  async function fileSize(path: string | null): Promise<number | null> {
    if (!path) return 0;
    try {
      return (await stat(path)).size;
    } catch (error) {
      diagnose('capture-file-unreadable', { path, reason: errorText(error) });
      return null;
    }
  }

  // A capture may end from two sides at once (the page's "finished" and its connection's loss):
  // one finish runs, and both callers wait for it.
  let finishing: Promise<void> | null = null;
  function finish(): Promise<void> {
    if (!finishing) finishing = finishActive().finally(() => (finishing = null));
    return finishing;
  }

  async function recorderLost(): Promise<void> {
    if (!state.active) return;
    if (state.phase === 'starting') return captureFailed(RECORDER_LOST);
    if (state.phase === 'recording') {
      state.errorMessage = `Capture failed: ${RECORDER_LOST}`;
      diagnose('capture-failed', { reason: RECORDER_LOST });
    }
    await finish();
  }

  /**
   * The live AAC of the game audio once the WAV is finished: what it holds when it can stand for
   * the WAV, else null. An encode whose audio or video is not kept is ended and its file removed.
   */
  async function endLiveAudio(keep: boolean, videoSeconds: number): Promise<LiveGameAudio | null> {
    const encode = liveAudio;
    liveAudio = null;
    if (!encode) return null;
    try {
      if (keep) return await encode.finish(videoSeconds);
      await encode.abort();
    } catch (error) {
      diagnose('game-audio-encode-failed', { reason: errorText(error) });
    }
    return null;
  }

  /** A capture that failed before anything was written leaves no row: like a failed start, it backs off. */
  async function failedBeforeFirstPiece(record: SessionRecord, audioFile: string | undefined): Promise<void> {
    diagnose('capture-no-video', { id: record.id, audioSaved: false });
    await removeFile(audioFile, 'game-audio-delete-failed');
    await removeFile(record.filePath, 'capture-file-delete-failed');
    state.active = null;
    state.phase = 'idle';
    state.sourceId = null;
    await deps.grant(null, { gameAudioOnly: true }).catch((error) => diagnose('capture-grant-failed', { reason: errorText(error) }));
    if (deps.library.sessions.includes(record)) await deps.library.remove([record.id]);
    ctx.notify();
    if (state.quitting) {
      parts.cancelPoll();
      deps.exit(0);
    }
  }

  async function finishActive(): Promise<void> {
    const record = state.active;
    if (!record) return;
    clearAnswerTimer();
    state.phase = 'stopping';
    ctx.notify();
    await closeFile();

    const now = ctx.now();
    record.completedGame =
      COMPLETED_OUTCOMES.includes(record.outcome) ||
      record.endReason === 'game-window-closed' ||
      (!state.stopRequested && !state.errorMessage);
    record.duration = Math.max(0, (now - record.startedAt) / 1000);
    record.status = state.errorMessage ? 'interrupted' : 'saved';

    const audio = await stopGameAudio();
    let audioKept: { file: string; offset: number } | null = null;
    if (audio && !audio.error) audioKept = { file: audio.file, offset: (audio.startedAt - record.startedAt) / 1000 };
    else if (audio?.error) {
      record.audioNotice = AUDIO_INTERRUPTED;
      diagnose('game-audio-stop-failed', { reason: audio.error });
    }

    if (state.errorMessage && written === 0) {
      await endLiveAudio(false, 0);
      return failedBeforeFirstPiece(record, audio?.file);
    }

    const size = await fileSize(record.filePath);
    const hasVideo = size !== null && size > 0;
    if (!hasVideo) {
      state.errorMessage = state.errorMessage || NO_VIDEO_FRAMES;
      record.status = 'interrupted';
      record.videoNotice = state.errorMessage;
      diagnose('capture-no-video', { id: record.id, audioSaved: Boolean(audioKept) });
      if (size === 0) await removeFile(record.filePath, 'capture-file-delete-failed');
      record.filePath = null;
    }
    record.videoUrl = hasVideo ? recordingUrl(record.id) : '';
    record.conversionState = hasVideo ? 'queued' : 'failed';
    const fps = Number(record.captureSettings?.fps);
    record.conversionFps = Number.isFinite(fps) && fps > 0 ? fps : 60;
    const live = await endLiveAudio(hasVideo && audioKept !== null, record.duration);
    record.conversionAudio = audioKept ? { ...audioKept, volume: record.gameAudioVolume ?? 1, ...(live ? { live } : {}) } : null;
    record.gameAudioCaptured = Boolean(audioKept);
    delete record.captureSettings;

    const sameMatch = record.generation === state.matchGeneration;
    state.active = null;
    state.phase = 'idle';
    state.sourceId = null;
    state.manualStopped = sameMatch && state.stopRequested;
    state.nextAttemptAt = ctx.now() + RESTART_DELAY_MS;
    await deps.grant(null, { gameAudioOnly: true }).catch((error) => diagnose('capture-grant-failed', { reason: errorText(error) }));
    await deps.library.add(record);
    ctx.notify();

    if (hasVideo) {
      diagnose('capture-saved', { id: record.id, status: record.status });
      if (!state.quitting) deps.conversion.enqueue(record);
    }
    await deps.storage.runCleanup();
    void deps.summary.summaryFinished(record);
    const interrupted = Boolean(state.errorMessage);
    void deps.notice
      .show(
        interrupted ? 'Recording interrupted' : 'Match saved',
        interrupted ? 'Check Korvane for details.' : 'Your recording is ready to review.',
        interrupted ? 'error' : 'saved',
        null,
      )
      .catch((error) => diagnose('notice-failed', { reason: errorText(error) }));
    if (state.quitting) {
      parts.cancelPoll();
      deps.exit(0);
    }
  }

  return { start, captureStarted, captureChunk, captureFailed, finish, stop, recorderLost, checkRawFile };
}
