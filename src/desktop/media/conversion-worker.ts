// The controller's conversion job. A VP8/VP9 capture is indexed (the game audio mixed in), then
// encoded to MP4; an H.264 capture is remuxed to its MP4 in one step (the game audio mixed in).
// Each attempt of a step writes a file of its own name, checks that it is whole against its
// input, flushes it, commits the record that names it (with the length of that file) and only
// then deletes the input, so a crash or quit at any point leaves a playable file the library names.
import { randomUUID } from 'node:crypto';
import { readdir, rename, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import {
  checkOutput,
  finalizeVideo as runFinalize,
  mp4FrameRate,
  remuxVideo as runRemux,
  videoCodec as readCodec,
  videoDuration as readDuration,
  type InputReading,
} from './finalize.ts';
import type { JobControl } from './ffmpeg-job.ts';
import { liveAudioFile } from './game-audio-encoder.ts';
import type { ConversionAudio, LiveGameAudio, SessionRecord } from '../../shared/records.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { Library } from '../model/library.ts';
import { removeQuietly, syncNewFile } from '../shell/files.ts';
import { CONVERSION_FAILED_NOTICE, NO_VIDEO_FRAMES } from '../../shared/texts.ts';
import { recordingUrl } from '../../shared/protocol.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { recordedCodec } from '../../shared/capture-kind.ts';

export { CONVERSION_FAILED_NOTICE };

export interface ConversionWorkerDeps {
  /** The FFmpeg executable, read when each job starts (the setting may change). */
  ffmpeg: () => string;
  /** `commit` names each step's new file (failing when the save fails); `save` never fails. */
  library: Pick<Library, 'commit' | 'save'>;
  /** Pushes the state snapshot to the UI page. */
  push: () => void;
  diagnose: Diagnose;
  finalizeVideo?: typeof runFinalize;
  remuxVideo?: typeof runRemux;
  videoDuration?: typeof readDuration;
  /** The video codec of a raw capture whose record does not name it. */
  videoCodec?: typeof readCodec;
  /** Checks that a step's output is whole against its input (FFmpeg by default). */
  checkOutput?: typeof checkOutput;
}

export interface ConversionWorker {
  work(row: SessionRecord, control: JobControl): Promise<void>;
  onError(row: SessionRecord, error: Error): Promise<void>;
}

/** Notices of a recording whose game audio could not be mixed in as captured. */
export const GAME_AUDIO_UNUSABLE = 'Game audio could not be added. The video was kept without it.';
export const GAME_AUDIO_RECOVERED = 'Game audio was recovered after an interruption and may be slightly out of sync.';

/** Seconds the live game audio must reach past the video's recorded length (it is encoded to reach further). */
const LIVE_AUDIO_MARGIN_S = 1;

/** A WAV of no more than its header holds no sound. */
const WAV_HEADER_BYTES = 44;

/** Partial outputs of earlier attempts of this recording's steps (each attempt writes its own name). */
export const attemptFile = (folder: string, id: string, attempt: string, step: 'indexing.webm' | 'converting.mp4') =>
  join(folder, `${id}.${attempt}.${step}`);

function isAttemptFile(name: string, id: string): boolean {
  return name.startsWith(`${id}.`) && (name.endsWith('.indexing.webm') || name.endsWith('.converting.mp4'));
}

export function createConversionWorker(deps: ConversionWorkerDeps): ConversionWorker {
  const finalizeVideo = deps.finalizeVideo ?? runFinalize;
  const remuxVideo = deps.remuxVideo ?? runRemux;
  const videoDuration = deps.videoDuration ?? readDuration;
  const videoCodec = deps.videoCodec ?? readCodec;
  const check = deps.checkOutput ?? checkOutput;

  // The input of a step is only ever removed after its output has been committed, so a
  // failure here leaves a stray file, never a lost recording.
  const remove = (path: string, id: string) => removeQuietly(path, deps.diagnose, 'conversion-file-remove-failed', { id });

  /** Partial outputs of attempts cut short by a crash: no record names them. */
  async function removeAttempts(folder: string, id: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      deps.diagnose('conversion-leftovers-unreadable', { id, reason: errorText(error) });
      return;
    }
    for (const name of names) if (isAttemptFile(name, id) || name === `${id}.converting.mp4`) await remove(join(folder, name), id);
  }

  /**
   * The game audio to mix in: the record's, or, for a capture cut short before it was finished,
   * the `{id}.game.wav` beside it (offset unknown, so 0). A file that is gone or holds no sound
   * is left out with a notice; the video never waits on it.
   */
  async function gameAudio(row: SessionRecord, raw: string): Promise<ConversionAudio | null> {
    let audio = row.conversionAudio ?? null;
    if (!audio) {
      const beside = join(dirname(raw), `${row.id}.game.wav`);
      if (!(await sizeOf(beside, row.id))) return null;
      audio = { file: beside, offset: 0, volume: row.gameAudioVolume ?? 1 };
      row.audioNotice = GAME_AUDIO_RECOVERED;
      deps.diagnose('conversion-game-audio-recovered', { id: row.id, file: beside });
    }
    const size = await sizeOf(audio.file, row.id);
    if (size !== null && size > WAV_HEADER_BYTES) return audio;
    row.audioNotice = GAME_AUDIO_UNUSABLE;
    deps.diagnose('conversion-game-audio-unusable', { id: row.id, file: audio.file, size });
    return null;
  }

  async function sizeOf(path: string, id: string): Promise<number | null> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      if (!isMissing(error)) deps.diagnose('conversion-game-audio-unreadable', { id, file: path, reason: errorText(error) });
      return null;
    }
  }

  /** Whether a raw capture holds H.264: as its record says, else as the file itself tells. */
  async function isH264(row: SessionRecord, raw: string, executable: string): Promise<boolean> {
    const recorded = recordedCodec(row.capture);
    if (recorded) return recorded === 'h264';
    const codec = await videoCodec(executable, raw);
    deps.diagnose('conversion-capture-codec', { id: row.id, codec });
    return codec === 'h264';
  }

  /** A raw capture of no bytes is no recording: it fails without running FFmpeg. */
  async function ensureFrames(row: SessionRecord, raw: string): Promise<void> {
    const { size } = await stat(raw);
    if (size > 0) return;
    row.status = 'interrupted';
    row.videoUrl = '';
    throw new Error(NO_VIDEO_FRAMES);
  }

  /**
   * Runs one step into a file of this attempt's own name, with the game audio when given (left
   * out, with a notice, when FFmpeg cannot read it), checks the output against its input and
   * moves it to `output`, flushed. A failed attempt leaves no partial file.
   */
  async function produce(
    row: SessionRecord,
    output: string,
    step: 'indexing.webm' | 'converting.mp4',
    run: (file: string, audio: ConversionAudio | null) => Promise<InputReading>,
    control: JobControl,
    executable: string,
    { audio = null, frameRate = null }: { audio?: ConversionAudio | null; frameRate?: number | null } = {},
  ): Promise<void> {
    const temporary = attemptFile(dirname(output), row.id, randomUUID().slice(0, 8), step);
    try {
      let reading: InputReading;
      try {
        reading = await run(temporary, audio);
      } catch (error) {
        // Game audio that FFmpeg cannot read must not keep the video from being converted, at any start.
        if (!audio || control.cancelled) throw error;
        deps.diagnose('conversion-game-audio-unusable', { id: row.id, file: audio.file, reason: errorText(error) });
        row.audioNotice = GAME_AUDIO_UNUSABLE;
        reading = await run(temporary, null);
      }
      await check(executable, reading, temporary, control, frameRate);
      await rename(temporary, output);
    } catch (error) {
      await remove(temporary, row.id);
      throw error;
    }
    await syncNewFile(output);
  }

  /**
   * The length the record keeps: that of the file it is about to name, which is what the
   * player plays (the capture's clock runs on past the last frame while the recorder stops).
   * When that cannot be read, a length the record already has stands.
   */
  async function lengthOf(row: SessionRecord, file: string, executable: string): Promise<number> {
    try {
      return await videoDuration(executable, file);
    } catch (error) {
      if (!(row.duration > 0)) throw error;
      deps.diagnose('conversion-length-unreadable', { id: row.id, file, reason: errorText(error) });
      return row.duration;
    }
  }

  /** The raw capture and its game audio (the WAV and its live AAC) are gone once the record names what was made of them. */
  async function removeCapture(row: SessionRecord, raw: string): Promise<void> {
    await remove(raw, row.id);
    const wav = row.conversionAudio?.file ?? join(dirname(raw), `${row.id}.game.wav`);
    await remove(wav, row.id);
    await remove(liveAudioFile(wav), row.id);
    delete row.conversionAudio;
  }

  /**
   * The game audio's live AAC when it may stand for the WAV: encoded at the record's offset and
   * volume, reaching past the video's end, and still the file its encoder ended with.
   */
  async function liveAudio(row: SessionRecord, audio: ConversionAudio): Promise<LiveGameAudio | null> {
    const live = audio.live;
    if (!live) return null;
    let reason: string | null = null;
    if (!(Math.abs(live.offset - audio.offset) < 1e-6)) reason = `encoded at offset ${live.offset} s, the record says ${audio.offset} s`;
    else if (live.volume !== audio.volume) reason = `encoded at volume ${live.volume}, the record says ${audio.volume}`;
    else if (!(live.seconds >= (row.duration || 0) + LIVE_AUDIO_MARGIN_S)) reason = `${live.seconds} s of audio for ${row.duration} s of video`;
    else {
      const size = await sizeOf(live.file, row.id);
      if (size !== live.bytes) reason = size === null ? 'the file is gone' : `${size} bytes of ${live.bytes}`;
    }
    if (!reason) return live;
    deps.diagnose('conversion-live-audio-unusable', { id: row.id, file: live.file, reason });
    return null;
  }

  /** A notice of an earlier failed conversion is over once the MP4 is there; any other stays. */
  const clearedNotice = (row: SessionRecord) => (row.videoNotice === CONVERSION_FAILED_NOTICE ? { videoNotice: undefined } : {});

  async function index(row: SessionRecord, raw: string, fps: number, control: JobControl, executable: string): Promise<void> {
    const indexed = join(dirname(raw), `${row.id}.webm`);
    const audio = await gameAudio(row, raw);
    await produce(row, indexed, 'indexing.webm', (file, sound) => finalizeVideo(executable, raw, file, sound, fps, control), control, executable, { audio });
    const duration = await lengthOf(row, indexed, executable);
    await deps.library.commit(row, { filePath: indexed, duration, videoUrl: recordingUrl(row.id, 'webm') });
    deps.push();
    await removeCapture(row, raw);
  }

  /** An H.264 capture: one remux to the MP4, committed as complete. */
  async function remux(row: SessionRecord, raw: string, control: JobControl, executable: string): Promise<void> {
    const output = join(dirname(raw), `${row.id}.mp4`);
    const found = await gameAudio(row, raw);
    const live = found ? await liveAudio(row, found) : null;
    // The WAV is the game audio's source whenever its live encode cannot be copied.
    const audio = found && { file: found.file, offset: found.offset, volume: found.volume };
    const run = async (file: string, sound: ConversionAudio | null) => {
      if (sound && live) {
        try {
          return await remuxVideo(executable, raw, file, { ...sound, live }, control);
        } catch (error) {
          if (control.cancelled) throw error;
          deps.diagnose('conversion-live-audio-unusable', { id: row.id, file: live.file, reason: errorText(error) });
        }
      }
      return remuxVideo(executable, raw, file, sound, control);
    };
    await produce(row, output, 'converting.mp4', run, control, executable, { audio });
    const duration = await lengthOf(row, output, executable);
    // A failed commit leaves the MP4 in place: a save queued meanwhile may already name it,
    // and the raw capture stays the record's file either way.
    await deps.library.commit(row, { filePath: output, duration, videoUrl: recordingUrl(row.id, 'mp4'), conversionState: 'complete', ...clearedNotice(row) });
    deps.push();
    await removeCapture(row, raw);
  }

  async function encode(row: SessionRecord, input: string, fps: number, control: JobControl, executable: string): Promise<void> {
    const output = join(dirname(input), `${row.id}.mp4`);
    // The MP4 step is not retried, so its partial output would never be overwritten.
    await produce(row, output, 'converting.mp4', (file) => finalizeVideo(executable, input, file, null, fps, control), control, executable, { frameRate: mp4FrameRate(fps) });
    const duration = await lengthOf(row, output, executable);
    // A failed commit leaves the MP4 in place: a save queued meanwhile may already name it,
    // and the input stays the record's file either way.
    await deps.library.commit(row, { filePath: output, duration, videoUrl: recordingUrl(row.id, 'mp4'), conversionState: 'complete', ...clearedNotice(row) });
    deps.push();
    if (resolve(input) !== resolve(output)) await remove(input, row.id);
  }

  return {
    async work(row, control) {
      row.conversionState = 'processing';
      deps.push();
      const executable = deps.ffmpeg();
      const fps = row.conversionFps ?? 60;
      if (row.filePath) await removeAttempts(dirname(row.filePath), row.id);
      if (row.filePath && row.filePath.endsWith('.raw.webm')) {
        const raw = row.filePath;
        await ensureFrames(row, raw);
        if (await isH264(row, raw, executable)) return remux(row, raw, control, executable);
        await index(row, raw, fps, control, executable);
      }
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
 * again at each start) and every job that was queued or running when the application ended,
 * and remove the inputs of steps already committed. Each folder is listed once, so the pass
 * costs one listing per folder and a removal only for a file that is there, however long the
 * library. The caller saves the library afterwards.
 */
export async function requeueConversions(
  library: readonly SessionRecord[],
  enqueue: (row: SessionRecord) => void,
  diagnose: Diagnose,
): Promise<number> {
  const listings = folderListings(diagnose);
  // Every row's folder listed first: a row with nothing to queue or remove is then passed over
  // without waiting on anything.
  await Promise.all([...new Set(library.flatMap((row) => (row.filePath ? [dirname(row.filePath)] : [])))].map((folder) => listings.list(folder)));
  let queued = 0;
  for (const row of library) {
    if (!row.favorite && row.filePath && basename(row.filePath).endsWith('.raw.webm') && listings.known(row.filePath) !== false && (await isFile(row.filePath, row.id, diagnose))) {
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
    if (row.favorite || !row.filePath) continue;
    const inputs = committedInputs(row, row.filePath, listings);
    if (inputs) await removeCommittedInputs(row, inputs, listings, diagnose);
  }
  return queued;
}

/** The names in each folder, listed the first time the folder is asked about. */
interface FolderListings {
  /** Lists the folder, once. */
  list(folder: string): Promise<unknown>;
  /** False only when the folder was listed and the name is not in it (an unlistable folder answers true, so the file is tried). */
  has(path: string): Promise<boolean>;
  /** `has` at once: undefined while the folder has not been listed. */
  known(path: string): boolean | undefined;
  /** The names of a listed folder beginning with `prefix` (none when it cannot be listed or was not listed). */
  startingNow(folder: string, prefix: string): string[];
  /** The names of a listed folder; null when it cannot be listed, undefined while not listed. */
  namesNow(folder: string): ReadonlySet<string> | null | undefined;
  /** Forgets a name that was removed. */
  removed(path: string): void;
}

function folderListings(diagnose: Diagnose): FolderListings {
  // Per folder: its names, and the same names by the part before their first dot (a row's id).
  type Listing = { names: Set<string>; byId: Map<string, string[]> } | null;
  const listed = new Map<string, Promise<Listing>>();
  // The listings that have arrived.
  const arrived = new Map<string, Listing>();
  const listing = (folder: string) => {
    let found = listed.get(folder);
    if (!found) {
      found = readdir(folder)
        .then(
        (list): Listing => {
          const byId = new Map<string, string[]>();
          for (const name of list) {
            const id = name.split('.', 1)[0];
            byId.set(id, [...(byId.get(id) ?? []), name]);
          }
          return { names: new Set(list), byId };
        },
        (error): Listing => {
          if (isMissing(error)) return { names: new Set(), byId: new Map() };
          diagnose('conversion-leftovers-unreadable', { folder, reason: errorText(error) });
          return null;
        },
      )
        .then((listing) => (arrived.set(folder, listing), listing));
      listed.set(folder, found);
    }
    return found;
  };
  return {
    list: listing,
    async has(path) {
      const found = await listing(dirname(path));
      return found === null || found.names.has(basename(path));
    },
    known(path) {
      const folder = dirname(path);
      if (!arrived.has(folder)) return undefined;
      const found = arrived.get(folder)!;
      return found === null || found.names.has(basename(path));
    },
    namesNow(folder) {
      return arrived.has(folder) ? (arrived.get(folder)?.names ?? null) : undefined;
    },
    startingNow(folder, prefix) {
      return (arrived.get(folder)?.byId.get(prefix.split('.', 1)[0]) ?? []).filter((name) => name.startsWith(prefix));
    },
    removed(path) {
      void listed.get(dirname(path))?.then((found) => found?.names.delete(basename(path)));
    },
  };
}

/**
 * A controller that ended between a step's commit and the deletion of its input leaves that
 * input beside the file the record names. Once the record names the indexed WebM, the raw
 * capture and its game audio are no longer needed; once it names the finished MP4, neither
 * is the WebM. Partial outputs of a recording no longer converting go too.
 */
async function removeCommittedInputs(row: SessionRecord, inputs: string[], listings: FolderListings, diagnose: Diagnose): Promise<void> {
  // The game audio was mixed in by the step that the record already names.
  delete row.conversionAudio;
  for (const path of inputs) {
    // A folder not listed yet (the game audio's own) is listed now.
    if (!(await listings.has(path))) continue;
    await removeQuietly(path, diagnose, 'conversion-file-remove-failed', { id: row.id });
    listings.removed(path);
  }
}

/**
 * The inputs of committed steps that may be left beside the file a row names (`file`), found in
 * the folder listings without waiting: null when the row names no committed step's output, and
 * an empty list when it does and none of them is there (nor a game audio to forget).
 */
function committedInputs(row: SessionRecord, file: string, listings: FolderListings): string[] | null {
  const folder = dirname(file);
  const name = basename(file);
  const indexed = name === `${row.id}.webm`;
  const complete = name === `${row.id}.mp4` && row.conversionState === 'complete';
  if (!indexed && !complete) return null;
  // Names are looked up in the folder's listing as they are; a path is made only for a file there
  // (or in a folder not listed, which is tried).
  const listed = listings.namesNow(folder);
  const there: string[] = [];
  const add = (leftover: string) => {
    if (!listed || listed.has(leftover)) there.push(join(folder, leftover));
  };
  add(`${row.id}.raw.webm`);
  const wav = row.conversionAudio?.file;
  if (wav) there.push(wav, liveAudioFile(wav));
  else {
    const own = `${row.id}.game.wav`;
    add(own);
    add(liveAudioFile(own));
  }
  if (complete) {
    add(`${row.id}.webm`);
    for (const leftover of listings.startingNow(folder, `${row.id}.`)) if (isAttemptFile(leftover, row.id)) there.push(join(folder, leftover));
  }
  return there.length || row.conversionAudio ? there : null;
}

async function isFile(path: string, id: string, diagnose: Diagnose): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error: any) {
    if (!isMissing(error)) diagnose('conversion-requeue-check-failed', { id, file: path, reason: errorText(error) });
    return false;
  }
}
