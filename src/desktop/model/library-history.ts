// The performance history in memory, oldest first, with the order the store keeps it in: a
// record replaced keeps its place among records that started at the same time. Each change of a
// record counts a new version, so the UI page can be sent what changed since the one it holds.
import { randomUUID } from 'node:crypto';
import type { PerformanceRecord } from '../../plus-core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { HistoryAnswer } from '../../shared/history-sync.ts';
import { errorText } from '../../shared/values.ts';
import type { HistoryWrite, LoadedHistory } from './library-store.ts';

export interface HistoryIndex {
  /** The records, oldest first. */
  readonly rows: readonly PerformanceRecord[];
  /** Takes the stored records (in the store's order) as the history. */
  load(stored: readonly LoadedHistory[], diagnose: Diagnose): void;
  /** Puts a record in (replacing the one of its key) and gives what the store must write for it. */
  put(record: PerformanceRecord): HistoryWrite;
  /** Names the history as it is now; another text after every load and every record that changed. */
  readonly version: string;
  /** The records changed since `version` (all of them when it is not a version of this run's history). */
  since(version: string | null | undefined): HistoryAnswer;
}

export function createHistoryIndex(): HistoryIndex {
  const rows: PerformanceRecord[] = [];
  const byKey = new Map<string, { record: PerformanceRecord; seq: number; text: string; changed: number }>();
  let nextSeq = 0;
  // A version is this run's mark and a count: a version of another run (or of a history loaded
  // again) is no base for changes.
  let mark = randomUUID();
  let count = 0;
  const version = () => `${mark}.${count}`;
  const orderOf = (key: string) => {
    const entry = byKey.get(key)!;
    return [Number(entry.record.startedAt) || 0, entry.seq] as const;
  };

  return {
    rows,

    load(stored, diagnose) {
      rows.length = 0;
      byKey.clear();
      nextSeq = 0;
      mark = randomUUID();
      count = 0;
      for (const { seq, record } of stored) {
        try {
          const row = JSON.parse(record) as PerformanceRecord;
          rows.push(row);
          byKey.set(row.key, { record: row, seq, text: record, changed: 0 });
          nextSeq = Math.max(nextSeq, seq + 1);
        } catch (error) {
          diagnose('library-read-failed', { part: 'history', reason: errorText(error) });
        }
      }
    },

    put(record) {
      const existing = byKey.get(record.key);
      if (existing) rows.splice(rows.indexOf(existing.record), 1);
      const text = JSON.stringify(record);
      // A record rebuilt with the same content is no change for the page.
      if (existing?.text !== text) count++;
      const entry = { record, seq: existing?.seq ?? nextSeq++, text, changed: existing?.text === text ? existing.changed : count };
      byKey.set(record.key, entry);
      const [startedAt, order] = orderOf(record.key);
      let low = 0;
      let high = rows.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        const [s, o] = orderOf(rows[middle].key);
        if (s < startedAt || (s === startedAt && o < order)) low = middle + 1;
        else high = middle;
      }
      rows.splice(low, 0, record);
      return { key: record.key, seq: entry.seq, startedAt, record: text };
    },

    get version() {
      return version();
    },

    since(held) {
      const [heldMark, heldCount] = typeof held === 'string' ? held.split('.') : [];
      const base = heldMark === mark && /^\d+$/.test(heldCount ?? '') && Number(heldCount) <= count ? Number(heldCount) : null;
      const changed = base === null ? rows : rows.filter((row) => byKey.get(row.key)!.changed > base);
      return {
        version: version(),
        base: base === null ? null : held!,
        records: changed.slice(),
        seqs: changed.map((row) => byKey.get(row.key)!.seq),
      };
    },
  };
}
