// Bookmarks: the bookmark-key helper kept running (one at a time, restarted a second after a
// failure) and the bookmark operation with its 200 ms debounce.
import { addEvent, formatTime, gameClockOffset } from '../../core.ts';
import { errorText } from '../../shared/values.ts';
import type { ControllerContext } from './controller-context.ts';

export const BOOKMARK_DEBOUNCE_MS = 200;
export const BOOKMARK_KEY_RESTART_MS = 1000;

export interface Bookmarks {
  /** Adds a bookmark at the current moment of the recording; false when refused. */
  bookmark(): Promise<boolean>;
  /** Starts the bookmark-key listener unless one runs. */
  ensureBookmarkKey(): void;
  /** Stops the listener (quitting). */
  stopBookmarkKey(): void;
}

export function createBookmarks(ctx: ControllerContext): Bookmarks {
  const { state, deps } = ctx;
  const diagnose = deps.diagnose;
  let restart: ReturnType<typeof setTimeout> | null = null;

  async function bookmark(): Promise<boolean> {
    const now = ctx.now();
    const record = state.active;
    if (state.phase !== 'recording' || !record || now - state.lastBookmarkAt < BOOKMARK_DEBOUNCE_MS) return false;
    diagnose('bookmark-key-received');
    if (!addEvent(record, 'bookmark', undefined, now)) return false;
    const event = record.events[record.events.length - 1];
    state.lastBookmarkAt = now;
    await deps.library.save(record);
    ctx.notify();
    // `videoTime`: the entry's own `time` is its timestamp.
    diagnose('bookmark-saved', { id: record.id, videoTime: event.time });
    void deps.notice
      .show('Bookmark saved', `${formatTime(gameClockOffset(record) + event.time)} · Added to your timeline`, 'bookmark', state.gameWindow)
      .catch((error) => diagnose('notice-failed', { reason: errorText(error) }));
    return true;
  }

  function stopBookmarkKey(): void {
    if (restart) clearTimeout(restart);
    restart = null;
    const stop = state.stopBookmarkKey;
    state.stopBookmarkKey = null;
    stop?.();
  }

  function failed(stop: () => void, reason: string): void {
    diagnose('bookmark-key-failed', { reason });
    if (state.stopBookmarkKey === stop) state.stopBookmarkKey = null;
    stop();
    if (state.quitting || restart) return;
    restart = setTimeout(() => {
      restart = null;
      if (!state.quitting) ensureBookmarkKey();
    }, BOOKMARK_KEY_RESTART_MS);
    restart.unref?.();
  }

  function ensureBookmarkKey(): void {
    if (state.stopBookmarkKey || state.quitting) return;
    let stop: () => void = () => undefined;
    try {
      stop = deps.watchBookmarkKey({
        onBookmark: () => void bookmark().catch((error) => diagnose('bookmark-failed', { reason: errorText(error) })),
        onFailure: (reason) => failed(stop, reason),
        onReady: (mode) => diagnose('bookmark-key-ready', { mode }),
        onInput: (input) => diagnose('bookmark-input', { input }),
      });
    } catch (error) {
      failed(stop, errorText(error));
      return;
    }
    state.stopBookmarkKey = stop;
  }

  return { bookmark, ensureBookmarkKey, stopBookmarkKey };
}
