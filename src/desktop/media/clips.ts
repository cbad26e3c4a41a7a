// Cutting a Favorite clip out of a recording: a fast seek before the input, then an exact
// re-encode of the section to an MP4 with its index at the front.
import { runFfmpegJob } from './ffmpeg-job.ts';
import { decimal } from './finalize.ts';

export const CLIP_TIMEOUT_MS = 600_000;
export const INVALID_RANGE = 'Choose a valid start and end time.';

/** Seconds between two times given in milliseconds, without binary-fraction noise (60 − 30.1 is 29.9). */
export function clipLength(start: number, end: number): number {
  return Math.round((end - start) * 1e6) / 1e6;
}

/** The FFmpeg argument list that cuts `input` from `start` to `end` seconds into the MP4 `output`. */
export function clipArguments(input: string, output: string, start: number, end: number): string[] {
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-ss', decimal(start), '-i', input, '-t', decimal(clipLength(start, end)),
    '-map', '0:v:0', '-map', '0:a?', '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k',
    '-movflags', '+faststart', '-f', 'mp4', '-y', output,
  ];
}

/** Cuts `input` from `start` to `end` (seconds) into the MP4 `output`; fails with FFmpeg's failure. */
export async function exportClip(executable: string, input: string, output: string, start: number, end: number): Promise<void> {
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) throw new Error(INVALID_RANGE);
  // The player waits for this cut, so it runs at normal priority; a failed one leaves no partial file.
  await runFfmpegJob(executable, { args: clipArguments(input, output, start, end), timeoutMs: CLIP_TIMEOUT_MS, output, lowerPriority: false });
}
