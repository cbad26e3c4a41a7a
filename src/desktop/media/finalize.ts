// FFmpeg's work for the two conversion steps of a recording (indexing and MP4) and for reading
// a video's length; every run goes through the one job runner (ffmpeg-job.ts).
import { extname, join } from 'node:path';
import type { ConversionAudio } from '../../shared/records.ts';
import { runFfmpegJob, type JobControl } from './ffmpeg-job.ts';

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
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', input];
  if (audio && audio.file) {
    args.push(
      '-i', audio.file,
      '-filter_complex', `[1:a]${audioTiming(audio.offset)},volume=${decimal(audioVolume(audio.volume))},apad[a]`,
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

export const DURATION_ARGUMENTS = (input: string): string[] => ['-hide_banner', '-i', input, '-frames:v', '1', '-an', '-f', 'null', '-'];

/** Seconds from the first "Duration: h:m:s" of FFmpeg's output, or null. */
export function parseDuration(text: string): number | null {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** Runs one conversion (indexing, or the MP4 step when `output` ends in .mp4). */
export async function finalizeVideo(
  executable: string,
  input: string,
  output: string,
  audio: Partial<ConversionAudio> | null | undefined = null,
  fps: unknown = 60,
  control: JobControl | null = null,
): Promise<void> {
  await runFfmpegJob(executable, {
    args: finalizeArguments(input, output, audio, fps),
    timeoutMs: CONVERSION_TIMEOUT_MS,
    control,
    output,
    cancelledText: CONVERSION_CANCELLED,
  });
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

/**
 * How many seconds of the first video stream a file holds: read packet by packet, or, with
 * `decode`, decoded frame by frame, failing at the first damaged packet.
 */
export async function streamLength(executable: string, file: string, { decode = false, control = null as JobControl | null } = {}): Promise<number> {
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-stats', ...(decode ? ['-xerror', '-threads', '2'] : []), '-i', file, '-map', '0:v:0'];
  if (!decode) args.push('-c', 'copy');
  args.push('-f', 'null', '-');
  const result = await runFfmpegJob(executable, { args, timeoutMs: LENGTH_TIMEOUT_MS, control, cancelledText: CONVERSION_CANCELLED });
  const seconds = parseStreamTime(result.stderr);
  if (seconds === null) throw new Error('Video duration unavailable.');
  return seconds;
}

/** Seconds by which a converted file may differ from its input (a frame or two of rounding). */
export const LENGTH_TOLERANCE_S = 0.5;

/**
 * Checks that `output` decodes, without a damaged packet, to the length of `input`; an input
 * is only ever let go after its output has passed this.
 */
export async function checkOutput(executable: string, input: string, output: string, control: JobControl | null = null): Promise<void> {
  const expected = await streamLength(executable, input, { control });
  const got = await streamLength(executable, output, { decode: true, control });
  if (Math.abs(got - expected) > LENGTH_TOLERANCE_S) throw new Error(`${INCOMPLETE_OUTPUT} (${got.toFixed(2)} s of ${expected.toFixed(2)} s)`);
}
