// The platform's forms of the shell functions, login items, tray icon and window system, chosen
// once at start-up: Windows has its own of each; Linux (and macOS) have the forms of desktop.ts,
// no login items, no tray icon yet (the tray's actions are command lines to the running
// instance there), and X11's window system where there is an X display.
import { join } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { createDesktop, type Desktop } from './desktop.ts';
import { createWindowsDesktop } from './desktop-windows.ts';
import type { LoginItems } from './login-items.ts';
import { createWindowsLoginItems } from './login-items-windows.ts';
import type { CreateTray } from './tray.ts';
import { windowsTray } from './tray-windows.ts';
import { x11WindowSystem, type WindowSystem } from './window-system.ts';
import { windowsWindowSystem } from './window-system-windows.ts';

export interface PlatformForms {
  desktop: Desktop;
  /** The system's login items; null where the application keeps none. */
  loginItems: LoginItems | null;
  /** The tray icon's form; null where there is none. */
  tray: CreateTray | null;
  /** Hiding, showing and placing the browser's windows, and the display list; null without one. */
  windowSystem: WindowSystem | null;
}

export interface PlatformFormsOptions {
  diagnose: Diagnose;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The folder of the helper programs (the tray icon's and the window control's among them on Windows). */
  helpers: string;
}

export function platformForms(options: PlatformFormsOptions): PlatformForms {
  const { diagnose } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32')
    return {
      desktop: createWindowsDesktop({ diagnose, env }),
      loginItems: createWindowsLoginItems({ diagnose, env }),
      tray: windowsTray({ program: join(options.helpers, 'tray-icon.exe'), diagnose }),
      windowSystem: windowsWindowSystem({ program: join(options.helpers, 'window-control.exe'), diagnose, env }),
    };
  return { desktop: createDesktop({ diagnose, env, platform }), loginItems: null, tray: null, windowSystem: x11WindowSystem({ env, diagnose }) };
}
