// Bookmarks: the bookmark-key helper kept running (one at a time, restarted a second after a
// failure), the bookmark operation with its 200 ms debounce, and the keep mark: F8 held for a
// second, or pressed twice within 400 ms, marks the 30 seconds before the press for a Favorite
// clip saved after the match. Every press still adds its bookmark as it always does.
import { addEvent, formatTime, gameClockOffset } from '../../core.ts';
import { errorText } from '../../shared/values.ts';
import type { ControllerContext } from './controller-context.ts';

export const BOOKMARK_DEBOUNCE_MS = 200;
export const BOOKMARK_KEY_RESTART_MS = 1000;
export const KEEP_NOTICE = { title: 'Moment kept', detail: 'Saving the last 30 seconds after the match' } as const;

export interface Bookmarks {
  /** Adds a bookmark at the current moment of the recording; false when refused. */
  bookmark(): Promise<boolean>;
  /** One press of the bookmark key: its bookmark. */
  pressed(): Promise<void>;
  /** The last press is still held a second later: the keep mark for it. */
  held(): Promise<void>;
  /** The last press came within 400 ms of the one before: the keep mark for the first of them. */
  doubled(): Promise<void>;
  /** Starts the bookmark-key listener unless one runs. */
  ensureBookmarkKey(): void;
  /** Stops the listener (quitting). */
  stopBookmarkKey(): void;
}

export function createBookmarks(ctx: ControllerContext): Bookmarks {
  const { state, deps } = ctx;
  const diagnose = deps.diagnose;
  let restart: ReturnType<typeof setTimeout> | null = null;
  // The last two presses of the key (when each line came), and whether the last already made a
  // keep mark (a hold after a double press makes no second one).
  let lastPress: { at: number; kept: boolean } | null = null;
  let pressBefore: number | null = null;

  /** Marks the 30 s before `pressAt` on the recording being captured; false when none is. */
  async function keep(pressAt: number): Promise<boolean> {
    const record = state.active;
    if (state.phase !== 'recording' || !record || !(pressAt >= record.startedAt)) return false;
    // Reckoned as the press's bookmark is, so the clip ends on it.
    const time = Math.max(0, (pressAt - record.startedAt) / 1000);
    record.keepMarks = [...(record.keepMarks ?? []), time];
    await deps.library.save(record);
    ctx.notify();
    diagnose('keep-marked', { id: record.id, videoTime: time });
    void deps.notice
      .show(KEEP_NOTICE.title, KEEP_NOTICE.detail, 'bookmark', state.gameWindow)
      .catch((error) => diagnose('notice-failed', { reason: errorText(error) }));
    return true;
  }

  async function pressed(): Promise<void> {
    pressBefore = lastPress?.at ?? null;
    lastPress = { at: ctx.now(), kept: false };
    await bookmark(lastPress.at);
  }

  /** The last press was the second of a double press: the moment kept is the first's. */
  async function doubled(): Promise<void> {
    const press = lastPress;
    if (!press || press.kept || pressBefore === null) return;
    press.kept = true;
    await keep(pressBefore);
  }

  async function held(): Promise<void> {
    const press = lastPress;
    if (!press || press.kept) return;
    press.kept = true;
    await keep(press.at);
  }

  async function bookmark(now = ctx.now()): Promise<boolean> {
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
        onBookmark: () => void pressed().catch((error) => diagnose('bookmark-failed', { reason: errorText(error) })),
        onHold: () => void held().catch((error) => diagnose('keep-mark-failed', { reason: errorText(error) })),
        onDouble: () => void doubled().catch((error) => diagnose('keep-mark-failed', { reason: errorText(error) })),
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

  return { bookmark, pressed, held, doubled, ensureBookmarkKey, stopBookmarkKey };
}
