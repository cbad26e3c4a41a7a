// Starts a private X display (Xvfb with openbox as window manager) for programs that need
// real windows when the machine has no display of its own. Chromium lists no capturable
// windows without a window manager, so openbox is always started beside Xvfb.
import { spawn } from 'node:child_process';

/** @returns {Promise<{ display: string, close: () => Promise<void> }>} */
export async function startXDisplay({ width = 1920, height = 1080 } = {}) {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr.on('data', (chunk) => (stderr += chunk));
  const number = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr.trim()}`)));
  });
  const display = `:${number}`;
  const openbox = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  openbox.on('error', () => {});
  const stop = (child) =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  try {
    await waitForWindowManager(display);
  } catch (error) {
    // A display that never got its window manager is nobody's: it ends here, not with the machine.
    await stop(openbox);
    await stop(xvfb);
    throw error;
  }
  return {
    display,
    close: async () => {
      await stop(openbox);
      await stop(xvfb);
    },
  };
}

// openbox announces itself through _NET_SUPPORTING_WM_CHECK on the root window. A loaded shared
// machine can take many seconds to start it, so the bound is generous.
async function waitForWindowManager(display) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const found = await new Promise((resolve) => {
      const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, DISPLAY: display },
      });
      let out = '';
      probe.stdout.on('data', (chunk) => (out += chunk));
      probe.on('error', () => resolve(false));
      probe.on('exit', () => resolve(/window id/.test(out)));
    });
    if (found) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No window manager came up on display ${display}`);
}
