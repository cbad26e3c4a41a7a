// Recordings for the pages' video players: korvane-video://recording/{id} answered from the file
// of that library record, with byte ranges so the player can seek anywhere in a large file, and
// only for files that lie in a managed recording folder.
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
  /** The request named a range (answered 206). */
  partial: boolean;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;
/** Reads of a few hundred KiB keep the per-chunk cost of the stream small against the disk's. */
const READ_CHUNK_BYTES = 512 * 1024;

function whole(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/** The byte range a Range header asks for, or null when the header is unusable. */
export function parseRange(header: string | null | undefined, size: number): ByteRange | null {
  if (!header) return { start: 0, end: size - 1, partial: false };
  const match = RANGE.exec(header);
  if (!match || (!match[1] && !match[2])) return null;
  let start: number | null;
  let end: number | null;
  if (!match[1]) {
    const length = whole(match[2]);
    if (length === null || length <= 0) return null;
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = whole(match[1]);
    const last = match[2] ? whole(match[2]) : size - 1;
    end = last === null ? null : Math.min(last, size - 1);
  }
  if (start === null || end === null || start < 0 || start >= size || end < start) return null;
  return { start, end, partial: true };
}

function plain(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
}

/** Opened without following a link in its last part, and without blocking on a FIFO. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The comparison form of a folder: its real path, lower-cased as the managed-folder rule compares. */
async function realFolder(folder: string): Promise<string | null> {
  try {
    return (await realpath(folder)).toLowerCase();
  } catch {
    return null;
  }
}

export interface ServeOptions {
  /** When given, the opened file must be, at its real location, a file directly in one of these folders. */
  folders?: readonly string[];
}

/**
 * The response for one file: its bytes (or the asked range) streamed from disk, never read whole.
 * The file is opened first and everything after is decided on that descriptor, so a link or another
 * file swapped in under the name between the checks and the read is never what gets served.
 */
export async function serveVideoFile(file: string, request: Request, options: ServeOptions = {}): Promise<Response> {
  // The folders' real locations are looked up while the file opens: a seek waits on each step in turn.
  const place = options.folders ? realPlace(file, options.folders) : null;
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (error) {
    await place;
    // A link in the file's place (ELOOP) is no recording; a file that is gone or unreadable is "Video not found".
    return (error as NodeJS.ErrnoException).code === 'ELOOP' ? plain(404, 'Not found') : plain(404, 'Video not found');
  }
  let handed = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return plain(404, 'Not found');
    if (place && !(await inManagedFolder(await place, file, info))) return plain(404, 'Not found');
    const response = respond(handle, file, info.size, request);
    handed = response.handed;
    return response.response;
  } catch {
    return plain(404, 'Video not found');
  } finally {
    if (!handed) await handle.close().catch(() => undefined);
  }
}

/** The real location of the file's folder (null when it cannot be resolved) and whether it is a real managed folder. */
async function realPlace(file: string, folders: readonly string[]): Promise<{ folder: string | null; managed: boolean }> {
  const [folder, ...real] = await Promise.all([
    realpath(dirname(resolve(file))).catch(() => null),
    ...folders.map(realFolder),
  ]);
  return { folder, managed: folder !== null && real.includes(folder.toLowerCase()) };
}

/** True when the opened file is the one the path's real location names, directly in a real managed folder. */
async function inManagedFolder(place: { folder: string | null; managed: boolean }, file: string, opened: Stats): Promise<boolean> {
  if (!place.folder || !place.managed) return false;
  try {
    return sameFile(await lstat(join(place.folder, basename(file))), opened);
  } catch {
    return false;
  }
}

function respond(handle: FileHandle, file: string, size: number, request: Request): { response: Response; handed: boolean } {
  const headers = new Headers({
    'Content-Type': extname(file).toLowerCase() === '.mp4' ? 'video/mp4' : 'video/webm',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  });
  if (size === 0) {
    headers.set('Content-Length', '0');
    return { response: new Response(null, { status: 200, headers }), handed: false };
  }
  const range = parseRange(request.headers.get('range'), size);
  if (!range) {
    headers.set('Content-Range', `bytes */${size}`);
    return { response: new Response(null, { status: 416, headers }), handed: false };
  }
  headers.set('Content-Length', String(range.end - range.start + 1));
  if (range.partial) headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  const status = range.partial ? 206 : 200;
  if (request.method === 'HEAD') return { response: new Response(null, { status, headers }), handed: false };

  // The stream owns the descriptor from here and closes it when it ends or is destroyed.
  const stream = handle.createReadStream({ start: range.start, end: range.end, highWaterMark: READ_CHUNK_BYTES });
  const signal = request.signal;
  const abort = () => stream.destroy();
  if (signal.aborted) abort();
  else {
    signal.addEventListener('abort', abort, { once: true });
    stream.once('close', () => signal.removeEventListener('abort', abort));
  }
  return { response: new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers }), handed: true };
}

export interface VideoRouteDeps {
  /** The library record with this id, if any. */
  record(id: string): { filePath?: string | null } | undefined;
  /** True when the file lies directly in a managed recording folder. */
  managed(file: string): boolean;
  /** The managed recording folders: the opened file must lie directly in one of them at its real location too. */
  folders(): readonly string[];
}

/** The korvane-video scheme: the record's file when the host is "recording" and the file is managed, else 404. */
export function createVideoRoute(deps: VideoRouteDeps): (request: Request) => Promise<Response> {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return plain(404, 'Not found');
    }
    let id: string;
    try {
      id = decodeURIComponent(url.pathname.replace(/^\//, ''));
    } catch {
      return plain(404, 'Not found');
    }
    const file = url.hostname === 'recording' ? deps.record(id)?.filePath : null;
    if (!file || !deps.managed(file)) return plain(404, 'Not found');
    return serveVideoFile(file, request, { folders: deps.folders() });
  };
}
