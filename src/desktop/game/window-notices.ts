// Notices of the game's windows on Windows. window-control.exe, started once with "watch",
// prints a line whenever a top-level window of the game's program is created or shown. While
// it listens and has told of nothing since a window query found no game window, no game
// window can have appeared: the next query (a Windows PowerShell start, the idle controller's
// largest cost by far) would find none again, and is not run.
import { spawn, type ChildProcess } from 'node:child_process';
import { oncePerReason, type Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';

/** Wait before a watch that ended is started again. */
export const WATCH_RESTART_MS = 5000;

export interface WindowNotices {
  /** Whether the last query's "no game window" still holds (as `unchanged`, taking nothing). */
  holdsNone(): boolean;
  /**
   * Whether the last query's "no game window" still holds: the watch listened from before
   * that query on and has told of no game window since. When it does not hold, what was told
   * is taken, and the query that follows is the one `answered` hears of.
   */
  unchanged(): boolean;
  /** The query's answer: false for a clean "no game window", true for a window, null for a failed query. */
  answered(found: boolean | null): void;
  close(): void;
}

export interface WindowNoticesOptions {
  /** The watch's program and arguments (window-control.exe and "watch"). */
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  diagnose: Diagnose;
  restartMs?: number;
}

export function createWindowNotices(options: WindowNoticesOptions): WindowNotices {
  const failures = oncePerReason(options.diagnose);
  let child: ChildProcess | null = null;
  let listening = false;
  let told = false;
  // The last query found no window, and it began while the watch listened.
  let noneHolds = false;
  let queryListened = false;
  let closed = false;
  let restart: NodeJS.Timeout | null = null;

  function start(): void {
    restart = null;
    if (closed) return;
    const watch = spawn(options.file, options.args, { env: options.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    child = watch;
    let buffer = '';
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      if (child === watch) child = null;
      listening = false;
      noneHolds = false;
      if (closed) return;
      // Until it runs again, every poll asks as before.
      failures.note('watch', 'game-window-watch-ended', reason);
      restart = setTimeout(start, options.restartMs ?? WATCH_RESTART_MS);
      restart.unref();
    };
    watch.stdout!.setEncoding('utf8');
    watch.stdout!.on('data', (text: string) => {
      buffer += text;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines.map((each) => each.trim())) {
        if (line === 'READY') {
          listening = true;
          failures.clear('watch');
        } else if (line.startsWith('GAME-WINDOW')) told = true;
      }
    });
    let stderrTail = '';
    watch.stderr!.setEncoding('utf8');
    watch.stderr!.on('data', (text: string) => void (stderrTail = (stderrTail + text).slice(-500)));
    // Writing to a watch that is gone fails; its exit is what reports it.
    watch.stdin!.on('error', () => undefined);
    watch.once('error', (error) => end(errorText(error)));
    watch.once('exit', (code, signal) => end(`window-control.exe watch ended (${code ?? signal}) ${stderrTail.trim()}`.trim()));
    // The watch never keeps the controller running; its input ends with the controller.
    watch.unref();
    for (const stream of [watch.stdin, watch.stdout, watch.stderr]) (stream as unknown as { unref?: () => void })?.unref?.();
  }

  start();
  const holdsNone = () => listening && noneHolds && !told;
  return {
    holdsNone,
    unchanged() {
      if (holdsNone()) return true;
      told = false;
      noneHolds = false;
      queryListened = listening;
      return false;
    },
    answered(found) {
      noneHolds = queryListened && found === false;
    },
    close() {
      closed = true;
      if (restart) clearTimeout(restart);
      listening = false;
      child?.stdin?.end();
      child = null;
    },
  };
}
