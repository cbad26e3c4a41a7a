// A studio export writes into the player's folder for minutes. The paths it is writing are noted
// in a small file of the user-data folder before FFmpeg touches them, and the note is dropped when
// the export ends; after a crash the next start removes what the note names, so no half-written
// export is left behind for the player to find.
import { readFile, rm } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { replaceFile } from '../shell/json-files.ts';
import { STUDIO_TEMP_PREFIX } from './studio-export.ts';

export interface StudioLeftovers {
  /** Starts a note for a new export (an earlier one is replaced). */
  begin(): Promise<void>;
  /** Adds a path the export is about to write. */
  add(path: string): Promise<void>;
  /** The export ended: its outputs are the player's now (or are already removed). */
  end(): Promise<void>;
  /** Removes what an export cut short by a crash was writing, then the note. */
  recover(): Promise<number>;
}

/** A path an export makes: its own outputs in the chosen folder, or its temporary folder. */
function exportPath(path: unknown): path is string {
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  const name = basename(path);
  return /^\d{2,}-.*-\d+\.mp4$/u.test(name) || /^Korvane montage-\d+\.mp4$/.test(name) || name.startsWith(STUDIO_TEMP_PREFIX);
}

export function createStudioLeftovers(file: string, diagnose: Diagnose): StudioLeftovers {
  let paths: string[] = [];
  let writing: Promise<void> = Promise.resolve();
  // Each write waits for the one before, so the note on disk only ever grows during an export. A
  // failed write fails the call that asked for it; the chain itself goes on with the next.
  const write = () => {
    const save = () => replaceFile(file, JSON.stringify({ paths }));
    const next = writing.then(save, save);
    writing = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };

  return {
    begin() {
      paths = [];
      return write();
    },
    add(path) {
      paths.push(path);
      return write();
    },
    async end() {
      paths = [];
      await writing;
      await rm(file, { force: true });
    },
    async recover() {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if (!isMissing(error)) diagnose('studio-leftovers-unreadable', { file, reason: errorText(error) });
        return 0;
      }
      let listed: unknown = [];
      try {
        listed = (JSON.parse(text) as { paths?: unknown })?.paths;
      } catch (error) {
        diagnose('studio-leftovers-unreadable', { file, reason: errorText(error) });
      }
      let removed = 0;
      for (const path of Array.isArray(listed) ? listed.filter(exportPath) : []) {
        try {
          await rm(path, { recursive: true, force: true });
          removed++;
        } catch (error) {
          diagnose('studio-leftover-remove-failed', { file: path, reason: errorText(error) });
        }
      }
      if (removed) diagnose('studio-leftovers-removed', { count: removed });
      await rm(file, { force: true });
      return removed;
    },
  };
}
