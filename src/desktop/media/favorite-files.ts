// The file names of Favorite clips: a title's file-name stem, a placeholder that reserves a free
// name before anything is written, and a rename that copies, commits and only then deletes.
import { copyFile, open, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SessionRecord } from '../../shared/records.ts';
import { syncNewFile } from '../shell/files.ts';

export const TOO_MANY_NAMES = 'Too many clips have the same name.';
export const NAME_LIMIT = 100;
export const MAX_CANDIDATES = 10_000;
const FALLBACK_STEM = 'Highlight';

// Characters no Windows file name may hold, and control characters.
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING = /[. ]+$/;
const DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\.|$)/i;

/** The first `limit` characters (code points, so that no character is cut in half). */
export function firstCharacters(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? characters.slice(0, limit).join('') : text;
}

/** The file-name stem for a clip's title: safe on every system, never empty, never a device name. */
export function fileName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  let stem = text.replace(FORBIDDEN, '-').trim().replace(TRAILING, '');
  stem = firstCharacters(stem, NAME_LIMIT).replace(TRAILING, '');
  if (!stem) stem = FALLBACK_STEM;
  return DEVICE.test(stem) ? `_${stem}` : stem;
}

/** The n-th file name tried for a stem: "{stem}.mp4", then "{stem} (2).mp4" and on. */
export function candidateName(stem: string, n: number): string {
  return n === 1 ? `${stem}.mp4` : `${stem} (${n}).mp4`;
}

/**
 * Creates an empty placeholder with a free name for the title in `folder` and gives its path.
 * Each candidate is created exclusively, so two reservations never get the same name.
 */
export async function reservePath(folder: string, name: unknown): Promise<string> {
  const stem = fileName(name);
  for (let n = 1; n <= MAX_CANDIDATES; n++) {
    const candidate = join(folder, candidateName(stem, n));
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(TOO_MANY_NAMES);
}

/** Assigns the fields to the record and saves them; fails (with the record as before) when the save fails. */
export type FavoriteCommit = (record: SessionRecord, fields: Pick<SessionRecord, 'name'> & Partial<Pick<SessionRecord, 'filePath'>>) => Promise<void>;

export interface RenameHooks {
  /** Told the reserved path before anything is copied onto it (so that a crash can be cleaned up after). */
  reserved?(path: string): Promise<void>;
  /** Told of a file that could not be removed; the rename itself stands. */
  leftOver?(path: string, error: unknown): void;
}

/**
 * Gives a Favorite's file the name for a new title and commits the change; gives the file's path.
 * The old file stays until the record naming the new one has been saved; a failed copy or commit
 * removes the new file and keeps the old file and name.
 */
export async function renameFile(record: SessionRecord, name: string, commit: FavoriteCommit, hooks: RenameHooks = {}): Promise<string> {
  const current = record.filePath;
  if (!current) throw new Error('This clip has no file.');
  if (basename(current) === `${fileName(name)}.mp4`) {
    await commit(record, { name });
    return current;
  }
  const next = await reservePath(dirname(current), name);
  try {
    await hooks.reserved?.(next);
    await copyFile(current, next);
    await syncNewFile(next);
    await commit(record, { name, filePath: next });
  } catch (error) {
    await unlink(next).catch((removal) => hooks.leftOver?.(next, removal));
    throw error;
  }
  await unlink(current).catch((removal) => hooks.leftOver?.(current, removal));
  return next;
}
