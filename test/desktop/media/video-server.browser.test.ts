/*
 * Plays a generated WebM in a real browser page and seeks in it, with the shell server and the
 * video route in between. The setup makes the clip, starts the server on the page folder and
 * installs a route that knows a single recording. That route is wrapped so that the Range header
 * of each request is kept in a shared list. The test drives a video element from inside the page,
 * then judges both what the element reports and which ranges it asked for.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { createVideoRoute } from '../../../src/desktop/media/video-server.ts';
import { startShellServer, type ShellServer } from '../../../src/desktop/shell/server.ts';
import { managed } from '../../../src/desktop/storage/storage.ts';
import { closeBrowser, newPage } from '../../helpers/browser.ts';
import { PAGES, pageFolder } from '../shell/fixture.ts';

let folder: string;
let pages: Awaited<ReturnType<typeof pageFolder>>;
let server: ShellServer;
/**
 * Filled by the wrapped route while the page plays, and read once the seek is over.
 */
const ranges: string[] = [];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-video-play-'));
  // Six seconds with a key frame every second, so a seek lands on a decodable frame.
  await promisify(execFile)('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=6',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-g', '30', join(folder, 'match-1.webm'),
  ]);
  pages = await pageFolder();
  server = await startShellServer({ root: pages.root, diagnose: () => undefined });
  const route = createVideoRoute({
    record: (id) => (id === 'match-1' ? { filePath: join(folder, 'match-1.webm') } : undefined),
    managed: (file) => managed(file, [folder]),
    folders: () => [folder],
  });
  // Notes the header before handing the request on unchanged; a request without one is kept as
  // "(none)", so it still shows in a failure message.
  server.videoRoute((request) => {
    ranges.push(request.headers.get('range') ?? '(none)');
    return route(request);
  });
});

after(async () => {
  // The server stops first, so nothing is served from the two folders while they are being
  // deleted.
  await server.close();
  await closeBrowser();
  await pages.remove();
  await rm(folder, { recursive: true, force: true });
});

test('the video element plays and seeks a recording through the korvane-video scheme', async () => {
  const page = await newPage();
  await page.goto(server.windowUrl('main', PAGES.main));
  // The script below uses `window.korvaneDesktop`, so the window has to be connected before it
  // runs.
  await server.whenConnected('main', 20_000);
  // A string, so that the test runner's transform adds no helpers the page does not have.
  const played: { duration: number; at: number; ready: number; width: number } = await page.evaluate(`(async () => {
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const once = (name) => new Promise((resolve, reject) => {
      video.addEventListener(name, resolve, { once: true });
      video.addEventListener('error', () => reject(new Error('video error ' + video.error?.code)), { once: true });
    });
    video.src = window.korvaneDesktop.videoUrl('korvane-video://recording/match-1?format=webm');
    await once('loadedmetadata');
    const duration = video.duration;
    await video.play();
    while (video.currentTime < 0.3) await new Promise((r) => setTimeout(r, 20));
    video.pause();
    video.currentTime = 4.5;
    await once('seeked');
    return { duration, at: video.currentTime, ready: video.readyState, width: video.videoWidth };
  })()`);
  assert.ok(Math.abs(played.duration - 6) < 0.2, `duration ${played.duration}`);
  assert.ok(Math.abs(played.at - 4.5) < 0.05, `seeked to ${played.at}`);
  // A readyState of 2 is HAVE_CURRENT_DATA: the frame at the current position is there, not merely
  // its metadata.
  assert.ok(played.ready >= 2, 'a frame is decoded at the new position');
  // The width of the generated picture, which shows that the video track itself was read.
  assert.equal(played.width, 320);
  // The player asks for byte ranges (Chromium opens with "bytes=0-").
  assert.ok(ranges.some((range) => /^bytes=\d+-\d*$/.test(range)), ranges.join(', '));
  await page.context().close();
});
