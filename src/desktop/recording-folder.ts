// Start-up move of the recordings from the folder of the product's former name to the
// current one, either by renaming the folder or, when that is refused, file by file.
import { mkdir, rename, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Settings } from '../core.ts';
import type { Diagnose, SessionRecord } from './records.ts';
import { moveRecordings, normalized } from './storage.ts';

export const FORMER_FOLDER_NAME = 'Dellmere';
export const RECORDING_FOLDER_NAME = 'Korvane';
const TOLERATED_RENAME_ERRORS = new Set(['EPERM', 'EACCES', 'EXDEV']);

export interface MigrationResult {
  folder: string;
  library: SessionRecord[];
}

async function existsAsEntry(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error: any) {
    if (error?.code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Moves the recordings of videos/Dellmere to videos/Korvane unless the player chose a folder
 * of their own. `commit` must write the whole list durably; `settings` is changed in place.
 */
export async function migrateRecordingFolder(
  videos: string,
  settings: Settings,
  library: SessionRecord[],
  commit: (records: SessionRecord[]) => Promise<void>,
  diagnose?: Diagnose,
): Promise<MigrationResult> {
  const oldFolder = join(videos, FORMER_FOLDER_NAME);
  const newFolder = join(videos, RECORDING_FOLDER_NAME);
  const oldKey = normalized(oldFolder);
  if (settings.recordingFolder && normalized(settings.recordingFolder) !== oldKey) {
    return { folder: settings.recordingFolder, library };
  }

  let oldExists = await existsAsEntry(oldFolder);
  if (oldExists) {
    if (!(await existsAsEntry(newFolder))) {
      try {
        await rename(oldFolder, newFolder);
        oldExists = false;
      } catch (error: any) {
        if (!TOLERATED_RENAME_ERRORS.has(error?.code)) throw error;
      }
    }
  }
  await mkdir(newFolder, { recursive: true });

  let updated: SessionRecord[];
  if (oldExists) {
    updated = library;
    await moveRecordings(library, [oldFolder], newFolder, async (copies) => {
      const moved = new Map(copies.map((copy) => [copy.row, copy.to]));
      const next = library.map((row) => (moved.has(row) ? { ...row, filePath: moved.get(row)! } : row));
      await commit(next);
      updated = next;
    }, diagnose);
  } else {
    // Also repairs a library left naming the old folder by a start that ended after the rename.
    updated = library.map((row) =>
      row.filePath && dirname(normalized(row.filePath)) === oldKey ? { ...row, filePath: join(newFolder, basename(row.filePath)) } : row,
    );
    await commit(updated);
  }

  settings.recordingFolder = newFolder;
  const earlier = Array.isArray(settings.recordingFolders) ? settings.recordingFolders : [];
  const folders: string[] = [];
  for (const folder of [...earlier.filter((folder) => normalized(folder) !== oldKey), newFolder]) {
    if (!folders.some((kept) => normalized(kept) === normalized(folder))) folders.push(folder);
  }
  settings.recordingFolders = folders;
  return { folder: newFolder, library: updated };
}
