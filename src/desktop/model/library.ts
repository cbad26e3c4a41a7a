// The library in memory and on disk: the session records (newest first) and the performance
// history. Callers name the rows they change, so that a save need write only those.
import { records, type ChampionTable, type PerformanceRecord } from '../../plus-core.ts';
import { join } from 'node:path';
import { indentedListPieces, loadList, nodeFileOps, replaceFile, stageReplace, type FileOps, type ListLoad } from '../shell/json-files.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { createWriteQueue } from '../shell/write-queue.ts';
import { errorText } from '../../shared/values.ts';

export interface LibraryDeps {
  /** The user-data folder: the library's files are named after it, so none can be left unknown. */
  folder: string;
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

/** Several row changes saved as one: on disk they all land or none does. */
export interface LibraryChange {
  /** New rows for the front of the library; the first of them ends up newest. */
  add?: readonly SessionRecord[];
  /** Rows of the library that were changed in place; rows no longer in the library are skipped. */
  save?: readonly SessionRecord[];
  /** Ids of the rows to take out. */
  remove?: Iterable<string>;
  /** New objects for rows of the same ids; each takes its row's place only once the save has landed. */
  replace?: readonly SessionRecord[];
}

export interface Library {
  /** The session records, newest first. Change a row in place, then name it to `save`; the list changes only through the operations below. */
  readonly sessions: readonly SessionRecord[];
  /** The performance history, oldest first: a recording's row is rebuilt when it is saved, and never removed. */
  readonly history: readonly PerformanceRecord[];
  /** Start-up: reads the store into `sessions` and `history`; an unusable file is kept aside and logged. */
  load(): Promise<void>;
  /** Puts a new row at the front (a row already there stays in its place) and saves it; never fails (a failed save goes to the status line). */
  add(row: SessionRecord): Promise<void>;
  /** Saves rows that were changed in place, as one change; never fails. */
  save(...rows: SessionRecord[]): Promise<void>;
  /** Takes the rows with these ids out and saves; never fails. */
  remove(ids: Iterable<string>): Promise<void>;
  /** Applies `fields` to `row` and saves it; when the save fails, puts back `name` and `filePath` and fails with its error. */
  commit(row: SessionRecord, fields: Partial<SessionRecord>): Promise<void>;
  /** Saves several row changes as one; fails with the save's error (adds and removes stay applied in memory, replacements do not happen). */
  change(change: LibraryChange): Promise<void>;
  /** Settles when every save asked for so far has ended. */
  idle(): Promise<void>;
  /** Waits for the saves asked for so far and releases the store. */
  close(): Promise<void>;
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
  const files = userDataFiles(deps.folder);
  const sessions: SessionRecord[] = [];
  const history: PerformanceRecord[] = [];
  const queue = createWriteQueue();
  const ops = deps.fileOps ?? nodeFileOps;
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
   * Serialises `list` now and queues its save, then the history's when `withHistory`. When the
   * queue is free the library's bytes go to disk while they are being made.
   */
  function queueSave(list: readonly SessionRecord[], withHistory: boolean) {
    let saveLibrary: () => Promise<void>;
    let historyFile: string | null = null;
    try {
      const reason = blocked.get(files.library);
      saveLibrary = reason ? () => Promise.reject(new Error(reason)) : stageReplace(files.library, libraryPieces(list), !queue.busy(), ops);
      if (withHistory) {
        // Later changes to the records do not reach this save.
        history.splice(0, history.length, ...records(list, history, champions()));
        historyFile = historyText(history);
      }
    } catch (error) {
      return queue.run(() => Promise.reject(error));
    }
    return queue.run(async () => {
      await saveLibrary();
      if (historyFile !== null) await write(files.history, historyFile);
    });
  }

  /** A save whose failure goes to the status line and the log instead of the caller. */
  async function reported(saving: Promise<void>): Promise<void> {
    try {
      await saving;
    } catch (error) {
      deps.diagnose('library-save-failed', { reason: errorText(error) });
      deps.setStatus(`Cannot save library: ${errorText(error)}`);
      deps.pushState();
    }
  }

  function removeRows(ids: Iterable<string>) {
    const gone = new Set(ids);
    if (!gone.size) return;
    const kept = sessions.filter((row) => !gone.has(row.id));
    sessions.splice(0, sessions.length, ...kept);
  }

  return {
    sessions,
    history,

    async load() {
      const now = deps.now ?? Date.now;
      const previous: ListLoad<PerformanceRecord> = await loadList(files.history, deps.diagnose, now);
      if (previous.blocked) blocked.set(files.history, previous.blocked);
      const loaded = await loadList<SessionRecord>(files.library, deps.diagnose, now);
      if (loaded.blocked) blocked.set(files.library, loaded.blocked);
      sessions.splice(0, sessions.length, ...loaded.list.filter((row) => row !== null && typeof row === 'object'));
      history.splice(0, history.length, ...records(sessions, previous.list, champions()));
    },

    add(row) {
      if (!sessions.includes(row)) sessions.unshift(row);
      return reported(queueSave(sessions, true));
    },

    save() {
      return reported(queueSave(sessions, true));
    },

    remove(ids) {
      removeRows(ids);
      return reported(queueSave(sessions, true));
    },

    async commit(row, fields) {
      const before = { name: row.name, filePath: row.filePath };
      Object.assign(row, fields);
      try {
        await queueSave(sessions, false);
      } catch (error) {
        restore(row, 'name', before.name);
        restore(row, 'filePath', before.filePath);
        throw error;
      }
    },

    async change(change) {
      sessions.unshift(...(change.add ?? []));
      removeRows(change.remove ?? []);
      const replacing = new Map((change.replace ?? []).map((row) => [row.id, row]));
      const next = () => sessions.map((row) => replacing.get(row.id) ?? row);
      await queueSave(next(), true);
      // Rows taken out while the save ran stay out.
      const replaced = next();
      sessions.splice(0, sessions.length, ...replaced);
    },

    idle: () => queue.idle(),
    close: () => queue.idle(),
  };
}

/** Puts a remembered field back; one that was absent becomes absent again. */
function restore<K extends 'name' | 'filePath'>(row: SessionRecord, key: K, value: SessionRecord[K] | undefined) {
  if (value === undefined) delete row[key];
  else row[key] = value;
}
