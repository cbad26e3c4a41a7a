// The window system on Windows: the helper window-control.exe finds, hides, shows and places
// the browser's windows (user32 does not let a program do that to another's windows from
// JavaScript) and lists the monitors. It touches only windows of the process it is given.
//
// Coordinates: the helper works in physical pixels. The display list keeps each monitor's
// physical top-left corner and divides its extent by the monitor's scaling, which is the
// logical space that the rest of the shell places windows in (see physicalToLogical).
import type { Diagnose } from '../../shared/diagnose.ts';
import type { CaptureSource } from '../../shared/records.ts';
import { displayNearestPoint, type Display, type Rect } from './displays.ts';
import type { RunProgram } from './desktop-windows.ts';
import { failureText, systemRun } from './desktop-windows.ts';
import type { Placement, WindowSystem } from './window-system.ts';

/** One top-level window of a process as the helper lists it. */
export interface ListedWindow {
  id: number;
  visible: boolean;
  /** Owned by another window of the process (a dialog, a bar). */
  owned: boolean;
  /** A tool window: kept out of the taskbar and Alt+Tab. */
  tool: boolean;
}

/** The helper's `windows PID` output. */
export function parseWindowList(text: string): ListedWindow[] {
  const windows: ListedWindow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^WINDOW (\d+) ([01]) ([01]) ([01])$/.exec(line.trim());
    if (!match) continue;
    const id = Number(match[1]);
    if (Number.isSafeInteger(id) && id > 0) windows.push({ id, visible: match[2] === '1', owned: match[3] === '1', tool: match[4] === '1' });
  }
  return windows;
}

/** The windows that stand for the application's window: shown, not owned by another, not a tool window. */
export function mainWindows(windows: readonly ListedWindow[]): number[] {
  return windows.filter((window) => window.visible && !window.owned && !window.tool).map((window) => window.id);
}

/** The helper's `sources` output as capture sources. */
export function parseSourceList(text: string): CaptureSource[] {
  const sources: CaptureSource[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^SOURCE (\d+) (.+)$/.exec(line);
    if (match && Number(match[1]) > 0 && match[2].trim()) sources.push({ id: `window:${match[1]}:0`, name: match[2] });
  }
  return sources;
}

/** The helper's `displays` output (physical pixels and effective DPI) as the display list. */
export function parseDisplayList(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(' ');
    if (fields[0] !== 'DISPLAY' || fields.length !== 11) continue;
    const [left, top, right, bottom, workLeft, workTop, workRight, workBottom, dpi, primary] = fields.slice(1).map(Number);
    if (![left, top, right, bottom, workLeft, workTop, workRight, workBottom, dpi].every(Number.isInteger)) continue;
    if (right <= left || bottom <= top || dpi <= 0) continue;
    const scale = dpi / 96;
    const logical = (x: number, y: number, width: number, height: number): Rect => ({
      x: left + (x - left) / scale,
      y: top + (y - top) / scale,
      width: width / scale,
      height: height / scale,
    });
    displays.push({
      id: String(displays.length),
      bounds: logical(left, top, right - left, bottom - top),
      workArea: logical(workLeft, workTop, workRight - workLeft, workBottom - workTop),
      scaleFactor: scale,
      primary: primary === 1,
    });
  }
  if (displays.length && !displays.some((display) => display.primary)) displays[0].primary = true;
  return displays;
}

/** A point of the logical space as physical pixels of the monitor that holds it (the nearest one). */
export function logicalToPhysical(displays: Display[], point: Placement): Placement {
  const display = displayNearestPoint(displays, point);
  if (!display) return { x: Math.round(point.x), y: Math.round(point.y) };
  return {
    x: Math.round(display.bounds.x + (point.x - display.bounds.x) * display.scaleFactor),
    y: Math.round(display.bounds.y + (point.y - display.bounds.y) * display.scaleFactor),
  };
}

export interface WindowsWindowSystemOptions {
  /** window-control.exe. */
  program: string;
  diagnose: Diagnose;
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
}

const TIMEOUT_MS = 5000;

export function windowsWindowSystem(options: WindowsWindowSystemOptions): WindowSystem {
  const { program, diagnose } = options;
  const run = options.run ?? systemRun(options.env ?? process.env);
  let exclusionRefused = false;

  async function helper(args: (string | number)[]): Promise<string> {
    const result = await run(program, args.map(String), { timeoutMs: TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`window-control.exe ${args[0]}: ${failureText(program, result)}`);
    return result.stdout;
  }

  const list = async (pid: number) => parseWindowList(await helper(['windows', pid]));
  const displays = async () => parseDisplayList(await helper(['displays']));

  return {
    async waitForWindows(pid, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const ids = mainWindows(await list(pid));
        if (ids.length || Date.now() > deadline) return ids;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async visibleWindows(pid) {
      return (await list(pid)).filter((window) => window.visible).map((window) => window.id);
    },
    async hide(pid, id) {
      await helper(['hide', pid, id]);
    },
    async show(pid, id) {
      await helper(['show', pid, id]);
    },
    async showNotice(pid, id, at) {
      const where = at ? logicalToPhysical(await displays(), at) : null;
      const output = await helper(['notice', pid, id, ...(where ? [where.x, where.y] : [])]);
      // Windows keeps a window out of capture only when its own process asks: the browser does
      // not, so the notice can show in a capture of the whole screen (never in the game window's).
      const refused = /^CAPTURE-EXCLUSION refused (\d+)/m.exec(output);
      if (refused && !exclusionRefused) {
        exclusionRefused = true;
        diagnose('notice-capture-exclusion-refused', { error: Number(refused[1]) });
      }
    },
    displays,
    async captureSources() {
      return parseSourceList(await helper(['sources']));
    },
  };
}
