// The recorder page's delivery rules and capture kinds in Chromium, with a real MediaRecorder
// over a drawn canvas and a bridge whose answers the test holds back: what the controller
// hears, and when.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { CANNOT_KEEP_UP, KEY_FRAME_INTERVAL_MS } from '../../../src/desktop/pages/recorder-page.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { kinds, recorded, recorderPage, until } from '../../helpers/recorder-page.ts';

after(closeBrowser);
const run = promisify(execFile);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('more than the pending limit waiting: one failure, the recorder stops, finished once the queue drains', async () => {
  const page = await recorderPage({ pendingLimit: 1, hold: ['chunk'] });
  await until(page, 'failed');
  await pause(600);
  assert.deepEqual(await kinds(page), ['started', 'chunk', 'failed'], 'the held piece is the only one sent; no finished before it is written');
  assert.equal(await page.evaluate(() => (window as any).log[2][1]), CANNOT_KEEP_UP);
  await page.evaluate(() => (window as any).release());
  await until(page, 'finished');
  const log = await page.evaluate(() => (window as any).log as unknown[][]);
  assert.deepEqual(log.map((entry) => entry[0]).filter((kind) => kind !== 'chunk'), ['started', 'failed', 'finished']);
  assert.ok(log.filter((entry) => entry[0] === 'chunk').length >= 2, 'the last piece made while stopping is still written');
  assert.ok(log.every((entry) => entry[0] !== 'chunk' || entry[2] === 1), 'one piece at a time');
  assert.equal(await page.evaluate(() => (window as any).pending()), 0);
  await page.context().close();
});

test('a capture whose first frame comes late starts the recording, and its clock, with that frame', async () => {
  const page = await recorderPage({ firstFrameMs: 800 });
  await until(page, 'started');
  const { startedAt, firstPaintAt } = await page.evaluate(() => ({ startedAt: (window as any).startedAt, firstPaintAt: (window as any).firstPaintAt }));
  assert.ok(firstPaintAt && startedAt >= firstPaintAt, `started at ${startedAt}, first frame painted at ${firstPaintAt}`);
  await until(page, 'chunk');
  await page.evaluate(() => (window as any).command({ type: 'stop' }));
  await until(page, 'finished');
  await page.context().close();
});

test('a stop while "started" is unanswered is applied once it is answered', async () => {
  const page = await recorderPage({ hold: ['started'] });
  await until(page, 'started');
  await page.evaluate(() => (window as any).command({ type: 'stop' }));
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
  await page.evaluate(() => (window as any).release());
  await pause(1200);
  assert.deepEqual(await kinds(page), ['started', 'chunk', 'failed'], 'only the piece already in flight when the start failed');
  assert.equal(await page.evaluate(() => (window as any).log[2][1]), 'Unauthorized recorder');
  await page.context().close();
});

/** The loudest peak, in dB, of one tone in a recording (from 0.5 s on, past the limiter's attack). */
async function tonePeak(file: string, hz: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-ss', '0.5', '-i', file, '-af', `bandpass=f=${hz}:width_type=q:w=8,volumedetect`, '-f', 'null', '-']);
  const peak = /max_volume: (-?[\d.]+) dB/.exec(stderr);
  assert.ok(peak, stderr);
  return Number(peak[1]);
}

test('microphone mode: the microphone at 200 % passes the limiter, system audio at 25 % does not', async () => {
  const page = await recorderPage({
    settings: { gameAudioOnly: false, mic: true, micVolume: 200, systemVolume: 25 },
    system: { hz: 300, peak: 1 },
    microphone: { hz: 3000, peak: 0.9 },
  });
  await until(page, 'started');
  await pause(2500);
  await page.evaluate(() => (window as any).command({ type: 'stop' }));
  await until(page, 'finished');
  const bytes = await recorded(page);
  await page.context().close();
  const folder = await mkdtemp(join(tmpdir(), 'korvane-mix-'));
  try {
    const file = join(folder, 'mix.webm');
    await writeFile(file, bytes);
    // Limited, the microphone is loud and clean; without the limiter it is clipped, and its third
    // harmonic (9 kHz) rises by some 10 dB.
    assert.ok((await tonePeak(file, 3000)) > -3, 'the microphone is heard');
    const harmonic = await tonePeak(file, 9000);
    assert.ok(harmonic < -16, `microphone third harmonic ${harmonic} dB`);
    // 25 % is -12 dB; through the limiter that the microphone drives, it would sink to about -17 dB.
    const system = await tonePeak(file, 300);
    assert.ok(system > -14.5 && system < -11, `system audio peak ${system} dB`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/** Seconds of each video key frame of a file, in order. */
async function keyFrames(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]);
  return stdout.split('\n').filter((line) => line.includes('K')).map((line) => Number(line.split(',')[0]));
}

test('the capture kind: H.264 with a key frame every key-frame interval where it can be recorded, else VP8 WebM', async () => {
  const cases = [
    { name: 'the recorder\'s own choice', options: {}, codec: 'h264', mimeType: 'video/webm;codecs=h264,opus' },
    { name: 'VP8 asked for', options: { settings: { captureKind: 'vp8' } }, codec: 'vp8', mimeType: 'video/webm;codecs=vp8,opus' },
    { name: 'a recorder that cannot space key frames', options: { noKeyFrameOption: true }, codec: 'vp8', mimeType: 'video/webm;codecs=vp8,opus' },
    { name: 'H.264 asked for from such a recorder', options: { noKeyFrameOption: true, settings: { captureKind: 'h264' } }, codec: 'h264', mimeType: 'video/webm;codecs=h264,opus' },
  ];
  const folder = await mkdtemp(join(tmpdir(), 'korvane-kind-'));
  try {
    // The kinds record side by side, each in a page of its own.
    await Promise.all(cases.map(async (kind) => {
      const page = await recorderPage({ calm: true, ...kind.options });
      await until(page, 'started');
      await pause(6500);
      await page.evaluate(() => (window as any).command({ type: 'stop' }));
      await until(page, 'finished');
      const info = await page.evaluate(() => (window as any).log[0][1]);
      const bytes = await recorded(page);
      await page.context().close();
      assert.deepEqual([info.codec, info.mimeType], [kind.codec, kind.mimeType], kind.name);
      const file = join(folder, `${kind.codec}-${cases.indexOf(kind)}.raw.webm`);
      await writeFile(file, bytes);
      const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
      assert.equal(stdout.trim(), kind.codec, `${kind.name}: the file holds ${kind.codec}`);
      if (kind.codec !== 'h264' || kind.options.noKeyFrameOption) return;
      const keys = await keyFrames(file);
      const { stdout: last } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
      const end = Number(last.trim().split('\n').at(-1));
      const gaps = [...keys.slice(1), end].map((at, i) => at - keys[i]);
      // The key frame comes on the first frame after the interval; a frame late on a busy machine is let be.
      const longest = KEY_FRAME_INTERVAL_MS / 1000 + 0.5;
      assert.ok(end > 5 && keys[0] < 0.1 && gaps.every((gap) => gap <= longest), `${kind.name}: key frames at ${keys.join(', ')} of ${end} s`);
    }));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
