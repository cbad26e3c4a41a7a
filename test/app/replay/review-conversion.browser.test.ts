// A recording converted while it is being reviewed: the running application's conversion moves
// it from its raw capture to the indexed WebM and then the MP4 under the same address with new
// query parts, and the player goes on from where it was.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';
import { rawCapture } from '../../helpers/media.ts';

let app: Korvane;

before(async () => {
  app = await startKorvane({
    holdFfmpeg: true,
    library: async ({ videos }) => {
      const raw = join(videos, 'match-c.raw.webm');
      await rawCapture(raw, { seconds: 30, size: '160x90', rate: 15, bitrate: '150k' });
      return [{ id: 'match-c', startedAt: Date.UTC(2026, 10, 1), champion: 'Ahri', outcome: 'Victory', duration: 30, events: [], status: 'saved', videoUrl: '', filePath: raw }];
    },
  });
});
after(async () => {
  await app?.close();
  await closeBrowser();
});

test('the address gaining its converted file\'s query part during playback keeps the position and the playing', async () => {
  const { page } = app;
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 1, undefined, { timeout: 20_000 });
  assert.equal(await page.locator('#result-note').innerText(), 'Preparing MP4 in the background. This recording is available to review.');
  await page.locator('#play-button').click();
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).currentTime > 1);
  await page.evaluate(() => {
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    // The position each time a new file's address is loaded, and where the player is sent.
    (globalThis as any).loads = [];
    (globalThis as any).seeks = [];
    video.addEventListener('loadstart', () => (globalThis as any).loads.push({ src: video.currentSrc, paused: video.paused }));
    video.addEventListener('seeking', () => (globalThis as any).seeks.push(video.currentTime));
  });
  const before = await page.evaluate(() => (document.getElementById('replay-video') as HTMLVideoElement).currentTime);
  await app.releaseFfmpeg();
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).currentSrc.endsWith('?format=mp4'), undefined, { timeout: 60_000 });
  await page.waitForFunction(() => {
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    return video.readyState >= 3 && !video.paused;
  }, undefined, { timeout: 20_000 });
  const after = await page.evaluate(() => ({
    time: (document.getElementById('replay-video') as HTMLVideoElement).currentTime,
    loads: (globalThis as any).loads as { src: string }[],
    seeks: (globalThis as any).seeks as number[],
    note: document.getElementById('result-note')!.hidden,
  }));
  // The indexed file may be passed over when the MP4 follows it before its metadata came.
  const loaded = after.loads.map((load) => load.src.slice(load.src.lastIndexOf('/')));
  assert.equal(loaded.at(-1), '/match-c?format=mp4');
  assert.ok(loaded.every((src) => src === '/match-c?format=webm' || src === '/match-c?format=mp4'), loaded.join());
  assert.ok(after.seeks.length >= 1 && after.seeks.every((time) => time >= before), `each new file starts where the player was: ${after.seeks} (from ${before})`);
  assert.ok(after.time >= before, `${after.time} >= ${before}`);
  assert.equal(after.note, true, 'the conversion note is gone');
});
