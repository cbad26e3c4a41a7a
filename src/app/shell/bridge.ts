// The page's view of the bridge `korvaneDesktop`: the requests it sends and what it relies on in
// their answers. Absent in a plain browser, where the page runs in preview mode.
import type { Settings } from '../../core.ts';
import type { BookmarkAt, StateSnapshot } from './state.ts';

export interface DesktopBridge {
  getState(): Promise<StateSnapshot>;
  updateSettings(values: Partial<Settings>): Promise<StateSnapshot>;
  bookmark(at?: BookmarkAt): Promise<boolean>;
  chooseFolder(args: { moveExisting: boolean }): Promise<StateSnapshot>;
  openFolder(): Promise<string>;
  reveal(id: string): Promise<boolean>;
  deleteRecording(id: string): Promise<{ deleted: boolean }>;
  openProfile(args: { name: string; region?: string | null; id?: string | null }): Promise<true>;
  /** Asks for the row with its heavy parts (summary players, match events); later snapshots carry it whole. */
  loadDetails(id: string): Promise<unknown>;
  /** Whether the snapshots carry the row whole already. */
  holdsDetails(id: string): boolean;
  /** The one handler of pushed snapshots; returns its removal. */
  onState(handler: (snapshot: StateSnapshot) => void): () => void;
  /** The address the video player loads for a korvane-video URL. */
  videoUrl(url: string): string;
}

export function pageBridge(): DesktopBridge | null {
  const bridge = (globalThis as { korvaneDesktop?: DesktopBridge }).korvaneDesktop;
  return bridge && typeof bridge.getState === 'function' ? bridge : null;
}
