// The library in memory and on disk: the list of session records (newest first), the
// performance history rebuilt from it, and the one save queue through which library.json and
// performance-history.json are written (`persist`, `commitFavorite`, `saveLibrary`).
//
//   const library = createLibrary({ libraryPath, historyPath, diagnose, setStatus, pushState, champions });
//   await library.load();             // start-up: read both files, rebuild the history
//   library.sessions.unshift(record); // callers mutate the records in place, then:
//   await library.persist();          // never fails; a failure goes to the status line
//   await library.commitFavorite(row, { name, filePath }); // fails (and rolls back) with the save's error
import { records, type ChampionTable, type PerformanceRecord } from '../../plus-core.ts';
import { join } from 'node:path';
import { indentedListPieces, loadList, nodeFileOps, replaceFile, stageReplace, type FileOps, type ListLoad } from '../shell/json-files.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { createWriteQueue } from '../shell/write-queue.ts';
import { errorText } from '../../shared/values.ts';

export interface LibraryDeps {
  /** library.json in the user-data folder. */
  libraryPath: string;
  /** performance-history.json; while unknown, saves write the library only. */
  historyPath?: string | null;
  diagnose: Diagnose;
  /** Sets the controller's status line. */
  setStatus: (message: string) => void;
  /** Pushes the state snapshot to the UI page. */
  pushState: () => void;
  /** The champion table of the game data (champion id to record); absent means empty. */
  champions?: () => ChampionTable;
  fileOps?: FileOps;
  now?: () => number;
}

export interface Library {
  /** The session records, newest first. Mutated in place by the controller's operations. */
  readonly sessions: SessionRecord[];
  /** The performance history as of the last load or persist, oldest first. */
  readonly history: PerformanceRecord[];
  /** Reads both files at start-up; a missing file leaves an empty list, an unusable one is kept aside. */
  load(): Promise<void>;
  /** Rebuilds the history and saves both files; the completion never fails. */
  persist(): Promise<void>;
  /** Applies `value`'s fields to `row` and saves the library; on failure puts back `name` and `filePath`. */
  commitFavorite(row: SessionRecord, value: Partial<SessionRecord>): Promise<void>;
  /** Serialises the library now and saves it through the queue; fails with the save's error. */
  saveLibrary(): Promise<void>;
  /** Names performance-history.json once it is known. */
  setHistoryPath(path: string | null): void;
  /** Settles when every save asked for so far has ended. */
  idle(): Promise<void>;
}

/** The four files of the user-data folder. */
export function userDataFiles(folder: string) {
  return {
    library: join(folder, 'library.json'),
    settings: join(folder, 'settings.json'),
    history: join(folder, 'performance-history.json'),
    log: join(folder, 'recording-diagnostics.log'),
  };
}

/** library.json's text (indented by two spaces) as bytes, made a few rows at a time. */
export const libraryPieces = (sessions: readonly SessionRecord[]) => indentedListPieces(sessions);
export const historyText = (history: readonly PerformanceRecord[]) => JSON.stringify(history);

export function createLibrary(deps: LibraryDeps): Library {
  const sessions: SessionRecord[] = [];
  const history: PerformanceRecord[] = [];
  const queue = createWriteQueue();
  const ops = deps.fileOps ?? nodeFileOps;
  let historyPath = deps.historyPath ?? null;
  // A file that could not be read nor moved aside is never written over.
  const blocked = new Map<string, string>();

  const champions = (): ChampionTable => {
    try {
      return deps.champions?.() ?? {};
    } catch (error) {
      deps.diagnose('reference-data-unavailable', { table: 'champions', reason: errorText(error) });
      return {};
    }
  };

  async function write(path: string, text: string) {
    const reason = blocked.get(path);
    if (reason) throw new Error(reason);
    await replaceFile(path, text, ops);
  }

  /**
   * Serialises the library now and queues its save (then the history's, when given). When the
   * queue is free the library's bytes go to disk while they are being made.
   */
  function queueSave(historyFile?: { path: string; text: string }) {
    const reason = blocked.get(deps.libraryPath);
    const saveLibrary = reason
      ? () => Promise.reject(new Error(reason))
      : stageReplace(deps.libraryPath, libraryPieces(sessions), !queue.busy(), ops);
    return queue.run(async () => {
      await saveLibrary();
      if (historyFile) await write(historyFile.path, historyFile.text);
    });
  }

  function replaceHistory(rows: PerformanceRecord[]) {
    history.splice(0, history.length, ...rows);
  }

  return {
    sessions,
    history,

    async load() {
      const now = deps.now ?? Date.now;
      const previous: ListLoad<PerformanceRecord> = historyPath ? await loadList(historyPath, deps.diagnose, now) : { list: [] };
      if (historyPath && previous.blocked) blocked.set(historyPath, previous.blocked);
      const loaded = await loadList<SessionRecord>(deps.libraryPath, deps.diagnose, now);
      if (loaded.blocked) blocked.set(deps.libraryPath, loaded.blocked);
      sessions.splice(0, sessions.length, ...loaded.list.filter((row) => row !== null && typeof row === 'object'));
      replaceHistory(records(sessions, previous.list, champions()));
    },

    async persist() {
      try {
        // Everything is serialised now, so later changes to the records do not reach this save.
        replaceHistory(records(sessions, history, champions()));
        const path = historyPath;
        await queueSave(path ? { path, text: historyText(history) } : undefined);
      } catch (error) {
        deps.diagnose('library-save-failed', { reason: errorText(error) });
        deps.setStatus(`Cannot save library: ${errorText(error)}`);
        deps.pushState();
      }
    },

    async commitFavorite(row, value) {
      const before = { name: row.name, filePath: row.filePath };
      Object.assign(row, value);
      try {
        await queueSave();
      } catch (error) {
        restore(row, 'name', before.name);
        restore(row, 'filePath', before.filePath);
        throw error;
      }
    },

    saveLibrary() {
      return queueSave();
    },

    setHistoryPath(path) {
      historyPath = path;
    },

    idle: () => queue.idle(),
  };
}

/** Puts a remembered field back; one that was absent becomes absent again. */
function restore<K extends 'name' | 'filePath'>(row: SessionRecord, key: K, value: SessionRecord[K] | undefined) {
  if (value === undefined) delete row[key];
  else row[key] = value;
}
