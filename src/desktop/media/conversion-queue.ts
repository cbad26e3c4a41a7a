// One conversion job at a time, first in first out, de-duplicated by session id.
import type { JobControl } from './ffmpeg-job.ts';

export interface QueuedRow {
  id: string;
}

export type ConversionWork<R extends QueuedRow> = (row: R, control: JobControl) => Promise<void>;
export type ConversionFailure<R extends QueuedRow> = (row: R, error: Error) => void | Promise<void>;

export interface ConversionQueue<R extends QueuedRow> {
  /** Ids queued or running: other operations leave these recordings alone. */
  readonly ids: Set<string>;
  enqueue(row: R): void;
  /** Stops for good and cancels the running job; its failure is not reported. */
  stop(): void;
  readonly busy: boolean;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createConversionQueue<R extends QueuedRow>(
  work: ConversionWork<R>,
  onError: ConversionFailure<R> = () => {},
  /** Told of each row whose job has ended (done or failed), once it has left `ids`; not after `stop`. */
  onEnded: (row: R) => void = () => {},
): ConversionQueue<R> {
  const ids = new Set<string>();
  const waiting: R[] = [];
  let running = false;
  let stopped = false;
  let current: JobControl | null = null;

  async function pump(): Promise<void> {
    if (running || stopped) return;
    running = true;
    try {
      while (waiting.length && !stopped) {
        const row = waiting.shift()!;
        const control: JobControl = { cancelled: false, child: null };
        current = control;
        try {
          await work(row, control);
        } catch (error) {
          if (!stopped) await onError(row, asError(error));
        } finally {
          ids.delete(row.id);
          current = null;
        }
        if (!stopped) onEnded(row);
      }
    } finally {
      running = false;
    }
  }

  function schedulePump(): void {
    // After the current step, so rows enqueued together all wait before the first job starts.
    setImmediate(() => {
      void pump();
    });
  }

  return {
    ids,
    enqueue(row) {
      if (stopped || ids.has(row.id)) return;
      ids.add(row.id);
      waiting.push(row);
      schedulePump();
    },
    stop() {
      stopped = true;
      waiting.length = 0;
      if (current) {
        current.cancelled = true;
        current.child?.kill('SIGKILL');
      }
    },
    get busy() {
      return running || waiting.length > 0;
    },
  };
}
