// A library saving in a loop is killed with SIGKILL at random moments; every start after a kill
// must find one of the states it committed: the last one it reported, or the one it was making.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { test } from 'node:test';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import { stateAfter } from '../../helpers/library-steps.ts';

const CHILD = new URL('../../helpers/library-crash-child.ts', import.meta.url).pathname;
const CHAINS = 6;
const KILLS_PER_CHAIN = 9;

/** Starts the child at step `from`, kills it after a random number of reported steps, and gives the last step it reported. */
async function runAndKill(folder: string, from: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, String(from)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  const wanted = 1 + Math.floor(Math.random() * 6);
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  child.stderr.on('data', (data) => (errors += data));
  child.stdout.on('data', (data) => {
    output += data;
    const reported = output.split('\n').filter(Boolean).length;
    // Somewhere inside one of the next steps: at once, or a moment later.
    if (reported >= wanted && !child.killed) setTimeout(() => child.kill('SIGKILL'), Math.random() * 3);
  });
  const ended = await exited;
  assert.equal(ended, 'SIGKILL', `the child ended by itself: ${errors}`);
  const steps = output.split('\n').filter(Boolean).map(Number);
  return steps.length ? steps[steps.length - 1] : from - 1;
}

async function reopen(folder: string) {
  const library = createLibrary({ folder, diagnose: () => {}, setStatus: (message) => assert.fail(message), pushState: () => {} });
  await library.load();
  const state = JSON.parse(JSON.stringify({ sessions: library.sessions, history: library.history }));
  await library.close();
  return state;
}

test('every start after a kill -9 finds a committed state, never an older or an empty one', async () => {
  const chain = async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvane-crash-'));
    try {
      let committed = 0;
      for (let kill = 0; kill < KILLS_PER_CHAIN; kill++) {
        const reported = Math.max(committed, await runAndKill(folder, committed + 1));
        const state = await reopen(folder);
        const [last, next] = [await stateAfter(reported), await stateAfter(reported + 1)];
        if (isDeepStrictEqual(state, next)) committed = reported + 1;
        else {
          assert.deepEqual(state, last, `after step ${reported} was reported (kill ${kill + 1})`);
          committed = reported;
        }
      }
      assert.ok(committed >= KILLS_PER_CHAIN, `${committed} steps committed`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
  await Promise.all(Array.from({ length: CHAINS }, chain));
});
