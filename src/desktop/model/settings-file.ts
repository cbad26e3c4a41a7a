// settings.json: the settings record laid over the defaults at start-up, and the settings
// request's own write queue (each write after the previous one, whatever its result).
import { defaults, type Settings } from '../../core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { createWriteQueue } from '../shell/write-queue.ts';
import { NotAFileError, readDataFile, replaceFile, setAside } from '../shell/json-files.ts';
import { errorText, isMissing } from '../../shared/values.ts';

/**
 * The defaults with the file's keys laid over them (a byte-order mark before them is fine); a
 * missing or unreadable file leaves the defaults. A FIFO or anything else that is no regular
 * file is moved aside unopened, so that neither this read nor the next write waits on it.
 */
export async function loadSettings(path: string, diagnose: Diagnose, now: () => number = Date.now): Promise<Settings> {
  const base: Settings = { ...defaults, timeline: { ...defaults.timeline } };
  let text: string;
  try {
    text = await readDataFile(path);
  } catch (error) {
    if (isMissing(error)) return base;
    if (!(error instanceof NotAFileError)) {
      diagnose('settings-unreadable', { reason: errorText(error) });
      return base;
    }
    try {
      diagnose('settings-unreadable', { reason: errorText(error), keptAs: await setAside(path, now) });
    } catch (moveError) {
      diagnose('settings-unreadable', { reason: errorText(error), moveFailed: errorText(moveError) });
    }
    return base;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { ...base, ...(value as Record<string, unknown>) };
    diagnose('settings-unreadable', { reason: 'the file holds no settings record' });
  } catch (error) {
    diagnose('settings-unreadable', { reason: errorText(error) });
  }
  return base;
}

export interface SettingsWriter {
  /** Queues a write of `settings` as they are now; fails with the write's error. */
  write(settings: Settings): Promise<void>;
  idle(): Promise<void>;
}

export function createSettingsWriter(path: string): SettingsWriter {
  const queue = createWriteQueue();
  return {
    write(settings) {
      const text = JSON.stringify(settings);
      // Written as the library is (temporary file, flush, rename): a crash or a full disk
      // mid-write leaves the previous file, never a part of one.
      return queue.run(() => replaceFile(path, text));
    },
    idle: () => queue.idle(),
  };
}
