export interface WindowsPackage {
  /** The package folder. */
  folder: string;
  /** The zip of the folder, beside it. */
  zip: string;
  /** Every file of the folder, relative to it. */
  files: string[];
  bytes: number;
}
export function packageWindows(options?: { out?: string; cache?: string; build?: boolean }): Promise<WindowsPackage>;
export const RUNTIME_PACKAGES: { spec: string; integrity: string; files: [string, string][] }[];
