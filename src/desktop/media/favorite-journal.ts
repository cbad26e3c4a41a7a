// A note in the user-data folder for every Favorite file operation under way (a save or a
// rename), written before its file is reserved. After a crash the next start reads the notes
// and removes what the interrupted operation left: a placeholder or a partial cut that no
// record names, or the old file of a rename whose record was already saved.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { removeQuietly } from '../shell/files.ts';
import { replaceFile } from '../shell/json-files.ts';
import { candidateName, fileName, MAX_CANDIDATES } from './favorite-files.ts';

/** What one note says. */
export interface JournalEntry {
  /** The record the operation makes (a save) or changes (a rename). */
  id: string;
  /** The folder the new file is reserved in, and the stem it is named after. */
  folder: string;
  stem: string;
  /** The reserved file, once it exists: kept only when the record names it. */
  path?: string;
  /** A rename's old file: removed once the record names the new one. */
  replaced?: string;
}

/** One operation's note. */
export interface JournalMark {
  readonly file: string;
  readonly entry: JournalEntry;
}

export interface FavoriteJournal {
  /** Notes an operation that is about to reserve a file for `name` in `folder`. */
  begin(id: string, folder: string, name: string): Promise<JournalMark>;
  /** Notes the reserved file (and, for a rename, the file it replaces). */
  reserved(mark: JournalMark, path: string, replaced?: string | null): Promise<void>;
  /** The operation ended (kept or undone): its note goes. */
  end(mark: JournalMark): Promise<void>;
  /** Start-up, after the library is loaded: undoes or completes what each interrupted operation left, then drops its note. */
  recover(rows: readonly SessionRecord[]): Promise<void>;
}

const SUFFIX = '.json';

export function createFavoriteJournal(folder: string, diagnose: Diagnose): FavoriteJournal {
  const write = (mark: JournalMark) => replaceFile(mark.file, JSON.stringify(mark.entry));

  /** Empty files named like the stem's candidates that no record names: placeholders of a reservation cut short. */
  async function placeholders(entry: JournalEntry, named: ReadonlySet<string>): Promise<string[]> {
    const names = new Set<string>();
    for (let n = 1; n <= MAX_CANDIDATES; n++) names.add(candidateName(entry.stem, n));
    let listed: string[];
    try {
      listed = await readdir(entry.folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const found: string[] = [];
    for (const name of listed) {
      const path = join(entry.folder, name);
      if (!names.has(name) || named.has(path)) continue;
      if ((await stat(path)).size === 0) found.push(path);
    }
    return found;
  }

  async function settle(entry: JournalEntry, rows: readonly SessionRecord[]): Promise<string[]> {
    const named = new Set(rows.flatMap((row) => (row.filePath ? [row.filePath] : [])));
    const row = rows.find((candidate) => candidate.id === entry.id);
    if (!entry.path) return placeholders(entry, named);
    if (row?.filePath === entry.path) return entry.replaced && !named.has(entry.replaced) ? [entry.replaced] : [];
    return named.has(entry.path) ? [] : [entry.path];
  }

  return {
    async begin(id, target, name) {
      await mkdir(folder, { recursive: true });
      const mark = { file: join(folder, `${id}.${randomUUID()}${SUFFIX}`), entry: { id, folder: target, stem: fileName(name) } };
      await write(mark);
      return mark;
    },

    async reserved(mark, path, replaced) {
      mark.entry.path = path;
      if (replaced) mark.entry.replaced = replaced;
      await write(mark);
    },

    async end(mark) {
      await removeQuietly(mark.file, diagnose, 'favorite-journal-remove-failed');
    },

    async recover(rows) {
      let notes: string[];
      try {
        notes = (await readdir(folder)).filter((name) => name.endsWith(SUFFIX));
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const note of notes) {
        const file = join(folder, note);
        try {
          const entry = JSON.parse(await readFile(file, 'utf8')) as JournalEntry;
          const removed = await settle(entry, rows);
          for (const path of removed) await unlink(path).catch((error) => (isMissing(error) ? undefined : Promise.reject(error)));
          diagnose('favorite-save-recovered', { id: entry.id, removed });
        } catch (error) {
          // Left as it is: nothing is removed on a note that cannot be read through.
          diagnose('favorite-recovery-failed', { note, reason: errorText(error) });
          continue;
        }
        await removeQuietly(file, diagnose, 'favorite-journal-remove-failed');
      }
    },
  };
}
