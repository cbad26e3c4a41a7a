// The platform's login items: programs the system starts when the player signs in. Only the
// Windows package keeps one (login-items-windows.ts); elsewhere there is none.

/** One login item: its name and the command line it starts. */
export interface LoginItem {
  name: string;
  path: string;
  args: string[];
}

export interface LoginItems {
  /** Registers the item (`openAtLogin`) or removes it; `enabled` false keeps it registered but switched off. */
  set(item: LoginItem, openAtLogin: boolean, enabled: boolean): void;
  /** Whether the system will launch the program at sign-in (false when the player switched it off there). */
  willLaunch(path: string, args: string[]): boolean;
}
