// Favorite clips with real FFmpeg, a real library store and real files: the cut, the record it
// makes, the names it reserves, the checks of the save and rename requests, what a failure
// leaves (nothing), the rename's copy-commit-delete and the start-up steps.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { CLIP_TEXTS, createFavoriteClips, type FavoriteClipsDeps } from '../../../src/desktop/controller/favorite-clips.ts';
import { clipArguments, exportClip, INVALID_RANGE } from '../../../src/desktop/media/clips.ts';
import { fileName, renameFile, reservePath, TOO_MANY_NAMES } from '../../../src/desktop/media/favorite-files.ts';
import { createFavoriteJournal } from '../../../src/desktop/media/favorite-journal.ts';
import { createLibrary, type Library } from '../../../src/desktop/model/library.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { mp4Boxes, probe } from '../../helpers/media.ts';

const run = promisify(execFile);
/**
 * Frame rate of the source. One frame, 1/30 s, is the tolerance for the length of a cut.
 */
const FPS = 30;
/**
 * Holds the source video and the folders of the rigs, so one removal at the end clears everything.
 */
let root: string;
let source: string;

/** A recording as the conversion leaves it: H.264 and AAC in an MP4, `seconds` long. */
async function recordingFile(path: string, seconds: number): Promise<void> {
  // The odd size and the 4:4:4 pixel format differ on purpose from what a clip must have, so a cut
  // that merely copied the stream would be noticed. 4:4:4 is also what lets the encoder accept an
  // odd size.
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=161x91:r=${FPS}:d=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-vf', 'scale=161:91', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-g', '30', '-c:a', 'aac', '-shortest', '-y', path,
  ]);
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-clips-'));
  source = join(root, 'match-source.mp4');
  // Two seconds longer than the latest cut point in the common 30 s to 60 s case, so that cut does
  // not simply run into the end of the file.
  await recordingFile(source, 62);
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * A record with all the match data a clip should take over. Its events sit around a cut from 30 s
 * to 60 s: 29.9 falls just outside, 30 and 60 lie on the edges and 45 is in the middle. Their game
 * times are 12 s ahead of the video, as `gameStartTime` says.
 */
function sourceRow(folder: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: 'match-1',
    startedAt: Date.UTC(2026, 11, 1, 20),
    champion: 'Ahri',
    championKey: 'Ahri',
    skinId: 103001,
    outcome: 'Victory',
    duration: 62,
    gameId: 7001,
    player: 'Tester#EUW',
    gameStartTime: 12,
    gameClockSource: 'live',
    gameplayOnly: true,
    capture: { width: 161, height: 91, fps: FPS },
    events: [29.9, 30, 45, 60].map((time, n) => ({ id: `match-1-kill-${n}`, type: 'kill' as const, time, gameTime: 12 + time })),
    status: 'saved',
    videoUrl: 'korvane-video://recording/match-1',
    filePath: join(folder, 'match-1.mp4'),
    ...fields,
  };
}

/**
 * One case's library, clip service and the state they share. Tests change `busy` and `pending`
 * directly to imitate other work in progress; the service reads both through the rig, so a change
 * counts from the next request.
 */
interface Rig {
  folder: string;
  userData: string;
  library: Library;
  clips: ReturnType<typeof createFavoriteClips>;
  pending: Set<string>;
  logged: Array<[string, Record<string, unknown> | undefined]>;
  busy: { storage: boolean; studio: boolean };
  /**
   * Names of the journal notes on disk. An empty list means that no save or rename is left to
   * undo.
   */
  notes(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * `rows` is a function because the records need the path of a folder that is made only here.
 * `overrides` come last and so win over the defaults below.
 */
async function rig(rows: (folder: string) => SessionRecord[], overrides: Partial<FavoriteClipsDeps> = {}): Promise<Rig> {
  const base = await mkdtemp(join(root, 'rig-'));
  const folder = join(base, 'videos');
  const userData = join(base, 'user');
  await mkdir(folder);
  await mkdir(userData);
  const logged: Rig['logged'] = [];
  // `void` drops the number that `push` returns, which the callback has no use for.
  const diagnose = (event: string, details?: Record<string, unknown>) => void logged.push([event, details]);
  // The library reports failed saves as a status, so an unexpected one fails the test.
  const library = createLibrary({ folder: userData, diagnose, setStatus: (message) => assert.fail(message), pushState: () => {} });
  await library.load();
  const initial = rows(folder);
  // Each record gets a real copy of the source, except those without a path or with one ending in
  // `missing.mp4`. A path outside the folder gets a copy as well, so its refusal is about the
  // place and not about an absent file.
  for (const row of initial) if (row.filePath && !row.filePath.endsWith('missing.mp4')) await run('cp', [source, row.filePath]);
  if (initial.length) await library.change({ add: initial });
  const pending = new Set<string>();
  const busy = { storage: false, studio: false };
  const journalFolder = join(userData, 'clip-saves');
  const clips = createFavoriteClips({
    library,
    recordingFolder: () => folder,
    managedFolders: () => [folder],
    storageBusy: () => busy.storage,
    studioRunning: () => busy.studio,
    pendingClips: pending,
    exportClip: (input, output, start, end) => exportClip('ffmpeg', input, output, start, end),
    journal: createFavoriteJournal(journalFolder, diagnose),
    runCleanup: async () => {},
    notify: () => {},
    diagnose,
    ...overrides,
  });
  return {
    folder,
    userData,
    library,
    clips,
    pending,
    logged,
    busy,
    // A journal folder that cannot be listed, for example because it does not exist, counts as
    // holding no notes.
    notes: () => readdir(journalFolder).catch(() => []),
    close: () => library.close(),
  };
}

const videoOf = (info: Awaited<ReturnType<typeof probe>>) => info.streams.find((stream) => stream.codec_type === 'video')!;

test('a clip from 30 s to 60 s is a 30 s H.264/AAC MP4 with its index at the front, even-sized', async () => {
  const output = join(root, 'cut.mp4');
  await exportClip('ffmpeg', source, output, 30, 60);
  const info = await probe(output);
  const video = videoOf(info);
  assert.equal(video.codec_name, 'h264');
  assert.equal(video.pix_fmt, 'yuv420p');
  // The source is 161 by 91. Both sides go up to the next even number, which 4:2:0 video needs
  // because its colour planes have half the width and height.
  assert.deepEqual([video.width, video.height], [162, 92]);
  assert.deepEqual(info.streams.filter((stream) => stream.codec_type === 'audio').map((stream) => stream.codec_name), ['aac']);
  // The length is worked out from the frames counted and not taken from the container's header: 30
  // s at 30 frames a second are 900 frames, and one more or less is accepted.
  const seconds = Number(video.nb_read_frames) / FPS;
  assert.ok(Math.abs(seconds - 30) <= 1 / FPS + 1e-9, `${seconds} s of video`);
  const boxes = await mp4Boxes(output);
  // With the index before the media data a player can start without first reading the end of the
  // file.
  assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), boxes.join());
  // Fast seek before the input, numbers in their shortest form.
  assert.deepEqual(clipArguments('in', 'out', 81.5, 111.6).slice(4, 10), ['-ss', '81.5', '-i', 'in', '-t', '30.1']);
});

test('a range that is not one is refused before FFmpeg runs', async () => {
  const output = join(root, 'never.mp4');
  // Not a number, infinite, negative start, empty, and reversed. Comparisons with NaN are false,
  // so a check by comparison alone could let the first pair through.
  for (const [start, end] of [[Number.NaN, 5], [0, Number.POSITIVE_INFINITY], [-0.5, 5], [5, 5], [6, 5]]) {
    await assert.rejects(exportClip('ffmpeg', source, output, start, end), { message: INVALID_RANGE }, `${start}..${end}`);
  }
  // Without an output file there was no FFmpeg run that got as far as writing.
  await assert.rejects(stat(output), { code: 'ENOENT' });
});

test('file names for titles', async () => {
  // Characters that file names cannot hold become dashes, spaces and dots at the end go, Windows
  // device names get an underscore even before a dot, and a title with nothing left becomes
  // `Highlight`. In the last row the title is shortened just after its 99 letters, and what is
  // left of the dot there is stripped too, so the stripping has to follow the shortening.
  const table: Array<[unknown, string]> = [
    ['  My: best/play?.. ', 'My- best-play-'],
    ['con', '_con'],
    ['Con.final', '_Con.final'],
    ['console', 'console'],
    ['LPT9', '_LPT9'],
    ['a<b>c"d\\e|f*g\u0001h', 'a-b-c-d-e-f-g-h'],
    ['. . ..', 'Highlight'],
    ['', 'Highlight'],
    [undefined, 'Highlight'],
    [`${'x'.repeat(99)}. tail`, 'x'.repeat(99)],
  ];
  for (const [title, stem] of table) assert.equal(fileName(title), stem, JSON.stringify(title));
});

test('reserving names: exclusive placeholders, and a clear failure when all 10 000 are taken', async () => {
  const folder = await mkdtemp(join(root, 'names-'));
  // Started together on purpose. Looking for a free name and creating it later would give all
  // three the same one; creating the file is what claims the name. Which call gets which name is
  // not fixed, hence the sorting.
  const paths = await Promise.all([reservePath(folder, 'T'), reservePath(folder, 'T'), reservePath(folder, 'T')]);
  assert.deepEqual(paths.map((path) => basename(path)).sort(), ['T (2).mp4', 'T (3).mp4', 'T.mp4']);
  for (const path of paths) assert.equal((await stat(path)).size, 0);
  const full = await mkdtemp(join(root, 'full-'));
  await writeFile(join(full, 'U.mp4'), '');
  // The plain name and the numbers 2 to 10000 make 10,000 files, the whole range that may be
  // tried.
  await Promise.all(Array.from({ length: 9999 }, (_, i) => writeFile(join(full, `U (${i + 2}).mp4`), '')));
  await assert.rejects(reservePath(full, 'U'), { message: TOO_MANY_NAMES });
  // The refused call has added no file of its own.
  assert.equal((await readdir(full)).length, 10_000);
});

test('saving a section: the record carries the shifted events and the source\'s match data; three saves of one title get three names', async (t) => {
  const r = await rig((folder) => [sourceRow(folder)]);
  t.after(() => r.close());
  const first = await r.clips.save({ id: 'match-1', start: 30, end: 60, name: ' T ' });
  const src = r.library.sessions.find((row) => row.id === 'match-1')!;
  assert.match(first.id, /^favorite-[0-9a-f-]{36}$/);
  // The random id is replaced in both places before the comparison. The cut begins at 30 s, so the
  // start moves by 30,000 ms and the game start from 12 to 42. The event at 45 s moves to 15 s but
  // keeps its game time of 57, and the one on the end edge is still included, at 30 s.
  assert.deepEqual(
    { ...first, id: 'x', filePath: basename(first.filePath!), videoUrl: first.videoUrl.replace(first.id, 'x') },
    {
      id: 'x', favorite: true, status: 'saved', name: 'T', sourceId: 'match-1', sourceStart: 30, duration: 30,
      startedAt: src.startedAt + 30_000, gameStartTime: 42, gameClockSource: 'live', gameplayOnly: true,
      champion: 'Ahri', championKey: 'Ahri', skinId: 103001, outcome: 'Victory', capture: src.capture, gameId: 7001, player: 'Tester#EUW',
      events: [
        { id: 'match-1-kill-1', type: 'kill', time: 0, gameTime: 42 },
        { id: 'match-1-kill-2', type: 'kill', time: 15, gameTime: 57 },
        { id: 'match-1-kill-3', type: 'kill', time: 30, gameTime: 72 },
      ],
      filePath: 'T.mp4', videoUrl: 'korvane-video://recording/x',
    },
  );
  const second = await r.clips.save({ id: 'match-1', start: 1, end: 2, name: 'T' });
  const third = await r.clips.save({ id: 'match-1', start: 2, end: 3.5, name: 'T' });
  assert.deepEqual([first, second, third].map((row) => basename(row.filePath!)), ['T.mp4', 'T (2).mp4', 'T (3).mp4']);
  // New clips go in front, so the latest save comes first and the recording last.
  assert.deepEqual(r.library.sessions.map((row) => row.id), [third.id, second.id, first.id, 'match-1']);
  // On disk too, and nothing of the saves is left behind.
  await r.library.close();
  // A second library on the same data, opened after the first was closed, shows that the order and
  // the paths were really written.
  const again = createLibrary({ folder: r.userData, diagnose: () => {}, setStatus: (message) => assert.fail(message), pushState: () => {} });
  await again.load();
  assert.deepEqual(again.sessions.map((row) => [row.id, row.filePath]), r.library.sessions.map((row) => [row.id, row.filePath]));
  await again.close();
  assert.deepEqual(await r.notes(), []);
  assert.equal(r.pending.size, 0);
  // An empty title takes the champion's.
  assert.equal(basename((await r.clips.save({ id: 'match-1', start: 0, end: 1, name: '   ' })).filePath!), 'Ahri highlight.mp4');
});

test('the save request\'s checks, in order, with nothing changed', async (t) => {
  const r = await rig((folder) => [
    sourceRow(folder),
    sourceRow(folder, { id: 'match-live', status: 'recording', filePath: join(folder, 'match-live.mp4') }),
    sourceRow(folder, { id: 'match-nofile', filePath: null }),
    sourceRow(folder, { id: 'match-outside', filePath: join(dirname(folder), 'match-outside.mp4') }),
  ]);
  t.after(() => r.close());
  // Each row sets up a single obstacle. The request is otherwise valid, so the message shows which
  // check answered.
  const table: Array<[string, () => void, Record<string, unknown>, string]> = [
    ['storage busy', () => (r.busy.storage = true), { id: 'match-1', start: 0, end: 1 }, 'Wait for storage changes to finish.'],
    ['unknown source', () => {}, { id: 'match-9', start: 0, end: 1 }, 'Choose a saved recording.'],
    ['still recording', () => {}, { id: 'match-live', start: 0, end: 1 }, 'Choose a saved recording.'],
    ['no file', () => {}, { id: 'match-nofile', start: 0, end: 1 }, 'Choose a saved recording.'],
    ['a clip saving from it', () => r.pending.add('match-1'), { id: 'match-1', start: 0, end: 1 }, 'A clip is already saving for this recording.'],
    ['outside the folders', () => {}, { id: 'match-outside', start: 0, end: 1 }, 'Invalid recording path.'],
    ['end 0.2 s past the length', () => {}, { id: 'match-1', start: 60, end: 62.2 }, 'Choose start and end within the video.'],
    ['negative start', () => {}, { id: 'match-1', start: -1, end: 1 }, 'Choose start and end within the video.'],
    ['end before start', () => {}, { id: 'match-1', start: 5, end: 4 }, 'Choose start and end within the video.'],
    ['no numbers', () => {}, { id: 'match-1', start: 'a', end: 4 }, 'Choose start and end within the video.'],
  ];
  const files = await readdir(r.folder);
  for (const [what, setUp, args, message] of table) {
    // Undoes the previous row's obstacle. Storage left busy by the first row would otherwise
    // answer for all that follow.
    r.busy.storage = false;
    r.pending.clear();
    setUp();
    // The cast lets a request with the wrong types past the compiler, as data from outside could
    // be.
    await assert.rejects(r.clips.save(args as never), { message }, what);
    assert.deepEqual(await readdir(r.folder), files, what);
    assert.equal(r.library.sessions.length, 4, what);
  }
  r.pending.clear();
  // An end 0.1 s past the source's length is the last frame's end, and accepted.
  const clip = await r.clips.save({ id: 'match-1', start: 61, end: 62.1, name: 'End' });
  // In floating point 62.1 - 61 is not exactly 1.1, so strict equality also shows that the length
  // is rounded before it is stored.
  assert.equal(clip.duration, 1.1);
});

test('a failing cut leaves no file, no record and no note, and frees the source', async (t) => {
  const cleanups: number[] = [];
  // Counts the clean-up runs, which must happen after a failed attempt too.
  const failing = await rig((folder) => [sourceRow(folder)], { runCleanup: async () => void cleanups.push(1) });
  t.after(() => failing.close());
  // Spoiled after the record was added: the request passes the checks and only FFmpeg finds out.
  await writeFile(failing.library.sessions[0].filePath!, 'not a video');
  await assert.rejects(failing.clips.save({ id: 'match-1', start: 1, end: 5, name: 'Broken' }), { message: CLIP_TEXTS.cutFailed });
  // FFmpeg's report goes to the log only.
  const [cut] = failing.logged.filter(([event]) => event === 'favorite-cut-failed').map(([, details]) => details);
  assert.equal(cut?.sourceId, 'match-1');
  assert.match(String(cut?.reason), /^FFmpeg failed with exit code \d+: .*Invalid data/);
  // The name reserved for the clip was an empty file, and it has to go with the failed cut or the
  // title would stay taken.
  assert.deepEqual(await readdir(failing.folder), ['match-1.mp4']);
  assert.deepEqual(failing.library.sessions.map((row) => row.id), ['match-1']);
  assert.deepEqual(await failing.notes(), []);
  // An id left in this set would refuse later clips of the recording as already saving.
  assert.equal(failing.pending.size, 0);
  assert.equal(cleanups.length, 1, 'cleanup runs after the attempt');
});

test('renaming: copy, commit, then the old file goes; the same file name commits only the name; a failed commit keeps the old file and name', async (t) => {
  const r = await rig((folder) => [sourceRow(folder)]);
  t.after(() => r.close());
  const clip = await r.clips.save({ id: 'match-1', start: 0, end: 1, name: 'First' });
  // Noted first, because the rename changes `clip` itself, as the assertions further down rely on.
  const old = clip.filePath!;
  const renamed = await r.clips.rename({ id: clip.id, name: '  Second: take ' });
  // The title keeps its colon; only the file name has it replaced.
  assert.equal(renamed.name, 'Second: take');
  assert.equal(basename(renamed.filePath!), 'Second- take.mp4');
  await assert.rejects(stat(old), { code: 'ENOENT' });
  assert.ok((await stat(renamed.filePath!)).size > 0);

  const before = renamed.filePath!;
  // This title leads to the file name the clip already has. Reserving it again would find it taken
  // by the clip's own file and move the clip to a name with `(2)`, so no copy is made.
  await r.clips.rename({ id: clip.id, name: 'Second- take' });
  assert.deepEqual([clip.name, clip.filePath], ['Second- take', before]);

  // Calls the rename step directly with a commit that throws. By then the copy named `Third` has
  // been made, and the listing below proves that it was removed again.
  const failing = await renameFile(clip, 'Third', async () => {
    throw new Error('The library could not be saved.');
  }).catch((error: Error) => error.message);
  assert.equal(failing, 'The library could not be saved.');
  assert.deepEqual([clip.name, clip.filePath], ['Second- take', before]);
  assert.deepEqual((await readdir(r.folder)).sort(), ['Second- take.mp4', 'match-1.mp4']);

  for (const [what, setUp, id, message] of [
    ['storage busy', () => (r.busy.storage = true), clip.id, 'Wait for saving or exporting to finish.'],
    ['studio export', () => (r.busy.studio = true), clip.id, 'Wait for saving or exporting to finish.'],
    ['clip in use', () => r.pending.add(clip.id), clip.id, 'Wait for saving or exporting to finish.'],
    ['not a Favorite', () => {}, 'match-1', 'Favorite clip not found.'],
    ['unknown', () => {}, 'favorite-none', 'Favorite clip not found.'],
  ] as const) {
    // Clears the obstacle of the previous row, so each refusal has one cause.
    Object.assign(r.busy, { storage: false, studio: false });
    r.pending.clear();
    setUp();
    await assert.rejects(r.clips.rename({ id, name: 'Other' }), { message }, what);
  }
  assert.equal(clip.name, 'Second- take');
});

test('start-up renames files of earlier versions after their titles and logs the ones it cannot', async (t) => {
  const r = await rig((folder) => [
    { ...sourceRow(folder), id: 'favorite-a', favorite: true, name: 'Baron steal', filePath: join(folder, 'favorite-a.mp4') },
    { ...sourceRow(folder), id: 'favorite-b', favorite: true, filePath: join(folder, 'favorite-b.mp4') },
    { ...sourceRow(folder), id: 'favorite-c', favorite: true, name: 'Gone', filePath: join(folder, 'favorite-c-missing.mp4') },
  ]);
  // The rig copied no file for the third record, since its path ends in `missing.mp4`.
  t.after(() => r.close());
  await r.clips.migrateNames();
  // The second record has no title and takes the champion's. The third keeps its old path, because
  // a record must not name a file that was never made.
  assert.deepEqual(r.library.sessions.map((row) => basename(row.filePath!)), ['Baron steal.mp4', 'Ahri highlight.mp4', 'favorite-c-missing.mp4']);
  assert.deepEqual((await readdir(r.folder)).sort(), ['Ahri highlight.mp4', 'Baron steal.mp4']);
  const failures = r.logged.filter(([event]) => event === 'favorite-filename-migration-failed');
  // One failure is logged and the others were still renamed, so a missing file does not stop the
  // pass.
  assert.deepEqual(failures.map(([, details]) => details?.id), ['favorite-c']);
  assert.match(String(failures[0][1]?.reason), /ENOENT/);
});

test('start-up undoes what interrupted saves and renames left, and keeps what their records name', async (t) => {
  const r = await rig((folder) => [sourceRow(folder), { ...sourceRow(folder), id: 'favorite-r', favorite: true, name: 'New', filePath: join(folder, 'New.mp4') }]);
  t.after(() => r.close());
  // A second journal on the rig's own notes folder. Notes written through it look to `recover`
  // like those of a process that was killed.
  const journal = createFavoriteJournal(join(r.userData, 'clip-saves'), () => {});
  const file = (name: string, bytes = 'x') => writeFile(join(r.folder, name), bytes);
  // Killed after reserving, before the note named the file: an empty placeholder.
  await journal.begin('favorite-p', r.folder, 'Cut short');
  // The note gives only folder and title, so recovery has to go by name, and an empty file is the
  // sign of a placeholder.
  await file('Cut short.mp4', '');
  // Fits the same title but has content. It may be an older clip, so it must stay.
  await file('Cut short (2).mp4', 'a clip of the player');
  // Killed while cutting: a partial file no record names.
  const cutting = await journal.begin('favorite-q', r.folder, 'Partial');
  await file('Partial.mp4');
  // Now the note names the file itself. No record has it, so it is removed although it is not
  // empty.
  await journal.reserved(cutting, join(r.folder, 'Partial.mp4'));
  // Killed after a rename's commit: the old file is left.
  const renaming = await journal.begin('favorite-r', r.folder, 'New');
  await file('Old.mp4');
  // The record already names `New.mp4`, which shows that the rename was committed: the old file
  // goes and the new one stays.
  await journal.reserved(renaming, join(r.folder, 'New.mp4'), join(r.folder, 'Old.mp4'));
  await r.clips.recover();
  assert.deepEqual((await readdir(r.folder)).sort(), ['Cut short (2).mp4', 'New.mp4', 'match-1.mp4']);
  // Notes are dropped once dealt with, so the next start does not act on them again.
  assert.deepEqual(await r.notes(), []);
});
