// The application's windows as Chromium processes: one browser per window kind, each with
// its own profile under the controller's user-data folder (so the recorder's capture flags,
// the main window's cookie and the overlay's placement never mix). A browser starts on a blank
// launch page; the page address with the window's token reaches it only through its DevTools
// pipe, never through its command line, which every local user can read.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { BACKGROUND_NETWORKING_FLAGS, findBrowser, sandboxFlags } from './browser.ts';
import type { WindowKind } from '../../shared/protocol.ts';
import type { ShellServer } from './server.ts';
import { answerPageClose, devToolsPipe, navigateFirstPage, PIPE_FLAG, PIPE_STDIO } from './devtools-pipe.ts';
import { makePrivateFolder } from './files.ts';
import { x11WindowSystem, type Placement, type WindowSystem } from './window-system.ts';
import { errorText } from '../../shared/values.ts';

export const DEFAULT_PAGES: Readonly<Record<WindowKind, string>> = {
  main: 'index.html',
  recorder: 'desktop/pages/recorder.html',
  notice: 'desktop/pages/overlay.html',
};

export const MAIN_WINDOW_SIZE = { width: 1280, height: 840 };
export const RECORDER_WINDOW_SIZE = { width: 320, height: 200 };
export const NOTICE_WINDOW_SIZE = { width: 350, height: 112 };
/** How long after a capture starts the recorder browser's sharing bar is watched for. */
const CAPTURE_BAR_MS = 5000;

/**
 * Browser features no window uses. Each of the last three costs a renderer process of its own
 * in every browser: the address bar's pop-up, drawn as a page and made ready before an address
 * bar exists (the windows have none), and a spare renderer kept for the next site opened (each
 * window opens one page, of the controller's own origin, and keeps it).
 */
const UNUSED_FEATURES = ['Translate', 'MediaRouter', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];

/** Every window: no calls home, no first-run or restore prompts, no keyring. */
const COMMON_FLAGS = [
  ...BACKGROUND_NETWORKING_FLAGS,
  '--no-default-browser-check',
  '--password-store=basic',
  '--disable-session-crashed-bubble',
  '--hide-crash-restore-bubble',
  `--disable-features=${UNUSED_FEATURES.join(',')}`,
];

/** The recorder keeps its frame rate while hidden; media may start without a gesture; its microphone
 *  request is granted without a prompt (only this browser has the flag, so only the recorder page may). */
const RECORDER_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  '--auto-accept-camera-and-microphone-capture',
];

/** No window ever shows a permission prompt: what a page's flags and feature policy do not grant is refused. */
const PAGE_FLAGS = ['--deny-permission-prompts'];

/** A browser's own messages may quote a page address; its secrets are cut out as the text is kept,
 *  so that no later cut can leave part of one behind. */
function withoutSecrets(text: string): string {
  return text.replace(/[0-9a-f]{64}/gi, '[secret]');
}

/** Chromium picks, among windows only, the first whose title contains the flag's value; a value
 *  that is not ASCII is dropped whole, and the capture request then waits for good. */
export const WINDOW_SELECT_FLAG = '--auto-select-window-capture-source-by-title';

/**
 * The part of a window's title that picks it out for the recorder browser's window selection:
 * the longest run of printable ASCII in the title (a "™" or "®" does not survive the flag) that
 * no other window's title contains. Null when there is none: the window cannot be told apart.
 */
export function windowSelector(title: string, otherTitles: readonly string[]): string | null {
  const runs = (title.match(/[\x20-\x7e]+/g) ?? []).map((run) => run.trim()).filter(Boolean);
  runs.sort((a, b) => b.length - a.length);
  return runs.find((run) => !otherTitles.some((other) => other.includes(run))) ?? null;
}

export type { Placement };

export interface WindowsOptions {
  server: ShellServer;
  /** The controller's user-data folder; browser profiles live in its "browser" folder. */
  userData: string;
  diagnose: Diagnose;
  /** The browser setting; else KORVANE_BROWSER, else the known names on PATH. */
  browser?: string | null;
  env?: NodeJS.ProcessEnv;
  pages?: Partial<Record<WindowKind, string>>;
  /** How long a window may take to load its page and connect its bridge. */
  connectTimeoutMs?: number;
  /** Extra flags for every browser (e.g. --disable-gpu on machines without one). */
  extraFlags?: string[];
  /** The platform's window system (else X11's, when there is an X display); null where windows
   *  cannot be hidden or placed (the main window then closes instead of hiding). */
  windowSystem?: WindowSystem | null;
}

interface Running {
  child: ChildProcess;
  exited: Promise<void>;
  /** Settles with the reason when the page could not be sent to its address; never settles otherwise. */
  navigationFailed: Promise<string>;
  /** Top-level X11 windows, remembered so that a hidden (unmapped) window can be shown again. */
  windowIds: number[];
  /** The capture source title the recorder was started for. */
  sourceTitle?: string | null;
  stderr: string;
}

export interface Windows {
  /** Raises the main window, or opens it when it is not open. */
  showMain(): Promise<void>;
  /** Hides the main window; the page stays alive when the display allows it, else it closes. */
  hideMain(): Promise<void>;
  mainOpen(): boolean;
  /** Called when the main window's browser ends by itself (the player closed it). */
  onMainClosed(listener: () => void): () => void;
  /** (Re)starts the hidden recorder window so that its capture picks the window whose title holds
   *  this selector (see windowSelector); a running recorder with the same selector is kept.
   *  Resolves when its bridge is connected. */
  startRecorder(sourceTitle: string | null): Promise<void>;
  /** Ends the recorder browser and starts a new one for the same source (its page stopped answering). */
  restartRecorder(): Promise<void>;
  /**
   * Unmaps what the recorder browser shows once its capture runs (its "is sharing a window"
   * bar): every mapped window stacked over the game makes each captured frame slower while the
   * pointer is over the game. Resolves once nothing has shown for a while.
   */
  hideRecorder(): Promise<void>;
  recorderSource(): string | null | undefined;
  /** The browser process of a window kind while it runs (e.g. for CPU figures). */
  pid(kind: WindowKind): number | undefined;
  /** Opens the overlay window hidden; `showNotice` places and shows it without taking the focus. */
  prepareNotice(): Promise<void>;
  /** `at` null keeps the window where it was. */
  showNotice(at: Placement | null): Promise<void>;
  hideNotice(): Promise<void>;
  /** Ends the overlay's browser. */
  closeNotice(): Promise<void>;
  /** From now on windows that end are not reopened and closing the main window no longer hides it. */
  setQuitting(): void;
  closeAll(): Promise<void>;
}

/** What Chromium adds to its temporary folder's path for the Unix socket it keeps there. */
const SOCKET_SUFFIX = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
/** The longest path a Unix socket may have (sun_path, less its ending NUL). */
const SOCKET_PATH_MAX = 107;

/**
 * The browsers' temporary folder: the application's own in the user-data folder, or, where that
 * is too deep for the Unix socket Chromium keeps there (the browser would end at once), a private
 * folder of its own in the system's temporary folder, made anew for this run.
 */
export function browserTemporary(userData: string, platform: NodeJS.Platform = process.platform): string {
  const own = join(userData, 'browser', 'tmp');
  if (platform === 'win32' || Buffer.byteLength(own + SOCKET_SUFFIX) <= SOCKET_PATH_MAX) return own;
  return mkdtempSync(join(tmpdir(), 'korvane-browser-'));
}

export function createWindows(options: WindowsOptions): Windows {
  const { server, diagnose } = options;
  const env = options.env ?? process.env;
  const pages = { ...DEFAULT_PAGES, ...options.pages };
  const timeout = options.connectTimeoutMs ?? 30_000;
  const running = new Map<WindowKind, Running>();
  const mainClosedListeners = new Set<() => void>();
  const system = options.windowSystem === undefined ? x11WindowSystem({ env, diagnose }) : options.windowSystem;
  let quitting = false;
  let recorderRestart: ReturnType<typeof setTimeout> | undefined;
  let recorderFailures = 0;
  // The browsers' temporary folder, the application's own: each browser leaves folders there
  // (also after a clean exit) that the system's would keep for good. Emptied before the first
  // browser starts and once the last has ended.
  const temporary = browserTemporary(options.userData);
  const browserEnv: NodeJS.ProcessEnv = { ...env, TMPDIR: temporary, TMP: temporary, TEMP: temporary };
  // A folder made for this run is new and empty; only the application's own may hold an earlier run's files.
  if (temporary === join(options.userData, 'browser', 'tmp')) emptyTemporary();

  function emptyTemporary(): void {
    try {
      rmSync(temporary, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      diagnose('browser-temporary-not-emptied', { folder: temporary, reason: errorText(error) });
    }
  }

  function browser(): string {
    return findBrowser(options.browser ?? env.KORVANE_BROWSER, { env });
  }

  function launch(kind: WindowKind, flags: string[]): Running {
    const profile = join(options.userData, 'browser', kind);
    // The profile keeps the window's cookies and history: the player's alone, also where an
    // older version made it readable.
    makePrivateFolder(join(options.userData, 'browser'), options.diagnose);
    makePrivateFolder(profile, options.diagnose);
    makePrivateFolder(temporary, options.diagnose);
    const url = server.windowUrl(kind, pages[kind]);
    const args = [
      `--user-data-dir=${profile}`,
      ...COMMON_FLAGS,
      ...sandboxFlags(),
      ...(options.extraFlags ?? []),
      ...flags,
      PIPE_FLAG,
      `--app=${server.launchUrl(kind)}`,
    ];
    const child = spawn(browser(), args, { env: browserEnv, stdio: PIPE_STDIO, windowsHide: true });
    const entry: Running = { child, exited: Promise.resolve(), navigationFailed: new Promise(() => {}), windowIds: [], stderr: '' };
    child.stderr?.setEncoding('utf8');
    // A secret split over two pieces of output is whole again in the joined text, and cut out there.
    child.stderr?.on('data', (text: string) => (entry.stderr = withoutSecrets(entry.stderr + text).slice(-2000)));
    entry.exited = new Promise((resolve) => {
      child.once('error', (error) => {
        diagnose('window-start-failed', { kind, reason: error.message });
        resolve();
      });
      child.once('exit', () => resolve());
    });
    void entry.exited.then(() => {
      if (running.get(kind) !== entry) return;
      running.delete(kind);
      server.revoke(kind);
      onExit(kind, entry);
    });
    if (child.pid !== undefined) {
      const pipe = devToolsPipe(child, diagnose);
      entry.navigationFailed = navigateFirstPage(pipe, url).then(
        (targetId) => {
          if (kind === 'main') keepMainOnClose(pipe, targetId, entry);
          return new Promise<string>(() => {});
        },
        (error) => {
          // A pipe that ended with its browser is the browser's exit, reported as such.
          if (pipe.ended()) return new Promise<string>(() => {});
          const reason = withoutSecrets(errorText(error));
          diagnose('window-navigation-failed', { kind, reason });
          return reason;
        },
      );
    }
    running.set(kind, entry);
    return entry;
  }

  /** Closing the main window hides it, page and all, unless the application is quitting (or the
   *  platform cannot hide windows). A page the player never used closes: it holds nothing. */
  function keepMainOnClose(pipe: ReturnType<typeof devToolsPipe>, targetId: string, entry: Running): void {
    const allow = () => {
      if (quitting || !system || running.get('main') !== entry) return true;
      diagnose('main-window-hidden');
      void windows.hideMain().catch((error) => diagnose('main-hide-failed', { reason: errorText(error) }));
      return false;
    };
    answerPageClose(pipe, targetId, allow, () => diagnose('main-close-kept')).catch((error) => {
      // The pipe ends with the browser; anything else leaves closing to the browser alone.
      if (!pipe.ended()) diagnose('main-close-guard-failed', { reason: withoutSecrets(errorText(error)) });
    });
  }

  function onExit(kind: WindowKind, entry: Running): void {
    const details = { kind, code: entry.child.exitCode, signal: entry.child.signalCode };
    if (kind === 'main') {
      diagnose('main-window-closed', details);
      for (const listener of mainClosedListeners) {
        const failed = (error: unknown) =>
          diagnose('main-closed-listener-failed', { reason: errorText(error) });
        try {
          // A listener may be async (e.g. one that reopens the window): its rejection is logged like a throw.
          const result: unknown = listener();
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      }
      return;
    }
    diagnose('window-exited', { ...details, stderr: entry.stderr.slice(-500) });
    // The recorder lives as long as the controller: bring it back, more slowly after each failure.
    if (kind === 'recorder' && !quitting) {
      const delay = Math.min(1000 * 2 ** recorderFailures++, 30_000);
      recorderRestart = setTimeout(() => {
        recorderRestart = undefined;
        if (!quitting && !running.has('recorder'))
          windows.startRecorder(entry.sourceTitle ?? null).catch((error) => diagnose('recorder-restart-failed', { reason: error.message }));
      }, delay);
    }
  }

  /** Waits for the window's bridge, or fails when its browser ends first or its page cannot be opened. */
  async function connected(kind: WindowKind, entry: Running): Promise<void> {
    const outcome = await Promise.race([
      server.whenConnected(kind, timeout).then(() => null),
      entry.exited.then(() => ({ reason: entry.stderr.trim().split('\n').pop() ?? '' })),
      entry.navigationFailed.then(async (reason) => {
        // A browser left on its launch page is of no use; the next attempt starts a new one.
        if (running.get(kind) === entry) await stop(kind);
        return { reason };
      }),
    ]);
    if (outcome) throw new Error(`The ${kind} window could not start: ${outcome.reason}`);
  }

  async function stop(kind: WindowKind): Promise<void> {
    const entry = running.get(kind);
    if (!entry) return;
    running.delete(kind);
    server.revoke(kind);
    const child = entry.child;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await entry.exited;
      clearTimeout(killer);
    }
  }

  async function topLevel(system: WindowSystem, entry: Running): Promise<number[]> {
    if (!entry.windowIds.length && entry.child.pid) entry.windowIds = await system.waitForWindows(entry.child.pid, timeout);
    return entry.windowIds;
  }

  /** Never shown: unmapped as soon as it appears. Chromium may map its window again while the
   *  page loads, so this watches until the window has stayed unmapped for a while. Capture and
   *  timers keep running in an unmapped window. */
  async function keepHidden(system: WindowSystem, entry: Running, within = timeout): Promise<void> {
    const pid = entry.child.pid;
    if (!pid) return;
    const deadline = Date.now() + within;
    let seen = false;
    let quietSince = Date.now();
    while (Date.now() < deadline && running.get('recorder') === entry) {
      const visible = await system.visibleWindows(pid);
      if (visible.length) {
        seen = true;
        quietSince = Date.now();
        for (const id of visible) await system.hide(pid, id).catch((error) => diagnose('recorder-hide-failed', { reason: error.message }));
      } else if (seen && server.connected('recorder') && Date.now() - quietSince > 750) return;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }

  async function startRecorder(sourceTitle: string | null): Promise<void> {
    const current = running.get('recorder');
    if (current && current.sourceTitle === sourceTitle) return connected('recorder', current);
    await stop('recorder');
    if (recorderRestart) clearTimeout(recorderRestart);
    const flags = [
      ...RECORDER_FLAGS,
      ...PAGE_FLAGS,
      `--window-size=${RECORDER_WINDOW_SIZE.width},${RECORDER_WINDOW_SIZE.height}`,
      ...(sourceTitle ? [`${WINDOW_SELECT_FLAG}=${sourceTitle}`] : []),
    ];
    const entry = launch('recorder', flags);
    entry.sourceTitle = sourceTitle;
    diagnose('recorder-window-started', { pid: entry.child.pid, source: sourceTitle });
    const hidden = system
      ? keepHidden(system, entry).catch((error) => diagnose('recorder-hide-failed', { reason: errorText(error) }))
      : Promise.resolve();
    await connected('recorder', entry);
    await hidden;
    recorderFailures = 0;
  }

  async function showMain(): Promise<void> {
    const entry = running.get('main');
    if (!entry) {
      const opened = launch('main', [...PAGE_FLAGS, `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`]);
      await connected('main', opened);
      return;
    }
    const pid = entry.child.pid;
    if (!system || !pid) return;
    for (const id of await topLevel(system, entry)) await system.show(pid, id);
  }

  async function hideMain(): Promise<void> {
    const entry = running.get('main');
    if (!entry) return;
    const pid = entry.child.pid;
    if (!system || !pid) return stop('main');
    for (const id of await topLevel(system, entry)) await system.hide(pid, id);
  }

  async function prepareNotice(): Promise<void> {
    if (running.has('notice')) return;
    const entry = launch('notice', [
      ...PAGE_FLAGS,
      `--window-size=${NOTICE_WINDOW_SIZE.width},${NOTICE_WINDOW_SIZE.height}`,
    ]);
    await connected('notice', entry);
    const pid = entry.child.pid;
    if (!system || !pid) return;
    for (const id of await topLevel(system, entry)) await system.hide(pid, id);
  }

  async function hideRecorder(): Promise<void> {
    const entry = running.get('recorder');
    if (entry && system) await keepHidden(system, entry, CAPTURE_BAR_MS);
  }

  async function restartRecorder(): Promise<void> {
    const title = running.get('recorder')?.sourceTitle ?? null;
    await stop('recorder');
    await startRecorder(title);
  }

  async function showNotice(at: Placement | null): Promise<void> {
    await prepareNotice();
    const entry = running.get('notice');
    const pid = entry?.child.pid;
    if (!entry || !system || !pid) return;
    for (const id of await topLevel(system, entry)) await system.showNotice(pid, id, at);
  }

  async function hideNotice(): Promise<void> {
    const entry = running.get('notice');
    const pid = entry?.child.pid;
    if (!entry || !system || !pid) return;
    for (const id of await topLevel(system, entry)) await system.hide(pid, id);
  }

  // One operation at a time per window, so that two quick calls never start two browsers.
  const queues = new Map<WindowKind, Promise<unknown>>();
  function serial<A extends unknown[]>(kind: WindowKind, operation: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
    return (...args) => {
      // The previous operation's failure went to its own caller; it must not stop this one.
      const run = (queues.get(kind) ?? Promise.resolve()).catch(() => undefined).then(() => operation(...args));
      queues.set(kind, run);
      return run;
    };
  }

  const windows: Windows = {
    showMain: serial('main', showMain),
    hideMain: serial('main', hideMain),
    mainOpen: () => running.has('main'),
    onMainClosed(listener) {
      mainClosedListeners.add(listener);
      return () => mainClosedListeners.delete(listener);
    },
    startRecorder: serial('recorder', startRecorder),
    restartRecorder: serial('recorder', restartRecorder),
    hideRecorder,
    recorderSource: () => running.get('recorder')?.sourceTitle,
    pid: (kind) => running.get(kind)?.child.pid,
    prepareNotice: serial('notice', prepareNotice),
    showNotice: serial('notice', showNotice),
    hideNotice: serial('notice', hideNotice),
    closeNotice: serial('notice', () => stop('notice')),
    setQuitting() {
      quitting = true;
      if (recorderRestart) clearTimeout(recorderRestart);
    },
    async closeAll() {
      quitting = true;
      if (recorderRestart) clearTimeout(recorderRestart);
      await Promise.all([stop('main'), stop('recorder'), stop('notice')]);
      if (!running.size) emptyTemporary();
    },
  };
  return windows;
}
