// The range playback loop on a real video in Chromium: looping at the end, parking a paused
// playhead, the end timer when frames never come and the rate is below its floor, the restart
// at the video's natural end, and dispose. Its pure rules are checked in Node beside.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { endTimerDelay, heldPosition, usableRange } from '../src/playback.ts';
import { closeBrowser, newPage } from './helpers/browser.ts';
import { testVideo } from './helpers/main-window.ts';

/**
 * Set once in before and read by every open(), so open() can run only inside a test. It holds the
 * video, the built script and the page side by side, which lets the page use relative names.
 */
let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-playback-'));
  // Later tests seek to 3, 3.5 and 3.9 and play on from the last two, so the video has to run past
  // 3.9 s.
  await testVideo(join(folder, 'video.webm'), 4);
  await copyFile(new URL('../dist/playback.js', import.meta.url), join(folder, 'playback.js'));
  // Chromium lets a muted video start through play() without a user gesture. The script is a
  // classic one because the tests reach it through the global KorvanePlayback.
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>playback</title><video id="v" src="video.webm" muted preload="auto"></video><script src="playback.js"></script>');
});
after(async () => {
  // The browser goes first because its pages load the video from this folder.
  await closeBrowser();
  await rm(folder, { recursive: true, force: true });
});

test('the rules: usable range, end timer, held position', () => {
  // Both ends are clamped to the video: -1 becomes 0, and 9 becomes the duration of 4. In the next
  // case the start of 3 lies beyond a 2 s video, so nothing is left and the answer is null.
  assert.deepEqual(usableRange({ start: -1, end: 9 }, 4), { start: 0, end: 4 });
  assert.equal(usableRange({ start: 3, end: 9 }, 2), null);
  // A missing end gives null; it does not mean "up to the end of the video".
  assert.equal(usableRange({ start: 1 }), null);
  assert.equal(usableRange(null), null);
  // Columns are end, position, rate and expected milliseconds. One second left takes 1000 ms at
  // rate 1 and 500 at rate 2, and rate 0 counts as 1. At 0.05 the floor of 0.1 applies: 0.1 s /
  // 0.1 = 1000 ms. The last row has 4 ms left and is raised to the minimum of 10.
  const delays: Array<[number, number, number, number]> = [
    [10, 9, 1, 1000],
    [10, 9, 2, 500],
    [10, 9, 0, 1000],
    [10, 9.9, 0.05, 1000],
    [10, 9.996, 1, 10],
  ];
  for (const [end, position, rate, ms] of delays) assert.ok(Math.abs(endTimerDelay(end, position, rate) - ms) < 1e-6, `${end} ${position} ${rate}`);
  const range = { start: 1, end: 2 };
  // Columns are position, seeking, parked and the expected correction, where null leaves the
  // playhead alone. Before the start of 1, 0.96 is tolerated in normal play but 0.94 is not;
  // during a seek the tolerance is far tighter, as 0.997 already goes back to 1. At the end,
  // parked gives 1.999, just inside the range, while an unparked playhead goes to the start.
  const held: Array<[number, boolean, boolean, number | null]> = [
    [0.999, true, false, null],
    [0.997, true, false, 1],
    [0.96, false, false, null],
    [0.94, false, false, 1],
    [1.5, false, false, null],
    [2, false, true, 1.999],
    [2.5, false, false, 1],
  ];
  for (const [position, seeking, parked, expected] of held) assert.equal(heldPosition(position, range, { seeking, parked }), expected, `${position} ${seeking} ${parked}`);
});

async function open(): Promise<Page> {
  const page = await newPage();
  await page.goto(`file://${join(folder, 'index.html')}`);
  // readyState 2 means the current frame is decoded, so the tests can seek and play at once.
  await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).readyState >= 2, undefined, { timeout: 30_000 });
  // Written as page script text; the compiled test functions name their inner functions through __name.
  await page.addScriptTag({
    content: `
      globalThis.__name = (f) => f;
      globalThis.video = document.getElementById('v');
      globalThis.range = null;
      globalThis.seeks = [];
      video.addEventListener('seeking', () => seeks.push(video.currentTime));
      globalThis.when = (check) => new Promise((resolve) => { (function look() { check() ? resolve() : setTimeout(look, 20); })(); });
    `,
  });
  return page;
}

const waitIn = (page: Page, check: string) => page.waitForFunction(check, undefined, { timeout: 60_000 });

test('a playing range loops from its end to its start; a paused playhead past the end is parked just before it', async () => {
  const page = await open();
  const started = await page.evaluate(async () => {
    const w = globalThis as any;
    // The loop gets a getter rather than the range itself, so the range has to be in place before
    // preview() asks for it.
    w.range = { start: 1, end: 1.6 };
    w.loop = w.KorvanePlayback.createRangePlayback(w.video, () => w.range);
    return w.loop.preview();
  });
  assert.equal(started, true);
  // Two returns to the start after the preview's own seek there.
  await waitIn(page, 'globalThis.seeks.filter((t) => t === 1).length >= 3');
  const playing = await page.evaluate(() => ({ paused: (globalThis as any).video.paused, time: (globalThis as any).video.currentTime }));
  assert.equal(playing.paused, false);
  // The allowance of 0.05 s before the start is the one the rule table grants a playhead that is
  // not seeking.
  assert.ok(playing.time >= 1 - 0.05, `${playing.time}`);

  await page.evaluate(() => (globalThis as any).video.pause());
  // Each pair is where the playhead is sent and where it must rest. 3 and 1.6 are at or past the
  // end and land 1 ms before it, 0.2 moves up to the start, and 1.3 is inside and stays.
  for (const [to, parked] of [[3, 1.599], [1.6, 1.599], [0.2, 1], [1.3, 1.3]]) {
    const at = await page.evaluate(async (to) => {
      const w = globalThis as any;
      w.video.currentTime = to;
      await w.when(() => !w.video.seeking);
      // Two seeks may follow each other: the first wait covers the test's own, the 50 ms give the
      // loop time to answer with a correction, and the last wait covers that one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await w.when(() => !w.video.seeking);
      return w.video.currentTime;
    }, to);
    assert.ok(Math.abs(at - parked) < 1e-6, `sent to ${to}: at ${at}, expected ${parked}`);
  }
  await page.context().close();
});

test('frame callbacks that never come: the range still loops, and the end timer at a rate of 0.05 waits as at 0.1', async () => {
  const page = await open();
  const result = await page.evaluate(async () => {
    const w = globalThis as any;
    const delays: number[] = [];
    // The original is bound to window because the browser's setTimeout throws when called on
    // another object. It is kept so that recorded timers still fire.
    const plain = window.setTimeout.bind(window);
    (window as any).setTimeout = (callback: () => void, ms: number) => {
      delays.push(ms);
      return plain(callback, ms);
    };
    const frames: number[] = [];
    w.range = { start: 2, end: 2.5 };
    // The callback is dropped, so no frame can report the end and only the timer can bring the
    // playhead back.
    w.loop = w.KorvanePlayback.createRangePlayback(w.video, () => w.range, { requestFrame: () => frames.push(1), cancelFrame: () => {} });
    await w.loop.preview();
    // The video reports a rate below the timer's floor (the element itself allows 0.0625 at least).
    const before = delays.length;
    // An own property hides the accessor on the prototype; it must be configurable or the delete
    // below would fail.
    Object.defineProperty(w.video, 'playbackRate', { configurable: true, get: () => 0.05, set: () => {} });
    w.video.dispatchEvent(new Event('ratechange'));
    // Nothing is awaited between the count and this slice, so it holds just what the ratechange
    // handler scheduled. The polling in when() also passes through the replaced setTimeout and
    // would add its 20 ms entries.
    const slow = delays.slice(before);
    const position = w.video.currentTime;
    delete w.video.playbackRate;
    // With the real rate visible again, this event makes the loop time the end anew instead of
    // waiting out the slow delay.
    w.video.dispatchEvent(new Event('ratechange'));
    await w.when(() => w.seeks.filter((t: number) => t === 2).length >= 2);
    w.video.pause();
    return { slow, position, frames: frames.length };
  });
  assert.ok(result.frames >= 1, 'frames were asked for');
  assert.equal(result.slow.length, 1);
  // From position 2 the wait would be 0.5 / 0.1 = 5000 ms, against 10000 without the floor. The
  // position is read just after the timer was set, while the video runs, hence the slack of 20 ms.
  assert.ok(Math.abs(result.slow[0] - Math.max(10, ((2.5 - result.position) / 0.1) * 1000)) < 20, `${result.slow[0]} for ${result.position}`);
  await page.context().close();
});

test('a whole-video range restarts at the natural end; dispose lets the video go', async () => {
  const page = await open();
  await page.evaluate(async () => {
    const w = globalThis as any;
    w.range = { start: 0, end: Infinity };
    w.ends = 0;
    w.video.addEventListener('ended', () => w.ends++);
    // Frames and the timer are kept away so that the video reaches its own end.
    w.loop = w.KorvanePlayback.createRangePlayback(w.video, () => w.range, { requestFrame: () => 0, cancelFrame: () => {} });
    w.video.currentTime = 3.5;
    await w.when(() => !w.video.seeking);
    await w.video.play();
  });
  // A video resting at its end is paused, so ended having fired together with running playback
  // shows the restart.
  await waitIn(page, 'globalThis.ends >= 1 && !globalThis.video.paused && globalThis.video.currentTime > 0.2');

  const afterDispose = await page.evaluate(async () => {
    const w = globalThis as any;
    w.loop.dispose();
    // A second dispose must do no harm, and preview() afterwards resolves to false instead of
    // starting playback.
    w.loop.dispose();
    const preview = await w.loop.preview();
    w.video.pause();
    // Starting 0.1 s or so before the end reaches it quickly; with the loop gone the video must
    // stay there, ended and paused.
    w.video.currentTime = 3.9;
    await w.when(() => !w.video.seeking);
    await w.video.play();
    await w.when(() => w.video.ended);
    return { preview, ended: w.video.ended, paused: w.video.paused };
  });
  assert.deepEqual(afterDispose, { preview: false, ended: true, paused: true });
  await page.context().close();
});
