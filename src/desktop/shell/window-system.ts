// What the application's windows need of the platform's window system: finding a browser's
// top-level windows, hiding and showing them, turning one into the notice overlay, the display
// list, and the windows a capture can pick. This is the form of X11; Windows has its own in window-system-windows.ts.
import { listDisplays, type Display } from './displays.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { CaptureSource } from '../../shared/records.ts';
import { listWindows } from './x11-windows.ts';
import {
  activateWindow,
  hasX11,
  mapWindow,
  moveWindow,
  setAtom,
  setCardinals,
  unmapWindow,
  visibleWindowsOfProcess,
  waitForWindows,
  windowViewable,
} from './x11.ts';
import { passPointer } from './x11-connection.ts';
import { errorText } from '../../shared/values.ts';

export interface Placement {
  x: number;
  y: number;
}

export interface WindowSystem {
  /** Waits until the process shows at least one top-level window; its top-level windows (none after the time-out). */
  waitForWindows(pid: number, timeoutMs: number): Promise<number[]>;
  /** The process's windows that show right now (its own bars and pop-ups among them). */
  visibleWindows(pid: number): Promise<number[]>;
  hide(pid: number, id: number): Promise<void>;
  /** Shows the window again and gives it the focus. */
  show(pid: number, id: number): Promise<void>;
  /**
   * Shows the window as the notice overlay: above every window, out of task lists, without
   * taking the focus, letting the mouse through where the system allows; at `at` (logical
   * pixels of the display list) when given.
   */
  showNotice(pid: number, id: number, at: Placement | null): Promise<void>;
  displays(): Promise<Display[]>;
  /** The windows a window capture can pick, as its picker names them ("window:{handle}:0" and the title). */
  captureSources(): Promise<CaptureSource[]>;
}

/** The X display's capturable windows: the managed windows shown in their normal state, with a title. */
export async function x11CaptureSources(options: { display?: string; timeout?: number }): Promise<CaptureSource[]> {
  const windows = await listWindows(options);
  return windows.filter((w) => w.state === 'normal' && w.title).map((w) => ({ id: `window:${w.id}:0`, name: w.title }));
}

/** The X11 form, or null without an X display (windows then cannot be hidden or placed). */
export function x11WindowSystem(options: { env?: NodeJS.ProcessEnv; diagnose?: Diagnose } = {}): WindowSystem | null {
  const env = options.env ?? process.env;
  if (!hasX11(env)) return null;
  const x11 = { env };
  return {
    waitForWindows: (pid, timeoutMs) => waitForWindows(pid, timeoutMs, x11),
    visibleWindows: (pid) => visibleWindowsOfProcess(pid, x11),
    hide: (_pid, id) => unmapWindow(id, x11),
    async show(_pid, id) {
      await mapWindow(id, x11);
      await activateWindow(id, x11);
    },
    async showNotice(_pid, id, at) {
      // Read by the window manager when the window is mapped (it clears them on every hide):
      // a notification (kept out of task lists), above everything, no decorations, and no
      // focus taken on appearing.
      await setAtom(id, '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_NOTIFICATION', x11);
      await setAtom(id, '_NET_WM_STATE', '_NET_WM_STATE_ABOVE', x11);
      await setCardinals(id, '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], x11);
      await setCardinals(id, '_NET_WM_USER_TIME', [0], x11);
      await mapWindow(id, x11);
      if (at) await moveWindow(id, at.x, at.y, x11);
      // Clicks where the notice is drawn reach the game below it. Set once the window shows: the
      // window manager's frame follows the client's input region when told of a change.
      for (let tries = 0; tries < 40 && !(await windowViewable(id, x11).catch(() => false)); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
      // A display without the SHAPE extension still shows the notice, only not click-through.
      await passPointer(env.DISPLAY!, id, env).catch((error) => options.diagnose?.('notice-pointer-failed', { reason: errorText(error) }));
    },
    displays: () => listDisplays({ env, diagnose: options.diagnose }),
    captureSources: () => x11CaptureSources({ display: env.DISPLAY, timeout: 5000 }),
  };
}
