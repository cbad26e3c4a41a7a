// Memory of processes, read from /proc: proportional set size (PSS), which counts each shared
// page once, split among the processes that share it, so that the figures of a tree add up.
import { readFileSync } from 'node:fs';
import { descendants } from '../test/helpers/processes.ts';

/** A process's PSS in MB (0 once it has ended). */
export function pss(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return kb ? Number(kb[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** A process and everything below it. */
export const processTree = (pid: number): number[] => [pid, ...descendants(pid)];

/** The PSS of these processes together, in MB. */
export const totalPss = (pids: readonly number[]): number => pids.reduce((sum, pid) => sum + pss(pid), 0);
