/*
 * Runs the conversion queue and worker with real FFmpeg, real files and a library stored on disk,
 * then checks what each recording ended as and which files remain. A rig gives a case its own
 * folders and library, `finished` puts a captured recording into it, and `convert` runs the queue
 * until it is idle. Assertions then compare the live record, the library read back from disk and
 * the folder listing. Tests of a later start swap the rig's library for a reloaded one and pass
 * its rows to `requeueConversions`. The sample media are made once before the tests and copied, so
 * a case can break or delete its files freely.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { createConversionQueue } from '../../../src/desktop/media/conversion-queue.ts';
import {
  CONVERSION_FAILED_NOTICE,
  GAME_AUDIO_RECOVERED,
  GAME_AUDIO_UNUSABLE,
  createConversionWorker,
  requeueConversions,
  type ConversionWorkerDeps,
} from '../../../src/desktop/media/conversion-worker.ts';
import { finalizeVideo, remuxVideo } from '../../../src/desktop/media/finalize.ts';
import type { JobControl } from '../../../src/desktop/media/ffmpeg-job.ts';
import { recordingUrl } from '../../../src/shared/protocol.ts';
import { NO_VIDEO_FRAMES } from '../../../src/shared/texts.ts';
import { createLibrary, type Library } from '../../../src/desktop/model/library.ts';
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { processAlive, rawCapture, toneStart, toneWav, until } from '../../helpers/media.ts';

/**
 * Filled by `before` and shared by the tests that use `finished`, which copies from it, so the
 * samples stay as they were made.
 */
let media = '';
before(async () => {
  media = await mkdtemp(join(tmpdir(), 'korvane-media-'));
  // Two captures, one per codec, and a WAV whose first second is silent. The tone checks further
  // down rest on that second: 1 s plus a record's audio offset is where the tone must start in the
  // video.
  await Promise.all([
    rawCapture(join(media, 'capture.raw.webm')),
    rawCapture(join(media, 'capture-h264.raw.webm'), { codec: 'h264' }),
    toneWav(join(media, 'tone.wav'), { silence: 1, seconds: 3 }),
  ]);
});
after(() => rm(media, { recursive: true, force: true }));

/**
 * What one case works with. `library` is replaceable: after `restart` a test assigns the reloaded
 * library to it, and the worker's commit and save look it up through the rig at each call, so they
 * follow the change.
 */
interface Rig {
  folder: string;
  library: Library;
  diagnostics: { event: string; [key: string]: unknown }[];
  statuses: string[];
  /** The library as saved on disk. */
  saved(): Promise<SessionRecord[]>;
  /** A fresh controller start: the library loaded again from disk. */
  restart(): Promise<Library>;
  /**
   * `extra` replaces whole dependencies and is not merged into them, so a case that passes its own
   * `library` has to supply both `commit` and `save`.
   */
  worker(extra?: Partial<ConversionWorkerDeps>): ReturnType<typeof createConversionWorker>;
}

async function rig(t: { after(fn: () => Promise<void>): void }): Promise<Rig> {
  // Builds two sibling folders under one temporary root, one for the videos and one for the
  // library's data. A listing of the video folder therefore shows nothing but recordings and what
  // conversions left.
  const root = await mkdtemp(join(tmpdir(), 'korvane-conversion-'));
  // Registered before the rest is set up, so the folder also goes when a later step of the set-up
  // throws.
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  const data = join(root, 'Dellmere');
  await Promise.all([mkdir(folder), mkdir(data)]);
  const diagnostics: Rig['diagnostics'] = [];
  const statuses: string[] = [];
  // Serves the first start and each restart. A library opened again reads the same data folder and
  // reports to the same two arrays, so entries from before a restart are still in them afterwards.
  const open = async () => {
    const library = createLibrary({
      folder: data,
      diagnose: (event, details) => diagnostics.push({ event, ...details }),
      setStatus: (message) => statuses.push(message),
      pushState: () => {},
    });
    await library.load();
    return library;
  };
  const library = await open();
  const r: Rig = {
    folder,
    library,
    diagnostics,
    statuses,
    // Reads the data folder afresh at each call and not the live library, so an assertion on it
    // proves what the next start would find.
    saved: async () => storedLibrary(data).sessions,
    restart: open,
    worker: (extra = {}) =>
      createConversionWorker({
        // A bare command name: the machine that runs these tests needs FFmpeg on its PATH.
        ffmpeg: () => 'ffmpeg',
        library: { commit: (row, fields) => r.library.commit(row, fields), save: (...rows) => r.library.save(...rows) },
        push: () => {},
        diagnose: (event, details) => diagnostics.push({ event, ...details }),
        ...extra,
      }),
  };
  return r;
}

/** A finished recording as the capture step leaves it, saved, with its raw file and game audio. */
async function finished(r: Rig, id = 'match-1000', { audio = true, duration = 0, codec = 'vp8' as 'vp8' | 'h264', named = true } = {}): Promise<SessionRecord> {
  const filePath = join(r.folder, `${id}.raw.webm`);
  // A copy, since a successful conversion deletes its input and several cases overwrite it.
  await copyFile(join(media, codec === 'h264' ? 'capture-h264.raw.webm' : 'capture.raw.webm'), filePath);
  const wav = join(r.folder, `${id}.game.wav`);
  // Without audio the record says `conversionAudio: null`, which is not the same as lacking the
  // field. Null means there is none to mix in; the test of a capture cut short deletes the field,
  // and then the worker takes the WAV it finds beside the capture.
  if (audio) await copyFile(join(media, 'tone.wav'), wav);
  const row: SessionRecord = {
    id, startedAt: 1000, champion: 'Vessa', outcome: 'Victory', duration, events: [], status: 'saved',
    videoUrl: recordingUrl(id), filePath, conversionState: 'queued', conversionFps: 30,
    conversionAudio: audio ? { file: wav, offset: 0.5, volume: 1 } : null, capture: { width: 161, height: 91, fps: 30, ...(named ? { codec } : {}) },
  };
  await r.library.add(row);
  return row;
}

/**
 * Queues the rows in the order given and waits until nothing is running. A conversion that fails
 * does not make this reject, since the queue hands the error to `worker.onError`; callers read the
 * outcome from the record and the diagnostics.
 */
async function convert(r: Rig, rows: SessionRecord[], extra?: Partial<ConversionWorkerDeps>) {
  const worker = r.worker(extra);
  const queue = createConversionQueue(worker.work, worker.onError);
  for (const row of rows) queue.enqueue(row);
  await until(() => !queue.busy, 30_000);
  return queue;
}

/** The file that the library on disk names for the row exists: nothing was lost. */
async function assertNothingLost(r: Rig, id: string) {
  // Both views are checked because they can differ after a failed save: the saved row decides what
  // the next start can play, the live one what the running program can.
  const row = (await r.saved()).find((saved) => saved.id === id)!;
  assert.ok(row.filePath && existsSync(row.filePath), `saved library names an existing file (${row.filePath})`);
  const live = r.library.sessions.find((session) => session.id === id)!;
  assert.ok(live.filePath && existsSync(live.filePath), `the record names an existing file (${live.filePath})`);
}

test('a capture becomes an MP4 with its game audio; each input goes only after its output was saved', async (t) => {
  // A VP8 capture is indexed, then encoded; an H.264 capture is remuxed to its MP4 at once.
  // A record that does not name its capture's codec (an older library's, or one taken back from its file) is read from the file.
  const cases: ['vp8' | 'h264', boolean, string[]][] = [
    ['vp8', true, ['webm, raw kept: true', 'mp4, webm kept: true']],
    ['h264', true, ['mp4, raw kept: true']],
    ['vp8', false, ['webm, raw kept: true', 'mp4, webm kept: true']],
    ['h264', false, ['mp4, raw kept: true']],
  ];
  // One rig per codec and per record with or without a named codec. The expected steps are
  // compared as an ordered list, so a missing, repeated or swapped commit fails as well as a file
  // deleted too early.
  for (const [codec, named, steps] of cases) {
    const r = await rig(t);
    const row = await finished(r, 'match-1000', { codec, named });
    const checks: string[] = [];
    // Each commit is followed by a snapshot push; the step's input must still be there then.
    const push = () => {
      const kept = (name: string) => existsSync(join(r.folder, name));
      // `.raw.webm` also ends in `.webm`, so the second test is what tells the indexed file from
      // the capture. Without it a push before the first commit would count as a step.
      if (row.filePath?.endsWith('.webm') && !row.filePath.endsWith('.raw.webm')) checks.push(`webm, raw kept: ${kept('match-1000.raw.webm')}`);
      // The input of the MP4 step differs: an H.264 capture goes there straight from its raw file,
      // a VP8 one from the indexed WebM.
      if (row.filePath?.endsWith('.mp4')) checks.push(codec === 'h264' ? `mp4, raw kept: ${kept('match-1000.raw.webm')}` : `mp4, webm kept: ${kept('match-1000.webm')}`);
    };
    await convert(r, [row], { push });
    assert.deepEqual(checks, steps, `${codec}, named ${named}`);
    // Exactly one such entry when the codec had to be read from the file, with the codec found,
    // and none when the record already named it.
    assert.deepEqual(r.diagnostics.filter((d) => d.event === 'conversion-capture-codec').map((d) => d.codec), named ? [] : [codec]);
    // The full listing proves that the capture, the WAV, the WebM and partial outputs are gone,
    // not just that the MP4 is there.
    assert.deepEqual(await readdir(r.folder), ['match-1000.mp4'], codec);
    const saved = (await r.saved())[0];
    assert.equal(saved.filePath, join(r.folder, 'match-1000.mp4'));
    assert.equal(saved.videoUrl, 'korvane-video://recording/match-1000?format=mp4');
    assert.equal(saved.conversionState, 'complete');
    // `finished` saved the record with duration 0, so a value near 3 can only have been set by the
    // conversion.
    assert.ok(Math.abs(saved.duration - 3) < 0.05, `${codec}: duration read from the converted file: ${saved.duration}`);
    // The key itself must be gone. `in` would still be true for a field set to undefined.
    assert.equal('conversionAudio' in row, false);
    const start = await toneStart(row.filePath!);
    assert.ok(Math.abs(start - 1.5) < 0.07, `${codec}: game audio 0.5 s late puts the tone at 1.5 s: ${start}`);
    assert.equal(r.diagnostics.filter((d) => d.event === 'conversion-failed').length, 0);
  }
});

test('the length the capture\'s clock gave gives way to that of the converted video; one that cannot be read stands', async (t) => {
  // Each case gives a name, replaced dependencies, a test of the final length and whether the
  // unreadable length is logged. The clock's 42 s lies far from the real 3 s, so it is plain which
  // of the two was kept. Having 42 to fall back on is what lets the unreadable case complete; the
  // same error on a record of length 0 is a failure, as a later test checks.
  const cases: [string, Partial<ConversionWorkerDeps>, (duration: number) => boolean, boolean][] = [
    ['measured', {}, (duration) => Math.abs(duration - 3) < 0.05, false],
    ['unreadable', { videoDuration: async () => { throw new Error('Video duration unavailable.'); } }, (duration) => duration === 42, true],
  ];
  for (const [name, extra, expected, logged] of cases) {
    const r = await rig(t);
    const row = await finished(r, 'match-2000', { audio: false, duration: 42 });
    await convert(r, [row], extra);
    assert.equal(row.conversionState, 'complete', name);
    // Checked on the live record and on disk, since the new length has to survive a restart too.
    assert.ok(expected(row.duration) && expected((await r.saved())[0].duration), `${name}: ${row.duration}`);
    assert.equal(r.diagnostics.some((d) => d.event === 'conversion-length-unreadable'), logged, name);
  }
});

test('a library save that fails keeps the step input and the record playable', async (t) => {
  // The MP4 of a failed final commit stays beside the WebM: never deleted by the conversion.
  const cases: ['vp8' | 'h264', number, string, string[], boolean][] = [
    ['vp8', 1, 'match-1000.raw.webm', ['match-1000.game.wav', 'match-1000.raw.webm'], false],
    ['vp8', 2, 'match-1000.webm', ['match-1000.webm'], true],
    // An H.264 capture's one commit names its MP4.
    ['h264', 1, 'match-1000.raw.webm', ['match-1000.game.wav', 'match-1000.raw.webm'], true],
  ];
  // A VP8 capture has two commits, first for the WebM and then for the MP4. When commit 1 fails,
  // encoding never starts and no MP4 exists; when commit 2 fails, the finished MP4 stays, but the
  // record goes on naming the WebM.
  for (const [codec, failingCommit, file, kept, mp4Left] of cases) {
    const r = await rig(t);
    const row = await finished(r, 'match-1000', { codec });
    let commits = 0;
    await convert(r, [row], {
      library: {
        // Spoils the record and then calls the real commit, so the failure comes from the
        // library's own save and its roll-back is tested too. JSON cannot hold a BigInt, hence the
        // reason matched below.
        commit: async (target, fields) => {
          // A value the store cannot be written with: this save and every later one of the row fail.
          if (++commits === failingCommit) target.scores = { broken: 1n };
          return r.library.commit(target, fields);
        },
        save: (...rows) => r.library.save(...rows),
      },
    });
    // The live record must name the step's input again. Had it kept the new name, memory and disk
    // would disagree about which file belongs to the recording.
    assert.equal(row.filePath, join(r.folder, file), `commit ${failingCommit}`);
    assert.deepEqual([row.conversionState, row.videoNotice], ['failed', CONVERSION_FAILED_NOTICE]);
    for (const name of kept) assert.ok(existsSync(join(r.folder, name)), `${name} kept after failed commit ${failingCommit}`);
    assert.equal(existsSync(join(r.folder, 'match-1000.mp4')), mp4Left, `MP4 left after failed commit ${failingCommit}`);
    await assertNothingLost(r, row.id);
    // The disk still holds the last save that worked: for commit 1 the one made by `finished`, for
    // commit 2 the first commit, which named the WebM.
    assert.equal((await r.saved())[0].filePath, join(r.folder, file), `saved library names the step input after failed commit ${failingCommit}`);
    const failure = r.diagnostics.find((d) => d.event === 'conversion-failed')!;
    assert.equal(failure.id, row.id);
    assert.match(String(failure.reason), /BigInt/);
    assert.match(r.statuses.at(-1)!, /^Cannot save library: /);
  }
});

test('a queue stopped mid-step kills FFmpeg, reports nothing, and the job runs again at the next start', async (t) => {
  // Codec, the ending of the output at which to stop, and the file the record must name then. In
  // the second case the indexing was already committed, so the job resumes from the WebM and not
  // from the capture.
  const cases: ['vp8' | 'h264', string, string][] = [
    ['vp8', '.webm', 'match-1000.raw.webm'],
    ['vp8', '.converting.mp4', 'match-1000.webm'],
    ['h264', '.converting.mp4', 'match-1000.raw.webm'],
  ];
  for (const [codec, stage, file] of cases) {
    const r = await rig(t);
    const row = await finished(r, 'match-1000', { codec });
    let pid = 0;
    // Has to be called after the job was started, because the child process is found on `control`
    // only then. Outputs of other steps are let through.
    const stopAt = (output: string, control: JobControl | null | undefined) => {
      if (!output.endsWith(stage)) return;
      pid = control!.child!.pid!;
      // Deferred so that the wrapper can first return the job to the worker. The stop then meets a
      // worker that is waiting for FFmpeg, as it would in use. `queue` is declared further down,
      // but nothing gets here before the row is queued.
      setImmediate(() => queue.stop());
    };
    const worker = r.worker({
      finalizeVideo: (executable, input, output, audio, fps, control) => {
        // Not awaited: the process id is needed while FFmpeg runs, and waiting for the job would
        // give it only after the end.
        const job = finalizeVideo(executable, input, output, audio, fps, control);
        stopAt(output, control);
        return job;
      },
      remuxVideo: (executable, input, output, audio, control) => {
        const job = remuxVideo(executable, input, output, audio, control);
        stopAt(output, control);
        return job;
      },
    });
    const queue = createConversionQueue(worker.work, worker.onError);
    queue.enqueue(row);
    // Waiting for the id as well makes sure the wanted stage was reached; an idle queue alone
    // would not show that.
    await until(() => pid !== 0 && !queue.busy, 30_000);
    assert.equal(processAlive(pid), false, `FFmpeg of ${codec} ${stage} ended`);
    // A stop is not a failure, so the record gets no notice and the log no entry that would tell
    // the user of one.
    assert.equal(row.videoNotice, undefined);
    assert.equal(r.diagnostics.some((d) => d.event === 'conversion-failed'), false);
    // Lets saves still under way finish before the library is read from disk.
    await r.library.idle();
    assert.equal((await r.saved())[0].filePath, join(r.folder, file));
    await assertNothingLost(r, row.id);

    // From here the reloaded library is in use. `row` belongs to the old one, so the outcome is
    // read from `again`.
    r.library = await r.restart();
    const restartedQueue = createConversionQueue(r.worker().work, r.worker().onError);
    assert.equal(await requeueConversions(r.library.sessions, (again) => restartedQueue.enqueue(again), () => {}), 1);
    await until(() => !restartedQueue.busy, 30_000);
    const again = r.library.sessions[0];
    assert.deepEqual([again.conversionState, again.filePath], ['complete', join(r.folder, 'match-1000.mp4')], `${codec} ${stage}`);
    assert.deepEqual(await readdir(r.folder), ['match-1000.mp4']);
    // In the case stopped at the VP8 encode, the sound was mixed in while indexing and reaches the
    // MP4 through the WebM. In the other two the job needs the WAV again, so the stop must not
    // have deleted it.
    assert.ok(Math.abs((await toneStart(again.filePath!)) - 1.5) < 0.07, 'game audio still mixed in after the restart');
  }
});

// Runs the pass in a child process under strace and counts its system calls, because the result
// alone would not show needless file access. The machine needs strace.
test('the start-up re-queue pass lists each folder once and removes only leftovers that are there', async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-requeue-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const rows: SessionRecord[] = [];
  // Finished recordings with nothing to do. There are 200 of them so that listing the folder once
  // per record would stand out clearly from listing it once.
  for (let n = 0; n < 200; n++) {
    const id = `match-${1000 + n}`;
    rows.push({ id, startedAt: n, champion: 'Vessa', outcome: 'Victory', duration: 1, events: [], status: 'saved', videoUrl: recordingUrl(id, 'mp4'), filePath: join(folder, `${id}.mp4`), conversionState: 'complete' });
    await writeFile(join(folder, `${id}.mp4`), 'x');
  }
  // Left by a controller that ended after the commits: an input, its audio, a partial attempt.
  const leftovers = ['match-1003.webm', 'match-1007.raw.webm', 'match-1007.game.wav', 'match-1011.2.converting.mp4'];
  // A capture still waiting for its indexing, and one whose file is gone.
  rows.push({ ...rows[0], id: 'match-2000', filePath: join(folder, 'match-2000.raw.webm'), conversionState: 'failed', videoUrl: '' });
  rows.push({ ...rows[0], id: 'match-2001', filePath: join(folder, 'match-2001.raw.webm'), conversionState: 'failed', videoUrl: '' });
  // `match-2001.raw.webm` is deliberately not written: a failed capture whose file is gone must
  // not be queued.
  for (const name of [...leftovers, 'match-2000.raw.webm']) await writeFile(join(folder, name), 'x');
  // The list and the trace lie beside the folder, so they do not count in its listing. Their paths
  // begin with the folder's path, so trace lines about them pass the filter below too, but the
  // checks count only directory opens and removals.
  const list = join(folder, '..', `${basename(folder)}.rows.json`);
  await writeFile(list, JSON.stringify(rows));
  t.after(() => rm(list, { force: true }));
  const log = join(folder, '..', `${basename(folder)}.trace`);
  t.after(() => rm(log, { force: true }));
  const child = new URL('../../helpers/requeue-child.ts', import.meta.url).pathname;
  // Node does its asynchronous file work on pool threads, which strace follows only with `-f`. The
  // calls named are those for opening, examining and removing files.
  const { stdout } = await promisify(execFile)('strace', ['-f', '-qq', '-o', log, '-e', 'trace=openat,stat,newfstatat,statx,unlink,unlinkat', process.execPath, '--import', 'tsx', child, list], { timeout: 120_000 });
  assert.deepEqual(JSON.parse(stdout), ['match-2000']);
  const calls = (await readFile(log, 'utf8')).split('\n').filter((line) => line.includes(folder));
  assert.equal(calls.filter((line) => /openat\(.*O_DIRECTORY/.test(line)).length, 1, 'one listing of the folder');
  // Takes the first quoted path of each removal call. An attempt on a file that is not there would
  // be traced as well, so equality with the leftovers shows that nothing was deleted on a guess.
  const removed = calls.filter((line) => /unlink(at)?\(/.test(line)).map((line) => basename(/"([^"]+)"/.exec(line)![1])).sort();
  assert.deepEqual(removed, [...leftovers].sort(), 'removals only of files that are there');
  const kept = await readdir(folder);
  // The 200 MP4 files and the one capture that still waits.
  assert.equal(kept.length, 201);
  assert.ok(kept.includes('match-2000.raw.webm'));
});

test('failed conversions: empty capture, broken capture, broken indexed file', async (t) => {
  // Name, how to break the finished recording, the fields expected afterwards, the file that must
  // remain, whether the next start tries again, and replaced dependencies.
  type Case = [string, (r: Rig, row: SessionRecord) => Promise<void>, Partial<SessionRecord>, string, boolean, Partial<ConversionWorkerDeps>?];
  const cases: Case[] = [
    ['empty capture', (r, row) => writeFile(row.filePath!, ''), { status: 'interrupted', videoUrl: '', videoNotice: NO_VIDEO_FRAMES }, 'match-1000.raw.webm', true],
    ['broken capture', (r, row) => writeFile(row.filePath!, 'garbage'), { status: 'saved', videoNotice: CONVERSION_FAILED_NOTICE }, 'match-1000.raw.webm', true],
    ['broken indexed file', async (r, row) => {
      // Puts the record in the state after indexing: it names a WebM, the capture is gone and no
      // audio is left to mix in.
      await rm(row.filePath!);
      row.filePath = join(r.folder, 'match-1000.webm');
      row.conversionAudio = null;
      await writeFile(row.filePath, 'garbage');
    }, { status: 'saved', videoNotice: CONVERSION_FAILED_NOTICE }, 'match-1000.webm', false],
    // FFmpeg always reports the length of an indexed file here, so the reading is made to fail.
    ['duration unreadable', async () => {}, { status: 'saved', videoNotice: CONVERSION_FAILED_NOTICE }, 'match-1000.raw.webm', true, {
      // This record has length 0, so there is no earlier value to fall back on and the conversion
      // fails, unlike the one with 42 s.
      videoDuration: async () => { throw new Error('Video duration unavailable.'); },
    }],
  ];
  for (const [name, breakIt, want, file, retried, extra] of cases) {
    const r = await rig(t);
    const row = await finished(r);
    // Broken after the record was saved, so the library still describes a good recording when the
    // worker starts.
    await breakIt(r, row);
    await convert(r, [row], extra);
    const saved = (await r.saved())[0];
    assert.deepEqual(
      { status: saved.status, videoUrl: saved.videoUrl, videoNotice: saved.videoNotice },
      { status: want.status, videoUrl: want.videoUrl ?? row.videoUrl, videoNotice: want.videoNotice },
      name,
    );
    assert.equal(saved.conversionState, 'failed', name);
    assert.equal(saved.filePath, join(r.folder, file), name);
    assert.ok(existsSync(join(r.folder, file)), `${name}: the file is kept`);
    assert.equal(existsSync(join(r.folder, 'match-1000.converting.mp4')), false, `${name}: no partial MP4 left`);
    assert.equal(r.diagnostics.find((d) => d.event === 'conversion-failed')?.id, row.id, name);
    // Collects ids without converting anything. A failed capture is queued again while its file
    // exists; a failed indexed file is not, so the same broken WebM is not tried at each start.
    const queued: string[] = [];
    await requeueConversions(r.library.sessions, (again) => queued.push(again.id), () => {});
    assert.deepEqual(queued, retried ? [row.id] : [], `${name}: tried again at the next start`);
  }
});

test('a conversion that failed on a read-only folder converts at the next start, and its failure notice is gone', { skip: process.getuid?.() !== 0 && 'chattr needs root' }, async (t) => {
  const r = await rig(t);
  const row = await finished(r);
  // Not even root may write into the folder now.
  execFileSync('chattr', ['+i', r.folder]);
  // The flag has to come off even when the conversion throws, or the temporary folder could not be
  // deleted afterwards.
  try {
    await convert(r, [row]);
  } finally {
    execFileSync('chattr', ['-i', r.folder]);
  }
  // The failure can be saved because the library's data lies in the sibling folder, which stayed
  // writable.
  assert.deepEqual([(await r.saved())[0].conversionState, (await r.saved())[0].videoNotice], ['failed', CONVERSION_FAILED_NOTICE]);
  r.library = await r.restart();
  const queued: SessionRecord[] = [];
  await requeueConversions(r.library.sessions, (again) => queued.push(again), () => {});
  assert.deepEqual(queued.map((again) => again.id), [row.id]);
  // These rows come from the reloaded library, which is also where the rig's worker now commits.
  await convert(r, queued);
  const saved = (await r.saved())[0];
  assert.deepEqual([saved.conversionState, saved.videoNotice, basename(saved.filePath!)], ['complete', undefined, 'match-1000.mp4']);
});

test('start-up re-queue: raw files that exist, and jobs that were queued or running', async (t) => {
  const r = await rig(t);
  const raw = (id: string) => join(r.folder, `${id}.raw.webm`);
  // Only these two captures exist. The other paths in the list below lead nowhere, which is what
  // tells apart rows taken for their state from rows taken for their file.
  await writeFile(raw('match-1'), 'x');
  await writeFile(raw('favorite-a'), 'x');
  const row = (id: string, fields: Partial<SessionRecord>): SessionRecord => ({
    id, startedAt: 1, champion: 'Vessa', outcome: 'Victory', duration: 0, events: [], status: 'saved', videoUrl: '', filePath: null, ...fields,
  });
  const library = [
    row('match-1', { filePath: raw('match-1'), status: 'interrupted', conversionState: 'failed', capture: { width: 1, height: 1, fps: 30 } }),
    row('match-2', { filePath: raw('match-2'), conversionState: 'failed' }),
    row('match-3', { filePath: join(r.folder, 'match-3.webm'), conversionState: 'processing' }),
    row('match-4', { filePath: join(r.folder, 'match-4.webm'), conversionState: 'failed' }),
    row('match-5', { filePath: join(r.folder, 'match-5.mp4'), conversionState: 'complete' }),
    row('favorite-a', { favorite: true, filePath: raw('favorite-a') }),
    row('match-6', { filePath: raw('match-6'), conversionState: 'queued' }),
  ];
  const queued: string[] = [];
  // Three of seven: match-1 failed but its capture exists, match-3 was running and match-6 was
  // queued. Left out are match-2, whose capture is gone, match-4, which failed after indexing,
  // match-5, which is finished, and the favorite, although its raw file is there.
  assert.equal(await requeueConversions(library, (again) => queued.push(again.id), () => {}), 3);
  assert.deepEqual(queued, ['match-1', 'match-3', 'match-6']);
  // The pass also fills in what a conversion needs and this record lacked: an address for the
  // video and a frame rate.
  assert.deepEqual(
    [library[0].videoUrl, library[0].conversionState, library[0].conversionFps],
    ['korvane-video://recording/match-1', 'queued', 30],
  );
  assert.deepEqual([library[2].conversionState, library[3].conversionState, library[1].conversionState], ['queued', 'failed', 'failed']);
});

test('game audio that is gone, empty or unreadable leaves it out with a notice; the video is indexed at the first start', async (t) => {
  const cases: [string, (wav: string) => Promise<void>][] = [
    ['missing', (wav) => rm(wav)],
    ['empty', (wav) => writeFile(wav, '')],
    ['not a WAV', (wav) => writeFile(wav, 'x'.repeat(4096))],
  ];
  for (const [name, breakIt] of cases) {
    const r = await rig(t);
    const row = await finished(r);
    // Spoils the WAV at the path the record gives, so the worker expects usable audio and learns
    // otherwise only when it gets to the file.
    await breakIt(row.conversionAudio!.file);
    await convert(r, [row]);
    assert.deepEqual([row.conversionState, row.audioNotice, row.filePath], ['complete', GAME_AUDIO_UNUSABLE, join(r.folder, 'match-1000.mp4')], name);
    assert.equal((await r.saved())[0].audioNotice, GAME_AUDIO_UNUSABLE, `${name}: the notice is saved`);
    // The useless WAV goes too, as its record no longer needs it.
    assert.deepEqual(await readdir(r.folder), ['match-1000.mp4'], `${name}: nothing left beside it`);
    assert.ok(r.diagnostics.some((d) => d.event === 'conversion-game-audio-unusable'), name);
  }
});

test('a capture cut short in game-audio mode takes the game audio beside it, at offset 0, and removes it when done', async (t) => {
  const r = await rig(t);
  const row = await finished(r);
  // Makes the record look like one whose capture ended before its audio was noted. With no offset
  // known the WAV is laid at 0, so the tone comes at 1 s and not at the 1.5 s of a complete
  // record.
  delete row.conversionAudio;
  row.status = 'interrupted';
  await convert(r, [row]);
  assert.deepEqual([row.conversionState, row.audioNotice], ['complete', GAME_AUDIO_RECOVERED]);
  assert.deepEqual(await readdir(r.folder), ['match-1000.mp4']);
  const start = await toneStart(row.filePath!);
  assert.ok(Math.abs(start - 1) < 0.07, `the tone that starts 1 s into the WAV starts 1 s into the video: ${start}`);
});

test('start-up removes the inputs a controller that ended after a commit left beside the committed file', async (t) => {
  const r = await rig(t);
  const file = (name: string) => join(r.folder, name);
  // One byte each is enough, because this test only removes files and converts none.
  for (const name of ['match-1.raw.webm', 'match-1.game.wav', 'match-1.webm', 'match-2.webm', 'match-2.mp4', 'match-2.1a2b3c4d.converting.mp4', 'match-3.raw.webm', 'match-3.game.wav']) await writeFile(file(name), 'x');
  const row = (id: string, fields: Partial<SessionRecord>): SessionRecord => ({
    id, startedAt: 1, champion: 'Vessa', outcome: 'Victory', duration: 1, events: [], status: 'saved', videoUrl: '', filePath: null, ...fields,
  });
  const library = [
    // Indexed and committed, its raw capture and game audio not yet deleted.
    row('match-1', { filePath: file('match-1.webm'), conversionState: 'processing', conversionAudio: { file: file('match-1.game.wav'), offset: 0, volume: 1 } }),
    // Finished, its WebM and a partial output of an earlier attempt left.
    row('match-2', { filePath: file('match-2.mp4'), conversionState: 'complete' }),
    // Not yet indexed: everything stays.
    row('match-3', { filePath: file('match-3.raw.webm'), conversionState: 'queued', conversionAudio: { file: file('match-3.game.wav'), offset: 0, volume: 1 } }),
  ];
  // Rows to be queued are dropped here; only the clean-up matters.
  await requeueConversions(library, () => {}, () => {});
  assert.deepEqual((await readdir(r.folder)).sort(), ['match-1.webm', 'match-2.mp4', 'match-3.game.wav', 'match-3.raw.webm']);
  // match-1 loses the field together with its WAV, so no later step looks for a deleted file.
  // match-2 never had it, and match-3 still needs it for its indexing.
  assert.deepEqual(library.map((row) => 'conversionAudio' in row), [false, false, true]);
});
