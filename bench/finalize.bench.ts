// Finalization of 1080p captures as the recorder writes them (streamed, without an index), for
// each capture kind, beside its baselines in the same run:
// - VP8 WebM: the indexing step (remux with game audio, then the check of its output) beside a
//   bare `ffmpeg -c copy` of the same capture, and the MP4 step (encode, then the check) beside
//   the bare encode with the same arguments (two threads at lowered priority) and the same
//   encode on all threads at normal priority; the indexing without the game audio shows what
//   the audio mix (an Opus encode) costs by itself; the bare encode and the step's encode take
//   turns going first, and each run's ratio is printed, for the spread; then the two run again
//   at the same time, so that both meet the same load (the figure to read on a busy machine);
// - H.264 Matroska: the one remux to MP4 (video copied, game audio to AAC, index at the front,
//   then the check) beside a bare `ffmpeg -c copy` of the same capture into MP4 with its index at
//   the front; and the same with the game audio encoded during the match: the WAV written as the
//   helper writes it (a tenth of a second at a time, its header made true after each) at
//   KORVANE_BENCH_AUDIO_PACE times real time (default 20) while the live encoder follows it, the
//   match's end found with the encoder caught up but for the helper's last half second, and the
//   wait from there (the encoder's end and check of its file, the remux copying both streams, the
//   check) beside the copy; with the live encoder's CPU seconds per second of audio.
// Each kind reports seconds of processing per second of video and the wait that gives a
// 30-minute match. The captures are made here with FFmpeg in the shape the recorder writes:
// Matroska/WebM through a pipe, Opus audio, at the recorder's bit rate; H.264 with a key frame
// every 2 s and no B-frames, as a real-time encoder writes it.
// KORVANE_BENCH_SECONDS lists the capture lengths (default 60,300; a length over 300 s is a 60 s
// capture played over and over, e.g. 1800 for a whole match measured directly), KORVANE_BENCH_KINDS the kinds
// (default vp8,h264), KORVANE_BENCH_FPS the frame rate (default 30); medians of
// KORVANE_BENCH_RUNS runs (default 1).
import { execFile, spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { captureBitrate } from '../src/core.ts';
import { checkOutput, finalizeArguments, finalizeVideo, mp4FrameRate, remuxArguments, remuxVideo, type InputReading } from '../src/desktop/media/finalize.ts';
import { startLiveAudioEncode } from '../src/desktop/media/game-audio-encoder.ts';
import { loadLine } from './load.ts';

const lengths = (process.env.KORVANE_BENCH_SECONDS ?? '60,300').split(',').map(Number).filter((n) => n > 0);
const kinds = (process.env.KORVANE_BENCH_KINDS ?? 'vp8,h264').split(',').filter((kind): kind is Kind => kind === 'vp8' || kind === 'h264');
const runs = Number(process.env.KORVANE_BENCH_RUNS) || 1;
const fps = Number(process.env.KORVANE_BENCH_FPS) || 30;
const pace = Number(process.env.KORVANE_BENCH_AUDIO_PACE) || 20;
const MATCH_S = 1800;
const KEY_FRAME_S = 2;
const bitrate = captureBitrate(1920, 1080, fps);
const run = promisify(execFile);
type Kind = 'vp8' | 'h264';

async function timed<T>(step: () => Promise<T>, result?: (value: T) => void): Promise<number> {
  const start = performance.now();
  const value = await step();
  const seconds = (performance.now() - start) / 1000;
  result?.(value);
  return seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const VIDEO_ENCODER: Record<Kind, string[]> = {
  vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '8', '-minrate', String(bitrate), '-maxrate', String(bitrate)],
  h264: [
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-bf', '0', '-g', String(fps * KEY_FRAME_S), '-keyint_min', String(fps * KEY_FRAME_S),
    '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-maxrate', String(bitrate), '-bufsize', String(bitrate),
  ],
};
const CONTAINER: Record<Kind, { format: string; extension: string }> = {
  vp8: { format: 'webm', extension: 'webm' },
  h264: { format: 'matroska', extension: 'mkv' },
};

/** Captures longer than this are a piece of this length played over and over (encoding a whole match here takes most of an hour). */
const PIECE_S = 60;

/** `seconds` of 1080p of `kind` with Opus audio at the capture's bit rate, streamed through a pipe (no index), and game audio beside it. */
async function capture(folder: string, seconds: number, kind: Kind): Promise<{ raw: string; wav: string }> {
  const raw = join(folder, `match-${seconds}.raw.${CONTAINER[kind].extension}`);
  const wav = join(folder, `match-${seconds}.game.wav`);
  if (seconds > 5 * PIECE_S) {
    const piece = await capture(folder, PIECE_S, kind);
    const list = join(folder, 'pieces.txt');
    await writeFile(list, Array.from({ length: Math.ceil(seconds / PIECE_S) }, () => `file '${piece.raw}'\n`).join(''));
    // Copied piece after piece into one stream as the recorder writes it, cut to the length asked.
    await streamed(raw, ['-nostdin', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-t', String(seconds), '-c', 'copy', '-f', CONTAINER[kind].format, 'pipe:1']);
    await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-stream_loop', '-1', '-i', piece.wav, '-t', String(seconds), '-c', 'copy', '-y', wav]);
    await Promise.all([rm(piece.raw), rm(piece.wav), rm(list)]);
    return { raw, wav };
  }
  // Noise keeps the encoder at the capture's bit rate; a plain test pattern would undershoot it.
  await streamed(raw, [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${fps}:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${seconds}`, '-vf', 'noise=alls=12:allf=t',
    ...VIDEO_ENCODER[kind], '-b:v', String(bitrate), '-c:a', 'libopus', '-b:a', '128k', '-ac', '2', '-f', CONTAINER[kind].format, 'pipe:1',
  ]);
  // Game audio is sound of every kind, not one pure tone (a lone sine costs the AAC encoder about
  // four times what real sound does): a tone under noise that rises and falls.
  const sound = `sine=frequency=440:sample_rate=48000:duration=${seconds}[t];anoisesrc=r=48000:a=0.3:d=${seconds},volume='0.5+0.5*sin(t)':eval=frame[n];[t][n]amix=inputs=2`;
  await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-filter_complex', sound, '-ac', '2', '-y', wav]);
  return { raw, wav };
}

/** Runs FFmpeg writing to its standard output into `path`, as a capture is written: through a pipe, so without an index. */
async function streamed(path: string, args: string[]): Promise<void> {
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const file = createWriteStream(path);
  child.stdout.pipe(file);
  await Promise.all([
    new Promise<void>((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))))),
    new Promise<void>((resolve, reject) => file.on('finish', () => resolve()).on('error', reject)),
  ]);
}

const wait = (perSecond: number) => `${perSecond.toFixed(3)} s per s of video; a 30-minute match waits ${(perSecond * MATCH_S).toFixed(1)} s`;

interface Measured {
  rows: [string, string][];
  /** Seconds from the capture's end to the MP4, and of the bare copy beside it. */
  ready: number;
  copy: number;
  /** The same with the game audio encoded during the match. */
  live?: number;
}

/** CPU seconds a process has used so far (Linux), or null once it has ended. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A match's game audio encoded as it is recorded: the WAV grown as the helper grows it while
 * the live encoder follows, then the wait from the match's end to the MP4 (the encoder's end,
 * the remux copying both streams, the check). Gives the steps' seconds and the encoder's CPU.
 */
async function liveRoad(folder: string, seconds: number, raw: string, audio: { file: string; offset: number; volume: number }, baseline: (niced: boolean) => Promise<number>) {
  const made = await readFile(audio.file);
  const samples = made.subarray(made.indexOf('data', 12, 'latin1') + 8);
  const header = Buffer.concat([made.subarray(0, 36), Buffer.from('data'), Buffer.alloc(4)]);
  const wav = join(folder, `match-${seconds}-live.game.wav`);
  const file = await open(wav, 'w');
  const sizes = async (data: number) => {
    header.writeUInt32LE(36 + data, 4);
    header.writeUInt32LE(data, 40);
    await file.write(header, 0, 44, 0);
  };
  await sizes(0);
  const encode = startLiveAudioEncode('ffmpeg', wav, { offset: audio.offset, volume: audio.volume, diagnose: (event, details) => console.log(`  ${event} ${JSON.stringify(details)}`) });
  let cpu = 0;
  const sampler = setInterval(() => {
    const used = encode.pid === undefined ? null : cpuSeconds(encode.pid);
    if (used !== null) cpu = used;
  }, 100);
  const piece = 19_200;
  const last = samples.length - 48_000 * 4 * 0.5;
  let written = 0;
  const write = async (until: number) => {
    for (; written < until; written = Math.min(until, written + piece)) {
      await file.write(samples, written, Math.min(until, written + piece) - written, 44 + written);
      await sizes(Math.min(until, written + piece));
      await pause(100 / pace);
    }
  };
  await write(last);
  // The encoder keeps up in a real match: the end finds it done with all but the helper's last lag.
  for (let size = -1, now = (await stat(encode.file).catch(() => ({ size: 0 }))).size; size !== now; now = (await stat(encode.file)).size) {
    size = now;
    await pause(1000);
  }
  // The bare copy just before and just after the wait, for a baseline the machine's load changes least.
  // Also at the application's lowered priority (nice 10), which on a loaded machine costs the remux and check time of their own.
  const before = await baseline(false);
  const nicedBefore = await baseline(true);
  await write(samples.length);
  await file.close();
  const mp4 = join(folder, `match-${seconds}-live.mp4`);
  const start = performance.now();
  const live = await encode.finish(seconds + 1);
  const finish = (performance.now() - start) / 1000;
  clearInterval(sampler);
  if (!live) throw new Error('the live encode did not end whole');
  let read: InputReading | null = null;
  const remux = await timed(() => remuxVideo('ffmpeg', raw, mp4, { ...audio, file: wav, live }), (value) => (read = value));
  const check = await timed(() => checkOutput('ffmpeg', read!, mp4));
  await Promise.all([wav, live.file, mp4].map((path) => rm(path, { force: true })));
  const nicedAfter = await baseline(true);
  const after = await baseline(false);
  return { finish, remux, check, copy: (before + after) / 2, niced: (nicedBefore + nicedAfter) / 2, cpu: cpu / (samples.length / (48_000 * 4)) };
}

async function vp8(folder: string, seconds: number, raw: string, audio: { file: string; offset: number; volume: number }): Promise<Measured> {
  const indexed = join(folder, `match-${seconds}.webm`);
  const figures: Record<string, number[]> = { copy: [], remux: [], indexing: [], indexCheck: [], bare: [], allThreads: [], encode: [], encodeCheck: [], besideStep: [], besideBare: [] };
  for (let n = 0; n < runs; n++) {
    const load = loadLine();
    figures.copy.push(await timed(() => run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', raw, '-c', 'copy', '-y', join(folder, 'copy.webm')])));
    figures.remux.push(await timed(() => finalizeVideo('ffmpeg', raw, join(folder, 'no-audio.webm'), null, fps)));
    let read: InputReading | null = null;
    figures.indexing.push(await timed(() => finalizeVideo('ffmpeg', raw, indexed, audio, fps), (value) => (read = value)));
    figures.indexCheck.push(await timed(() => checkOutput('ffmpeg', read!, indexed)));
    const args = finalizeArguments(indexed, join(folder, 'bare.mp4'), null, fps);
    const bare = async () => figures.bare.push(await timed(() => run('nice', ['-n', '10', 'ffmpeg', ...args])));
    const mp4 = join(folder, `match-${seconds}.converting.mp4`);
    const step = async () => {
      figures.encode.push(await timed(() => finalizeVideo('ffmpeg', indexed, mp4, null, fps), (value) => (read = value)));
      figures.encodeCheck.push(await timed(() => checkOutput('ffmpeg', read!, mp4, null, mp4FrameRate(fps))));
    };
    for (const next of n % 2 ? [step, bare] : [bare, step]) await next();
    const threads = args.indexOf('-threads');
    const wide = [...args.slice(0, threads), '-threads', '0', ...args.slice(threads + 2)];
    figures.allThreads.push(await timed(() => run('ffmpeg', wide)));
    // The same two at the same time (two threads each): both meet the same load, however it moves.
    const beside = join(folder, `match-${seconds}.beside.converting.mp4`);
    await Promise.all([
      timed(async () => checkOutput('ffmpeg', await finalizeVideo('ffmpeg', indexed, beside, null, fps), beside, null, mp4FrameRate(fps))).then((s) => figures.besideStep.push(s)),
      timed(() => run('nice', ['-n', '10', 'ffmpeg', ...finalizeArguments(indexed, join(folder, 'beside-bare.mp4'), null, fps)])).then((s) => figures.besideBare.push(s)),
    ]);
    const ratio = (figures.encode[n] + figures.encodeCheck[n]) / figures.bare[n];
    console.log(`  run ${n + 1}: ${load} at its start, ${loadLine()} at its end; MP4 step ${ratio.toFixed(2)}x the bare encode (${n % 2 ? 'step' : 'bare encode'} first)`);
  }
  const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
  const indexStep = m.indexing + m.indexCheck;
  const mp4Step = m.encode + m.encodeCheck;
  const ratios = figures.bare.map((bare, n) => (figures.encode[n] + figures.encodeCheck[n]) / bare);
  const rows: [string, string][] = [
    ['baseline: ffmpeg -c copy', `${m.copy.toFixed(2)} s`],
    ['indexing without the game audio', `${m.remux.toFixed(2)} s: ${(m.remux / m.copy).toFixed(2)}x the copy (the audio mix: ${(m.indexing - m.remux).toFixed(2)} s)`],
    ['indexing step (remux + check)', `${indexStep.toFixed(2)} s = ${m.indexing.toFixed(2)} + ${m.indexCheck.toFixed(2)}: ${(indexStep / m.copy).toFixed(2)}x the copy`],
    ['baseline: bare encode, same arguments', `${m.bare.toFixed(1)} s (2 threads, nice 10)`],
    ['baseline: the same on all threads', `${m.allThreads.toFixed(1)} s`],
    ['MP4 step (encode + check)', `${mp4Step.toFixed(1)} s = ${m.encode.toFixed(1)} + ${m.encodeCheck.toFixed(2)}: ${(mp4Step / m.bare).toFixed(2)}x the bare encode, ${(mp4Step / m.allThreads).toFixed(2)}x all threads`],
    ['MP4 step / bare encode, each run', ratios.map((r) => `${r.toFixed(2)}x`).join(' ') + (runs > 1 ? ` (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` : '')],
    ['MP4 step beside the bare encode, at once', `${m.besideStep.toFixed(1)} s vs ${m.besideBare.toFixed(1)} s: ${(m.besideStep / m.besideBare).toFixed(2)}x (each run ${figures.besideStep.map((s, n) => `${(s / figures.besideBare[n]).toFixed(2)}x`).join(' ')})`],
    ['MP4 ready (both steps)', wait((indexStep + mp4Step) / seconds)],
  ];
  return { rows, ready: indexStep + mp4Step, copy: m.copy };
}

async function h264(folder: string, seconds: number, raw: string, audio: { file: string; offset: number; volume: number }): Promise<Measured> {
  const mp4 = join(folder, `match-${seconds}.mp4`);
  const figures: Record<string, number[]> = { copy: [], normal: [], remux: [], check: [], liveFinish: [], liveRemux: [], liveCheck: [], liveCpu: [], liveCopy: [], liveRatio: [], liveNiced: [], liveNicedRatio: [] };
  const copyArgs = ['ffmpeg', '-nostdin', '-loglevel', 'error', '-i', raw, '-c', 'copy', '-movflags', '+faststart', '-y', join(folder, 'copy.mp4')];
  const copy = (niced = false) => timed(() => (niced ? run('nice', ['-n', '10', ...copyArgs]) : run(copyArgs[0], copyArgs.slice(1))));
  for (let n = 0; n < runs; n++) {
    const load = loadLine();
    figures.copy.push(await copy());
    figures.normal.push(await timed(() => run('ffmpeg', remuxArguments(raw, join(folder, 'normal.mp4'), audio), { maxBuffer: 64 * 1024 * 1024 })));
    let read: InputReading | null = null;
    figures.remux.push(await timed(() => remuxVideo('ffmpeg', raw, mp4, audio), (value) => (read = value)));
    figures.check.push(await timed(() => checkOutput('ffmpeg', read!, mp4)));
    const live = await liveRoad(folder, seconds, raw, audio, copy);
    figures.liveFinish.push(live.finish);
    figures.liveRemux.push(live.remux);
    figures.liveCheck.push(live.check);
    figures.liveCpu.push(live.cpu);
    figures.liveCopy.push(live.copy);
    const wait = live.finish + live.remux + live.check;
    figures.liveRatio.push(wait / live.copy);
    figures.liveNiced.push(live.niced);
    figures.liveNicedRatio.push(wait / live.niced);
    console.log(
      `  run ${n + 1}: ${load} at its start, ${loadLine()} at its end; copy ${figures.copy[n].toFixed(2)} s, WAV road ${(figures.remux[n] + figures.check[n]).toFixed(2)} s;` +
        ` live AAC ${wait.toFixed(2)} s beside copies of ${live.copy.toFixed(2)} s on average just before and after it: ${figures.liveRatio[n].toFixed(2)}x` +
        ` (${live.niced.toFixed(2)} s at nice 10: ${figures.liveNicedRatio[n].toFixed(2)}x)`,
    );
  }
  const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
  const step = m.remux + m.check;
  const live = m.liveFinish + m.liveRemux + m.liveCheck;
  const rows: [string, string][] = [
    ['baseline: ffmpeg -c copy to MP4, faststart', `${m.copy.toFixed(2)} s (${wait(m.copy / seconds)})`],
    ['the same remux arguments, bare at normal priority', `${m.normal.toFixed(2)} s`],
    ['finalization from the WAV (remux + check)', `${step.toFixed(2)} s = ${m.remux.toFixed(2)} + ${m.check.toFixed(2)}: ${(step / m.copy).toFixed(2)}x the copy`],
    ['MP4 ready from the WAV', wait(step / seconds)],
    ['with the live AAC (end + remux + check)', `${live.toFixed(2)} s = ${m.liveFinish.toFixed(2)} + ${m.liveRemux.toFixed(2)} + ${m.liveCheck.toFixed(2)}`],
    ['  beside the copy just before and after it', `${m.liveCopy.toFixed(2)} s; median of the runs' ratios ${m.liveRatio.toFixed(2)}x (each: ${figures.liveRatio.map((r) => r.toFixed(2)).join(' ')}; goal 1.5x)`],
    ['  beside the same copy at nice 10', `${m.liveNiced.toFixed(2)} s; median ratio ${m.liveNicedRatio.toFixed(2)}x (each: ${figures.liveNicedRatio.map((r) => r.toFixed(2)).join(' ')})`],
    ['MP4 ready with the live AAC', `${wait(live / seconds)} (goal 10 s)`],
    ['live encoder during the match', `${m.liveCpu.toFixed(4)} CPU s per s of audio (one thread, nice 10)`],
  ];
  return { rows, ready: step, copy: m.copy, live };
}

/** Seconds at 30 minutes on the line through the two longest lengths measured (a fixed part and a part per second), else in proportion. */
function atMatchLength(points: { seconds: number; value: number }[]): { value: number; how: string } {
  const sorted = [...points].sort((a, b) => a.seconds - b.seconds);
  if (sorted.length < 2) return { value: (sorted[0].value / sorted[0].seconds) * MATCH_S, how: `in proportion to ${sorted[0].seconds} s` };
  const [a, b] = sorted.slice(-2);
  const slope = (b.value - a.value) / (b.seconds - a.seconds);
  return { value: a.value + slope * (MATCH_S - a.seconds), how: `${(a.value - slope * a.seconds).toFixed(2)} s fixed + ${slope.toFixed(4)} s per s, from ${a.seconds} s and ${b.seconds} s` };
}

const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
try {
  console.log(`H.264 captures made here with libx264 (veryfast, zerolatency, a key frame every ${KEY_FRAME_S} s, no B-frames) in Matroska with Opus audio`);
  const measured = new Map<string, { seconds: number; ready: number; copy: number }[]>();
  for (const seconds of lengths) for (const kind of kinds) {
    console.log(`\n${seconds} s of 1080p${fps} ${kind === 'vp8' ? 'VP8 WebM' : 'H.264 Matroska'} at ${(bitrate / 1e6).toFixed(1)} Mbit/s, streamed as captured …`);
    const { raw, wav } = await capture(folder, seconds, kind);
    const audio = { file: wav, offset: -0.25, volume: 0.8 };
    const { rows, ready, copy, live } = await (kind === 'vp8' ? vp8 : h264)(folder, seconds, raw, audio);
    measured.set(kind, [...(measured.get(kind) ?? []), { seconds, ready, copy }]);
    if (live !== undefined) measured.set(`${kind}, live AAC`, [...(measured.get(`${kind}, live AAC`) ?? []), { seconds, ready: live, copy }]);
    const { size } = await stat(raw);
    for (const [name, value] of [['capture', `${(size / 1e6).toFixed(1)} MB`], ...rows]) console.log(`${name.padEnd(50)} ${value}`);
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
  }
  console.log('\nA 30-minute match of each kind, from the lengths measured:');
  for (const [kind, points] of measured) {
    const ready = atMatchLength(points.map((p) => ({ seconds: p.seconds, value: p.ready })));
    const copy = atMatchLength(points.map((p) => ({ seconds: p.seconds, value: p.copy })));
    console.log(`${kind.padEnd(15)} MP4 ready after ${ready.value.toFixed(1)} s (${ready.how}); ffmpeg -c copy ${copy.value.toFixed(1)} s`);
  }
  console.log(loadLine());
} finally {
  await rm(folder, { recursive: true, force: true });
}
