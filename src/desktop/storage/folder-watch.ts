// Whether anything in a recording folder changed: the file system tells a watch of each entry
// made, removed or renamed in it. The reconciliation, run every second, looks again at the
// files of a folder only when its watch has told of a change since their last look.
import { watch, type FSWatcher } from 'node:fs';
import { oncePerReason, type Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import { normalized } from './storage.ts';

export interface FolderWatch {
  /**
   * The folder's change count: the same number while nothing in the folder changed since it
   * was given; null when the folder cannot be watched (each look must then read the files).
   * The first call starts the watch. `identity` names the folder found at the path now (its
   * device and inode): another folder in its place gets a watch of its own.
   */
  stamp(folder: string, identity: string): number | null;
  close(): void;
}

interface Watched {
  watcher: FSWatcher;
  identity: string;
  changes: number;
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

  return {
    stamp(folder, identity) {
      const key = normalized(folder);
      const known = watched.get(key);
      if (known?.identity === identity) return known.changes;
      // The folder was moved away or replaced: its watch follows the old one.
      if (known) forget(key, known);
      let entry: Watched;
      try {
        // Not persistent: a watch never keeps the controller running.
        const watcher = watch(folder, { persistent: false });
        entry = { watcher, identity, changes: ++next };
        watcher.on('change', () => void (entry.changes = ++next));
        // A watch that failed (the folder went away, say) tells nothing more: the next look starts another.
        watcher.on('error', () => forget(key, entry));
        watcher.on('close', () => forget(key, entry));
      } catch (error) {
        failures?.note(key, 'folder-watch-failed', errorText(error));
        return null;
      }
      failures?.clear(key);
      watched.set(key, entry);
      return entry.changes;
    },
    close() {
      for (const [key, entry] of [...watched]) forget(key, entry);
    },
  };
}
