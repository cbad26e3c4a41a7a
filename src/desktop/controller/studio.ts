// The clip studio's side of the controller: one export at a time with its checks, its folder
// dialog and its state in the snapshot; the music files the player picked, known to the page only
// by a key; and the cancellation that a new recording or the quit asks for.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { editSpec } from '../../plus-core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { Phase } from '../../shared/state-sync.ts';
import { EXPORT_TEXTS, IDLE_EXPORT, type ExportState, type MusicPick, type StudioExportResult } from '../../shared/studio.ts';
import { errorText } from '../../shared/values.ts';
import type { JobControl } from '../media/ffmpeg-job.ts';
import type { AudioOptions, ExportProgress, MusicTrack, StudioEntry } from '../media/studio-export.ts';
import type { StudioLeftovers } from '../media/studio-leftovers.ts';

export const MUSIC_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'];
const MAX_ENTRIES = 100;

export interface StudioDeps {
  library: { readonly sessions: readonly SessionRecord[] };
  phase(): Phase;
  storageBusy(): boolean;
  /** Ids a clip is being cut from or an export is using; the export adds its entries while it runs. */
  pendingClips: Set<string>;
  /** Whether the file lies directly in a managed recording folder. */
  managed(file: string): boolean;
  ffmpeg(): string;
  /** Runs the export's FFmpeg work (media/studio-export's `exportStudio`). */
  run(
    executable: string,
    entries: StudioEntry[],
    destination: string,
    montage: boolean,
    control: JobControl,
    onProgress: (progress: ExportProgress) => void,
    audioOptions: AudioOptions,
  ): Promise<string[]>;
  chooseFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  chooseFile(options: { title: string; filter: { name: string; extensions: string[] } }): Promise<string | null>;
  showItemInFolder(path: string): Promise<void>;
  /** Where the export's folder dialog starts. */
  defaultFolder(): string;
  /** Pushes the state snapshot to the UI page. */
  push(): void;
  leftovers: Pick<StudioLeftovers, 'begin' | 'end'>;
  diagnose: Diagnose;
}

export interface Studio {
  /** The export as the snapshot shows it. */
  state(): ExportState;
  running(): boolean;
  /** Stops the running export: the mark first, then its FFmpeg, so it always ends as cancelled. */
  cancel(): void;
  /** The export request: checks, folder dialog, the work and its state; fails with the player's text. */
  exportStudio(request: unknown): Promise<StudioExportResult>;
  /** The music choice request: a file dialog; the page gets a key and the file's name. */
  chooseMusic(): Promise<MusicPick | null>;
}

const clamp01 = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
};

export function createStudio(deps: StudioDeps): Studio {
  let exportState: ExportState = IDLE_EXPORT;
  let current: JobControl | null = null;
  /** Chosen music files by key, for the controller's whole run. */
  const music = new Map<string, string>();

  const setState = (next: ExportState) => {
    exportState = next;
    deps.push();
  };

  function jobEntries(list: unknown[], montage: boolean, montageFormat: string): StudioEntry[] {
    return list.map((raw) => {
      const input = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const row = typeof input.id === 'string' ? deps.library.sessions.find((candidate) => candidate.id === input.id) : undefined;
      if (!row || !row.filePath || row.status === 'recording' || row.status === 'starting' || !deps.managed(row.filePath)) throw new Error(EXPORT_TEXTS.entries);
      const duration = Number(row.duration) || 0;
      const spec = editSpec(montage ? { ...input, format: montageFormat } : input, duration);
      return { ...spec, filePath: row.filePath, duration, name: row.name, champion: row.champion };
    });
  }

  function audioOptions(request: Record<string, unknown>): AudioOptions {
    const gameVolume = request.gameVolume === undefined ? 1 : clamp01(request.gameVolume);
    const choice = request.music;
    if (choice === undefined || choice === null) return { gameVolume };
    const input = (typeof choice === 'object' ? choice : {}) as Record<string, unknown>;
    const file = typeof input.id === 'string' ? music.get(input.id) : undefined;
    if (!file) throw new Error(EXPORT_TEXTS.music);
    const start = Number(input.start);
    if (start === Infinity || start === -Infinity) throw new Error(EXPORT_TEXTS.musicStart);
    const fade = Number(input.fade);
    const track: MusicTrack = {
      file,
      volume: clamp01(input.volume),
      start: Number.isFinite(start) ? Math.max(0, start) : 0,
      loop: input.loop === true,
      fade: Number.isFinite(fade) ? Math.min(5, Math.max(0, fade)) : 0,
    };
    return { gameVolume, music: track };
  }

  async function exportStudio(raw: unknown): Promise<StudioExportResult> {
    if (deps.phase() !== 'idle' || deps.storageBusy() || deps.pendingClips.size || current) throw new Error(EXPORT_TEXTS.busy);
    const request = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const list = request.entries;
    if (!Array.isArray(list) || !list.length || list.length > MAX_ENTRIES) throw new Error(EXPORT_TEXTS.count);
    const montage = request.montage === true;
    const montageFormat = ['landscape', 'portrait', 'square'].includes(request.montageFormat as string) ? (request.montageFormat as string) : 'landscape';
    const entries = jobEntries(list, montage, montageFormat);
    const options = audioOptions(request);

    const control: JobControl = { cancelled: false, child: null };
    current = control;
    const ids = new Set(list.map((entry) => (entry as { id: string }).id).filter((id) => !deps.pendingClips.has(id)));
    let running = false;
    try {
      setState({ status: 'choosing', percent: 0 });
      const destination = await deps.chooseFolder({ title: montage ? 'Save montage to folder' : 'Export clips to folder', defaultPath: deps.defaultFolder() });
      if (destination === null) {
        setState(IDLE_EXPORT);
        return { cancelled: true };
      }
      if (control.cancelled || deps.phase() !== 'idle') throw new Error(EXPORT_TEXTS.recordingStarted);
      for (const id of ids) deps.pendingClips.add(id);
      running = true;
      await deps.leftovers.begin();
      setState({ status: 'running', percent: 0, index: 1, total: entries.length, stage: 'Encoding clips' });
      const outputs = await deps.run(deps.ffmpeg(), entries, destination, montage, control, (progress) => setState({ status: 'running', ...progress }), options);
      await deps.leftovers.end();
      setState({ status: 'complete', percent: 100, count: outputs.length });
      if (outputs[0]) deps.showItemInFolder(outputs[0]).catch((error) => deps.diagnose('studio-reveal-failed', { file: outputs[0], reason: errorText(error) }));
      return { count: outputs.length };
    } catch (error) {
      // The export removed its outputs itself; the note of what it was writing goes with them.
      if (running) await deps.leftovers.end().catch((failure) => deps.diagnose('studio-leftovers-end-failed', { reason: errorText(failure) }));
      const message = errorText(error);
      deps.diagnose('studio-export-failed', { reason: message, cancelled: control.cancelled });
      exportState = control.cancelled ? { status: 'cancelled', percent: 0, message: EXPORT_TEXTS.cancelled } : { status: 'error', percent: 0, message };
      throw error;
    } finally {
      if (running) for (const id of ids) deps.pendingClips.delete(id);
      current = null;
      deps.push();
    }
  }

  return {
    state: () => exportState,
    running: () => current !== null,
    cancel() {
      if (!current) return;
      current.cancelled = true;
      current.child?.kill('SIGKILL');
    },
    exportStudio,
    async chooseMusic() {
      const file = await deps.chooseFile({ title: 'Choose montage music', filter: { name: 'Audio', extensions: MUSIC_EXTENSIONS } });
      if (!file) return null;
      const id = randomUUID();
      music.set(id, file);
      return { id, name: basename(file) };
    },
  };
}
