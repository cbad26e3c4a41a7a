// What the capture controller drives, each as the narrow port it uses, so that the
// composition root (or a test) hands in the real parts and the controller joins them.
import type { Settings } from '../../core.ts';
import type { GameAudioCapture } from '../capture/game-audio.ts';
import type { BookmarkKeyHandlers } from '../capture/bookmark-key.ts';
import type { LiveAudioEncode } from '../media/game-audio-encoder.ts';
import type { GameWindow, GameWindowOptions } from '../game/game-window.ts';
import type { LiveSnapshot } from '../game/riot.ts';
import type { StorageState } from '../storage/storage-controller.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { Notice, RecorderCommand } from '../../shared/protocol.ts';
import type { CaptureSource, SessionRecord } from '../../shared/records.ts';
import type { CaptureKind } from '../../shared/capture-kind.ts';
import type { ExportState } from '../../shared/studio.ts';
import type { StateSnapshot } from './state-snapshot.ts';

/** The library as the controller changes it. */
export interface ControllerLibrary {
  /** The session records, newest first; the controller mutates its rows in place and then names them to `save`. */
  readonly sessions: readonly SessionRecord[];
  /** Puts a row at the front of the library (when it is not there) and saves it; never fails. */
  add(row: SessionRecord): Promise<void>;
  /** Saves the rows' current fields; never fails (a failure reaches the status line). */
  save(...rows: SessionRecord[]): Promise<void>;
  /** Takes rows out and saves; never fails. */
  remove(ids: Iterable<string>): Promise<void>;
}

export interface ControllerStorage {
  /** Cleanup or a folder change runs. */
  busy(): boolean;
  /** Drops rows whose files are confirmed gone; never fails. */
  reconcileLibrary(): Promise<void>;
  /** Measures usage when 30 s have passed; never fails. */
  refreshIfDue(): Promise<void>;
  /** The storage cleanup; never fails. */
  runCleanup(): Promise<void>;
  snapshot(): StorageState;
  missingFiles(): ReadonlySet<string>;
}

export interface CaptureControllerDeps {
  live: { fetchLiveData(): Promise<LiveSnapshot> };
  /** The game window query; null when there is none (failures are no window). The poll asks without `catchUp`. */
  gameWindow(query?: Pick<GameWindowOptions, 'catchUp'>): Promise<GameWindow | null>;
  /** The capturable windows, no thumbnails. */
  captureSources(): Promise<CaptureSource[]>;
  /** Grants the source to the recorder page (restarting its browser for a new title); null withdraws. */
  grant(source: CaptureSource | null, options: { gameAudioOnly: boolean }): Promise<void>;
  recorder: {
    /** Sends a command to the recorder page. */
    command(command: RecorderCommand): void;
    /** Ends the recorder browser and starts a new one (a page that stopped answering). */
    restart(): Promise<void>;
    /** Hides what the recorder browser shows once its capture runs (its sharing bar). */
    hide?(): Promise<void>;
  };
  library: ControllerLibrary;
  /** The current settings record. */
  settings(): Settings;
  /** The current recording folder. */
  recordingFolder(): string;
  storage: ControllerStorage;
  conversion: { enqueue(row: SessionRecord): void; readonly ids: ReadonlySet<string> };
  summary: {
    /** Sets the 45-minute retry window and starts one lookup; never fails. */
    summaryFinished(row: SessionRecord): Promise<void>;
    /** Starts the lookups that are due; never fails. */
    retryDue(sessions: readonly SessionRecord[]): Promise<void>;
  };
  client: {
    currentGame(): Promise<number | string | null>;
    getClientData(endpoint: string): Promise<any>;
  };
  /** Whether a perk id is a rune of the reference data. */
  isRune(id: number): boolean;
  notice: {
    show(title: string, detail: string, kind: Notice['kind'], game: GameWindow | null): Promise<void>;
    reset(): void;
  };
  startGameAudio(processId: unknown, file: string): Promise<GameAudioCapture>;
  /** Starts encoding the game audio's WAV to AAC as it grows, placed at `offset` on the video's clock, at `volume`. */
  encodeGameAudio?(wav: string, options: { offset: number; volume: number }): LiveAudioEncode;
  /** Starts the bookmark-key helper; gives its stop. */
  watchBookmarkKey(handlers: BookmarkKeyHandlers): () => void;
  /** Ids of recordings a Favorite clip or studio export is cut from. */
  pendingClips: ReadonlySet<string>;
  studio?: { running(): boolean; cancel(): void; state(): ExportState };
  /** Names the performance history as it is now (the page asks for the records themselves). */
  historyVersion(): string;
  /** Pushes the snapshot to the UI page when its page is connected; `snapshot` builds it, and is called only when it is sent. */
  pushState(snapshot: () => StateSnapshot): void;
  exit(code: number): void;
  diagnose: Diagnose;
  now?: () => number;
  /** Runs the next poll after `ms` (a test may drive polls itself); gives its cancel. */
  schedule?: (run: () => void, ms: number) => () => void;
  /** A capture kind the recorder must record (a benchmark's or a test's); by default it prefers H.264. */
  captureKind?: CaptureKind | null;
  /** How long the recorder page may take to answer a start command. */
  startAnswerMs?: number;
  /** How long a quit waits for the recorder page to finish a capture before it ends it itself. */
  quitHoldMs?: number;
}
