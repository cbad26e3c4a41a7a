// How the controller comes up and goes down: the start-up sequence (files loaded and repaired,
// folders migrated, unfinished conversions queued, windows and requests installed, the library
// reconciled and cleaned, the first poll), the main window, the tray's actions, and the quit
// that holds until an active recording is saved.
import { startupSettings, type Settings, type StartupSettingsKey } from '../../core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import type { Library } from '../model/library.ts';
import { FORMER_LOGIN_ITEM_NAME, hasLoginItem, LOGIN_ITEM_NAME, applyStartup, startHidden, startupOptions, type StartupApp } from './startup.ts';

export interface LifecycleDeps {
  version: string;
  argv: readonly string[];
  /** The default recording folder. */
  defaultRecordingFolder: string;
  /** The Videos folder whose former recording folder is moved at start-up; null skips the move. */
  videos: string | null;
  /** With `summaryFacts` and `withoutSummaryFacts`, start-up reads no summary that its stored facts say needs nothing. */
  library: Pick<Library, 'load' | 'sessions' | 'save' | 'change'> & Partial<Pick<Library, 'summaryFacts' | 'withoutSummaryFacts'>>;
  settings: {
    /** settings.json over the defaults (missing or unreadable: the defaults). */
    load(): Promise<Record<string, unknown>>;
    get(): Settings;
    set(settings: Settings): void;
    /** Writes settings.json; fails with the write's error. */
    write(): Promise<void>;
  };
  recordingFolder: { get(): string; set(folder: string): void };
  /** Creates a folder with any missing parents. */
  makeFolder(path: string): Promise<void>;
  isAbsolute(path: string): boolean;
  /** The absolute form of an absolute path, without "." and ".." parts or a trailing separator. */
  resolvePath(path: string): string;
  /** The start-up move from the former folder name (changes `settings` in place). */
  migrateRecordingFolder(
    videos: string,
    settings: Settings,
    library: readonly SessionRecord[],
    commit: (changed: SessionRecord[]) => Promise<void>,
  ): Promise<{ folder: string }>;
  /** Rows for the recordings in the managed folders that no row names (a lost or unwritable store). */
  adoptOrphans?: (sessions: readonly SessionRecord[]) => Promise<SessionRecord[]>;
  /** Renames old Favorite files after their clips' names; absent where Favorite clips are not handled. */
  migrateFavoriteNames?: () => Promise<void>;
  /** Saves the clips of moments kept in recordings whose video is final (an earlier run ended first); never fails. */
  resumeKeptMoments?: () => Promise<void>;
  startupApp: StartupApp;
  env: NodeJS.ProcessEnv;
  notice: { prepare(): Promise<void>; close(): Promise<void> };
  capture: {
    ensureBookmarkKey(): void;
    poll(): Promise<void>;
    /** Quitting: the bookmark listener stopped and no poll runs again. */
    stopPolling(): void;
    /** Quitting; true when the quit must wait for the exit that follows the recording's save. */
    quit(): Promise<boolean>;
    activeId(): string | null;
  };
  summary: {
    repairAtStartup(sessions: readonly SessionRecord[]): Promise<void>;
    scheduleAtStartup(sessions: readonly SessionRecord[]): void;
  };
  /** Metric labels written under older names are renamed; true when any was. */
  upgradeMetricLabels(sessions: readonly SessionRecord[]): boolean;
  conversion: {
    /** Queues unfinished conversions (raw captures still there, jobs that were running); gives how many. */
    requeue(sessions: SessionRecord[], enqueue: (row: SessionRecord) => void): Promise<number>;
    enqueue(row: SessionRecord): void;
    stop(): void;
  };
  studio: {
    cancel(): void;
    /** Removes what a studio export cut short by a crash was writing. */
    recoverLeftovers?(): Promise<unknown>;
  };
  /** Installs the korvane-video scheme's handler. */
  installVideo(): void;
  /** Installs the recorder page's messages (before its window opens, so its "ready" is heard). */
  installRecorderMessages(): void;
  /** Opens the hidden recorder window. */
  openRecorder(): Promise<void>;
  /** Installs the UI requests. */
  installRequests(): void;
  /** Shows the tray icon with its three actions, where the platform has one. */
  createTray?(): Promise<void>;
  storage: { reconcileLibrary(): Promise<void>; runCleanup(): Promise<void> };
  /**
   * `admitMain` lets the main window's page connect: until start-up calls it (once the library is
   * loaded and repaired and the requests are installed), a main window opened early loads its
   * page and waits. Absent: the page connects when it is ready.
   */
  windows: { showMain(): Promise<void>; setQuitting(): void; admitMain?(): void };
  /** Opens a folder in the system's file browser; the system's answer. */
  openPath(path: string): Promise<string>;
  /** Ends the process (after closing what must be closed) with the code. */
  exit(code: number): void;
  notify(): void;
  diagnose: Diagnose;
}

export interface Lifecycle {
  /** The start-up sequence, each step finished before the next; ends with the first poll. */
  start(): Promise<void>;
  /** Raises the main window, or creates it. */
  showMain(): Promise<void>;
  /** The tray's "Open recordings folder". */
  openRecordingsFolder(): Promise<string>;
  /** The quit sequence; the process ends through `exit`. */
  quit(): Promise<void>;
  /** A second launch's command. */
  command(command: 'show' | 'open-folder' | 'quit'): Promise<unknown>;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  let quitting = false;
  const { settings } = deps;
  const keys = (...list: StartupSettingsKey[]) => list;
  const normalise = (...list: StartupSettingsKey[]) => settings.set(startupSettings(settings.get(), keys(...list), deps.isAbsolute));

  /**
   * Steps 4 to 14 on the settings record as read: the settings record and the recording folder.
   * Gives the step-9 write of settings.json, which runs beside the rest of start-up (its flush to
   * the disk can take longer than everything else): `written` settles with its error, or null.
   */
  async function loadSettings(stored: Record<string, unknown>): Promise<{ written: Promise<unknown> }> {
    settings.set({ ...settings.get(), ...stored } as Settings);
    normalise('recordingFolders');
    // Folders as typed ("/data/x/../rec/") are taken in their absolute form, once, here: every
    // comparison and managed-folder check after this sees one spelling of each folder.
    const typed = settings.get();
    const current = {
      ...typed,
      recordingFolders: (typed.recordingFolders as string[]).map((folder) => deps.resolvePath(folder)),
      ...(typeof typed.recordingFolder === 'string' && deps.isAbsolute(typed.recordingFolder) ? { recordingFolder: deps.resolvePath(typed.recordingFolder) } : {}),
    } as Settings;
    settings.set(current);
    if (typeof current.recordingFolder === 'string' && deps.isAbsolute(current.recordingFolder)) {
      // Recordings of the default folder stay managed after the player chose another one.
      const folders = (current.recordingFolders as string[]) ?? [];
      if (!folders.includes(deps.defaultRecordingFolder)) settings.set({ ...current, recordingFolders: [...folders, deps.defaultRecordingFolder] });
      deps.recordingFolder.set(current.recordingFolder);
      await deps.makeFolder(current.recordingFolder);
    }
    normalise('storageLimitGB', 'cleanupEnabled');
    if (deps.videos) {
      const moved = await deps.migrateRecordingFolder(deps.videos, settings.get(), deps.library.sessions, (changed) => deps.library.change({ replace: changed }));
      deps.recordingFolder.set(moved.folder);
    }
    await deps.makeFolder(deps.recordingFolder.get());
    // Later writes (the login item's, the UI's) queue behind this one, so the file ends as the latest.
    const written = settings.write().then(() => null, (error: unknown) => error ?? new Error('settings.json was not written'));
    await deps.migrateFavoriteNames?.();
    normalise('autoRecord', 'launchAtStartup', 'startMinimized');
    await loginItem();
    normalise('timeline', 'leadIn');
    return { written };
  }

  /** Steps 12 and 13: only a packaged Windows application keeps a login item. */
  async function loginItem(): Promise<void> {
    const app = deps.startupApp;
    if (!hasLoginItem(app)) return;
    const item = startupOptions(deps.env);
    let current = settings.get();
    if (current.startupBrand !== LOGIN_ITEM_NAME) {
      app.loginItems.set({ ...item, name: FORMER_LOGIN_ITEM_NAME }, false, false);
      applyStartup(app, Boolean(current.launchAtStartup), item);
      settings.set({ ...current, startupBrand: LOGIN_ITEM_NAME, startupPath: current.launchAtStartup ? item.path : null });
      await settings.write();
    }
    current = settings.get();
    if (!current.launchAtStartup) return;
    if (!current.startupPath) {
      applyStartup(app, true, item);
      settings.set({ ...current, startupPath: item.path });
      await settings.write();
    }
    const path = String(settings.get().startupPath);
    if (!app.loginItems.willLaunch(path, item.args)) {
      settings.set({ ...settings.get(), launchAtStartup: false });
      return;
    }
    if (path !== item.path) {
      applyStartup(app, true, item);
      settings.set({ ...settings.get(), startupPath: item.path });
      await settings.write();
    }
  }

  /** Steps 17 to 19: the library's rows repaired, unfinished conversions queued, the changes saved. */
  async function repairLibrary(): Promise<void> {
    const sessions = deps.library.sessions as SessionRecord[];
    const changed = new Set<SessionRecord>();
    // Rank enrichment and summary refreshes run beside the rest of the sequence.
    void deps.summary.repairAtStartup(sessions).catch((error) => deps.diagnose('summary-repair-failed', { reason: errorText(error) }));
    // Rows of an earlier store have no summary facts yet: this start reads their summaries, and
    // their save stores the facts, so later starts do not.
    for (const row of deps.library.withoutSummaryFacts?.() ?? []) changed.add(row);
    for (const row of sessions) {
      const facts = deps.library.summaryFacts?.(row);
      if (facts && !facts.needsWork) continue;
      if (deps.upgradeMetricLabels([row])) changed.add(row);
    }
    for (const row of sessions) {
      if (row.status === 'recording' || row.status === 'starting') {
        // The application ended during this capture.
        row.status = 'interrupted';
        changed.add(row);
      }
    }
    await adoptOrphans();
    deps.summary.scheduleAtStartup(sessions);
    await deps.conversion.requeue(sessions, (row) => {
      changed.add(row);
      deps.conversion.enqueue(row);
    });
    if (changed.size) await deps.library.save(...changed);
  }

  /** Recordings the store lost come back before conversions are queued, so theirs are queued too. */
  async function adoptOrphans(): Promise<void> {
    if (!deps.adoptOrphans) return;
    try {
      const adopted = await deps.adoptOrphans(deps.library.sessions);
      if (adopted.length) await deps.library.change({ add: adopted });
    } catch (error) {
      // The rows added stay in memory and are saved with the next change; the files are untouched.
      deps.diagnose('orphan-adoption-failed', { reason: errorText(error) });
    }
  }

  async function showMain(): Promise<void> {
    await deps.windows.showMain();
  }

  return {
    async start() {
      deps.recordingFolder.set(deps.defaultRecordingFolder);
      deps.diagnose('app-started', { version: deps.version, pid: process.pid });
      // The settings file is read first, so that the main window's browser starts beside the
      // library's load; its page connects only once the requests are installed (admitMain).
      const failed = (event: string) => (error: unknown) => deps.diagnose(event, { reason: errorText(error) });
      const stored = await settings.load();
      const hidden = startHidden(startupSettings({ ...settings.get(), ...stored } as Settings, keys('startMinimized'), deps.isAbsolute), deps.argv);
      if (!hidden) void showMain().catch(failed('main-window-failed'));
      await deps.library.load();
      const { written } = await loadSettings(stored);
      await deps.studio.recoverLeftovers?.().catch((error) => deps.diagnose('studio-leftovers-failed', { reason: errorText(error) }));
      deps.capture.ensureBookmarkKey();
      await repairLibrary();
      deps.installVideo();
      deps.installRecorderMessages();
      deps.installRequests();
      // The main window's page first, with the library from the store; the overlay and the
      // recorder start beside it. The first poll waits for the recorder (a match found before it
      // is ready would wait for it anyway), never for the main window.
      deps.windows.admitMain?.();
      const notice = deps.notice.prepare().catch(failed('notice-prepare-failed'));
      const recorder = deps.openRecorder().catch(failed('recorder-window-failed'));
      // Without its icon the application still records; the tray's actions stay command lines.
      const tray = deps.createTray?.().catch(failed('tray-create-failed'));
      await deps.storage.reconcileLibrary();
      await deps.storage.runCleanup();
      // After reconciliation, so a recording whose file is gone keeps nothing; beside the first poll.
      void deps.resumeKeptMoments?.().catch(failed('kept-moments-resume-failed'));
      await Promise.all([notice, recorder, tray]);
      // settings.json is on the disk before the first poll, or start-up fails with the write's error.
      const unwritten = await written;
      if (unwritten) throw unwritten;
      deps.notify();
      await deps.capture.poll();
    },

    showMain,

    openRecordingsFolder: () => deps.openPath(deps.recordingFolder.get()),

    async quit() {
      if (quitting) return;
      quitting = true;
      deps.windows.setQuitting();
      deps.conversion.stop();
      deps.studio.cancel();
      // No poll (and so no new capture) may run while the overlay's window is being closed.
      deps.capture.stopPolling();
      await deps.notice.close().catch((error) => deps.diagnose('notice-close-failed', { reason: errorText(error) }));
      // The capture controller holds the quit for a recording.
      const held = await deps.capture.quit();
      if (!held) deps.exit(0);
    },

    command(command) {
      if (command === 'quit') return this.quit();
      if (command === 'open-folder') return this.openRecordingsFolder();
      return showMain();
    },
  };
}
