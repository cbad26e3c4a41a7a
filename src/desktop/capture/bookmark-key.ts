// The controller's side of the bookmark-key helper: one line per press of the bookmark key, a
// line when a press is still held a second later and one after the second press of a double
// press, plus a ready line and key-input reports that are only logged.
import { spawn } from 'node:child_process';
import { errorText } from '../../shared/values.ts';

export const STOP_KILL_MS = 1000;

export interface BookmarkKeyHandlers {
  /** One press of the bookmark key. */
  onBookmark(): void;
  /** The last press is still held a second later ("HOLD F8"); absent: such lines are ignored. */
  onHold?(): void;
  /** The last press came within 400 ms of the one before ("DOUBLE F8"); absent: such lines are ignored. */
  onDouble?(): void;
  /** The helper could not start or ended while it was wanted; called at most once. */
  onFailure(reason: string): void;
  /** The helper is watching; `mode` is its own description. */
  onReady(mode: string): void;
  /** A report about a key input (the rest of an "INPUT F8 …" line). */
  onInput(input: string): void;
}

/** Starts the helper with the two window handles (the controller passes 0 and 0); gives its stop. */
export function watchBookmarkKey(program: string, gameHandle: string | number, appHandle: string | number, handlers: BookmarkKeyHandlers): () => void {
  let stopped = false;
  let failed = false;
  let buffer = '';
  const child = spawn(program, [String(gameHandle), String(appHandle)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: true });

  const fail = (reason: string) => {
    if (stopped || failed) return;
    failed = true;
    handlers.onFailure(reason);
  };

  function line(raw: string): void {
    const text = raw.trim();
    if (text === 'BOOKMARK') handlers.onBookmark();
    else if (text === 'HOLD F8') handlers.onHold?.();
    else if (text === 'DOUBLE F8') handlers.onDouble?.();
    else if (text.startsWith('READY ')) handlers.onReady(text.slice('READY '.length));
    else if (text.startsWith('INPUT F8 ')) handlers.onInput(text.slice('INPUT F8 '.length));
  }

  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    if (stopped) return;
    buffer += text;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const each of lines) {
      if (stopped) return;
      line(each);
    }
  });
  // Its error output says nothing the controller acts on; it is drained so the helper never blocks.
  child.stderr.resume();
  // Writing to a helper that is gone fails; its exit is what reports the failure.
  child.stdin.on('error', () => undefined);
  child.once('error', (error) => fail(errorText(error)));
  child.once('exit', (code, signal) => fail(`Bookmark listener exited: ${code ?? signal}`));

  return () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    if (child.stdin.writable) child.stdin.end('\n');
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_KILL_MS);
    killer.unref();
    child.once('exit', () => clearTimeout(killer));
  };
}
