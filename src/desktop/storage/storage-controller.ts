// The controller's side of library storage: the storage state that the snapshot shows, the
// cleanup step, the usage refresh, the missing-file set behind the snapshot's visibility
// rule, and the reconciliation that drops records whose files are confirmed gone.
import { limitNumber, type Settings } from '../../core.ts';
import { createFolderWatch } from './folder-watch.ts';
import { missingRecordings, presenceMemory } from './library-sync.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { oncePerReason, type Diagnose } from '../../shared/diagnose.ts';
import type { Library } from '../model/library.ts';
import { cleanup, GIGABYTE, normalized, usage, usageMemory, type Usage } from './storage.ts';
import { errorText } from '../../shared/values.ts';

export const SOME_NOT_REMOVED = 'Some recordings could not be removed. Check folder access.';
export const CLEANUP_FAILED = 'Storage cleanup could not finish. Check folder access and free space.';
export const REFRESH_INTERVAL_MS = 30_000;

export interface StorageState {
  bytes: number;
  protectedBytes: number;
  /** A storage operation (cleanup or a recording-folder change) is running. */
  busy: boolean;
  error: string | null;
}

export interface StorageControllerDeps {
  /** The library: its rows are read here; removed ones are taken out through `remove`, or by
   *  cleanup through `change`, whose failure it reports (its files are already deleted). */
  library: Pick<Library, 'sessions' | 'remove' | 'change'>;
  /** The current recording folder first, then the earlier ones that stay managed. */
  folders: () => string[];
  settings: () => Pick<Settings, 'cleanupEnabled' | 'storageLimitGB'>;
  /** The recording in progress, the pending clips and the conversion queue's ids. */
  protectedIds: () => ReadonlySet<string>;
  quitting: () => boolean;
  push: () => void;
  diagnose: Diagnose;
  now?: () => number;
}

/** The managed folders: the current recording folder, then the listed earlier ones. */
export function managedFolders(current: string, earlier: unknown): string[] {
  const folders = [current];
  if (Array.isArray(earlier)) {
    for (const folder of earlier) {
      if (typeof folder === 'string' && folder && !folders.some((kept) => normalized(kept) === normalized(folder))) folders.push(folder);
    }
  }
  return folders;
}

/** The limit in bytes: a value that is not a number, or 0, reads as the default 100 GB; any other is held to 0.1..100 000 GB. */
export function limitBytes(storageLimitGB: unknown): number {
  const value = limitNumber(storageLimitGB);
  const gigabytes = Number.isNaN(value) || value === 0 ? 100 : Math.min(100_000, Math.max(0.1, value));
  return gigabytes * GIGABYTE;
}


/** One line for the files that could not be examined: the first one's reason, and how many there were. */
function unreadableText(unreadable: Usage['unreadable']): string {
  const [first] = unreadable;
  const more = unreadable.length > 1 ? ` (and ${unreadable.length - 1} more)` : '';
  return `Cannot examine ${first.file}: ${first.reason}${more}`;
}

export interface StorageController {
  /** The storage state, changed only by this controller's operations. */
  readonly state: StorageState;
  /** The storage part of the state snapshot. */
  snapshot(): StorageState;
  /** Cleanup or a folder change runs (the storage-busy mark is taken). */
  busy(): boolean;
  /** The normalised paths of files the last measurement found missing. */
  missingFiles(): ReadonlySet<string>;
  /** The library as the snapshot shows it: records whose files went missing are left out unless they are in use. */
  visibleSessions(): SessionRecord[];
  /** Takes the storage-busy mark for another storage operation; false when one is running. */
  acquire(): boolean;
  /** Gives the storage-busy mark back. */
  release(): void;
  /** Measures the library again and pushes the snapshot; fails with the measurement's error. */
  refresh(): Promise<void>;
  /** The poll loop's turn: refresh at most every 30 s and never during a storage operation; never fails. */
  refreshIfDue(): Promise<void>;
  /** Deletes the oldest plainly saved recordings until the folders fit the limit; never fails. */
  runCleanup(): Promise<void>;
  /** Drops rows whose files are confirmed gone; never fails. */
  reconcileLibrary(): Promise<void>;
}

export function createStorageController(deps: StorageControllerDeps): StorageController {
  const state: StorageState = { bytes: 0, protectedBytes: 0, busy: false, error: null };
  let missingFiles: ReadonlySet<string> = new Set();
  let reconciling = false;
  let lastRefreshAt = -Infinity;
  const refreshFailures = oncePerReason(deps.diagnose);
  // Reconciliation runs every second: a file that stays unreadable is logged once, not at every poll.
  const unreadableNoted = new Set<string>();
  const noteUnreadable: Diagnose = (event, details = {}) => {
    const key = `${details.id}\n${details.reason}`;
    if (unreadableNoted.has(key)) return;
    unreadableNoted.add(key);
    deps.diagnose(event, details);
  };
  const now = deps.now ?? Date.now;
  // What the last reconciliation found and the sizes the last measure read, kept while the
  // folders' watches tell of no change (one watch per folder serves both).
  const watch = createFolderWatch(deps.diagnose);
  const presence = presenceMemory(watch);
  const sizes = usageMemory(watch);

  /** Measures the library again and pushes the snapshot; answers the files that could not be examined. */
  async function measure(): Promise<Usage['unreadable']> {
    const measured = await usage(deps.library.sessions, deps.folders(), sizes);
    missingFiles = measured.missingFiles;
    state.bytes = measured.bytes;
    state.protectedBytes = measured.protectedBytes;
    lastRefreshAt = now();
    deps.push();
    return measured.unreadable;
  }

  /** Measures again; fails when some files could not be examined (after storing what could be). */
  async function refresh(): Promise<void> {
    const unreadable = await measure();
    if (unreadable.length) throw new Error(unreadableText(unreadable));
  }

  return {
    state,

    snapshot(): StorageState {
      return { bytes: state.bytes, protectedBytes: state.protectedBytes, busy: state.busy, error: state.error };
    },

    busy: () => state.busy,

    missingFiles: () => missingFiles,

    visibleSessions(): SessionRecord[] {
      const inUse = deps.protectedIds();
      return deps.library.sessions.filter((row) => typeof row.filePath !== 'string' || !row.filePath || !missingFiles.has(normalized(row.filePath)) || inUse.has(row.id));
    },

    acquire(): boolean {
      if (state.busy) return false;
      state.busy = true;
      return true;
    },

    release(): void {
      state.busy = false;
    },

    refresh,

    async refreshIfDue(): Promise<void> {
      if (state.busy || now() - lastRefreshAt < REFRESH_INTERVAL_MS) return;
      lastRefreshAt = now();
      try {
        await refresh();
        refreshFailures.clear('refresh');
      } catch (error) {
        // Tried again in 30 s; logged once per distinct reason so the log is not flooded.
        refreshFailures.note('refresh', 'storage-refresh-failed', errorText(error));
      }
    },

    async runCleanup(): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      state.error = null;
      try {
        const settings = deps.settings();
        let unreadable: Usage['unreadable'] = [];
        if (settings.cleanupEnabled) {
          const result = await cleanup(deps.library.sessions, deps.folders(), limitBytes(settings.storageLimitGB), deps.protectedIds());
          if (result.errors) state.error = SOME_NOT_REMOVED;
          unreadable = result.unreadable;
          await deps.library.change({ remove: result.removed });
        }
        const unmeasured = await measure();
        // A folder that refuses to be read keeps its files; the others were cleaned all the same.
        if (!unreadable.length) unreadable = unmeasured;
        if (unreadable.length) {
          state.error = CLEANUP_FAILED;
          deps.diagnose('storage-error', { reason: unreadableText(unreadable), files: unreadable.length });
        }
      } catch (error) {
        state.error = CLEANUP_FAILED;
        deps.diagnose('storage-error', { reason: errorText(error) });
      } finally {
        state.busy = false;
        deps.push();
      }
    },

    async reconcileLibrary(): Promise<void> {
      // An empty library has nothing to lose; a poll then looks at nothing.
      if (!deps.library.sessions.length || reconciling || state.busy || deps.quitting()) return;
      reconciling = true;
      try {
        const missing = await missingRecordings(deps.library.sessions, deps.folders(), deps.protectedIds(), noteUnreadable, presence);
        // A recording, clip save or conversion may have started during the file-system waits.
        const inUse = deps.protectedIds();
        for (const id of missing) if (inUse.has(id)) missing.delete(id);
        if (missing.size && !state.busy) {
          await deps.library.remove(missing);
          // Measured again only for the figures: an unreadable file is the cleanup's and refresh's to report.
          await measure();
        }
      } catch (error) {
        deps.diagnose('library-sync-error', { reason: errorText(error) });
      } finally {
        reconciling = false;
      }
    },
  };
}


