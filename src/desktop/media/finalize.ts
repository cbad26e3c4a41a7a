// FFmpeg's work for the conversion steps of a recording (indexing and MP4 for a VP8/VP9
// capture, one remux to MP4 for an H.264 capture) and for reading a video's length and codec;
// every run goes through the one job runner (ffmpeg-job.ts).
import { extname, join } from 'node:path';
import type { ConversionAudio } from '../../shared/records.ts';
import { runFfmpegJob, runFfmpegJobsTogether, type JobControl } from './ffmpeg-job.ts';

export const CONVERSION_TIMEOUT_MS = 7_200_000;
export const DURATION_TIMEOUT_MS = 30_000;
export const CONVERSION_CANCELLED = 'Conversion cancelled.';

export interface FfmpegLocation {
  /** The player's `ffmpegPath` setting. */
  setting?: unknown;
  /** The packaged application's resources folder, when it runs packaged. */
  resourcesPath?: string | null;
  platform?: NodeJS.Platform;
}

/**
 * The FFmpeg program to run: the setting when it names one, else the ffmpeg.exe shipped
 * beside a packaged Windows build, else `ffmpeg` from PATH (a development run).
 */
export function ffmpegExecutable({ setting, resourcesPath, platform = process.platform }: FfmpegLocation = {}): string {
  if (typeof setting === 'string' && setting.trim()) return setting.trim();
  if (resourcesPath && platform === 'win32') return join(resourcesPath, 'ffmpeg.exe');
  return 'ffmpeg';
}

/** A number in its shortest decimal form (0.8, 1, 0.125), never in exponent notation. */
export function decimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** The audio timing filter for game audio that starts `offset` seconds after the video. */
export function audioTiming(offset: unknown): string {
  const seconds = Number(offset);
  const value = Number.isFinite(seconds) ? seconds : 0;
  if (value < 0) return `atrim=start=${decimal(-value)},asetpts=PTS-STARTPTS`;
  return `adelay=${Math.round(value * 1000)}:all=1`;
}

function audioVolume(volume: unknown): number {
  if (volume === undefined || volume === null) return 1;
  const value = Number(volume);
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

export function mp4FrameRate(fps: unknown): 30 | 60 {
  return fps === 30 ? 30 : 60;
}

/** The full FFmpeg argument list of one conversion; the output's extension picks the MP4 options. */
export function finalizeArguments(
  input: string,
  output: string,
  audio: Partial<ConversionAudio> | null | undefined,
  fps: unknown = 60,
): string[] {
  // Verbose, for the report of what was read of the input, which the check of the output compares against.
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'verbose', '-i', input];
  if (audio && audio.file) {
    args.push(
      '-i', audio.file,
      '-filter_complex', gameAudioGraph(audio),
      '-map', '0:v:0', '-map', '[a]', '-c:v', 'copy', '-c:a', 'libopus', '-b:a', '192k', '-shortest',
    );
  } else {
    args.push('-c', 'copy');
  }
  if (extname(output).toLowerCase() === '.mp4') {
    args.push(
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-threads', '2',
      '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', '-r', String(mp4FrameRate(fps)), '-fps_mode', 'cfr',
      '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart',
    );
  }
  args.push('-y', output);
  return args;
}

/** The game audio's filter graph: timed to the video, at its volume, padded with silence without end. */
function gameAudioGraph(audio: Partial<ConversionAudio>): string {
  return `[1:a]${audioTiming(audio.offset)},volume=${decimal(audioVolume(audio.volume))},apad[a]`;
}

/**
 * The FFmpeg argument list that turns an H.264 capture into its MP4 in one step: the video
 * copied as recorded, the audio (or the separate game audio at its offset and volume, cut to
 * the video's length) to AAC with the fast coder, the index at the front. Game audio that was
 * encoded during the match (`live`: already timed to the video, at its volume, and longer than
 * it) is copied too, cut where the video ends.
 */
export function remuxArguments(input: string, output: string, audio: Partial<ConversionAudio> | null | undefined): string[] {
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'verbose', '-i', input];
  if (audio?.live) {
    args.push('-i', audio.live.file, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-shortest', '-movflags', '+faststart', '-y', output);
    return args;
  }
  if (audio && audio.file) args.push('-i', audio.file, '-filter_complex', gameAudioGraph(audio), '-map', '0:v:0', '-map', '[a]', '-c:v', 'copy', '-shortest');
  else args.push('-map', '0:v:0', '-map', '0:a?', '-c:v', 'copy');
  // The audio encode is the whole cost of this step (the video is copied): the fast coder halves
  // it, with no difference to be heard at this bit rate.
  args.push('-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '192k', '-movflags', '+faststart', '-y', output);
  return args;
}

/** Remuxes an H.264 capture into the MP4 `output`; resolves with what it read of the input. */
export function remuxVideo(
  executable: string,
  input: string,
  output: string,
  audio: Partial<ConversionAudio> | null | undefined = null,
  control: JobControl | null = null,
): Promise<InputReading> {
  return runConversion(executable, remuxArguments(input, output, audio), output, control);
}

/** Runs one conversion's FFmpeg job; resolves with what it read of the input. */
async function runConversion(executable: string, args: string[], output: string, control: JobControl | null): Promise<InputReading> {
  const result = await runFfmpegJob(executable, { args, timeoutMs: CONVERSION_TIMEOUT_MS, control, output, cancelledText: CONVERSION_CANCELLED });
  const reading = parseInputReading(result.stderr);
  if (!reading) throw new Error(NO_CONVERSION_REPORT);
  return reading;
}

export const DURATION_ARGUMENTS = (input: string): string[] => ['-hide_banner', '-i', input, '-frames:v', '1', '-an', '-f', 'null', '-'];

/** Seconds from the first "Duration: h:m:s" of FFmpeg's output, or null. */
export function parseDuration(text: string): number | null {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** What a conversion read of its input's first video stream. */
export interface InputReading {
  /** Packets read. */
  packets: number;
  /** Its length: as the input declares it, else as far as the conversion reached (a capture as streamed declares none). */
  seconds: number;
}

/** The part of FFmpeg's report that describes its first input, up to the next input or the stream mapping. */
function firstInputHeader(text: string): string {
  const start = text.indexOf('Input #0');
  if (start < 0) return '';
  return text.slice(start).split(/^(?:Input #1|Stream mapping:|Output #0)/m, 1)[0];
}

/** The input's video packets and length from the verbose report of a conversion; null when it says neither. */
export function parseInputReading(text: string): InputReading | null {
  const read = /^Input file #0 [^\n]*\n(?:[^\n]*\n)*?\s*Input stream #0:\d+ \(video\): (\d+) packets read/m.exec(text);
  const seconds = parseDuration(firstInputHeader(text)) ?? parseStreamTime(text);
  if (!read || seconds === null) return null;
  return { packets: Number(read[1]), seconds };
}

export const NO_CONVERSION_REPORT = 'FFmpeg did not report what it read of the recording.';

/** Runs one conversion (indexing, or the MP4 step when `output` ends in .mp4); resolves with what it read of the input. */
export function finalizeVideo(
  executable: string,
  input: string,
  output: string,
  audio: Partial<ConversionAudio> | null | undefined = null,
  fps: unknown = 60,
  control: JobControl | null = null,
): Promise<InputReading> {
  return runConversion(executable, finalizeArguments(input, output, audio, fps), output, control);
}

/** The codec of the first video stream in FFmpeg's report of its first input ("h264", "vp8"), or null. */
export function parseVideoCodec(text: string): string | null {
  return /^\s*Stream #0:\d+[^\n]*?: Video: (\w+)/m.exec(firstInputHeader(text))?.[1] ?? null;
}

/** The codec of a file's first video stream ("h264", "vp8", "vp9"). */
export async function videoCodec(executable: string, input: string): Promise<string> {
  const result = await runFfmpegJob(executable, { args: DURATION_ARGUMENTS(input), timeoutMs: DURATION_TIMEOUT_MS, lowerPriority: false });
  const codec = parseVideoCodec(result.stderr);
  if (!codec) throw new Error('The recording holds no video.');
  return codec;
}

/** The length of a video file in seconds, read from FFmpeg's report of the input. */
export async function videoDuration(executable: string, input: string): Promise<number> {
  const result = await runFfmpegJob(executable, { args: DURATION_ARGUMENTS(input), timeoutMs: DURATION_TIMEOUT_MS, lowerPriority: false });
  const seconds = parseDuration(result.stderr);
  if (seconds === null) throw new Error('Video duration unavailable.');
  return seconds;
}

export const LENGTH_TIMEOUT_MS = 1_800_000;
export const INCOMPLETE_OUTPUT = 'The converted file does not play to the end of the recording.';

/** The last "time=h:m:s" of FFmpeg's statistics: how far it got through the stream. */
export function parseStreamTime(text: string): number | null {
  const times = [...text.matchAll(/time=\s*(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) return null;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/** Seconds by which a converted file may differ from its input (a frame or two of rounding). */
export const LENGTH_TOLERANCE_S = 0.5;

/** What a read of a file's first video stream finds packet by packet, without decoding a frame. */
export interface StreamPackets {
  /** How many packets the stream holds. */
  packets: number;
  /** Where its last packet lies, in seconds. */
  seconds: number;
  /** The length the container declares, or null when it declares none (a capture as streamed). */
  declared: number | null;
}

/** The packets, the last packet's time and the declared length from FFmpeg's report of a packet read. */
export function parsePacketRead(text: string): StreamPackets | null {
  const seconds = parseStreamTime(text);
  const frames = [...text.matchAll(/frame=\s*(\d+)/g)].at(-1);
  if (seconds === null || !frames) return null;
  // Only the input's own header declares its length; the report after it may quote other durations.
  return { packets: Number(frames[1]), seconds, declared: parseDuration(firstInputHeader(text)) };
}

const packetReadArguments = (file: string): string[] => ['-nostdin', '-hide_banner', '-loglevel', 'info', '-stats', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'];

function packetsOf(report: string): StreamPackets {
  const read = parsePacketRead(report);
  if (!read) throw new Error('Video duration unavailable.');
  return read;
}

/** Seconds decoded at each end of a converted file. */
const DECODED_END_S = 1;

/**
 * Decodes one end of the file's video and fails at its first damaged packet. The last second
 * is decoded from the key frame before it, which may lie seconds earlier, so it gets a second
 * thread. The loop filter is left out: it reads nothing of the stream and only smooths the
 * pictures, which are thrown away.
 */
function endDecodeArguments(file: string, where: 'first' | 'last'): string[] {
  const seek = where === 'last' ? ['-sseof', String(-DECODED_END_S)] : [];
  const limit = where === 'first' ? ['-t', String(DECODED_END_S)] : [];
  const threads = where === 'last' ? '2' : '1';
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-stats', '-xerror', '-threads', threads, '-skip_loop_filter', 'all',
    ...seek, '-i', file, ...limit, '-map', '0:v:0', '-f', 'null', '-',
  ];
}

/**
 * Checks that `output` is whole without decoding all of it, against what its conversion read of
 * the input: its stream reaches as far as the input and its container says so, it holds the
 * input's packets (or, at a constant `frameRate`, a packet for every frame period of the input's
 * length), and its first and last seconds decode. An input is only ever let go after its output
 * has passed this.
 */
export async function checkOutput(
  executable: string,
  source: InputReading,
  output: string,
  control: JobControl | null = null,
  frameRate: number | null = null,
): Promise<void> {
  // The packet read and the decodes of both ends run at once; their results are judged in this
  // order whichever ends first.
  const job = (args: string[]) => ({ args, timeoutMs: LENGTH_TIMEOUT_MS, cancelledText: CONVERSION_CANCELLED });
  const ends = ['first', 'last'] as const;
  const [packets, ...decodes] = await runFfmpegJobsTogether(
    executable,
    [job(packetReadArguments(output)), ...ends.map((where) => job(endDecodeArguments(output, where)))],
    control,
  );
  const outcome = (result: PromiseSettledResult<{ stderr: string }>): string => {
    if (result.status === 'rejected') throw result.reason;
    return result.value.stderr;
  };
  const made = packetsOf(outcome(packets));
  const short = (what: string) => new Error(`${INCOMPLETE_OUTPUT} (${what})`);
  if (Math.abs(made.seconds - source.seconds) > LENGTH_TOLERANCE_S) throw short(`${made.seconds.toFixed(2)} s of ${source.seconds.toFixed(2)} s`);
  if (made.declared === null || Math.abs(made.declared - source.seconds) > LENGTH_TOLERANCE_S)
    throw short(`it declares ${made.declared === null ? 'no length' : `${made.declared.toFixed(2)} s`} of ${source.seconds.toFixed(2)} s`);
  const rate = frameRate ?? (source.seconds > 0 ? source.packets / source.seconds : source.packets);
  const expected = frameRate ? Math.round(source.seconds * frameRate) + 1 : source.packets;
  if (Math.abs(made.packets - expected) > Math.max(2, LENGTH_TOLERANCE_S * rate)) throw short(`${made.packets} packets of ${expected}`);
  decodes.forEach((result, i) => {
    const frames = [...outcome(result).matchAll(/frame=\s*(\d+)/g)].at(-1);
    if (!frames || Number(frames[1]) === 0) throw short(`its ${ends[i]} second shows no frame`);
  });
}
