// Start-up move of the recordings from the folder of the product's former name to the
// current one, either by renaming the folder or, when that is refused, file by file.
import { rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Settings } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { exists, heldBy, managed, moveRecordings, normalized } from './storage.ts';
import { makeRecordingFolder } from '../shell/files.ts';

export const FORMER_FOLDER_NAME = 'Dellmere';
export const RECORDING_FOLDER_NAME = 'Korvane';
const TOLERATED_RENAME_ERRORS = new Set(['EPERM', 'EACCES', 'EXDEV']);

export interface MigrationResult {
  folder: string;
  library: readonly SessionRecord[];
}

/**
 * A start that ended during the copy route leaves copies in the new folder while the library
 * still names the sources, and every later copy would meet those names. A file there that no
 * record names and whose bytes the source holds in full is such a copy: removing it loses
 * nothing. Any other file under a source's name is the player's own and stops the move.
 */
async function removeLeftoverCopies(library: readonly SessionRecord[], oldFolder: string, newFolder: string, diagnose?: Diagnose): Promise<void> {
  const named = new Set(library.flatMap((row) => (row.filePath ? [normalized(row.filePath)] : [])));
  for (const row of library) {
    if (!row.filePath || !managed(row.filePath, [oldFolder]) || !(await exists(row.filePath))) continue;
    const copy = join(newFolder, basename(row.filePath));
    if (named.has(normalized(copy)) || !(await heldBy(copy, row.filePath))) continue;
    await unlink(copy);
    diagnose?.('recording-folder-leftover-removed', { id: row.id, file: copy });
  }
}

/**
 * A start that ended after the copy route's commit but before its sources were deleted leaves
 * in the old folder files that the library no longer names. A file there that no record names
 * and whose bytes equal the committed file of the same name in the new folder loses nothing
 * when removed; any other file is the player's own and stays.
 */
async function removeCommittedSources(library: readonly SessionRecord[], oldFolder: string, newFolder: string, diagnose?: Diagnose): Promise<void> {
  const named = new Set(library.flatMap((row) => (row.filePath ? [normalized(row.filePath)] : [])));
  for (const row of library) {
    if (!row.filePath || !managed(row.filePath, [newFolder])) continue;
    const source = join(oldFolder, basename(row.filePath));
    if (named.has(normalized(source)) || !(await exists(source)) || !(await exists(row.filePath))) continue;
    if ((await stat(source)).size !== (await stat(row.filePath)).size || !(await heldBy(source, row.filePath))) continue;
    await unlink(source);
    diagnose?.('recording-folder-source-removed', { id: row.id, file: source });
  }
}

/**
 * Moves the recordings of videos/Dellmere to videos/Korvane unless the player chose a folder
 * of their own. `commit` gets the new objects of the rows that changed and must save them durably
 * before they stand for those rows; `settings` is changed in place.
 */
export async function migrateRecordingFolder(
  videos: string,
  settings: Settings,
  library: readonly SessionRecord[],
  commit: (changed: SessionRecord[]) => Promise<void>,
  diagnose?: Diagnose,
): Promise<MigrationResult> {
  const oldFolder = join(videos, FORMER_FOLDER_NAME);
  const newFolder = join(videos, RECORDING_FOLDER_NAME);
  const oldKey = normalized(oldFolder);
  if (settings.recordingFolder && normalized(settings.recordingFolder) !== oldKey) {
    if (normalized(settings.recordingFolder) === normalized(newFolder) && (await exists(oldFolder))) {
      await removeCommittedSources(library, oldFolder, newFolder, diagnose);
    }
    return { folder: settings.recordingFolder, library };
  }

  let oldExists = await exists(oldFolder);
  if (oldExists) {
    if (!(await exists(newFolder))) {
      try {
        await rename(oldFolder, newFolder);
        oldExists = false;
      } catch (error: any) {
        if (!TOLERATED_RENAME_ERRORS.has(error?.code)) throw error;
      }
    }
  }
  await makeRecordingFolder(newFolder);

  let updated: readonly SessionRecord[];
  if (oldExists) {
    updated = library;
    await removeCommittedSources(library, oldFolder, newFolder, diagnose);
    await removeLeftoverCopies(library, oldFolder, newFolder, diagnose);
    await moveRecordings(library, [oldFolder], newFolder, async (copies) => {
      const moved = new Map(copies.map((copy) => [copy.row, { ...copy.row, filePath: copy.to }]));
      await commit([...moved.values()]);
      updated = library.map((row) => moved.get(row) ?? row);
    }, diagnose);
  } else {
    // Also repairs a library left naming the old folder by a start that ended after the rename.
    const inOld = (path: string | null | undefined): path is string => !!path && dirname(normalized(path)) === oldKey;
    const inNew = (path: string) => join(newFolder, basename(path));
    updated = library.map((row) => {
      const audio = row.conversionAudio;
      if (!inOld(row.filePath) && !inOld(audio?.file)) return row;
      const next = { ...row };
      if (inOld(row.filePath)) next.filePath = inNew(row.filePath);
      // The game audio of a capture not yet converted (its WAV and live AAC) went with the folder too.
      if (audio && inOld(audio.file)) {
        next.conversionAudio = { ...audio, file: inNew(audio.file) };
        if (audio.live && inOld(audio.live.file)) next.conversionAudio.live = { ...audio.live, file: inNew(audio.live.file) };
      }
      return next;
    });
    const changed = updated.filter((row, index) => row !== library[index]);
    if (changed.length) await commit(changed);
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
