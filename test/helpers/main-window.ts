// The main window's page from dist/ served by the real shell server, with the controller built
// as the application builds it (request channel, state push, library, settings file, storage
// controller, studio, Favorite clips and video route) in a temporary user-data folder. The capture side (phase, connection, status line, the live
// bookmark's answer) is the test's: it changes them and pushes, as the capture controller does.
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startupSettings, type Settings } from '../../src/core.ts';
import { createApp } from '../../src/desktop/controller/composition.ts';
import { installRequests } from '../../src/desktop/controller/requests/requests.ts';
import type { Studio } from '../../src/desktop/controller/studio.ts';
import type { Library } from '../../src/desktop/model/library.ts';
import { createReferenceData } from '../../src/desktop/model/reference-data.ts';
import { createDesktop } from '../../src/desktop/shell/desktop.ts';
import { startShellServer, type ShellServer } from '../../src/desktop/shell/server.ts';
import type { SessionRecord } from '../../src/shared/records.ts';
import type { StorageSnapshot } from '../../src/shared/state-sync.ts';
import { builtFixture } from './reference.ts';
import { newPage } from './browser.ts';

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

/** A seekable VP8 WebM of a moving test picture with a tone; a `rate` under 1 makes a long one quickly (a picture every 1/rate seconds). */
export async function testVideo(path: string, seconds: number, rate = 25): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=${rate}:d=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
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
  /** What the test decides: the live bookmark's answer, a failing settings write, a failing history request (once), the folder (or music file) the dialog answers (null: cancelled), a held state request. */
  answers: { bookmark?: boolean; settingsWrite?: Error; history?: Error; folder?: string | null; music?: string | null; stateGate?: Promise<void> };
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

  const pendingAnswer = (answer: string | null | undefined) => (answer === undefined ? Promise.resolve() : writeFile(answerFile, answer ?? ''));
  const desktop = createDesktop({ diagnose, env: { ...process.env, HOME: userData, XDG_DATA_HOME: join(userData, 'data'), KORVANE_DIALOG: dialog } });
  const noClient = async (): Promise<never> => {
    throw new Error('no League client');
  };
  // The application's own wiring. The capture controller is built but never polled: the capture
  // side the page sees is the test's, laid over the snapshot.
  let window!: MainWindow;
  const app = createApp({
    userData,
    recordingFolder: folder,
    resourcesPath: null,
    settings: { ...startupSettings({}), recordingFolder: folder },
    diagnose,
    server,
    live: { fetchLiveData: noClient },
    client: { currentGame: noClient, getClientData: noClient, recentGames: noClient, gameDetails: noClient },
    gameWindow: async () => null,
    captureSources: async () => [],
    recorderWindow: { start: async () => undefined, restart: async () => undefined },
    notice: { show: async () => undefined, reset: () => undefined },
    startGameAudio: noClient,
    watchBookmarkKey: () => () => undefined,
    // Opening folders, files and addresses is the platform's: here it is noted instead; the
    // dialogs answer what the test decides.
    desktop: {
      ...desktop,
      chooseFolder: async (choice) => (await pendingAnswer(window.answers.folder), desktop.chooseFolder(choice)),
      chooseFile: async (choice) => (await pendingAnswer(window.answers.music), desktop.chooseFile(choice)),
      openPath: async (path) => (window.opened.push(path), ''),
      showItemInFolder: async (path) => void window.opened.push(path),
      openExternal: async (url) => void window.opened.push(url),
    },
    startup: { apply: () => undefined, loginItemPath: () => '/usr/bin/korvane' },
    reference: createReferenceData({ folder: join(served.root, 'assets'), diagnose }),
    exit: () => undefined,
    status: () => ({
      library: app.library.sessions,
      historyVersion: app.library.historyVersion,
      exportState: app.studio.state(),
      settings: app.settings(),
      phase: window.controller.phase,
      connected: window.controller.connected,
      matchEnded: window.controller.matchEnded,
      message: window.controller.message,
      folder: app.recordingFolder(),
      storage: { ...app.storage.snapshot(), ...window.controller.storage },
    }),
    captureSide: {
      phase: () => window.controller.phase,
      activeId: () => app.library.sessions.find((row) => row.status === 'recording')?.id ?? null,
      bookmark: async () => window.answers.bookmark ?? window.controller.phase === 'recording',
    },
    requests: {
      writeSettings: (next) => {
        const failure = window.answers.settingsWrite;
        window.answers.settingsWrite = undefined;
        return failure ? Promise.reject(failure) : app.settingsWriter.write(next);
      },
      storage: {
        busy: () => Boolean(window.controller.storage.busy) || app.storage.snapshot().busy,
        acquire: () => app.storage.acquire(),
        release: () => app.storage.release(),
        refresh: () => app.storage.refresh(),
        runCleanup: () => app.storage.runCleanup(),
      },
    },
  });
  const library = app.library;
  window = {
    server,
    library,
    get settings() {
      return app.settings();
    },
    set settings(next) {
      app.setSettings(next);
    },
    controller: { phase: 'idle', connected: false, matchEnded: false, message: 'Waiting for League of Legends', storage: {} },
    get folder() {
      return app.recordingFolder();
    },
    calls: [],
    answers: {},
    studio: app.studio,
    pendingClips: app.pendingClips,
    opened: [],
    userData,
    root: served.root,
    video: null,
    push: () => app.notify(...library.sessions),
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
      await app.settingsWriter.idle();
      await served.remove();
      await rm(userData, { recursive: true, force: true });
    },
  };

  // A (re)connected page is sent everything it holds anew, once a held state request may answer.
  server.onConnection((kind, connected) => {
    if (kind !== 'main' || !connected) return;
    app.statePush.reset();
    void Promise.resolve(window.answers.stateGate).then(() => app.statePush.push());
  });
  await library.load();
  // Each request is noted, then answered by the controller's own handler.
  const handlers = app.requests;
  const noted = Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [
      name,
      async (args: unknown) => {
        window.calls.push({ request: name, args });
        if (name === 'state') await window.answers.stateGate;
        const failure = name === 'performance-history' ? window.answers.history : undefined;
        if (failure) {
          window.answers.history = undefined;
          throw failure;
        }
        return (handler as (args: unknown) => unknown)(args);
      },
    ]),
  ) as typeof handlers;
  installRequests(server, noted);
  app.installVideo();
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
