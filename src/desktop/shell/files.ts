// File helpers of the controller's layers that have no better home, and the rule that the
// user-data folder and its files are the player's alone: the folder 0700, its files 0600
// (recordings live elsewhere and follow the player's umask, since the player may share them);
// and the flushes that make a new file, and its name in its folder, survive a crash or a power
// cut before the source it replaces is let go.
import { chmodSync, closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, statSync, type Stats } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';

/** Modes of the user-data folder and of every file the controller writes into it. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Flags of a whole-file write that never waits on a FIFO or device someone put at the path. */
export const PRIVATE_WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK;

/** A FIFO, socket, device or folder where a data file should be: never opened for reading. */
export class NotAFileError extends Error {}

/** The refusal of what `info` describes, named by its kind. */
export function notAFile(info: Stats): NotAFileError {
  const kind = info.isFIFO()
    ? 'a FIFO'
    : info.isSocket()
      ? 'a socket'
      : info.isDirectory()
        ? 'a folder'
        : info.isCharacterDevice() || info.isBlockDevice()
          ? 'a device'
          : 'something';
  return new NotAFileError(`${kind}, not a file`);
}

/**
 * Opens a data file for reading as a descriptor (to be closed by the caller). Anything but a
 * regular file fails with NotAFileError before it is opened; one swapped in since that look is
 * opened without waiting (a FIFO would wait for a writer) and refused all the same.
 */
export function openDataFileSync(path: string): number {
  const info = statSync(path);
  if (!info.isFile()) throw notAFile(info);
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  const opened = fstatSync(fd);
  if (opened.isFile()) return fd;
  closeSync(fd);
  throw notAFile(opened);
}

/**
 * Makes `path` a regular file for this user alone before another program opens it (files made
 * beside it, like a database's logs, follow its mode): created empty when missing and `create`
 * is set, narrowed to 0600 when wider; anything but a regular file fails with NotAFileError.
 */
export function preparePrivateFile(path: string, create: boolean): void {
  let info: Stats | undefined;
  try {
    info = statSync(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
    if (!create) return;
  }
  if (info && !info.isFile()) throw notAFile(info);
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | (create ? constants.O_CREAT : 0), PRIVATE_FILE_MODE);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw notAFile(opened);
    if (process.platform !== 'win32') fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/** Deletes a file; a file already gone is fine, any other failure is logged under `event`, never thrown. */
export async function removeQuietly(path: string, diagnose: Diagnose | undefined, event: string, details: Record<string, unknown> = {}): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) diagnose?.(event, { ...details, file: path, reason: errorText(error) });
  }
}

/**
 * Creates the folder (and its missing parents) for this user alone; a folder made earlier with a
 * wider mode is narrowed. A folder this user may use but not narrow (another user's, or one
 * whose attributes forbid it) is used as it is: logged under "private-folder-failed" and said on
 * the standard error, never thrown.
 */
export function makePrivateFolder(path: string, diagnose: Diagnose): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform === 'win32') return;
  try {
    chmodSync(path, PRIVATE_FOLDER_MODE);
  } catch (error) {
    diagnose('private-folder-failed', { folder: path, reason: errorText(error) });
    console.error(`Korvane: could not make ${path} readable by you alone (${errorText(error)}); it is used as it is. Give the folder to your own user account to keep it private.`);
  }
}

/**
 * Creates a recording folder, with any missing parents, for this user alone (0700 before the umask):
 * only the folders made here get that mode; one that exists already, as a folder the player chose, keeps its own.
 * With `parents` false only the last folder is made; an existing one is no failure either way.
 */
export async function makeRecordingFolder(path: string, options: { parents?: boolean } = {}): Promise<void> {
  try {
    await mkdir(path, { recursive: options.parents ?? true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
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

/** Adds text at the end of a private file (0600), creating it when missing; fails on a non-file. */
export async function appendPrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NONBLOCK, PRIVATE_FILE_MODE);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${path} is not a regular file`);
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Flushes a file's bytes to the disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (files made, renamed or removed in it) to the disk. Windows keeps
 *  no handle on a folder for this; its file system commits names with the file. */
export async function syncFolder(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  await syncFile(path);
}

/** Flushes a new file and then its folder, so that both its bytes and its name are on the disk. */
export async function syncNewFile(path: string): Promise<void> {
  await syncFile(path);
  await syncFolder(dirname(path));
}
