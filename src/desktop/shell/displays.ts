// The display list with work areas, read from the X display: monitors from RandR
// (`xrandr --listmonitors`), the usable area from the window manager's `_NET_WORKAREA`.
import type { Diagnose } from '../../shared/diagnose.ts';
import { runX11 } from './x11.ts';
import { errorText } from '../../shared/values.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  /** Logical pixels on the virtual screen. */
  bounds: Rect;
  /** The part of `bounds` not taken by panels and docks. */
  workArea: Rect;
  /** Physical pixels per logical pixel; X11 monitors are not scaled, so 1 there. */
  scaleFactor: number;
  primary: boolean;
}

interface Monitor {
  id: string;
  bounds: Rect;
  primary: boolean;
}

/** Monitors of `xrandr --listmonitors` output, e.g. " 0: +*DP-1 1920/531x1080/299+0+0  DP-1". */
export function parseMonitors(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (m) monitors.push({ id: m[2], primary: m[1] === '*', bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) } });
  }
  return monitors;
}

/** The current desktop's work area from `xprop -root _NET_WORKAREA _NET_CURRENT_DESKTOP` output; null without one. */
export function parseWorkArea(text: string): Rect | null {
  const area = /^_NET_WORKAREA\(CARDINAL\) = ([\d, ]+)$/m.exec(text);
  if (!area) return null;
  const values = area[1].split(',').map((v) => Number(v.trim()));
  const desktop = Number(/^_NET_CURRENT_DESKTOP\(CARDINAL\) = (\d+)$/m.exec(text)?.[1] ?? 0);
  const at = (desktop * 4 + 4 <= values.length ? desktop : 0) * 4;
  const [x, y, width, height] = values.slice(at, at + 4);
  return [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0 ? { x, y, width, height } : null;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Each monitor with its share of the work area; the primary is the marked one, else the one at the origin, else the first. */
export function displaysOf(monitors: Monitor[], workArea: Rect | null): Display[] {
  const marked =
    monitors.find((m) => m.primary) ?? monitors.find((m) => m.bounds.x === 0 && m.bounds.y === 0) ?? monitors[0];
  return monitors.map((m) => ({
    id: m.id,
    bounds: m.bounds,
    workArea: (workArea && intersect(m.bounds, workArea)) ?? m.bounds,
    scaleFactor: 1,
    primary: m === marked,
  }));
}

export async function listDisplays(options: { env?: NodeJS.ProcessEnv; diagnose?: Diagnose } = {}): Promise<Display[]> {
  const x11 = { env: options.env };
  const monitors = parseMonitors(await runX11('xrandr', ['--listmonitors'], x11));
  let workArea: Rect | null = null;
  try {
    workArea = parseWorkArea(await runX11('xprop', ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'], x11));
  } catch (error) {
    // Without a window manager there is no work area: the whole monitor is usable.
    options.diagnose?.('display-work-area-unavailable', { reason: errorText(error) });
  }
  return displaysOf(monitors, workArea);
}

function distance(point: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/** The display containing the point (logical pixels), else the closest one. */
export function displayNearestPoint(displays: Display[], point: { x: number; y: number }): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const d = distance(point, display.bounds);
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

/** A point in physical screen pixels as logical pixels: relative to the display whose physical area holds it. */
export function physicalToLogical(displays: Display[], point: { x: number; y: number }): { x: number; y: number } {
  const physical = (d: Display): Rect => ({ ...d.bounds, width: d.bounds.width * d.scaleFactor, height: d.bounds.height * d.scaleFactor });
  const display = displays.find((d) => distance(point, physical(d)) === 0) ?? displayNearestPoint(displays, point);
  if (!display) return point;
  return {
    x: display.bounds.x + (point.x - display.bounds.x) / display.scaleFactor,
    y: display.bounds.y + (point.y - display.bounds.y) / display.scaleFactor,
  };
}
