// The library store's own thread: opens (or creates and imports) the store, reads it at load and
// runs every save's transaction, so that the disk's flushes never hold up the controller's loop.
import { existsSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { ChampionTable } from '../../plus-core.ts';
import { errorText } from '../../shared/values.ts';
import type { MomentQuery, MomentResult } from '../../shared/moment-search.ts';
import { createAndImport } from './library-import.ts';
import { ensureMomentIndex, searchMoments } from './library-moments.ts';
import { hasTables, openForWriting, readHistory, readRows, storePath, storeWriter, upgradeStore, type Db, type StoreWrite } from './library-store.ts';

/** What the library hands the thread when it starts it. */
export interface StoreWorkerData {
  folder: string;
  champions: ChampionTable;
}

/** Requests to the thread, answered in the order they were sent. */
export type StoreRequest =
  | { type: 'load'; seq: number }
  | { type: 'write'; seq: number; write: StoreWrite }
  | { type: 'moments'; seq: number; query: MomentQuery; now: number }
  | { type: 'close'; seq: number };

/** Answers and reports from the thread. */
export type StoreMessage =
  | { type: 'done'; seq: number; error?: string; rows?: ReturnType<typeof readRows>; history?: ReturnType<typeof readHistory>; moments?: MomentResult[] }
  | { type: 'diagnose'; event: string; details: Record<string, unknown> }
  /** The store could not be used as it was: `message` is the player's text. */
  | { type: 'unusable'; message: string };

const port = parentPort!;
const { folder, champions } = workerData as StoreWorkerData;
const path = storePath(folder);
const post = (message: StoreMessage) => port.postMessage(message);
const diagnose = (event: string, details: Record<string, unknown> = {}) => post({ type: 'diagnose', event, details });

let db: Db | null = null;
let write: ((write: StoreWrite) => void) | null = null;
/** Why no save can be made: the store could not be opened nor moved aside. */
let blocked: string | null = null;

function open(): void {
  const store = openForWriting(path, diagnose);
  try {
    if (!hasTables(store)) {
      createAndImport(store, folder, { champions, diagnose, now: Date.now });
    }
    let started = Date.now();
    // Before the moment index is made: an earlier layout's events are where the index reads them.
    const upgraded = upgradeStore(store);
    if (upgraded !== null) diagnose('library-store-upgraded', { rows: upgraded, ms: Date.now() - started });
    started = Date.now();
    const indexed = ensureMomentIndex(store);
    if (indexed) diagnose('moment-index-built', { rows: indexed, ms: Date.now() - started });
    db = store;
    write = storeWriter(store);
  } catch (error) {
    store.close();
    throw error;
  }
}

/**
 * A store that cannot be opened or read is never replaced silently: its files are moved aside
 * with a diagnostics entry and the player is told; when they cannot be moved, nothing is saved.
 */
function setAside(error: unknown): void {
  const reason = errorText(error);
  try {
    db?.close();
  } catch (closing) {
    diagnose('library-store-close-failed', { reason: errorText(closing) });
  }
  db = null;
  write = null;
  const keptAs = `${path}.corrupt-${Date.now()}`;
  try {
    if (existsSync(path)) renameSync(path, keptAs);
    for (const suffix of ['-journal', '-wal', '-shm']) if (existsSync(path + suffix)) renameSync(path + suffix, keptAs + suffix);
  } catch (moving) {
    blocked = `Cannot open library: ${reason}`;
    diagnose('library-store-unusable', { file: path, reason, moveFailed: errorText(moving) });
    post({ type: 'unusable', message: blocked });
    return;
  }
  diagnose('library-store-unusable', { file: path, reason, keptAs });
  post({ type: 'unusable', message: `Cannot open library: ${reason}. It was kept as ${basename(keptAs)}.` });
  try {
    open();
  } catch (again) {
    blocked = `Cannot open library: ${errorText(again)}`;
    diagnose('library-store-unusable', { file: path, reason: errorText(again) });
  }
}

try {
  open();
} catch (error) {
  // A store that exists is moved aside; a new one that cannot be made blocks the saves.
  if (existsSync(path)) setAside(error);
  else {
    blocked = `Cannot open library: ${errorText(error)}`;
    diagnose('library-store-unusable', { file: path, reason: errorText(error) });
    post({ type: 'unusable', message: blocked });
  }
}

port.on('message', (request: StoreRequest) => {
  if (request.type === 'close') {
    db?.close();
    db = null;
    post({ type: 'done', seq: request.seq });
    port.close();
    return;
  }
  if (request.type === 'load') {
    let rows: ReturnType<typeof readRows> = [];
    let history: ReturnType<typeof readHistory> = [];
    if (db) {
      try {
        rows = readRows(db);
        history = readHistory(db);
      } catch (error) {
        setAside(error);
        rows = [];
        history = [];
      }
    }
    post({ type: 'done', seq: request.seq, rows, history });
    return;
  }
  if (request.type === 'moments') {
    try {
      if (!db) throw new Error(blocked ?? 'The library store is closed');
      post({ type: 'done', seq: request.seq, moments: searchMoments(db, request.query, request.now) });
    } catch (error) {
      post({ type: 'done', seq: request.seq, error: errorText(error) });
    }
    return;
  }
  try {
    if (!write) throw new Error(blocked ?? 'The library store is closed');
    write(request.write);
    post({ type: 'done', seq: request.seq });
  } catch (error) {
    post({ type: 'done', seq: request.seq, error: errorText(error) });
  }
});
