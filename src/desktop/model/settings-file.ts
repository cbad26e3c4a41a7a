// settings.json: the settings record laid over the defaults at start-up, and the settings
// request's own write queue (each write after the previous one, whatever its result).
import { defaults, type Settings } from '../../core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { createWriteQueue } from '../shell/write-queue.ts';
import { NotAFileError, readDataFile, replaceFile, setAside } from '../shell/json-files.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { basename } from 'node:path';
import { JSON_MAX_DEPTH, nestedDeeperThan } from '../shell/loopback-https.ts';

/** A settings file that parses but cannot be used. */
class UnusableSettings extends Error {}

/**
 * The defaults with the file's keys laid over them (a byte-order mark before them is fine); a
 * missing file leaves the defaults. A file that cannot be used (not JSON, no settings record,
 * nested too deeply, or a FIFO or anything else that is no regular file) is moved aside, so that
 * the next write keeps it for the player and neither this read nor that write waits on it; the
 * defaults are used and `unusable` is told a sentence for the status line.
 */
export async function loadSettings(
  path: string,
  diagnose: Diagnose,
  now: () => number = Date.now,
  unusable: (message: string) => void = () => {},
): Promise<Settings> {
  const base: Settings = { ...defaults, timeline: { ...defaults.timeline } };
  let problem: string;
  try {
    const text = await readDataFile(path);
    // As deep as a live answer may nest: a deeper value could not be written out again.
    if (nestedDeeperThan(text, JSON_MAX_DEPTH)) throw new UnusableSettings(`nested more than ${JSON_MAX_DEPTH} levels deep`);
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { ...base, ...(value as Record<string, unknown>) };
    problem = 'the file holds no settings record';
  } catch (error) {
    if (isMissing(error)) return base;
    problem = errorText(error);
    // A file that is there but cannot be read is left where it is: moving it would not help.
    if (!(error instanceof NotAFileError || error instanceof SyntaxError || error instanceof UnusableSettings)) {
      diagnose('settings-unreadable', { reason: problem });
      unusable(`Cannot read settings (${problem}): the default settings are in use for now.`);
      return base;
    }
  }
  try {
    const keptAs = await setAside(path, now);
    diagnose('settings-unreadable', { reason: problem, keptAs });
    unusable(`Settings could not be used (${problem}), so the defaults are in use; the old file is kept as ${basename(keptAs)}.`);
  } catch (moveError) {
    diagnose('settings-unreadable', { reason: problem, moveFailed: errorText(moveError) });
    unusable(`Settings could not be used (${problem}), so the defaults are in use.`);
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
      return queue.run(async () => {
        // A file that holds these settings already is left as it is: a start with nothing to
        // change waits on no flush of the disk.
        if (await readDataFile(path).then((held) => held === text, () => false)) return;
        await replaceFile(path, text);
      });
    },
    idle: () => queue.idle(),
  };
}
