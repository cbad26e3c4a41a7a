// Whole-file writes and start-up reads of the user-data folder's JSON files.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { Diagnose } from './records.ts';

/** The file operations a save uses; a caller may pass its own (for example to observe them). */
export interface FileOps {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
}

export const nodeFileOps: FileOps = { open: fsp.open, rename: fsp.rename };

/**
 * Writes `text` to `{path}.tmp`, flushes it to the disk and renames it over `path`, so a
 * reader (or a power cut) sees the old file or the new one, never a part or an empty one.
 */
export async function replaceFile(path: string, text: string, ops: FileOps = nodeFileOps): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await ops.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o644);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await ops.rename(temporary, path);
}

export interface ListLoad<T> {
  list: T[];
  /** Where an unusable file was moved to, when it was. */
  keptAs?: string;
  /** Set when an unusable file could not be moved aside: saving over it would lose it. */
  blocked?: string;
}

/**
 * Reads a file that should hold a JSON list. A missing file gives an empty list. A file that
 * exists but cannot be read or parsed, or holds no list, is moved aside as
 * `{path}.corrupt-{epoch ms}` and logged, so the next save cannot overwrite the player's data.
 */
export async function loadList<T>(path: string, diagnose: Diagnose, now: () => number = Date.now): Promise<ListLoad<T>> {
  let text: string;
  let problem: string;
  try {
    text = await fsp.readFile(path, 'utf8');
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return { list: value as T[] };
      problem = 'the file holds no list';
    } catch (error) {
      problem = `cannot parse: ${(error as Error).message}`;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { list: [] };
    problem = `cannot read: ${(error as Error).message}`;
  }
  const keptAs = `${path}.corrupt-${now()}`;
  try {
    await fsp.rename(path, keptAs);
  } catch (error) {
    const blocked = `${path} is unusable (${problem}) and could not be moved aside: ${(error as Error).message}`;
    diagnose('library-file-unusable', { file: path, reason: problem, moveFailed: (error as Error).message });
    return { list: [], blocked };
  }
  diagnose('library-file-unusable', { file: path, reason: problem, keptAs });
  return { list: [], keptAs };
}
