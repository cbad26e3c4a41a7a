// The notice overlay module with an injected display list, a window that records what it is
// told, and timers the test fires itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BOOKMARK_HIDE_MS, createRecordingNotice, NOTICE_HIDE_MS, noticeDisplay, type NoticeGameWindow } from '../../../src/desktop/capture/overlay.ts';
import type { Display } from '../../../src/desktop/shell/displays.ts';
import type { Notice } from '../../../src/shared/protocol.ts';

/**
 * The panel is taken off the top of the work area only: a height of 1080 with a panel of 30 gives
 * a work area from y 30 that is 1050 high, while the bounds stay whole.
 */
const display = (id: string, x: number, width: number, height: number, primary: boolean, scaleFactor = 1, panel = 0): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: panel, width, height: height - panel },
  scaleFactor,
  primary,
});
// The primary display on the left with a 30-pixel top panel; a second one on its right.
const TWO = [display('left', 0, 1920, 1080, true, 1, 30), display('right', 1920, 2560, 1440, false)];

/**
 * Wires the real notice module to fakes that only record. Window calls land in one list in the
 * order they happen, so a test can ask for the latest or the first of a kind.
 */
function overlay(displays: Display[] = TWO) {
  const calls: string[] = [];
  const sent: Notice[] = [];
  const timers: { ms: number; run: () => void; cleared: boolean }[] = [];
  const notice = createRecordingNotice({
    window: {
      prepare: async () => void calls.push('prepare'),
      show: async (at) => void calls.push(`show ${at?.x},${at?.y}`),
      hide: async () => void calls.push('hide'),
      close: async () => void calls.push('close'),
    },
    send: (n) => void sent.push(n),
    displays: async () => displays,
    diagnose: () => undefined,
    // Nothing fires by itself: the entry doubles as the timer handle, and a test calls its run
    // function when the time should be up.
    setTimer: (run, ms) => {
      const timer = { ms, run, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Cancelling only marks the entry and leaves it in the list, so a test can see replaced timers
    // next to the live one.
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  });
  return { notice, calls, sent, timers };
}

test('the same notice twice in a row shows once; bookmarks always show; reset lets a notice show again', async () => {
  const { notice, sent } = overlay();
  await notice.show('Match saved', 'Your recording is ready to review.', 'saved');
  await notice.show('Match saved', 'Your recording is ready to review.', 'saved');
  await notice.show('Bookmark saved', '5:02 · Added to your timeline', 'bookmark');
  await notice.show('Bookmark saved', '5:02 · Added to your timeline', 'bookmark');
  await notice.show('Recording started', 'Ahri · F8 to bookmark');
  // Without this the next call would repeat the notice just shown and be dropped, like the second
  // "Match saved". Six calls thus lead to five sent notices.
  notice.reset();
  await notice.show('Recording started', 'Ahri · F8 to bookmark');
  assert.deepEqual(sent.map((n) => `${n.kind} ${n.title}`), [
    'saved Match saved',
    'bookmark Bookmark saved',
    'bookmark Bookmark saved',
    'recording Recording started',
    'recording Recording started',
  ]);
});

test('a second notice within the display time replaces the first and restarts the timer', async () => {
  const { notice, calls, timers } = overlay();
  await notice.show('Recording started', 'Ahri · F8 to bookmark');
  await notice.show('Bookmark saved', '1:00 · Added to your timeline', 'bookmark');
  assert.deepEqual(timers.map((t) => [t.ms, t.cleared]), [[NOTICE_HIDE_MS, true], [BOOKMARK_HIDE_MS, false]]);
  // Pins the actual lengths; the comparison above uses the same constants as the module and would
  // hold for any value.
  assert.equal(NOTICE_HIDE_MS, 6500);
  assert.equal(BOOKMARK_HIDE_MS, 2500);
  timers[1].run();
  // Lets pending promise callbacks finish before the call list is read, as the timer's function
  // returns without a promise to wait for.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.at(-1), 'hide');
  await notice.close();
  assert.equal(calls.at(-1), 'close');
});

const game = (x: number, y: number, width: number, height: number, minimized = false): NoticeGameWindow => ({ x, y, width, height, minimized });
/**
 * The expected corner is the work area's right edge less 370 and its top plus 22. On the left
 * display that is 1920 - 370 = 1550 and 30 + 22 = 52; on the second, 1920 + 2560 - 370 = 4110. The
 * window at 900 is 1280 wide, so its centre at 1540 is still on the left. The scaled case answers
 * in logical pixels: 1280 - 370 = 910.
 */
const placements: [string, Display[], NoticeGameWindow | null, string][] = [
  ['no game window: the primary display, below its panel', TWO, null, 'show 1550,52'],
  ['the game on the second display: its top-right corner', TWO, game(1920, 0, 2560, 1440), 'show 4110,22'],
  ['the game minimised on the second display: the primary display', TWO, game(1920, 0, 2560, 1440, true), 'show 1550,52'],
  ['a game window mostly on the left display', TWO, game(900, 100, 1280, 720), 'show 1550,52'],
  // Physical pixels: a 150 % display of 1280 logical pixels is 1920 physical ones wide, so a
  // window centred at physical x 1700 lies on it although 1700 is beyond its logical width.
  ['on a display scaled to 150 %, the physical centre', [display('scaled', 0, 1280, 720, true, 1.5), display('next', 1920, 1920, 1080, false)], game(1060, 0, 1280, 720), 'show 910,22'],
];
for (const [name, displays, window, want] of placements) {
  test(`placement: ${name}`, async () => {
    const { notice, calls } = overlay(displays);
    await notice.show('Recording started', 'Ahri · F8 to bookmark', 'recording', window);
    assert.equal(calls.find((c) => c.startsWith('show')), want);
  });
}

test('the display nearest to the centre when the centre lies on none', () => {
  // The centre is at 5200,450. The right display ends at x 4480, 720 pixels away, and the left one
  // at 1920, 3280 pixels away.
  assert.equal(noticeDisplay(TWO, game(5000, 300, 400, 300))?.id, 'right');
});
