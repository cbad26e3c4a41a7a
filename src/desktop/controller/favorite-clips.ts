// Favorite clips: saving a section of a recording as a clip of its own (its file cut by FFmpeg,
// its record carrying the section's events and the source's match data), renaming a clip with
// its file, and the start-up steps that finish what a crash interrupted and rename the files of
// earlier versions. This is the one road by which a clip is saved; other screens call `save`.
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { createSession, gameClockOffset } from '../../core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { ClipRenameArgs, ClipSaveArgs } from '../../shared/protocol.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { clipLength } from '../media/clips.ts';
import { firstCharacters, NAME_LIMIT, renameFile, reservePath, TOO_MANY_NAMES } from '../media/favorite-files.ts';
import type { FavoriteJournal, JournalMark } from '../media/favorite-journal.ts';
import type { Library } from '../model/library.ts';
import { recordingUrl } from '../../shared/protocol.ts';
import { syncNewFile } from '../shell/files.ts';
import { managed } from '../storage/storage.ts';

export const CLIP_TEXTS = {
  storageBusy: 'Wait for storage changes to finish.',
  chooseSaved: 'Choose a saved recording.',
  alreadySaving: 'A clip is already saving for this recording.',
  invalidPath: 'Invalid recording path.',
  outsideVideo: 'Choose start and end within the video.',
  waitSaving: 'Wait for saving or exporting to finish.',
  notFound: 'Favorite clip not found.',
  fileFailed: 'The clip file could not be written. Check that the recording folder is reachable and has free space.',
  cutFailed: 'The clip could not be cut from this recording. Check that the recording plays, then try again.',
} as const;

/** How far past the source's length an end may lie (the last frame's length). */
export const END_SLACK_S = 0.1;
/** Rounding room when comparing times given in milliseconds. */
const EPSILON = 1e-9;

export interface FavoriteClipsDeps {
  library: Pick<Library, 'sessions' | 'change' | 'remove' | 'commit'>;
  /** The folder new clips are saved in. */
  recordingFolder(): string;
  /** The current recording folder, then the earlier ones that stay managed. */
  managedFolders(): string[];
  storageBusy(): boolean;
  studioRunning(): boolean;
  /** Ids of recordings a clip is being cut from (and clips being renamed or exported): shared with cleanup, reconciliation and deletion. */
  pendingClips: Set<string>;
  /** Cuts `input` from `start` to `end` seconds into the MP4 `output`; fails with the failure the player is shown. */
  exportClip(input: string, output: string, start: number, end: number): Promise<void>;
  journal: FavoriteJournal;
  /** The storage cleanup; never fails. */
  runCleanup(): Promise<void>;
  /** Names changed rows and pushes the snapshot. */
  notify(...rows: SessionRecord[]): void;
  diagnose: Diagnose;
  newId?: () => string;
}

export interface FavoriteClips {
  /** Cuts the section `start`..`end` (seconds of the source's video) of a saved recording into a new Favorite clip at the front of the library; gives its record. */
  save(request: ClipSaveArgs): Promise<SessionRecord>;
  /** Gives a Favorite clip a new title and its file the name for it; gives the changed record. */
  rename(request: ClipRenameArgs): Promise<SessionRecord>;
  /** Start-up, after the library is loaded: removes what interrupted saves and renames left. */
  recover(): Promise<void>;
  /** Start-up: Favorite files named after their record's id (earlier versions) are renamed after the clip's title. */
  migrateNames(): Promise<void>;
}

/** A clip's title: the requested name trimmed and cut to 100 characters, else "{champion} highlight". */
export function clipTitle(name: unknown, champion: unknown): string {
  const title = typeof name === 'string' ? firstCharacters(name.trim(), NAME_LIMIT) : '';
  return title || `${typeof champion === 'string' && champion ? champion : 'League of Legends'} highlight`;
}

const round6 = (seconds: number) => Math.round(seconds * 1e6) / 1e6;
const COPIED = ['champion', 'championKey', 'skinId', 'outcome', 'capture', 'summary', 'gameId', 'player', 'gameClockSource', 'gameplayOnly'] as const;

/** The new clip's record (without its file): the section's events on the clip's clock and the source's match data. */
export function favoriteRecord(source: SessionRecord, start: number, end: number, name: unknown, id: string): SessionRecord {
  const record = createSession(Math.round(source.startedAt + start * 1000)) as SessionRecord;
  const fields = record as unknown as Record<string, unknown>;
  for (const key of COPIED) {
    const value = source[key];
    if (value !== undefined) fields[key] = value;
  }
  Object.assign(record, {
    id,
    favorite: true,
    status: 'saved',
    name: clipTitle(name, source.champion),
    sourceId: source.id,
    sourceStart: start,
    duration: clipLength(start, end),
    events: (source.events ?? []).filter((event) => event.time >= start - EPSILON && event.time <= end + EPSILON).map((event) => ({ ...event, time: round6(event.time - start) })),
    gameStartTime: round6(gameClockOffset(source) + start),
    videoUrl: recordingUrl(id),
    filePath: null,
  });
  return record;
}

/** An error with a file-system code is no text for the player: it is logged, and the player told what to do. */
function playerFailure(error: unknown, diagnose: Diagnose, details: Record<string, unknown>): Error {
  if ((error as { code?: unknown })?.code === undefined) return error instanceof Error ? error : new Error(errorText(error));
  diagnose('favorite-file-failed', { ...details, reason: errorText(error) });
  return new Error(CLIP_TEXTS.fileFailed);
}

export function createFavoriteClips(deps: FavoriteClipsDeps): FavoriteClips {
  const { pendingClips, journal, diagnose } = deps;
  const newId = deps.newId ?? (() => `favorite-${randomUUID()}`);
  const find = (id: unknown) => (typeof id === 'string' && id ? deps.library.sessions.find((row) => row.id === id) : undefined);
  const inFolders = (file: string) => managed(file, deps.managedFolders());
  const ended = (mark: JournalMark | null) => (mark ? journal.end(mark) : Promise.resolve());
  const leftOver = (path: string, error: unknown) => diagnose('favorite-file-left', { file: path, reason: errorText(error) });

  async function save(request: ClipSaveArgs): Promise<SessionRecord> {
    if (deps.storageBusy()) throw new Error(CLIP_TEXTS.storageBusy);
    const source = find(request?.id);
    if (!source || !source.filePath || source.status === 'recording' || source.status === 'starting') throw new Error(CLIP_TEXTS.chooseSaved);
    if (pendingClips.has(source.id)) throw new Error(CLIP_TEXTS.alreadySaving);
    const input = source.filePath;
    if (!inFolders(input)) throw new Error(CLIP_TEXTS.invalidPath);
    const start = Number(request.start);
    const end = Number(request.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start || end > source.duration + END_SLACK_S + EPSILON)
      throw new Error(CLIP_TEXTS.outsideVideo);
    const record = favoriteRecord(source, start, end, request.name, newId());
    const folder = deps.recordingFolder();
    // Marked before the first wait, so that a second save from this source is refused at once.
    pendingClips.add(source.id);
    deps.notify();
    let mark: JournalMark | null = null;
    try {
      mark = await journal.begin(record.id, folder, record.name!);
      record.filePath = await reservePath(folder, record.name);
      await journal.reserved(mark, record.filePath);
      try {
        await deps.exportClip(input, record.filePath, start, end);
      } catch (error) {
        // FFmpeg's own report is for the log; the player is told what happened and what to do.
        diagnose('favorite-cut-failed', { id: record.id, sourceId: source.id, reason: errorText(error) });
        throw new Error(CLIP_TEXTS.cutFailed);
      }
      await syncNewFile(record.filePath);
      try {
        await deps.library.change({ add: [record] });
      } catch (error) {
        // Not on disk: the clip is not kept, so the player is never told of a clip that a restart would lose.
        await deps.library.remove([record.id]);
        throw error;
      }
      deps.notify(record);
      return record;
    } catch (error) {
      if (record.filePath) await unlinkQuietly(record.filePath, leftOver);
      if (error instanceof Error && error.message === TOO_MANY_NAMES) throw error;
      throw playerFailure(error, diagnose, { id: record.id, sourceId: source.id });
    } finally {
      await ended(mark);
      pendingClips.delete(source.id);
      deps.notify();
      await deps.runCleanup();
    }
  }

  /** Renames the clip's file through the journal, so that a crash leaves one file, the one its record names. */
  async function renameWithNote(row: SessionRecord, title: string): Promise<void> {
    const old = row.filePath!;
    const mark = await journal.begin(row.id, dirname(old), title);
    try {
      await renameFile(row, title, (record, fields) => deps.library.commit(record, fields), {
        reserved: (path) => journal.reserved(mark, path, old),
        leftOver,
      });
    } finally {
      await journal.end(mark);
    }
  }

  async function rename(request: ClipRenameArgs): Promise<SessionRecord> {
    const id = request?.id;
    if (deps.storageBusy() || deps.studioRunning() || (typeof id === 'string' && pendingClips.has(id))) throw new Error(CLIP_TEXTS.waitSaving);
    const row = find(id);
    if (!row || row.favorite !== true || !row.filePath || !inFolders(row.filePath)) throw new Error(CLIP_TEXTS.notFound);
    const title = clipTitle(request.name, row.champion);
    // A second rename (or a delete) of this clip waits for this one: both would copy the same old file.
    pendingClips.add(row.id);
    try {
      await renameWithNote(row, title);
    } catch (error) {
      throw playerFailure(error, diagnose, { id: row.id });
    } finally {
      pendingClips.delete(row.id);
    }
    deps.notify(row);
    return row;
  }

  return {
    save,
    rename,
    async recover() {
      try {
        await journal.recover(deps.library.sessions);
      } catch (error) {
        // The notes stay for the next start; nothing was removed on a guess.
        diagnose('favorite-recovery-failed', { reason: errorText(error) });
      }
    },
    async migrateNames() {
      for (const row of [...deps.library.sessions]) {
        if (row.favorite !== true || !row.filePath || !basename(row.filePath).startsWith('favorite-')) continue;
        try {
          if (!inFolders(row.filePath)) throw new Error('The file is outside the recording folders.');
          await renameWithNote(row, row.name || clipTitle('', row.champion));
        } catch (error) {
          diagnose('favorite-filename-migration-failed', { id: row.id, reason: errorText(error) });
        }
      }
    },
  };
}

async function unlinkQuietly(path: string, leftOver: (path: string, error: unknown) => void): Promise<void> {
  await unlink(path).catch((error) => {
    if ((error as { code?: unknown }).code !== 'ENOENT') leftOver(path, error);
  });
}
