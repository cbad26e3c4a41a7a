// The wire between a page's bridge and the controller, shared by both ends so that the
// names, framing and refusal texts cannot drift apart.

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

/** The requests of the main window's page, by the bridge method that sends each. */
export const UI_REQUESTS = {
  getState: 'state',
  updateSettings: 'settings',
  bookmark: 'bookmark',
  chooseFolder: 'folder-choice',
  openFolder: 'open-folder',
  reveal: 'reveal',
  deleteRecording: 'delete',
  saveReviewMetadata: 'review-metadata',
  openProfile: 'profile',
  saveClip: 'clip-save',
  renameClip: 'clip-rename',
  exportStudio: 'studio-export',
  cancelExport: 'export-cancel',
  chooseMusic: 'music-choice',
} as const;

/** The controller's answer to the recorder page's display capture request: the source to capture, and loopback audio or not. */
export interface CaptureGrant {
  id: string;
  audio: boolean;
}

/** The recorder page's display capture asks the controller first; the answer is a CaptureGrant or a failure. */
export const GRANT_REQUEST = 'capture-grant';
/** The messages of the recorder page. */
export const RECORDER_MESSAGES = ['ready', 'started', BINARY_REQUEST, 'finished', 'failed', GRANT_REQUEST] as const;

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
