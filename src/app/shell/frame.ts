// The frame around the pages: folder field, storage line, header connection, capture bar with
// its state, and capture muting of the replay while a match is being recorded.
import { formatTime } from '../../core.ts';
import { CALM_STATUS, STATUS } from '../../shared/texts.ts';
import { CONNECTING_MESSAGE, PREVIEW_MESSAGE } from './connect.ts';
import { setAttribute, setDisabled, setHidden, setText } from './dom.ts';
import type { PageState } from './state.ts';
import { storageLine } from './storage-line.ts';

export const NO_FOLDER = 'Available in the desktop app';

/** Status lines of the controller that are no error (any other while idle is one). */
const CALM_MESSAGES = new Set([CONNECTING_MESSAGE, PREVIEW_MESSAGE, ...CALM_STATUS]);

const TITLES: Record<string, string> = {
  recording: 'Match capture is running',
  starting: 'Starting capture',
  stopping: 'Saving your match',
};

export interface FrameNodes {
  folder: HTMLInputElement;
  storage: HTMLElement;
  browse: HTMLButtonElement;
  openFolder: HTMLButtonElement;
  heading: HTMLElement;
  dot: HTMLElement;
  connection: HTMLElement;
  bar: HTMLElement;
  title: HTMLElement;
  elapsed: HTMLElement;
  message: HTMLElement;
  bookmark: HTMLButtonElement;
  audioNote: HTMLElement;
}

export interface FrameDeps {
  state: PageState;
  nodes: FrameNodes;
  video: HTMLVideoElement;
}

export interface Frame {
  /** Redraws the frame's parts from the state (the pages' own parts are drawn by their screens). */
  renderFrame(): void;
  /** Stops the elapsed-time clock. */
  dispose(): void;
}

/** The capture bar's look for the state: one of the states of the bar. */
export function captureState(state: PageState): string {
  const { service } = state;
  if (!state.native) return 'preview';
  if (!state.hasSnapshot) return 'connecting';
  if (service.phase === 'recording') return 'recording';
  if (service.phase === 'starting') return 'starting';
  if (service.phase === 'stopping') return 'stopping';
  if (!CALM_MESSAGES.has(service.message)) return 'error';
  if (service.message === STATUS.autoOff) return 'auto-off';
  return service.connected ? 'armed' : 'waiting';
}

export function connectionLabel(state: PageState): string {
  if (!state.native) return 'Browser preview';
  if (state.service.phase === 'recording') return 'Recording live';
  return state.service.connected ? 'League connected' : 'Standalone app';
}

export function createFrame(deps: FrameDeps): Frame {
  const { state, nodes, video } = deps;
  let recording = false;
  let mutedBefore = false;
  let clock: ReturnType<typeof setInterval> | undefined;

  // While recording, an unmuted replay would be recorded a second time: undo any unmute at once.
  video.addEventListener('volumechange', () => {
    if (recording && !video.muted) video.muted = true;
  });

  // Only while recording, when the active record stands at the front of the library.
  const recordingStart = () => (recording ? state.service.library.find((row) => row.status === 'recording')?.startedAt : undefined);
  function tick() {
    const started = recordingStart();
    setHidden(nodes.elapsed, typeof started !== 'number');
    if (typeof started === 'number') setText(nodes.elapsed, formatTime((Date.now() - started) / 1000));
  }

  function renderFrame(): void {
    const { service } = state;
    const folder = typeof service.folder === 'string' && service.folder ? service.folder : '';
    if (nodes.folder.value !== (folder || NO_FOLDER)) nodes.folder.value = folder || NO_FOLDER;
    if (nodes.folder.title !== folder) nodes.folder.title = folder;
    setText(nodes.storage, storageLine(service.storage, service.settings));
    setDisabled(nodes.browse, !state.native || service.phase !== 'idle' || Boolean(service.storage?.busy) || state.savingFavorite);
    setDisabled(nodes.openFolder, !state.native);
    setText(nodes.heading, state.favoritesView ? 'Favorites' : 'Match library');

    const live = service.phase === 'recording';
    setText(nodes.connection, connectionLabel(state));
    const dot = `status-dot${live || service.connected ? ' lit' : ''}${live ? ' live' : ''}`;
    if (nodes.dot.className !== dot) nodes.dot.className = dot;
    setAttribute(nodes.bar, 'data-state', captureState(state));
    setText(nodes.title, TITLES[service.phase] ?? 'Recorder ready');
    setText(nodes.message, service.message);
    setHidden(nodes.bookmark, !live);

    if (live && !recording) {
      mutedBefore = video.muted;
      recording = true;
      video.muted = true;
    } else if (!live && recording) {
      recording = false;
      video.muted = mutedBefore;
    }
    setHidden(nodes.audioNote, !live);

    // The elapsed time runs on its own clock and never redraws the page.
    if (live && !clock) clock = setInterval(tick, 1000);
    if (!live && clock) {
      clearInterval(clock);
      clock = undefined;
    }
    tick();
  }

  return {
    renderFrame,
    dispose: () => {
      if (clock) clearInterval(clock);
      clock = undefined;
    },
  };
}
