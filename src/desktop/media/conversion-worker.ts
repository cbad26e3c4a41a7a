// The controller's conversion job: index the raw capture (mixing in the game audio), then
// encode the MP4. Each step first commits the record that names its output and only then
// deletes its input, so a crash or quit at any point leaves a playable file the library names.
import { rename, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { finalizeVideo as runFinalize, videoDuration as readDuration, type JobControl } from './finalize.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { Library } from '../model/library.ts';
import { removeQuietly } from '../shell/files.ts';
import { errorText, isMissing } from '../../shared/values.ts';

export const CONVERSION_FAILED_NOTICE = 'MP4 conversion failed. The original recording is available.';
export const NO_VIDEO_FRAMES = 'No video frames were recorded.';

export const recordingUrl = (id: string, format?: 'webm' | 'mp4'): string =>
  `korvane-video://recording/${id}${format ? `?format=${format}` : ''}`;

export interface ConversionWorkerDeps {
  /** The FFmpeg executable, read when each job starts (the setting may change). */
  ffmpeg: () => string;
  /** `commit` names each step's new file (failing when the save fails); `save` never fails. */
  library: Pick<Library, 'commit' | 'save'>;
  /** Pushes the state snapshot to the UI page. */
  push: () => void;
  diagnose: Diagnose;
  finalizeVideo?: typeof runFinalize;
  videoDuration?: typeof readDuration;
}

export interface ConversionWorker {
  work(row: SessionRecord, control: JobControl): Promise<void>;
  onError(row: SessionRecord, error: Error): Promise<void>;
}

export function createConversionWorker(deps: ConversionWorkerDeps): ConversionWorker {
  const finalizeVideo = deps.finalizeVideo ?? runFinalize;
  const videoDuration = deps.videoDuration ?? readDuration;

  // The input of a step is only ever removed after its output has been committed, so a
  // failure here leaves a stray file, never a lost recording.
  const remove = (path: string, id: string) => removeQuietly(path, deps.diagnose, 'conversion-file-remove-failed', { id });

  async function index(row: SessionRecord, raw: string, fps: number, control: JobControl, executable: string): Promise<void> {
    const { size } = await stat(raw);
    if (size === 0) {
      row.status = 'interrupted';
      row.videoUrl = '';
      throw new Error(NO_VIDEO_FRAMES);
    }
    const indexed = join(dirname(raw), `${row.id}.webm`);
    const audio = row.conversionAudio ?? null;
    await finalizeVideo(executable, raw, indexed, audio, fps, control);
    const duration = row.duration > 0 ? row.duration : await videoDuration(executable, indexed);
    await deps.library.commit(row, { filePath: indexed, duration, videoUrl: recordingUrl(row.id, 'webm') });
    deps.push();
    await remove(raw, row.id);
    if (audio?.file) await remove(audio.file, row.id);
    delete row.conversionAudio;
  }

  async function encode(row: SessionRecord, input: string, fps: number, control: JobControl, executable: string): Promise<void> {
    const folder = dirname(input);
    const temporary = join(folder, `${row.id}.converting.mp4`);
    const output = join(folder, `${row.id}.mp4`);
    try {
      await finalizeVideo(executable, input, temporary, null, fps, control);
      await rename(temporary, output);
    } catch (error) {
      // The MP4 step is not retried, so its partial output would never be overwritten.
      await remove(temporary, row.id);
      throw error;
    }
    // A failed commit leaves the MP4 in place: a save queued meanwhile may already name it,
    // and the input stays the record's file either way.
    await deps.library.commit(row, { filePath: output, videoUrl: recordingUrl(row.id, 'mp4'), conversionState: 'complete' });
    deps.push();
    if (resolve(input) !== resolve(output)) await remove(input, row.id);
  }

  return {
    async work(row, control) {
      row.conversionState = 'processing';
      deps.push();
      const executable = deps.ffmpeg();
      const fps = row.conversionFps ?? 60;
      if (row.filePath && row.filePath.endsWith('.raw.webm')) await index(row, row.filePath, fps, control, executable);
      if (!row.filePath) throw new Error(NO_VIDEO_FRAMES);
      await encode(row, row.filePath, fps, control, executable);
    },

    async onError(row, error) {
      row.conversionState = 'failed';
      row.videoNotice = row.videoUrl ? CONVERSION_FAILED_NOTICE : error.message;
      deps.diagnose('conversion-failed', { id: row.id, reason: error.message });
      await deps.library.save(row);
      deps.push();
    },
  };
}

/**
 * Start-up: queue every capture whose raw file is still there (a failed indexing is tried
 * again at each start) and every job that was queued or running when the application ended.
 * The caller saves the library afterwards.
 */
export async function requeueConversions(
  library: readonly SessionRecord[],
  enqueue: (row: SessionRecord) => void,
  diagnose: Diagnose,
): Promise<number> {
  let queued = 0;
  for (const row of library) {
    if (!row.favorite && row.filePath && basename(row.filePath).endsWith('.raw.webm') && (await isFile(row.filePath, row.id, diagnose))) {
      row.videoUrl = recordingUrl(row.id);
      row.conversionState = 'queued';
      row.conversionFps = row.capture?.fps ?? 60;
      enqueue(row);
      queued++;
    } else if (row.conversionState === 'queued' || row.conversionState === 'processing') {
      row.conversionState = 'queued';
      enqueue(row);
      queued++;
    }
  }
  return queued;
}

async function isFile(path: string, id: string, diagnose: Diagnose): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error: any) {
    if (!isMissing(error)) diagnose('conversion-requeue-check-failed', { id, file: path, reason: errorText(error) });
    return false;
  }
}
