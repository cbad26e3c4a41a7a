// The requests about the library's recordings: the state, bookmarks (live and in review), showing
// a file in its folder, deleting, holding a row whole, and a player's profile from a recording.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { gameClockOffset } from '../../../core.ts';
import type { RequestArgs, RowArgs } from '../../../shared/protocol.ts';
import type { SessionRecord } from '../../../shared/records.ts';
import { errorText, isFiniteNumber, isMissing } from '../../../shared/values.ts';
import { dirname } from 'node:path';
import { detectRegion, profileUrl, regionCode } from '../../game/profiles.ts';
import { managed } from '../../storage/storage.ts';
import { findRow, rowId, type AreaHandlers, type RequestsDeps } from './request-deps.ts';
import { SHELL_TEXTS, TEXTS } from './request-texts.ts';

/**
 * Looks a library row up by id, checks its state and folder, then acts on its file or its fields;
 * changed rows are saved before the page is notified. Deleting and restoring work as a pair
 * through an in-memory map: a delete leaves the row and its trashed path there, and a restore
 * within the window takes them back, so nothing is restorable after a restart. Shell failures
 * while showing a file or opening a profile are logged with their reason and rethrown as a
 * sentence for the player.
 */
export type RecordingRequest = 'state' | 'bookmark' | 'reveal' | 'delete' | 'restore' | 'details' | 'profile';

/** How long a deleted row is kept for the restore request (the page offers it for less). */
export const RESTORE_WINDOW_MS = 60_000;

/**
 * The map of deleted rows belongs to one call of this function, so delete and restore must come
 * from the same returned set of handlers.
 */
export function createRecordingRequests(deps: RequestsDeps): AreaHandlers<RecordingRequest> {
  const find = (id: string) => findRow(deps.library, id);
  const inFolders = (file: string) => managed(file, deps.managedFolders());
  // Rows deleted a moment ago, with the file the trash holds for them (none: the row had no file).
  const deleted = new Map<string, { row: SessionRecord; file: string | null; at: number }>();
  const now = () => Date.now();
  // No timer runs: expired entries go only when a delete or restore calls this. An entry exactly
  // 60,000 ms old still counts; at 60,001 ms it is dropped.
  function forgetOld(): void {
    for (const [id, entry] of deleted) if (now() - entry.at > RESTORE_WINDOW_MS) deleted.delete(id);
  }

  async function bookmark(args: RequestArgs<'main', 'bookmark'>): Promise<boolean> {
    // Without arguments the request means the live bookmark, which capture places itself;
    // everything below concerns a finished recording.
    if (args === undefined || args === null) return deps.capture.bookmark();
    const row = find(rowId(args));
    const time = args.time;
    // Both ends are allowed: with a duration of 1800, the times 0 and 1800 pass, while -1 and
    // 1800.5 are refused.
    if (!row || row.status === 'recording' || row.status === 'starting' || !isFiniteNumber(time) || time < 0 || time > row.duration)
      throw new Error(TEXTS.invalidPosition);
    // The event holds the replay position and the game clock: with an offset of -30, a bookmark at
    // 90 gets gameTime 60. The random part of the id keeps two bookmarks at the same position
    // apart.
    row.events.push({ id: `${row.id}-bookmark-${randomUUID()}`, type: 'bookmark', time, gameTime: gameClockOffset(row) + time });
    await deps.library.save(row);
    deps.notify(row);
    return true;
  }

  async function reveal(args: RowArgs): Promise<true> {
    const row = find(rowId(args));
    if (!row?.filePath || !inFolders(row.filePath)) throw new Error(TEXTS.notLocal);
    const file = row.filePath;
    try {
      // Checked before the file manager is asked, so that a vanished file gets its own sentence
      // instead of a general failure.
      await stat(file);
    } catch (error) {
      deps.diagnose('reveal-failed', { id: row.id, file, reason: errorText(error) });
      throw new Error(isMissing(error) ? SHELL_TEXTS.fileGone(dirname(file)) : SHELL_TEXTS.revealFailed(dirname(file)));
    }
    try {
      await deps.desktop.showItemInFolder(file);
    } catch (error) {
      deps.diagnose('reveal-failed', { id: row.id, file, reason: errorText(error) });
      throw new Error(SHELL_TEXTS.revealFailed(dirname(file)));
    }
    return true;
  }

  async function remove(args: RowArgs): Promise<{ deleted: boolean; restorable: boolean }> {
    if (deps.storage.busy()) throw new Error(TEXTS.storageBusy);
    const row = find(rowId(args));
    if (!row) return { deleted: false, restorable: false };
    if (deps.pendingClips.has(row.id) || deps.conversion.ids.has(row.id)) throw new Error(TEXTS.videoSaving);
    if (deps.capture.activeId() === row.id || row.status === 'recording' || row.status === 'starting') throw new Error(TEXTS.recordingActive);
    let trashed: string | null = null;
    if (row.filePath) {
      if (!inFolders(row.filePath)) throw new Error(TEXTS.outsideFolder);
      let exists = true;
      try {
        await stat(row.filePath);
      } catch (error) {
        // Only a missing file counts as already gone. Any other error ends the delete here, with
        // the row still in the library.
        if (!isMissing(error)) throw error;
        exists = false;
      }
      // The file goes first: if the trash refuses it, the error leaves the row in place and the
      // delete can be tried again.
      if (exists) await deps.desktop.trash(row.filePath);
      trashed = exists ? row.filePath : null;
    }
    await deps.library.remove([row.id]);
    forgetOld();
    // Kept only once the library has dropped the row. A null file tells restore that there is
    // nothing to fetch from the trash.
    deleted.set(row.id, { row, file: trashed, at: now() });
    try {
      await deps.storage.refresh();
    } catch (error) {
      // The row is gone either way; the usage is measured again within 30 s.
      deps.diagnose('storage-refresh-failed', { reason: error instanceof Error ? error.message : String(error) });
    }
    deps.notify();
    return { deleted: true, restorable: true };
  }

  async function restore(args: RowArgs): Promise<{ restored: true }> {
    if (deps.storage.busy()) throw new Error(TEXTS.storageBusy);
    forgetOld();
    const id = rowId(args);
    const entry = deleted.get(id);
    // The second check keeps a row from being added twice under one id.
    if (!entry || find(id)) throw new Error(TEXTS.notRestorable);
    // The file goes back only into a folder that is still managed.
    if (entry.file && (!inFolders(entry.file) || !(await deps.desktop.restore(entry.file)))) throw new Error(TEXTS.trashLost);
    // A failed return from the trash throws before this, so the entry stays for another try within
    // the window.
    deleted.delete(id);
    await deps.library.add(entry.row);
    deps.diagnose('recording-restored', { id, file: entry.file !== null });
    // Not awaited, so the answer does not wait for the measurement; the catch keeps a failure from
    // becoming an unhandled rejection.
    void deps.storage.refresh().catch((error) => deps.diagnose('storage-refresh-failed', { reason: error instanceof Error ? error.message : String(error) }));
    deps.notify(entry.row);
    return { restored: true };
  }

  async function profile(args: RequestArgs<'main', 'profile'>): Promise<true> {
    const name = args?.name;
    if (typeof name !== 'string' || !name.includes('#') || name.length > 100) throw new Error(TEXTS.riotIdNeeded);
    const row = find(rowId(args?.id ?? ''));
    const summary = row?.summary ?? null;
    // The region sent wins, then the recording's platform; the League client is asked only when
    // neither gives a code. A failed detection becomes null and ends in the error below.
    const code =
      regionCode(args?.region) ??
      regionCode(summary?.platformId) ??
      (await detectRegion(deps.getClientData).catch((error) => {
        deps.diagnose('profile-region-failed', { reason: error instanceof Error ? error.message : String(error) });
        return null;
      }));
    if (!code) throw new Error(TEXTS.noServer);
    // Fills in a missing platform only if the named player took part in this match; an existing
    // one is never overwritten.
    if (row && summary && !summary.platformId && summary.players?.some((player) => player?.name === name)) {
      summary.platformId = code;
      await deps.library.save(row);
      deps.notify(row);
    }
    const url = profileUrl(name, code, deps.settings().profileHost);
    try {
      await deps.desktop.openExternal(url);
    } catch (error) {
      deps.diagnose('profile-open-failed', { url, reason: errorText(error) });
      throw new Error(SHELL_TEXTS.profileFailed(url));
    }
    return true;
  }

  return {
    state: () => deps.receipt(),
    bookmark,
    reveal,
    delete: remove,
    restore,
    details: (args) => deps.hold(rowId(args)),
    profile,
  };
}
