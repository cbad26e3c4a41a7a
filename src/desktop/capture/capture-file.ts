// The controller's side of capture: which source the recorder page may capture (the grant),
// and the raw file that every capture piece is written into, fully, before the page gets its
// answer. Which page may use which permission is the shell's: each page's Permissions-Policy
// and its browser's prompt flags.
import { open, stat, type FileHandle } from 'node:fs/promises';

import type { Diagnose } from '../../shared/diagnose.ts';
import type { CaptureGrant } from '../../shared/protocol.ts';
import type { CaptureSource } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { windowSelector } from '../shell/windows.ts';

export const NO_RECORDING_FILE = 'No recording file';
export const DISK_WRITE_STALLED = 'Disk write stalled';

/** The part of an open file that chunk writing uses (a `FileHandle`). */
export interface RawFile {
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
  /** The open file's own identity, which outlives its name. */
  stat?(): Promise<{ dev: number; ino: number }>;
}

/**
 * What the player reads when the recording folder fails a capture: the folder, what is wrong
 * with it and what to do. The system's own words go to the diagnostics log.
 */
export function recordingFolderProblem(error: unknown, folder: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `The recording folder ${folder} is full. Free some space there or choose another folder in Settings.`;
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENODEV' || code === 'ENXIO' || code === 'ESTALE')
    return `The recording folder ${folder} is no longer there. Reconnect its drive or choose another folder in Settings.`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return `Korvane may not write to the recording folder ${folder}. Check its permissions or choose another folder in Settings.`;
  return `Korvane could not write to the recording folder ${folder}. Check the folder or choose another one in Settings.`;
}

/**
 * Whether the open raw file still lies at its path. A folder deleted or unmounted under a
 * capture leaves the file open but nameless, and every piece written after that is lost.
 * Gives the reason when it is gone, null while it is there.
 */
export async function rawFileGone(file: RawFile, path: string): Promise<unknown> {
  try {
    const [named, open] = await Promise.all([stat(path), file.stat ? file.stat() : null]);
    if (open && (named.dev !== open.dev || named.ino !== open.ino)) return Object.assign(new Error(`${path} was replaced`), { code: 'ENOENT' });
    return null;
  } catch (error) {
    return error;
  }
}

/** Creates `{id}.raw.webm` exclusively: an existing file is never overwritten. */
export function openRawFile(path: string): Promise<FileHandle> {
  return open(path, 'wx');
}

/** Appends one capture piece in full; a write that takes no bytes would loop forever, so it fails. */
export async function writePiece(file: RawFile | null | undefined, bytes: Uint8Array): Promise<number> {
  if (!file) throw new Error(NO_RECORDING_FILE);
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.byteLength - offset, null);
    if (!(bytesWritten > 0)) throw new Error(DISK_WRITE_STALLED);
    offset += bytesWritten;
  }
  return offset;
}

export type { CaptureGrant };

/** What a refused display capture request fails with (the bridge turns it into the platform's refusal). */
export const CAPTURE_REFUSED = 'No capture source is granted';

export interface CaptureGrantDeps {
  /** The capturable windows (no thumbnails). */
  listSources(): Promise<CaptureSource[]>;
  /** (Re)starts the recorder browser so that its capture picks the window whose title holds this selector. */
  startRecorder(selector: string | null): Promise<void>;
  /** Restarts the recorder browser with the selector it has: a capture request of its page never settled. */
  restartRecorder(): Promise<void>;
  diagnose: Diagnose;
}

/** Why a window cannot be granted: nothing in its title sets it apart from every other window. */
export const SOURCE_NOT_SELECTABLE = 'The League window cannot be told apart from another window with the same title. Close that window and try again.';

/**
 * The grant of the chosen capture source. This platform picks a window by its title when the
 * recorder browser starts, so choosing a source (re)starts the recorder browser for the part of
 * its title that no other window shares; the page's capture request then asks `answer`, which
 * grants exactly the chosen source id (the page stops a capture of any other).
 */
export interface CaptureGrantControl {
  /**
   * Chooses the source that the next capture may take (none withdraws it, as when a recording
   * finishes). Called after the source is selected and before the recorder is commanded to start;
   * resolves once the recorder page runs for that source's title and its bridge is connected.
   */
  choose(source: CaptureSource | null, options: { gameAudioOnly: boolean }): Promise<void>;
  /** The answer to the page's display capture request (the recorder's capture-grant request): exactly
   *  the chosen source, or a refusal when none is chosen or it is no longer capturable. */
  answer(): Promise<CaptureGrant>;
  /** The id of the source that may be captured, or null. */
  sourceId(): string | null;
  /** The page's capture request got no answer from the platform in time: the recorder browser,
   *  which still holds that request, is restarted (after this answer has gone out). */
  stalled(): true;
}

export function createCaptureGrant(deps: CaptureGrantDeps): CaptureGrantControl {
  let chosen: { sourceId: string; audio: boolean } | null = null;

  return {
    async choose(source, options) {
      chosen = null;
      if (!source) return;
      // The browser selects by title: by the part of this one that no other window shares.
      const others = (await deps.listSources()).filter((other) => other.id !== source.id).map((other) => other.name);
      const selector = windowSelector(source.name, others);
      if (!selector) {
        deps.diagnose('capture-source-not-selectable', { sourceId: source.id });
        throw new Error(SOURCE_NOT_SELECTABLE);
      }
      await deps.startRecorder(selector);
      chosen = { sourceId: source.id, audio: !options.gameAudioOnly };
    },
    stalled() {
      deps.diagnose('capture-request-stalled', { sourceId: chosen?.sourceId ?? null });
      setImmediate(() => void deps.restartRecorder().catch((error) => deps.diagnose('recorder-restart-failed', { reason: errorText(error) })));
      return true;
    },
    async answer() {
      if (!chosen) throw new Error(CAPTURE_REFUSED);
      const { sourceId, audio } = chosen;
      let sources: CaptureSource[];
      try {
        sources = await deps.listSources();
      } catch (error) {
        deps.diagnose('capture-sources-failed', { reason: errorText(error) });
        throw new Error(CAPTURE_REFUSED);
      }
      if (!sources.some((source) => source.id === sourceId)) {
        deps.diagnose('capture-source-gone', { sourceId });
        throw new Error(CAPTURE_REFUSED);
      }
      return { id: sourceId, audio };
    },
    sourceId() {
      return chosen?.sourceId ?? null;
    },
  };
}
