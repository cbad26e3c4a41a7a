// Small X11 operations on our own browser windows (xdotool, xprop): hide, show, raise and
// place them. Only windows of processes the shell started are ever touched.
import { execFile } from 'node:child_process';

export interface X11Env {
  env?: NodeJS.ProcessEnv;
  timeout?: number;
}

export function runX11(program: string, args: string[], options: X11Env = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env: { ...(options.env ?? process.env), LC_ALL: 'C.UTF-8' }, timeout: options.timeout ?? 5000, encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        if (error)
          reject(Object.assign(new Error(`${program} ${args[0] ?? ''} failed: ${String(stderr || error.message).trim()}`), { code: error.code, stderr: String(stderr) }));
        else resolve(stdout);
      },
    );
  });
}

/** True when the environment names an X display the shell may manage windows on. */
export function hasX11(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform === 'linux' && Boolean(env.DISPLAY);
}

async function search(args: string[], options: X11Env): Promise<number[]> {
  try {
    const text = await runX11('xdotool', ['search', ...args], options);
    return text.split('\n').map(Number).filter((id) => id > 0);
  } catch (error) {
    // xdotool exits 1 when nothing matches (X errors about windows that vanish meanwhile may be
    // printed too); without a display or without the program at all the query itself failed.
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === 1 && !/Can't open display|Failed creating new xdo instance/.test(stderr ?? '')) return [];
    throw error;
  }
}

/** Keeps the windows whose `_NET_WM_PID` is the process (and, when asked, that the window manager manages):
 *  a second check, so that no other program's window is ever touched. */
async function ownedBy(pid: number, ids: number[], managed: boolean, options: X11Env): Promise<number[]> {
  const checks = await Promise.all(
    ids.map((id) =>
      runX11('xprop', ['-id', String(id), '_NET_WM_PID', 'WM_STATE'], options).then(
        (out) => new RegExp(`^_NET_WM_PID\\(CARDINAL\\) = ${pid}$`, 'm').test(out) && (!managed || /window state:/.test(out)),
        // A window may be gone between the search and this check.
        () => false,
      ),
    ),
  );
  return ids.filter((_, i) => checks[i]);
}

/** Top-level windows (those the window manager manages, WM_STATE set) of one process. */
export async function windowsOfProcess(pid: number, options: X11Env = {}): Promise<number[]> {
  return ownedBy(pid, await search(['--pid', String(pid)], options), true, options);
}

/** Windows of the process that are mapped and viewable right now. */
export async function visibleWindowsOfProcess(pid: number, options: X11Env = {}): Promise<number[]> {
  return ownedBy(pid, await search(['--onlyvisible', '--pid', String(pid)], options), false, options);
}

/** Waits until the process shows at least one top-level window. */
export async function waitForWindows(pid: number, timeoutMs: number, options: X11Env = {}): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ids = await windowsOfProcess(pid, options);
    if (ids.length || Date.now() > deadline) return ids;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function unmapWindow(id: number, options: X11Env = {}): Promise<void> {
  await runX11('xdotool', ['windowunmap', String(id)], options);
}

export async function mapWindow(id: number, options: X11Env = {}): Promise<void> {
  await runX11('xdotool', ['windowmap', String(id)], options);
}

export async function activateWindow(id: number, options: X11Env = {}): Promise<void> {
  await runX11('xdotool', ['windowactivate', String(id)], options);
}

export async function moveWindow(id: number, x: number, y: number, options: X11Env = {}): Promise<void> {
  await runX11('xdotool', ['windowmove', String(id), String(Math.round(x)), String(Math.round(y))], options);
}

/** Sets a one-atom property (xprop takes one atom per value); the window manager reads states
 *  like these when the window is next mapped. */
export async function setAtom(id: number, property: string, atom: string, options: X11Env = {}): Promise<void> {
  await runX11('xprop', ['-id', String(id), '-f', property, '32a', '-set', property, atom], options);
}

export async function setCardinals(id: number, property: string, values: number[], options: X11Env = {}): Promise<void> {
  await runX11('xprop', ['-id', String(id), '-f', property, '32c', '-set', property, values.join(',')], options);
}

/** Whether the window is currently mapped and viewable. */
export async function windowViewable(id: number, options: X11Env = {}): Promise<boolean> {
  return /Map State:\s+IsViewable/.test(await runX11('xwininfo', ['-id', String(id)], options));
}
