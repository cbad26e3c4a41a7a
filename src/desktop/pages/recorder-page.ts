// The recorder page: captures the window the controller has granted (the capture bridge
// asks the controller before every display capture), adds the audio of the
// chosen mode and sends one-second WebM pieces to the controller, strictly one at a time and
// in order. It touches no file; every piece goes over the capture bridge.
import { captureBitrate, captureVideoConstraints, type CaptureSettings } from '../../core.ts';
import type { CaptureBridge } from '../../shared/bridges.ts';
import type { RecorderCommand } from '../../shared/protocol.ts';

export const USABLE_FEED = 'The League window did not provide a usable video feed. Keep it open and try again.';
export const NO_WEBM = 'WebM recording is not supported';
export const CANNOT_KEEP_UP = 'Disk writes cannot keep up; recording stopped.';
export const RECORDING_ERROR = 'Recording error';

export const CONTAINER_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'];
export const PIECE_MS = 1000;
export const PENDING_LIMIT = 64 * 1024 * 1024;
export const AUDIO_BITRATE = 192_000;

export interface RecorderSettings extends CaptureSettings {
  gameAudioOnly?: boolean;
  mic?: boolean;
  micVolume?: number;
  systemVolume?: number;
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
      const tracks: MediaStreamTrack[] = [...capture.getVideoTracks()];
      if (!gameOnly) tracks.push(...(settings.mic ? await mixMicrophone(capture, settings) : capture.getAudioTracks()));
      const mimeType = CONTAINER_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
      if (!mimeType) throw new Error(NO_WEBM);
      const width = actual.width as number;
      const height = actual.height as number;
      const media = new MediaRecorder(new MediaStream(tracks), {
        mimeType,
        videoBitsPerSecond: captureBitrate(width, height, settings.fps),
        audioBitsPerSecond: AUDIO_BITRATE,
      });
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
      await bridge.started(Date.now(), { width, height, fps: Number(actual.frameRate) || 0 });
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
