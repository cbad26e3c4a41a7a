// Studio exports with real FFmpeg on small generated clips: separate files, montages with and
// without music, cancellation, and a controller killed in the middle of one.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { exportStudio, type ExportProgress, type StudioEntry } from '../../../src/desktop/media/studio-export.ts';
import { createStudioLeftovers } from '../../../src/desktop/media/studio-leftovers.ts';
import { probe } from '../../helpers/media.ts';

/**
 * Rejects when FFmpeg exits with an error, so a clip that could not be made fails the setup and
 * not some later test.
 */
const run = promisify(execFile);
/**
 * Filled in once before the tests, which only read these clips and write into folders of their own
 * under `root`.
 */
let root = '';
let withSound = '';
let silent = '';
let music = '';

/**
 * Makes a VP8 clip at 320x180 and 25 frames per second. The rate differs from a montage's 30 on
 * purpose of the checks below: a montage that kept its source's rate would fail the frame count.
 */
async function clip(path: string, seconds: number, sound: boolean): Promise<void> {
  const args = ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=25:d=${seconds}`];
  // The tone is a second input, so it must be added before the output options; without it the file
  // has no audio stream at all.
  if (sound) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libopus');
  args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-shortest', '-y', path);
  await run('ffmpeg', args);
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-studio-test-'));
  withSound = join(root, 'sound.webm');
  silent = join(root, 'silent.webm');
  music = join(root, 'music.wav');
  // The music lasts 2 s, less than the 7 s montage it is laid under, so that test depends on the
  // loop to fill the rest.
  await Promise.all([
    clip(withSound, 4, true),
    clip(silent, 3, false),
    run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=2', '-ac', '2', '-y', music]),
  ]);
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Takes the whole clip unchanged by default; `fields` is spread last and so wins over each
 * default.
 */
const entry = (filePath: string, duration: number, fields: Partial<StudioEntry> = {}): StudioEntry => ({
  filePath, duration, start: 0, end: duration, speed: 1, mute: false, format: 'original', ...fields,
});

async function folder(name: string): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * The bound itself still passes, and the message gives both numbers, since encoded lengths are
 * rarely exact.
 */
const near = (actual: number, want: number, within: number, what: string) => assert.ok(Math.abs(actual - want) <= within, `${what}: ${actual} is not within ${within} of ${want}`);
/**
 * Makes a new object for each export: cancelling sets a flag on it, which must not carry over into
 * the next one.
 */
const control = () => ({ cancelled: false, child: null });

test('separate files: each entry its own MP4, named after its clip, trimmed, sped and reframed', async () => {
  const destination = await folder('separate');
  const outputs = await exportStudio('ffmpeg', [
    entry(withSound, 4, { name: 'Baron steal!', start: 0.5, end: 2.5, speed: 2, format: 'portrait' }),
    entry(silent, 3, { name: '', champion: 'Ahri' }),
  ], destination, false, control(), () => {});
  const names = (await readdir(destination)).sort();
  assert.equal(names.length, 2);
  assert.match(names[0], /^01-Baron steal-\d+\.mp4$/);
  assert.match(names[1], /^02-Ahri-\d+\.mp4$/);
  // The export gives full paths; cutting off the folder and its separator leaves the bare names
  // that readdir lists.
  assert.deepEqual(outputs.map((path) => path.slice(destination.length + 1)).sort(), names);
  // The names were sorted, and their 01 and 02 prefixes keep that the order of the entries.
  const [first, second] = await Promise.all(names.map((name) => probe(join(destination, name))));
  const video = (p: typeof first) => p.streams.find((s) => s.codec_type === 'video')!;
  assert.deepEqual([video(first).codec_name, video(first).width, video(first).height], ['h264', 1080, 1920]);
  assert.equal(first.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac');
  // The trim from 0.5 to 2.5 s is 2 s of source, which speed 2 plays in 1 s.
  near(Number(first.format.duration), 1, 0.1, 'two seconds at speed 2');
  assert.deepEqual([video(second).width, video(second).height], [320, 180], 'original keeps the source frame');
  assert.equal(second.streams.some((s) => s.codec_type === 'audio'), false, 'a source without sound gives a file without sound');
  near(Number(second.format.duration), 3, 0.1, 'the whole clip');
});

test('a montage with looped, faded music: one MP4 at 30 fps with continuous stereo AAC as long as its parts', async () => {
  const destination = await folder('montage');
  const tempRoot = await folder('montage-temp');
  const reports: ExportProgress[] = [];
  // The parts last 2/1, 2/2 and 2/0.5 seconds, 7 s in all. The one without sound sits in the
  // middle, so a missing silent track would leave a gap or pull the later sound forward.
  const entries = [
    entry(withSound, 4, { start: 0, end: 2 }),
    entry(silent, 3, { start: 0, end: 2, speed: 2 }),
    entry(withSound, 4, { start: 1, end: 3, speed: 0.5 }),
  ];
  const outputs = await exportStudio('ffmpeg', entries, destination, true, control(), (p) => reports.push(p), {
    gameVolume: 0.5,
    music: { file: music, volume: 0.8, start: 0.5, loop: true, fade: 1 },
  }, { tempRoot });
  assert.equal(outputs.length, 1);
  assert.match(outputs[0], /Korvane montage-\d+\.mp4$/);
  assert.deepEqual(await readdir(tempRoot), [], 'the temporary folder is gone');
  const result = await probe(outputs[0]);
  const video = result.streams.find((s) => s.codec_type === 'video')!;
  const audio = result.streams.find((s) => s.codec_type === 'audio')!;
  // The average rate comes as a fraction, such as "30/1", and has to be divided out.
  const [frames, per] = String(video.avg_frame_rate).split('/').map(Number);
  near(frames / per, 30, 0.1, 'frame rate');
  // Counted frames and not the declared rate: 7 s at 30 gives 210, which a dropped or doubled
  // frame at a join would change.
  assert.equal(Number(video.nb_read_frames), 7 * 30, 'every part at 30 frames per second');
  assert.deepEqual([video.width, video.height], [1920, 1080]);
  assert.deepEqual([audio.codec_name, audio.channels, audio.sample_rate], ['aac', 2, '48000']);
  const want = 2 + 1 + 4;
  // The picture may be off by one frame, a thirtieth of a second, with a millisecond for rounding.
  near(Number(video.duration), want, 1 / 30 + 0.001, 'video length');
  near(Number(audio.duration), want, 0.05, 'the audio runs under the whole montage');
  // A Set keeps the order of first appearance, so this checks the order of the stages as well as
  // their names.
  const stages = [...new Set(reports.map((r) => r.stage))];
  assert.deepEqual(stages, ['Encoding clips', 'Finishing montage', 'Mixing montage audio']);
  for (let i = 1; i < reports.length; i++) assert.ok(reports[i].percent >= reports[i - 1].percent, 'progress never goes back');
  // With a mix to follow, encoding may fill the bar only to 75 and joining stands at 90, which
  // leaves the rest for the mix.
  assert.ok(Math.max(...reports.filter((r) => r.stage === 'Encoding clips').map((r) => r.percent)) <= 75);
  assert.ok(reports.filter((r) => r.stage === 'Finishing montage').every((r) => r.percent === 90));
  assert.equal(reports.at(-1)!.percent, 100);
});

test('a montage without music at full game volume is joined straight into its file, with no mix', async () => {
  const destination = await folder('plain-montage');
  const reports: ExportProgress[] = [];
  // No mix options are passed, so the game volume stays at its default. The second part is muted
  // and has no sound anyway, yet it must still bring silence for the join.
  const outputs = await exportStudio('ffmpeg', [entry(withSound, 4, { end: 1 }), entry(silent, 3, { end: 1, mute: true })], destination, true, control(), (p) => reports.push(p));
  assert.deepEqual(await readdir(destination), [outputs[0].slice(destination.length + 1)]);
  assert.ok(!reports.some((r) => r.stage === 'Mixing montage audio'));
  // With no mix to come, joining stands at 99 instead of 90.
  assert.ok(reports.filter((r) => r.stage === 'Finishing montage').every((r) => r.percent === 99));
  const audio = (await probe(outputs[0])).streams.find((s) => s.codec_type === 'audio')!;
  near(Number(audio.duration), 2, 0.05, 'sound and generated silence joined');
});

test('cancelled mid-encode: "Export cancelled.", no output and no temporary folder', async () => {
  const destination = await folder('cancelled');
  const tempRoot = await folder('cancelled-temp');
  // The type inferred from control() has `child` as null only; the cast lets it hold the process
  // that the export puts there.
  const job = control() as { cancelled: boolean; child: import('node:child_process').ChildProcess | null };
  // The first progress report cancels, which proves FFmpeg was already at work; later reports
  // return at once. The flag is set before the kill, so the export can tell a cancelled encode
  // from one that failed.
  const exporting = exportStudio('ffmpeg', [entry(withSound, 4, { speed: 0.5, format: 'portrait' }), entry(silent, 3)], destination, false, job, () => {
    if (job.cancelled) return;
    job.cancelled = true;
    job.child?.kill('SIGKILL');
  }, { gameVolume: 1 }, { tempRoot });
  await assert.rejects(exporting, { message: 'Export cancelled.' });
  assert.deepEqual(await readdir(destination), []);
  assert.deepEqual(await readdir(tempRoot), []);
});

test('an export killed with its controller leaves nothing behind once the next start has run', async () => {
  const destination = await folder('killed');
  const tempRoot = await folder('killed-temp');
  // Lies outside both folders, so the counts of their contents below are not changed by it.
  const note = join(root, 'studio-export.pending.json');
  // The export runs in a process of its own because SIGKILL must end its controller without any
  // cleanup code running. The `tsx` import lets Node load the TypeScript helper.
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../../helpers/studio-export-child.ts', import.meta.url).pathname, note, destination, tempRoot, withSound], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // Waits until the child says it is writing. If it exits first, the test fails at once; the exit
  // caused by the later kill changes nothing, as the promise is settled by then.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('writing') && resolve());
    child.on('exit', () => reject(new Error('the export ended before it was killed')));
  });
  child.kill('SIGKILL');
  await exited;
  // Without these two checks the recovery below could pass with nothing to recover.
  assert.equal((await readdir(destination)).length, 1, 'the killed export had begun its file');
  assert.equal((await readdir(tempRoot)).length, 1, 'and its temporary folder');
  const removed = await createStudioLeftovers(note, () => {}).recover();
  // One begun output and one temporary folder make 2.
  assert.equal(removed, 2);
  assert.deepEqual(await readdir(destination), []);
  assert.deepEqual(await readdir(tempRoot), []);
  // The note goes too, so a further start finds no unfinished export in it.
  assert.equal((await readdir(root)).includes('studio-export.pending.json'), false);
});
