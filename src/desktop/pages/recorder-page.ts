// The recorder page: captures the window the controller has granted (the capture bridge
// asks the controller before every display capture), adds the audio of the
// chosen mode and sends one-second pieces of the recording (H.264 where the platform records it,
// else VP8/VP9 WebM) to the controller, strictly one at a time and in order. It touches no
// file; every piece goes over the capture bridge.
import { captureBitrate, captureVideoConstraints, type CaptureSettings } from '../../core.ts';
import type { CaptureBridge } from '../../shared/bridges.ts';
import { captureKind, captureTypes, codecOfType, type CaptureCodec } from '../../shared/capture-kind.ts';
import type { RecorderCommand } from '../../shared/protocol.ts';

export const USABLE_FEED = 'The League window did not provide a usable video feed. Keep it open and try again.';
export const NO_WEBM = 'WebM recording is not supported';
export const CANNOT_KEEP_UP = 'Disk writes cannot keep up; recording stopped.';
export const RECORDING_ERROR = 'Recording error';

/**
 * The longest wait between two key frames of an H.264 capture, in ms: a seek in the player then
 * decodes at most this far (about 30 frames at 1080p30, a few ms each), and the MP4 keeps the
 * capture's frames as they are. The recorder puts the next key frame on the first frame after
 * the interval, so gaps run a frame over it.
 */
export const KEY_FRAME_INTERVAL_MS = 1000;
export const PIECE_MS = 1000;
export const PENDING_LIMIT = 64 * 1024 * 1024;
export const AUDIO_BITRATE = 192_000;

export interface RecorderSettings extends CaptureSettings {
  gameAudioOnly?: boolean;
  mic?: boolean;
  micVolume?: number;
  systemVolume?: number;
  /** "h264" or "vp8" forces that kind of capture; otherwise H.264 is preferred where it can be recorded. */
  captureKind?: unknown;
}

const UNPROCESSED = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

function clamp(value: unknown, low: number, high: number, missing: number): number {
  const n = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return missing;
  return Math.min(high, Math.max(low, n));
}

/** Gains of the microphone mixing graph: system audio 0..100 % (80 when missing), microphone 0..200 % (100). */
export function mixGains(settings: RecorderSettings): { system: number; mic: number } {
  return { system: clamp(settings.systemVolume, 0, 100, 80) / 100, mic: clamp(settings.micVolume, 0, 200, 100) / 100 };
}

function messageOf(error: unknown, fallback = RECORDING_ERROR): string {
  if (error instanceof Error) return error.message || fallback;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message) || fallback;
  return error === undefined || error === null || error === '' ? fallback : String(error);
}

/**
 * The media recorder of the first container type this platform records, tried in the order of
 * `captureTypes`. H.264 is taken only with key frames at a fixed interval (a recorder that
 * cannot space them would leave seeks decoding many seconds), unless it was asked for by name.
 */
function createRecorder(stream: MediaStream, settings: RecorderSettings, videoBitsPerSecond: number): { recorder: MediaRecorder; codec: CaptureCodec; mimeType: string } {
  const forced = captureKind(settings.captureKind);
  const types = captureTypes(forced).filter((type) => MediaRecorder.isTypeSupported(type));
  if (!types.length) throw new Error(NO_WEBM);
  let failure: unknown = null;
  for (const [at, mimeType] of types.entries()) {
    const codec = codecOfType(mimeType);
    const options: MediaRecorderOptions = { mimeType, videoBitsPerSecond, audioBitsPerSecond: AUDIO_BITRATE };
    // The option is read from the dictionary only by a recorder that knows it.
    let spaced = false;
    if (codec === 'h264')
      Object.defineProperty(options, 'videoKeyFrameIntervalDuration', {
        enumerable: true,
        get: () => {
          spaced = true;
          return KEY_FRAME_INTERVAL_MS;
        },
      });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, options);
    } catch (error) {
      console.warn(`recorder: ${mimeType} refused`, error);
      failure = error;
      continue;
    }
    const fallback = types.slice(at + 1).some((type) => codecOfType(type) !== 'h264');
    if (codec === 'h264' && !spaced && forced !== 'h264' && fallback) {
      console.warn(`recorder: ${mimeType} cannot space its key frames; recording WebM instead`);
      continue;
    }
    return { recorder, codec, mimeType };
  }
  throw failure ?? new Error(NO_WEBM);
}

export interface RecorderPageOptions {
  /** Bytes that may wait for the controller before the recording is stopped. */
  pendingLimit?: number;
}

/** How long a capture may take to deliver its first frame before recording starts without it. */
export const FIRST_FRAME_MS = 6000;

interface FrameReader {
  read(): Promise<{ value?: { close(): void } }>;
  cancel(): Promise<void>;
}
type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } };

/**
 * Resolves once the track has delivered a frame (read from a copy of it, so the recorder gets
 * every frame of its own), or after FIRST_FRAME_MS; at once where the browser cannot read frames.
 */
async function firstFrame(track: MediaStreamTrack): Promise<void> {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  if (!Processor) return;
  const copy = track.clone();
  const reader = new Processor({ track: copy }).readable.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // A track that ends first has no frame to wait for: the recorder meets the end itself.
    const frame = reader.read().then(
      ({ value }) => value?.close(),
      (error) => console.warn('recorder: no first frame', error),
    );
    const late = new Promise<void>((resolve) => (timer = setTimeout(() => {
      console.warn('recorder: no frame yet; recording starts without waiting longer');
      resolve();
    }, FIRST_FRAME_MS)));
    await Promise.race([frame, late]);
  } finally {
    clearTimeout(timer);
    reader.cancel().catch((error) => console.warn('recorder: frame reader did not close', error));
    copy.stop();
  }
}

type TrackGenerator = new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream };

/**
 * The frames of a window capture on a track of the page's own, for the recorder: a software
 * H.264 encoder given a window capture's track encodes it as screen content, whose motion
 * search (made for scrolled text) costs it about half its time; a game is moving pictures.
 * The frames are handed on as they are, not copied. Null where the browser cannot relay frames.
 */
function relayedTrack(track: MediaStreamTrack): { track: MediaStreamTrack; done: Promise<void> } | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGenerator }).MediaStreamTrackGenerator;
  if (!Processor || !Generator) return null;
  const generator = new Generator({ kind: 'video' });
  const readable = new Processor({ track }).readable as unknown as ReadableStream;
  // The relay ends with the capture (its track ending closes the stream) or with the recorder's
  // own track stopped at clean-up (the stream is then cancelled).
  const done = readable.pipeTo(generator.writable).catch((error) => {
    if (track.readyState === 'live' && generator.readyState === 'live') console.warn('recorder: frame relay ended', error);
  });
  return { track: generator, done };
}

export function createRecorderPage(bridge: CaptureBridge, options: RecorderPageOptions = {}) {
  const pendingLimit = options.pendingLimit ?? PENDING_LIMIT;
  let recorder: MediaRecorder | null = null;
  let streams: MediaStream[] = [];
  let audio: AudioContext | null = null;
  let queue: Promise<void> = Promise.resolve();
  let queueFailed = false;
  let reports: Promise<unknown> = Promise.resolve();
  let pendingBytes = 0;
  let stopping = false;
  let busy = false;
  // From the start command until "started" is answered: a stop (or the window going away) is
  // held in `stopping`, so that the controller never hears "finished" before its "started" is done.
  let starting = false;

  const report = (message: string) => {
    reports = reports.then(() => bridge.failed(message)).catch((error) => console.error('recorder: failure report lost', error));
    return reports;
  };

  function stopRecorder(): void {
    if (recorder?.state === 'recording') recorder.stop();
  }

  function cleanup(): void {
    for (const stream of streams) for (const track of stream.getTracks()) track.stop();
    streams = [];
    if (audio) void audio.close().catch((error) => console.error('recorder: audio context did not close', error));
    audio = null;
    if (recorder && recorder.state !== 'inactive') {
      // A recorder dropped mid-start must not report a finish of its own.
      recorder.onstop = recorder.ondataavailable = recorder.onerror = null;
      recorder.stop();
    }
    recorder = null;
    stopping = false;
    busy = false;
    starting = false;
  }

  function deliver(piece: Blob): void {
    if (!piece.size || queueFailed) return;
    const size = piece.size;
    pendingBytes += size;
    queue = queue.then(async () => {
      if (queueFailed) return;
      try {
        await bridge.chunk(piece);
        pendingBytes -= size;
      } catch (error) {
        queueFailed = true;
        await report(messageOf(error));
        stopRecorder();
      }
    });
    if (pendingBytes > pendingLimit && recorder?.state === 'recording') {
      void report(CANNOT_KEEP_UP);
      stopRecorder();
    }
  }

  async function mixMicrophone(capture: MediaStream, settings: RecorderSettings): Promise<MediaStreamTrack[]> {
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: { ...UNPROCESSED }, video: false });
    streams.push(microphone);
    const context = new AudioContext({ sampleRate: 48_000 });
    audio = context;
    const destination = context.createMediaStreamDestination();
    const limiter = context.createDynamicsCompressor();
    limiter.threshold.value = -1;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.003;
    limiter.release.value = 0.08;
    limiter.connect(destination);
    const gains = mixGains(settings);
    if (capture.getAudioTracks().length) {
      const system = context.createGain();
      system.gain.value = gains.system;
      context.createMediaStreamSource(new MediaStream(capture.getAudioTracks())).connect(system).connect(destination);
    }
    const mic = context.createGain();
    mic.gain.value = gains.mic;
    context.createMediaStreamSource(microphone).connect(mic).connect(limiter);
    await context.resume();
    return destination.stream.getAudioTracks();
  }

  async function start(settings: RecorderSettings): Promise<void> {
    starting = true;
    stopping = false;
    pendingBytes = 0;
    queue = Promise.resolve();
    queueFailed = false;
    reports = Promise.resolve();
    try {
      const gameOnly = Boolean(settings.gameAudioOnly);
      const capture = await navigator.mediaDevices.getDisplayMedia({
        video: captureVideoConstraints(settings) as MediaTrackConstraints,
        audio: gameOnly ? false : { channelCount: 2, ...UNPROCESSED },
      });
      streams.push(capture);
      const video = capture.getVideoTracks()[0];
      const actual = video?.getSettings() ?? {};
      if (!video || !((actual.width ?? 0) >= 16) || !((actual.height ?? 0) >= 16)) throw new Error(USABLE_FEED);
      const relay = relayedTrack(video);
      if (relay) streams.push(new MediaStream([relay.track]));
      const tracks: MediaStreamTrack[] = [relay?.track ?? video];
      if (!gameOnly) tracks.push(...(settings.mic ? await mixMicrophone(capture, settings) : capture.getAudioTracks()));
      const width = actual.width as number;
      const height = actual.height as number;
      const { recorder: media, codec, mimeType } = createRecorder(new MediaStream(tracks), settings, captureBitrate(width, height, settings.fps));
      recorder = media;
      media.ondataavailable = (event) => deliver(event.data);
      media.onerror = (event) => {
        void report(messageOf((event as Event & { error?: unknown }).error));
        stopRecorder();
      };
      media.onstop = async () => {
        await queue;
        await reports;
        try {
          await bridge.finished();
        } catch (error) {
          console.error('recorder: finish report lost', error);
        } finally {
          if (recorder === media) cleanup();
        }
      };
      // The window closed or became uncapturable: the recording simply ends.
      video.addEventListener('ended', () => {
        if (recorder !== media) return;
        if (starting) stopping = true;
        else stopRecorder();
      });
      // The video begins with the first frame the recorder receives, and the recording's clock with
      // "started": a capture whose frames come late (a loaded machine) must not start the clock early.
      await firstFrame(video);
      media.start(PIECE_MS);
      await bridge.started(Date.now(), { width, height, fps: Number(actual.frameRate) || 0, codec, mimeType });
      starting = false;
      if (stopping) stopRecorder();
    } catch (error) {
      // The controller has given this capture up (and its file): no piece still waiting goes out.
      queueFailed = true;
      cleanup();
      await report(messageOf(error));
      // A capture request the browser never settled stays with it: only a new browser frees the page.
      if ((error as { name?: unknown } | null)?.name === 'TimeoutError') await bridge.stalled().catch((lost) => console.error('recorder: stall report lost', lost));
    }
  }

  return {
    command(command: RecorderCommand): void {
      if (command?.type === 'start') {
        if (busy) {
          console.warn('recorder: start ignored, a capture is running');
          return;
        }
        busy = true;
        void start(command.settings ?? {});
      } else if (command?.type === 'stop') {
        stopping = true;
        if (!starting) stopRecorder();
      }
    },
    /** For the page's own checks: bytes handed over and not yet written. */
    get pendingBytes() {
      return pendingBytes;
    },
  };
}

declare global {
  var captureBridge: CaptureBridge | undefined;
}

if (typeof window !== 'undefined' && globalThis.captureBridge) {
  const bridge = globalThis.captureBridge;
  const page = createRecorderPage(bridge);
  bridge.onCommand((command) => page.command(command));
  bridge.ready();
}
