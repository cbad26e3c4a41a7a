// One HTTPS GET to a server on the loopback address, bounded by silence, by an overall
// deadline and by size; the game's live endpoint and the League client share it, each with its
// own failure texts.
import { request, type Agent } from 'node:https';
import type { SecureContext, TLSSocket } from 'node:tls';
import { loopbackIdentity } from './tls.ts';

export interface LoopbackGet {
  port: number;
  path: string;
  /** PEM text of the root certificate the server's chain must lead to. */
  ca: string;
  headers?: Record<string, string>;
  /** Milliseconds without any data moving after which the request is abandoned, counted from the
   *  start: a peer that accepts the connection and never starts TLS is silent from its first moment. */
  idleMs: number;
  /** Milliseconds the whole request may take, however steadily a peer drips its answer. */
  deadlineMs: number;
  /** Largest body accepted, in characters. */
  maxChars: number;
  /** The failure when either time bound is reached. */
  timeoutMessage: string;
  tooLargeMessage: string;
  statusMessage: (status: number) => string;
  /** A pool of kept-alive connections for this root certificate; without one, a fresh connection. */
  agent?: Agent;
  /** The TLS context made once from `ca` (a context per request costs more than the request). */
  secureContext?: SecureContext;
}

/** The failure of a kept-alive connection that the server had closed before this request reached it. */
class StaleConnection extends Error {}

/** The body of a 200 answer as text; fails with the given texts, or the network error's own. */
export async function loopbackGet(options: LoopbackGet): Promise<string> {
  try {
    return await getOnce(options);
  } catch (error) {
    // A pooled connection may have been closed by the server while it sat idle: the request never
    // reached the server, so it is sent once more on a connection of its own.
    if (!(error instanceof StaleConnection)) throw error;
    return getOnce({ ...options, agent: undefined });
  }
}

function getOnce(options: LoopbackGet): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      settled = true;
      clearTimeout(idle);
      clearTimeout(deadline);
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      req.destroy();
      reject(error);
    };
    const timedOut = () => fail(new Error(options.timeoutMessage));
    /** Data moved: the silence is counted again from now. */
    const moved = () => {
      clearTimeout(idle);
      if (!settled) idle = setTimeout(timedOut, options.idleMs);
    };
    const deadline = setTimeout(timedOut, options.deadlineMs);
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port,
        path: options.path,
        method: 'GET',
        headers: { Accept: 'application/json', ...options.headers },
        ...(options.secureContext ? { secureContext: options.secureContext } : { ca: options.ca }),
        checkServerIdentity: loopbackIdentity,
        // A pool belongs to one root certificate (its owner replaces it when the certificate
        // changes); without one, a fresh connection per request.
        agent: options.agent ?? false,
      },
      (res) => {
        moved();
        if (res.statusCode !== 200) {
          const status = res.statusCode ?? 0;
          // Drain and drop the body, then report the status.
          res.on('data', moved);
          res.on('end', () => fail(new Error(options.statusMessage(status))));
          res.on('error', () => fail(new Error(options.statusMessage(status))));
          return;
        }
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (chunk: string) => {
          if (settled) return;
          moved();
          text += chunk;
          if (text.length > options.maxChars) fail(new Error(options.tooLargeMessage));
        });
        res.on('end', () => {
          if (settled) return;
          finish();
          resolve(text);
        });
        res.on('aborted', () => fail(new Error('socket hang up')));
        res.on('error', (error) => fail(error));
      },
    );
    // The server's side of the handshake is its first data (a pooled connection has had it already).
    req.on('socket', (socket) => {
      if (!(socket as TLSSocket).authorized) socket.once('secureConnect', moved);
    });
    req.on('error', (error) => {
      const stale = req.reusedSocket && (error as NodeJS.ErrnoException).code === 'ECONNRESET';
      fail(stale ? new StaleConnection(error.message) : error);
    });
    moved();
    req.end();
  });
}

/**
 * How deep a JSON text read by the controller may nest objects and lists: real live answers nest
 * about five levels (a player's runes, an event's assisters), settings three; far deeper is no one's.
 */
export const JSON_MAX_DEPTH = 32;

/**
 * True when the JSON text nests objects and lists more than `limit` levels deep. Checked before
 * parsing, so that a value too deep to be written out again never enters the controller.
 */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
