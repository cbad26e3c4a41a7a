// CPU time of processes, read from /proc: this process (and the children it has waited for),
// and whole process trees such as a browser with its helpers.
import { readdirSync, readFileSync } from 'node:fs';

const TICK = 100; // clock ticks per second of /proc/PID/stat on Linux

function statFields(pid: number | 'self'): string[] {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** CPU seconds of this process (to the microsecond), and of its children that have ended (to the clock tick), so far. */
export function ownCpu(): { self: number; children: number } {
  const f = statFields('self');
  const used = process.cpuUsage();
  return { self: (used.user + used.system) / 1e6, children: (Number(f[13]) + Number(f[14])) / TICK };
}

/** CPU seconds (user + system) of a process and all its descendants, by pid. */
export function treeCpu(root: number): Map<number, number> {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = statFields(Number(name));
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICK);
    } catch {
      // The process ended while the table was read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return new Map([...cpu].filter(([pid]) => inTree(pid)));
}

export function cpuDelta(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}
