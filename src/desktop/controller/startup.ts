// The login item: registered only by a packaged application on Windows, under the name
// "Korvane" with the argument "--startup"; elsewhere launch at startup has no effect.
import type { Settings } from '../../core.ts';
import type { LoginItem, LoginItems } from '../shell/login-items.ts';

export const LOGIN_ITEM_NAME = 'Korvane';
export const FORMER_LOGIN_ITEM_NAME = 'Dellmere';
export const STARTUP_ARGUMENT = '--startup';

export type StartupOptions = LoginItem;
export type { LoginItems };

export interface StartupApp {
  /** The application runs packaged (an installed build, not a development tree). */
  packaged: boolean;
  platform: NodeJS.Platform;
  loginItems?: LoginItems | null;
}

export function startupOptions(env: NodeJS.ProcessEnv = process.env, executable: string = process.execPath): StartupOptions {
  return { name: LOGIN_ITEM_NAME, path: env.PORTABLE_EXECUTABLE_FILE || executable, args: [STARTUP_ARGUMENT] };
}

/** Whether this application keeps a login item at all. */
export function hasLoginItem(app: StartupApp): app is StartupApp & { loginItems: LoginItems } {
  return app.packaged && app.platform === 'win32' && !!app.loginItems;
}

export function applyStartup(app: StartupApp, enabled: boolean, options: StartupOptions = startupOptions()): void {
  if (!hasLoginItem(app)) return;
  app.loginItems.set(options, enabled, enabled);
}

/** The window stays hidden when launched at sign-in with "Start minimized" on. */
export function startHidden(settings: Pick<Settings, 'startMinimized'>, argv: readonly string[]): boolean {
  return settings.startMinimized === true && argv.includes(STARTUP_ARGUMENT);
}
