// Recordings on disk that no row names: a store that was lost, set aside or could not be written
// leaves the videos in the recording folders. Start-up takes them back into the library with
// what the files themselves tell (their id's time, their length, how far their conversion got).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createSession } from '../../core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { recordingUrl } from '../../shared/protocol.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { folderListings, normalized } from './storage.ts';

/** A recording's file name: its id (the epoch ms of its start attempt) and how far it was converted. */
const RECORDING_FILE = /^(match-(\d{1,16}))\.(raw\.webm|webm|mp4)$/;
/** Later steps first: the MP4 is only ever named once complete, the WebM once indexed. */
const STEPS = ['mp4', 'webm', 'raw.webm'] as const;
type Step = (typeof STEPS)[number];

export interface OrphanDeps {
  /** The video's length in seconds (fails when it cannot be read). */
  measure(file: string): Promise<number>;
  diagnose: Diagnose;
}

/** The files of recordings in the folders whose ids no row has, the most converted one per id. */
export async function orphanFiles(rows: readonly SessionRecord[], folders: readonly string[], diagnose: Diagnose): Promise<{ id: string; file: string; step: Step }[]> {
  const known = new Set(rows.map((row) => row.id));
  // Made only when a file of an unknown id turns up (rarely): a file some row names by another id.
  let named: Set<string> | null = null;
  const isNamed = (file: string) =>
    (named ??= new Set(rows.flatMap((row) => (typeof row.filePath === 'string' && row.filePath ? [normalized(row.filePath)] : [])))).has(normalized(file));
  const found = new Map<string, { id: string; file: string; step: Step }>();
  for await (const { folder, names } of folderListings(folders, diagnose, 'orphan-folder-unreadable')) {
    for (const name of names) {
      const match = RECORDING_FILE.exec(name);
      if (!match || known.has(match[1])) continue;
      const file = join(folder, name);
      if (isNamed(file)) continue;
      const step = match[3] as Step;
      const earlier = found.get(match[1]);
      if (earlier && STEPS.indexOf(earlier.step) <= STEPS.indexOf(step)) continue;
      try {
        if (!(await stat(file)).isFile()) continue;
      } catch (error) {
        diagnose('orphan-file-unreadable', { file, reason: errorText(error) });
        continue;
      }
      found.set(match[1], { id: match[1], file, step });
    }
  }
  return [...found.values()];
}

/**
 * Rows for the recordings no row names, newest first. A raw capture comes back as an
 * interrupted recording (start-up queues its conversion); an indexed WebM is queued for its
 * MP4; a finished MP4 is complete. None can be pruned by cleanup until the player saw it.
 */
export async function adoptOrphanRecordings(rows: readonly SessionRecord[], folders: readonly string[], deps: OrphanDeps): Promise<SessionRecord[]> {
  const adopted: SessionRecord[] = [];
  for (const { id, file, step } of await orphanFiles(rows, folders, deps.diagnose)) {
    const startedAt = Number(id.slice('match-'.length));
    let duration = 0;
    if (step !== 'raw.webm') {
      try {
        duration = await deps.measure(file);
      } catch (error) {
        deps.diagnose('orphan-length-unreadable', { id, file, reason: errorText(error) });
      }
    }
    const row: SessionRecord = {
      ...createSession(startedAt),
      id,
      status: 'interrupted',
      filePath: file,
      duration,
      gameplayOnly: true,
      videoUrl: recordingUrl(id, step === 'raw.webm' ? undefined : step),
      conversionState: step === 'mp4' ? 'complete' : 'queued',
      conversionFps: 60,
    };
    deps.diagnose('orphan-recording-adopted', { id, file });
    adopted.push(row);
  }
  return adopted.sort((a, b) => b.startedAt - a.startedAt);
}
