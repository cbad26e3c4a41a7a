// Whole-file writes and start-up reads of the user-data folder's JSON files.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { dirname } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { syncFolder } from './files.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { NotAFileError, notAFile, PRIVATE_FILE_MODE, PRIVATE_WRITE_FLAGS } from './files.ts';

export { NotAFileError } from './files.ts';

/** The file operations a save uses; a caller may pass its own (for example to observe them). */
export interface FileOps {
  rename: typeof fsp.rename;
}

export const nodeFileOps: FileOps = { rename: fsp.rename };

const fsync = promisify(fs.fsync);
const fchmod = promisify(fs.fchmod);
const close = promisify(fs.close);
const open = promisify(fs.open);

/** Writes all of `bytes` at `position`; settles with the error instead of failing, so no write is left unobserved. */
function writeAt(fd: number, bytes: Buffer, position: number): Promise<Error | null> {
  return new Promise((settle) => {
    const next = (offset: number) =>
      fs.write(fd, bytes, offset, bytes.length - offset, position + offset, (error, written) => {
        if (error) settle(error);
        else if (offset + written < bytes.length) next(offset + written);
        else settle(null);
      });
    next(0);
  });
}

/**
 * Makes every piece now (so later changes to the records cannot reach the file) and returns the
 * step that replaces `path` with them: `{path}.tmp` is written, flushed to the disk and renamed
 * over `path`, so a reader (or a power cut) sees the old file or the new one, never a part or an
 * empty one. With `startNow` (nothing else is writing the file) the temporary file is opened at
 * once and each piece goes to the disk while the next one is being made.
 */
export function stageReplace(path: string, pieces: Iterable<Buffer>, startNow: boolean, ops: FileOps = nodeFileOps): () => Promise<void> {
  const temporary = `${path}.tmp`;
  let fd: number | null = null;
  let failure: unknown = null;
  const kept: Buffer[] = [];
  const writes: Promise<Error | null>[] = [];
  let position = 0;
  const send = (piece: Buffer) => {
    writes.push(writeAt(fd as number, piece, position));
    position += piece.length;
  };
  try {
    if (startNow) fd = fs.openSync(temporary, PRIVATE_WRITE_FLAGS, PRIVATE_FILE_MODE);
    for (const piece of pieces) {
      if (fd === null) kept.push(piece);
      else send(piece);
    }
  } catch (error) {
    failure = error;
  }

  return async () => {
    if (fd === null && failure === null) {
      fd = await open(temporary, PRIVATE_WRITE_FLAGS, PRIVATE_FILE_MODE);
      kept.forEach(send);
      kept.length = 0;
    }
    if (fd === null) throw failure;
    try {
      // Every write is waited for before the file is closed, even after a failure.
      const errors = await Promise.all(writes);
      const error = failure ?? errors.find(Boolean);
      if (error) throw error;
      // A temporary file left by an older version keeps its mode through O_TRUNC; the rename carries this one.
      if (process.platform !== 'win32') await fchmod(fd, PRIVATE_FILE_MODE);
      await fsync(fd);
    } finally {
      await close(fd);
    }
    await ops.rename(temporary, path);
    // The new name, too, must be on the disk before anything it replaces is let go.
    await syncFolder(dirname(path));
  };
}

/** Replaces `path` with `text` as `stageReplace` does. */
export function replaceFile(path: string, text: string, ops: FileOps = nodeFileOps): Promise<void> {
  return stageReplace(path, [Buffer.from(text, 'utf8')], true, ops)();
}

/** Rows serialised together: enough to keep JSON.stringify busy, few enough to start writing early. */
const ROWS_PER_PIECE = 32;

/**
 * The UTF-8 bytes of `JSON.stringify(list, null, 2)`, a few rows at a time. A slice of the list
 * serialises to the very lines those rows have inside the whole list, so the pieces join to the
 * identical text without one huge string being built and then copied into bytes.
 */
export function* indentedListPieces(list: readonly unknown[], rowsPerPiece = ROWS_PER_PIECE): Generator<Buffer> {
  if (list.length === 0) {
    yield Buffer.from('[]');
    return;
  }
  for (let first = 0; first < list.length; first += rowsPerPiece) {
    // Each slice is "[\n" rows "\n]". Its bytes are used in place (no second copy of the text):
    // the opening bracket becomes the comma after the previous rows, and only the last slice
    // keeps its closing line.
    const text = JSON.stringify(list.slice(first, first + rowsPerPiece), null, 2);
    // Filled whole by the write below, so the unzeroed allocation never shows old memory.
    const bytes = Buffer.allocUnsafe(Buffer.byteLength(text, 'utf8'));
    bytes.write(text, 'utf8');
    if (first > 0) bytes[0] = 0x2c; // ","
    yield first + rowsPerPiece >= list.length ? bytes : bytes.subarray(0, bytes.length - 2);
  }
}

export interface ListLoad<T> {
  list: T[];
  /** Where an unusable file was moved to, when it was. */
  keptAs?: string;
  /** Set when an unusable file could not be moved aside: saving over it would lose it. */
  blocked?: string;
}

/**
 * The text of a data file of the user-data folder, without the UTF-8 byte-order mark that
 * editors write. Anything but a regular file fails with NotAFileError before it is opened (a
 * FIFO would hold start-up until someone wrote to it); a missing file fails as missing.
 */
export async function readDataFile(path: string): Promise<string> {
  const info = await fsp.stat(path);
  if (!info.isFile()) throw notAFile(info);
  // Non-blocking, so that one swapped in since the look cannot hold the read either; checked again once open.
  const handle = await fsp.open(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw notAFile(opened);
    const text = await handle.readFile('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } finally {
    await handle.close();
  }
}

/** Moves an unusable data file out of the way as `{path}.corrupt-{epoch ms}`; gives the new path. */
export async function setAside(path: string, now: () => number = Date.now): Promise<string> {
  const keptAs = `${path}.corrupt-${now()}`;
  await fsp.rename(path, keptAs);
  return keptAs;
}

/**
 * Reads a file that should hold a JSON list (a byte-order mark before it is fine). A missing
 * file gives an empty list. A file that exists but cannot be read or parsed, holds no list, or
 * is no regular file at all, is moved aside as `{path}.corrupt-{epoch ms}` and logged, so the
 * next save cannot overwrite the player's data.
 */
export async function loadList<T>(path: string, diagnose: Diagnose, now: () => number = Date.now): Promise<ListLoad<T>> {
  let text: string;
  let problem: string;
  try {
    text = await readDataFile(path);
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return { list: value as T[] };
      problem = 'the file holds no list';
    } catch (error) {
      problem = `cannot parse: ${errorText(error)}`;
    }
  } catch (error) {
    if (isMissing(error)) return { list: [] };
    problem = `cannot read: ${errorText(error)}`;
  }
  let keptAs: string;
  try {
    keptAs = await setAside(path, now);
  } catch (error) {
    const blocked = `${path} is unusable (${problem}) and could not be moved aside: ${errorText(error)}`;
    diagnose('library-file-unusable', { file: path, reason: problem, moveFailed: errorText(error) });
    return { list: [], blocked };
  }
  diagnose('library-file-unusable', { file: path, reason: problem, keptAs });
  return { list: [], keptAs };
}
