// Whether anything in a recording folder changed: the file system tells a watch of each entry
// made, removed, renamed or written in it, by name. The reconciliation, run every second, looks
// again at the files of a folder only when its watch has told of a change since their last look;
// the usage refresh measures again only the entries the watch named since their last measure.
import { watch, type FSWatcher } from 'node:fs';
import { oncePerReason, type Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import { normalized, type FolderLook, type FolderLooks } from './storage.ts';

export interface FolderWatch extends FolderLooks {
  /**
   * The folder's change count: the same number while nothing in the folder changed since it
   * was given; null when the folder cannot be watched (each look must then read the files).
   * The first call starts the watch. `identity` names the folder found at the path now (its
   * device and inode): another folder in its place gets a watch of its own.
   */
  stamp(folder: string, identity: string): number | null;
  /** The same as `stamp`, with what the watch was told of each entry; null when the folder cannot be watched. */
  look(folder: string, identity: string): FolderLook | null;
  close(): void;
}

/**
 * Names kept per folder before they are let go: past it the folder's every entry counts as
 * changed once, and the names start again.
 */
export const NAMES_KEPT = 10_000;

interface Watched {
  watcher: FSWatcher;
  identity: string;
  changes: number;
  /** The last change of each entry the watch named, by lower-cased name. */
  names: Map<string, number>;
  /**
   * The last change the watch could not name (one told without a name, or names let go), and
   * at first the stamp it began at: a measure from before it knows nothing of what it was told.
   */
  unnamed: number;
}

export function createFolderWatch(diagnose?: Diagnose): FolderWatch {
  const watched = new Map<string, Watched>();
  // A stamp is never given twice for different states of a folder, even across its watches.
  let next = 0;
  const failures = diagnose ? oncePerReason(diagnose) : null;

  function forget(key: string, entry: Watched): void {
    if (watched.get(key) !== entry) return;
    watched.delete(key);
    entry.watcher.close();
  }

  function entryFor(folder: string, identity: string): Watched | null {
    const key = normalized(folder);
    const known = watched.get(key);
    if (known?.identity === identity) return known;
    // The folder was moved away or replaced: its watch follows the old one.
    if (known) forget(key, known);
    let entry: Watched;
    try {
      // Not persistent: a watch never keeps the controller running.
      const watcher = watch(folder, { persistent: false });
      const began = ++next;
      entry = { watcher, identity, changes: began, names: new Map(), unnamed: began };
      watcher.on('change', (_kind, name) => {
        entry.changes = ++next;
        if (typeof name !== 'string' && !Buffer.isBuffer(name)) {
          entry.unnamed = entry.changes;
          return;
        }
        if (entry.names.size >= NAMES_KEPT) {
          entry.names.clear();
          entry.unnamed = entry.changes;
        }
        entry.names.set(String(name).toLowerCase(), entry.changes);
      });
      // A watch that failed (the folder went away, say) tells nothing more: the next look starts another.
      watcher.on('error', () => forget(key, entry));
      watcher.on('close', () => forget(key, entry));
    } catch (error) {
      failures?.note(key, 'folder-watch-failed', errorText(error));
      return null;
    }
    failures?.clear(key);
    watched.set(key, entry);
    return entry;
  }

  return {
    stamp(folder, identity) {
      return entryFor(folder, identity)?.changes ?? null;
    },
    look(folder, identity) {
      const entry = entryFor(folder, identity);
      if (!entry) return null;
      const stamp = entry.changes;
      return {
        stamp,
        changedAfter(name, since) {
          if (entry.unnamed > since) return true;
          return (entry.names.get(name.toLowerCase()) ?? 0) > since;
        },
      };
    },
    close() {
      for (const [key, entry] of [...watched]) forget(key, entry);
    },
  };
}
