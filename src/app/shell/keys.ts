// The page-wide keys: F8 bookmarks live and in review, Space plays or pauses, the arrows skip,
// and the keys players know from other video players: J, K and L, M, F, "," and "." frame by
// frame when paused, Home and End. Keys typed into fields belong to the fields, and a key a
// focused control took for itself (a trim handle's Home and End) stays with it.
import { timelineSettings } from '../../core.ts';
import { takesTyping } from './dom.ts';
import type { PageState } from './state.ts';

export const BOOKMARK_ADDED = 'Bookmark added.';
export const BOOKMARK_HIDDEN = 'Bookmark saved. Enable Bookmarks to show it on the timeline.';

export interface KeysDeps {
  state: PageState;
  toast: (text: string) => void;
  plusShown: () => boolean;
  /** The replay: its video, whether it is shown with data, and its controls. */
  replay: {
    video: HTMLVideoElement;
    available(): boolean;
    togglePlay(): void;
    skip(seconds: number): void;
    step(): number;
    seekTo(seconds: number): void;
    lowerBound(): number;
    frame(): number;
    toggleMute(): void;
    toggleFullscreen(): void;
  };
  /** The playback controls: focus on a button there still lets Space and the arrows act. */
  playbackControls: HTMLElement;
  /** The Delete key: asks before the selected record goes to the trash. */
  confirmDelete(): void;
}

type Replay = KeysDeps['replay'];

/** The player's further keys, by `key` (letters in lower case). Frame steps only while paused. */
const PLAYER_KEYS: Readonly<Record<string, (replay: Replay) => void>> = {
  j: (replay) => replay.skip(-replay.step()),
  k: (replay) => replay.togglePlay(),
  l: (replay) => replay.skip(replay.step()),
  m: (replay) => replay.toggleMute(),
  f: (replay) => replay.toggleFullscreen(),
  ',': (replay) => replay.video.paused && replay.skip(-replay.frame()),
  '.': (replay) => replay.video.paused && replay.skip(replay.frame()),
  Home: (replay) => replay.seekTo(replay.lowerBound()),
  End: (replay) => replay.seekTo(Number.isFinite(replay.video.duration) ? replay.video.duration : replay.video.currentTime),
};

const keyName = (event: KeyboardEvent) => (event.key.length === 1 ? event.key.toLowerCase() : event.key);

/** Whether the page answers this key with the player (Space, the arrows and the keys above). */
export function isPlayerKey(event: KeyboardEvent): boolean {
  return event.code === 'Space' || event.key === 'ArrowLeft' || event.key === 'ArrowRight' || Object.hasOwn(PLAYER_KEYS, keyName(event));
}

/** The toast after a bookmark was added: it tells when the timeline hides bookmarks. */
export function bookmarkToast(state: PageState): string {
  return timelineSettings(state.service.settings?.timeline).bookmark ? BOOKMARK_ADDED : BOOKMARK_HIDDEN;
}

/** The live bookmark: sent at once, and answered by the toast whether or not it was added. */
export function liveBookmark(deps: Pick<KeysDeps, 'state' | 'toast'>, waitForAnswer: boolean): void {
  const sent = deps.state.service.bookmark();
  if (!waitForAnswer) {
    deps.toast(bookmarkToast(deps.state));
    return;
  }
  void sent.then((added) => {
    if (added === true) deps.toast(bookmarkToast(deps.state));
  });
}

export function handleKey(event: KeyboardEvent, deps: KeysDeps): void {
  const { state, replay } = deps;
  const recording = state.service.phase === 'recording';
  const isF8 = event.key === 'F8' || event.code === 'F8';
  // A reload would end the page that closing the window keeps alive (and what it holds).
  if (state.native && (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r'))) {
    event.preventDefault();
    return;
  }
  if (deps.plusShown() && !(isF8 && recording)) return;

  if (isF8) {
    if (event.altKey || event.ctrlKey || event.shiftKey || event.metaKey || event.repeat || takesTyping(event.target)) return;
    if (recording) {
      event.preventDefault();
      liveBookmark(deps, true);
      return;
    }
    const row = state.selectedId;
    if (state.native && row && replay.available()) {
      event.preventDefault();
      void state.service.bookmark({ id: row, time: replay.video.currentTime }).then((added) => {
        if (added === true) deps.toast(bookmarkToast(state));
      });
    }
    return;
  }

  if (event.altKey || event.ctrlKey || event.metaKey || takesTyping(event.target)) return;
  // Delete answers wherever the focus is in the page (a list row, the player), but not in a dialog.
  if (event.key === 'Delete' && !event.shiftKey) {
    if (event.target instanceof Element && event.target.closest('dialog')) return;
    event.preventDefault();
    deps.confirmDelete();
    return;
  }
  const target = event.target;
  if (target instanceof HTMLElement && target.closest('button, a[href]') && !deps.playbackControls.contains(target)) return;
  if (!replay.available()) return;
  if (event.code === 'Space') {
    event.preventDefault();
    replay.togglePlay();
  } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    event.preventDefault();
    replay.skip(event.key === 'ArrowLeft' ? -replay.step() : replay.step());
  } else if (!event.defaultPrevented && Object.hasOwn(PLAYER_KEYS, keyName(event))) {
    event.preventDefault();
    PLAYER_KEYS[keyName(event)](replay);
  }
}
