import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import type { WindowKind } from '../../../src/shared/protocol.ts';
import { startShellServer } from '../../../src/desktop/shell/server.ts';
import { createWindows, type Windows } from '../../../src/desktop/shell/windows.ts';
import { xDisplay } from '../../helpers/display.ts';
import { pageFolder } from './fixture.ts';

const KINDS: WindowKind[] = ['main', 'recorder', 'notice'];

const asRoot = process.getuid?.() === 0;

/** The promise, or a failure naming what never happened (bounded generously for busy machines). */
function within<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// Tests run as root here; the second local user is nobody.
test('another local user cannot take a window over, and every window opens', { skip: !asRoot && 'needs root to run a second user' }, async () => {
  const display = await xDisplay();
  const folder = await pageFolder();
  // The folder a default umask would make: anyone may look inside it.
  const userData = await mkdtemp(join(tmpdir(), 'korvane-userdata-'));
  await chmod(userData, 0o755);
  // Profiles an older version left open to everyone, with what a browser keeps in them.
  for (const kind of KINDS) {
    await mkdir(join(userData, 'browser', kind), { recursive: true });
    await writeFile(join(userData, 'browser', kind, 'Local State'), '{}');
    for (const path of [join(userData, 'browser'), join(userData, 'browser', kind)]) await chmod(path, 0o755);
    await chmod(join(userData, 'browser', kind, 'Local State'), 0o644);
  }
  const thiefFolder = await mkdtemp(join(tmpdir(), 'korvane-thief-'));
  await chmod(thiefFolder, 0o755);
  const thiefScript = join(thiefFolder, 'token-thief.mjs');
  await copyFile(new URL('./token-thief.mjs', import.meta.url), thiefScript);
  await chmod(thiefScript, 0o644);

  // One page for every kind announces itself once its bridge is connected: the window's token
  // decides which window it speaks for, and only a real window announces.
  const opened = new Map<WindowKind, () => void>();
  const announced = (kind: WindowKind) => new Promise<void>((resolve) => opened.set(kind, resolve));
  await writeFile(
    join(folder.root, 'window.html'),
    `<!doctype html><script src="korvane-desktop-bridge.js"></script><script>korvaneDesktop.request('opened')</script>`,
  );
  const server = await startShellServer({ root: folder.root, diagnose: () => {} });
  // A request of this test's own page, outside the typed request map.
  const handle = server.handle as (kind: WindowKind, request: string, handler: () => void) => void;
  for (const kind of KINDS) handle(kind, 'opened', () => opened.get(kind)?.());

  const thief = spawn('runuser', ['-u', 'nobody', '--', process.execPath, thiefScript, String(server.port), userData], {
    cwd: thiefFolder,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: thief.stdout! })[Symbol.asyncIterator]();
  let windows: Windows | undefined;
  try {
    assert.equal((await lines.next()).value, 'watching');
    windows = createWindows({
      server,
      userData,
      env: { ...process.env, DISPLAY: display.display },
      diagnose: () => {},
      pages: { main: 'window.html', recorder: 'window.html', notice: 'window.html' },
      extraFlags: ['--disable-gpu'],
    });
    // The notice first: its browser, once started, also opens the recorder's window.
    const cases: [WindowKind, (w: Windows) => Promise<void>][] = [
      ['notice', (w) => w.prepareNotice()],
      ['recorder', (w) => w.startRecorder(null)],
      ['main', (w) => w.showMain()],
    ];
    for (const [kind, open] of cases) {
      const real = announced(kind);
      await open(windows);
      await within(real, `the real ${kind} window did not announce itself`);
      assert.ok(server.connected(kind), kind);
    }
    thief.stdin!.end();
    const report = JSON.parse((await within(lines.next(), 'the thief did not report')).value);
    assert.ok(report.browsersSeen >= 2, `the thief read the browsers' command lines: ${JSON.stringify(report)}`);
    assert.deepEqual(
      { secretsFound: report.secretsFound, redeemed: report.redeemed, accepted: report.accepted, readable: report.readable },
      { secretsFound: 0, redeemed: 0, accepted: 0, readable: [] },
      `found in: ${report.where.join(' | ')}`,
    );
  } finally {
    thief.stdin!.end();
    if (thief.exitCode === null) await once(thief, 'exit');
    await windows?.closeAll();
    await server.close();
    await display.close();
    await folder.remove();
    await rm(thiefFolder, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
