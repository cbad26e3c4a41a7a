// Finds the recordings whose files are confirmed gone. A folder that cannot be reached
// (an unplugged drive, a share that is offline, no access) proves nothing, so its records stay.
// Run every second: a file found at the last look is not read again while its folder's watch
// tells of no change in the folder.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { managed, normalized, type StorageRow } from './storage.ts';
import { isMissing } from '../../shared/values.ts';
import type { FolderWatch } from './folder-watch.ts';

/**
 * What a reconciliation found present, for the next one: each row's file seen there, with the
 * stamp its folder's watch gave before the look. While the stamp stays the same nothing in the
 * folder changed, so the file is still there and is not read again.
 */
/**
 * Every this many passes all files are read whatever the watches say: a file system whose
 * watch misses a removal (some network shares) still loses the row within half a minute.
 */
export const FULL_PASS_EVERY = 30;

export interface PresenceMemory {
  watch: FolderWatch;
  /** Passes since the last that read every file. */
  passes: number;
  /** The managed folders of the last pass, joined: with others, nothing of it is taken. */
  folders: string;
  present: Map<string, Presence>;
}

interface Presence {
  file: string;
  /** The file's folder in comparison form. */
  folder: string;
  stamp: number;
}

export function presenceMemory(watch: FolderWatch): PresenceMemory {
  return { watch, passes: 0, folders: '', present: new Map() };
}

/** Ids of records whose files are confirmed missing. */
export async function missingRecordings(
  library: readonly StorageRow[],
  folders: readonly string[],
  protectedIds: ReadonlySet<string>,
  diagnose?: Diagnose,
  memory?: PresenceMemory,
): Promise<Set<string>> {
  // Before the first folder's stamp is taken, the watches take in what the file system told
  // them before this pass began (a library with no file to look at waits for nothing).
  let caughtUp = !memory;
  const foldersKey = folders.join('\0');
  const full = !memory || memory.folders !== foldersKey || memory.passes >= FULL_PASS_EVERY - 1;
  const remembered = full ? null : memory.present;
  const reachable = new Map<string, boolean>();
  const stamps = new Map<string, number | null>();
  /** Whether the folder (comparison form `folder`, holding `file`) can be reached, its stamp taken once a pass. */
  async function reach(folder: string, file: string): Promise<boolean> {
    const known = reachable.get(folder);
    if (known !== undefined) return known;
    if (!caughtUp) {
      await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
      caughtUp = true;
    }
    const identity = await folderIdentity(dirname(file));
    reachable.set(folder, identity !== null);
    // The stamp is taken before any file in the folder is looked at: a change after it is a new stamp.
    if (memory && identity !== null) stamps.set(folder, memory.watch.stamp(dirname(file), identity));
    return identity !== null;
  }
  const candidate = (row: StorageRow) => !!row.filePath && !protectedIds.has(row.id) && row.status !== 'recording' && row.status !== 'starting';
  // Every row to look at was there at the last pass, in a folder whose watch has told of nothing
  // since: nothing is gone, and the memory stands as it is (a pass over a player's library,
  // every second, then builds nothing).
  if (remembered?.size) {
    let unchanged = true;
    let count = 0;
    for (const row of library) {
      if (!candidate(row)) continue;
      const seen = remembered.get(row.id);
      if (!seen || seen.file !== row.filePath) {
        unchanged = false;
        break;
      }
      if (!reachable.has(seen.folder)) await reach(seen.folder, seen.file);
      if (stamps.get(seen.folder) !== seen.stamp) {
        unchanged = false;
        break;
      }
      count++;
    }
    if (unchanged && count === remembered.size) {
      memory!.passes += 1;
      return new Set();
    }
  }
  const missing = new Set<string>();
  const present = new Map<string, Presence>();
  for (const row of library) {
    if (!candidate(row)) continue;
    const file = row.filePath!;
    // A row seen at the last pass with the same file and folders was managed then and is now.
    const seen = remembered?.get(row.id);
    const known = seen && seen.file === file ? seen : undefined;
    if (!known && !managed(file, folders)) continue;
    const folder = known?.folder ?? dirname(normalized(file));
    if (!(await reach(folder, file))) continue;
    const stamp = stamps.get(folder) ?? null;
    if (stamp !== null && known?.stamp === stamp) {
      present.set(row.id, known);
      continue;
    }
    try {
      await stat(file);
      if (stamp !== null) present.set(row.id, { file, folder, stamp });
    } catch (error: any) {
      if (isMissing(error)) missing.add(row.id);
      else diagnose?.('library-sync-file-unreadable', { id: row.id, file, reason: error?.message ?? String(error) });
    }
  }
  if (memory) {
    memory.passes = full ? 0 : memory.passes + 1;
    memory.folders = foldersKey;
    memory.present = present;
  }
  return missing;
}

/** The folder's device and inode, or null when it is not a folder that can be reached. */
async function folderIdentity(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? `${info.dev}:${info.ino}` : null;
  } catch {
    // Missing, offline or refused: all mean "unreachable" here, and the records are kept.
    return null;
  }
}
