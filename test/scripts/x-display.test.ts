/*
 * Starts a private X display and checks who may connect, by running xdpyinfo against it under
 * different environments. The display changes this process's own environment and writes a cookie
 * file, so the test notes the earlier values first and confirms after closing that XAUTHORITY is
 * back and the file gone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { startXDisplay } from '../../scripts/x-display.mjs';

const answers = (env: NodeJS.ProcessEnv) => spawnSync('xdpyinfo', { env, encoding: 'utf8', timeout: 60_000 });

test('a private X display admits only the clients that hold its cookie', async () => {
  // Read before the start, which points XAUTHORITY at the new cookie.
  const given = { display: process.env.DISPLAY, authority: process.env.XAUTHORITY };
  const stranger = await mkdtemp(join(tmpdir(), 'korvane-stranger-'));
  const x = await startXDisplay({ width: 640, height: 480 });
  try {
    assert.equal(process.env.XAUTHORITY, x.xauthority);
    // The mask drops the file type bits, leaving the permissions: owner only.
    assert.equal((statSync(x.xauthority).mode & 0o777).toString(8), '600');
    assert.equal((statSync(dirname(x.xauthority)).mode & 0o777).toString(8), '700');

    const cases: [string, NodeJS.ProcessEnv, boolean][] = [
      ['with the display\'s environment', { ...process.env, ...x.environment }, true],
      ['with an authority file of its own, empty', { ...process.env, DISPLAY: x.display, XAUTHORITY: join(stranger, 'empty') }, false],
      ['with no authority file at all', { PATH: process.env.PATH, HOME: stranger, DISPLAY: x.display }, false],
    ];
    // Written before the loop, so the second case meets a file that exists but holds no cookie.
    writeFileSync(join(stranger, 'empty'), '');
    // xdpyinfo exits with 0 only if it could connect.
    for (const [name, env, admitted] of cases) {
      const run = answers(env);
      assert.equal(run.status === 0, admitted, `${name}: ${run.stderr}`);
      if (!admitted) assert.match(run.stderr, /unable to open display|authoriz/i, name);
    }
    // A display this process reached before keeps answering it.
    if (given.display) assert.equal(answers({ ...process.env, DISPLAY: given.display }).status, 0, 'the display the process was given');
  } finally {
    await x.close();
    await rm(stranger, { recursive: true, force: true });
  }
  assert.equal(existsSync(x.xauthority), false, 'the cookie goes with the display');
  assert.equal(process.env.XAUTHORITY, given.authority);
});
