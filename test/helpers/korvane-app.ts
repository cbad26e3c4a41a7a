// The built application as a player runs it, with its main window's page in the test browser:
// the controller is its own process with a temporary user-data and recording folder, seeded
// with a library, and the browser it starts for the main window hands the window's address to
// the test instead of opening it (the other windows open in Chromium as usual).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { storedLibrary } from '../../src/desktop/model/library-export.ts';
import { findBrowser } from '../../src/desktop/shell/browser.ts';
import type { SessionRecord } from '../../src/shared/records.ts';
import { newPage } from './browser.ts';
import { xDisplay, type XDisplay } from './display.ts';
import { closedPort, descendants, killAll, until as untilWithin } from './processes.ts';

const until = <T>(check: () => Promise<T | null | undefined> | T | null | undefined, what: string, timeoutMs = 60_000) => untilWithin(check, what, timeoutMs, 100);

const MAIN = new URL('../../dist/desktop/main.js', import.meta.url).pathname;

export interface KorvaneOptions {
  /** The library before start, newest first (written as an earlier version's library.json). */
  library?: (folders: { videos: string }) => SessionRecord[] | Promise<SessionRecord[]>;
  /** Runs on the folders before the application starts (after the library and settings are written). */
  prepare?: (folders: { userData: string; videos: string }) => Promise<void>;
  /** The settings file before start. */
  settings?: Record<string, unknown>;
  /** Runs FFmpeg only once `releaseFfmpeg` was called (through the `ffmpegPath` setting). */
  holdFfmpeg?: boolean;
  /** More of the controller's environment (the simulated match's addresses). */
  env?: NodeJS.ProcessEnv;
  /** The X display to run on (a test's own, with its game window); else the run's shared one or a private one. */
  display?: string;
  /** The folder of an earlier run (its `root`) to start again on, with its user data and recordings as that run left them. */
  root?: string;
}

export interface Korvane {
  userData: string;
  /** The recording folder. */
  videos: string;
  page: Page;
  /** The library as the application has stored it. */
  stored(): SessionRecord[];
  storedSettings(): Promise<Record<string, unknown>>;
  releaseFfmpeg(): Promise<void>;
  /** The controller's output so far (for failure messages). */
  output(): string;
  /** The folder that holds the user data and the recordings (give it as `root` to start again on them). */
  root: string;
  /** Ends the controller and everything it started with SIGKILL, as a crash would, and keeps the folders. */
  crash(): Promise<void>;
  close(): Promise<void>;
}

export async function startKorvane(options: KorvaneOptions = {}): Promise<Korvane> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'korvane-review-')));
  const userData = join(root, 'user');
  const videos = join(root, 'videos');
  await mkdir(userData, { recursive: true });
  await mkdir(videos, { recursive: true });
  await rm(join(root, 'main-window-address'), { force: true });
  const addressFile = join(root, 'main-window-address');
  const gate = join(root, 'ffmpeg-released');
  const browserProgram = join(root, 'browser.sh');
  const mainWindow = join(root, 'main-window.mjs');
  // The main window's browser: answers the controller's first-page commands on its DevTools
  // pipe (descriptors 3 and 4), notes the address it is sent to and waits to be ended.
  await writeFile(
    mainWindow,
    `import { createReadStream, createWriteStream, renameSync, writeFileSync } from 'node:fs';
const out = createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let rest = '';
createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  const parts = (rest + chunk.toString('utf8')).split('\\0');
  rest = parts.pop();
  for (const part of parts) {
    const { id, method, params } = JSON.parse(part);
    if (method === 'Target.setDiscoverTargets' && params.discover) send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'main', type: 'page' } } });
    if (method === 'Page.navigate') {
      writeFileSync(${JSON.stringify(addressFile + '.part')}, params.url);
      renameSync(${JSON.stringify(addressFile + '.part')}, ${JSON.stringify(addressFile)});
    }
    send({ id, result: method === 'Target.attachToTarget' ? { sessionId: 'main' } : method === 'Page.navigate' ? { frameId: 'main' } : {} });
  }
});
setInterval(() => {}, 60_000);
`,
  );
  await writeFile(
    browserProgram,
    `#!/bin/sh
for argument in "$@"; do
  case "$argument" in
    --user-data-dir=*/browser/main) exec '${process.execPath}' '${mainWindow}' ;;
  esac
done
exec '${findBrowser(process.env.KORVANE_BROWSER)}' "$@"
`,
  );
  await chmod(browserProgram, 0o755);
  const settings: Record<string, unknown> = { startMinimized: false, autoRecord: false, ...options.settings };
  if (options.holdFfmpeg) {
    await rm(gate, { force: true });
    const ffmpeg = join(root, 'ffmpeg.sh');
    await writeFile(ffmpeg, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nexec ffmpeg "$@"\n`);
    await chmod(ffmpeg, 0o755);
    settings.ffmpegPath = ffmpeg;
  }
  await writeFile(join(userData, 'settings.json'), JSON.stringify(settings));
  if (options.library) await writeFile(join(userData, 'library.json'), JSON.stringify(await options.library({ videos })));
  await options.prepare?.({ userData, videos });

  let display: XDisplay | null = null;
  let child: ChildProcess | null = null;
  let text = '';
  let page: Page | null = null;
  const crash = async () => {
    await page?.context().close().catch(() => undefined);
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      const below = descendants(child.pid);
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGKILL');
      killAll(below);
      await exited;
    }
  };
  const close = async () => {
    await crash();
    await display?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  };
  try {
    display = options.display ? { display: options.display, close: async () => {} } : await xDisplay();
    child = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        DISPLAY: display.display,
        KORVANE_USER_DATA: userData,
        KORVANE_RECORDING_FOLDER: videos,
        KORVANE_BROWSER: browserProgram,
        // Deleted recordings go to a trash of the test's own.
        XDG_DATA_HOME: join(root, 'data'),
        // A game of another test on this machine is not this application's.
        KORVANE_LIVE_PORT: String(await closedPort()),
        KORVANE_LEAGUE_DIR: join(root, 'league'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (text += chunk));
    child.stderr!.on('data', (chunk) => (text += chunk));
    const address = await until(() => readFile(addressFile, 'utf8').then((value) => value.trim(), () => ''), 'the main window opened');
    page = await newPage();
    await page.setViewportSize({ width: 1280, height: 720 });
    page.on('console', (message) => (text += `page: ${message.text()}\n`));
    page.on('pageerror', (error) => (text += `page error: ${error.message}\n`));
    await page.goto(address);
    await page.waitForFunction(() => (globalThis as any).KorvaneApp?.state.hasSnapshot === true, undefined, { timeout: 30_000 });
  } catch (error) {
    const seen = await page?.evaluate(() => JSON.stringify({ url: location.href.replace(/#.*/, '#…'), bridge: typeof (globalThis as any).korvaneDesktop, app: typeof (globalThis as any).KorvaneApp, html: document.body?.innerText.slice(0, 200) })).catch(String);
    const output = `${text}\n${seen}`;
    await close();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return {
    userData,
    videos,
    page,
    stored: () => storedLibrary(userData).sessions,
    storedSettings: async () => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')),
    releaseFfmpeg: () => writeFile(gate, ''),
    output: () => text,
    root,
    crash: async () => {
      await crash();
      await display?.close();
      display = null;
    },
    close,
  };
}
