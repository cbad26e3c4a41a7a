// Both kinds of capture on their whole road: recorded by the recorder page in Chromium, written
// as the controller writes them, converted by FFmpeg with the game audio beside them, and
// played by Chromium through the korvane-video scheme before and after.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { createConversionQueue } from '../../../src/desktop/media/conversion-queue.ts';
import { createConversionWorker } from '../../../src/desktop/media/conversion-worker.ts';
import { createVideoRoute } from '../../../src/desktop/media/video-server.ts';
import { createLibrary, type Library } from '../../../src/desktop/model/library.ts';
import { startShellServer, type ShellServer } from '../../../src/desktop/shell/server.ts';
import { managed } from '../../../src/desktop/storage/storage.ts';
import { recordingUrl } from '../../../src/shared/protocol.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser, newPage } from '../../helpers/browser.ts';
import { decodedSeconds, toneStart, toneWav, until as untilTrue } from '../../helpers/media.ts';
import { recorded, recorderPage, until } from '../../helpers/recorder-page.ts';
import { PAGES, pageFolder } from '../shell/fixture.ts';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: string;
let folder: string;
let pages: Awaited<ReturnType<typeof pageFolder>>;
let server: ShellServer;
let library: Library;
/**
 * The library and the conversion worker both report here, so one check after the queue has drained
 * covers failures from either.
 */
const diagnostics: { event: string; [key: string]: unknown }[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-kinds-'));
  folder = join(root, 'Korvane');
  // The library gets a sibling folder of its own, so the listing of `folder` at the end of the
  // test holds media files and nothing the store wrote.
  await Promise.all([mkdir(folder), mkdir(join(root, 'Dellmere'))]);
  library = createLibrary({ folder: join(root, 'Dellmere'), diagnose: (event, details) => diagnostics.push({ event, ...details }), setStatus: () => {}, pushState: () => {} });
  await library.load();
  pages = await pageFolder();
  server = await startShellServer({ root: pages.root, diagnose: () => undefined });
  server.videoRoute(
    createVideoRoute({
      // The row is looked up on each request, not captured once, so the route follows a record
      // whose `filePath` changes from the raw capture to the MP4 while the server runs.
      record: (id) => library.sessions.find((row) => row.id === id),
      managed: (file) => managed(file, [folder]),
      folders: () => [folder],
    }),
  );
});

after(async () => {
  await server.close();
  await closeBrowser();
  await pages.remove();
  await library.close();
  await rm(root, { recursive: true, force: true });
});

interface Played {
  duration: number;
  width: number;
  /** Where the player stands after a seek to near the end, and whether a frame is shown there. */
  at: number;
  ready: number;
}

/** Plays a recording's address in a video element of the main window's page; seeks to `seekTo` when given. */
async function play(url: string, seekTo: number | null): Promise<Played> {
  const page = await newPage();
  try {
    // The page comes from the shell server because the script below needs `window.korvaneDesktop`
    // to turn a recording's address into one the video element can load.
    await page.goto(server.windowUrl('main', PAGES.main));
    await server.whenConnected('main', 20_000);
    // A string, so that the test runner's transform adds no helpers the page does not have.
    return await page.evaluate(`(async () => {
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      const once = (name) => new Promise((resolve, reject) => {
        video.addEventListener(name, resolve, { once: true });
        video.addEventListener('error', () => reject(new Error('video error ' + video.error?.code + ' ' + video.error?.message)), { once: true });
      });
      video.src = window.korvaneDesktop.videoUrl(${JSON.stringify(url)});
      await once('loadedmetadata');
      const duration = video.duration;
      await video.play();
      while (video.currentTime < 0.3) await new Promise((r) => setTimeout(r, 20));
      video.pause();
      const seekTo = ${JSON.stringify(seekTo)};
      if (seekTo !== null) {
        video.currentTime = seekTo;
        await once('seeked');
      }
      return { duration, width: video.videoWidth, at: video.currentTime, ready: video.readyState };
    })()`);
  } finally {
    // Runs also when the script rejects on a video error or the connection times out, so a failed
    // playback leaves no page open for the next one.
    await page.context().close();
  }
}

/** Seconds of each video packet and whether it is a key frame. */
async function packets(file: string): Promise<{ at: number; key: boolean }[]> {
  // Each packet prints as one CSV line of time and flags, such as `0.033000,K__`.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]);
  // The time is the field before the first comma. A `K` can only come from the flags, since the
  // times are digits, so searching the whole line is enough.
  return stdout.trim().split('\n').map((line) => ({ at: Number(line.split(',')[0]), key: line.includes('K') }));
}

async function videoCodecOf(file: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
  return stdout.trim();
}

// All cases are recorded at the same time, then played raw one after another, then converted
// through one queue, and only then checked. The raw playback has to come before the enqueueing,
// because a finished conversion removes the raw file.
test('either capture kind becomes an MP4 that plays to its length, with the game audio at its offset; the capture plays meanwhile', async () => {
  // H.264 in Matroska is what a platform records that has no H.264 WebM type.
  const cases = [
    { kind: 'h264', id: 'match-1001', mimeType: 'video/webm;codecs=h264,opus', refusedTypes: [] as string[] },
    { kind: 'h264', id: 'match-1003', mimeType: 'video/x-matroska;codecs=avc1,opus', refusedTypes: ['video/webm;codecs=h264,opus'] },
    { kind: 'vp8', id: 'match-1002', mimeType: 'video/webm;codecs=vp8,opus', refusedTypes: [] },
  ];
  // `Promise.all` keeps the order of `cases` whichever recording ends first, so `rows[i]`,
  // `cases[i]` and `steps[i]` speak of the same recording throughout the test.
  const rows = await Promise.all(
    cases.map(async ({ kind, id, refusedTypes }) => {
      // Game-audio mode: the page records the video alone, the game's sound lies beside it.
      const page = await recorderPage({ settings: { captureKind: kind }, refusedTypes });
      await until(page, 'started');
      // The recorder works in real time, so this wait sets the length of the video at about four
      // seconds.
      await pause(4000);
      await page.evaluate(() => (window as any).command({ type: 'stop' }));
      await until(page, 'finished');
      // The payload of the page's first log entry is the capture info. It goes into the row as
      // `capture`, and its codec and type are compared with the case below.
      const capture = await page.evaluate(() => (window as any).log[0][1]);
      const bytes = await recorded(page);
      await page.context().close();
      // The name ends in `.raw.webm` for the Matroska case too, so the extension does not tell the
      // container.
      const raw = join(folder, `${id}.raw.webm`);
      await writeFile(raw, bytes);
      const wav = join(folder, `${id}.game.wav`);
      // One second of silence comes before the tone, which gives the offset something measurable:
      // the tone's start in the MP4 shows where the game audio was placed.
      await toneWav(wav, { silence: 1, seconds: 6 });
      const row: SessionRecord = {
        id, startedAt: 1000, champion: 'Vessa', outcome: 'Victory', events: [], status: 'saved',
        duration: 0,
        videoUrl: recordingUrl(id), filePath: raw, conversionState: 'queued', conversionFps: 30,
        conversionAudio: { file: wav, offset: 0.5, volume: 1 }, capture,
      };
      await library.add(row);
      const captured = await decodedSeconds(raw);
      // The capture's clock runs on while the recorder stops: it says more than the video holds.
      row.duration = captured + 1.2;
      // The packets are read now because the raw file no longer exists when the MP4 is compared
      // with it.
      return { row, capture, captured, before: await packets(raw) };
    }),
  );

  for (const [i, { row, capture }] of rows.entries()) {
    assert.deepEqual([capture.codec, capture.mimeType], [cases[i].kind, cases[i].mimeType], 'the capture info names its codec and type');
    // No seek here: it is enough that the metadata loads, playback passes 0.3 s and the width is
    // right.
    const played = await play(row.videoUrl, null);
    assert.equal(played.width, 320, `${cases[i].mimeType}: the raw capture plays before it is converted`);
  }

  const steps: string[][] = cases.map(() => []);
  const worker = createConversionWorker({
    ffmpeg: () => 'ffmpeg',
    library: { commit: (row, fields) => library.commit(row, fields), save: (...changed) => library.save(...changed) },
    push: () => {
      // A push does not say which row changed, so every row is looked at and an address is noted
      // only when it differs from the last one noted. Repeated pushes with the same address leave
      // one entry.
      for (const [i, { row }] of rows.entries()) if (steps[i].at(-1) !== row.videoUrl) steps[i].push(row.videoUrl);
    },
    diagnose: (event, details) => diagnostics.push({ event, ...details }),
  });
  const queue = createConversionQueue(worker.work, worker.onError);
  for (const { row } of rows) queue.enqueue(row);
  // Waits for the jobs of all rows together. The row objects are updated by the worker's commits,
  // so the checks below read the results straight from them.
  await untilTrue(() => !queue.busy, 120_000);
  assert.deepEqual(diagnostics.filter((d) => /failed|unusable/.test(d.event)), []);

  for (const [i, { row, captured, before: rawPackets }] of rows.entries()) {
    const { mimeType: name, id } = cases[i];
    assert.deepEqual([row.conversionState, row.filePath, row.videoUrl], ['complete', join(folder, `${id}.mp4`), recordingUrl(id, 'mp4')], name);
    // The raw address is filtered out because a push may or may not come while it still stands. An
    // H.264 capture goes straight to the MP4, while a VP8 one names a WebM in between.
    assert.deepEqual(steps[i].filter((url) => url !== recordingUrl(id)), cases[i].kind === 'h264' ? [recordingUrl(id, 'mp4')] : [recordingUrl(id, 'webm'), recordingUrl(id, 'mp4')], `${name}: the files the record named`);
    const mp4 = row.filePath!;
    assert.equal(await videoCodecOf(mp4), 'h264', name);
    const length = await decodedSeconds(mp4);
    assert.ok(Math.abs(length - captured) <= 0.5, `${name}: MP4 of ${length} s, capture of ${captured} s`);
    // The duration was set 1.2 s too long on purpose. With a capture of 4.0 s the record said 5.2
    // s, so this passes only if the conversion put the measured length in its place.
    assert.ok(Math.abs(row.duration - length) <= 0.1, `${name}: the record says ${row.duration} s of a ${length} s video`);
    const tone = await toneStart(mp4);
    // The offset of 0.5 s and the 1 s of silence in the WAV add up to 1.5 s. A lost offset would
    // put the tone at 1.0 s.
    assert.ok(Math.abs(tone - 1.5) < 0.1, `${name}: game audio 0.5 s late puts its tone at 1.5 s: ${tone}`);
    if (cases[i].kind === 'h264') {
      // Remuxed, not encoded again: the same frames, the same key frames.
      const made = await packets(mp4);
      assert.equal(made.length, rawPackets.length);
      // Times are compared to two decimals, so the small rounding between the time bases of two
      // containers does not count as a moved key frame.
      assert.deepEqual(made.filter((p) => p.key).map((p) => p.at.toFixed(2)), rawPackets.filter((p) => p.key).map((p) => p.at.toFixed(2)));
    }
    const played = await play(row.videoUrl, Math.max(0, length - 0.5));
    // A `readyState` of 2 or more means the frame at the current position is available, so the
    // seek near the end landed on a picture and not just on a time.
    assert.ok(Math.abs(played.duration - length) <= 0.1 && played.ready >= 2 && Math.abs(played.at - (length - 0.5)) < 0.1, `${name}: ${JSON.stringify(played)}`);
  }
  // Both sides are sorted because `cases` is not in id order. Raw captures, WAVs and the WebM in
  // between must all be gone.
  assert.deepEqual((await readdir(folder)).sort(), cases.map(({ id }) => `${id}.mp4`).sort(), 'only the MP4s stay');
});
