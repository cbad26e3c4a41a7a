// The state snapshot: what the UI page shows of the controller, pushed after every change.
import type { Settings } from '../../core.ts';
import type { StorageState } from '../storage/storage-controller.ts';
import { normalized } from '../storage/storage.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { StateSnapshot } from '../../shared/state-sync.ts';

export type { StateSnapshot };

export interface Visibility {
  /** Files the last storage scan reported missing, normalised. */
  missingFiles: ReadonlySet<string>;
  /** The active recording, the pending clips and the conversion queue's ids. */
  protectedIds: ReadonlySet<string>;
}

/** A row is hidden only when it has a file, is not in use, and its file was reported missing. */
export function visibleRecording(row: SessionRecord, visibility: Visibility): boolean {
  // Nothing reported missing (the usual case) hides nothing, without a path comparison per row.
  if (!row.filePath || visibility.missingFiles.size === 0 || visibility.protectedIds.has(row.id)) return true;
  return !visibility.missingFiles.has(normalized(row.filePath));
}

/** The library less its hidden rows; with nothing reported missing, a plain copy without a test per row. */
export function visibleLibrary(rows: readonly SessionRecord[], visibility: Visibility): SessionRecord[] {
  return visibility.missingFiles.size === 0 ? rows.slice() : rows.filter((row) => visibleRecording(row, visibility));
}
