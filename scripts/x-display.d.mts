export interface StartedXDisplay {
  display: string;
  /** The process id of the display's server. */
  serverPid: number;
  /** The authority file holding the display's cookie (also set as this process's XAUTHORITY while it runs). */
  xauthority: string;
  /** DISPLAY and XAUTHORITY for a child process of this display. */
  environment: { DISPLAY: string; XAUTHORITY: string };
  close(): Promise<void>;
}
export function startXDisplay(size?: { width?: number; height?: number }): Promise<StartedXDisplay>;
