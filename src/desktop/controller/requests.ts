// The UI page's requests: each checked to come from the main window (the shell server refuses any
// other window with "Unauthorized window" before a handler runs), guarded by the controller's busy
// marks, and answered with a result or the player's one-line failure.
import { randomUUID } from 'node:crypto';
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gameClockOffset, requestSettings, settingsAfterRequest, type Settings } from '../../core.ts';
import { cleanMetadata, type ReviewMetadata } from '../../plus-core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { RequestArgs, RequestName, RequestResult, RowArgs } from '../../shared/protocol.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { Phase, StateReceipt } from '../../shared/state-sync.ts';
import { isFiniteNumber, isMissing } from '../../shared/values.ts';
import type { Library } from '../model/library.ts';
import { detectRegion, profileUrl, regionCode } from '../game/profiles.ts';
import { managed, moveRecordings, normalized, type CopyRecord } from '../storage/storage.ts';

export const TEXTS = {
  storageBusy: 'Wait for storage changes to finish.',
  invalidPosition: 'Choose a valid replay position.',
  folderBusy: 'Wait for recording or clip saving to finish.',
  notLocal: 'Choose a local recording.',
  videoSaving: 'Wait for this video to finish saving.',
  recordingActive: 'Wait for this recording to finish before deleting it.',
  outsideFolder: 'This file is outside the recordings folder.',
  recordingNotFound: 'Recording not found.',
  riotIdNeeded: 'A complete Riot ID is needed.',
  noServer: 'Could not determine your League server from this match or the local installation.',
  folderDialogTitle: 'Choose recording folder',
} as const;

/** The library as the requests change it: rows changed in place are named to `save`; a folder move replaces rows through `change`. */
export type RequestLibrary = Pick<Library, 'sessions' | 'save' | 'remove' | 'change'>;

export interface RequestsDeps {
  library: RequestLibrary;
  settings(): Settings;
  /** Makes the record the current settings (in memory). */
  setSettings(settings: Settings): void;
  /** Writes settings.json through the settings write queue; fails with the write's error. */
  writeSettings(settings: Settings): Promise<void>;
  recordingFolder(): string;
  setRecordingFolder(folder: string): void;
  /** The current recording folder, then the earlier ones that stay managed. */
  managedFolders(): string[];
  storage: {
    busy(): boolean;
    /** Takes the storage-busy mark; false when a storage operation runs. */
    acquire(): boolean;
    release(): void;
    /** Measures usage again; fails with the measurement's error. */
    refresh(): Promise<void>;
    /** The storage cleanup; never fails. */
    runCleanup(): Promise<void>;
  };
  capture: {
    phase(): Phase;
    /** The id of the recording in progress, if any. */
    activeId(): string | null;
    /** The live bookmark; false when refused. */
    bookmark(): Promise<boolean>;
  };
  /** Ids of recordings a clip is being cut from or that an export is using. */
  pendingClips: ReadonlySet<string>;
  conversion: { readonly ids: ReadonlySet<string>; readonly busy: boolean };
  studio: { running(): boolean; cancel(): void };
  startup: {
    /** Registers or removes the login item (no effect where there is none). */
    apply(enabled: boolean): void;
    /** The login item's program path. */
    loginItemPath(): string;
  };
  desktop: {
    chooseFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): Promise<void>;
    trash(path: string): Promise<void>;
    openExternal(url: string): Promise<void>;
  };
  /** The League client's data, for the server of a profile. */
  getClientData: (endpoint: string) => Promise<unknown>;
  /** Names changed rows and pushes the snapshot. */
  notify(...rows: SessionRecord[]): void;
  /** Pushes the snapshot and gives the receipt that stands for it. */
  receipt(): StateReceipt;
  /** The page holds the row whole from now on. */
  hold(id: string): StateReceipt;
  diagnose: Diagnose;
}

type Handler<R extends RequestName<'main'>> = (args: RequestArgs<'main', R>) => Promise<RequestResult<'main', R>> | RequestResult<'main', R>;

/** The handlers of every request this channel owns, by wire name. */
export type RequestHandlers = { [R in OwnRequest]: Handler<R> };
export type OwnRequest = 'state' | 'settings' | 'bookmark' | 'folder-choice' | 'open-folder' | 'reveal' | 'delete' | 'review-metadata' | 'profile' | 'export-cancel' | 'details';

function rowId(args: RowArgs | undefined | null): string {
  if (typeof args === 'string') return args;
  return typeof args?.id === 'string' ? args.id : '';
}

export function createRequests(deps: RequestsDeps): RequestHandlers {
  const find = (id: string) => (id ? deps.library.sessions.find((row) => row.id === id) : undefined);
  const inFolders = (file: string) => managed(file, deps.managedFolders());

  async function settings(sent: Partial<Settings>): Promise<StateReceipt> {
    if (deps.storage.busy()) throw new Error(TEXTS.storageBusy);
    const current = deps.settings();
    const launch = typeof sent?.launchAtStartup === 'boolean' ? sent.launchAtStartup : Boolean(current.launchAtStartup);
    if (launch !== Boolean(current.launchAtStartup)) deps.startup.apply(launch);
    const next = settingsAfterRequest(requestSettings(sent, current, { recordingFolder: deps.recordingFolder(), loginItemPath: deps.startup.loginItemPath() }), current);
    deps.setSettings(next);
    await deps.writeSettings(next);
    await deps.storage.runCleanup();
    return deps.receipt();
  }

  async function bookmark(args: RequestArgs<'main', 'bookmark'>): Promise<boolean> {
    if (args === undefined || args === null) return deps.capture.bookmark();
    const row = find(rowId(args));
    const time = args.time;
    if (!row || row.status === 'recording' || row.status === 'starting' || !isFiniteNumber(time) || time < 0 || time > row.duration)
      throw new Error(TEXTS.invalidPosition);
    row.events.push({ id: `${row.id}-bookmark-${randomUUID()}`, type: 'bookmark', time, gameTime: gameClockOffset(row) + time });
    await deps.library.save(row);
    deps.notify(row);
    return true;
  }

  /** Creates an empty file exclusively in the folder and deletes it: the folder takes new files. */
  async function proveWritable(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const probe = join(folder, `.dellmere-write-${randomUUID()}`);
    const handle = await open(probe, 'wx');
    await handle.close();
    await unlink(probe);
  }

  async function moveInto(destination: string): Promise<void> {
    await moveRecordings([...deps.library.sessions], deps.managedFolders(), destination, async (copies: CopyRecord<SessionRecord>[]) => {
      await deps.library.change({ replace: copies.map(({ row, to }) => ({ ...row, filePath: to })) });
    });
  }

  async function chooseFolder(args: RequestArgs<'main', 'folder-choice'>): Promise<StateReceipt> {
    const moveExisting = args?.moveExisting === true;
    if (deps.capture.phase() !== 'idle' || deps.storage.busy() || deps.pendingClips.size || deps.conversion.busy || deps.studio.running())
      throw new Error(TEXTS.folderBusy);
    if (!deps.storage.acquire()) throw new Error(TEXTS.folderBusy);
    deps.notify();
    try {
      const current = deps.recordingFolder();
      const chosen = await deps.desktop.chooseFolder({ title: TEXTS.folderDialogTitle, defaultPath: current });
      if (!chosen || resolve(chosen) === resolve(current)) return releaseWith();
      const folder = resolve(chosen);
      await proveWritable(folder);
      const folders = deps.managedFolders();
      if (!folders.some((kept) => normalized(kept) === normalized(folder))) folders.push(folder);
      deps.setSettings({ ...deps.settings(), recordingFolders: folders });
      await deps.writeSettings(deps.settings());
      if (moveExisting) await moveInto(folder);
      deps.setRecordingFolder(folder);
      deps.setSettings({ ...deps.settings(), recordingFolder: folder });
      await deps.writeSettings(deps.settings());
      await deps.storage.refresh();
      return releaseWith();
    } finally {
      // Whatever happened, the mark is cleared and the page told (a success already did both).
      if (deps.storage.busy()) {
        deps.storage.release();
        deps.notify();
      }
    }
  }

  function releaseWith(): StateReceipt {
    deps.storage.release();
    return deps.receipt();
  }

  async function reveal(args: RowArgs): Promise<true> {
    const row = find(rowId(args));
    if (!row?.filePath || !inFolders(row.filePath)) throw new Error(TEXTS.notLocal);
    await stat(row.filePath);
    await deps.desktop.showItemInFolder(row.filePath);
    return true;
  }

  async function remove(args: RowArgs): Promise<{ deleted: boolean }> {
    if (deps.storage.busy()) throw new Error(TEXTS.storageBusy);
    const row = find(rowId(args));
    if (!row) return { deleted: false };
    if (deps.pendingClips.has(row.id) || deps.conversion.ids.has(row.id)) throw new Error(TEXTS.videoSaving);
    if (deps.capture.activeId() === row.id || row.status === 'recording' || row.status === 'starting') throw new Error(TEXTS.recordingActive);
    if (row.filePath) {
      if (!inFolders(row.filePath)) throw new Error(TEXTS.outsideFolder);
      let exists = true;
      try {
        await stat(row.filePath);
      } catch (error) {
        if (!isMissing(error)) throw error;
        exists = false;
      }
      if (exists) await deps.desktop.trash(row.filePath);
    }
    await deps.library.remove([row.id]);
    try {
      await deps.storage.refresh();
    } catch (error) {
      // The row is gone either way; the usage is measured again within 30 s.
      deps.diagnose('storage-refresh-failed', { reason: error instanceof Error ? error.message : String(error) });
    }
    deps.notify();
    return { deleted: true };
  }

  async function reviewMetadata(args: RequestArgs<'main', 'review-metadata'>): Promise<ReviewMetadata> {
    const row = find(rowId(args));
    if (!row) throw new Error(TEXTS.recordingNotFound);
    const { id: _id, ...fields } = args;
    row.organization = cleanMetadata(fields, row.duration);
    await deps.library.save(row);
    deps.notify(row);
    return row.organization;
  }

  async function profile(args: RequestArgs<'main', 'profile'>): Promise<true> {
    const name = args?.name;
    if (typeof name !== 'string' || !name.includes('#') || name.length > 100) throw new Error(TEXTS.riotIdNeeded);
    const row = find(rowId(args?.id ?? ''));
    const summary = row?.summary ?? null;
    const code =
      regionCode(args?.region) ??
      regionCode(summary?.platformId) ??
      (await detectRegion(deps.getClientData).catch((error) => {
        deps.diagnose('profile-region-failed', { reason: error instanceof Error ? error.message : String(error) });
        return null;
      }));
    if (!code) throw new Error(TEXTS.noServer);
    if (row && summary && !summary.platformId && summary.players?.some((player) => player?.name === name)) {
      summary.platformId = code;
      await deps.library.save(row);
      deps.notify(row);
    }
    await deps.desktop.openExternal(profileUrl(name, code, deps.settings().profileHost));
    return true;
  }

  return {
    state: () => deps.receipt(),
    settings,
    bookmark,
    'folder-choice': chooseFolder,
    'open-folder': () => deps.desktop.openPath(deps.recordingFolder()),
    reveal,
    delete: remove,
    'review-metadata': reviewMetadata,
    profile,
    'export-cancel': () => {
      if (deps.studio.running()) deps.studio.cancel();
      return true as const;
    },
    details: (args) => deps.hold(rowId(args)),
  };
}

/** Installs every handler for the main window; the server refuses the same requests from any other window. */
export function installRequests(server: { handle<R extends OwnRequest>(kind: 'main', request: R, handler: Handler<R>): void }, handlers: RequestHandlers): void {
  for (const name of Object.keys(handlers) as OwnRequest[]) server.handle('main', name, handlers[name] as never);
}
