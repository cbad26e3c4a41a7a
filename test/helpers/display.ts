// An X display for tests that need real windows: the run's shared one when the test
// runner provides it, else a private Xvfb + openbox that is closed afterwards.
import { startXDisplay } from '../../scripts/x-display.mjs';

export interface XDisplay {
  display: string;
  close(): Promise<void>;
}

export async function xDisplay(): Promise<XDisplay> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, close: async () => {} };
  return startXDisplay();
}
