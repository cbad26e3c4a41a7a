// Sound for tests: tone players on the run's sound server, and where a tone sounds in a file,
// measured from the audio FFmpeg decodes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { soundServerEnvironment, startSoundServer } from '../../scripts/sound-server.mjs';

const run = promisify(execFile);

/**
 * The sound server for this test file: one named by PULSE_SERVER, else the run's (the test
 * runner's, whose folder KORVANE_TEST_SOUND_SERVER names), else a private one. This process's
 * children reach it through its environment.
 */
export async function soundServer(): Promise<{ close(): Promise<void> }> {
  if (process.env.PULSE_SERVER) return { close: async () => {} };
  const shared = process.env.KORVANE_TEST_SOUND_SERVER;
  if (shared) {
    Object.assign(process.env, soundServerEnvironment(shared));
    return { close: async () => {} };
  }
  const server = await startSoundServer();
  Object.assign(process.env, server.environment);
  return {
    close: async () => {
      delete process.env.PULSE_SERVER;
      delete process.env.PULSE_COOKIE;
      await server.close();
    },
  };
}

/** Samples per second the analysis decodes to: plenty for tones below 2 kHz. */
const ANALYSIS_RATE = 16000;

/**
 * The amplitude of each frequency in successive windows of the file's first audio stream
 * (mixed to mono), by the Goertzel filter over a Hann window: a full-scale sine reads about 1.
 */
export async function toneLevels(path: string, frequencies: number[], windowSeconds = 0.02): Promise<{ window: number; levels: number[][] }> {
  const { stdout } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', String(ANALYSIS_RATE), '-f', 'f32le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  const samples = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 4));
  const size = Math.round(windowSeconds * ANALYSIS_RATE);
  const hann = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)));
  const levels = frequencies.map((frequency) => {
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / ANALYSIS_RATE);
    const out: number[] = [];
    for (let start = 0; start + size <= samples.length; start += size) {
      let s1 = 0;
      let s2 = 0;
      for (let i = 0; i < size; i++) {
        const s0 = samples[start + i] * hann[i] + coefficient * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
      // The Hann window halves a sine's amplitude.
      out.push((4 * Math.sqrt(Math.max(0, power))) / size);
    }
    return out;
  });
  return { window: windowSeconds, levels };
}

/**
 * The spans [start, end] in seconds where a level series is at or above `threshold`. Gaps up to
 * `bridge` seconds are bridged: a player starved of time on a busy machine drops a few ms.
 */
export function spans(levels: number[], window: number, threshold: number, bridge = 0.1): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  levels.forEach((level, i) => {
    if (level < threshold) return;
    const last = out.at(-1);
    if (last && i * window - last[1] <= bridge + 1e-9) last[1] = (i + 1) * window;
    else out.push([i * window, (i + 1) * window]);
  });
  return out;
}

/** A process playing a sine of `frequency` Hz on the sound server (ffplay without a window). */
export function playTone(frequency: number, extra: string[] = []): ChildProcess {
  const child = spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-nostats', '-nodisp', ...extra, '-f', 'lavfi', `sine=f=${frequency}`], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  child.on('error', (error) => console.error(error));
  return child;
}

/** The sound server's playback streams: their index and the process id that plays each. */
export async function playbackStreams(): Promise<Array<{ index: number; pid: number }>> {
  const { stdout } = await run('pactl', ['-f', 'json', 'list', 'sink-inputs']);
  return (JSON.parse(stdout) as Array<{ index: number; properties: Record<string, string> }>).map((input) => ({
    index: input.index,
    pid: Number(input.properties['application.process.id']),
  }));
}

/** Mutes or unmutes a process's playback streams on the server: the sound stops or starts at once. */
export async function muteStreams(pid: number, muted: boolean): Promise<void> {
  for (const stream of (await playbackStreams()).filter((s) => s.pid === pid)) {
    await run('pactl', ['set-sink-input-mute', String(stream.index), muted ? '1' : '0']);
  }
}

/** Waits until a process plays a stream on the sound server. */
export async function waitForStream(pid: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await playbackStreams()).some((stream) => stream.pid === pid)) {
    if (Date.now() > deadline) throw new Error(`process ${pid} played no stream within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
