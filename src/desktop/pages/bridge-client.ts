// The page side of a bridge: one WebSocket to the controller, authenticated by the window's
// token from the page URL's fragment. Requests wait for the connection; the connection is
// re-established when it drops, as long as the page lives.
import {
  BINARY_HEADER_BYTES,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CLOSE_CODES,
  SESSION_PATH,
  TOKEN_HEADER,
  TOKEN_KEY,
  TOKEN_PROTOCOL_PREFIX,
  type PushChannel,
  type PushData,
  type PushFrame,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type ResponseFrame,
  type WindowKind,
} from '../../shared/protocol.ts';
import type { Bytes } from '../../shared/bridges.ts';

/** The bridge of one kind of window: its requests and push channels are those of the protocol's maps. */
export interface BridgeConnection<K extends WindowKind> {
  /** Sends a request; resolves with the controller's result, rejects with its one-line failure. */
  request<R extends RequestName<K>>(
    name: R,
    ...args: RequestArgs<K, R> extends undefined ? [] : [args: RequestArgs<K, R>]
  ): Promise<RequestResult<K, R>>;
  /** Sends one piece as a binary frame; resolves with the controller's answer once it has handled it. */
  sendBytes(bytes: Bytes): Promise<unknown>;
  /** The one handler of a push channel (a new one replaces it); returns its removal. */
  subscribe<C extends PushChannel<K>>(channel: C, handler: (data: PushData<K, C>) => void): () => void;
}

export interface BridgeOptions {
  /** Fetch the video credential cookie before the first request (main window only). */
  videoSession?: boolean;
  /** How pushes that arrive before their handler are kept: the latest only, or all in order. */
  early?: Record<string, 'latest' | 'all'>;
}

const CONNECTION_LOST = 'Korvane is not responding. Try again.';
/** The server lives inside the controller: unreachable this long means the controller has ended,
 *  and the window closes itself rather than live on (a hidden recorder would keep capturing). */
export const ORPHAN_MS = 10_000;

/** The window's token: from the URL fragment on first load (then removed from the address), else from this tab's session. */
function takeToken(): string {
  const params = new URLSearchParams(location.hash.slice(1));
  const fromUrl = params.get(TOKEN_KEY);
  if (fromUrl) {
    params.delete(TOKEN_KEY);
    const rest = params.toString();
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
    try {
      sessionStorage.setItem(TOKEN_KEY, fromUrl);
    } catch (error) {
      console.warn('bridge: token not kept for reloads', error);
    }
    return fromUrl;
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch (error) {
    // Without a token the bridge's connection is refused and the window closes itself.
    console.error('bridge: no token for this window', error);
    return '';
  }
}

/** True when this window was given a token (now or before a reload): a page opened by the
 *  controller. A page opened any other way has no bridge to speak through. */
export function hasWindowToken(): boolean {
  if (new URLSearchParams(location.hash.slice(1)).get(TOKEN_KEY)) return true;
  try {
    return Boolean(sessionStorage.getItem(TOKEN_KEY));
  } catch (error) {
    console.warn('bridge: session store unavailable', error);
    return false;
  }
}

async function toBuffer(bytes: Bytes): Promise<Uint8Array> {
  if (bytes instanceof Blob) return new Uint8Array(await bytes.arrayBuffer());
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function connectBridge<K extends WindowKind>(options: BridgeOptions = {}): BridgeConnection<K> {
  const token = takeToken();
  let socket: WebSocket | undefined;
  let open = false;
  let nextId = 1;
  let retryMs = 250;
  let lastContact = Date.now();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const outbox: (string | Uint8Array)[] = [];
  const handlers = new Map<string, (data: unknown) => void>();
  const early = new Map<string, unknown[]>();

  function deliver(channel: string, data: unknown): void {
    const handler = handlers.get(channel);
    if (handler) {
      try {
        handler(data);
      } catch (error) {
        console.error(`bridge: ${channel} handler failed`, error);
      }
      return;
    }
    const mode = options.early?.[channel] ?? 'latest';
    const kept = early.get(channel) ?? [];
    early.set(channel, mode === 'all' ? [...kept, data] : [data]);
  }

  function onFrame(text: string): void {
    let frame: ResponseFrame | PushFrame;
    try {
      frame = JSON.parse(text);
    } catch (error) {
      console.error('bridge: unreadable frame', error);
      return;
    }
    if ('push' in frame) return deliver(frame.push, frame.data);
    const waiting = pending.get(frame.id);
    if (!waiting) return;
    pending.delete(frame.id);
    if ('error' in frame) waiting.reject(new Error(frame.error));
    else waiting.resolve(frame.result);
  }

  function connect(): void {
    const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      open = true;
      lastContact = Date.now();
      retryMs = 250;
      for (const frame of outbox.splice(0)) ws.send(frame);
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') onFrame(event.data);
    };
    ws.onclose = (event) => {
      const wasOpen = open;
      open = false;
      socket = undefined;
      // Answers for requests in flight can no longer come: fail them rather than hang. Those not
      // sent yet are dropped with them, so a request the page saw fail never runs later.
      outbox.length = 0;
      for (const [id, waiting] of pending) {
        pending.delete(id);
        waiting.reject(new Error(CONNECTION_LOST));
      }
      // The controller gave this window's place to a newer page or ended its token: this one stays quiet.
      if (event.code === CLOSE_CODES.tokenOver || event.code === CLOSE_CODES.replaced) return;
      if (wasOpen) lastContact = Date.now();
      if (Date.now() - lastContact > ORPHAN_MS) {
        console.error('bridge: the controller is gone; closing this window');
        window.close();
        return;
      }
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  function transmit(frame: string | Uint8Array): void {
    if (open && socket) socket.send(frame);
    else outbox.push(frame);
  }

  function expect(id: number): Promise<any> {
    return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
  }

  const started = options.videoSession
    ? fetch(SESSION_PATH, { method: 'POST', headers: { [TOKEN_HEADER]: token }, credentials: 'same-origin' })
        .then((response) => {
          if (!response.ok) console.error(`bridge: video session refused (${response.status})`);
        })
        .catch((error) => console.error('bridge: video session failed', error))
    : Promise.resolve();
  void started.then(connect);

  return {
    request(name, ...rest) {
      const args = rest[0];
      const id = nextId++;
      const answer = expect(id);
      transmit(JSON.stringify(args === undefined ? { id, request: name } : { id, request: name, args }));
      return answer;
    },
    async sendBytes(bytes) {
      const body = await toBuffer(bytes);
      const id = nextId++;
      const frame = new Uint8Array(BINARY_HEADER_BYTES + body.byteLength);
      new DataView(frame.buffer).setUint32(0, id, true);
      frame.set(body, BINARY_HEADER_BYTES);
      const answer = expect(id);
      transmit(frame);
      return answer;
    },
    subscribe(channel, handler) {
      handlers.set(channel, handler as (data: unknown) => void);
      const kept = early.get(channel);
      early.delete(channel);
      for (const data of kept ?? []) deliver(channel, data);
      return () => {
        if (handlers.get(channel) === (handler as (data: unknown) => void)) handlers.delete(channel);
      };
    },
  };
}

/** Puts a bridge object on the page as a read-only global. */
export function expose(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
}
