// The page's shared state: the connection object that holds the latest state snapshot, the
// selection, the view and this page run's imported videos. Every screen reads and writes it.
import type { Settings } from '../../core.ts';
import type { PerformanceRecord } from '../../plus-core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { StateSnapshot, StorageSnapshot } from '../../shared/state-sync.ts';

/** Storage as the page knows it before the first snapshot: nothing measured, nothing running. */
export const NO_STORAGE: StorageSnapshot = { bytes: 0, protectedBytes: 0, busy: false, error: null };

export const SNAPSHOT_FIELDS = [
  'library',
  'settings',
  'phase',
  'connected',
  'matchEnded',
  'message',
  'folder',
  'storage',
  'historyVersion',
  'exportState',
] as const satisfies readonly (keyof StateSnapshot)[];

export interface BookmarkAt {
  id: string;
  time: number;
}

/** The connection object: the merged snapshot fields plus the two operations that go through it. */
export interface Service extends StateSnapshot {
  /** The performance history, once the page has asked for it (the snapshot names only its version). */
  performanceHistory?: readonly PerformanceRecord[];
  /** Sends the settings request; merges the answer and redraws. A failure is shown as a toast and rethrown. */
  updateSettings(values: Partial<Settings>): Promise<void>;
  /** Sends the bookmark request; yields its answer, or undefined after a failure (shown as a toast). */
  bookmark(at?: BookmarkAt): Promise<boolean | undefined>;
}

export interface PageState {
  /** True when the bridge `korvaneDesktop` is present. */
  native: boolean;
  service: Service;
  /** True once the first snapshot has been merged (always true in preview). */
  hasSnapshot: boolean;
  selectedId: string | null;
  /** False: the library page lists recordings; true: Favorite clips. */
  favoritesView: boolean;
  /** Records of videos imported in this page run, newest first; never sent to the controller.
   *  Replaced by a new list on every change, never changed in place. */
  imports: SessionRecord[];
  /** Record id to the local object address of a video attached to it in this page run. */
  attachedVideos: Map<string, string>;
  /** True while a clip-save request runs. */
  savingFavorite: boolean;
}

/** Replaces each top-level field the snapshot carries (library and settings whole); the operations stay. */
export function mergeSnapshot(service: Service, snapshot: Partial<StateSnapshot> | null | undefined): void {
  if (!snapshot || typeof snapshot !== 'object') return;
  const target = service as unknown as Record<string, unknown>;
  for (const field of SNAPSHOT_FIELDS) if (field in snapshot) target[field] = snapshot[field];
  if (!Array.isArray(service.library)) service.library = [];
  if (!service.storage || typeof service.storage !== 'object') service.storage = { ...NO_STORAGE };
}

/** Imports first, then the library. */
export function allSessions(state: PageState): SessionRecord[] {
  return state.imports.length ? [...state.imports, ...state.service.library] : state.service.library;
}

// Where the selected record was last found: a redraw asks for it several times.
const found = new WeakMap<PageState, { list: SessionRecord[]; index: number }>();

export function selected(state: PageState): SessionRecord | undefined {
  const id = state.selectedId;
  if (id === null) return undefined;
  const last = found.get(state);
  if (last && (last.list === state.imports || last.list === state.service.library) && last.list[last.index]?.id === id) return last.list[last.index];
  for (const list of [state.imports, state.service.library]) {
    const index = list.findIndex((row) => row.id === id);
    if (index >= 0) {
      found.set(state, { list, index });
      return list[index];
    }
  }
  return undefined;
}
