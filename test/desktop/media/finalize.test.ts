import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  audioTiming,
  decimal,
  ffmpegExecutable,
  finalizeArguments,
  finalizeVideo,
  parseDuration,
  videoDuration,
} from '../../../src/desktop/media/finalize.ts';
import type { JobControl } from '../../../src/desktop/media/ffmpeg-job.ts';
import { maxVolume, mkfifo, mp4Boxes, probe, rawCapture, toneStart, toneWav, until } from '../../helpers/media.ts';

let folder = '';
let raw = '';
let tone = '';
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-finalize-'));
  raw = join(folder, 'match-1.raw.webm');
  tone = join(folder, 'match-1.game.wav');
  await Promise.all([rawCapture(raw), toneWav(tone, { silence: 1, seconds: 3 })]);
});
after(() => rm(folder, { recursive: true, force: true }));

test('argument lists of indexing and the MP4 step', () => {
  const head = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', 'in.raw.webm'];
  assert.deepEqual(finalizeArguments('in.raw.webm', 'out.webm', null), [...head, '-c', 'copy', '-y', 'out.webm']);
  assert.deepEqual(finalizeArguments('in.raw.webm', 'out.webm', { file: 'g.wav', offset: 1.5, volume: 0.8 }), [
    ...head, '-i', 'g.wav',
    '-filter_complex', '[1:a]adelay=1500:all=1,volume=0.8,apad[a]',
    '-map', '0:v:0', '-map', '[a]', '-c:v', 'copy', '-c:a', 'libopus', '-b:a', '192k', '-shortest', '-y', 'out.webm',
  ]);
  assert.deepEqual(finalizeArguments('in.raw.webm', 'x.converting.mp4', null, 30), [
    ...head, '-c', 'copy',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-threads', '2',
    '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', '-r', '30', '-fps_mode', 'cfr',
    '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-y', 'x.converting.mp4',
  ]);
});

test('audio timing, volume, frame rate and the output extension', () => {
  const timings: [unknown, string][] = [
    [-0.25, 'atrim=start=0.25,asetpts=PTS-STARTPTS'],
    [1.5, 'adelay=1500:all=1'],
    [0, 'adelay=0:all=1'],
    [0.0004, 'adelay=0:all=1'],
    ['soon', 'adelay=0:all=1'],
    [-1e-7, 'atrim=start=0.0000001,asetpts=PTS-STARTPTS'],
  ];
  for (const [offset, want] of timings) assert.equal(audioTiming(offset), want, String(offset));

  const volumes: [unknown, string][] = [[1.7, 'volume=1'], [undefined, 'volume=1'], [-2, 'volume=0'], [0.125, 'volume=0.125']];
  for (const [volume, want] of volumes) {
    const args = finalizeArguments('a', 'b.webm', { file: 'g.wav', offset: 0, volume: volume as number });
    assert.ok(args[args.indexOf('-filter_complex') + 1].includes(`,${want},`), `${volume} → ${want}`);
  }

  const rates: [unknown, string][] = [[30, '30'], [59.94, '60'], [60, '60'], [24, '60'], [undefined, '60'], ['30', '60']];
  for (const [fps, want] of rates) {
    const args = finalizeArguments('a.webm', 'b.mp4', null, fps);
    assert.equal(args[args.indexOf('-r') + 1], want, String(fps));
  }

  const outputs: [string, boolean][] = [['b.MP4', true], ['b.mp4', true], ['b.webm', false], ['b.mp4.webm', false]];
  for (const [output, encodes] of outputs) assert.equal(finalizeArguments('a', output, null).includes('libx264'), encodes, output);

  assert.deepEqual([0.8, 1, 0.125, 1e-21].map(decimal), ['0.8', '1', '0.125', '0']);
});

test('durations read from FFmpeg output', () => {
  const cases: [string, number | null][] = [
    ['  Duration: 00:31:07.52, start: 0.000000', 1867.52],
    ['Duration:01:00:00, bitrate', 3600],
    ['Duration: N/A, start: 0.000000, bitrate: N/A\n      DURATION        : 00:00:03.000000000', null],
    ['no report at all', null],
  ];
  for (const [text, want] of cases) assert.equal(parseDuration(text), want, text);
});

test('the FFmpeg executable: setting, packaged Windows build, else PATH', () => {
  const cases: [Parameters<typeof ffmpegExecutable>[0], string][] = [
    [{ setting: '/opt/ffmpeg/bin/ffmpeg', resourcesPath: 'C:\\App\\resources', platform: 'win32' }, '/opt/ffmpeg/bin/ffmpeg'],
    [{ setting: '  ', resourcesPath: '/app/resources', platform: 'win32' }, join('/app/resources', 'ffmpeg.exe')],
    [{ resourcesPath: '/app/resources', platform: 'linux' }, 'ffmpeg'],
    [{}, 'ffmpeg'],
  ];
  for (const [location, want] of cases) assert.equal(ffmpegExecutable(location), want, JSON.stringify(location));
});

test('indexing copies the video and adds the duration the raw capture lacks', async () => {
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
  for (const [offset, start] of cases) {
    const output = join(folder, `offset${offset}.webm`);
    await finalizeVideo('ffmpeg', raw, output, { file: tone, offset, volume: 1 });
    const measured = await toneStart(output);
    assert.ok(Math.abs(measured - start) < 0.06, `offset ${offset}: tone at ${measured}, want ${start}`);
    const info = await probe(output);
    assert.deepEqual(info.streams.map((s) => s.codec_name), ['vp8', 'opus']);
    assert.ok(Math.abs(Number(info.format.duration) - 3) < 0.1, `offset ${offset}: length ${info.format.duration}`);
  }
  const quiet = join(folder, 'quiet.webm');
  await finalizeVideo('ffmpeg', raw, quiet, { file: tone, offset: 0, volume: 0.5 });
  const drop = (await maxVolume(join(folder, 'offset0.webm'))) - (await maxVolume(quiet));
  assert.ok(Math.abs(drop - 6.02) < 0.5, `half volume is ${drop} dB quieter`);
});

test('the MP4 step: H.264 and AAC, even size, constant frame rate, index at the front', async () => {
  const source = (await probe(raw)).streams[0];
  assert.deepEqual([source.width, source.height], [161, 91], 'an odd-sized capture');
  const indexed = join(folder, 'with-audio.webm');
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
    assert.ok(Math.abs(Number(video.nb_read_frames) - 3 * fps) <= 1, `${video.nb_read_frames} frames at ${fps}`);
    const boxes = await mp4Boxes(output);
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
  control.child!.kill('SIGKILL');
  await assert.rejects(job, { message: 'FFmpeg was stopped (SIGKILL).' });
  assert.equal(control.child, null);
});
