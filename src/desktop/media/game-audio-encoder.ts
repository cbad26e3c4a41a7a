// The game audio encoded to AAC while the match runs, so that the MP4 of an H.264 capture is a
// copy of both streams instead of an encode that waits for the match's end. It follows the
// game-audio helper's WAV as it grows (its header for the format, then the samples as they
// arrive), feeds them to one FFmpeg child at lowered priority, and writes ADTS frames beside
// the WAV, already at the game audio's volume and placed on the video's clock. At the end it
// says what the file holds only when the encoder ended cleanly after the WAV did and the file
// holds every sample fed to it; otherwise the WAV stays the audio's one source.
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { LiveGameAudio } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { removeQuietly } from '../shell/files.ts';
import { runFfmpegJob, type JobControl } from './ffmpeg-job.ts';
import { decimal } from './finalize.ts';

/** FFmpeg's AAC encoder starts its stream with one frame of its own before the first sample. */
export const ENCODER_DELAY_SAMPLES = 1024;
const FRAME_SAMPLES = 1024;
/** Seconds of silence fed after the audio's end beyond the video's: the copy's cut then falls in the audio. */
export const TAIL_S = 3;
const POLL_MS = 250;
const CHUNK_BYTES = 256 * 1024;
/** How long the encoder may take after its input has ended (it keeps up with the match, so seconds). */
export const DRAIN_TIMEOUT_MS = 60_000;

/** The live AAC file of a game-audio WAV: `{id}.game.aac` beside `{id}.game.wav`. */
export function liveAudioFile(wav: string): string {
  return join(dirname(wav), `${basename(wav).replace(/\.wav$/i, '')}.aac`);
}

/** What a WAV's header says of its samples. */
export interface WavFormat {
  rate: number;
  channels: number;
  /** FFmpeg's name of the raw sample format ("s16le", "f32le"). */
  sampleFormat: string;
  /** Bytes of one sample of every channel. */
  frameBytes: number;
  /** Where the samples begin. */
  dataStart: number;
  /** The samples' length the header declares (true once the helper has finished the file). */
  dataBytes: number;
}

const SAMPLE_FORMATS: Record<string, string> = { '1:16': 's16le', '1:24': 's24le', '1:32': 's32le', '3:32': 'f32le', '3:64': 'f64le' };

/** The format of a WAV from its first bytes; null while the header is not all there yet. Fails for a file it cannot feed. */
export function parseWavHeader(bytes: Buffer): WavFormat | null {
  if (bytes.length < 12) return null;
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw new Error('The game audio is not a WAV file.');
  let format: Omit<WavFormat, 'dataStart' | 'dataBytes'> | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'data') {
      if (!format) throw new Error('The game audio names no format before its samples.');
      return { ...format, dataStart: at + 8, dataBytes: size };
    }
    if (id === 'fmt ') {
      if (at + 8 + 16 > bytes.length) return null;
      const tag = bytes.readUInt16LE(at + 8);
      const channels = bytes.readUInt16LE(at + 10);
      const rate = bytes.readUInt32LE(at + 12);
      const bits = bytes.readUInt16LE(at + 22);
      const sampleFormat = SAMPLE_FORMATS[`${tag}:${bits}`];
      if (!sampleFormat || channels < 1 || rate < 1) throw new Error(`The game audio's format (${tag}, ${bits} bits) cannot be encoded as it is written.`);
      format = { rate, channels, sampleFormat, frameBytes: channels * (bits / 8) };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** The FFmpeg arguments of the live encode: raw samples on standard input, ADTS AAC out, one thread. */
export function liveAudioArguments(format: Pick<WavFormat, 'rate' | 'channels' | 'sampleFormat'>, volume: number, output: string): string[] {
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '1', '-filter_threads', '1',
    // The samples' format is given: FFmpeg starts writing at once instead of first reading seconds of them to probe.
    '-probesize', '32', '-analyzeduration', '0',
    '-f', format.sampleFormat, '-ar', String(format.rate), '-ac', String(format.channels), '-i', 'pipe:0',
    ...(volume === 1 ? [] : ['-af', `volume=${decimal(volume)}`]),
    '-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '192k', '-f', 'adts', '-y', output,
  ];
}

/** The whole ADTS frames of a file and its length; null when it holds anything else (a cut frame, other bytes). */
export async function adtsFrames(file: string): Promise<{ frames: number; bytes: number } | null> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const block = Buffer.alloc(1 << 20);
    let position = 0;
    let frames = 0;
    while (position < size) {
      const { bytesRead } = await handle.read(block, 0, block.length, position);
      let at = 0;
      while (at + 7 <= bytesRead) {
        if (block[at] !== 0xff || (block[at + 1] & 0xf6) !== 0xf0) return null;
        const length = ((block[at + 3] & 0x03) << 11) | (block[at + 4] << 3) | (block[at + 5] >> 5);
        if (length < 7) return null;
        if (at + length > bytesRead) break;
        at += length;
        frames++;
      }
      if (at === 0) return null;
      position += at;
    }
    return { frames, bytes: size };
  } finally {
    await handle.close();
  }
}

export interface LiveAudioOptions {
  /** Seconds from the video's first frame to the audio's first sample (negative when the audio began first). */
  offset: number;
  /** Gain 0 to 1, applied by the encoder. */
  volume: number;
  diagnose: Diagnose;
}

/** A running live encode of one game-audio WAV. */
export interface LiveAudioEncode {
  /** The AAC file it writes. */
  file: string;
  /** The encoder's process id while it runs. */
  readonly pid: number | undefined;
  /**
   * Once the helper has finished the WAV: feeds what is left of it, then silence until the audio
   * reaches `videoSeconds` and a little more, waits for the encoder and checks its file.
   * Gives what the file holds, or null (the file removed) when it cannot stand for the WAV.
   */
  finish(videoSeconds: number): Promise<LiveGameAudio | null>;
  /** Ends the encode and removes its file (the capture is dropped or its audio is not kept). */
  abort(): Promise<void>;
}

const sleep = (ms: number, wake: Promise<void>) => Promise.race([new Promise<void>((resolve) => setTimeout(resolve, ms)), wake]);

/**
 * Starts encoding `wav` (being written by the game-audio helper) into its live AAC file. The
 * samples are placed so that the AAC's decoded sample n plays at video time n / rate: the
 * encoder's own first frame stands in for as many samples of the audio's start (or of silence
 * before it, when the audio began after the video).
 */
export function startLiveAudioEncode(executable: string, wav: string, options: LiveAudioOptions): LiveAudioEncode {
  const file = liveAudioFile(wav);
  const control: JobControl = { cancelled: false, child: null };
  let finalBytes: number | null = null;
  let videoSeconds = 0;
  let wake: () => void = () => undefined;
  const woken = new Promise<void>((resolve) => (wake = resolve));
  let fed = 0;
  let format: WavFormat | null = null;
  let input: Readable | null = null;
  // Set once the encoder has ended: the WAV is no longer followed.
  let ended = false;

  async function readHeader(handle: FileHandle): Promise<WavFormat> {
    const head = Buffer.alloc(4096);
    for (;;) {
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      const found = parseWavHeader(head.subarray(0, bytesRead));
      if (found) return found;
      if (finalBytes !== null) throw new Error('The game audio file holds no header.');
      await sleep(POLL_MS, woken);
    }
  }

  /** The samples to encode: the WAV's as the helper writes them, placed on the video's clock, then silence to its end. */
  async function* samples(handle: FileHandle, wavFormat: WavFormat): AsyncGenerator<Buffer> {
    const { frameBytes, rate, dataStart } = wavFormat;
    const lead = ENCODER_DELAY_SAMPLES - Math.round(options.offset * rate);
    let position = dataStart + Math.max(0, lead) * frameBytes;
    if (lead < 0) {
      fed += -lead;
      yield* silence(-lead * frameBytes);
    }
    const block = Buffer.alloc(CHUNK_BYTES);
    while (!ended) {
      const end = finalBytes === null ? Infinity : dataStart + finalBytes - (finalBytes % frameBytes);
      const want = Math.min(block.length, end - position);
      if (want <= 0) break;
      const { bytesRead } = await handle.read(block, 0, want, position);
      if (bytesRead > 0) {
        position += bytesRead;
        fed += bytesRead / frameBytes;
        yield Buffer.from(block.subarray(0, bytesRead));
        continue;
      }
      if (end !== Infinity) throw new Error('The game audio file is shorter than its header says.');
      await sleep(POLL_MS, woken);
    }
    if (ended) return;
    const wanted = Math.ceil((videoSeconds + TAIL_S) * rate) - ENCODER_DELAY_SAMPLES;
    if (wanted > fed) {
      const more = wanted - Math.ceil(fed);
      fed += more;
      yield* silence(more * frameBytes);
    }
  }

  function* silence(bytes: number): Generator<Buffer> {
    const zeros = Buffer.alloc(Math.min(bytes, CHUNK_BYTES));
    for (let left = bytes; left > 0; left -= zeros.length) yield left >= zeros.length ? zeros : zeros.subarray(0, left);
  }

  // FFmpeg starts once the header has told the samples' format.
  const encoding = (async () => {
    const handle = await open(wav, 'r');
    try {
      format = await readHeader(handle);
      input = Readable.from(samples(handle, format), { objectMode: false });
      await runFfmpegJob(executable, { args: liveAudioArguments(format, options.volume, file), timeoutMs: 0, control, input, output: file, diagnose: options.diagnose });
    } finally {
      ended = true;
      wake();
      await handle.close();
    }
  })().then(
    () => null,
    (error: unknown) => (error instanceof Error ? error : new Error(errorText(error))),
  );

  async function finish(seconds: number): Promise<LiveGameAudio | null> {
    videoSeconds = Math.max(0, seconds);
    const wavEnd = await wavDataBytes(wav).catch(() => null);
    finalBytes = wavEnd ?? 0;
    wake();
    const killer = setTimeout(() => {
      control.cancelled = true;
      control.child?.kill('SIGKILL');
    }, DRAIN_TIMEOUT_MS);
    const failure = await encoding;
    clearTimeout(killer);
    const refuse = async (reason: string) => {
      options.diagnose('game-audio-encode-unusable', { file, reason });
      await removeFile();
      return null;
    };
    if (wavEnd === null) return refuse('the WAV could not be read at its end');
    if (failure) return refuse(failure.message);
    const made = await adtsFrames(file).catch(() => null);
    const expected = Math.ceil((fed + ENCODER_DELAY_SAMPLES) / FRAME_SAMPLES);
    if (!made || Math.abs(made.frames - expected) > 2) return refuse(`${made ? made.frames : 'no whole'} frames of ${expected}`);
    const rate = format!.rate;
    return { file, offset: options.offset, volume: options.volume, seconds: (fed + ENCODER_DELAY_SAMPLES) / rate, bytes: made.bytes };
  }

  const removeFile = () => removeQuietly(file, options.diagnose, 'game-audio-encode-remove-failed');

  return {
    file,
    get pid() {
      return control.child?.pid;
    },
    finish,
    async abort() {
      control.cancelled = true;
      finalBytes ??= 0;
      wake();
      control.child?.kill('SIGKILL');
      input?.destroy();
      await encoding;
      await removeFile();
    },
  };
}

/** The length of a finished WAV's samples, as its header declares it. */
async function wavDataBytes(wav: string): Promise<number> {
  const handle = await open(wav, 'r');
  try {
    const head = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const format = parseWavHeader(head.subarray(0, bytesRead));
    if (!format) throw new Error('The game audio file holds no header.');
    const { size } = await handle.stat();
    return Math.min(format.dataBytes, size - format.dataStart);
  } finally {
    await handle.close();
  }
}
