// The library's side of the store's thread: requests go out in order and are answered in order;
// the thread keeps the process alive only while it has a request in hand.
import { Worker } from 'node:worker_threads';
import type { ChampionTable } from '../../plus-core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import type { MomentQuery } from '../../shared/moment-search.ts';
import type { StoreWrite } from './library-store.ts';
import type { StoreMessage, StoreRequest, StoreWorkerData } from './library-store-worker.ts';

export type StoreAnswer = Extract<StoreMessage, { type: 'done' }>;

export interface StoreThreadDeps {
  folder: string;
  champions: ChampionTable;
  diagnose: Diagnose;
  /** The store could not be used as it was; `message` is the player's text. */
  unusable(message: string): void;
}

export interface StoreThread {
  /** Sends a request; the answer comes after those of every request sent before it. */
  ask(request: { type: 'load' } | { type: 'close' } | { type: 'write'; write: StoreWrite } | { type: 'moments'; query: MomentQuery; now: number }): Promise<StoreAnswer>;
  /** Whether any request was sent yet. */
  asked(): boolean;
  /** Settles when every request sent so far has been answered. */
  idle(): Promise<void>;
  /** Asks the thread to close the store and waits until it has ended. */
  close(): Promise<void>;
}

/**
 * Starts the store's thread: in the build, the bundle beside the controller's; when running from
 * the TypeScript sources (under tsx), its source file with tsx's loader, which a thread does not inherit.
 */
function startThread(workerData: StoreWorkerData): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./library-store-worker.js', import.meta.url), { workerData });
  const source = new URL('./library-store-worker.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(code, { eval: true, workerData });
}

/** Starts the thread now, so that it opens (or imports) the store while the rest of start-up runs. */
export function createStoreThread(deps: StoreThreadDeps): StoreThread {
  let worker: Worker | null = null;
  let seq = 0;
  const waiting = new Map<number, { resolve: (answer: StoreAnswer) => void; reject: (error: Error) => void }>();
  let last: Promise<unknown> = Promise.resolve();

  function thread(): Worker {
    if (worker) return worker;
    const started = startThread({ folder: deps.folder, champions: deps.champions });
    started.on('message', (message: StoreMessage) => {
      if (message.type === 'diagnose') deps.diagnose(message.event, message.details);
      else if (message.type === 'unusable') deps.unusable(message.message);
      else {
        const entry = waiting.get(message.seq);
        waiting.delete(message.seq);
        entry?.resolve(message);
        if (!waiting.size) started.unref();
      }
    });
    const stop = (error: Error) => {
      if (worker === started) worker = null;
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    };
    started.on('error', (error) => {
      deps.diagnose('library-store-failed', { reason: errorText(error) });
      stop(new Error(`The library store stopped: ${errorText(error)}`));
    });
    started.on('exit', () => stop(new Error('The library store is closed')));
    started.unref();
    worker = started;
    return started;
  }

  function ask(request: Parameters<StoreThread['ask']>[0]): Promise<StoreAnswer> {
    const target = thread();
    const id = ++seq;
    const answer = new Promise<StoreAnswer>((resolve, reject) => waiting.set(id, { resolve, reject }));
    target.ref();
    target.postMessage({ ...request, seq: id } as StoreRequest);
    last = answer.catch(() => undefined);
    return answer;
  }

  thread();

  return {
    ask,
    asked: () => seq > 0,
    idle: () => last.then(() => undefined),
    async close() {
      await last;
      const running = worker;
      if (!running) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      await ask({ type: 'close' }).catch(() => undefined);
      // Held until it has ended, so that the process does not leave before the store is closed.
      running.ref();
      await exited;
    },
  };
}
