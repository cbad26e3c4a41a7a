// Finds the recordings whose files are confirmed gone. A folder that cannot be reached
// (an unplugged drive, a share that is offline, no access) proves nothing, so its records stay.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { managed, normalized, type StorageRow } from './storage.ts';
import { isMissing } from '../../shared/values.ts';

/** Ids of records whose files are confirmed missing. */
export async function missingRecordings(
  library: readonly StorageRow[],
  folders: readonly string[],
  protectedIds: ReadonlySet<string>,
  diagnose?: Diagnose,
): Promise<Set<string>> {
  const reachable = new Map<string, boolean>();
  const missing = new Set<string>();
  for (const row of library) {
    const file = row.filePath;
    if (!file || !managed(file, folders) || protectedIds.has(row.id)) continue;
    if (row.status === 'recording' || row.status === 'starting') continue;
    const folder = dirname(normalized(file));
    let reached = reachable.get(folder);
    if (reached === undefined) {
      reached = await isFolder(dirname(file));
      reachable.set(folder, reached);
    }
    if (!reached) continue;
    try {
      await stat(file);
    } catch (error: any) {
      if (isMissing(error)) missing.add(row.id);
      else diagnose?.('library-sync-file-unreadable', { id: row.id, file, reason: error?.message ?? String(error) });
    }
  }
  return missing;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // Missing, offline or refused: all mean "unreachable" here, and the records are kept.
    return false;
  }
}
