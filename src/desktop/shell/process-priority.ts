// Raising a browser's processes above normal priority: the recorder's browser while it captures,
// because a running game keeps the processor busy and a frame the capture cannot take in time is
// lost for good. Where the platform does not let this user raise a priority (Linux without the
// right to lower a niceness), everything stays at its normal priority and the recording goes on.
import { readdirSync, readFileSync } from 'node:fs';
import { constants, getPriority, setPriority } from 'node:os';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import { powershellCommand, powershellOutput, powershellPath, type PowerShellCommand } from './powershell.ts';

/** Above normal: Windows' ABOVE_NORMAL_PRIORITY_CLASS, a niceness of -7 on Linux. */
export const RAISED_PRIORITY = constants.priority.PRIORITY_ABOVE_NORMAL;

/** Linux: the process and its descendants, by pid, read from /proc; pids that end meanwhile are left out. */
export function linuxProcessTree(root: number, proc = '/proc'): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`${proc}/${name}/stat`, 'utf8');
      const parent = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended while the table was read: it needs no priority.
    }
  }
  return descendants(root, children);
}

function descendants(root: number, children: ReadonlyMap<number, readonly number[]>): number[] {
  const tree = [root];
  const seen = new Set(tree);
  for (let at = 0; at < tree.length; at++)
    for (const child of children.get(tree[at]) ?? [])
      if (!seen.has(child)) {
        seen.add(child);
        tree.push(child);
      }
  return tree;
}

/** Windows: a PowerShell command printing the process table as "pid parent" lines. */
export function windowsProcessTable(env: NodeJS.ProcessEnv = process.env): PowerShellCommand {
  return powershellCommand(powershellPath(env), 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }', 15_000);
}

/** The tree under `root` from "pid parent" lines. */
export function treeFromTable(root: number, table: string): number[] {
  const children = new Map<number, number[]>();
  for (const line of table.split(/\r?\n/)) {
    const [pid, parent] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(parent) || pid <= 0 || pid === parent) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  return descendants(root, children);
}

export interface RaiseOptions {
  diagnose: Diagnose;
  platform?: NodeJS.Platform;
  /** The platform call; os.setPriority unless given. */
  set?: (id: number, priority: number) => void;
  get?: (id: number) => number;
  /** Windows: the process table's text; PowerShell's unless given. */
  windowsTable?: () => Promise<string>;
}

/**
 * Raises every process under `root` (and on Linux, where a niceness belongs to a thread, every
 * thread of each) to RAISED_PRIORITY, leaving those already above it (Chromium's audio and
 * display threads) as they are. Never fails: what the platform refuses stays at its priority,
 * told in one diagnostics line. Resolves with the number of processes or threads raised.
 */
export async function raiseProcessTree(root: number, options: RaiseOptions): Promise<number> {
  const { diagnose, platform = process.platform, set = setPriority, get = getPriority } = options;
  let raised = 0;
  let refused = 0;
  let reason = '';
  const raise = (id: number) => {
    try {
      if (get(id) <= RAISED_PRIORITY) return;
      set(id, RAISED_PRIORITY);
      raised++;
    } catch (error) {
      // A process or thread that ended meanwhile is no refusal.
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
      refused++;
      reason ||= errorText(error);
    }
  };
  try {
    if (platform === 'win32') {
      const table = await (options.windowsTable ?? (() => powershellOutput(windowsProcessTable())))();
      for (const pid of treeFromTable(root, table)) raise(pid);
    } else if (platform === 'linux') {
      for (const pid of linuxProcessTree(root)) {
        let threads: string[] = [];
        try {
          threads = readdirSync(`/proc/${pid}/task`);
        } catch {
          continue; // ended since the tree was read
        }
        for (const tid of threads) raise(Number(tid));
      }
    } else return 0;
  } catch (error) {
    refused++;
    reason ||= errorText(error);
  }
  if (refused) diagnose('recorder-priority-normal', { reason, raised, refused });
  else diagnose('recorder-priority-raised', { raised });
  return raised;
}
