// The performance history between the controller and the UI page. It grows with every match and
// is drawn only by the trends dashboard, so it is not part of the state push: the snapshot names
// the history's version, and the page asks for the records changed since the version it holds.
import type { PerformanceRecord } from '../plus-core.ts';

/** The answer to the history request. */
export interface HistoryAnswer {
  /** The version the page holds once it has applied this answer. */
  version: string;
  /** The version the records are changes against; null: they are the whole history. */
  base: string | null;
  /** The records changed since `base` (all of them when `base` is null), oldest first. */
  records: PerformanceRecord[];
  /** Each record's place among records that started at the same time (the store's order). */
  seqs: number[];
}

/** The page side: the history rebuilt from the answers. */
export interface HistoryModel {
  /** The version held; empty before the first answer. */
  readonly version: string;
  /** The history, oldest first; a new array after every answer that changed something. */
  readonly rows: readonly PerformanceRecord[];
  /** Applies one answer; false (nothing applied) when it is a change against another version. */
  apply(answer: HistoryAnswer): boolean;
}

export function createHistoryModel(): HistoryModel {
  let version = '';
  let rows: PerformanceRecord[] = [];
  const seqOf = new Map<string, number>();
  const before = (a: PerformanceRecord, b: PerformanceRecord) =>
    (Number(a.startedAt) || 0) < (Number(b.startedAt) || 0) ||
    ((Number(a.startedAt) || 0) === (Number(b.startedAt) || 0) && (seqOf.get(a.key) ?? 0) < (seqOf.get(b.key) ?? 0));

  return {
    get version() {
      return version;
    },
    get rows() {
      return rows;
    },
    apply(answer) {
      if (answer.base !== null && answer.base !== version) return false;
      const records = Array.isArray(answer.records) ? answer.records : [];
      if (answer.base === null) seqOf.clear();
      records.forEach((record, i) => seqOf.set(record.key, Number(answer.seqs?.[i]) || 0));
      if (answer.base === null) rows = records.slice();
      else if (records.length) {
        const changed = new Set(records.map((record) => record.key));
        const next = rows.filter((record) => !changed.has(record.key));
        for (const record of records) {
          // Changes are few: each goes in after the last record that sorts before it.
          let low = 0;
          let high = next.length;
          while (low < high) {
            const middle = (low + high) >> 1;
            if (before(next[middle], record)) low = middle + 1;
            else high = middle;
          }
          next.splice(low, 0, record);
        }
        rows = next;
      }
      version = answer.version;
      return true;
    },
  };
}
