// Starts a private X display (Xvfb with openbox as window manager) for programs that need
// real windows when the machine has no display of its own. Chromium lists no capturable
// windows without a window manager, so openbox is always started beside Xvfb.
//
// The display admits only clients that hold its cookie: the server reads it from an authority
// file of its own, and this process's clients find it in one authority file (XAUTHORITY, mode
// 0600 in a folder only this user may enter) that also keeps the entries of the file the process
// was given, so displays it already used stay reachable.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
/** An entry of this family matches any host: the displays here are reached over local sockets only. */
const FAMILY_WILD = 0xffff;

/** One entry of an X authority file: family, address, display number, name and data, each counted. */
function authorityEntry(number, cookie) {
  const field = (bytes) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  return Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.from(number)), field(Buffer.from(COOKIE_NAME)), field(cookie)]);
}

// This process's authority: its private folder, the cookie of each display it runs, and what it inherited.
let authority = null;

function authorityState() {
  if (authority) return authority;
  const folder = mkdtempSync(join(tmpdir(), 'korvane-xauth-'));
  const inheritedPath = process.env.XAUTHORITY || (process.env.HOME ? join(process.env.HOME, '.Xauthority') : '');
  let inherited = Buffer.alloc(0);
  try {
    if (inheritedPath) inherited = readFileSync(inheritedPath);
  } catch {
    // No file to keep: the process had no authority of its own.
  }
  authority = { folder, file: join(folder, 'Xauthority'), cookies: new Map(), inherited, previous: process.env.XAUTHORITY };
  return authority;
}

/** Writes the clients' file: the live displays' cookies first, then the inherited entries. */
function writeAuthority(state) {
  const entries = [...state.cookies].map(([number, cookie]) => authorityEntry(number, cookie));
  writeFileSync(state.file, Buffer.concat([...entries, state.inherited]), { mode: 0o600 });
  process.env.XAUTHORITY = state.file;
}

function forgetDisplay(state, number, serverFile) {
  state.cookies.delete(number);
  rmSync(serverFile, { force: true });
  if (state.cookies.size) return writeAuthority(state);
  // The last private display is gone: the process gets back the authority it was started with.
  rmSync(state.folder, { recursive: true, force: true });
  if (state.previous === undefined) delete process.env.XAUTHORITY;
  else process.env.XAUTHORITY = state.previous;
  authority = null;
}

/** @returns {Promise<{ display: string, serverPid: number, xauthority: string, environment: { DISPLAY: string, XAUTHORITY: string }, close: () => Promise<void> }>} */
export async function startXDisplay({ width = 1920, height = 1080 } = {}) {
  const state = authorityState();
  const cookie = randomBytes(16);
  // The server takes every cookie of its file whatever display it names; the number is known only once it runs.
  const serverFile = join(state.folder, `server-${randomBytes(6).toString('hex')}`);
  writeFileSync(serverFile, authorityEntry('', cookie), { mode: 0o600 });
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-auth', serverFile, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr.on('data', (chunk) => (stderr += chunk));
  let number;
  try {
    number = await new Promise((resolve, reject) => {
      let text = '';
      xvfb.stdio[3].on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('error', reject);
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr.trim()}`)));
    });
  } catch (error) {
    forgetDisplay(state, null, serverFile);
    throw error;
  }
  const display = `:${number}`;
  state.cookies.set(String(number), cookie);
  writeAuthority(state);
  const environment = { DISPLAY: display, XAUTHORITY: state.file };
  // openbox may end before it has taken the display (a loaded machine, a display being torn down
  // beside it): it is started again a few times, and what it said is kept for the failure.
  let openbox;
  let openboxSaid = '';
  const startOpenbox = () => {
    openbox = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...environment } });
    openbox.stderr.on('data', (chunk) => (openboxSaid = (openboxSaid + chunk).slice(-2000)));
    openbox.on('error', (error) => (openboxSaid += String(error.message)));
  };
  startOpenbox();
  const stop = (child) =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  let starts = 1;
  try {
    await waitForWindowManager(environment, () => {
      if (openbox.exitCode === null && openbox.signalCode === null) return true;
      if (starts++ >= 4) return false;
      startOpenbox();
      return true;
    });
  } catch (error) {
    // A display that never got its window manager is nobody's: it ends here, not with the machine.
    await stop(openbox);
    await stop(xvfb);
    forgetDisplay(state, String(number), serverFile);
    const said = openboxSaid.trim();
    throw new Error(`${error.message} (openbox started ${starts} times${said ? `, it said: ${said}` : ''})`);
  }
  let closed = false;
  return {
    display,
    serverPid: xvfb.pid,
    xauthority: state.file,
    environment,
    close: async () => {
      await stop(openbox);
      await stop(xvfb);
      if (!closed) forgetDisplay(state, String(number), serverFile);
      closed = true;
    },
  };
}

// openbox announces itself through _NET_SUPPORTING_WM_CHECK on the root window. A loaded shared
// machine can take many seconds to start it, so the bound is generous.
async function waitForWindowManager(environment, running) {
  const display = environment.DISPLAY;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && running()) {
    const found = await new Promise((resolve) => {
      const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, ...environment },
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
