// Recordings for the pages' video players: korvane-video://recording/{id} answered from the file
// of that library record, with byte ranges so the player can seek anywhere in a large file, and
// only for files that lie in a managed recording folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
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

/** The response for one file: its bytes (or the asked range) streamed from disk, never read whole. */
export async function serveVideoFile(file: string, request: Request): Promise<Response> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return plain(404, 'Not found');
    size = info.size;
  } catch {
    return plain(404, 'Video not found');
  }
  const headers = new Headers({
    'Content-Type': extname(file).toLowerCase() === '.mp4' ? 'video/mp4' : 'video/webm',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  });
  if (size === 0) {
    headers.set('Content-Length', '0');
    return new Response(null, { status: 200, headers });
  }
  const range = parseRange(request.headers.get('range'), size);
  if (!range) {
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  headers.set('Content-Length', String(range.end - range.start + 1));
  if (range.partial) headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  const status = range.partial ? 206 : 200;
  if (request.method === 'HEAD') return new Response(null, { status, headers });

  const stream = createReadStream(file, { start: range.start, end: range.end, highWaterMark: READ_CHUNK_BYTES });
  const signal = request.signal;
  const abort = () => stream.destroy();
  if (signal.aborted) abort();
  else {
    signal.addEventListener('abort', abort, { once: true });
    stream.once('close', () => signal.removeEventListener('abort', abort));
  }
  return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
}

export interface VideoRouteDeps {
  /** The library record with this id, if any. */
  record(id: string): { filePath?: string | null } | undefined;
  /** True when the file lies directly in a managed recording folder. */
  managed(file: string): boolean;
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
    return serveVideoFile(file, request);
  };
}
