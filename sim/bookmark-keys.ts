// The player's presses of the bookmark key (F8) in the simulated match: sent with xdotool to
// the X display, where the bookmark-key helper sees them as it sees a real keyboard's.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface KeyPress {
  /** Game clock (s) at which the key goes down. */
  time: number;
  /** How long it stays down, ms (0: a tap). */
  holdMs: number;
  /** Wall-clock ms just before the key went down and just after it came up; absent until then. */
  downAt?: number;
  upAt?: number;
  /** Why the press could not be sent, when it could not. */
  failure?: string;
}

/** Presses F8 on `display` and holds it for `holdMs`; the wall-clock times are noted on the press. */
export async function pressBookmarkKey(display: string, press: KeyPress): Promise<void> {
  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  press.downAt = Date.now();
  await xdotool('keydown', 'F8');
  try {
    if (press.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, press.holdMs));
  } finally {
    await xdotool('keyup', 'F8');
    press.upAt = Date.now();
  }
}
