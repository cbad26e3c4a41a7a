// The performance history in memory, oldest first, with the order the store keeps it in: a
// record replaced keeps its place among records that started at the same time.
import type { PerformanceRecord } from '../../plus-core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import type { HistoryWrite, LoadedHistory } from './library-store.ts';

export interface HistoryIndex {
  /** The records, oldest first. */
  readonly rows: readonly PerformanceRecord[];
  /** Takes the stored records (in the store's order) as the history. */
  load(stored: readonly LoadedHistory[], diagnose: Diagnose): void;
  /** Puts a record in (replacing the one of its key) and gives what the store must write for it. */
  put(record: PerformanceRecord): HistoryWrite;
}

export function createHistoryIndex(): HistoryIndex {
  const rows: PerformanceRecord[] = [];
  const byKey = new Map<string, { record: PerformanceRecord; seq: number }>();
  let nextSeq = 0;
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
      for (const { seq, record } of stored) {
        try {
          const row = JSON.parse(record) as PerformanceRecord;
          rows.push(row);
          byKey.set(row.key, { record: row, seq });
          nextSeq = Math.max(nextSeq, seq + 1);
        } catch (error) {
          diagnose('library-read-failed', { part: 'history', reason: errorText(error) });
        }
      }
    },

    put(record) {
      const existing = byKey.get(record.key);
      if (existing) rows.splice(rows.indexOf(existing.record), 1);
      const entry = { record, seq: existing?.seq ?? nextSeq++ };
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
      return { key: record.key, seq: entry.seq, startedAt, record: JSON.stringify(record) };
    },
  };
}
