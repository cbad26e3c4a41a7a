// The wire between a page's bridge and the controller, shared by both ends so that the
// names, framing, argument and result types and refusal texts cannot drift apart.
import type { Settings } from '../core.ts';
import type { ReviewMetadata } from '../plus-core.ts';
import type { HistoryAnswer } from './history-sync.ts';
import type { CaptureInfo, SessionRecord } from './records.ts';
import type { StateFrame, StateReceipt, StateSnapshot } from './state-sync.ts';
import type { MusicPick, StudioExportRequest, StudioExportResult } from './studio.ts';
import type { MomentQuery, MomentResult } from './moment-search.ts';

/** The three kinds of window the controller opens; each has one secret token at a time. */
export type WindowKind = 'main' | 'recorder' | 'notice';
export const WINDOW_KINDS: readonly WindowKind[] = ['main', 'recorder', 'notice'];

/** What a request from the wrong window fails with, by the kind of window that owns the request. */
export const UNAUTHORIZED: Readonly<Record<WindowKind, string>> = {
  main: 'Unauthorized window',
  recorder: 'Unauthorized recorder',
  notice: 'Unauthorized window',
};

/** The fragment key that carries a window's token in its page URL (fragments never reach the server). */
export const TOKEN_KEY = 'korvane-token';
/** WebSocket subprotocols: the protocol name, and the token offered as a second "protocol". */
export const BRIDGE_PROTOCOL = 'korvane';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const BRIDGE_PATH = '/bridge';
/** The main window exchanges its token for the video credential cookie here. */
export const SESSION_PATH = '/session';
export const TOKEN_HEADER = 'x-korvane-token';
/** Recordings are served under this path: /video/{host}/{path} stands for korvane-video://{host}/{path}. */
export const VIDEO_PATH = '/video/';
export const VIDEO_SCHEME = 'korvane-video:';
export const VIDEO_COOKIE = 'korvane-video';

/** A recording's video address: its id, and which file of its steps when it is no longer the raw capture. */
export const recordingUrl = (id: string, format?: 'webm' | 'mp4'): string =>
  `${VIDEO_SCHEME}//recording/${id}${format ? `?format=${format}` : ''}`;

/** Binary frames start with the request id as a little-endian 32-bit number; the piece follows. */
export const BINARY_HEADER_BYTES = 4;
/** The request name a binary frame stands for. */
export const BINARY_REQUEST = 'chunk';

export interface RequestFrame {
  id: number;
  request: string;
  args?: unknown;
}
export type ResponseFrame = { id: number; result: unknown } | { id: number; error: string };
export interface PushFrame {
  push: string;
  data: unknown;
}

/** Push channels. */
export const STATE_CHANNEL = 'state';
export const COMMAND_CHANNEL = 'command';
export const NOTICE_CHANNEL = 'notice';

/** WebSocket close codes the controller ends a bridge connection with. */
export const CLOSE_CODES = {
  /** The window's token is over (revoked or renewed); its page stays quiet. */
  tokenOver: 4000,
  /** A newer page took this window's place; this one stays quiet. */
  replaced: 4001,
  /** The controller is going away. */
  goingAway: 1001,
} as const;

export const UI_REQUESTS = {
  getState: 'state',
  updateSettings: 'settings',
  bookmark: 'bookmark',
  chooseFolder: 'folder-choice',
  openFolder: 'open-folder',
  reveal: 'reveal',
  deleteRecording: 'delete',
  restoreRecording: 'restore',
  saveReviewMetadata: 'review-metadata',
  openProfile: 'profile',
  saveClip: 'clip-save',
  renameClip: 'clip-rename',
  exportStudio: 'studio-export',
  cancelExport: 'export-cancel',
  chooseMusic: 'music-choice',
  searchMoments: 'moment-search',
  loadDetails: 'details',
  loadHistory: 'performance-history',
} as const satisfies Record<string, RequestName<'main'>>;

/** The controller's answer to the recorder page's display capture request: the source to capture, and loopback audio or not. */
export interface CaptureGrant {
  id: string;
  audio: boolean;
}

/** The recorder page's display capture asks the controller first; the answer is a CaptureGrant or a failure. */
export const GRANT_REQUEST = 'capture-grant';
/** The messages of the recorder page, by the bridge method that sends each. */
export const RECORDER_MESSAGES = {
  ready: 'ready',
  started: 'started',
  chunk: BINARY_REQUEST,
  finished: 'finished',
  failed: 'failed',
  grant: GRANT_REQUEST,
  stalled: 'capture-stalled',
} as const;

/** How long the platform may take to answer the recorder page's granted capture request. */
export const CAPTURE_REQUEST_MS = 6000;
/** The recorder page's failure when that request got no answer. */
export const CAPTURE_STALLED = 'The League window could not be captured (the capture request got no answer). Keep the game open; recording is tried again.';

/** What the controller commands the recorder page. */
export type RecorderCommand = { type: 'start'; settings: Record<string, any> } | { type: 'stop' };

/** One notice of the recording notice overlay. */
export interface Notice {
  title: string;
  detail: string;
  kind: 'recording' | 'bookmark' | 'saved' | 'error';
}

/** One request: what its sender passes and what the controller answers. */
export interface RequestType<Args = undefined, Result = unknown> {
  args: Args;
  result: Result;
}

/** The clip-save request: the source recording, the section in seconds of its video, the title as typed. */
export interface ClipSaveArgs {
  id: string;
  start: number;
  end: number;
  name?: string;
}

/** The clip-rename request: the clip and its title as typed. */
export interface ClipRenameArgs {
  id: string;
  name?: string;
}

/** A request that names one row of the library: its id, or a record with `id`. */
export type RowArgs = { id: string } | string;

/**
 * The UI page's requests by wire name, with what crosses the wire. A request answered with a
 * `StateReceipt` gives the page the state snapshot (the bridge turns the receipt into it, see
 * `PageResult`). Requests whose records are not typed yet take and give `unknown`.
 */
export interface MainRequests {
  state: RequestType<undefined, StateReceipt>;
  /** A settings record; a partial one is completed from the current settings. */
  settings: RequestType<Partial<Settings>, StateReceipt>;
  /** Nothing: a live bookmark now. With `id` and `time` (seconds of video): a bookmark in review. */
  bookmark: RequestType<{ id: string; time: number } | undefined, boolean>;
  'folder-choice': RequestType<{ moveExisting?: boolean } | undefined, StateReceipt>;
  /** The system's answer: empty text when the folder was opened. */
  'open-folder': RequestType<undefined, string>;
  reveal: RequestType<RowArgs, true>;
  /** `restorable`: the trash can give the file back (the restore request, for a while). */
  delete: RequestType<RowArgs, { deleted: boolean; restorable?: boolean }>;
  /** A row deleted a moment ago comes back with its file from the trash. */
  restore: RequestType<RowArgs, { restored: true }>;
  /** `id` and the metadata fields; answers the cleaned metadata. */
  'review-metadata': RequestType<{ id: string; [field: string]: unknown }, ReviewMetadata>;
  profile: RequestType<{ name: string; region?: string | null; id?: string | null }, true>;
  /** The page holds the row whole from now on: its heavy parts come with the snapshot (the bridge gives the row). */
  details: RequestType<RowArgs, StateReceipt>;
  /** The performance history records changed since the version the page holds (all of them without one). */
  'performance-history': RequestType<{ since?: string | null } | undefined, HistoryAnswer>;
  /** A section of a saved recording kept as a Favorite clip; answers the new clip's record. */
  'clip-save': RequestType<ClipSaveArgs, SessionRecord>;
  /** A Favorite clip's new title (its file is renamed after it); answers the changed record. */
  'clip-rename': RequestType<ClipRenameArgs, SessionRecord>;
  'studio-export': RequestType<StudioExportRequest, StudioExportResult>;
  'export-cancel': RequestType<undefined, true>;
  /** Opens the music file dialog; null when it was closed without a choice. */
  'music-choice': RequestType<undefined, MusicPick | null>;
  /** Moments of every recording: typed text (`text`) and filter fields; answers them newest match first. */
  'moment-search': RequestType<MomentQuery & { text?: string }, MomentResult[]>;
}

/** The recorder page's requests by wire name; a capture piece is the binary request `chunk`. */
export interface RecorderRequests {
  ready: RequestType<undefined, unknown>;
  started: RequestType<{ startedAt: number; capture: CaptureInfo }, unknown>;
  chunk: RequestType<Uint8Array, unknown>;
  finished: RequestType<undefined, unknown>;
  failed: RequestType<{ message: string }, unknown>;
  'capture-grant': RequestType<undefined, CaptureGrant>;
  /** The platform never answered a granted capture request: the recorder browser must be restarted. */
  'capture-stalled': RequestType<undefined, true>;
}

/** Every request a window may send, by the kind of window that owns it. */
export interface BridgeRequests {
  main: MainRequests;
  recorder: RecorderRequests;
  notice: {};
}

/** Every push channel, by the kind of window it goes to, with the data it carries. */
export interface BridgePushes {
  main: { state: StateFrame };
  recorder: { command: RecorderCommand };
  notice: { notice: Notice };
}

export type RequestName<K extends WindowKind> = keyof BridgeRequests[K] & string;
export type RequestArgs<K extends WindowKind, R extends RequestName<K>> = BridgeRequests[K][R] extends RequestType<infer A, unknown> ? A : never;
export type RequestResult<K extends WindowKind, R extends RequestName<K>> = BridgeRequests[K][R] extends RequestType<any, infer T> ? T : never;
export type PushChannel<K extends WindowKind> = keyof BridgePushes[K] & string;
export type PushData<K extends WindowKind, C extends PushChannel<K>> = BridgePushes[K][C];

/** What the page is given for a request: the state snapshot where the wire carries a receipt. */
export type PageResult<R extends RequestName<'main'>> = RequestResult<'main', R> extends StateReceipt ? StateSnapshot : RequestResult<'main', R>;

/** The server URL that stands for a korvane-video URL; other URLs are returned unchanged. */
export function videoHttpUrl(url: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== VIDEO_SCHEME) return url;
  return `${origin}${VIDEO_PATH}${encodeURIComponent(parsed.hostname)}${parsed.pathname}${parsed.search}`;
}
