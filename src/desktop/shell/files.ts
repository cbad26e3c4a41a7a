// File helpers of the controller's layers that have no better home, and the rule that the
// user-data folder and its files are the player's alone: the folder 0700, its files 0600
// (recordings live elsewhere and follow the player's umask, since the player may share them).
import { chmodSync, constants, mkdirSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';

/** Modes of the user-data folder and of every file the controller writes into it. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Flags of a whole-file write that never waits on a FIFO or device someone put at the path. */
export const PRIVATE_WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK;

/** Deletes a file; a file already gone is fine, any other failure is logged under `event`, never thrown. */
export async function removeQuietly(path: string, diagnose: Diagnose | undefined, event: string, details: Record<string, unknown> = {}): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) diagnose?.(event, { ...details, file: path, reason: errorText(error) });
  }
}

/** Creates the folder (and its missing parents) for this user alone; a folder made earlier with a wider mode is narrowed. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform !== 'win32') chmodSync(path, PRIVATE_FOLDER_MODE);
}

/** Writes `text` as the whole file, readable by this user alone, also when an older file had a wider mode. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, PRIVATE_WRITE_FLAGS, PRIVATE_FILE_MODE);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${path} is not a regular file`);
    if (process.platform !== 'win32') await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}
