// The tray icon: the application's icon in the system's notification area with a tooltip, a
// menu of actions and a double-click action. Each platform's form implements `CreateTray`; the
// composition root picks it at start-up (platform-forms.ts).

export interface TrayItem {
  label: string;
  /** Runs when the player picks the item; a rejection is logged by the form. */
  run(): unknown;
}

export interface TrayOptions {
  tooltip: string;
  /** The icon image (PNG); a form may carry its own copy of the application icon instead. */
  icon: string;
  /** The menu, in order. */
  items: readonly TrayItem[];
  /** A double click on the icon. */
  onDoubleClick(): unknown;
}

export interface Tray {
  /** Removes the icon. */
  close(): Promise<void>;
}

/** Shows the icon; resolves once it is there, or fails with the reason it could not be shown. */
export type CreateTray = (options: TrayOptions) => Promise<Tray>;
