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

/** CPU seconds of every thread of these processes, keyed "pid/tid", with the process's role
 *  (Chromium's --type and --utility-sub-type, else "browser") and the thread's name. */
export function threadCpu(pids: readonly number[]): Map<string, { process: string; thread: string; seconds: number; nice: number; waited: number }> {
  const threads = new Map<string, { process: string; thread: string; seconds: number; nice: number; waited: number }>();
  for (const pid of pids) {
    let role = 'browser';
    let tids: string[] = [];
    try {
      // Chromium rewrites its helpers' command lines into one string: the flags are found in the text.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=(\S+)/.exec(args)?.[1];
      const sub = /--utility-sub-type=(\S+)/.exec(args)?.[1];
      role = type ? (sub ? `${type}:${sub.split('.').pop()}` : type) : role;
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // ended since the tree was read
    }
    for (const tid of tids) {
      try {
        const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        // Time spent ready to run but waiting for a processor (ns), where the kernel keeps it.
        const waited = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]) / 1e9 || 0;
        threads.set(`${pid}/${tid}`, { process: `${role} ${pid}`, thread: name, seconds: (Number(fields[11]) + Number(fields[12])) / TICK, nice: Number(fields[16]), waited });
      } catch {
        // The thread ended while the table was read.
      }
    }
  }
  return threads;
}

/** Lines of the threads that used the most CPU between two readings, per second of `span` (with the
 *  time they were ready to run but waited for a processor), and each process's total. */
export function threadTable(before: ReturnType<typeof threadCpu>, after: ReturnType<typeof threadCpu>, span: number, top = 25): string[] {
  const used = [...after].map(([key, t]) => ({ ...t, seconds: (t.seconds - (before.get(key)?.seconds ?? 0)) / span, waited: (t.waited - (before.get(key)?.waited ?? 0)) / span }));
  const processes = new Map<string, number>();
  for (const t of used) processes.set(t.process, (processes.get(t.process) ?? 0) + t.seconds);
  const lines = [...processes].sort((a, b) => b[1] - a[1]).filter(([, s]) => s >= 0.005).map(([name, s]) => `  process ${name.padEnd(40)} ${s.toFixed(3)} CPU s/s`);
  // Threads of one name in one process (a pool) are summed.
  const named = new Map<string, { seconds: number; waited: number; nice: Set<number> }>();
  for (const t of used) {
    const entry = named.get(`${t.process} | ${t.thread}`) ?? { seconds: 0, waited: 0, nice: new Set<number>() };
    entry.seconds += t.seconds;
    entry.waited += t.waited;
    entry.nice.add(t.nice);
    named.set(`${t.process} | ${t.thread}`, entry);
  }
  for (const [name, { seconds, waited, nice }] of [...named].sort((a, b) => b[1].seconds - a[1].seconds).slice(0, top))
    if (seconds >= 0.005) lines.push(`    ${name.padEnd(60)} ${seconds.toFixed(3)}  waited for a processor ${waited.toFixed(3)}  nice ${[...nice].join('/')}`);
  return lines;
}
