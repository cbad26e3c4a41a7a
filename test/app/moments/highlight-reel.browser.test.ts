// "Make highlight reel" in Chromium against the controller's real request channel and studio
// export: the player's kills, objectives and bookmarks of the selected recording become one MP4
// (real FFmpeg) whose length is the sum of their windows.
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeBrowser } from '../../helpers/browser.ts';
import { probe } from '../../helpers/media.ts';
import { recording, startMainWindow, type MainWindow } from '../../helpers/main-window.ts';
import { highlightWindows, reelLength } from '../../../src/shared/moments.ts';

let window: MainWindow;
let exports = '';
const player = 'Quill Main#EUW';
const events = [
  { id: 'k1', type: 'kill' as const, time: 10 },
  { id: 'k2', type: 'kill' as const, time: 13 },
  { id: 'd1', type: 'death' as const, time: 16 },
  { id: 'o1', type: 'objective' as const, time: 17, actor: 'Someone Else#EUW', label: 'Dragon' },
  { id: 'b1', type: 'bookmark' as const, time: 29 },
];

before(async () => {
  window = await startMainWindow({ videoSeconds: 30 });
  exports = join(window.userData, 'reel');
  await mkdir(exports);
  const match = recording(1, { name: 'Reel match', duration: 30, player, events, filePath: window.video });
  const quiet = recording(2, { name: 'Quiet match', duration: 30, player, events: [{ id: 'd', type: 'death', time: 5 }], filePath: window.video });
  await window.seed([
    { ...match, videoUrl: `korvane-video://recording/${match.id}` },
    { ...quiet, videoUrl: `korvane-video://recording/${quiet.id}` },
  ]);
});
after(async () => {
  await closeBrowser();
  await window.close();
});

test('a recording with nothing of the player\'s says so; the reel of another is one MP4 of its windows', async () => {
  const page = await window.open();
  await page.locator('.library-row', { hasText: 'Quiet match' }).click();
  await page.getByRole('button', { name: 'Make highlight reel' }).click();
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('This recording has no kills'));
  assert.equal(window.calls.filter((call) => call.request === 'studio-export').length, 0);

  await page.locator('.library-row', { hasText: 'Reel match' }).click();
  await page.selectOption('#reel-format', 'square');
  window.answers.folder = exports;
  await page.getByRole('button', { name: 'Make highlight reel' }).click();
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Highlight reel exported.', undefined, { timeout: 240_000 });
  assert.equal(await page.locator('#reel-progress').isHidden(), true);

  const files = await readdir(exports);
  assert.equal(files.length, 1);
  assert.match(files[0], /^Korvane montage-\d+\.mp4$/);
  // The two kills are one window, the bookmark another; the death and someone else's dragon are left out.
  const windows = highlightWindows({ events, duration: 30, player });
  assert.deepEqual(windows.map((w) => [w.start, w.end]), [[0, 18], [19, 30]]);
  // The page cuts up to the recording's length as the library knows it (the file's, a few ms over 30 s).
  const request = window.calls.find((call) => call.request === 'studio-export')!.args as { entries: { id: string; start: number; end: number }[]; montage: boolean };
  assert.equal(request.montage, true);
  assert.deepEqual(request.entries.map((entry) => [entry.start, Math.round(entry.end)]), [[0, 18], [19, 30]]);
  const result = await probe(join(exports, files[0]));
  const video = result.streams.find((stream) => stream.codec_type === 'video')!;
  assert.deepEqual([video.width, video.height], [1080, 1080]);
  const want = reelLength(request.entries.map((entry) => ({ ...entry, kinds: [] })));
  assert.ok(Math.abs(Number(video.duration) - want) <= 1 / 30 + 0.001, `montage video of ${video.duration} s for ${want} s of windows`);
  await page.close();
});
