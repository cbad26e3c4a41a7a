// The main window's page from dist/ served by the real shell server, with the controller's real
// request channel, state push, library, settings file, storage controller and video route in a
// temporary user-data folder. The capture side (phase, connection, status line, the live
// bookmark's answer) is the test's: it changes them and pushes, as the capture controller does.
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startupSettings, type Settings } from '../../src/core.ts';
import { createRequests, installRequests } from '../../src/desktop/controller/requests/requests.ts';
import { createStatePush } from '../../src/desktop/controller/state-push.ts';
import { createStudio, type Studio } from '../../src/desktop/controller/studio.ts';
import { exportStudio } from '../../src/desktop/media/studio-export.ts';
import { createVideoRoute } from '../../src/desktop/media/video-server.ts';
import { createLibrary, userDataFiles, type Library } from '../../src/desktop/model/library.ts';
import { createSettingsWriter } from '../../src/desktop/model/settings-file.ts';
import { createDesktop } from '../../src/desktop/shell/desktop.ts';
import { startShellServer, type ShellServer } from '../../src/desktop/shell/server.ts';
import { managed } from '../../src/desktop/storage/storage.ts';
import { createStorageController, managedFolders } from '../../src/desktop/storage/storage-controller.ts';
import type { SessionRecord } from '../../src/shared/records.ts';
import type { StorageSnapshot } from '../../src/shared/state-sync.ts';
import { builtFixture } from './reference.ts';
import { newPage } from './browser.ts';
import { testFavoriteClips } from './favorite-clips.ts';

const DIST = new URL('../../dist/', import.meta.url).pathname;
const run = promisify(execFile);

export interface MainWindowOptions {
  /** Reference tables: the project's small fixture (default) or the built ones in dist/. */
  reference?: 'fixture' | 'dist';
  /** CDN portraits the stand-in CDN has, as paths like "Brightwing_2.jpg". */
  cdnPortraits?: string[];
  /** Make a seekable test video of this many seconds in the recording folder (`video`). */
  videoSeconds?: number;
}

/** A seekable VP8 WebM of a moving test picture with a tone. */
export async function testVideo(path: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=25:d=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-shortest', '-y', path,
  ]);
}

/** A served folder: dist/ with the reference tables and a stand-in CDN of our own. */
async function pageRoot(options: MainWindowOptions): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-main-window-'));
  const removals: (() => Promise<void>)[] = [() => rm(root, { recursive: true, force: true })];
  // Copies, not links: the server serves nothing whose real path lies outside its folder.
  for (const entry of await readdir(DIST)) if (entry !== 'assets' && entry !== 'native') await cp(join(DIST, entry), join(root, entry), { recursive: true });
  const assets = join(root, 'assets');
  await mkdir(assets);
  for (const entry of ['icon.png', 'events']) await cp(join(DIST, 'assets', entry), join(assets, entry), { recursive: true });
  let tables = join(DIST, 'assets');
  let portraitSource = join(tables, 'champions', 'Ahri.png');
  if (options.reference !== 'dist') {
    const fixture = await builtFixture();
    removals.push(fixture.remove);
    tables = fixture.folder;
    portraitSource = join(fixture.folder, 'champions', 'Quill.png');
  }
  for (const entry of await readdir(tables)) if (entry !== 'icon.png' && entry !== 'events') await cp(join(tables, entry), join(assets, entry), { recursive: true });
  const loading = join(root, 'cdn', 'img', 'champion', 'loading');
  await mkdir(loading, { recursive: true });
  for (const name of options.cdnPortraits ?? []) await cp(portraitSource, join(loading, name));
  return { root, remove: async () => void (await Promise.all(removals.map((remove) => remove()))) };
}

export interface CaptureSide {
  phase: 'idle' | 'starting' | 'recording' | 'stopping';
  connected: boolean;
  matchEnded: boolean;
  message: string;
  /** Laid over the storage controller's own state (usage the test cannot make with real files). */
  storage: Partial<StorageSnapshot>;
}

export interface MainWindow {
  server: ShellServer;
  library: Library;
  settings: Settings;
  controller: CaptureSide;
  /** The current recording folder. */
  readonly folder: string;
  /** Every request the page sent, in order, with its arguments. */
  calls: { request: string; args: unknown }[];
  /** What the test decides: the live bookmark's answer, a failing settings write, the folder (or music file) the dialog answers (null: cancelled), a held state request. */
  answers: { bookmark?: boolean; settingsWrite?: Error; folder?: string | null; music?: string | null; stateGate?: Promise<void> };
  /** The controller's studio (exports with real FFmpeg into the folder the dialog answers). */
  studio: Studio;
  /** Ids a clip is cut from or an export is using. */
  pendingClips: Set<string>;
  /** Folders and files the shell was asked to open or reveal. */
  opened: string[];
  userData: string;
  /** The served page folder (dist/ with the reference tables and the stand-in CDN). */
  root: string;
  /** A seekable test video in the recording folder, when asked for. */
  video: string | null;
  /** Pushes what changed, as after every change of the controller. */
  push(): void;
  /** Replaces the library with these rows (newest first). */
  seed(rows: SessionRecord[]): Promise<void>;
  /** Opens the main window's page in the test browser; resolves once it has drawn its first snapshot. */
  open(viewport?: { width: number; height: number }, waitForSnapshot?: boolean): Promise<Page>;
  close(): Promise<void>;
}

export async function startMainWindow(options: MainWindowOptions = {}): Promise<MainWindow> {
  const userData = await mkdtemp(join(tmpdir(), 'korvane-user-data-'));
  const folder = join(userData, 'Korvane');
  await mkdir(folder);
  const served = await pageRoot(options);
  const diagnose = () => {};
  const server = await startShellServer({ root: served.root, diagnose });

  // The folder dialog: answers the folder written in its answer file, or is cancelled when it is empty.
  const answerFile = join(userData, 'dialog-answer');
  const dialog = join(userData, 'dialog.sh');
  await writeFile(dialog, `#!/bin/sh\nanswer=$(cat "${answerFile}")\n[ -n "$answer" ] || exit 1\nprintf '%s\\n' "$answer"\n`);
  await chmod(dialog, 0o755);
  await writeFile(answerFile, '');

  let recordingFolder = folder;
  let library!: Library;
  const window: MainWindow = {
    server,
    library: undefined as unknown as Library,
    settings: { ...startupSettings({}), recordingFolder: folder },
    controller: { phase: 'idle', connected: false, matchEnded: false, message: 'Waiting for League of Legends', storage: {} },
    get folder() {
      return recordingFolder;
    },
    calls: [],
    answers: {},
    studio: undefined as unknown as Studio,
    pendingClips: new Set(),
    opened: [],
    userData,
    root: served.root,
    video: null,
    push: () => {
      push.changed(...library.sessions);
      push.push();
    },
    async seed(rows) {
      await library.remove(library.sessions.map((row) => row.id));
      for (const row of [...rows].reverse()) await library.add(row);
      window.push();
    },
    async open(viewport = { width: 1280, height: 720 }, waitForSnapshot = true) {
      const page = await newPage();
      await page.setViewportSize(viewport);
      await page.goto(server.windowUrl('main', 'index.html'));
      if (waitForSnapshot) await page.waitForFunction(() => (globalThis as any).KorvaneApp?.state.hasSnapshot === true, undefined, { timeout: 20_000 });
      return page;
    },
    async close() {
      await server.close();
      await library.close();
      await served.remove();
      await rm(userData, { recursive: true, force: true });
    },
  };

  const folders = () => managedFolders(recordingFolder, window.settings.recordingFolders);
  const push = createStatePush({
    send: (frame) => server.push('main', 'state', frame),
    status: () => ({
      library: library.sessions,
      historyVersion: library.historyVersion,
      exportState: window.studio.state(),
      settings: window.settings,
      phase: window.controller.phase,
      connected: window.controller.connected,
      matchEnded: window.controller.matchEnded,
      message: window.controller.message,
      folder: recordingFolder,
      storage: { ...storage.snapshot(), ...window.controller.storage },
    }),
    busyIds: () => [],
  });
  // A (re)connected page is sent everything it holds anew, once a held state request may answer.
  server.onConnection((kind, connected) => {
    if (kind !== 'main' || !connected) return;
    push.reset();
    void Promise.resolve(window.answers.stateGate).then(() => push.push());
  });
  library = createLibrary({ folder: userData, diagnose, setStatus: () => undefined, pushState: () => push.push() });
  window.library = library;
  await library.load();
  const storage = createStorageController({
    library,
    folders,
    settings: () => window.settings,
    protectedIds: () => new Set(),
    quitting: () => false,
    push: () => push.push(),
    diagnose,
  });

  const writer = createSettingsWriter(userDataFiles(userData).settings);
  window.studio = createStudio({
    library,
    phase: () => window.controller.phase,
    storageBusy: () => storage.snapshot().busy,
    pendingClips: window.pendingClips,
    managed: (file) => managed(file, folders()),
    ffmpeg: () => 'ffmpeg',
    run: (executable, entries, destination, montage, control, onProgress, audio) => exportStudio(executable, entries, destination, montage, control, onProgress, audio, { diagnose }),
    chooseFolder: async (choice) => {
      if (window.answers.folder !== undefined) await writeFile(answerFile, window.answers.folder ?? '');
      return desktop.chooseFolder(choice);
    },
    chooseFile: async (choice) => {
      if (window.answers.music !== undefined) await writeFile(answerFile, window.answers.music ?? '');
      return desktop.chooseFile(choice);
    },
    showItemInFolder: async (path) => void window.opened.push(path),
    defaultFolder: () => recordingFolder,
    push: () => push.push(),
    leftovers: { begin: async () => undefined, end: async () => undefined },
    diagnose,
  });
  const desktop = createDesktop({ diagnose, env: { ...process.env, HOME: userData, XDG_DATA_HOME: join(userData, 'data'), KORVANE_DIALOG: dialog } });
  const pendingClips = window.pendingClips;
  const handlers = createRequests({
    library,
    settings: () => window.settings,
    setSettings: (next) => (window.settings = next),
    writeSettings: (next) => {
      const failure = window.answers.settingsWrite;
      window.answers.settingsWrite = undefined;
      return failure ? Promise.reject(failure) : writer.write(next);
    },
    recordingFolder: () => recordingFolder,
    setRecordingFolder: (next) => (recordingFolder = next),
    managedFolders: folders,
    storage: {
      busy: () => Boolean(window.controller.storage.busy) || storage.snapshot().busy,
      acquire: () => storage.acquire(),
      release: () => storage.release(),
      refresh: () => storage.refresh(),
      runCleanup: () => storage.runCleanup(),
    },
    capture: {
      phase: () => window.controller.phase,
      activeId: () => library.sessions.find((row) => row.status === 'recording')?.id ?? null,
      bookmark: async () => window.answers.bookmark ?? window.controller.phase === 'recording',
    },
    pendingClips,
    conversion: { ids: new Set(), busy: false },
    studio: window.studio,
    clips: testFavoriteClips({
      library,
      userData,
      recordingFolder: () => recordingFolder,
      managedFolders: folders,
      storageBusy: () => Boolean(window.controller.storage.busy) || storage.snapshot().busy,
      pendingClips,
      notify: (...rows) => {
        push.changed(...rows);
        push.push();
      },
    }),
    startup: { apply: () => undefined, loginItemPath: () => '/usr/bin/korvane' },
    // Opening folders, files and addresses is the platform's: here it is noted instead.
    desktop: {
      ...desktop,
      chooseFolder: async (choice) => {
        if (window.answers.folder !== undefined) await writeFile(answerFile, window.answers.folder ?? '');
        return desktop.chooseFolder(choice);
      },
      openPath: async (path) => (window.opened.push(path), ''),
      showItemInFolder: async (path) => void window.opened.push(path),
      openExternal: async (url) => void window.opened.push(url),
    },
    getClientData: async () => {
      throw new Error('no League client');
    },
    notify: (...rows) => {
      push.changed(...rows);
      push.push();
    },
    receipt: () => push.receipt(),
    hold: (id) => push.hold(id),
    diagnose,
  });
  // Each request is noted, then answered by the controller's own handler.
  const noted = Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [
      name,
      async (args: unknown) => {
        window.calls.push({ request: name, args });
        if (name === 'state') await window.answers.stateGate;
        return (handler as (args: unknown) => unknown)(args);
      },
    ]),
  ) as typeof handlers;
  installRequests(server, noted);
  server.videoRoute(createVideoRoute({ record: (id) => library.sessions.find((row) => row.id === id), managed: (file) => managed(file, folders()), folders }));
  if (options.videoSeconds) {
    window.video = join(folder, 'test.webm');
    await testVideo(window.video, options.videoSeconds);
  }
  return window;
}

/** A saved recording with the fields the list shows; `n` orders them (higher is newer). */
export function recording(n: number, fields: Partial<SessionRecord> = {}): SessionRecord {
  const startedAt = Date.UTC(2026, 10, 1, 12, 0) + n * 3_600_000;
  return {
    id: `match-${startedAt}`,
    startedAt,
    champion: 'Quill',
    outcome: 'Victory',
    duration: 1500 + n,
    events: [],
    status: 'saved',
    videoUrl: '',
    filePath: null,
    ...fields,
  };
}
