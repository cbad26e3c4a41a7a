// The X11 client's pieces: display names, the Xauthority cookie, the setup request and reply;
// and the kept connection's titles on a display of this file's own, with real windows.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { test } from 'node:test';
import { startXDisplay } from '../../../scripts/x-display.mjs';
import { createX11Titles, findCookie, localDisplayNumber, rootOfSetup, setupRequest } from '../../../src/desktop/shell/x11-connection.ts';
import { listWindows } from '../../../src/desktop/shell/x11-windows.ts';

test('local display names', () => {
  const cases: [string, string | null][] = [[':0', '0'], [':12.0', '12'], ['unix:3', '3'], ['host.example:0', null], ['localhost:10.0', null], ['', null]];
  for (const [name, want] of cases) assert.equal(localDisplayNumber(name), want, name);
});

/** One Xauthority record: family, address, display number, name and data, each length-prefixed (big-endian). */
function record(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

test('the cookie of this host and display, or of a wildcard record', () => {
  const mine = Buffer.alloc(16, 1);
  const other = Buffer.alloc(16, 2);
  const file = Buffer.concat([
    record(256, 'elsewhere', '0', 'MIT-MAGIC-COOKIE-1', other),
    record(256, 'here', '1', 'MIT-MAGIC-COOKIE-1', other),
    record(256, 'here', '0', 'XDM-AUTHORIZATION-1', other),
    record(256, 'here', '0', 'MIT-MAGIC-COOKIE-1', mine),
  ]);
  assert.deepEqual(findCookie(file, '0', 'here'), mine);
  assert.equal(findCookie(file, '5', 'here'), null);
  assert.deepEqual(findCookie(record(65535, '', '', 'MIT-MAGIC-COOKIE-1', mine), '7', 'here'), mine);
});

test('the setup request carries the cookie padded to four bytes, and the reply gives the root window', () => {
  const request = setupRequest(Buffer.alloc(16, 9));
  assert.equal(request.toString('latin1', 0, 1), 'l');
  assert.deepEqual([request.readUInt16LE(2), request.readUInt16LE(6), request.readUInt16LE(8)], [11, 18, 16]);
  assert.equal(request.toString('latin1', 12, 30), 'MIT-MAGIC-COOKIE-1');
  assert.equal(request.length, 12 + 20 + 16);
  assert.equal(setupRequest(null).length, 12);
  // A reply with a 5-byte vendor (padded to 8) and two pixmap formats before the first screen.
  const reply = Buffer.alloc(40 + 8 + 16 + 4);
  reply.writeUInt8(1, 0);
  reply.writeUInt16LE(5, 24);
  reply.writeUInt8(2, 29);
  reply.writeUInt32LE(0x50d, 40 + 8 + 16);
  assert.equal(rootOfSetup(reply), 0x50d);
});

test('the kept connection hears of a new, a renamed and a closed window at its next answer, and asks nothing while nothing changes', async (t) => {
  // A display of its own: the exact lists below must not see other files' windows, and its server is stopped below.
  const x = await startXDisplay({ width: 640, height: 480 });
  t.after(() => x.close());
  const logged: string[] = [];
  const kept = createX11Titles(x.display, (event) => void logged.push(event));
  t.after(() => kept.close());
  const env = { ...process.env, DISPLAY: x.display };
  /** Waits until a program of its own reads a window titled so on the display (or, with `gone`, reads none). */
  const seen = async (title: string, gone = false): Promise<number> => {
    for (;;) {
      const window = (await listWindows({ display: x.display })).find((w) => w.title === title);
      if (gone ? !window : window) return window?.id ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  assert.deepEqual(await kept.titles(), [], 'no client window yet');
  const player = spawn('ffplay', ['-loglevel', 'quiet', '-an', '-window_title', 'Scrim notes', '-f', 'lavfi', 'testsrc2=s=160x120:r=2'], { env, stdio: 'ignore' });
  t.after(() => player.kill('SIGKILL'));
  // Once the display shows a change to another client, the very next answer holds it.
  const id = await seen('Scrim notes');
  assert.deepEqual(await kept.titles(), ['Scrim notes'], 'a new window');
  execFileSync('xdotool', ['set_window', '--name', 'League of Legends (TM) Client', String(id)], { env });
  await seen('League of Legends (TM) Client');
  assert.deepEqual(await kept.titles(), ['League of Legends (TM) Client'], 'a renamed window');

  // With the display's server stopped, a question put to it is not answered; the kept answer
  // comes within a few turns of the event loop (it reads only what the socket holds).
  process.kill(x.serverPid, 'SIGSTOP');
  let answer: Promise<string[] | null>;
  let first: string[] | null | 'no answer';
  try {
    answer = kept.titles();
    first = await Promise.race([answer, loopTurns(8).then(() => 'no answer' as const)]);
  } finally {
    process.kill(x.serverPid, 'SIGCONT');
  }
  assert.deepEqual(first, ['League of Legends (TM) Client'], 'nothing changed: answered without a request');
  await answer;

  player.kill('SIGKILL');
  await seen('League of Legends (TM) Client', true);
  assert.deepEqual(await kept.titles(), [], 'a closed window');
  await x.close();
  assert.equal(await kept.titles(), null, 'a display gone gives no answer, not the last one');
  assert.deepEqual(logged, ['x11-connection-failed']);
});

/** Resolves after `n` turns of the event loop. */
async function loopTurns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}
