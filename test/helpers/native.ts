// Runs a built helper program as the controller does: arguments, piped input, output lines.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Ends in a slash, so `runHelper` can append the helper's name directly.
 */
export const NATIVE = fileURLToPath(new URL('../../dist/native/', import.meta.url));

export interface RunningHelper {
  child: ChildProcessWithoutNullStreams;
  /** Output lines so far, trimmed. */
  lines: string[];
  /** Resolves with the first line matching `pattern`; rejects when the helper exits first. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The exit code and all of standard error, once the helper has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/**
 * Output handling and `line` share `lines` and `waiters`: each chunk adds its complete lines, then
 * wakes every waiter to search again.
 */
export function runHelper(name: string, args: string[], env: NodeJS.ProcessEnv = process.env): RunningHelper {
  const child = spawn(NATIVE + name, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let pending = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  child.stdout.on('data', (chunk) => {
    pending += chunk;
    const parts = pending.split('\n');
    // A chunk may end mid-line, so the last part is held back: "ab\ncd" adds "ab" and keeps "cd"
    // until its newline arrives.
    pending = parts.pop()!;
    lines.push(...parts.map((part) => part.trim()));
    for (const wake of waiters) wake();
  });
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Waits for `close` rather than `exit`, because only then have the output streams ended and
  // `stderr` is complete.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stderr })),
  );
  let ended = false;
  // `ended` must be set before the wake-up, or a waiter without a match would keep waiting until
  // its timeout.
  void exited.then(() => ((ended = true), [...waiters].forEach((wake) => wake())));
  const line = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`no line matching ${pattern} within ${timeoutMs} ms (stderr: ${stderr.trim()})`)), timeoutMs);
      const check = () => {
        // Searches from the first line, so output printed before the call counts, and repeating a
        // pattern can return the same line.
        const found = lines.find((text) => pattern.test(text));
        if (found !== undefined) done(null, found);
        else if (ended) done(new Error(`${name} exited before printing ${pattern}: ${stderr.trim()}`));
      };
      const done = (error: Error | null, found?: string) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (error) reject(error);
        else resolve(found!);
      };
      waiters.add(check);
      // Checks at once, since the line may already be there or the helper already gone, with no
      // later event to wake this waiter.
      check();
    });
  return { child, lines, line, exited };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
