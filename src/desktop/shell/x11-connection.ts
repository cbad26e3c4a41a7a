// A small X11 protocol client over the display's local socket, for the one question asked
// every second while no game runs: the titles of the window manager's client windows. One
// kept connection costs no process per question (a program per second is the idle
// controller's largest cost), and it asks the display to say when the client list or a
// client's title changes, so that while nothing changes the question is answered without a
// word to the display. Only the requests it needs: InternAtom, GetProperty and
// ChangeWindowAttributes (the events it listens to), and the SHAPE extension's empty input
// region that lets the pointer through a window.
import { readFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { oncePerReason, type Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';

const LOCAL_FAMILY = 256;
const WILD_FAMILY = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
const ANY_TYPE = 0;
/** Titles longer than this many bytes are cut (the game's is short). */
const TITLE_WORDS = 256;
/** The event mask bit of PropertyNotify, and the event's code. */
const PROPERTY_CHANGE_MASK = 0x400000;
const PROPERTY_NOTIFY = 28;
/** An event of an extension that carries more than the usual 32 bytes. */
const GENERIC_EVENT = 35;

export interface X11Connection {
  /**
   * The titles of the window manager's client windows (`_NET_WM_NAME`, else `WM_NAME`); null
   * without a window manager. The display tells this connection when the client list or one
   * of those titles changes; until it does, the last answer is given again without a request.
   */
  clientTitles(): Promise<string[] | null>;
  /** The titles of the last answer while no notice has come since (what the display has told so far, nothing read now); else null. */
  knownTitles(): string[] | null;
  /** Gives the window an empty input region: the pointer's clicks and motion reach what lies below it. */
  passPointer(window: number): Promise<void>;
  close(): void;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/** The display number of a local display name (":1", ":1.0", "unix:1"); null for a remote one. */
export function localDisplayNumber(display: string): string | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match ? match[1] : null;
}

/** The cookie for a local display from an Xauthority file's records, or null. */
export function findCookie(file: Buffer, number: string, host: string): Buffer | null {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field().toString('latin1');
    const display = field().toString('latin1');
    const name = field().toString('latin1');
    const data = field();
    const here = family === WILD_FAMILY || (family === LOCAL_FAMILY && address === host);
    if (here && (display === '' || display === number) && name === COOKIE) return data;
  }
  return null;
}

/** The connection setup request, with the cookie when there is one. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
  request.write('l', 0, 'latin1');
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad(name.length));
  return request;
}

/** The first screen's root window from a successful setup reply. */
export function rootOfSetup(reply: Buffer): number {
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply.readUInt8(29);
  return reply.readUInt32LE(40 + vendorLength + pad(vendorLength) + formats * 8);
}

function internAtom(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + bytes.length + pad(bytes.length));
  request.writeUInt8(16, 0);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(bytes.length, 4);
  bytes.copy(request, 8);
  return request;
}

function getProperty(window: number, property: number, words: number): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(20, 0);
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(ANY_TYPE, 12);
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(words, 20);
  return request;
}

/** ChangeWindowAttributes with only the event mask: the events of `mask` on `window` come to this connection. */
export function selectEvents(window: number, mask: number): Buffer {
  const request = Buffer.alloc(16);
  request.writeUInt8(2, 0);
  request.writeUInt16LE(4, 2);
  request.writeUInt32LE(window, 4);
  // CWEventMask
  request.writeUInt32LE(0x800, 8);
  request.writeUInt32LE(mask, 12);
  return request;
}

/** The window and atom of a PropertyNotify event, or null for any other message. */
export function propertyNotice(event: Buffer): { window: number; atom: number } | null {
  if ((event.readUInt8(0) & 0x7f) !== PROPERTY_NOTIFY) return null;
  return { window: event.readUInt32LE(4), atom: event.readUInt32LE(8) };
}

function queryExtension(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + bytes.length + pad(bytes.length));
  request.writeUInt8(98, 0);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(bytes.length, 4);
  bytes.copy(request, 8);
  return request;
}

/** SHAPE's ShapeRectangles with no rectangle: operation Set on the Input kind, the region made empty. */
export function emptyInputShape(major: number, window: number): Buffer {
  const request = Buffer.alloc(16);
  request.writeUInt8(major, 0);
  request.writeUInt8(1, 1);
  request.writeUInt16LE(4, 2);
  request.writeUInt8(0, 4);
  request.writeUInt8(2, 5);
  request.writeUInt8(0, 6);
  request.writeUInt32LE(window, 8);
  return request;
}

/** GetInputFocus: a request with a reply, sent after one without, so that its error (or none) is known. */
function sync(): Buffer {
  const request = Buffer.alloc(4);
  request.writeUInt8(43, 0);
  request.writeUInt16LE(1, 2);
  return request;
}

interface Reply {
  /** The whole reply; null for an X error. */
  bytes: Buffer | null;
}

/** Resolves once the event loop has read what its sockets held when this was called. */
function readPending(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** Opens a connection to a local display; fails when the display is remote or refuses us. */
export async function openX11(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
  const number = localDisplayNumber(display);
  if (number === null) throw new Error(`Not a local X display: ${display}`);
  const authority = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  const cookie = await readFile(authority).then(
    (file) => findCookie(file, number, hostname()),
    // No authority file: the display is open to local clients, or it refuses us below.
    () => null,
  );
  const socket: Socket = createConnection(`/tmp/.X11-unix/X${number}`);
  // A kept connection must never hold the process open.
  socket.unref();
  let buffer = Buffer.alloc(0);
  let sequence = 0;
  let closed: Error | null = null;
  const waiting = new Map<number, (reply: Reply) => void>();
  let setupDone: ((reply: Buffer) => void) | null = null;
  let onEvent: (event: Buffer) => void = () => undefined;

  const fail = (error: Error) => {
    closed ??= error;
    for (const resolve of waiting.values()) resolve({ bytes: null });
    waiting.clear();
    socket.destroy();
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('The X connection closed')));
  socket.on('data', (piece) => {
    buffer = Buffer.concat([buffer, piece]);
    if (setupDone) {
      if (buffer.length < 8) return;
      const total = 8 + buffer.readUInt16LE(6) * 4;
      if (buffer.length < total) return;
      const reply = buffer.subarray(0, total);
      buffer = buffer.subarray(total);
      const done = setupDone;
      setupDone = null;
      done(reply);
    }
    while (buffer.length >= 32) {
      const kind = buffer.readUInt8(0);
      const total = kind === 1 || (kind & 0x7f) === GENERIC_EVENT ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < total) return;
      const message = buffer.subarray(0, total);
      buffer = buffer.subarray(total);
      // Events are kind 2 and up; errors and replies carry the request's sequence.
      if (kind > 1) {
        onEvent(message);
        continue;
      }
      const seq = message.readUInt16LE(2);
      const resolve = waiting.get(seq);
      waiting.delete(seq);
      resolve?.({ bytes: kind === 1 ? Buffer.from(message) : null });
    }
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const setup = await new Promise<Buffer>((resolve, reject) => {
    setupDone = resolve;
    socket.once('close', () => reject(closed ?? new Error('The X connection closed')));
    socket.write(setupRequest(cookie));
  });
  if (setup.readUInt8(0) !== 1) {
    socket.destroy();
    throw new Error(`The X display refused the connection: ${setup.subarray(8, 8 + setup.readUInt8(1)).toString('latin1')}`);
  }
  const root = rootOfSetup(setup);

  function send(request: Buffer): Promise<Reply> {
    if (closed) return Promise.reject(closed);
    sequence = (sequence + 1) & 0xffff;
    const promise = new Promise<Reply>((resolve) => waiting.set(sequence, resolve));
    socket.write(request);
    return promise;
  }

  /** A request without a reply whose error, if any, is of no interest (it is dropped as unasked). */
  function sendUnchecked(request: Buffer): void {
    if (closed) throw closed;
    sequence = (sequence + 1) & 0xffff;
    socket.write(request);
  }

  /** A request without a reply: fails when the display answers it with an error. */
  async function sendVoid(request: Buffer, what: string): Promise<void> {
    if (closed) throw closed;
    sequence = (sequence + 1) & 0xffff;
    const own = sequence;
    let failed = false;
    waiting.set(own, () => (failed = true));
    socket.write(request);
    await send(sync());
    waiting.delete(own);
    if (failed) throw new Error(`The X display refused ${what}`);
  }

  let shapeOpcode: number | null = null;
  async function shape(): Promise<number> {
    if (shapeOpcode !== null) return shapeOpcode;
    const reply = await send(queryExtension('SHAPE'));
    if (!reply.bytes || reply.bytes.readUInt8(8) !== 1) throw new Error('The X display has no SHAPE extension');
    shapeOpcode = reply.bytes.readUInt8(9);
    return shapeOpcode;
  }

  const atoms = new Map<string, number>();
  async function atom(name: string): Promise<number> {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const reply = await send(internAtom(name));
    if (!reply.bytes) throw new Error(`X atom ${name} unavailable`);
    const value = reply.bytes.readUInt32LE(8);
    atoms.set(name, value);
    return value;
  }

  /** The property's value bytes, or null when the window or property is not there. */
  async function property(window: number, name: number, words: number): Promise<Buffer | null> {
    const reply = await send(getProperty(window, name, words));
    if (!reply.bytes || reply.bytes.readUInt32LE(8) === 0) return null;
    const format = reply.bytes.readUInt8(1);
    const length = reply.bytes.readUInt32LE(16) * (format / 8);
    return reply.bytes.subarray(32, 32 + length);
  }

  // What the display has told: whether the last titles still hold (no notice since they were read).
  let watching = false;
  let known: string[] | null = null;
  let notices = 0;
  let listed = new Set<number>();
  let rootNames = new Set<number>();
  let titleNames = new Set<number>();
  onEvent = (event) => {
    const notice = propertyNotice(event);
    if (!notice) return;
    const changed = notice.window === root ? rootNames.has(notice.atom) : listed.has(notice.window) && titleNames.has(notice.atom);
    if (!changed) return;
    known = null;
    notices += 1;
  };

  async function readTitles(): Promise<string[] | null> {
    const [list, netName, wmName, check] = await Promise.all([atom('_NET_CLIENT_LIST'), atom('_NET_WM_NAME'), atom('WM_NAME'), atom('_NET_SUPPORTING_WM_CHECK')]);
    if (!watching) {
      rootNames = new Set([list, check]);
      titleNames = new Set([netName, wmName]);
      // Asked before the first read: a change after it is told, one before it is in what is read.
      sendUnchecked(selectEvents(root, PROPERTY_CHANGE_MASK));
      watching = true;
    }
    const ids = await property(root, list, 4096);
    // A window manager without clients may have no list at all: its check window says it runs.
    if (!ids) {
      listed = new Set();
      return (await property(root, check, 1)) ? [] : null;
    }
    const windows = Array.from({ length: ids.length / 4 }, (_, i) => ids.readUInt32LE(i * 4));
    // Each newly listed window tells its title changes from now on; one that is gone already
    // answers with an error, which is dropped, and is simply not there below.
    for (const id of windows) if (!listed.has(id)) sendUnchecked(selectEvents(id, PROPERTY_CHANGE_MASK));
    listed = new Set(windows);
    return Promise.all(
      windows.map(async (id) => {
        const title = (await property(id, netName, TITLE_WORDS)) ?? (await property(id, wmName, TITLE_WORDS));
        return title ? title.toString('utf8') : '';
      }),
    );
  }

  return {
    async clientTitles() {
      if (closed) throw closed;
      // A notice already in the socket is read first: two turns of the event loop take in
      // whatever had come when this call began.
      if (known) await readPending();
      if (closed) throw closed;
      if (known) return known;
      // A notice that comes while the titles are read (before their replies) makes them read again next time.
      const before = notices;
      const titles = await readTitles();
      if (notices === before) known = titles;
      return titles;
    },
    knownTitles: () => (closed ? null : known),
    async passPointer(window) {
      await sendVoid(emptyInputShape(await shape(), window), `the input shape of window ${window}`);
    },
    close: () => socket.destroy(),
  };
}

/** One connection for one empty input region (see `passPointer`). */
export async function passPointer(display: string, window: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const connection = await openX11(display, env);
  try {
    await connection.passPointer(window);
  } finally {
    connection.close();
  }
}

export interface X11Titles {
  /** The client windows' titles over the kept connection; null when there is none (made again at the next call). */
  titles(): Promise<string[] | null>;
  /** The connection's last titles while the display has told of no change since, without waiting for what may be in its socket; null otherwise. */
  known(): string[] | null;
  close(): void;
}

/** One kept connection to the display for the client windows' titles; a failure is logged once per reason and closes it. */
export function createX11Titles(display: string, diagnose: Diagnose, env: NodeJS.ProcessEnv = process.env): X11Titles {
  let connection: Promise<X11Connection> | null = null;
  let opened: X11Connection | null = null;
  const failures = oncePerReason(diagnose);
  return {
    known: () => opened?.knownTitles() ?? null,
    async titles() {
      if (!connection) {
        const made = openX11(display, env);
        connection = made;
        made.then((c) => (connection === made ? (opened = c) : undefined), () => undefined);
      }
      try {
        const titles = await (await connection).clientTitles();
        failures.clear('x11');
        return titles;
      } catch (error) {
        failures.note('x11', 'x11-connection-failed', errorText(error));
        const failed = connection;
        connection = null;
        opened = null;
        void failed.then((c) => c.close(), () => undefined);
        return null;
      }
    },
    close() {
      void connection?.then((c) => c.close(), () => undefined);
      connection = null;
      opened = null;
    },
  };
}
