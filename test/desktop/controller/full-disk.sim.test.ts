// A full recording folder, made real with a small file system in a private mount namespace, under
// the capture controller recording the simulated match.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const CHILD = new URL('../../helpers/full-disk-capture-child.ts', import.meta.url).pathname;
const run = promisify(execFile);

test('captures on a full disk add no rows, back off 3, 6, 9 s, say the folder is full, and record once there is room', { skip: process.getuid?.() !== 0 && 'a private mount needs root' }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-full-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const script = `mount -t tmpfs -o size=2m korvane-full "$1" && exec "$2" --import tsx "$3" "$1"`;
  const { stdout } = await run('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', folder, process.execPath, CHILD], { maxBuffer: 1 << 24, timeout: 150_000 });
  const { full, freed } = JSON.parse(stdout.trim().split('\n').at(-1)!);

  assert.deepEqual(full.rows, [], 'no empty rows');
  assert.equal(full.message, `Capture failed: The recording folder ${folder} is full. Free some space there or choose another folder in Settings.`);
  assert.match(full.reasons[0], /ENOSPC/, 'the system\'s reason is in the log');
  // Each poll moves the clock a second on plus however long it took: never early, at most a poll or two late.
  const wanted = [3, 6, 9];
  assert.ok(full.gaps.length >= wanted.length, `gaps ${full.gaps}`);
  wanted.forEach((gap, i) => assert.ok(full.gaps[i] >= gap - 0.05 && full.gaps[i] < gap + 2.5, `gaps ${full.gaps.map((g: number) => g.toFixed(2))}, wanted about ${wanted}`));
  assert.equal(freed.rows, 1, 'the recording once there is room');
  assert.ok(freed.size > 0);
  assert.equal(freed.message, 'Recording League · system audio included');
});
