// Finds the game's window on the desktop and the capture source that shows it. On Windows
// the window query script beside this module asks user32 through Windows PowerShell; on
// X11 the window manager's client list answers the same question.
import { readFile, readlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { appFolder } from '../shell/app-folder.ts';
import { powershellCommand, powershellOutput, powershellPath, withoutByteOrderMark, type PowerShellCommand } from '../shell/powershell.ts';

export { powershellPath };
import { oncePerReason, type Diagnose, type OncePerReason } from '../../shared/diagnose.ts';
import type { CaptureSource } from '../../shared/records.ts';

export type { CaptureSource };
import { listWindows, windowGeometry, windowNames, type X11Window } from '../shell/x11-windows.ts';
import { x11CaptureSources } from '../shell/window-system.ts';
import { errorText } from '../../shared/values.ts';
import type { WindowNotices } from './window-notices.ts';

export interface GameWindow {
  processId: number;
  /** The window handle as decimal text. */
  handle: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  minimized: boolean;
}


export const QUERY_TIMEOUT_MS = 5000;
const TITLE_LIMIT = 1024;

/** The game's window titles: "League of Legends", a trade mark, "Client", then a dash and anything. */
const GAME_TITLE = /^League\s+of\s+Legends(?:\s*(?:\(TM\)|™|®))?(?:\s*Client)?(?:\s*[-–]\s*[\s\S]*)?$/i;

export function isGameTitle(name: unknown): boolean {
  return typeof name === 'string' && GAME_TITLE.test(name.trim());
}

export function selectGameSource(sources: readonly CaptureSource[], game: GameWindow | null | undefined): CaptureSource | null {
  if (game) {
    const byHandle = sources.find((source) => String(source.id).split(':')[1] === game.handle);
    if (byHandle) return byHandle;
    if (game.title) return sources.find((source) => source.name === game.title) ?? null;
    return null;
  }
  return sources.find((source) => isGameTitle(source.name)) ?? null;
}

/** The window query's output: trimmed, without a byte-order mark, JSON; anything else is no window. */
export function parseWindowQueryOutput(text: string): GameWindow | null {
  const body = withoutByteOrderMark(text);
  if (!body || body === 'null') return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // Garbage output is no window, as every other failure of the query.
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const w = value as Record<string, unknown>;
  const numbers = [w.processId, w.x, w.y, w.width, w.height].map(Number);
  if (!numbers.every(Number.isFinite) || w.handle === undefined || w.handle === null) return null;
  const [processId, x, y, width, height] = numbers;
  return {
    processId,
    handle: String(w.handle),
    title: String(w.title ?? '').slice(0, TITLE_LIMIT),
    x,
    y,
    width,
    height,
    minimized: w.minimized === true,
  };
}


/** How the window query starts: Windows PowerShell by its full path with the script's whole text, 5 s at most. */
export function windowQueryCommand(script: string, env: NodeJS.ProcessEnv = process.env): PowerShellCommand {
  return powershellCommand(powershellPath(env), script, QUERY_TIMEOUT_MS);
}

export const WINDOW_QUERY_SCRIPT = join(appFolder(), 'desktop', 'game', 'game-window.ps1');

export interface GameWindowOptions {
  platform?: NodeJS.Platform;
  /** X display to ask (else DISPLAY). */
  display?: string;
  /** The client windows' titles over a kept X connection (`createX11Titles`), for the first look. */
  titles?: () => Promise<string[] | null>;
  /** The same connection's last titles while it was told of no change since, read at once (`X11Titles.known`). */
  knownTitles?: () => string[] | null;
  /**
   * False: answer from what the kept connection was told so far, without first reading what may
   * already be in its socket. The poll asks so once a second: a notice on its way is read by
   * the next poll. Any other look (true, the default) sees every change told before it began.
   */
  catchUp?: boolean;
  /** Notices of the game's windows (Windows): while they tell of nothing new since a query found none, none is run. */
  notices?: WindowNotices;
  /** Where the window query script lies (a packaged application keeps it unpacked). */
  scriptPath?: string;
  env?: NodeJS.ProcessEnv;
  diagnose?: Diagnose;
}

async function queryWindows(options: GameWindowOptions): Promise<GameWindow | null> {
  const notices = options.notices;
  if (notices?.unchanged()) return null;
  let found: GameWindow | null;
  try {
    const script = await readFile(options.scriptPath ?? WINDOW_QUERY_SCRIPT, 'utf8');
    const output = await powershellOutput(windowQueryCommand(script, options.env));
    found = parseWindowQueryOutput(output);
    // Only the script's own "null" says that no game window is there; garbage says nothing.
    notices?.answered(found ? true : withoutByteOrderMark(output) === 'null' ? false : null);
  } catch (error) {
    notices?.answered(null);
    throw error;
  }
  return found;
}

function visible(window: X11Window): boolean {
  return window.state === 'normal' || window.state === 'iconic';
}

/** The game's process name, as Windows lists it (its program file without ".exe"). */
export const GAME_PROCESS_NAME = 'League of Legends';

/**
 * Whether the process runs the game's program: the file it executes (/proc/PID/exe, which the
 * kernel resolves past any link) is named like the game's. A window's title proves nothing:
 * a browser tab can be titled like the game.
 */
export async function isGameProcess(pid: number): Promise<boolean> {
  let program: string;
  try {
    program = await readlink(`/proc/${pid}/exe`);
  } catch {
    // Gone, or another user's process: not a game of this player's.
    return false;
  }
  const name = basename(program.replace(/ \(deleted\)$/, '')).replace(/\.exe$/i, '');
  return name.toLowerCase() === GAME_PROCESS_NAME.toLowerCase();
}

export interface X11QueryOptions {
  display?: string;
  timeout?: number;
  /** The client windows' titles over a kept X connection; null (no window manager, or no connection) asks a program instead. */
  titles?: () => Promise<string[] | null>;
}

/** Whether any window may be the game's: over the kept connection, else from one program's list of every window name. */
const mentionsGame = (names: string[]) => names.some((name) => /League\s+of\s+Legends/i.test(name));

async function mayShowGame(options: X11QueryOptions): Promise<boolean> {
  const titles = options.titles ? await options.titles() : null;
  return mentionsGame(titles ?? (await windowNames(options)));
}

/** The largest visible window of the game's processes. */
export async function queryX11(options: X11QueryOptions = {}): Promise<GameWindow | null> {
  // Asked every second while the live endpoint fails: a cheap look tells whether any window may
  // be the game's, before one program per window reads the details.
  if (!(await mayShowGame(options))) return null;
  const windows = await listWindows(options);
  const pids = [...new Set(windows.filter((w) => w.pid !== null && visible(w)).map((w) => w.pid as number))];
  const games = await Promise.all(pids.map(isGameProcess));
  const gamePids = new Set(pids.filter((_, i) => games[i]));
  if (!gamePids.size) return null;
  const kept = windows.filter((w) => gamePids.has(w.pid as number) && visible(w));
  const measured = await Promise.all(
    kept.map(async (w) => {
      // A window that closed since the list was read is simply not there.
      const geometry = await windowGeometry(w.id, options).catch(() => null);
      return geometry && { window: w, geometry };
    }),
  );
  let best: GameWindow | null = null;
  for (const entry of measured) {
    if (!entry) continue;
    const { window, geometry } = entry;
    if (best && best.width * best.height >= geometry.width * geometry.height) continue;
    best = {
      processId: window.pid as number,
      handle: String(window.id),
      title: window.title.slice(0, TITLE_LIMIT),
      x: geometry.x,
      y: geometry.y,
      width: geometry.width,
      height: geometry.height,
      minimized: window.state === 'iconic',
    };
  }
  return best;
}

// The query runs once a second while the live endpoint fails: each caller's log gets a failure
// when it changes, not every time.
const failureLogs = new WeakMap<Diagnose, OncePerReason>();
const failureLog = (diagnose: Diagnose) => failureLogs.get(diagnose) ?? failureLogs.set(diagnose, oncePerReason(diagnose)).get(diagnose)!;

/** The game window, or null; every failure of the query is no window. */
export async function getGameWindow(options: GameWindowOptions = {}): Promise<GameWindow | null> {
  const platform = options.platform ?? process.platform;
  try {
    const display = options.display ?? (options.env ?? process.env).DISPLAY;
    let found: GameWindow | null = null;
    // No title the connection was told of may be the game's: nothing to ask, nothing to wait for.
    const known = platform === 'linux' && options.catchUp === false ? (options.knownTitles?.() ?? null) : null;
    if (platform === 'win32') found = await queryWindows(options);
    else if (known && !mentionsGame(known)) found = null;
    else if (platform === 'linux' && display) found = await withTimeout(queryX11({ display, timeout: QUERY_TIMEOUT_MS, titles: options.titles }), QUERY_TIMEOUT_MS);
    // A failure that comes back after the query has worked again is news again.
    if (options.diagnose) failureLog(options.diagnose).clear('query');
    return found;
  } catch (error) {
    if (options.diagnose) failureLog(options.diagnose).note('query', 'game-window-query-failed', errorText(error));
    return null;
  }
}

/** The capturable windows, as the platform's capture picker names them (X11 only). */
export async function listCaptureSources(options: { display?: string } = {}): Promise<CaptureSource[]> {
  return x11CaptureSources({ display: options.display ?? process.env.DISPLAY, timeout: QUERY_TIMEOUT_MS });
}

// Asked every second while the live endpoint fails: one promise and one timer, nothing more.
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Window query timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}
