// What every area of the UI page's requests is given, and the shape each area's handlers take
// in the one typed map of requests (MainRequests in shared/protocol.ts).
import type { Settings } from '../../../core.ts';
import type { Diagnose } from '../../../shared/diagnose.ts';
import type { ClipRenameArgs, ClipSaveArgs, RequestArgs, RequestName, RequestResult, RowArgs } from '../../../shared/protocol.ts';
import type { SessionRecord } from '../../../shared/records.ts';
import type { Phase, StateReceipt } from '../../../shared/state-sync.ts';
import type { Library } from '../../model/library.ts';
import type { Studio } from '../studio.ts';

/** The library as the requests change it: rows changed in place are named to `save`; a folder move replaces rows through `change`. */
export type RequestLibrary = Pick<Library, 'sessions' | 'save' | 'add' | 'remove' | 'change' | 'historySince' | 'searchMoments'>;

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
  studio: Pick<Studio, 'running' | 'cancel' | 'exportStudio' | 'chooseMusic'>;
  /** Favorite clips (controller/favorite-clips): every check and text of the two clip requests is its own. */
  clips: {
    save(request: ClipSaveArgs): Promise<SessionRecord>;
    rename(request: ClipRenameArgs): Promise<SessionRecord>;
  };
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
    /** Brings back from the trash the file last moved there from this path; false when it cannot. */
    restore(path: string): Promise<boolean>;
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

/** The handler of one request of the main window, typed by its entry in the request map. */
export type Handler<R extends RequestName<'main'>> = (args: RequestArgs<'main', R>) => Promise<RequestResult<'main', R>> | RequestResult<'main', R>;

/** The handlers of one area's requests, by wire name. */
export type AreaHandlers<R extends RequestName<'main'>> = { [N in R]: Handler<N> };

/** The id a request names a row by: the id itself, or a record's `id`. */
export function rowId(args: RowArgs | undefined | null): string {
  if (typeof args === 'string') return args;
  return typeof args?.id === 'string' ? args.id : '';
}

/** The library row with this id, if any. */
export function findRow(library: RequestLibrary, id: string): SessionRecord | undefined {
  return id ? library.sessions.find((row) => row.id === id) : undefined;
}
