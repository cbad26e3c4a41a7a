/*
 * Pins how a raw capture becomes a finished video. Argument lists and the parsers of FFmpeg's text
 * are compared with exact values, while the conversions run the real program and their results are
 * measured. `finalizeVideo` returns what it read of its input, and `checkOutput` holds a converted
 * file against that reading to decide whether it is whole. The tests share one capture and one
 * tone WAV, which they only read or copy, since a change to either would reach the tests that
 * follow. They need `ffmpeg` on the PATH, and those that look at processes need Linux's `/proc`.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  audioTiming,
  checkOutput,
  decimal,
  ffmpegExecutable,
  finalizeArguments,
  finalizeVideo,
  parseDuration,
  parseInputReading,
  parsePacketRead,
  parseVideoCodec,
  remuxArguments,
  type InputReading,
  videoDuration,
} from '../../../src/desktop/media/finalize.ts';
import type { JobControl } from '../../../src/desktop/media/ffmpeg-job.ts';
import { maxVolume, mkfifo, mp4Boxes, probe, processAlive, rawCapture, toneStart, toneWav, until } from '../../helpers/media.ts';

let folder = '';
let raw = '';
let tone = '';
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-finalize-'));
  raw = join(folder, 'match-1.raw.webm');
  tone = join(folder, 'match-1.game.wav');
  // The second of silence leaves room for a negative offset: with 0.5 s cut off the front, the
  // tone still has a start to measure, at 0.5 s.
  await Promise.all([rawCapture(raw), toneWav(tone, { silence: 1, seconds: 3 })]);
});
after(() => rm(folder, { recursive: true, force: true }));

test('argument lists of indexing and the MP4 step', () => {
  const head = ['-nostdin', '-hide_banner', '-loglevel', 'verbose', '-i', 'in.raw.webm'];
  assert.deepEqual(finalizeArguments('in.raw.webm', 'out.webm', null), [...head, '-c', 'copy', '-y', 'out.webm']);
  // The offset of 1.5 s becomes 1500 ms for `adelay`. `apad` continues the audio without end, so a
  // short WAV can't cut the video, and `-shortest` then stops the file where the video stops;
  // without it the padded audio would have no end.
  assert.deepEqual(finalizeArguments('in.raw.webm', 'out.webm', { file: 'g.wav', offset: 1.5, volume: 0.8 }), [
    ...head, '-i', 'g.wav',
    '-filter_complex', '[1:a]adelay=1500:all=1,volume=0.8,apad[a]',
    '-map', '0:v:0', '-map', '[a]', '-c:v', 'copy', '-c:a', 'libopus', '-b:a', '192k', '-shortest', '-y', 'out.webm',
  ]);
  // FFmpeg takes the last option that matches a stream, so the later `-c:v` and `-c:a` override
  // the general `-c copy`. `yuv420p` needs even sides, hence the `pad` that rounds each up: 161
  // becomes 162.
  assert.deepEqual(finalizeArguments('in.raw.webm', 'x.converting.mp4', null, 30), [
    ...head, '-c', 'copy',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-threads', '2',
    '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', '-r', '30', '-fps_mode', 'cfr',
    '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-y', 'x.converting.mp4',
  ]);
});

test('argument list of the remux of an H.264 capture: the video copied, the audio to AAC, the index at the front', () => {
  const head = ['-nostdin', '-hide_banner', '-loglevel', 'verbose', '-i', 'in.raw.webm'];
  const tail = ['-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '192k', '-movflags', '+faststart', '-y', 'x.converting.mp4'];
  // The question mark in `0:a?` makes the audio optional, so a capture without sound doesn't fail
  // the mapping.
  assert.deepEqual(remuxArguments('in.raw.webm', 'x.converting.mp4', null), [...head, '-map', '0:v:0', '-map', '0:a?', '-c:v', 'copy', ...tail]);
  // `atrim` keeps the original timestamps, so `asetpts` has to restart them at zero; otherwise the
  // cut 0.25 s would stay as a gap. The volume of 1.7 is limited to 1.
  assert.deepEqual(remuxArguments('in.raw.webm', 'x.converting.mp4', { file: 'g.wav', offset: -0.25, volume: 1.7 }), [
    ...head, '-i', 'g.wav',
    '-filter_complex', '[1:a]atrim=start=0.25,asetpts=PTS-STARTPTS,volume=1,apad[a]',
    '-map', '0:v:0', '-map', '[a]', '-c:v', 'copy', '-shortest', ...tail,
  ]);
  // The mapping lines after the input's streams name `vp8` too. The audio-only case must still
  // give null, which shows that a codec is taken from a stream's `Video:` entry alone.
  const report = (stream: string) => `Input #0, matroska,webm, from 'in.raw.webm':\n  Duration: N/A, start: 0.000000, bitrate: N/A\n${stream}Stream mapping:\n  Stream #0:0 -> #0:0 (vp8 (native) -> wrapped_avframe (native))\n`;
  const codecs: [string, string | null][] = [
    [report('  Stream #0:0(eng): Video: h264 (Constrained Baseline), yuvj420p(pc), 640x360\n  Stream #0:1(eng): Audio: opus, 48000 Hz\n'), 'h264'],
    [report('  Stream #0:0: Audio: opus, 48000 Hz\n  Stream #0:1: Video: vp8, yuv420p, 320x180\n'), 'vp8'],
    [report('  Stream #0:0: Audio: opus, 48000 Hz\n'), null],
  ];
  for (const [text, codec] of codecs) assert.equal(parseVideoCodec(text), codec);
});

test('audio timing, volume, frame rate and the output extension', () => {
  // 0.0004 s is 0.4 ms and rounds to no delay, and text that is no number counts as 0. The tiny
  // negative offset has to be written out in digits, since JavaScript would print it as `1e-7`.
  const timings: [unknown, string][] = [
    [-0.25, 'atrim=start=0.25,asetpts=PTS-STARTPTS'],
    [1.5, 'adelay=1500:all=1'],
    [0, 'adelay=0:all=1'],
    [0.0004, 'adelay=0:all=1'],
    ['soon', 'adelay=0:all=1'],
    [-1e-7, 'atrim=start=0.0000001,asetpts=PTS-STARTPTS'],
  ];
  for (const [offset, want] of timings) assert.equal(audioTiming(offset), want, String(offset));

  // Volumes are held between 0 and 1, and a missing one means full volume. The cast below lets
  // `undefined` past the type.
  const volumes: [unknown, string][] = [[1.7, 'volume=1'], [undefined, 'volume=1'], [-2, 'volume=0'], [0.125, 'volume=0.125']];
  for (const [volume, want] of volumes) {
    const args = finalizeArguments('a', 'b.webm', { file: 'g.wav', offset: 0, volume: volume as number });
    // The commas on both sides make the match exact: without them `volume=0` would also be found
    // in `volume=0.125`.
    assert.ok(args[args.indexOf('-filter_complex') + 1].includes(`,${want},`), `${volume} → ${want}`);
  }

  // Just the number 30 selects 30 frames per second; other rates, a missing one and the text '30'
  // fall back to 60.
  const rates: [unknown, string][] = [[30, '30'], [59.94, '60'], [60, '60'], [24, '60'], [undefined, '60'], ['30', '60']];
  for (const [fps, want] of rates) {
    const args = finalizeArguments('a.webm', 'b.mp4', null, fps);
    assert.equal(args[args.indexOf('-r') + 1], want, String(fps));
  }

  // The ending decides, in either case of letters: `b.mp4.webm` is still copied, not encoded.
  const outputs: [string, boolean][] = [['b.MP4', true], ['b.mp4', true], ['b.webm', false], ['b.mp4.webm', false]];
  for (const [output, encodes] of outputs) assert.equal(finalizeArguments('a', output, null).includes('libx264'), encodes, output);

  // 1e-21 would print with an exponent; as a plain decimal it shrinks to 0.
  assert.deepEqual([0.8, 1, 0.125, 1e-21].map(decimal), ['0.8', '1', '0.125', '0']);
});

test('durations read from FFmpeg output', () => {
  // 31 minutes and 7.52 s are 1860 + 7.52 = 1867.52. When the header says N/A, the `DURATION` tag
  // further down must not stand in for it, so the third case gives null.
  const cases: [string, number | null][] = [
    ['  Duration: 00:31:07.52, start: 0.000000', 1867.52],
    ['Duration:01:00:00, bitrate', 3600],
    ['Duration: N/A, start: 0.000000, bitrate: N/A\n      DURATION        : 00:00:03.000000000', null],
    ['no report at all', null],
  ];
  for (const [text, want] of cases) assert.equal(parseDuration(text), want, text);
});

test('the FFmpeg executable: setting, packaged Windows build, else PATH', () => {
  // A setting of blanks counts as none. The bundled path is expected on `win32` alone, so on Linux
  // a resources folder changes nothing.
  const cases: [Parameters<typeof ffmpegExecutable>[0], string][] = [
    [{ setting: '/opt/ffmpeg/bin/ffmpeg', resourcesPath: 'C:\\App\\resources', platform: 'win32' }, '/opt/ffmpeg/bin/ffmpeg'],
    [{ setting: '  ', resourcesPath: '/app/resources', platform: 'win32' }, join('/app/resources', 'ffmpeg.exe')],
    [{ resourcesPath: '/app/resources', platform: 'linux' }, 'ffmpeg'],
    [{}, 'ffmpeg'],
  ];
  for (const [location, want] of cases) assert.equal(ffmpegExecutable(location), want, JSON.stringify(location));
});

test('indexing copies the video and adds the duration the raw capture lacks', async () => {
  // The capture must have no readable length to begin with, or the duration measured below would
  // prove nothing about the indexing.
  await assert.rejects(videoDuration('ffmpeg', raw), { message: 'Video duration unavailable.' });
  const output = join(folder, 'plain.webm');
  await finalizeVideo('ffmpeg', raw, output);
  const seconds = await videoDuration('ffmpeg', output);
  assert.ok(Math.abs(seconds - 3) < 0.05, `duration ${seconds}`);
  const streams = (await probe(output)).streams;
  assert.deepEqual(streams.map((s) => s.codec_name), ['vp8']);
});

test('game audio lands at its offset, at its volume, cut to the video length', async () => {
  // The tone starts 1 s into the WAV; the offset moves it.
  const cases: [number, number][] = [[-0.5, 0.5], [0, 1], [0.75, 1.75]];
  // Each expected start is 1 s plus the offset: 1 - 0.5 = 0.5 and 1 + 0.75 = 1.75.
  for (const [offset, start] of cases) {
    const output = join(folder, `offset${offset}.webm`);
    await finalizeVideo('ffmpeg', raw, output, { file: tone, offset, volume: 1 });
    const measured = await toneStart(output);
    assert.ok(Math.abs(measured - start) < 0.06, `offset ${offset}: tone at ${measured}, want ${start}`);
    const info = await probe(output);
    assert.deepEqual(info.streams.map((s) => s.codec_name), ['vp8', 'opus']);
    // The length must stay at the video's 3 s whichever way the audio moves: padding fills what a
    // cut leaves short, and what a delay pushes past the end is dropped.
    assert.ok(Math.abs(Number(info.format.duration) - 3) < 0.1, `offset ${offset}: length ${info.format.duration}`);
  }
  const quiet = join(folder, 'quiet.webm');
  await finalizeVideo('ffmpeg', raw, quiet, { file: tone, offset: 0, volume: 0.5 });
  // This reads the `offset0.webm` that the loop above wrote, so the loop must keep its 0 case.
  // Half the amplitude is 20 · log10(0.5), about -6.02 dB.
  const drop = (await maxVolume(join(folder, 'offset0.webm'))) - (await maxVolume(quiet));
  assert.ok(Math.abs(drop - 6.02) < 0.5, `half volume is ${drop} dB quieter`);
});

test('the MP4 step: H.264 and AAC, even size, constant frame rate, index at the front', async () => {
  const source = (await probe(raw)).streams[0];
  assert.deepEqual([source.width, source.height], [161, 91], 'an odd-sized capture');
  const indexed = join(folder, 'with-audio.webm');
  // The MP4 step below gets null for the game audio, so its sound can come only from this indexed
  // file.
  await finalizeVideo('ffmpeg', raw, indexed, { file: tone, offset: 0, volume: 1 });
  for (const fps of [60, 30]) {
    const output = join(folder, `out${fps}.converting.mp4`);
    await finalizeVideo('ffmpeg', indexed, output, null, fps);
    const { streams } = await probe(output);
    const video = streams.find((s) => s.codec_type === 'video')!;
    const audio = streams.find((s) => s.codec_type === 'audio')!;
    assert.deepEqual([video.codec_name, video.pix_fmt, video.width, video.height], ['h264', 'yuv420p', 162, 92]);
    assert.equal(audio.codec_name, 'aac');
    assert.equal(video.r_frame_rate, `${fps}/1`);
    assert.equal(video.avg_frame_rate, `${fps}/1`, 'every frame one frame period apart');
    // 3 s need 180 frames at 60 per second and 90 at 30; one frame either way is allowed for
    // rounding at the ends.
    assert.ok(Math.abs(Number(video.nb_read_frames) - 3 * fps) <= 1, `${video.nb_read_frames} frames at ${fps}`);
    const boxes = await mp4Boxes(output);
    // A missing `moov` gives -1, which would count as lying before `mdat`, so its presence is
    // tested first. With the index ahead of the media data, a player can start before it has the
    // whole file.
    assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), boxes.join(' '));
  }
});

test('a failing FFmpeg rejects with its own report and a cancelled job never starts', async () => {
  const garbage = join(folder, 'garbage.raw.webm');
  await writeFile(garbage, 'not a video at all');
  await assert.rejects(finalizeVideo('ffmpeg', garbage, join(folder, 'garbage.webm')), /FFmpeg failed with exit code 1: .*Invalid data/);
  await assert.rejects(finalizeVideo(join(folder, 'no-ffmpeg-here'), raw, join(folder, 'x.webm')), /FFmpeg could not be started: .*(ENOENT|No such file)/);

  const control: JobControl = { cancelled: true, child: null };
  const output = join(folder, 'never.webm');
  // No cancel text can be passed here, so the rejection carries the conversion's own wording.
  await assert.rejects(finalizeVideo('ffmpeg', raw, output, null, 60, control), { message: 'Conversion cancelled.' });
  await assert.rejects(stat(output), { code: 'ENOENT' });
});

test('a running job has its child in the control record, at lowered priority, and can be killed', async () => {
  // A FIFO that nobody writes keeps FFmpeg waiting for its input.
  const input = join(folder, 'stalled.webm');
  await mkfifo(input);
  const control: JobControl = { cancelled: false, child: null };
  const job = finalizeVideo('ffmpeg', input, join(folder, 'stalled.converting.mp4'), null, 60, control);
  await until(() => control.child !== null);
  const pid = control.child!.pid!;
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  assert.equal(Number(fields[16]), 10, 'niceness of the encoder');
  // The cancel mark stays unset on purpose: a child killed without it must be reported as stopped
  // by a signal, not as cancelled.
  control.child!.kill('SIGKILL');
  await assert.rejects(job, { message: 'FFmpeg was stopped (SIGKILL).' });
  assert.equal(control.child, null);
});

test('a check stopped by its cancel mark ends every read it runs at once and fails as cancelled', async () => {
  // Every read of a FIFO that nobody writes waits at its start.
  const output = join(folder, 'stalled-check.webm');
  await mkfifo(output);
  const readers = () =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // Arguments in `cmdline` are separated by NUL bytes, so splitting there compares whole
          // arguments. The name in `comm` limits the count to FFmpeg itself; another program
          // started with the same path among its arguments isn't counted.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(output) && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg';
        } catch {
          // A process can end between the listing and the read, and its files vanish with it; it
          // then simply isn't a reader.
          return false;
        }
      })
      .map(Number);
  const control: JobControl = { cancelled: false, child: null };
  const check = checkOutput('ffmpeg', { packets: 90, seconds: 3 }, output, control);
  // The check runs three reads side by side. Waiting for all of them makes sure that the cancel
  // meets every one already running.
  await until(() => readers().length === 3);
  const pids = readers();
  control.cancelled = true;
  // The control record holds a single child, so this kill ends one read directly. The check has to
  // end the other two itself once it sees the mark.
  control.child!.kill('SIGKILL');
  await assert.rejects(check, { message: 'Conversion cancelled.' });
  assert.equal(control.child, null);
  // The process numbers were taken before the cancel, so this shows that none of the three is left
  // by the time the check has rejected.
  assert.deepEqual(pids.filter(processAlive), []);
});

test('packet reads and conversion reports: packets, the last packet\'s time and the length the input declares', () => {
  // FFmpeg rewrites its progress line with a carriage return, so one line of text holds two states
  // here. The last one counts: 180 packets and 5.96 s, not 1 and 0.
  const report = (duration: string) =>
    `Input #0, matroska,webm, from 'a.webm':\n  Duration: ${duration}, start: 0.000000, bitrate: N/A\nStream mapping:\n  Stream #0:0 -> #0:0 (copy)\n` +
    'frame=    1 fps=0.0 q=-1.0 size=N/A time=00:00:00.00 bitrate=N/A\rframe=  180 fps=0.0 q=-1.0 Lsize=N/A time=00:00:05.96 bitrate=N/A\n';
  // In the second case the input declares N/A, and the 9 s printed later must not be taken for its
  // length. The third has a length but no progress line, so there is no reading at all.
  const cases: [string, ReturnType<typeof parsePacketRead>][] = [
    [report('00:00:06.01'), { packets: 180, seconds: 5.96, declared: 6.01 }],
    [report('N/A') + '      DURATION        : 00:00:06.000000000\n  Duration: 00:00:09.00', { packets: 180, seconds: 5.96, declared: null }],
    ['Duration: 00:00:06.01, start: 0\n', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parsePacketRead(text), want, text.slice(0, 80));

  // A conversion's verbose report: the first input's own length, else how far the run reached.
  const conversion = (duration: string) =>
    `Input #0, matroska,webm, from 'a.raw.webm':\n  Duration: ${duration}, start: 0.000000\nInput #1, wav, from 'a.wav':\n  Duration: 00:00:09.00, bitrate: 1536 kb/s\n` +
    'Stream mapping:\nframe=  179 fps=0.0 q=-1.0 Lsize=N/A time=00:00:05.98 bitrate=N/A\n' +
    'Input file #0 (a.raw.webm):\n  Input stream #0:0 (video): 180 packets read (205127 bytes); \n  Total: 180 packets (205127 bytes) demuxed\n' +
    'Input file #1 (a.wav):\n  Input stream #1:0 (audio): 141 packets read (576000 bytes); \n';
  // The 180 packets come from the totals of input 0, not from the 179 frames written or the WAV's
  // 141 packets. Seconds are the declared 6.01 where there is one, else the 5.98 reached; the
  // WAV's 9 s must not be used. With the totals stripped, the result is null.
  const readings: [string, ReturnType<typeof parseInputReading>][] = [
    [conversion('N/A'), { packets: 180, seconds: 5.98 }],
    [conversion('00:00:06.01'), { packets: 180, seconds: 6.01 }],
    [conversion('N/A').replace(/Input file #0[\s\S]*$/, ''), null],
  ];
  for (const [text, want] of readings) assert.deepEqual(parseInputReading(text), want, text.slice(0, 80));
});

test('a converted file passes the check only when whole: its length, its declared length, its packets, and both ends decoding', async () => {
  const indexed = join(folder, 'checked.webm');
  const ofRaw = await finalizeVideo('ffmpeg', raw, indexed, { file: tone, offset: 0.5, volume: 1 }, 30);
  const mp4 = join(folder, 'checked.mp4');
  const ofIndexed = await finalizeVideo('ffmpeg', indexed, mp4, null, 30);
  const mp4At60 = join(folder, 'checked60.mp4');
  const ofIndexedAt60 = await finalizeVideo('ffmpeg', indexed, mp4At60, null, 60);
  // What each conversion read of its input: the capture's 90 packets over its 3 s.
  for (const reading of [ofRaw, ofIndexed, ofIndexedAt60]) {
    assert.equal(reading.packets, 90);
    assert.ok(Math.abs(reading.seconds - 3) < 0.1, `input length ${reading.seconds}`);
  }
  /** A copy of `file` with its bytes changed by `change`. */
  const altered = (file: string, name: string, change: (bytes: Buffer) => Buffer) => async () => {
    // The outer call just fixes the recipe; the file is written when its case comes up in the
    // loop.
    const path = join(folder, name);
    await writeFile(path, change(await readFile(file)));
    return path;
  };
  // Keeping the first 60 percent loses the end of the media data, while an MP4 with its index at
  // the front can still declare the full length.
  const cut = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length * 0.6));
  // Scrambles bytes inside the last second's frames, leaving the index and the container's end alone.
  const scrambleTail = (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    // The pattern depends on the position alone, so each run damages a given file in the same way.
    for (let i = copy.length - 3000; i < copy.length - 200; i++) copy[i] = (i * 7919) & 255;
    return copy;
  };
  const withHole = async () => {
    // Packets 30 to 59 (the second second) dropped as they are copied: length and ends intact.
    const path = join(folder, 'hole.webm');
    // The backslash keeps FFmpeg from reading the commas in `between` as separators between
    // filters. Packets count from 0, so 30 of the 90 go and 60 remain; the audio is untouched.
    await promisify(execFile)('ffmpeg', ['-loglevel', 'error', '-i', indexed, '-c', 'copy', '-bsf:v', 'noise=drop=between(n\\,30\\,59)', '-y', path]);
    return path;
  };
  const asStreamed = async () => {
    const path = join(folder, 'streamed.webm');
    // The raw capture holds all its packets, so the missing length is the one thing that can fail
    // it.
    await copyFile(raw, path);
    return path;
  };
  const whole = null;
  const incomplete = /The converted file does not play to the end of the recording\./;
  // Each case gives a name, the reading of the input, the maker of the output, its frame rate and
  // the expected failure, null for a file that must pass. The rate is null where the video was
  // copied. With a rate, the frames needed follow from the length: the 30-per-second MP4 has about
  // 90, but checked at 60 it would need about 180.
  const cases: [string, InputReading, () => Promise<string>, number | null, RegExp | null][] = [
    ['the indexed capture', ofRaw, async () => indexed, null, whole],
    ['its MP4 at 30 frames per second', ofIndexed, async () => mp4, 30, whole],
    ['its MP4 at 60 frames per second', ofIndexedAt60, async () => mp4At60, 60, whole],
    ['an indexing cut short', ofRaw, altered(indexed, 'cut.webm', cut), null, incomplete],
    ['an MP4 cut short', ofIndexed, altered(mp4, 'cut.mp4', cut), 30, /does not play to the end|FFmpeg failed/],
    ['an indexing with a second of packets missing', ofRaw, withHole, null, /packets of/],
    ['an MP4 holding half the frames its rate needs', ofIndexed, async () => mp4, 60, /packets of/],
    ['an output that declares no length', ofRaw, asStreamed, null, /declares no length/],
    ['an MP4 whose last second is damaged', ofIndexed, altered(mp4, 'tail.mp4', scrambleTail), 30, /FFmpeg failed|shows no frame/],
  ];
  for (const [name, input, output, rate, failure] of cases) {
    const checked = checkOutput('ffmpeg', input, await output(), null, rate);
    // The pattern matters as much as the rejection: a damaged file that failed for some other
    // reason would not show that its own check works.
    if (failure) await assert.rejects(checked, failure, name);
    else await checked;
  }
});
