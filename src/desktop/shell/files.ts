// File helpers of the controller's layers that have no better home.
import { unlink } from 'node:fs/promises';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';

/** Deletes a file; a file already gone is fine, any other failure is logged under `event`, never thrown. */
export async function removeQuietly(path: string, diagnose: Diagnose | undefined, event: string, details: Record<string, unknown> = {}): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) diagnose?.(event, { ...details, file: path, reason: errorText(error) });
  }
}
