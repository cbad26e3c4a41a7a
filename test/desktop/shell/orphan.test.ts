/*
 * Runs real windows against a real server, closes the server, and watches the browser process
 * until it is gone. It must not end before ORPHAN_MS has passed, nor take more than about 15
 * seconds longer. The notice and recorder windows are both open by then.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ORPHAN_MS } from '../../../src/desktop/pages/bridge-client.ts';
import { startShellServer } from '../../../src/desktop/shell/server.ts';
import { createWindows } from '../../../src/desktop/shell/windows.ts';
import { xDisplay } from '../../helpers/display.ts';
import { PAGES, pageFolder } from './fixture.ts';

// Its own file so that its wait runs beside the other tests.
test('windows whose controller has ended close themselves and their browser ends', async () => {
  const display = await xDisplay();
  const folder = await pageFolder();
  const userData = await mkdtemp(join(tmpdir(), 'korvane-userdata-'));
  const server = await startShellServer({ root: folder.root, diagnose: () => {} });
  const windows = createWindows({
    server,
    userData,
    env: { ...process.env, DISPLAY: display.display },
    diagnose: () => {},
    pages: PAGES,
    extraFlags: ['--disable-gpu'],
  });
  try {
    await windows.prepareNotice();
    await windows.startRecorder(null);
    // Taken while the window is up, since the process is watched by this number after the
    // controller's side has gone.
    const pid = windows.pid('notice')!;
    windows.setQuitting();
    const ended = Date.now();
    await server.close();
    // Linux drops /proc/<pid> once a process has ended and been reaped, so the folder's absence
    // marks the end.
    while (existsSync(`/proc/${pid}`) && Date.now() - ended < ORPHAN_MS + 15_000) await new Promise((r) => setTimeout(r, 100));
    const waited = Date.now() - ended;
    assert.equal(existsSync(`/proc/${pid}`), false, 'the browser has ended');
    // An earlier end would mean that a brief loss of the server also closes the windows.
    assert.ok(waited >= ORPHAN_MS, `ended after ${waited} ms`);
  } finally {
    await windows.closeAll();
    await display.close();
    await folder.remove();
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
