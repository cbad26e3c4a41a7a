// The diagnostics log: the last 300 entries of this run, kept in memory and in
// recording-diagnostics.log (one compact JSON record per line) through a write queue of its own.
// New entries are appended; the file is written whole only when its path is set, after a failed
// write, and when it has grown to twice the limit (then it holds the last 300 again). The log a
// run finds when its path is set is the previous run's: kept beside it, one generation, so a
// crash's own entries are still there after the next start.
import { rename } from 'node:fs/promises';
import { errorText, isMissing } from '../../shared/values.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { createWriteQueue } from '../shell/write-queue.ts';
import { appendPrivateFile, writePrivateFile } from '../shell/files.ts';

export const DIAGNOSTIC_LIMIT = 300;

/** Where the previous run's log is kept: `recording-diagnostics.log` → `recording-diagnostics.previous.log`. */
export const previousLogPath = (path: string) => (path.endsWith('.log') ? `${path.slice(0, -4)}.previous.log` : `${path}.previous`);

export interface DiagnosticEntry {
  time: string;
  event: string;
  phase: string;
  [detail: string]: unknown;
}

export interface Diagnostics {
  diagnose: Diagnose;
  /** The entries of this run, oldest first (a copy). */
  entries(): DiagnosticEntry[];
  /** Names the log file once the user-data folder is known; the log found there is kept as the previous run's, and entries so far are written to it. */
  setLogPath(path: string | null): void;
  /** Settles when every log write asked for so far has ended. */
  flushed(): Promise<void>;
}

export function createDiagnostics(options: {
  /** The controller's phase at the moment of the entry. */
  phase: () => string;
  logPath?: string | null;
  now?: () => number;
}): Diagnostics {
  const now = options.now ?? Date.now;
  const entries: DiagnosticEntry[] = [];
  const queue = createWriteQueue();
  let logPath = options.logPath ?? null;
  // Entries not in the file yet, the lines it holds, and whether the next write replaces it.
  let unwritten: DiagnosticEntry[] = [];
  let fileLines = 0;
  let whole = true;
  // A queued write that has not started yet takes every entry made before it runs, so a burst of
  // entries costs one write instead of one per entry.
  let writePending = false;

  function scheduleWrite() {
    if (!logPath || writePending) return;
    writePending = true;
    void queue.run(async () => {
      writePending = false;
      const path = logPath;
      if (!path) return;
      const replace = whole || fileLines + unwritten.length > 2 * DIAGNOSTIC_LIMIT;
      const lines = replace ? entries.slice() : unwritten;
      unwritten = [];
      const text = lines.map((entry) => `${JSON.stringify(entry)}\n`).join('');
      try {
        if (replace) await writePrivateFile(path, text);
        else await appendPrivateFile(path, text);
        fileLines = replace ? lines.length : fileLines + lines.length;
        whole = false;
      } catch {
        // A failed log write is ignored: there is nowhere left to report it, and the next
        // entry writes the whole file again.
        whole = true;
      }
    });
  }

  const diagnose: Diagnose = (event, details = {}) => {
    // The entry's own time, event and phase come first and are never replaced by a detail of
    // the same name.
    const entry: DiagnosticEntry = { time: new Date(now()).toISOString(), event, phase: options.phase() };
    for (const [key, value] of Object.entries(details ?? {})) if (!(key in entry)) entry[key] = value;
    entries.push(entry);
    if (entries.length > DIAGNOSTIC_LIMIT) entries.splice(0, entries.length - DIAGNOSTIC_LIMIT);
    unwritten.push(entry);
    if (unwritten.length > DIAGNOSTIC_LIMIT) unwritten.splice(0, unwritten.length - DIAGNOSTIC_LIMIT);
    scheduleWrite();
  };

  return {
    diagnose,
    entries: () => entries.slice(),
    setLogPath(path) {
      const fresh = path !== null && path !== logPath;
      logPath = path;
      whole = true;
      if (fresh) {
        void queue.run(async () => {
          try {
            await rename(path, previousLogPath(path));
          } catch (error) {
            if (!isMissing(error)) diagnose('diagnostics-previous-not-kept', { file: path, reason: errorText(error) });
          }
        });
      }
      if (entries.length) scheduleWrite();
    },
    flushed: () => queue.idle(),
  };
}
