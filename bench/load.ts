// The machine's load beside each figure: the benchmarks run on a machine that others share.
import { availableParallelism, loadavg } from 'node:os';

/** "load 1.23 / 0.98 / 0.75 (1, 5, 15 min) on N cores", as `uptime` gives it. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg();
  return `load ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)} (1, 5, 15 min) on ${availableParallelism()} cores`;
}
