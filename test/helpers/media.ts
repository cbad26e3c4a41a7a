// Small media made by FFmpeg for tests, and what FFmpeg/ffprobe measure of a result.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** How the recorder encodes each kind of capture: VP8, or H.264 as a real-time encoder writes it (a key frame every 2 s, no B-frames). */
const CAPTURE_ENCODERS = {
  vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8'],
  h264: ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-bf', '0', '-force_key_frames', 'expr:gte(t,n_forced*2)'],
};

/**
 * A capture like the recorder's: VP8 (or H.264) in WebM streamed through a pipe, so it has no
 * seek index and no duration in its header. Odd sizes exercise the MP4 step's padding.
 */
export async function rawCapture(path: string, { seconds = 3, size = '161x91', rate = 30, bitrate = '400k', codec = 'vp8' as 'vp8' | 'h264' } = {}): Promise<void> {
  // lavfi sources round odd sizes down, so the odd size comes from scaling; H.264 of 4:2:0 needs even ones.
  const scale = codec === 'h264' ? size.replace(/\d+/g, (n) => String(Number(n) & ~1)) : size;
  const child = spawn('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=${rate}:d=${seconds}`,
    // FFmpeg writes H.264 only into Matroska proper, which the recorder's WebM is a profile of.
    '-vf', `scale=${scale.replace('x', ':')}`, ...CAPTURE_ENCODERS[codec], '-b:v', bitrate, '-f', codec === 'h264' ? 'matroska' : 'webm', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  const file = createWriteStream(path);
  child.stdout.pipe(file);
  const [code] = await Promise.all([
    new Promise<number | null>((resolve) => child.on('close', resolve)),
    new Promise<void>((resolve, reject) => file.on('finish', () => resolve()).on('error', reject)),
  ]);
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}`);
}

/** A WAV of `silence` seconds of silence, then a 440 Hz tone to `seconds` in all. */
export async function toneWav(path: string, { silence = 1, seconds = 3 } = {}): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-af', `volume=enable='lt(t,${silence})':volume=0`, '-ac', '2', '-c:a', 'pcm_s16le', '-y', path,
  ]);
}

/** Where the first silence of the file's audio ends: the tone's start, measured from the output. */
export async function toneStart(path: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-nostdin', '-hide_banner', '-i', path, '-vn', '-af', 'silencedetect=noise=-40dB:duration=0.1', '-f', 'null', '-']);
  const end = /silence_end:\s*([\d.]+)/.exec(stderr);
  if (!end) throw new Error(`no silence found in ${path}`);
  return Number(end[1]);
}

/** The loudest sample of the audio in dB. */
export async function maxVolume(path: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-nostdin', '-hide_banner', '-i', path, '-vn', '-af', 'volumedetect', '-f', 'null', '-']);
  return Number(/max_volume:\s*(-?[\d.]+) dB/.exec(stderr)![1]);
}

export interface Probe {
  format: { duration: string; format_name: string };
  streams: Array<Record<string, any>>;
}

export async function probe(path: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-show_format', '-show_streams', '-of', 'json', path]);
  return JSON.parse(stdout);
}

/** How many seconds of the first video stream decode, failing at the first damaged packet. */
export async function decodedSeconds(path: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-stats', '-xerror', '-i', path, '-map', '0:v:0', '-f', 'null', '-']);
  const times = [...stderr.matchAll(/time=\s*(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) throw new Error(`no frame of ${path} decodes`);
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/** The top-level box types of an MP4 file, in order. */
export async function mp4Boxes(path: string): Promise<string[]> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const boxes: string[] = [];
    const header = Buffer.alloc(16);
    let offset = 0;
    while (offset + 8 <= size) {
      await handle.read(header, 0, 16, offset);
      let length = header.readUInt32BE(0);
      if (length === 1) length = Number(header.readBigUInt64BE(8));
      else if (length === 0) length = size - offset;
      boxes.push(header.toString('latin1', 4, 8));
      if (length < 8) break;
      offset += length;
    }
    return boxes;
  } finally {
    await handle.close();
  }
}

/** Resolves once `check` holds, polling every 10 ms; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A named pipe: a reader that opens it waits until somebody writes. */
export async function mkfifo(path: string): Promise<void> {
  await run('mkfifo', [path]);
}
