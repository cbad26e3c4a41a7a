// An HTTPS server on 127.0.0.1 with switchable faults, shared by the simulated game endpoint
// and the simulated League client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import type { SimCertificates } from './certs.ts';
import { errorText } from '../src/shared/values.ts';

/** A way for a server to misbehave, switched on by tests. */
export type Fault =
  /** Answer with this HTTP status. */
  | { kind: 'status'; status: number }
  /** Answer 200 with a body that is not JSON. */
  | { kind: 'non-json' }
  /** Answer 200 with valid JSON of exactly `chars` characters. */
  | { kind: 'oversized'; chars: number }
  /** Accept the request and never answer. */
  | { kind: 'silent' }
  /** Wait `ms` in silence, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Send the headers and half of the body, then fall silent. */
  | { kind: 'stall' }
  /** Send the answer in `pieces` parts, `everyMs` apart (slow but moving). */
  | { kind: 'drip'; pieces: number; everyMs: number };

export interface Answer {
  status: number;
  /** A value to send as JSON, or text to send as it is. */
  body: unknown;
  raw?: boolean;
}

/** Answers a request; `path` is the request's path with its query. */
export type Route = (path: string, req: IncomingMessage) => Answer;

export interface SimServer {
  readonly port: number;
  /** Stops listening and drops every open connection (silent answers included). */
  close(): Promise<void>;
}

/** Pending timers that can all be cancelled at once when a server or a match stops. */
export function timerSet(): { later(ms: number, fn: () => void): void; clear(): void } {
  const timers = new Set<NodeJS.Timeout>();
  return {
    later(ms, fn) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** JSON text of exactly `chars` characters (at least 10). */
export function paddedJson(chars: number): string {
  return `{"pad":"${'x'.repeat(Math.max(0, chars - 10))}"}`;
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startSimServer(options: {
  certs: SimCertificates;
  port?: number;
  route: Route;
  fault: () => Fault | null;
}): Promise<SimServer> {
  const sockets = new Set<Socket>();
  const timers = timerSet();
  const later = timers.later;

  const answer = (req: IncomingMessage) => {
    let found: Answer;
    try {
      found = options.route(req.url ?? '/', req);
    } catch (error) {
      found = { status: 500, body: { errorCode: 'INTERNAL', message: errorText(error) } };
    }
    const text = found.raw ? String(found.body) : JSON.stringify(found.body);
    return { status: found.status, text };
  };

  const server: Server = createServer({ key: options.certs.keyPem, cert: options.certs.certPem }, (req, res) => {
    const fault = options.fault();
    if (!fault) {
      const { status, text } = answer(req);
      return send(res, status, text);
    }
    switch (fault.kind) {
      case 'status':
        return send(res, fault.status, JSON.stringify({ errorCode: 'SIMULATED', httpStatus: fault.status, message: 'Simulated failure' }));
      case 'non-json':
        return send(res, 200, '<!DOCTYPE html><p>not json</p>');
      case 'oversized':
        return send(res, 200, paddedJson(fault.chars));
      case 'silent':
        return;
      case 'delay':
        return later(fault.ms, () => {
          const { status, text } = answer(req);
          send(res, status, text);
        });
      case 'stall': {
        const { status, text } = answer(req);
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        res.write(text.slice(0, Math.floor(text.length / 2)));
        return;
      }
      case 'drip': {
        const { status, text } = answer(req);
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        const size = Math.ceil(text.length / fault.pieces);
        const piece = (n: number) => {
          if (n * size >= text.length) return void res.end();
          res.write(text.slice(n * size, (n + 1) * size));
          later(fault.everyMs, () => piece(n + 1));
        };
        return piece(0);
      }
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake is no fault of the server's.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
