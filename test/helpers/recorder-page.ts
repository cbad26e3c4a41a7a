// The recorder page in Chromium, bundled as the application builds it, over a drawn canvas that
// stands for the game window, with a bridge whose answers a test may hold back: what the
// controller hears, and when, and the pieces it was sent.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { newPage } from './browser.ts';

let script = '';
async function recorderScript(): Promise<string> {
  if (script) return script;
  const bundle = await build({
    entryPoints: [new URL('../../src/desktop/pages/recorder-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'RecorderPage',
    platform: 'browser',
    target: 'es2022',
  });
  script = bundle.outputFiles[0].text;
  return script;
}

export type Hold = 'started' | 'chunk';
export interface PageOptions {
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
  /** Container types the platform's recorder refuses. */
  refusedTypes?: string[];
}

/** A page running the recorder over a moving canvas; the bridge answers at once unless told to hold. */
export async function recorderPage(options: PageOptions): Promise<Page> {
  const page = await newPage();
  await page.setContent('<!doctype html><title>recorder</title><canvas width="320" height="180"></canvas>');
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.addScriptTag({ content: `${await recorderScript()}\nwindow.__name = (f) => f;` });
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
    if (options.refusedTypes) {
      const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (type: string) => !options.refusedTypes!.includes(type) && supported(type);
    }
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

/** The kinds of report the page has sent, in order. */
export const kinds = (page: Page) => page.evaluate(() => (window as any).log.map((entry: unknown[]) => entry[0]) as string[]);
/** Resolves once the page has sent a report of this kind. */
export const until = (page: Page, kind: string) =>
  page.waitForFunction((kind) => (window as any).log.some((entry: unknown[]) => entry[0] === kind), kind, { timeout: 10_000 });
/** The bytes of every piece sent so far, in order: the raw file the controller writes. */
export const recorded = async (page: Page): Promise<Uint8Array> =>
  Uint8Array.from(await page.evaluate(async () => [...new Uint8Array(await new Blob((window as any).pieces).arrayBuffer())]));
