// The browser's DevTools protocol over the pipe of `--remote-debugging-pipe`: the browser reads
// commands from its descriptor 3 and writes answers and events to its descriptor 4, each
// message ended by a NUL byte. Only the controller holds the other ends, so what travels here
// (a window's token) is out of reach of every other process, unlike a command line.
import type { ChildProcess, StdioOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';

/** The flag that opens the pipe, and the stdio a browser needs for it (descriptors 3 and 4). */
export const PIPE_FLAG = '--remote-debugging-pipe';
export const PIPE_STDIO: StdioOptions = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'];

export interface DevToolsPipe {
  /** Sends one command (to a target's session when given); resolves with its result, fails with the browser's error. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  /** Resolves with the parameters of the first event of this name that `match` accepts from now on. */
  nextEvent(method: string, match?: (params: any) => boolean): Promise<any>;
  /** True once the pipe is over (the browser ended or closed it): every command and wait has failed. */
  ended(): boolean;
}

interface Waiter {
  method: string;
  match: (params: any) => boolean;
  resolve: (params: any) => void;
  reject: (error: Error) => void;
}

/** The pipe of a browser started with PIPE_FLAG and PIPE_STDIO; commands fail once the browser has ended. */
export function devToolsPipe(child: ChildProcess, diagnose: Diagnose): DevToolsPipe {
  const input = child.stdio[3] as Writable | null;
  const output = child.stdio[4] as Readable | null;
  if (!input || !output) throw new Error('The browser was started without its DevTools pipe');
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const waiters = new Set<Waiter>();
  let nextId = 1;
  let ended: Error | null = null;
  let buffered: Buffer[] = [];

  function end(reason: Error): void {
    if (ended) return;
    ended = reason;
    for (const { reject } of pending.values()) reject(reason);
    pending.clear();
    for (const { reject } of waiters) reject(reason);
    waiters.clear();
  }

  function receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch (error) {
      diagnose('devtools-message-unreadable', { reason: errorText(error) });
      return;
    }
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (!call) return;
      if (message.error) call.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else call.resolve(message.result ?? {});
      return;
    }
    for (const waiter of waiters) {
      if (waiter.method !== message.method || !waiter.match(message.params)) continue;
      waiters.delete(waiter);
      waiter.resolve(message.params);
    }
  }

  // Messages are read for the browser's whole life, whether or not anyone waits for them, so that
  // the browser never blocks on a full pipe.
  output.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, at));
      receive(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = at + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  output.on('error', (error) => end(error));
  output.on('close', () => end(new Error('The browser closed its DevTools pipe')));
  // Writes to a browser that has just ended fail here; the command's own promise reports it.
  input.on('error', (error) => end(error));
  child.once('exit', () => end(new Error('The browser has ended')));

  return {
    send(method, params = {}, sessionId) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    nextEvent(method, match = () => true) {
      if (ended) return Promise.reject(ended);
      return new Promise((resolve, reject) => waiters.add({ method, match, resolve, reject }));
    },
    ended: () => ended !== null,
  };
}

/**
 * Sends the browser's first page to `url`: the page is found among the targets the browser
 * announces, attached for the one command and left again. Gives the page's target id.
 */
export async function navigateFirstPage(pipe: DevToolsPipe, url: string): Promise<string> {
  // The browser announces its targets in answer to the command, so the wait begins first.
  const [{ targetInfo }] = await Promise.all([
    pipe.nextEvent('Target.targetCreated', (params) => params?.targetInfo?.type === 'page'),
    pipe.send('Target.setDiscoverTargets', { discover: true }),
  ]);
  await pipe.send('Target.setDiscoverTargets', { discover: false });
  await navigateTarget(pipe, targetInfo.targetId, url);
  return targetInfo.targetId;
}

/** Sends a page to `url`: attached for the one command and left again. */
export async function navigateTarget(pipe: DevToolsPipe, targetId: string, url: string): Promise<void> {
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  const result = await pipe.send('Page.navigate', { url }, sessionId);
  if (result?.errorText) throw new Error(`the page did not load: ${result.errorText}`);
  await pipe.send('Target.detachFromTarget', { sessionId });
}

/**
 * Opens `url` in a new window of a new browser context: cookies, storage and cache of its own,
 * kept in memory only and gone with the browser, so that its page shares nothing with the
 * browser's other pages. The window opens blank and without the focus, and its first page
 * takes the blank page's place (so the page may close its own window). Gives the page's target id.
 */
export async function openPrivateWindow(pipe: DevToolsPipe, url: string, size: { width: number; height: number }): Promise<string> {
  const { browserContextId } = await pipe.send('Target.createBrowserContext', {});
  const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true, focus: false, ...size, browserContextId });
  await navigateTarget(pipe, targetId, url);
  return targetId;
}

/** Makes the page ask before it is unloaded (the browser asks only once the player has used it). */
const KEEP_PAGE = "addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });";

/**
 * Keeps a window's page when its window is being closed: the page is made to ask before it is
 * unloaded, and the browser's "leave this page?" question is answered here: `allow()` decides,
 * and false keeps the window and its page. Only the controller's own window gets this (a page
 * opened any other way unloads as usual). `kept` is told once the page asks. Runs for the
 * page's whole life; ends with the pipe.
 */
export async function answerPageClose(pipe: DevToolsPipe, targetId: string, allow: () => boolean, kept: () => void = () => {}): Promise<void> {
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  await pipe.send('Page.enable', {}, sessionId);
  await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: KEEP_PAGE }, sessionId);
  await pipe.send('Runtime.evaluate', { expression: KEEP_PAGE }, sessionId);
  // From here a close of the used page asks first.
  kept();
  while (!pipe.ended()) {
    const dialog = await pipe.nextEvent('Page.javascriptDialogOpening');
    // The page shows no dialogs of its own: any other is closed as cancelled.
    const accept = dialog?.type === 'beforeunload' && allow();
    await pipe.send('Page.handleJavaScriptDialog', { accept }, sessionId);
  }
}
