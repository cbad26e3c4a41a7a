// The notice overlay: a small window at the top-right of the display that shows the game,
// telling the player that a recording started, a bookmark was saved, or a match was saved.
// The window is made once and hidden between notices; the page draws whatever it is sent.
import type { Display } from '../shell/displays.ts';
import { displayNearestPoint, physicalToLogical } from '../shell/displays.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { Notice } from '../../shared/protocol.ts';
import { errorText } from '../../shared/values.ts';

export const BOOKMARK_HIDE_MS = 2500;
export const NOTICE_HIDE_MS = 6500;
/** 350 pixels of window and 20 of margin from the work area's right edge. */
const RIGHT_OFFSET = 370;
const TOP_OFFSET = 22;

/** What the notice needs of the game window record. */
export interface NoticeGameWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  minimized: boolean;
}

export interface NoticeWindow {
  /** Makes the window, hidden, when it does not exist. */
  prepare(): Promise<void>;
  /** Places the window's top-left corner (logical pixels; null keeps its place) and shows it without taking the focus. */
  show(at: { x: number; y: number } | null): Promise<void>;
  hide(): Promise<void>;
  /** Destroys the window. */
  close(): Promise<void>;
}

export interface RecordingNoticeDeps {
  window: NoticeWindow;
  /** Hands the notice to the page; a page still loading gets it as soon as it has loaded. */
  send(notice: Notice): void;
  /** The displays with their work areas. */
  displays(): Promise<Display[]>;
  diagnose: Diagnose;
  /** Timers, replaceable so a test can see which hide delay was chosen. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface RecordingNotice {
  /** Makes the window when it does not exist (also done by `show`). */
  prepare(): Promise<void>;
  /** Shows one notice, placed by the game window when one is given; a repeat of the last one is skipped unless it is a bookmark. */
  show(title: string, detail: string, kind?: Notice['kind'], game?: NoticeGameWindow | null): Promise<void>;
  /** Forgets the last notice, so the same one may show again. */
  reset(): void;
  /** Cancels the hide timer and destroys the window. */
  close(): Promise<void>;
}

function primaryDisplay(displays: Display[]): Display | undefined {
  return displays.find((display) => display.primary) ?? displays[0];
}

/** The display that shows the game (its centre, given in physical pixels), else the primary one. */
export function noticeDisplay(displays: Display[], game?: NoticeGameWindow | null): Display | undefined {
  if (!game || game.minimized) return primaryDisplay(displays);
  const centre = { x: game.x + Math.round(game.width / 2), y: game.y + Math.round(game.height / 2) };
  return displayNearestPoint(displays, physicalToLogical(displays, centre)) ?? primaryDisplay(displays);
}

/** The window's top-left corner: at the display's work area, top-right. */
export function noticePlacement(display: Display): { x: number; y: number } {
  const area = display.workArea;
  return { x: area.x + area.width - RIGHT_OFFSET, y: area.y + TOP_OFFSET };
}

export function createRecordingNotice(deps: RecordingNoticeDeps): RecordingNotice {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let lastKey: string | null = null;
  let hideTimer: unknown = null;

  function cancelHide(): void {
    if (hideTimer !== null) clearTimer(hideTimer);
    hideTimer = null;
  }

  async function place(game: NoticeGameWindow | null | undefined): Promise<{ x: number; y: number } | null> {
    try {
      const display = noticeDisplay(await deps.displays(), game);
      return display ? noticePlacement(display) : null;
    } catch (error) {
      // Without a display list the window stays where it was last placed.
      deps.diagnose('notice-displays-failed', { reason: errorText(error) });
      return null;
    }
  }

  return {
    prepare: () => deps.window.prepare(),

    async show(title, detail, kind = 'recording', game = null) {
      const key = `${title}:${detail}`;
      if (key === lastKey && kind !== 'bookmark') return;
      lastKey = key;
      await deps.window.prepare();
      const at = await place(game);
      deps.send({ title, detail, kind });
      await deps.window.show(at);
      cancelHide();
      hideTimer = setTimer(() => {
        hideTimer = null;
        deps.window.hide().catch((error) => deps.diagnose('notice-hide-failed', { reason: errorText(error) }));
      }, kind === 'bookmark' ? BOOKMARK_HIDE_MS : NOTICE_HIDE_MS);
    },

    reset() {
      lastKey = null;
    },

    async close() {
      cancelHide();
      await deps.window.close();
    },
  };
}
