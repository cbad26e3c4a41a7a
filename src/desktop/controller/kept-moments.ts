// Kept moments: the keep marks a recording carries (F8 held, or pressed twice) become Favorite
// clips of the 30 seconds before each press, saved through the one clip-save road once the
// recording's video is final (its conversion has ended). A mark stays on the recording until
// its clip is in the library, so a restart saves what a crash or a quit left unsaved.
import type { Diagnose } from '../../shared/diagnose.ts';
import type { Notice } from '../../shared/protocol.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import type { Library } from '../model/library.ts';
import { CLIP_TEXTS, type FavoriteClips } from './favorite-clips.ts';

export const KEEP_SECONDS = 30;
/** A save refused because something else is busy is tried again this much later. */
export const KEEP_RETRY_MS = 10_000;

export const KEEP_TEXTS = {
  failedNotice: { title: 'Moment not saved', detail: 'Check Korvane for details.' },
  /** The status line after a failed save; the clip's failure follows. */
  failed: (champion: string) => `The last 30 seconds kept in your ${champion} match could not be saved as a Favorite clip.`,
  triedAgain: 'Korvane tries again when it next starts.',
} as const;

// Refusals that a later attempt may get past: the mark waits and is tried again.
const BUSY: readonly string[] = [CLIP_TEXTS.storageBusy, CLIP_TEXTS.alreadySaving];
// Refusals that no later attempt gets past: the recording has no video to cut (any more).
const NEVER: readonly string[] = [CLIP_TEXTS.chooseSaved, CLIP_TEXTS.invalidPath, CLIP_TEXTS.outsideVideo];

export interface KeptMomentsDeps {
  library: Pick<Library, 'sessions' | 'save'>;
  clips: Pick<FavoriteClips, 'save'>;
  /** Ids queued for conversion or being converted: their video is not final yet. */
  converting: ReadonlySet<string>;
  /** Puts a failure in the status line. */
  keepFailed(message: string): void;
  notice: { show(title: string, detail: string, kind: Notice['kind'], game: null): Promise<void> };
  notify(...rows: SessionRecord[]): void;
  diagnose: Diagnose;
  /** Runs `run` after `ms` (default: an unreferenced timer). */
  schedule?: (run: () => void, ms: number) => void;
}

export interface KeptMoments {
  /** Saves the clips of a recording's keep marks, one after another; never fails. Does nothing while its video is not final. */
  saveFor(row: SessionRecord): Promise<void>;
  /** Start-up: every recording with marks whose video is final. */
  resume(): Promise<void>;
}

/** The clip's section for a mark at `time`: the 30 s before it, within the video. */
export function keptSection(time: number, duration: number): { start: number; end: number } {
  const end = Math.min(time, Number.isFinite(duration) && duration > 0 ? duration : time);
  return { start: Math.max(0, end - KEEP_SECONDS), end };
}

/** "{champion} moment {n}", n one past the highest taken by a row of the library. */
export function keptName(champion: string, rows: readonly SessionRecord[]): string {
  const prefix = `${champion} moment `;
  let highest = 0;
  for (const row of rows) {
    if (typeof row.name !== 'string' || !row.name.startsWith(prefix)) continue;
    const rest = row.name.slice(prefix.length);
    if (/^[1-9]\d{0,8}$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  return `${prefix}${highest + 1}`;
}

const near = (a: number | undefined, b: number) => typeof a === 'number' && Math.abs(a - b) < 0.001;

export function createKeptMoments(deps: KeptMomentsDeps): KeptMoments {
  const { diagnose } = deps;
  const schedule = deps.schedule ?? ((run, ms) => setTimeout(run, ms).unref());
  const running = new Map<string, Promise<void>>();

  /** The clip of this mark is in the library already: the save landed, the mark's removal did not. */
  const saved = (row: SessionRecord, section: { start: number; end: number }) =>
    deps.library.sessions.some((other) => other.favorite === true && other.sourceId === row.id && near(other.sourceStart, section.start) && near(other.duration, section.end - section.start));

  async function drop(row: SessionRecord, time: number): Promise<void> {
    row.keepMarks = (row.keepMarks ?? []).filter((mark) => mark !== time);
    if (!row.keepMarks.length) delete row.keepMarks;
    await deps.library.save(row);
    deps.notify(row);
  }

  function failed(row: SessionRecord, time: number, reason: string, kept: boolean): void {
    diagnose('kept-moment-failed', { id: row.id, videoTime: time, reason, kept });
    deps.keepFailed(`${KEEP_TEXTS.failed(row.champion || 'League of Legends')} ${reason}${kept ? ` ${KEEP_TEXTS.triedAgain}` : ''}`);
    void deps.notice
      .show(KEEP_TEXTS.failedNotice.title, KEEP_TEXTS.failedNotice.detail, 'error', null)
      .catch((error) => diagnose('notice-failed', { reason: errorText(error) }));
  }

  /** False when the rest of this recording's marks must wait (something else is busy). */
  async function saveMark(row: SessionRecord, time: number): Promise<boolean> {
    const section = keptSection(time, row.duration);
    if (saved(row, section)) {
      await drop(row, time);
      return true;
    }
    if (!(section.end > section.start)) {
      failed(row, time, 'The recording has no video before that moment.', false);
      await drop(row, time);
      return true;
    }
    try {
      const clip = await deps.clips.save({ id: row.id, start: section.start, end: section.end, name: keptName(row.champion || 'League of Legends', deps.library.sessions) });
      diagnose('kept-moment-saved', { id: row.id, clipId: clip.id, videoTime: time });
      await drop(row, time);
      return true;
    } catch (error) {
      const reason = errorText(error);
      if (BUSY.includes(reason)) {
        diagnose('kept-moment-waiting', { id: row.id, videoTime: time, reason });
        schedule(() => void saveFor(row), KEEP_RETRY_MS);
        return false;
      }
      const never = NEVER.includes(reason);
      failed(row, time, reason, !never);
      if (never) await drop(row, time);
      return true;
    }
  }

  async function saveAll(row: SessionRecord): Promise<void> {
    for (const time of [...(row.keepMarks ?? [])]) {
      // A row deleted meanwhile keeps nothing.
      if (!deps.library.sessions.includes(row)) return;
      if (!(await saveMark(row, time))) return;
    }
  }

  function saveFor(row: SessionRecord): Promise<void> {
    if (row.favorite || !row.keepMarks?.length || deps.converting.has(row.id)) return Promise.resolve();
    if (row.status === 'recording' || row.status === 'starting') return Promise.resolve();
    const busy = running.get(row.id);
    if (busy) return busy;
    const work = saveAll(row)
      .catch((error) => diagnose('kept-moment-failed', { id: row.id, reason: errorText(error) }))
      .finally(() => running.delete(row.id));
    running.set(row.id, work);
    return work;
  }

  return {
    saveFor,
    async resume() {
      for (const row of [...deps.library.sessions]) await saveFor(row);
    },
  };
}
