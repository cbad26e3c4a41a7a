// The recorder page's delivery rules in Chromium, with a real MediaRecorder over a drawn canvas
// and a bridge whose answers the test holds back: what the controller hears, and when.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { CANNOT_KEEP_UP } from '../../src/desktop/recorder-page.ts';
import { closeBrowser, newPage } from '../helpers/browser.ts';

after(closeBrowser);

/**
 * Bundled once and added to each test's page, where the exports appear under the global
 * RecorderPage.
 */
let script = '';
before(async () => {
  const bundle = await build({
    entryPoints: [new URL('../../src/desktop/recorder-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'RecorderPage',
    platform: 'browser',
    target: 'es2022',
  });
  script = bundle.outputFiles[0].text;
});

type Hold = 'started' | 'chunk';
/** A page running the recorder over a moving canvas; the bridge answers at once unless told to hold. */
async function recorderPage(options: { pendingLimit?: number; hold?: Hold[]; startedFails?: string }): Promise<Page> {
  const page = await newPage();
  await page.setContent('<!doctype html><title>recorder</title><canvas width="320" height="180"></canvas>');
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.addScriptTag({ content: `${script}\nwindow.__name = (f) => f;` });
  // This function runs inside the page, so it sees nothing of this module except the options
  // passed in, and those arrive as a copy. What the tests need later is hung on window.
  await page.evaluate((options) => {
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    const draw = canvas.getContext('2d') as CanvasRenderingContext2D;
    let frame = 0;
    // Repainting about 30 times a second gives the captured stream changing frames to encode.
    setInterval(() => {
      draw.fillStyle = `hsl(${(frame * 13) % 360} 70% 50%)`;
      draw.fillRect(0, 0, 320, 180);
      draw.fillStyle = '#fff';
      draw.fillText(String(frame++), 10, 20);
    }, 33);
    // The page's screen capture request is answered with the canvas stream, so no picker or real
    // screen is involved.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getDisplayMedia: async () => canvas.captureStream(30) },
    });
    const w = window as any;
    w.log = [] as unknown[][];
    w.inFlight = 0;
    w.held = [] as (() => void)[];
    // A held answer parks its resolver in w.held, and the value is computed on release; other
    // kinds resolve at once.
    const answer = (kind: Hold, value: () => unknown) =>
      options.hold?.includes(kind) ? new Promise((resolve) => w.held.push(() => resolve(value()))) : Promise.resolve(value());
    // Holding is switched off first, so calls made after the release are answered at once. Taking
    // the resolvers out of the list keeps a second release from running them again.
    w.release = () => {
      options.hold = [];
      for (const resolve of w.held.splice(0)) resolve();
    };
    const page = w.RecorderPage.createRecorderPage(
      {
        ready() {},
        onCommand() {},
        started(_at: number, info: unknown) {
          w.log.push(['started', info]);
          // The refusal comes after 2.3 seconds, long enough for a first piece to be sent while
          // the start is still unanswered.
          if (options.startedFails) return new Promise((_, reject) => setTimeout(() => reject(new Error(options.startedFails)), 2300));
          return answer('started', () => true);
        },
        async chunk(piece: Blob) {
          // The count goes up before the answer is awaited and down after it. Pieces sent one by
          // one each log 1; an overlapping second piece would log 2.
          w.log.push(['chunk', piece.size, ++w.inFlight]);
          await answer('chunk', () => true);
          w.inFlight--;
        },
        async finished() {
          w.log.push(['finished']);
        },
        async failed(message: string) {
          w.log.push(['failed', message]);
        },
      },
      { pendingLimit: options.pendingLimit },
    );
    w.command = (command: unknown) => page.command(command);
    w.pending = () => page.pendingBytes;
    // Recording starts as part of building the page, so a test must choose its holds in the
    // options beforehand.
    w.command({ type: 'start', settings: { quality: '1080', fps: 30, gameAudioOnly: true, captureSize: { width: 320, height: 180 } } });
  }, options);
  return page;
}

const kinds = (page: Page) => page.evaluate(() => (window as any).log.map((entry: unknown[]) => entry[0]) as string[]);
/**
 * Looks for the kind anywhere in the log, so it also returns when the entry came before the call;
 * it gives up after 10 seconds.
 */
const until = (page: Page, kind: string) =>
  page.waitForFunction((kind) => (window as any).log.some((entry: unknown[]) => entry[0] === kind), kind, { timeout: 10_000 });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('more than the pending limit waiting: one failure, the recorder stops, finished once the queue drains', async () => {
  // The first piece stays unanswered, so the pieces recorded after it pile up past a limit of 1.
  const page = await recorderPage({ pendingLimit: 1, hold: ['chunk'] });
  await until(page, 'failed');
  // Leaves time for a second failure or an early finished to show up in the log, which the next
  // check would catch.
  await pause(600);
  assert.deepEqual(await kinds(page), ['started', 'chunk', 'failed'], 'the held piece is the only one sent; no finished before it is written');
  assert.equal(await page.evaluate(() => (window as any).log[2][1]), CANNOT_KEEP_UP);
  await page.evaluate(() => (window as any).release());
  await until(page, 'finished');
  const log = await page.evaluate(() => (window as any).log as unknown[][]);
  // Pieces are filtered out because their number depends on timing; the order of the other events
  // does not.
  assert.deepEqual(log.map((entry) => entry[0]).filter((kind) => kind !== 'chunk'), ['started', 'failed', 'finished']);
  assert.ok(log.filter((entry) => entry[0] === 'chunk').length >= 2, 'the last piece made while stopping is still written');
  assert.ok(log.every((entry) => entry[0] !== 'chunk' || entry[2] === 1), 'one piece at a time');
  // Once finished is reported, no bytes may still be counted as waiting.
  assert.equal(await page.evaluate(() => (window as any).pending()), 0);
  await page.context().close();
});

test('a stop while "started" is unanswered is applied once it is answered', async () => {
  const page = await recorderPage({ hold: ['started'] });
  await until(page, 'started');
  await page.evaluate(() => (window as any).command({ type: 'stop' }));
  // Long enough for a piece to be recorded and sent, which shows that the stop has not taken
  // effect yet.
  await pause(1500);
  assert.deepEqual(await kinds(page), ['started', 'chunk'], 'still recording, no finished yet');
  await page.evaluate(() => (window as any).release());
  await until(page, 'finished');
  assert.deepEqual((await kinds(page)).filter((kind) => kind !== 'chunk'), ['started', 'finished']);
  await page.context().close();
});

test('a refused "started" is one failure, and no waiting piece is sent after it', async () => {
  const page = await recorderPage({ hold: ['chunk'], startedFails: 'Unauthorized recorder' });
  await until(page, 'failed');
  // Answers the piece in flight, the moment at which a queue still running would send the next
  // one.
  await page.evaluate(() => (window as any).release());
  // Without this wait the check could pass before a wrongly sent piece reached the log.
  await pause(1200);
  assert.deepEqual(await kinds(page), ['started', 'chunk', 'failed'], 'only the piece already in flight when the start failed');
  assert.equal(await page.evaluate(() => (window as any).log[2][1]), 'Unauthorized recorder');
  await page.context().close();
});
