// The main window's page from dist/ served by the real shell server, with the real library and
// settings files in a temporary user-data folder and request handlers that answer as the
// controller's do. A test changes the controller's state and pushes it like the controller.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { gameClockOffset, requestSettings, type Settings } from '../../src/core.ts';
import { createLibrary, userDataFiles, type Library } from '../../src/desktop/model/library.ts';
import { createSettingsWriter, loadSettings } from '../../src/desktop/model/settings-file.ts';
import { startShellServer, type ShellServer } from '../../src/desktop/shell/server.ts';
import type { RequestName } from '../../src/shared/protocol.ts';
import type { SessionRecord } from '../../src/shared/records.ts';
import { builtFixture } from './reference.ts';
import { newPage } from './browser.ts';

const DIST = new URL('../../dist/', import.meta.url).pathname;
const run = promisify(execFile);

export interface ControllerState {
  phase: string;
  connected: boolean;
  matchEnded: boolean;
  message: string;
  folder: string;
  storage: { bytes?: number; protectedBytes?: number; busy?: boolean; error?: string | null };
}

export interface MainWindow {
  server: ShellServer;
  library: Library;
  settings: Settings;
  controller: ControllerState;
  /** Every request the page sent, in order, with its arguments. */
  calls: { request: string; args: unknown }[];
  /** The next answers of requests that the test decides: a value, or an Error to fail with. */
  answers: { bookmark?: boolean | Error; folder?: Error; settings?: Error; /** The state request waits for it. */ stateGate?: Promise<void> };
  userData: string;
  /** The served page folder (dist/ with the reference tables and the stand-in CDN). */
  root: string;
  /** The snapshot as the controller makes it. */
  snapshot(): Record<string, unknown>;
  /** Pushes the snapshot to the page, as after every change. */
  push(): void;
  /** Replaces the library with these rows (newest first) and saves it. */
  seed(rows: SessionRecord[]): Promise<void>;
  /** Opens the main window's page in the test browser; resolves once it has drawn its first snapshot. */
  open(viewport?: { width: number; height: number }, waitForSnapshot?: boolean): Promise<Page>;
  close(): Promise<void>;
}

export interface MainWindowOptions {
  /** Reference tables: the project's small fixture (default) or the built ones in dist/. */
  reference?: 'fixture' | 'dist';
  /** CDN portraits the stand-in CDN has, as paths like "Brightwing_2.jpg". */
  cdnPortraits?: string[];
  /** Serve a generated video of this many seconds for every korvane-video://recording/{id}. */
  videoSeconds?: number;
}

/** A seekable VP8 WebM of a moving test picture with a tone. */
export async function testVideo(path: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=25:d=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-shortest', '-y', path,
  ]);
}

/** The bytes of a file answered as a video response, with a byte range when one is asked for. */
function videoResponse(bytes: Buffer, range: string | null): Response {
  const match = /^bytes=(\d*)-(\d*)$/.exec(range ?? '');
  if (!match) return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-length': String(bytes.length) } });
  const start = match[1] ? Number(match[1]) : Math.max(0, bytes.length - Number(match[2]));
  const end = match[1] && match[2] ? Math.min(Number(match[2]), bytes.length - 1) : bytes.length - 1;
  const part = bytes.subarray(start, end + 1);
  return new Response(new Uint8Array(part), {
    status: 206,
    headers: { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-length': String(part.length), 'content-range': `bytes ${start}-${end}/${bytes.length}` },
  });
}

/** A served folder: dist/ with the reference tables and a stand-in CDN of our own. */
async function pageRoot(options: MainWindowOptions): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-main-window-'));
  const removals: (() => Promise<void>)[] = [() => rm(root, { recursive: true, force: true })];
  for (const entry of await readdir(DIST)) if (entry !== 'assets') await symlink(join(DIST, entry), join(root, entry));
  const assets = join(root, 'assets');
  await mkdir(assets);
  for (const entry of ['icon.png', 'events']) await symlink(join(DIST, 'assets', entry), join(assets, entry));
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

export async function startMainWindow(options: MainWindowOptions = {}): Promise<MainWindow> {
  const userData = await mkdtemp(join(tmpdir(), 'korvane-user-data-'));
  const files = userDataFiles(userData);
  const served = await pageRoot(options);
  const diagnose = () => {};
  let server!: ShellServer;
  const library = createLibrary({ libraryPath: files.library, diagnose, setStatus: () => {}, pushState: () => push() });
  await library.load();
  const settingsFile = createSettingsWriter(files.settings);
  const window: MainWindow = {
    server: undefined as unknown as ShellServer,
    library,
    settings: { ...(await loadSettings(files.settings, diagnose)), recordingFolder: join(userData, 'Korvane') },
    controller: { phase: 'idle', connected: false, matchEnded: false, message: 'Waiting for League of Legends', folder: join(userData, 'Korvane'), storage: { bytes: 0, protectedBytes: 0, busy: false, error: null } },
    calls: [],
    answers: {},
    userData,
    root: served.root,
    snapshot: () => ({
      library: library.sessions,
      performanceHistory: library.history,
      exportState: null,
      settings: window.settings,
      phase: window.controller.phase,
      connected: window.controller.connected,
      matchEnded: window.controller.matchEnded,
      message: window.controller.message,
      folder: window.controller.folder,
      storage: window.controller.storage,
    }),
    push: () => push(),
    async seed(rows) {
      library.sessions.splice(0, library.sessions.length, ...rows);
      await library.saveLibrary();
      push();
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
      await served.remove();
      await rm(userData, { recursive: true, force: true });
    },
  };
  function push() {
    server?.push('main', 'state', window.snapshot(), { retain: true });
  }
  server = await startShellServer({ root: served.root, diagnose });
  window.server = server;
  if (options.videoSeconds) {
    const file = join(userData, 'test.webm');
    await testVideo(file, options.videoSeconds);
    const bytes = await readFile(file);
    server.videoRoute((request) => videoResponse(bytes, request.headers.get('range')));
  }
  const answer = <T>(request: RequestName<'main'>, handler: (args: any) => T | Promise<T>) =>
    server.handle('main', request, async (args: unknown) => {
      window.calls.push({ request, args });
      return handler(args);
    });

  answer('state', async () => {
    await window.answers.stateGate;
    return window.snapshot();
  });
  answer('settings', async (values: Partial<Settings>) => {
    if (window.controller.storage.busy) throw new Error('Wait for storage changes to finish.');
    const failure = window.answers.settings;
    window.answers.settings = undefined;
    if (failure) throw failure;
    window.settings = requestSettings(values, window.settings, { recordingFolder: window.controller.folder, loginItemPath: '' });
    await settingsFile.write(window.settings);
    push();
    return window.snapshot();
  });
  answer('bookmark', async (args?: { id: string; time: number }) => {
    if (!args) {
      const given = window.answers.bookmark ?? window.controller.phase === 'recording';
      if (given instanceof Error) throw given;
      return given;
    }
    const row = library.sessions.find((entry) => entry.id === args.id);
    const time = args.time;
    if (!row || row.status === 'recording' || row.status === 'starting' || typeof time !== 'number' || !Number.isFinite(time) || time < 0 || time > row.duration)
      throw new Error('Choose a valid replay position.');
    row.events.push({ id: `${row.id}-bookmark-${row.events.length}`, type: 'bookmark', time, gameTime: gameClockOffset(row) + time });
    await library.saveLibrary();
    push();
    return true;
  });
  answer('folder-choice', async () => {
    const failure = window.answers.folder;
    window.answers.folder = undefined;
    if (failure) throw failure;
    return window.snapshot();
  });
  answer('open-folder', () => '');
  answer('reveal', () => true);
  answer('delete', async (id: string) => {
    const at = library.sessions.findIndex((row) => row.id === id);
    if (at < 0) return { deleted: false };
    library.sessions.splice(at, 1);
    await library.saveLibrary();
    push();
    return { deleted: true };
  });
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
