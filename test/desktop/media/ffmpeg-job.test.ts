/*
 * Runs real FFmpeg processes through the job runner, and feeds its progress reader text by hand,
 * to pin how a job ends: with a finished output, or with a rejection and no output file left. The
 * tests share one temporary folder, made before the first and removed after the last, so each uses
 * its own file names in it. They need `ffmpeg` on the PATH, and the niceness check reads `/proc`,
 * so it needs Linux.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createProgressReader, runFfmpegJob, type FfmpegProgress, type JobControl } from '../../../src/desktop/media/ffmpeg-job.ts';
import { mkfifo, probe, until } from '../../helpers/media.ts';

let folder = '';
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-ffmpeg-job-'));
});
after(() => rm(folder, { recursive: true, force: true }));

const source = (seconds: number) => ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=160x90:r=30:d=${seconds}`];

test('progress blocks become reports, split across chunks, the last one done', () => {
  const reports: FfmpegProgress[] = [];
  const read = createProgressReader((progress) => reports.push(progress));
  // The chunks break inside a key (`fra` + `me=45`) and inside a value (`cont` + `inue`), so the
  // reader has to keep an unfinished line until its rest arrives. The huge negative time of the
  // first block must come out as 0.
  read('frame=0\nout_time_us=-9223372036854775807\nout_time=-577014:32:22.775808\nprogress=continue\nfra');
  read('me=45\nout_time_us=1500000\nprogress=cont');
  // Only the clock text gives a time here: 00:00:03 must become 3, not the 1.5 that `out_time_us`
  // left in the block before.
  read('inue\nframe=90\nout_time=00:00:03.000000\nprogress=end\n');
  assert.deepEqual(reports, [
    { outTime: 0, frame: 0, done: false },
    { outTime: 1.5, frame: 45, done: false },
    { outTime: 3, frame: 90, done: true },
  ]);
});

test('a job reports its progress to the end and leaves its output', async () => {
  const output = join(folder, 'two.webm');
  const reports: FfmpegProgress[] = [];
  await runFfmpegJob('ffmpeg', {
    args: [...source(2), '-c:v', 'libvpx', '-deadline', 'realtime', '-y', output],
    timeoutMs: 120_000,
    output,
    onProgress: (progress) => reports.push(progress),
  });
  const last = reports.at(-1)!;
  assert.equal(last.done, true);
  assert.ok(Math.abs(last.outTime - 2) < 0.1, `out time ${last.outTime}`);
  // 2 s at the source's 30 frames per second make 60 frames.
  assert.equal(last.frame, 60);
  for (let i = 1; i < reports.length; i++) assert.ok(reports[i].outTime >= reports[i - 1].outTime, 'out time never goes back');
  assert.equal((await probe(output)).streams[0].codec_name, 'vp8');
});

test('a failing job rejects with the tail of its report and removes its partial output', async () => {
  const garbage = join(folder, 'garbage.webm');
  await writeFile(garbage, 'not a video at all');
  const output = join(folder, 'partial.webm');
  // With a file already there, its absence afterwards proves that the job removed it, however
  // early FFmpeg gave up.
  await writeFile(output, 'what an earlier attempt left');
  await assert.rejects(
    runFfmpegJob('ffmpeg', { args: ['-nostdin', '-hide_banner', '-i', garbage, '-y', output], timeoutMs: 120_000, output }),
    /^Error: FFmpeg failed with exit code 1: .*Invalid data/,
  );
  await assert.rejects(stat(output), { code: 'ENOENT' });
  await assert.rejects(runFfmpegJob(join(folder, 'no-ffmpeg-here'), { args: ['-version'], timeoutMs: 10_000 }), /FFmpeg could not be started: .*(ENOENT|No such file)/);
});

test('the cancel mark: a job not started never starts, a running one fails with its text and loses its output', async () => {
  const never = join(folder, 'never.webm');
  await assert.rejects(
    runFfmpegJob('ffmpeg', { args: [...source(1), '-y', never], timeoutMs: 60_000, control: { cancelled: true, child: null }, output: never, cancelledText: 'Export cancelled.' }),
    { message: 'Export cancelled.' },
  );
  await assert.rejects(stat(never), { code: 'ENOENT' });

  // A FIFO that nobody writes keeps FFmpeg waiting; its output exists from the start.
  const input = join(folder, 'stalled.webm');
  await mkfifo(input);
  const output = join(folder, 'stalled.mp4');
  await writeFile(output, 'half written');
  const control: JobControl = { cancelled: false, child: null };
  const job = runFfmpegJob('ffmpeg', { args: ['-nostdin', '-i', input, '-y', output], timeoutMs: 600_000, control, output, cancelledText: 'Export cancelled.' });
  await until(() => control.child !== null);
  // The command name in parentheses may itself hold spaces, so the fields are counted after it.
  // The rest begins at field 3, which makes index 16 field 19, the nice value.
  const fields = (await readFile(`/proc/${control.child!.pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  assert.equal(Number(fields[16]), 10, 'niceness of the job');
  // The mark goes in before the kill, so that the job finds it set when its child ends and rejects
  // with the cancel text instead of reporting the signal.
  control.cancelled = true;
  control.child!.kill('SIGKILL');
  await assert.rejects(job, { message: 'Export cancelled.' });
  assert.equal(control.child, null);
  await assert.rejects(stat(output), { code: 'ENOENT' });
});

test('a job past its time-out is killed and says so', async () => {
  const input = join(folder, 'forever.webm');
  await mkfifo(input);
  const output = join(folder, 'forever.mp4');
  await assert.rejects(
    runFfmpegJob('ffmpeg', { args: ['-nostdin', '-i', input, '-y', output], timeoutMs: 1_000, output }),
    { message: 'FFmpeg timed out after 1 s.' },
  );
  await assert.rejects(stat(output), { code: 'ENOENT' });
});
