// The controller's loopback server: serves the pages of dist/, carries every bridge's
// requests, pushes and capture pieces over one WebSocket per window, and serves
// recordings to the main window. Each window proves who it is with its own secret token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Diagnose } from '../../shared/diagnose.ts';
import {
  BINARY_HEADER_BYTES,
  BINARY_REQUEST,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CLOSE_CODES,
  SESSION_PATH,
  TOKEN_HEADER,
  TOKEN_KEY,
  TOKEN_PROTOCOL_PREFIX,
  UNAUTHORIZED,
  VIDEO_COOKIE,
  VIDEO_PATH,
  VIDEO_SCHEME,
  WINDOW_KINDS,
  type PushChannel,
  type PushData,
  type PushFrame,
  type RequestArgs,
  type RequestFrame,
  type RequestName,
  type RequestResult,
  type ResponseFrame,
  type WindowKind,
} from '../../shared/protocol.ts';
import { errorText } from '../../shared/values.ts';

export type { WindowKind } from '../../shared/protocol.ts';

/** What a request whose result cannot be sent fails with. */
export const UNENCODABLE_RESULT = 'The answer could not be sent';

export interface RequestContext {
  /** The kind of window whose token the connection carries. */
  kind: WindowKind;
}
export type RequestHandler<K extends WindowKind = WindowKind, R extends RequestName<K> = RequestName<K>> = (
  args: RequestArgs<K, R>,
  context: RequestContext,
) => RequestResult<K, R> | Promise<RequestResult<K, R>>;
export type BinaryHandler = (bytes: Buffer, context: RequestContext) => unknown;
export type VideoHandler = (request: Request) => Response | Promise<Response>;

export interface ShellServer {
  /** http://127.0.0.1:{port}: the only origin and host the server accepts. */
  readonly origin: string;
  readonly port: number;
  /** A fresh token for the kind (the previous one and its connection are dropped) and the page's
   *  URL with that token in its fragment. Whoever holds it speaks for the window: hand it over
   *  only through a channel private to this process (never a command line or the environment). */
  windowUrl(kind: WindowKind, page: string): string;
  /** The blank page a window's browser starts on, before it is sent to its page; it holds no secret. */
  launchUrl(kind: WindowKind): string;
  /** Drops the kind's token and connection: nothing can speak for that window until windowUrl is called again. */
  revoke(kind: WindowKind): void;
  /** The handler of a request that this kind of window may send (one per kind and request). Any other
   *  window gets the owner's refusal ("Unauthorized window" / "Unauthorized recorder") and the handler never runs. */
  handle<K extends WindowKind, R extends RequestName<K>>(kind: K, request: R, handler: RequestHandler<K, R>): void;
  /** The handler of capture pieces (binary frames). The page gets its answer only when the returned promise
   *  settles, so resolve after the bytes are written; a rejection's message (e.g. "Disk write stalled") reaches the page. */
  handleBinary(kind: WindowKind, handler: BinaryHandler): void;
  /** Sends to the kind's page when it is connected; with `retain` (state snapshots, notices), the last value of
   *  the channel is also replayed when the window (re)connects. Gives whether it was sent now. */
  push<K extends WindowKind, C extends PushChannel<K>>(kind: K, channel: C, data: PushData<K, C>, options?: { retain?: boolean }): boolean;
  /** Sends a push whose data the caller has written out as JSON already (`json`); not retained. Gives whether it was sent now. */
  pushEncoded<K extends WindowKind, C extends PushChannel<K>>(kind: K, channel: C, json: string): boolean;
  connected(kind: WindowKind): boolean;
  /** Resolves when the kind's bridge is connected (at once when it already is). */
  whenConnected(kind: WindowKind, timeoutMs?: number): Promise<void>;
  /** Called whenever a kind's bridge connects or its connection ends. */
  onConnection(listener: (kind: WindowKind, connected: boolean) => void): () => void;
  /**
   * Keeps the kind's bridge waiting: a connection that comes (its token checked) is answered only
   * once the returned release is called, when its token is checked again. Its page loads meanwhile.
   */
  holdBridge(kind: WindowKind): () => void;
  /** Serves korvane-video://{host}/{path}, which the main window's bridge turns into {origin}/video/{host}/{path};
   *  only the main window's browser holds the credential cookie for it. */
  videoRoute(handler: VideoHandler): void;
  close(): Promise<void>;
}

export interface ShellServerOptions {
  /** The folder whose files are the pages (dist/). */
  root: string;
  diagnose: Diagnose;
  /** Largest binary frame accepted; capture pieces are about one second of video. */
  maxPayload?: number;
  /** Video streams the main window may hold open at once; a new one beyond ends the oldest. */
  videoStreamLimit?: number;
  /** A video stream whose reader takes nothing for this long is ended and its buffers freed. */
  videoStallMs?: number;
}

/** A player opens a few overlapping ranges; the browser itself keeps at most six connections per host. */
const VIDEO_STREAM_LIMIT = 8;
const VIDEO_STALL_MS = 60_000;

interface VideoStream {
  res: ServerResponse;
  /** When its reader last took what was written (or the stream began). */
  progressAt: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// What each page may ask the browser for: capture and the microphone for the recorder page,
// full screen for the UI page, nothing for any other page.
const PERMISSIONS: Record<WindowKind | 'none', string> = {
  main: 'fullscreen=(self), display-capture=(), microphone=(), camera=(), geolocation=()',
  recorder: 'fullscreen=(), display-capture=(self), microphone=(self), camera=(), geolocation=()',
  notice: 'fullscreen=(), display-capture=(), microphone=(), camera=(), geolocation=()',
  none: 'fullscreen=(), display-capture=(), microphone=(), camera=(), geolocation=()',
};

const LAUNCH_PATH = '/launch/';
/** What a browser shows until its page address arrives over its pipe: nothing, and it may load nothing. */
const LAUNCH_PAGE = '<!doctype html><meta charset="utf-8"><title>Korvane</title>';

function newSecret(): string {
  return randomBytes(32).toString('hex');
}

function sameSecret(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The request's address on our origin; null when the request line is not a path we can read
 *  (e.g. "//[", which the URL parser rejects) so that it is refused instead of throwing. */
function requestUrl(url: string | undefined, origin: string): URL | null {
  if (!url?.startsWith('/')) return null;
  try {
    return new URL(`${origin}${url}`);
  } catch {
    return null;
  }
}

function refuse(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { diagnose } = options;
  const root = resolve(options.root);
  // Links inside the folder are followed only to files that lie inside its real path.
  const realRoot = await realpath(root);
  const tokens = new Map<WindowKind, string>();
  const sockets = new Map<WindowKind, WebSocket>();
  // Request name → the windows that may send it, each with its handler; capture pieces are BINARY_REQUEST.
  const handlers = new Map<string, Map<WindowKind, (args: any, context: RequestContext) => unknown>>();
  const retained = new Map<WindowKind, Map<string, unknown>>();
  const connectionListeners = new Set<(kind: WindowKind, connected: boolean) => void>();
  // Waits for a window's bridge; a closing server ends them, so no timer outlives it.
  const waiters = new Set<{ timer: ReturnType<typeof setTimeout>; fail: (error: Error) => void }>();
  const pageKinds = new Map<string, WindowKind>();
  let videoCredential: string | undefined;
  let videoHandler: VideoHandler | undefined;
  // Open video streams, oldest first, and the watch that ends those whose reader stalled.
  const videoStreams = new Set<VideoStream>();
  const videoStreamLimit = Math.max(1, options.videoStreamLimit ?? VIDEO_STREAM_LIMIT);
  const videoStallMs = options.videoStallMs ?? VIDEO_STALL_MS;
  let stallWatch: ReturnType<typeof setInterval> | undefined;
  // Bridges kept waiting, by kind: each entry answers one connection once its kind is released.
  const heldBridges = new Map<WindowKind, { socket: Socket; upgrade: () => void }[]>();

  const http = createServer();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: options.maxPayload ?? 80 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', fail);
      done();
    });
  });
  const port = (http.address() as { port: number }).port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  http.on('error', (error) => diagnose('shell-server-error', { reason: errorText(error) }));

  function kindOfToken(token: string | undefined): WindowKind | undefined {
    return WINDOW_KINDS.find((kind) => sameSecret(tokens.get(kind), token));
  }

  function notifyConnection(kind: WindowKind, connected: boolean): void {
    for (const listener of connectionListeners) {
      const failed = (error: unknown) => diagnose('shell-connection-listener-failed', { kind, reason: errorText(error) });
      try {
        // A listener may be async: its rejection is logged like a throw.
        const result: unknown = listener(kind, connected);
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  function dropConnection(kind: WindowKind, reason: string, code: number = CLOSE_CODES.tokenOver): void {
    const socket = sockets.get(kind);
    if (!socket) return;
    sockets.delete(kind);
    socket.close(code, reason);
    notifyConnection(kind, false);
  }

  /** Sends a frame, or its text when the caller has encoded it already. */
  function send(socket: WebSocket, frame: ResponseFrame | PushFrame | string): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame), (error) => {
      if (error) diagnose('shell-send-failed', { reason: error.message });
    });
  }

  async function answer(socket: WebSocket, kind: WindowKind, id: number, request: string, run: () => unknown) {
    let frame: ResponseFrame;
    try {
      const result = await run();
      frame = { id, result: result === undefined ? null : result };
    } catch (error) {
      const text = errorText(error);
      if (!Object.values(UNAUTHORIZED).includes(text)) diagnose('request-failed', { kind, request, reason: text });
      frame = { id, error: text };
    }
    let encoded: string;
    try {
      encoded = JSON.stringify(frame);
    } catch (error) {
      // A result JSON cannot carry (a BigInt, a cycle) fails this request, not the controller.
      diagnose('request-result-unencodable', { kind, request, reason: errorText(error) });
      encoded = JSON.stringify({ id, error: UNENCODABLE_RESULT } satisfies ResponseFrame);
    }
    send(socket, encoded);
  }

  /** Runs the request for this window, or refuses it with the text of the window that owns it. */
  function dispatch(kind: WindowKind, request: string, args: unknown): () => unknown {
    return () => {
      const owners = handlers.get(request);
      const handler = owners?.get(kind);
      if (handler) return handler(args, { kind });
      if (!owners?.size) throw new Error(`Unknown request: ${request}`);
      diagnose('request-refused', { kind, request });
      throw new Error(UNAUTHORIZED[[...owners.keys()][0]]);
    };
  }

  function onMessage(socket: WebSocket, kind: WindowKind, data: RawData, binary: boolean): void {
    // A connection whose token was replaced or revoked is closing; what it still sends is not the window's.
    if (sockets.get(kind) !== socket) {
      diagnose('bridge-frame-rejected', { kind, reason: 'connection no longer current' });
      return;
    }
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (binary) {
      if (bytes.length < BINARY_HEADER_BYTES) {
        diagnose('bridge-frame-rejected', { kind, reason: 'short binary frame' });
        return;
      }
      const id = bytes.readUInt32LE(0);
      const piece = bytes.subarray(BINARY_HEADER_BYTES);
      void answer(socket, kind, id, BINARY_REQUEST, dispatch(kind, BINARY_REQUEST, piece));
      return;
    }
    let frame: RequestFrame;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      diagnose('bridge-frame-rejected', { kind, reason: errorText(error) });
      return;
    }
    if (!frame || typeof frame !== 'object' || !Number.isInteger(frame.id) || typeof frame.request !== 'string') {
      diagnose('bridge-frame-rejected', { kind, reason: 'not a request' });
      return;
    }
    void answer(socket, kind, frame.id, frame.request, dispatch(kind, frame.request, frame.args));
  }

  function acceptBridge(socket: WebSocket, kind: WindowKind): void {
    const previous = sockets.get(kind);
    if (previous) {
      sockets.delete(kind);
      previous.close(CLOSE_CODES.replaced, 'replaced');
      notifyConnection(kind, false);
    }
    sockets.set(kind, socket);
    socket.on('message', (data, binary) => onMessage(socket, kind, data, binary));
    socket.on('error', (error) => diagnose('bridge-socket-error', { kind, reason: error.message }));
    socket.on('close', () => {
      if (sockets.get(kind) !== socket) return;
      sockets.delete(kind);
      notifyConnection(kind, false);
    });
    for (const [channel, data] of retained.get(kind) ?? []) send(socket, { push: channel, data });
    notifyConnection(kind, true);
  }

  function refuseUpgrade(socket: Socket, status: number, reason: string, details: Record<string, unknown>): void {
    diagnose('bridge-refused', { reason, ...details });
    socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', (error) => diagnose('bridge-socket-error', { reason: error.message }));
    if (req.headers.host !== host) return refuseUpgrade(socket, 403, 'host', { host: req.headers.host });
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'origin', { origin: req.headers.origin });
    if (requestUrl(req.url, origin)?.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 403, 'path', {});
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    const kind = kindOfToken(token);
    // The token itself is never written to the log, only whether one came.
    if (!kind) return refuseUpgrade(socket, 401, 'token', { tokenOffered: Boolean(token) });
    const upgrade = () => {
      if (socket.destroyed) return;
      // The window may have been given a new token while this one waited.
      if (kindOfToken(token) !== kind) return refuseUpgrade(socket, 401, 'token', { tokenOffered: true });
      wss.handleUpgrade(req, socket, head, (ws) => acceptBridge(ws, kind));
    };
    const held = heldBridges.get(kind);
    if (held) held.push({ socket, upgrade });
    else upgrade();
  });

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    if (relative.endsWith('/')) relative += 'index.html';
    if (relative.includes('\0') || relative.split('/').some((part) => part.startsWith('.')))
      return refuse(res, 404, 'Not found');
    const file = resolve(root, `.${relative}`);
    if (!file.startsWith(root + sep)) return refuse(res, 404, 'Not found');
    let handle: FileHandle;
    try {
      const real = await realpath(file);
      if (!real.startsWith(realRoot + sep)) {
        diagnose('shell-request-refused', { reason: 'outside the page folder', path: relative });
        return refuse(res, 404, 'Not found');
      }
      // Opened without following a link that replaced the file since, and checked once open.
      handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return refuse(res, 404, 'Not found');
    }
    const info = await handle.stat().catch(async (error) => {
      await handle.close();
      throw error;
    });
    if (!info.isFile()) {
      await handle.close();
      return refuse(res, 404, 'Not found');
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': type,
      'Content-Length': info.size,
      ...(type.startsWith('text/html') ? { 'Permissions-Policy': PERMISSIONS[pageKinds.get(relative.slice(1)) ?? 'none'] } : {}),
    });
    if (req.method === 'HEAD') {
      await handle.close();
      return void res.end();
    }
    // A reader that goes away mid-file ends the read too, so no open file is left behind.
    pipeline(handle.createReadStream(), res, (error) => {
      // The reader leaving early is its own choice; a file that fails to read is logged.
      if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
        diagnose('shell-static-failed', { path: relative, reason: error.message });
    });
  }

  function serveLaunchPage(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
      'Permissions-Policy': PERMISSIONS.none,
    });
    res.end(req.method === 'HEAD' ? undefined : LAUNCH_PAGE);
  }

  function startSession(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
    if (req.headers.origin !== origin) return refuse(res, 403, 'Forbidden');
    if (kindOfToken(String(req.headers[TOKEN_HEADER] ?? '')) !== 'main') {
      diagnose('video-session-refused', {});
      return refuse(res, 403, 'Forbidden');
    }
    videoCredential ??= newSecret();
    res.writeHead(204, {
      ...COMMON_HEADERS,
      'Set-Cookie': `${VIDEO_COOKIE}=${videoCredential}; Path=${VIDEO_PATH}; HttpOnly; SameSite=Strict`,
    });
    res.end();
  }

  function endVideoStream(stream: VideoStream, reason: 'limit' | 'stalled'): void {
    if (!videoStreams.delete(stream)) return;
    diagnose('video-stream-ended', { reason });
    stream.res.destroy();
  }

  function watchStalls(): void {
    if (stallWatch || !videoStreams.size) return;
    stallWatch = setInterval(() => {
      const now = Date.now();
      for (const stream of [...videoStreams]) {
        // A reader that keeps up leaves nothing queued; one that stops leaves the write side waiting to drain.
        if (!stream.res.writableNeedDrain) stream.progressAt = now;
        else if (now - stream.progressAt >= videoStallMs) endVideoStream(stream, 'stalled');
      }
      if (!videoStreams.size) {
        clearInterval(stallWatch);
        stallWatch = undefined;
      }
    }, Math.max(50, Math.min(5_000, videoStallMs / 4)));
    stallWatch.unref();
  }

  /** Counts a new stream in, ending the oldest ones beyond the limit: the player's latest range is the one it waits for. */
  function admitVideoStream(res: ServerResponse): void {
    const stream: VideoStream = { res, progressAt: Date.now() };
    for (const oldest of videoStreams) {
      if (videoStreams.size < videoStreamLimit) break;
      endVideoStream(oldest, 'limit');
    }
    videoStreams.add(stream);
    res.on('drain', () => (stream.progressAt = Date.now()));
    res.once('close', () => videoStreams.delete(stream));
    watchStalls();
  }

  async function serveVideo(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!sameSecret(cookieValue(req.headers.cookie, VIDEO_COOKIE), videoCredential)) {
      diagnose('video-request-refused', {});
      return refuse(res, 403, 'Forbidden');
    }
    if (!videoHandler) return refuse(res, 404, 'Not found');
    const target = `${VIDEO_SCHEME}//${url.pathname.slice(VIDEO_PATH.length)}`;
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const headers = new Headers();
    for (const name of ['range', 'if-range', 'accept']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers.set(name, value);
    }
    const request = new Request(`${target}${url.search}`, { method: req.method, headers, signal: abort.signal });
    const response = await videoHandler(request);
    const out: Record<string, string> = { ...COMMON_HEADERS };
    response.headers.forEach((value, name) => (out[name] = value));
    if (!response.body || req.method === 'HEAD' || res.destroyed) {
      res.writeHead(response.status, out);
      res.end();
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    res.writeHead(response.status, out);
    admitVideoStream(res);
    // One chunk of the file queued on each side at most: a reader that stops holds little.
    const body = Readable.fromWeb(response.body as any, { highWaterMark: 64 * 1024 });
    body.on('error', (error) => {
      if (!abort.signal.aborted) diagnose('video-stream-failed', { reason: error.message });
      res.destroy();
    });
    // A player that goes away mid-stream, or a stream ended here, must not leave the body being read.
    res.on('close', () => body.destroy());
    body.pipe(res);
  }

  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== host) {
      diagnose('shell-request-refused', { reason: 'host', host: req.headers.host });
      return refuse(res, 403, 'Forbidden');
    }
    // Our pages send no Origin or our own; any other is a foreign page's request.
    if (req.headers.origin !== undefined && req.headers.origin !== origin) {
      diagnose('shell-request-refused', { reason: 'origin', origin: req.headers.origin });
      return refuse(res, 403, 'Forbidden');
    }
    const url = requestUrl(req.url, origin);
    if (!url) {
      diagnose('shell-request-refused', { reason: 'address' });
      return refuse(res, 400, 'Bad request');
    }
    const work =
      url.pathname === SESSION_PATH
        ? Promise.resolve(startSession(req, res))
        : url.pathname.startsWith(LAUNCH_PATH)
          ? Promise.resolve(serveLaunchPage(req, res))
          : url.pathname.startsWith(VIDEO_PATH)
          ? serveVideo(req, res, url)
          : serveStatic(req, res, url.pathname);
    work.catch((error) => {
      diagnose('shell-request-failed', { path: url.pathname, reason: errorText(error) });
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  return {
    origin,
    port,
    windowUrl(kind, page) {
      dropConnection(kind, 'new token');
      const token = newSecret();
      tokens.set(kind, token);
      // A new main window starts a new video credential: its cookie is set again by its bridge.
      if (kind === 'main') videoCredential = undefined;
      const path = page.replace(/^\/+/, '');
      pageKinds.set(path.split(/[?#]/)[0], kind);
      return `${origin}/${path}#${TOKEN_KEY}=${token}`;
    },
    launchUrl(kind) {
      return `${origin}${LAUNCH_PATH}${kind}`;
    },
    revoke(kind) {
      tokens.delete(kind);
      if (kind === 'main') videoCredential = undefined;
      dropConnection(kind, 'revoked');
    },
    handle(kind, request, handler) {
      if (request === BINARY_REQUEST) throw new Error(`${BINARY_REQUEST} arrives as binary frames: use handleBinary`);
      if (!handlers.has(request)) handlers.set(request, new Map());
      handlers.get(request)!.set(kind, handler as (args: any, context: RequestContext) => unknown);
    },
    handleBinary(kind, handler) {
      if (!handlers.has(BINARY_REQUEST)) handlers.set(BINARY_REQUEST, new Map());
      handlers.get(BINARY_REQUEST)!.set(kind, handler);
    },
    push(kind, channel, data, pushOptions) {
      if (pushOptions?.retain) {
        if (!retained.has(kind)) retained.set(kind, new Map());
        retained.get(kind)!.set(channel, data);
      }
      const socket = sockets.get(kind);
      if (!socket) return false;
      send(socket, { push: channel, data });
      return true;
    },
    pushEncoded(kind, channel, json) {
      const socket = sockets.get(kind);
      if (!socket) return false;
      send(socket, `{"push":${JSON.stringify(channel)},"data":${json}}`);
      return true;
    },
    connected(kind) {
      return sockets.has(kind);
    },
    whenConnected(kind, timeoutMs = 30_000) {
      if (sockets.has(kind)) return Promise.resolve();
      return new Promise((done, fail) => {
        const waiter = {
          timer: setTimeout(() => waiter.fail(new Error(`The ${kind} window did not connect`)), timeoutMs),
          fail: (error: Error) => {
            clearTimeout(waiter.timer);
            waiters.delete(waiter);
            connectionListeners.delete(listener);
            fail(error);
          },
        };
        const listener = (k: WindowKind, connected: boolean) => {
          if (k !== kind || !connected) return;
          clearTimeout(waiter.timer);
          waiters.delete(waiter);
          connectionListeners.delete(listener);
          done();
        };
        waiters.add(waiter);
        connectionListeners.add(listener);
      });
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    holdBridge(kind) {
      const held = heldBridges.get(kind) ?? [];
      heldBridges.set(kind, held);
      return () => {
        if (heldBridges.get(kind) !== held) return;
        heldBridges.delete(kind);
        for (const { upgrade } of held.splice(0)) upgrade();
      };
    },
    videoRoute(handler) {
      videoHandler = handler;
    },
    async close() {
      if (stallWatch) clearInterval(stallWatch);
      for (const waiter of [...waiters]) waiter.fail(new Error('The controller is closing'));
      for (const held of heldBridges.values()) for (const { socket } of held.splice(0)) socket.destroy();
      heldBridges.clear();
      for (const kind of WINDOW_KINDS) dropConnection(kind, 'closing', CLOSE_CODES.goingAway);
      for (const client of wss.clients) client.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}
