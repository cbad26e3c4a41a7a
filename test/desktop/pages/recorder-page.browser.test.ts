// The recorder page's delivery rules in Chromium, with a real MediaRecorder over a drawn canvas
// and a bridge whose answers the test holds back: what the controller hears, and when.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { CANNOT_KEEP_UP } from '../../../src/desktop/pages/recorder-page.ts';
import { closeBrowser, newPage } from '../../helpers/browser.ts';

after(closeBrowser);
const run = promisify(execFile);

let script = '';
before(async () => {
  const bundle = await build({
    entryPoints: [new URL('../../../src/desktop/pages/recorder-page.ts', import.meta.url).pathname],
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
interface PageOptions {
  pendingLimit?: number;
  hold?: Hold[];
  startedFails?: string;
  settings?: Record<string, unknown>;
  /** Sine tones as the capture's loopback audio and as the microphone: frequency and peak. */
  system?: { hz: number; peak: number };
  microphone?: { hz: number; peak: number };
  /** The capture shows its first frame this long after it is granted (a loaded machine's capture). */
  firstFrameMs?: number;
  /** A small square moving over a still picture (no scene cut an encoder would mark with a key frame). */
  calm?: boolean;
  /** The platform's recorder does not know the key-frame interval option. */
  noKeyFrameOption?: boolean;
}

/** A page running the recorder over a moving canvas; the bridge answers at once unless told to hold. */
async function recorderPage(options: PageOptions): Promise<Page> {
  const page = await newPage();
  await page.setContent('<!doctype html><title>recorder</title><canvas width="320" height="180"></canvas>');
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.addScriptTag({ content: `${script}\nwindow.__name = (f) => f;` });
  await page.evaluate((options) => {
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    const draw = canvas.getContext('2d') as CanvasRenderingContext2D;
    let frame = 0;
    const w = window as any;
    const paint = () =>
      setInterval(() => {
        w.firstPaintAt ??= Date.now();
        if (options.calm) {
          draw.fillStyle = '#345';
          draw.fillRect(0, 0, 320, 180);
          draw.fillStyle = '#fc0';
          draw.fillRect((frame++ * 3) % 300, 70, 20, 20);
          return;
        }
        draw.fillStyle = `hsl(${(frame * 13) % 360} 70% 50%)`;
        draw.fillRect(0, 0, 320, 180);
        draw.fillStyle = '#fff';
        draw.fillText(String(frame++), 10, 20);
      }, 33);
    if (!options.firstFrameMs) paint();
    const tone = (sound: { hz: number; peak: number }) => {
      const context = new AudioContext({ sampleRate: 48_000 });
      const oscillator = context.createOscillator();
      const level = context.createGain();
      const out = context.createMediaStreamDestination();
      oscillator.frequency.value = sound.hz;
      level.gain.value = sound.peak;
      oscillator.connect(level).connect(out);
      oscillator.start();
      return out.stream.getAudioTracks();
    };
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getDisplayMedia: async () => {
          const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...(options.system ? tone(options.system) : [])]);
          if (options.firstFrameMs) setTimeout(paint, options.firstFrameMs);
          return stream;
        },
        getUserMedia: async () => new MediaStream(options.microphone ? tone(options.microphone) : []),
      },
    });
    if (options.noKeyFrameOption) {
      const Platform = MediaRecorder;
      // Reads only the options every recorder knows, as one without the interval option does.
      w.MediaRecorder = class extends Platform {
        constructor(stream: MediaStream, given: MediaRecorderOptions) {
          super(stream, { mimeType: given.mimeType, videoBitsPerSecond: given.videoBitsPerSecond, audioBitsPerSecond: given.audioBitsPerSecond });
        }
      };
    }
    w.log = [] as unknown[][];
    w.pieces = [] as Blob[];
    w.inFlight = 0;
    w.held = [] as (() => void)[];
    const answer = (kind: Hold, value: () => unknown) =>
      options.hold?.includes(kind) ? new Promise((resolve) => w.held.push(() => resolve(value()))) : Promise.resolve(value());
    w.release = () => {
      options.hold = [];
      for (const resolve of w.held.splice(0)) resolve();
    };
    const page = w.RecorderPage.createRecorderPage(
      {
        ready() {},
        onCommand() {},
        started(at: number, info: unknown) {
          w.startedAt = at;
          w.log.push(['started', info]);
          if (options.startedFails) return new Promise((_, reject) => setTimeout(() => reject(new Error(options.startedFails)), 2300));
          return answer('started', () => true);
        },
        async chunk(piece: Blob) {
          w.log.push(['chunk', piece.size, ++w.inFlight]);
          w.pieces.push(piece);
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
    w.command({ type: 'start', settings: { quality: '1080', fps: 30, gameAudioOnly: true, captureSize: { width: 320, height: 180 }, ...options.settings } });
  }, options);
  return page;
}

const kinds = (page: Page) => page.evaluate(() => (window as any).log.map((entry: unknown[]) => entry[0]) as string[]);
const until = (page: Page, kind: string) =>
  page.waitForFunction((kind) => (window as any).log.some((entry: unknown[]) => entry[0] === kind), kind, { timeout: 10_000 });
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
  const bytes = await page.evaluate(async () => [...new Uint8Array(await new Blob((window as any).pieces).arrayBuffer())]);
  await page.context().close();
  const folder = await mkdtemp(join(tmpdir(), 'korvane-mix-'));
  try {
    const file = join(folder, 'mix.webm');
    await writeFile(file, Uint8Array.from(bytes));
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

test('the capture kind: H.264 with a key frame at least every 2 s where it can be recorded, else VP8 WebM', async () => {
  const cases = [
    { name: 'the recorder\'s own choice', options: {}, codec: 'vp8', mimeType: 'video/webm;codecs=vp8,opus' },
    { name: 'H.264 asked for', options: { settings: { captureKind: 'h264' } }, codec: 'h264', mimeType: 'video/webm;codecs=h264,opus' },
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
      const bytes = await page.evaluate(async () => [...new Uint8Array(await new Blob((window as any).pieces).arrayBuffer())]);
      await page.context().close();
      assert.deepEqual([info.codec, info.mimeType], [kind.codec, kind.mimeType], kind.name);
      const file = join(folder, `${kind.codec}-${cases.indexOf(kind)}.raw.webm`);
      await writeFile(file, Uint8Array.from(bytes));
      const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
      assert.equal(stdout.trim(), kind.codec, `${kind.name}: the file holds ${kind.codec}`);
      if (kind.codec !== 'h264' || kind.options.noKeyFrameOption) return;
      const keys = await keyFrames(file);
      const { stdout: last } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
      const end = Number(last.trim().split('\n').at(-1));
      const gaps = [...keys.slice(1), end].map((at, i) => at - keys[i]);
      assert.ok(end > 5 && keys[0] < 0.1 && gaps.every((gap) => gap <= 2), `${kind.name}: key frames at ${keys.join(', ')} of ${end} s`);
    }));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
