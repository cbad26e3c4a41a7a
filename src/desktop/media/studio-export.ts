// The clip studio's FFmpeg work: each entry trimmed, sped and reframed into an MP4 of its own, or
// all of them joined into one montage whose audio may be mixed with music. Every run goes through
// the one job runner; whatever fails, no partial output and no temporary folder stays behind.
import { lstat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { editSpec, type EditSpec } from '../../plus-core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { removeQuietly } from '../shell/files.ts';
import { decimal } from './finalize.ts';
import { runFfmpegJob, type JobControl } from './ffmpeg-job.ts';

export const EXPORT_CANCELLED = 'Export cancelled.';
export const STAGES = { encoding: 'Encoding clips', joining: 'Finishing montage', mixing: 'Mixing montage audio' } as const;
export type ExportStage = (typeof STAGES)[keyof typeof STAGES];
/** Prefix of the export's temporary folder in the system's folder for temporary files. */
export const STUDIO_TEMP_PREFIX = 'korvane-studio-';
const PROBE_TIMEOUT_MS = 15_000;
const STDERR_KEPT = 4000;
const STDERR_SHOWN = 600;

/** One entry of an export: its source file and the edit laid over it. */
export interface StudioEntry extends EditSpec {
  filePath: string;
  /** Seconds of the source, against which the edit is checked again. */
  duration: number;
  name?: string;
  champion?: string;
}

export interface AudioOptions {
  /** Gain of the clips' own sound in a montage, 0 to 1. */
  gameVolume: number;
  music?: MusicTrack | null;
}

/** A music file chosen for a montage, with its checked fields. */
export interface MusicTrack {
  file: string;
  volume: number;
  /** Seconds into the music file. */
  start: number;
  loop: boolean;
  /** Seconds of fade-in and fade-out (before shortening to half the montage). */
  fade: number;
}

export interface ExportProgress {
  percent: number;
  /** The entry being encoded, from 1. */
  index: number;
  total: number;
  stage: ExportStage;
}

export interface ExportHooks {
  /** Told each path before anything is written there, so a crash's leftovers can be found at the next start. */
  created?(path: string): Promise<void> | void;
  now?(): number;
  /** Where the temporary folder is made (the system's folder for temporary files by default). */
  tempRoot?: string;
  /** Where a leftover that cannot be removed is logged. */
  diagnose?: Diagnose;
}

type Shape = { w: number; h: number };
const SHAPES: Record<'landscape' | 'portrait' | 'square', Shape> = {
  landscape: { w: 1920, h: 1080 },
  portrait: { w: 1080, h: 1920 },
  square: { w: 1080, h: 1080 },
};

/** A number of seconds as FFmpeg is given it: rounded to the microsecond, in its shortest form. */
function seconds(value: number): string {
  return decimal(Number(value.toFixed(6)));
}

/** Seconds of output an entry becomes. */
export function outputLength(spec: Pick<EditSpec, 'start' | 'end' | 'speed'>): number {
  return (spec.end - spec.start) / spec.speed;
}

/** The FFmpeg arguments for one entry; `audio` tells whether the input has a sound stream. */
export function renderArgs(input: string, output: string, spec: EditSpec, { audio = true, montage = false } = {}): string[] {
  const format = montage && spec.format === 'original' ? 'landscape' : spec.format;
  const filters: string[] = [];
  if (format === 'portrait' || format === 'square') {
    const { w, h } = SHAPES[format];
    filters.push(`scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}`);
  } else if (format === 'landscape') {
    const { w, h } = SHAPES.landscape;
    filters.push(`scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`);
  } else {
    filters.push('pad=ceil(iw/2)*2:ceil(ih/2)*2');
  }
  filters.push(`setpts=(PTS-STARTPTS)/${decimal(spec.speed)}`);
  if (montage) filters.push('fps=30');
  const silent = spec.mute || !audio;
  const length = seconds(outputLength(spec));
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-ss', seconds(spec.start), '-t', seconds(spec.end - spec.start), '-i', input];
  if (montage && silent) args.push('-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000');
  args.push('-map', '0:v:0', '-vf', filters.join(','), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-threads', '2');
  if (montage && silent) args.push('-map', '1:a:0', '-ac', '2', '-ar', '48000', '-c:a', 'aac', '-b:a', '192k', '-t', length);
  else if (montage) args.push('-map', '0:a:0', '-af', `atempo=${decimal(spec.speed)},aresample=48000,apad`, '-ac', '2', '-ar', '48000', '-c:a', 'aac', '-b:a', '192k', '-t', length);
  else if (silent) args.push('-an');
  else args.push('-map', '0:a:0', '-af', `atempo=${decimal(spec.speed)}`, '-c:a', 'aac', '-b:a', '192k');
  args.push('-movflags', '+faststart', '-progress', 'pipe:1', '-f', 'mp4', '-n', output);
  return args;
}

/** The FFmpeg arguments of a montage's final audio: the game sound at its volume, with the music mixed in when chosen. */
export function mixArgs(input: string, output: string, duration: number, audioOptions: Partial<AudioOptions> = {}): string[] {
  const g = decimal(audioOptions.gameVolume ?? 1);
  const d = seconds(duration);
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', input];
  const music = audioOptions.music;
  let graph: string;
  if (music) {
    const fade = Math.min(music.fade, duration / 2);
    if (music.loop) args.push('-stream_loop', '-1');
    args.push('-ss', seconds(music.start), '-i', music.file);
    const fades = fade ? `,afade=t=in:d=${seconds(fade)},afade=t=out:st=${seconds(duration - fade)}:d=${seconds(fade)}` : '';
    graph =
      `[0:a]volume=${g}[game];[1:a]atrim=duration=${d},asetpts=PTS-STARTPTS,volume=${decimal(music.volume)}${fades}[music];` +
      '[game][music]amix=inputs=2:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.95:level=0[audio]';
  } else {
    graph = `[0:a]volume=${g}[game];[game]anull[audio]`;
  }
  args.push('-filter_complex', graph, '-map', '0:v:0', '-map', '[audio]', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-t', d, '-movflags', '+faststart', '-progress', 'pipe:1', '-n', output);
  return args;
}

/** The name part of a separate export: letters, numbers, spaces, "_" and "-" of the title, at most 60. */
export function exportTitle(entry: { name?: unknown; champion?: unknown }): string {
  const title = (typeof entry.name === 'string' && entry.name) || (typeof entry.champion === 'string' && entry.champion) || 'Clip';
  const kept = Array.from(title.replace(/[^\p{L}\p{N} _-]/gu, '')).slice(0, 60).join('');
  return kept || 'Clip';
}

/** The name of the entry's file in a separate export: "01-Baron steal-1700000000000.mp4". */
export function separateFileName(index: number, entry: { name?: unknown; champion?: unknown }, ms: number): string {
  return `${String(index + 1).padStart(2, '0')}-${exportTitle(entry)}-${ms}.mp4`;
}

/** Whether FFmpeg's report of the input names a sound stream. */
export function reportsAudio(report: string): boolean {
  return /Stream.*Audio:/.test(report);
}

async function hasAudio(executable: string, input: string, control: JobControl): Promise<boolean> {
  try {
    const { stderr } = await runFfmpegJob(executable, { args: ['-hide_banner', '-i', input], timeoutMs: PROBE_TIMEOUT_MS, expectFailure: true, control, cancelledText: EXPORT_CANCELLED, lowerPriority: false });
    return reportsAudio(stderr);
  } catch (error) {
    if (control.cancelled) throw error;
    // A probe that cannot even run leaves the entry silent; the encode then reports the real fault.
    return false;
  }
}

function studioFailure(stderr: string): string {
  return `Video export failed: ${stderr.slice(-STDERR_KEPT).slice(-STDERR_SHOWN)}`;
}

/** True when something already lies at `path` (FFmpeg's "-n" then refuses, and it is not ours to remove). */
async function taken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function encode(executable: string, args: string[], output: string | undefined, expected: number, control: JobControl, progress: (fraction: number) => void): Promise<void> {
  await runFfmpegJob(executable, {
    args,
    timeoutMs: 0,
    // The player waits for the export, and no recording runs beside it (a start cancels it).
    lowerPriority: false,
    control,
    output,
    cancelledText: EXPORT_CANCELLED,
    failureText: studioFailure,
    onProgress: ({ outTime }) => progress(expected > 0 ? Math.min(1, outTime / expected) : 1),
  });
}

/**
 * Writes the export into `destination`: one file per entry, or one montage. Answers the paths
 * written; on any failure every output made so far is removed, and the temporary folder always is.
 */
export async function exportStudio(
  executable: string,
  entries: StudioEntry[],
  destination: string,
  montage: boolean,
  control: JobControl,
  onProgress: (progress: ExportProgress) => void,
  audioOptions: AudioOptions = { gameVolume: 1 },
  hooks: ExportHooks = {},
): Promise<string[]> {
  const now = hooks.now ?? Date.now;
  const temp = await mkdtemp(join(hooks.tempRoot ?? tmpdir(), STUDIO_TEMP_PREFIX));
  const created: string[] = [];
  // Only paths this export made are removed on failure: a file of the player's of the same name is left alone.
  const note = async (path: string): Promise<string | undefined> => {
    if (await taken(path)) return undefined;
    created.push(path);
    await hooks.created?.(path);
    return path;
  };
  const n = entries.length;
  const steps = montage ? n + 1 : n;
  try {
    await hooks.created?.(temp);
    const results: string[] = [];
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      if (control.cancelled) throw new Error(EXPORT_CANCELLED);
      const entry = entries[i];
      const spec = editSpec(entry, entry.duration);
      const output = montage ? join(temp, `part-${i}.mp4`) : join(destination, separateFileName(i, entry, now()));
      const audio = await hasAudio(executable, entry.filePath, control);
      const owned = montage ? output : await note(output);
      await encode(executable, renderArgs(entry.filePath, output, spec, { audio, montage }), owned, outputLength(spec), control, (p) =>
        onProgress({ percent: Math.round(((i + p) / steps) * 100), index: i + 1, total: n, stage: STAGES.encoding }),
      );
      (montage ? parts : results).push(output);
    }
    if (!montage) return results;

    if (control.cancelled) throw new Error(EXPORT_CANCELLED);
    const final = join(destination, `Korvane montage-${now()}.mp4`);
    const mix = !!audioOptions.music || audioOptions.gameVolume !== 1;
    const joined = mix ? join(temp, 'joined.mp4') : final;
    const list = join(temp, 'concat.txt');
    await writeFile(list, parts.map((part) => `file '${basename(part)}'`).join('\n'));
    const ownedJoined = mix ? joined : await note(final);
    await runFfmpegJob(executable, {
      args: ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '1', '-i', list, '-c', 'copy', '-movflags', '+faststart', '-progress', 'pipe:1', '-n', joined],
      timeoutMs: 0,
      lowerPriority: false,
      control,
      output: ownedJoined,
      cancelledText: EXPORT_CANCELLED,
      failureText: studioFailure,
      onProgress: () => onProgress({ percent: mix ? 90 : 99, index: n, total: n, stage: STAGES.joining }),
    });
    if (mix) {
      const duration = entries.reduce((sum, entry) => sum + outputLength(entry), 0);
      const owned = await note(final);
      await encode(executable, mixArgs(joined, final, duration, audioOptions), owned, duration, control, (p) =>
        onProgress({ percent: Math.round(90 + p * 10), index: n, total: n, stage: STAGES.mixing }),
      );
    }
    return [final];
  } catch (error) {
    await Promise.all(created.map((path) => removeQuietly(path, hooks.diagnose, 'studio-output-remove-failed')));
    throw error;
  } finally {
    await rm(temp, { recursive: true, force: true }).catch((error) => hooks.diagnose?.('studio-temp-remove-failed', { folder: temp, reason: errorText(error) }));
  }
}
