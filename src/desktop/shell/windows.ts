// The application's windows as Chromium processes. Two browsers, each with its own profile under
// the controller's user-data folder: the main window's, and the capture browser, whose own window
// is the notice overlay and which also holds the recorder's window, in a browser context of its
// own (storage apart from the notice's, kept in memory only). The capture flags therefore never
// reach the main window, and its cookie never leaves its profile. A browser starts on a blank
// launch page; each page address with its window's token reaches it only through the browser's
// DevTools pipe, never through its command line, which every local user can read.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { BACKGROUND_NETWORKING_FLAGS, findBrowser, sandboxFlags } from './browser.ts';
import type { WindowKind } from '../../shared/protocol.ts';
import type { ShellServer } from './server.ts';
import { answerPageClose, devToolsPipe, navigateFirstPage, navigateTarget, openPrivateWindow, PIPE_FLAG, PIPE_STDIO, type DevToolsPipe } from './devtools-pipe.ts';
import { makePrivateFolder } from './files.ts';
import { raiseProcessTree } from './process-priority.ts';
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
 *  request is granted without a prompt. Only the capture browser has these flags; of its pages, only
 *  the recorder's feature policy allows the microphone and display capture (the notice's denies both). */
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

/** A browser the shell started, and the window kinds it holds. */
interface Browser {
  child: ChildProcess;
  exited: Promise<void>;
  pipe: DevToolsPipe | null;
  stderr: string;
  /** The capture source title a capture browser was started for. */
  sourceTitle?: string | null;
  /** The page of the browser's own window, once the browser has announced it. */
  ownTarget?: string;
  /** The capture browser's own windows (the notice's), kept while its page is closed. */
  noticeWindows?: number[];
}

interface Running {
  browser: Browser;
  /** The browser's own exit: the window goes with it. */
  exited: Promise<void>;
  /** Settles with the reason when the page could not be sent to its address; never settles otherwise. */
  navigationFailed: Promise<string>;
  /** Top-level windows, remembered so that a hidden (unmapped) window can be shown again. */
  windowIds: number[];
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
  /** Raises the recorder browser's processes above normal priority once its capture runs (a game
   *  keeps the processor busy); where the platform refuses, they stay at normal priority. */
  raiseRecorder(): Promise<void>;
  recorderSource(): string | null | undefined;
  /** The browser process of a window kind while it runs (e.g. for CPU figures); the recorder and
   *  the notice share one. */
  pid(kind: WindowKind): number | undefined;
  /** Opens the overlay window hidden; `showNotice` places and shows it without taking the focus. */
  prepareNotice(): Promise<void>;
  /** `at` null keeps the window where it was. */
  showNotice(at: Placement | null): Promise<void>;
  hideNotice(): Promise<void>;
  /** Closes the overlay (its browser ends unless it still holds the recorder). */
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
  /** The source title the recorder was last started for: a capture browser started for the notice alone gets it too. */
  let captureTitle: string | null = null;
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

  /** The kinds whose windows a browser holds: the main window's alone, or the notice and the recorder. */
  const holds = (first: WindowKind): WindowKind[] => (first === 'main' ? ['main'] : ['notice', 'recorder']);

  /** Starts a browser whose own window is `first`'s (main, or the capture browser's notice), on its launch page. */
  function launch(first: WindowKind, flags: string[]): Running {
    const profile = join(options.userData, 'browser', first === 'main' ? 'main' : 'recorder');
    // The profile keeps the window's cookies and history: the player's alone, also where an
    // older version made it readable.
    makePrivateFolder(join(options.userData, 'browser'), options.diagnose);
    makePrivateFolder(profile, options.diagnose);
    makePrivateFolder(temporary, options.diagnose);
    const url = server.windowUrl(first, pages[first]);
    const args = [
      `--user-data-dir=${profile}`,
      ...COMMON_FLAGS,
      ...sandboxFlags(),
      ...(options.extraFlags ?? []),
      ...flags,
      PIPE_FLAG,
      `--app=${server.launchUrl(first)}`,
    ];
    const child = spawn(browser(), args, { env: browserEnv, stdio: PIPE_STDIO, windowsHide: true });
    const started: Browser = { child, exited: Promise.resolve(), pipe: null, stderr: '' };
    child.stderr?.setEncoding('utf8');
    // A secret split over two pieces of output is whole again in the joined text, and cut out there.
    child.stderr?.on('data', (text: string) => (started.stderr = withoutSecrets(started.stderr + text).slice(-2000)));
    started.exited = new Promise((resolve) => {
      child.once('error', (error) => {
        diagnose('window-start-failed', { kind: first, reason: error.message });
        resolve();
      });
      child.once('exit', () => resolve());
    });
    void started.exited.then(() => {
      for (const kind of holds(first)) {
        const entry = running.get(kind);
        if (entry?.browser !== started) continue;
        running.delete(kind);
        server.revoke(kind);
        onExit(kind, entry);
      }
    });
    const entry: Running = { browser: started, exited: started.exited, navigationFailed: new Promise(() => {}), windowIds: [] };
    if (child.pid !== undefined) {
      const pipe = devToolsPipe(child, diagnose);
      started.pipe = pipe;
      entry.navigationFailed = failure(
        first,
        pipe,
        navigateFirstPage(pipe, url).then((targetId) => {
          started.ownTarget = targetId;
          if (first === 'main') keepMainOnClose(pipe, targetId, entry);
        }),
      );
    }
    running.set(first, entry);
    return entry;
  }

  /** The reason a page could not be sent to its address, once `navigation` fails; never settles otherwise. */
  function failure(kind: WindowKind, pipe: DevToolsPipe, navigation: Promise<unknown>): Promise<string> {
    return navigation.then(
      () => new Promise<string>(() => {}),
      (error) => {
        // A pipe that ended with its browser is the browser's exit, reported as such.
        if (pipe.ended()) return new Promise<string>(() => {});
        const reason = withoutSecrets(errorText(error));
        diagnose('window-navigation-failed', { kind, reason });
        return reason;
      },
    );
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
    const { child } = entry.browser;
    const details = { kind, code: child.exitCode, signal: child.signalCode };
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
    diagnose('window-exited', { ...details, stderr: entry.browser.stderr.slice(-500) });
    // The recorder lives as long as the controller: bring it back, more slowly after each failure.
    if (kind === 'recorder' && !quitting) {
      const delay = Math.min(1000 * 2 ** recorderFailures++, 30_000);
      recorderRestart = setTimeout(() => {
        recorderRestart = undefined;
        if (!quitting && !running.has('recorder'))
          windows.startRecorder(entry.browser.sourceTitle ?? null).catch((error) => diagnose('recorder-restart-failed', { reason: error.message }));
      }, delay);
    }
  }

  /** Waits for the window's bridge, or fails when its browser ends first or its page cannot be opened. */
  async function connected(kind: WindowKind, entry: Running): Promise<void> {
    const outcome = await Promise.race([
      server.whenConnected(kind, timeout).then(() => null),
      entry.exited.then(() => ({ reason: entry.browser.stderr.trim().split('\n').pop() ?? '' })),
      entry.navigationFailed.then(async (reason) => {
        // A browser left on its launch page is of no use; the next attempt starts a new one.
        if (running.get(kind) === entry) await stop(kind);
        return { reason };
      }),
    ]);
    if (outcome) throw new Error(`The ${kind} window could not start: ${outcome.reason}`);
  }

  /** Ends the browser holding the kind's window, and with it every window it holds. */
  async function stop(kind: WindowKind): Promise<void> {
    const entry = running.get(kind);
    if (!entry) return;
    for (const held of holds(kind)) {
      if (running.get(held)?.browser !== entry.browser) continue;
      running.delete(held);
      server.revoke(held);
    }
    const child = entry.browser.child;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await entry.exited;
      clearTimeout(killer);
    }
  }

  async function topLevel(system: WindowSystem, entry: Running): Promise<number[]> {
    const pid = entry.browser.child.pid;
    if (!entry.windowIds.length && pid) entry.windowIds = await system.waitForWindows(pid, timeout);
    return entry.windowIds;
  }

  /** Never shown: unmapped as soon as it appears. Chromium may map its window again while the
   *  page loads, so this watches until the window has stayed unmapped for a while. Capture and
   *  timers keep running in an unmapped window. Every window of the capture browser but the
   *  notice's is the recorder's (its own, and what the browser shows while it captures). */
  async function keepHidden(system: WindowSystem, entry: Running, within = timeout): Promise<void> {
    const pid = entry.browser.child.pid;
    if (!pid) return;
    const deadline = Date.now() + within;
    let seen = false;
    let quietSince = Date.now();
    while (Date.now() < deadline && running.get('recorder') === entry) {
      const notice = entry.browser.noticeWindows ?? [];
      const visible = (await system.visibleWindows(pid)).filter((id) => !notice.includes(id));
      if (visible.length) {
        seen = true;
        quietSince = Date.now();
        for (const id of visible) await system.hide(pid, id).catch((error) => diagnose('recorder-hide-failed', { reason: error.message }));
      } else if (seen && server.connected('recorder') && Date.now() - quietSince > 750) return;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }

  /**
   * The capture browser for this source title (none given: any running one, else one for the
   * recorder's last title), with its notice page loaded and hidden: the one running when it was
   * started for the same title, else a new one (an earlier one ends first).
   */
  async function captureBrowser(sourceTitle: string | null | undefined): Promise<Running> {
    const current = running.get('notice') ?? running.get('recorder');
    if (current && (sourceTitle === undefined || current.browser.sourceTitle === sourceTitle)) {
      if (!running.has('notice')) await openNotice(current.browser);
      return running.get('notice')!;
    }
    await stop('recorder');
    await stop('notice');
    const title = sourceTitle === undefined ? captureTitle : sourceTitle;
    const flags = [
      ...RECORDER_FLAGS,
      ...PAGE_FLAGS,
      `--window-size=${NOTICE_WINDOW_SIZE.width},${NOTICE_WINDOW_SIZE.height}`,
      ...(title ? [`${WINDOW_SELECT_FLAG}=${title}`] : []),
    ];
    const entry = launch('notice', flags);
    entry.browser.sourceTitle = title;
    await connected('notice', entry);
    await hideNoticeWindows(entry);
    return entry;
  }

  /** The notice page again in the capture browser's own window (after it was closed). */
  async function openNotice(owner: Browser): Promise<void> {
    const { pipe, ownTarget } = owner;
    if (!pipe || !ownTarget) throw new Error('The notice window could not start: its browser has no window of its own');
    const entry: Running = { browser: owner, exited: owner.exited, navigationFailed: new Promise(() => {}), windowIds: owner.noticeWindows ?? [] };
    running.set('notice', entry);
    entry.navigationFailed = failure('notice', pipe, navigateTarget(pipe, ownTarget, server.windowUrl('notice', pages.notice)));
    await connected('notice', entry);
    await hideNoticeWindows(entry);
  }

  async function hideNoticeWindows(entry: Running): Promise<void> {
    const pid = entry.browser.child.pid;
    if (!system || !pid) return;
    entry.browser.noticeWindows = await topLevel(system, entry);
    for (const id of entry.browser.noticeWindows) await system.hide(pid, id);
  }

  /** Closes the notice; its browser ends too unless it holds the recorder, whose window stays
   *  (the notice's then goes back to its launch page, and its token is given up). */
  async function closeNotice(): Promise<void> {
    const entry = running.get('notice');
    if (!entry) return;
    if (running.get('recorder')?.browser !== entry.browser) return stop('notice');
    await hideNotice();
    running.delete('notice');
    server.revoke('notice');
    const { pipe, ownTarget } = entry.browser;
    if (pipe && ownTarget) await navigateTarget(pipe, ownTarget, server.launchUrl('notice'));
  }

  async function startRecorder(sourceTitle: string | null): Promise<void> {
    const current = running.get('recorder');
    if (current && current.browser.sourceTitle === sourceTitle) return connected('recorder', current);
    if (recorderRestart) clearTimeout(recorderRestart);
    captureTitle = sourceTitle;
    const notice = await captureBrowser(sourceTitle);
    const owner = notice.browser;
    const pipe = owner.pipe!;
    const entry: Running = { browser: owner, exited: owner.exited, navigationFailed: new Promise(() => {}), windowIds: [] };
    running.set('recorder', entry);
    entry.navigationFailed = failure('recorder', pipe, openPrivateWindow(pipe, server.windowUrl('recorder', pages.recorder), RECORDER_WINDOW_SIZE));
    diagnose('recorder-window-started', { pid: owner.child.pid, source: sourceTitle });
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
    const pid = entry.browser.child.pid;
    if (!system || !pid) return;
    for (const id of await topLevel(system, entry)) await system.show(pid, id);
  }

  async function hideMain(): Promise<void> {
    const entry = running.get('main');
    if (!entry) return;
    const pid = entry.browser.child.pid;
    if (!system || !pid) return stop('main');
    for (const id of await topLevel(system, entry)) await system.hide(pid, id);
  }

  async function prepareNotice(): Promise<void> {
    if (running.has('notice')) return;
    await captureBrowser(undefined);
  }

  async function hideRecorder(): Promise<void> {
    const entry = running.get('recorder');
    if (entry && system) await keepHidden(system, entry, CAPTURE_BAR_MS);
  }

  async function raiseRecorder(): Promise<void> {
    const pid = running.get('recorder')?.browser.child.pid;
    if (pid) await raiseProcessTree(pid, { diagnose });
  }

  async function restartRecorder(): Promise<void> {
    const title = running.get('recorder')?.browser.sourceTitle ?? null;
    await stop('recorder');
    await startRecorder(title);
  }

  async function showNotice(at: Placement | null): Promise<void> {
    await prepareNotice();
    const entry = running.get('notice');
    const pid = entry?.browser.child.pid;
    if (!entry || !system || !pid) return;
    for (const id of await topLevel(system, entry)) await system.showNotice(pid, id, at);
  }

  async function hideNotice(): Promise<void> {
    const entry = running.get('notice');
    const pid = entry?.browser.child.pid;
    if (!entry || !system || !pid) return;
    for (const id of await topLevel(system, entry)) await system.hide(pid, id);
  }

  // One operation at a time per browser, so that two quick calls never start two browsers.
  const queues = new Map<'main' | 'capture', Promise<unknown>>();
  function serial<A extends unknown[]>(browser: 'main' | 'capture', operation: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
    return (...args) => {
      // With nothing before it, the operation begins in this turn (a browser it starts is spawned
      // before the caller goes on, even with work that holds the thread); else after the previous
      // one, whose failure went to its own caller and must not stop this one.
      const previous = queues.get(browser);
      const run = previous ? previous.catch(() => undefined).then(() => operation(...args)) : operation(...args);
      queues.set(browser, run);
      void run.then(
        () => queues.get(browser) === run && queues.delete(browser),
        () => queues.get(browser) === run && queues.delete(browser),
      );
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
    startRecorder: serial('capture', startRecorder),
    restartRecorder: serial('capture', restartRecorder),
    hideRecorder,
    raiseRecorder,
    recorderSource: () => running.get('recorder')?.browser.sourceTitle,
    pid: (kind) => running.get(kind)?.browser.child.pid,
    prepareNotice: serial('capture', prepareNotice),
    showNotice: serial('capture', showNotice),
    hideNotice: serial('capture', hideNotice),
    closeNotice: serial('capture', closeNotice),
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
