// One HTTPS GET to a server on the loopback address, bounded by silence and by size; the
// game's live endpoint and the League client share it, each with its own failure texts.
import { request, type Agent } from 'node:https';
import { loopbackIdentity } from './tls.ts';

export interface LoopbackGet {
  port: number;
  path: string;
  /** PEM text of the root certificate the server's chain must lead to. */
  ca: string;
  headers?: Record<string, string>;
  /** Milliseconds without any data moving after which the request is abandoned. */
  idleMs: number;
  /** Largest body accepted, in characters. */
  maxChars: number;
  timeoutMessage: string;
  tooLargeMessage: string;
  statusMessage: (status: number) => string;
  /** A pool of kept-alive connections for this root certificate; without one, a fresh connection. */
  agent?: Agent;
}

/** The body of a 200 answer as text; fails with the given texts, or the network error's own. */
export function loopbackGet(options: LoopbackGet): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port,
        path: options.path,
        method: 'GET',
        headers: { Accept: 'application/json', ...options.headers },
        ca: options.ca,
        checkServerIdentity: loopbackIdentity,
        // A pool belongs to one root certificate (its owner replaces it when the certificate
        // changes); without one, a fresh connection per request.
        agent: options.agent ?? false,
        timeout: options.idleMs,
      },
      (res) => {
        if (res.statusCode !== 200) {
          const status = res.statusCode ?? 0;
          // Drain and drop the body, then report the status.
          res.resume();
          res.on('end', () => fail(new Error(options.statusMessage(status))));
          res.on('error', () => fail(new Error(options.statusMessage(status))));
          return;
        }
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (chunk: string) => {
          if (settled) return;
          text += chunk;
          if (text.length > options.maxChars) fail(new Error(options.tooLargeMessage));
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          resolve(text);
        });
        res.on('aborted', () => fail(new Error('socket hang up')));
        res.on('error', (error) => fail(error));
      },
    );
    req.on('timeout', () => fail(new Error(options.timeoutMessage)));
    req.on('error', (error) => fail(error));
    req.end();
  });
}
