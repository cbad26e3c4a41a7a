// What the clip studio and the controller say to each other about an export: the request the
// page sends, the music it picked, and the export's state in the snapshot.

/** One clip of an export: a library row and the edit laid over it (checked by the controller). */
export interface StudioEntryRequest {
  id: string;
  start?: number;
  end?: number;
  speed?: number;
  mute?: boolean;
  format?: string;
}

/** Montage music: the key the music choice answered, and how it is played under the clips. */
export interface MusicChoice {
  id: string;
  volume?: number;
  /** Seconds into the music file. */
  start?: number;
  loop?: boolean;
  /** Seconds of fade-in and fade-out. */
  fade?: number;
}

export interface StudioExportRequest {
  entries: StudioEntryRequest[];
  montage?: boolean;
  montageFormat?: string;
  music?: MusicChoice | null;
  gameVolume?: number;
}

/** The answer of an export: the files written, or the folder dialog closed without a choice. */
export type StudioExportResult = { count: number } | { cancelled: true };

/** A music file the player picked: the page sees its key and its name, never its path. */
export interface MusicPick {
  id: string;
  name: string;
}

export type ExportStage = 'Encoding clips' | 'Finishing montage' | 'Mixing montage audio';

/** The studio export as the snapshot shows it; the last state stays until the next export. */
export type ExportState =
  | { status: 'idle'; percent: 0 }
  | { status: 'choosing'; percent: 0 }
  | { status: 'running'; percent: number; index: number; total: number; stage: ExportStage }
  | { status: 'complete'; percent: 100; count: number }
  | { status: 'cancelled'; percent: 0; message: string }
  | { status: 'error'; percent: 0; message: string };

/** The export state before any export, and after a folder dialog closed without a choice. */
export const IDLE_EXPORT: ExportState = { status: 'idle', percent: 0 };

export const EXPORT_TEXTS = {
  busy: 'Wait for recording, storage changes or the current export to finish.',
  count: 'Select between 1 and 100 clips.',
  entries: 'Choose saved local clips.',
  music: 'Select the music file again.',
  musicStart: 'Invalid music start.',
  recordingStarted: 'Export cancelled because recording started.',
  cancelled: 'Export cancelled.',
} as const;
