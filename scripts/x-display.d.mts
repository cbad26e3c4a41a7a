export interface StartedXDisplay {
  display: string;
  close(): Promise<void>;
}
export function startXDisplay(size?: { width?: number; height?: number }): Promise<StartedXDisplay>;
