// Top-level windows of an X11 display, read with xprop and xwininfo (Debian x11-utils).
// The window manager's client list holds the application windows, the same ones that
// Chromium offers as capture sources (its source ids carry these window ids).
import { runX11 } from './x11.ts';

export type WindowState = 'normal' | 'iconic' | 'withdrawn';

export interface X11Window {
  /** The X window id (what Chromium puts into `window:{id}:0`). */
  id: number;
  /** `_NET_WM_PID`, or null when the window does not name its process. */
  pid: number | null;
  title: string;
  /** ICCCM `WM_STATE`; null when the window has none. */
  state: WindowState | null;
}

export interface X11Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Map state IsViewable. */
  viewable: boolean;
}

export interface X11Options {
  display?: string;
  /** Bound for each helper program, in ms. */
  timeout?: number;
}

function run(program: string, args: string[], options: X11Options): Promise<string> {
  const env = options.display ? { ...process.env, DISPLAY: options.display } : process.env;
  return runX11(program, args, { env, timeout: options.timeout });
}

/** Window ids of `xprop -root _NET_CLIENT_LIST` output; empty when the property is missing. */
export function parseClientList(text: string): number[] {
  const line = text.split('\n').find((l) => l.startsWith('_NET_CLIENT_LIST'));
  if (!line || !line.includes('#')) return [];
  return [...line.slice(line.indexOf('#') + 1).matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
}

/** Window ids of the root's children in `xwininfo -root -children` output. */
export function parseRootChildren(text: string): number[] {
  return [...text.matchAll(/^\s+(0x[0-9a-f]+)\s/gim)].map((m) => parseInt(m[1], 16));
}

// xprop writes strings C-style: backslash escapes and octal bytes for what it cannot print.
function unquote(quoted: string): string {
  const bytes: number[] = [];
  const body = Buffer.from(quoted, 'utf8');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c !== 0x5c || i + 1 >= body.length) {
      bytes.push(c);
      continue;
    }
    const next = String.fromCharCode(body[i + 1]);
    const octal = /^[0-7]{1,3}/.exec(body.subarray(i + 1, i + 4).toString('latin1'));
    if (octal) {
      bytes.push(parseInt(octal[0], 8) & 0xff);
      i += octal[0].length;
    } else {
      bytes.push(next === 'n' ? 0x0a : next === 't' ? 0x09 : body[i + 1]);
      i += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function stringProperty(text: string, name: string): string | null {
  const match = new RegExp(`^${name}(?:\\([^)]*\\))? = "((?:[^"\\\\]|\\\\.)*)"`, 'm').exec(text);
  return match ? unquote(match[1]) : null;
}

/** The pid, title and state of one window from `xprop -notype -id ID _NET_WM_PID WM_STATE _NET_WM_NAME WM_NAME`. */
export function parseWindowProperties(id: number, text: string): X11Window {
  const pid = /^_NET_WM_PID(?:\(CARDINAL\))? = (\d+)/m.exec(text);
  const state = /window state: (\w+)/.exec(text)?.[1]?.toLowerCase();
  return {
    id,
    pid: pid ? Number(pid[1]) : null,
    title: stringProperty(text, '_NET_WM_NAME') ?? stringProperty(text, 'WM_NAME') ?? '',
    state: state === 'normal' || state === 'iconic' || state === 'withdrawn' ? state : null,
  };
}

/** The client rectangle of a window, on the root, from `xwininfo -id ID` output. */
export function parseGeometry(text: string): X11Geometry | null {
  const field = (label: string) => {
    const m = new RegExp(`${label}:\\s+(-?\\d+)`).exec(text);
    return m ? Number(m[1]) : NaN;
  };
  const geometry = {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
  if (!Object.values(geometry).every(Number.isFinite)) return null;
  return { ...geometry, viewable: /Map State:\s+IsViewable/.test(text) };
}

/** The names of every window of `xwininfo -root -tree` output, as printed (quoted, escaped), one per window that has one. */
export function parseTreeNames(text: string): string[] {
  return [...text.matchAll(/^\s+0x[0-9a-f]+ "(.*)": \(/gim)].map((m) => m[1]);
}

/** Every window name on the display, read by one program: a cheap first look before `listWindows`. */
export async function windowNames(options: X11Options = {}): Promise<string[]> {
  return parseTreeNames(await run('xwininfo', ['-root', '-tree'], options));
}

/** The application windows of the display: the window manager's list, else the root's children. */
export async function listWindows(options: X11Options = {}): Promise<X11Window[]> {
  let ids = parseClientList(await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST'], options));
  if (!ids.length) ids = parseRootChildren(await run('xwininfo', ['-root', '-children'], options));
  const windows = await Promise.all(
    ids.map((id) =>
      run('xprop', ['-notype', '-id', String(id), '_NET_WM_PID', 'WM_STATE', '_NET_WM_NAME', 'WM_NAME'], options).then(
        (text) => parseWindowProperties(id, text),
        // A window may close between the list and this query; it is simply not there.
        () => null,
      ),
    ),
  );
  return windows.filter((w): w is X11Window => w !== null);
}

export async function windowGeometry(id: number, options: X11Options = {}): Promise<X11Geometry | null> {
  return parseGeometry(await run('xwininfo', ['-id', String(id)], options));
}
