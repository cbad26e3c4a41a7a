// One controller per user-data folder: the first instance listens on a local socket in that
// folder (a named pipe on Windows); a later launch hands its command to it and exits.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { makePrivateFolder } from './files.ts';

export type InstanceCommand = 'show' | 'open-folder' | 'quit';
const COMMANDS: readonly InstanceCommand[] = ['show', 'open-folder', 'quit'];

/** The command a launch carries: "--quit", "--open-folder", "--show", and any other launch shows the window. */
export function launchCommand(argv: readonly string[]): InstanceCommand {
  if (argv.includes('--quit')) return 'quit';
  if (argv.includes('--open-folder')) return 'open-folder';
  return 'show';
}

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\korvane-${createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24)}`;
  return join(userData, 'korvane.sock');
}

export type InstanceLock =
  | { primary: true; release(): Promise<void> }
  | { primary: false; /** What the running instance answered. */ answer: string };

export interface InstanceOptions {
  userData: string;
  argv: readonly string[];
  /** Runs in the first instance for each later launch; may be async, and a failure is logged. */
  onCommand(command: InstanceCommand): void;
  diagnose: Diagnose;
  /** How long a later launch waits for the running instance's answer. */
  timeoutMs?: number;
}

const MAX_LINE = 256;

function listen(server: Server, path: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      server.off('listening', done);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const done = () => {
      server.off('error', fail);
      resolve('listening');
    };
    server.once('error', fail);
    server.once('listening', done);
    if (process.platform === 'win32') return void server.listen(path);
    // The socket file is made by the listen call itself: made private from its first moment,
    // not only once the chmod below has run.
    const previous = process.umask(0o077);
    try {
      server.listen(path);
    } finally {
      process.umask(previous);
    }
  });
}

/** Sends the command to the instance on the socket: its answer, or null when nobody listens there (a stale socket). */
function handOver(path: string, command: InstanceCommand, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running Korvane did not answer'));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('data', (text: string) => (answer += text));
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(answer.trim());
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(null);
      else reject(error);
    });
  });
}

/** Takes the lock, or hands this launch's command to the instance that holds it. */
export async function requestSingleInstance(options: InstanceOptions): Promise<InstanceLock> {
  const { diagnose } = options;
  const path = instanceSocketPath(options.userData);
  const command = launchCommand(options.argv);
  // The first step of start-up that needs the user-data folder makes it, for this user alone.
  makePrivateFolder(options.userData);

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      let line = '';
      let answered = false;
      socket.setEncoding('utf8');
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', (error) => diagnose('instance-socket-error', { reason: error.message }));
      socket.on('data', (text: string) => {
        // One command per connection: what follows the first line is not read, let alone run.
        if (answered) return;
        line += text;
        if (!line.includes('\n') && line.length < MAX_LINE) return;
        answered = true;
        const asked = line.split('\n')[0].trim() as InstanceCommand;
        if (!COMMANDS.includes(asked)) {
          diagnose('instance-command-refused', { length: line.length });
          socket.end('refused\n');
          return;
        }
        socket.end('ok\n');
        diagnose('second-instance', { command: asked });
        const failed = (error: unknown) =>
          diagnose('instance-command-failed', { command: asked, reason: errorText(error) });
        try {
          // Showing the window is async: its rejection is logged like a throw.
          const result: unknown = options.onCommand(asked);
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      });
    });
    server.on('error', (error) => diagnose('instance-socket-error', { reason: error.message }));
    if ((await listen(server, path)) === 'listening') {
      // Only this user may talk to the running instance.
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      server.unref();
      return {
        primary: true,
        release: () => new Promise<void>((done) => server.close(() => done())),
      };
    }
    const answer = await handOver(path, command, options.timeoutMs ?? 5000);
    if (answer !== null) return { primary: false, answer };
    // Left behind by an instance that ended without closing it.
    diagnose('instance-socket-stale', {});
    try {
      unlinkSync(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
