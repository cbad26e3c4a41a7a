/*
 * Checks that raising a browser-like process tree reaches its threads and descendants, leaves
 * other processes alone, and reports a refusal without failing. Most cases start a real family of
 * processes, call raiseProcessTree on the parent and read the niceness back thread by thread. The
 * Windows side is tried with made-up process tables, so it runs on Linux too. Tests that really
 * lower a niceness are skipped where the system forbids it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import test from 'node:test';
import { RAISED_PRIORITY, raiseProcessTree, treeFromTable } from '../../../src/desktop/shell/process-priority.ts';

/** A process with a worker thread and a child of its own, as a browser has helpers with threads. */
async function family(t: test.TestContext): Promise<{ parent: ChildProcess; grandchild: number }> {
  // The child's pid is printed after 200 ms, which gives the worker thread time to start before
  // the caller lists threads.
  const script = `
    const { Worker } = require('node:worker_threads');
    new Worker('setInterval(() => {}, 1000)', { eval: true });
    const child = require('node:child_process').spawn('sleep', ['60'], { stdio: 'ignore' });
    setTimeout(() => process.stdout.write(String(child.pid) + '\\n'), 200);
    setInterval(() => {}, 1000);`;
  const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the wait for the pid, so the parent is also killed when that wait fails. The
  // grandchild needs a hook of its own, because killing a parent does not end its children.
  t.after(() => {
    parent.kill('SIGKILL');
  });
  const grandchild = await new Promise<number>((resolve) => parent.stdout!.once('data', (text) => resolve(Number(String(text).trim()))));
  t.after(() => {
    try {
      process.kill(grandchild, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  return { parent, grandchild };
}

/**
 * Linux lists a process's threads here by id, the main thread's being the pid itself. Niceness
 * belongs to a thread there, so each id can be read and set alone.
 */
const threads = (pid: number) => readdirSync(`/proc/${pid}/task`).map(Number);

/**
 * Tries the right out on a throwaway process, because what is allowed depends on the user and on
 * system limits. The finally block ends the probe on both return paths.
 */
function mayRaise(): boolean {
  const probe = spawn('sleep', ['5'], { stdio: 'ignore' });
  try {
    setPriority(probe.pid!, -1);
    return true;
  } catch {
    return false;
  } finally {
    probe.kill('SIGKILL');
  }
}

test('every thread of the tree is raised, one already above stays, a process outside the tree is left', { skip: process.platform !== 'linux' || !mayRaise() ? 'needs Linux and the right to lower a niceness' : false }, async (t) => {
  const { parent, grandchild } = await family(t);
  const outsider = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => void outsider.kill('SIGKILL'));
  // A lower niceness is more urgent, so -10 must survive and not be pulled back to
  // RAISED_PRIORITY. Only the main thread gets it; the worker keeps its own value.
  setPriority(parent.pid!, -10); // the main thread, as Chromium raises its audio threads
  const lines: string[] = [];
  const raised = await raiseProcessTree(parent.pid!, { diagnose: (event) => lines.push(event) });
  const tree = [...threads(parent.pid!), ...threads(grandchild)];
  assert.ok(tree.length >= 3, 'a worker thread and a grandchild');
  // One less than the tree, because the main thread already at -10 needs no raise.
  assert.ok(raised >= tree.length - 1, `${raised} raised of ${tree.length}`);
  assert.deepEqual(
    tree.map((tid) => getPriority(tid)),
    tree.map((tid) => (tid === parent.pid ? -10 : RAISED_PRIORITY)),
  );
  assert.equal(getPriority(outsider.pid!), 0);
  assert.deepEqual(lines, ['recorder-priority-raised']);
});

test('a platform that refuses leaves every priority as it was, with one diagnostics line, and never fails', async (t) => {
  const { parent, grandchild } = await family(t);
  const refuse = () => {
    throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
  };
  // Rows are "pid parent-pid" with Windows line ends, here giving the grandchild the parent as its
  // own parent.
  const windowsTable = async () => `${parent.pid} 1\r\n${grandchild} ${parent.pid}\r\n`;
  // The platform is passed in, so both branches run on the same machine, with the refusing setter
  // in place of the real one.
  for (const platform of ['linux', 'win32'] as const) {
    const lines: { event: string; details: unknown }[] = [];
    const raised = await raiseProcessTree(parent.pid!, { platform, set: refuse, windowsTable, diagnose: (event, details) => lines.push({ event, details }) });
    assert.equal(raised, 0, platform);
    assert.equal(lines.length, 1, platform);
    assert.equal(lines[0].event, 'recorder-priority-normal', platform);
    assert.match(JSON.stringify(lines[0].details), /permission denied/, platform);
    assert.deepEqual([getPriority(parent.pid!), getPriority(grandchild)], [0, 0], platform);
  }
});

test('the Windows process table gives the tree under the browser: children of children, no other process, no loop', () => {
  const table = [
    '4 0', // System
    '100 50', // the browser, started by the controller
    '101 100', // GPU
    '102 100', // renderer
    '200 102', // a process the renderer started
    '300 50', // another child of the controller
    '100 200', // a stale entry naming a reused pid as parent: no loop
    'garbage',
    '',
  ].join('\r\n');
  // From 100 the walk finds 101 and 102, then 200 under 102. The row "100 200" leads back to 100,
  // which is already in the tree and must not be walked again.
  assert.deepEqual(treeFromTable(100, table).sort(), [100, 101, 102, 200]);
  // A root the table does not list still counts as a tree of one.
  assert.deepEqual(treeFromTable(999, table), [999]);
});

test('a process the platform refuses stays at its priority while the rest of the tree is raised', { skip: process.platform !== 'linux' || !mayRaise() ? 'needs Linux and the right to lower a niceness' : false }, async (t) => {
  const { parent, grandchild } = await family(t);
  const refused = new Set(threads(grandchild));
  const set = (id: number, priority: number) => {
    // Refuses by thread id, so the parent's threads go through to the real setPriority in the same
    // run.
    if (refused.has(id)) throw Object.assign(new Error('access denied'), { code: 'EPERM' });
    setPriority(id, priority);
  };
  const lines: { event: string; details: Record<string, unknown> }[] = [];
  await raiseProcessTree(parent.pid!, { set, diagnose: (event, details) => lines.push({ event, details: details as Record<string, unknown> }) });
  assert.deepEqual(threads(parent.pid!).map((tid) => getPriority(tid)), threads(parent.pid!).map(() => RAISED_PRIORITY));
  assert.deepEqual(threads(grandchild).map((tid) => getPriority(tid)), threads(grandchild).map(() => 0));
  assert.equal(lines.length, 1);
  assert.equal(lines[0].event, 'recorder-priority-normal');
  // One diagnostics line covers the whole run, and its count is of threads refused, not of
  // processes.
  assert.equal(lines[0].details.refused, refused.size);
});
