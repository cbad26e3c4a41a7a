// One controller per user-data folder: the first instance holds an exclusive lock on a file in
// that folder and listens on a local socket there (a named pipe on Windows, which is its own
// lock); a later launch hands its command to it and exits.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { basename, dirname, join } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './files.ts';

export type InstanceCommand = 'show' | 'open-folder' | 'quit';
const COMMANDS: readonly InstanceCommand[] = ['show', 'open-folder', 'quit'];

/** The command a launch carries: "--quit", "--open-folder", "--show", and any other launch shows the window. */
/** The answer a command-only launch gets when no instance runs: it starts none. */
export const NOT_RUNNING = 'not-running';

/** A launch that only carries a command for the running instance (the tray's and the scripts' --show, --open-folder, --quit) never starts one. */
export function commandOnly(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--show' || arg === '--open-folder' || arg === '--quit');
}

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

/** Unix socket paths are cut at this many bytes (sun_path less its terminating zero). */
const SOCKET_PATH_LIMIT = 107;

/**
 * Where to bind or connect for the socket at `path`. A path too long for a Unix socket is
 * reached through the folder's open descriptor (/proc/self/fd/N/name on Linux), so the socket
 * still lies in the user-data folder; `done` closes the descriptor.
 */
function socketAddress(path: string): { address: string; done(): void } {
  if (process.platform !== 'linux' || Buffer.byteLength(path) <= SOCKET_PATH_LIMIT) return { address: path, done() {} };
  const folder = openSync(dirname(path), 'r');
  return { address: `/proc/self/fd/${folder}/${basename(path)}`, done: () => closeSync(folder) };
}

/**
 * Takes the exclusive lock on the open file `fd`, or answers false when another process holds
 * it. util-linux's flock locks the descriptor it inherits; the lock belongs to the open file
 * this process keeps, so it lasts until this process closes it or dies, however it dies.
 */
function lockFile(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--nonblock', '--exclusive', '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let stderr = '';
    child.stderr!.on('data', (text) => (stderr += text));
    child.once('error', (error) => reject(new Error(`The single-instance lock could not be taken: ${error.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve(true);
      else if (code === 1) resolve(false);
      else reject(new Error(`The single-instance lock could not be taken: ${stderr.trim() || `flock exited with ${code}`}`));
    });
  });
}

/** Sends the command to the instance on the socket: its answer, or null when nobody listens there (a stale socket). */
function handOver(path: string, command: InstanceCommand, timeoutMs: number): Promise<string | null> {
  const { address, done } = socketAddress(path);
  return connectTo(address, command, timeoutMs).finally(done);
}

function connectTo(path: string, command: InstanceCommand, timeoutMs: number): Promise<string | null> {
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
  const timeoutMs = options.timeoutMs ?? 5000;
  // The first step of start-up that needs the user-data folder makes it, for this user alone.
  makePrivateFolder(options.userData, diagnose);
  const serve = (): Server => {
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
    return server;
  };
  if (process.platform === 'win32') return pipeInstance(path, command, timeoutMs, serve, commandOnly(options.argv));

  const lockPath = join(options.userData, 'korvane.lock');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const fd = openSync(lockPath, 'a', PRIVATE_FILE_MODE);
    let locked = false;
    try {
      locked = await lockFile(fd);
    } finally {
      if (!locked) closeSync(fd);
    }
    if (locked && commandOnly(options.argv)) {
      closeSync(fd);
      return { primary: false, answer: NOT_RUNNING };
    }
    if (locked) return listenLocked(path, fd, serve, diagnose);
    // The first instance may still be on its way to its socket: ask again until it answers.
    const answer = await handOver(path, command, timeoutMs);
    if (answer !== null) return { primary: false, answer };
    if (Date.now() > deadline) throw new Error('The running Korvane did not answer');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** With the lock held, any socket file left in the folder is stale: it is replaced by this instance's. */
async function listenLocked(path: string, lockFd: number, serve: () => Server, diagnose: Diagnose): Promise<InstanceLock> {
  const { address, done } = socketAddress(path);
  try {
    try {
      unlinkSync(path);
      diagnose('instance-socket-stale', {});
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const server = serve();
    if ((await listen(server, address)) !== 'listening') throw new Error('The single-instance socket is taken though its lock is held');
    // Only this user may talk to the running instance.
    chmodSync(path, 0o600);
    server.unref();
    return {
      primary: true,
      release: () =>
        new Promise<void>((resolve) =>
          server.close(() => {
            done();
            closeSync(lockFd);
            resolve();
          }),
        ),
    };
  } catch (error) {
    done();
    closeSync(lockFd);
    throw error;
  }
}

/** Windows: a named pipe vanishes with its process, so taking its name is the lock. */
async function pipeInstance(path: string, command: InstanceCommand, timeoutMs: number, serve: () => Server, onlyCommand: boolean): Promise<InstanceLock> {
  const server = serve();
  if ((await listen(server, path)) === 'listening') {
    if (onlyCommand) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return { primary: false, answer: NOT_RUNNING };
    }
    server.unref();
    return { primary: true, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }
  const answer = await handOver(path, command, timeoutMs);
  if (answer === null) throw new Error('The running Korvane did not answer');
  return { primary: false, answer };
}
