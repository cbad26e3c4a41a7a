// The tray icon on Windows, drawn by the helper tray-icon.exe (a notification-area icon of the
// shell with its own copy of the application icon). The helper takes the tooltip and the menu's
// labels as arguments and speaks one line per event: "READY" once the icon is shown,
// "ITEM {n}" when the player picks the n-th item (from 0), "OPEN" for a double click. It removes
// the icon and exits when its input closes. A helper that ends while wanted is started again.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import type { CreateTray, TrayOptions } from './tray.ts';

export const TRAY_READY_MS = 15_000;
export const TRAY_RESTART_MS = 1000;
const STOP_KILL_MS = 1000;

export interface WindowsTrayOptions {
  /** The helper program. */
  program: string;
  diagnose: Diagnose;
}

/** What one line of the helper asks for: an item's index, the double-click action, ready, or nothing. */
export function trayEvent(line: string): { item: number } | 'open' | 'ready' | null {
  const text = line.trim();
  if (text === 'READY') return 'ready';
  if (text === 'OPEN') return 'open';
  const match = /^ITEM (\d+)$/.exec(text);
  return match ? { item: Number(match[1]) } : null;
}

export function windowsTray(options: WindowsTrayOptions): CreateTray {
  const { diagnose } = options;
  return (tray: TrayOptions) =>
    new Promise((resolve, reject) => {
      let child: ChildProcess | null = null;
      let closed = false;
      let first = true;
      let restart: NodeJS.Timeout | undefined;
      const act = (what: string, action: () => unknown) => {
        try {
          const result = action();
          if (result instanceof Promise) result.catch((error) => diagnose('tray-action-failed', { action: what, reason: errorText(error) }));
        } catch (error) {
          diagnose('tray-action-failed', { action: what, reason: errorText(error) });
        }
      };

      function start(): void {
        const started = spawn(options.program, [tray.tooltip, ...tray.items.map((item) => item.label)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
        child = started;
        let buffer = '';
        let stderr = '';
        let ready = false;
        const timer = setTimeout(() => {
          if (!ready) started.kill();
        }, TRAY_READY_MS);
        started.stdout!.setEncoding('utf8');
        started.stdout!.on('data', (text: string) => {
          buffer += text;
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          for (const line of lines) {
            const event = trayEvent(line);
            if (closed || !event) continue;
            if (event === 'ready') {
              ready = true;
              clearTimeout(timer);
              if (first) resolve({ close });
              first = false;
            } else if (event === 'open') act('open', tray.onDoubleClick);
            else if (tray.items[event.item]) act(tray.items[event.item].label, () => tray.items[event.item].run());
          }
        });
        started.stderr!.setEncoding('utf8');
        started.stderr!.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
        started.stdin!.on('error', () => undefined);
        const ended = (reason: string) => {
          clearTimeout(timer);
          if (closed || child !== started) return;
          child = null;
          const text = stderr.trim().split(/\r?\n/).pop() || reason;
          diagnose('tray-failed', { reason: text });
          // The first start reports its failure; a later one is brought back.
          if (first) {
            first = false;
            closed = true;
            reject(new Error(`The tray icon could not be shown: ${text}`));
            return;
          }
          restart = setTimeout(() => {
            restart = undefined;
            if (!closed) start();
          }, TRAY_RESTART_MS);
        };
        started.once('error', (error) => ended(errorText(error)));
        started.once('exit', (code, signal) => ended(ready ? `Tray icon exited: ${code ?? signal}` : `Tray icon did not start: ${code ?? signal}`));
      }

      async function close(): Promise<void> {
        closed = true;
        if (restart) clearTimeout(restart);
        const running = child;
        child = null;
        if (!running || running.exitCode !== null || running.signalCode !== null) return;
        const exited = new Promise<void>((done) => running.once('exit', () => done()));
        running.stdin!.end();
        const killer = setTimeout(() => running.kill(), STOP_KILL_MS);
        await exited;
        clearTimeout(killer);
      }

      start();
    });
}
