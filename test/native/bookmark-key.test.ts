// The bookmark-key helper on a private X display (its own, so no other test's window takes the
// focus or the keys): F8 pressed through XTEST, seen without being taken from the focused window.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { startXDisplay, type StartedXDisplay } from '../../scripts/x-display.mjs';
import { runHelper, sleep } from '../helpers/native.ts';

const run = promisify(execFile);

let x: StartedXDisplay;
before(async () => {
  x = await startXDisplay({ width: 640, height: 480 });
});
after(async () => {
  await x.close();
});

const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });

/** The window of that title, once it exists. A search that meets a window going away mid-walk
 *  (BadWindow) is tried again. */
async function windowNamed(title: string): Promise<string> {
  const deadline = Date.now() + 20_000;
  let failure = '';
  for (;;) {
    const found = await xdotool('search', '--name', title).then(
      ({ stdout }) => stdout.trim().split('\n')[0],
      (error: Error) => ((failure = error.message), ''),
    );
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no window ${title}: ${failure}`);
    await sleep(50);
  }
}

test('prints BOOKMARK once for each F8 press and once for a held F8, HOLD F8 once for the press still held a second later, DOUBLE F8 after a second press within 400 ms, leaves the key to the focused window and ends when its input closes', async () => {
  // xev's window has the focus and reports every key event it receives.
  const title = `bookmark-key-focus-${process.pid}`;
  const xev = spawn('xev', ['-event', 'keyboard', '-name', title], { env: { ...process.env, DISPLAY: x.display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let received = '';
  xev.stdout.on('data', (chunk) => (received += chunk));
  try {
    await xdotool('windowactivate', '--sync', await windowNamed(title));

    const helper = runHelper('bookmark-key', ['0', '0'], { ...process.env, DISPLAY: x.display });
    assert.equal(await helper.line(/^READY /), 'READY xinput2-raw');
    const bookmarks = () => helper.lines.filter((line) => line === 'BOOKMARK').length;
    const until = async (count: number) => {
      const deadline = Date.now() + 20_000;
      while (bookmarks() < count && Date.now() < deadline) await sleep(20);
      assert.equal(bookmarks(), count);
    };
    for (let press = 1; press <= 3; press++) {
      await xdotool('key', 'F7', 'F8', 'F9');
      await until(press);
      // Further apart than a double press, by the key events' own times.
      await sleep(450);
    }
    // Down for a moment, released well before a second: a press, not a hold.
    await xdotool('keydown', 'F8');
    await sleep(200);
    await xdotool('keyup', 'F8');
    await until(4);
    await sleep(450);
    // Held past the auto-repeat delay (660 ms) and past a second: the focused window sees
    // repeats, the helper one press, then the hold.
    await xdotool('keydown', 'F8');
    await until(5);
    await helper.line(/^HOLD F8$/);
    await sleep(500);
    await xdotool('keyup', 'F8');
    // Two presses 50 ms apart, then a third as quickly: one double press; the third begins none.
    await sleep(450);
    await xdotool('key', '--delay', '50', 'F8', 'F8', 'F8');
    await until(8);
    await helper.line(/^DOUBLE F8$/);

    helper.child.stdin.end();
    const { code, stderr } = await helper.exited;
    assert.equal(code, 0, stderr);
    assert.deepEqual(
      helper.lines.filter((line) => line !== '' && !line.startsWith('READY ')),
      ['BOOKMARK', 'BOOKMARK', 'BOOKMARK', 'BOOKMARK', 'BOOKMARK', 'HOLD F8', 'BOOKMARK', 'BOOKMARK', 'DOUBLE F8', 'BOOKMARK'],
      'one line per press, a hold line after the held press and a double line after the second quick press',
    );
    const f8 = received.split('KeyPress event').filter((event) => /keysym 0xffc5, F8/.test(event)).length;
    assert.ok(f8 >= 9, `the focused window received every F8, repeats included (${f8} presses)`);
  } finally {
    xev.kill('SIGKILL');
  }
});

test('refuses a wrong command line or a missing display with an error and a non-zero exit', async (t) => {
  const cases: Array<[string, string[], string, number, RegExp]> = [
    ['no arguments', [], x.display, 2, /usage/],
    ['a window handle that is not decimal', ['0x1c', '0'], x.display, 2, /usage/],
    ['three arguments', ['0', '0', '0'], x.display, 2, /usage/],
    ['no X display', ['0', '0'], ':4095', 1, /cannot open the X display :4095/],
  ];
  for (const [name, args, display, want, message] of cases) {
    await t.test(name, async () => {
      const helper = runHelper('bookmark-key', args, { ...process.env, DISPLAY: display });
      const { code, stderr } = await helper.exited;
      assert.equal(code, want, stderr);
      assert.match(stderr, message);
      assert.deepEqual(helper.lines.filter(Boolean), []);
    });
  }
});
