/**
 * Typed result of reading a PE header; unlisted machine codes become hex text.
 */
export interface PeHeader {
  machine: string;
  pe32plus: boolean;
  subsystem: string;
}
export function peHeader(path: string): PeHeader | null;
