/*
 * Checks measuring, cleanup, moving and leftover removal of recordings, mostly against real files
 * in temporary folders. A test builds a folder tree with matching rows, runs the storage functions
 * on them, then compares the returned figures and what is left on disk. Sparse files keep limits
 * in the gigabyte range cheap. The memory tests repeat measures with a real folder watch or with a
 * stub that reports no change. The move tests pass in their own commit callback, which lets them
 * look at the disk, or fail, between copying and deleting.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { cleanup, FULL_USAGE_EVERY, managed, moveRecordings, normalized, removeMoveLeftovers, usage, usageMemory, type CopyRecord, type StorageRow } from '../../../src/desktop/storage/storage.ts';
import { createFolderWatch } from '../../../src/desktop/storage/folder-watch.ts';
import { missingRecordings } from '../../../src/desktop/storage/library-sync.ts';

const MB = 1024 * 1024;

/**
 * mkdtemp adds a random suffix, so a test can call this once per case and never meet the files of
 * an earlier case. Removal is registered as soon as the root exists, so it also runs when a later
 * step or an assertion fails. The folders sub and elsewhere give places for files that are not
 * managed: one inside the recording folder, one beside it.
 */
async function temp(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), 'korvane-storage-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  await mkdir(join(folder, 'sub'), { recursive: true });
  await mkdir(join(root, 'elsewhere'));
  return { root, folder };
}

/** A sparse file of the given logical size: large sizes cost nothing. */
async function sized(path: string, bytes: number) {
  // Opening with 'w' empties an existing file, and truncate then extends it with zeros to the
  // wanted length. The same call can therefore make, grow or shorten a file, as the memory test
  // does when it takes a.mp4 from 2 to 7 MB and b.mp4 from 2 to 1 MB.
  const handle = await open(path, 'w');
  await handle.truncate(bytes);
  await handle.close();
}

// A file is managed when its direct parent equals one of the folders, with both in comparison
// form: letter case, a trailing slash and .. steps make no difference.
// /videos/Korvane/../Korvane/match-1.mp4 becomes /videos/korvane/match-1.mp4 and belongs to
// /videos/Korvane/, while a file in sub does not belong to the folder above it.
test('comparison form and managed files', () => {
  const cases: [string | null, string[], boolean][] = [
    ['/videos/Korvane/match-1.mp4', ['/videos/korvane'], true],
    ['/videos/Korvane/../Korvane/match-1.mp4', ['/videos/Korvane/'], true],
    ['/videos/Korvane/sub/match-1.mp4', ['/videos/Korvane'], false],
    ['/videos/Other/match-1.mp4', ['/videos/Korvane', '/videos/other'], true],
    ['', ['/videos/Korvane'], false],
    [null, ['/videos/Korvane'], false],
  ];
  for (const [file, folders, want] of cases) assert.equal(managed(file, folders), want, `${file} in ${folders}`);
  assert.equal(normalized('/A/b/../C'), '/a/c');
});

/**
 * One entry of a case's plan, which library turns into a row and, where one is due, a file on
 * disk. Only id is required, so a case spells out just the properties that decide its outcome.
 */
interface Planned {
  id: string;
  /**
   * Size in units of MB; left out, the file is empty. It has no effect on an entry with same or
   * with the missing place, because no file is written for those.
   */
  mb?: number;
  /** Where the file lies: the recording folder (default), a subfolder, an unmanaged folder, a
   *  managed folder whose drive is unplugged, or nowhere. */
  place?: 'sub' | 'elsewhere' | 'unplugged' | 'missing';
  /** Name the same file as another row. */
  same?: string;
  /**
   * Becomes 'saved' when left out. The tests use 'interrupted' and 'recording' for files that
   * cleanup has to keep.
   */
  status?: string;
  favorite?: boolean;
  /**
   * Cleanup orders by this value. It may stay undefined, and such a row is then taken before the
   * dated ones.
   */
  startedAt?: number;
}

/**
 * Writes the files and returns the rows in plan order. The order matters: cleanup falls back on it
 * when start times are equal. An entry with same writes nothing itself and relies on another entry
 * to create the file.
 */
async function library(root: string, folder: string, planned: Planned[]): Promise<StorageRow[]> {
  const rows: StorageRow[] = [];
  for (const plan of planned) {
    const dir = plan.place === 'sub' ? join(folder, 'sub') : plan.place === 'elsewhere' ? join(root, 'elsewhere') : plan.place === 'unplugged' ? join(root, 'Unplugged') : folder;
    // { id: 'second', same: 'first' } gives first.mp4, so two rows hold one path. Both entries
    // need the same place, otherwise the directories differ and the second path names no file.
    const filePath = join(dir, `${plan.same ?? plan.id}.mp4`);
    // temp does not make this folder, so it exists only in cases that plan for it. The recursive
    // option lets a second unplugged entry find it already there.
    if (plan.place === 'unplugged') await mkdir(dir, { recursive: true });
    if (!plan.same && plan.place !== 'missing') await sized(filePath, (plan.mb ?? 0) * MB);
    rows.push({ id: plan.id, filePath, status: plan.status ?? 'saved', favorite: plan.favorite, startedAt: plan.startedAt });
  }
  return rows;
}

test('cleanup deletes the oldest ordinary recordings until under the limit', async (t) => {
  // removed lists ids in the order cleanup takes them, not in library order. mb is what still
  // counts after the run, and it can stay above limitMb when the rest may not be deleted.
  // protectedMb is the part of it held by Favorites, files shared with them and interrupted
  // recordings.
  interface Case {
    name: string;
    planned: Planned[];
    limitMb: number;
    busy?: string[];
    removed: string[];
    mb: number;
    protectedMb: number;
  }
  // The missing file case step by step: 300 + 100 + 300 = 700 MB against a limit of 500. The
  // undated row goes first and leaves 600, the row without a file goes and still leaves 600, then
  // a brings it to 300 and the run stops before b. In the busy case 1500 MB falls to 1000 and
  // stays there despite the limit of 100, because neither remaining file may be deleted.
  const cases: Case[] = [
    {
      name: 'only the oldest goes (1500 MB to 900 MB under 1 GB)',
      planned: [{ id: 'new', mb: 400, startedAt: 3 }, { id: 'mid', mb: 500, startedAt: 2 }, { id: 'old', mb: 600, startedAt: 1 }],
      limitMb: 1024, removed: ['old'], mb: 900, protectedMb: 0,
    },
    {
      name: 'a Favorite stays even when it alone is over the limit',
      planned: [{ id: 'fav', mb: 3072, favorite: true, startedAt: 1 }, { id: 'rec', mb: 2048, startedAt: 2 }],
      limitMb: 1024, removed: ['rec'], mb: 3072, protectedMb: 3072,
    },
    {
      name: 'interrupted and busy recordings are never deleted, and interrupted counts as protected',
      planned: [{ id: 'cut', mb: 500, status: 'interrupted', startedAt: 1 }, { id: 'converting', mb: 500, startedAt: 2 }, { id: 'rec', mb: 500, startedAt: 3 }],
      limitMb: 100, busy: ['converting'], removed: ['rec'], mb: 1000, protectedMb: 500,
    },
    {
      name: 'a missing file is removed when reached, nothing subtracted; a record without startedAt is oldest',
      planned: [{ id: 'a', mb: 300, startedAt: 5 }, { id: 'gone', place: 'missing', startedAt: 1 }, { id: 'undated', mb: 100 }, { id: 'b', mb: 300, startedAt: 6 }],
      limitMb: 500, removed: ['undated', 'gone', 'a'], mb: 300, protectedMb: 0,
    },
    {
      name: 'files in a subfolder or an unmanaged folder are neither counted nor deleted',
      planned: [{ id: 'deep', mb: 900, place: 'sub', startedAt: 1 }, { id: 'away', mb: 900, place: 'elsewhere', startedAt: 2 }, { id: 'rec', mb: 200, startedAt: 3 }],
      limitMb: 100, removed: ['rec'], mb: 0, protectedMb: 0,
    },
    {
      name: 'a shared file counts once; the second record finds it gone and leaves too',
      planned: [{ id: 'first', mb: 800, startedAt: 1 }, { id: 'second', same: 'first', startedAt: 2 }, { id: 'rec', mb: 400, startedAt: 3 }],
      limitMb: 100, removed: ['first', 'second', 'rec'], mb: 0, protectedMb: 0,
    },
    {
      name: 'a file shared with a Favorite is never deleted, and counts as protected whichever record names it first',
      planned: [{ id: 'rec', mb: 800, startedAt: 1 }, { id: 'fav', same: 'rec', favorite: true, startedAt: 2 }],
      limitMb: 100, removed: [], mb: 800, protectedMb: 800,
    },
    {
      name: 'a recording whose drive is unplugged is not examined: neither counted, nor deleted, nor removed',
      planned: [{ id: 'offline', mb: 500, place: 'unplugged', startedAt: 1 }, { id: 'rec', mb: 300, startedAt: 2 }, { id: 'new', mb: 300, startedAt: 3 }],
      limitMb: 400, removed: ['rec'], mb: 300, protectedMb: 0,
    },
    {
      name: 'equal times keep library order',
      planned: [{ id: 'x', mb: 300, startedAt: 1 }, { id: 'y', mb: 300, startedAt: 1 }],
      limitMb: 400, removed: ['x'], mb: 300, protectedMb: 0,
    },
  ];
  for (const c of cases) {
    const { root, folder } = await temp(t);
    const rows = await library(root, folder, c.planned);
    // The drive is unplugged during the cleanup and comes back afterwards.
    const unplugged = join(root, 'Unplugged');
    const drive = c.planned.some((plan) => plan.place === 'unplugged');
    // Renaming the folder makes its path vanish while the files in it survive, which is how an
    // absent drive looks to cleanup. It has to be renamed back before the checks below, or the
    // kept file would not be found.
    if (drive) await rename(unplugged, `${unplugged}-away`);
    // Both folders are passed in each case, so one managed folder is always absent from the disk
    // during the cleanup. The comparison below demands that this gives neither an error nor an
    // unreadable entry.
    const result = await cleanup(rows, [folder, unplugged], c.limitMb * MB, new Set(c.busy ?? []));
    if (drive) await rename(`${unplugged}-away`, unplugged);
    assert.deepEqual(result, { removed: c.removed, bytes: c.mb * MB, errors: 0, protectedBytes: c.protectedMb * MB, unreadable: [] }, c.name);
    // The returned figures could be right while the wrong file is gone, so the disk is checked row
    // by row. Rows that share a path must be both removed or both kept in a case, otherwise these
    // checks would contradict each other.
    for (const row of rows) {
      const deleted = c.removed.includes(row.id);
      if (deleted || c.planned.find((s) => s.id === row.id)!.place === 'missing') assert.equal(existsSync(row.filePath!), false, `${c.name}: ${row.id} gone`);
      else assert.equal(existsSync(row.filePath!), true, `${c.name}: ${row.id} kept`);
    }
  }
});

test('a row whose stored path is not text names no file: usage, cleanup, moves and missing files pass over it', async (t) => {
  const { root, folder } = await temp(t);
  const [moved, kept] = [join(folder, 'match-2.mp4'), join(folder, 'match-3.mp4')];
  await sized(moved, 2 * MB);
  await sized(kept, 3 * MB);
  // The double cast gets these values past the row type. [moved] is the awkward one: turned into
  // text it reads exactly like the real path, so code that converts instead of checking the type
  // would count, move or delete match-2 through it. The start times 0 to 3 put these rows ahead of
  // the real ones at 10 in a cleanup.
  const odd = [5, { path: moved }, [moved], true].map((filePath, n) => ({ id: `odd-${n}`, filePath, status: 'saved', startedAt: n }) as unknown as StorageRow);
  const row = (id: string, filePath: string) => ({ id, filePath, status: 'saved', startedAt: 10 }) as StorageRow;
  const rows = [...odd, row('match-2', moved), row('match-3', kept)];
  assert.equal((await usage(rows, [folder])).bytes, 5 * MB);
  assert.deepEqual([...(await missingRecordings(rows, [folder], new Set()))], []);
  let copied: string[] = [];
  const target = join(root, 'elsewhere');
  // void discards the value of the assignment, so the callback resolves to undefined. After this
  // move match-2.mp4 lies in elsewhere, which leaves match-3 as the only real file for the cleanup
  // below.
  assert.equal(await moveRecordings([...odd, row('match-2', moved)], [folder], target, async (copies) => void (copied = copies.map((c) => c.row.id))), 1);
  assert.deepEqual(copied, ['match-2']);
  // A limit of 0 makes cleanup reach for all it may delete, and still the odd rows must not be
  // reported as removed.
  assert.deepEqual((await cleanup([...odd, row('match-3', kept)], [folder], 0, new Set())).removed, ['match-3']);
});

test('usage: missing files are collected, unreadable ones reported and skipped; undeletable files are counted', async (t) => {
  const { root, folder } = await temp(t);
  // b is still being recorded, so its 5 MB is in the total of 15 and in the protected part as
  // well. gone adds no bytes, but its path is listed both as missing and as examined.
  const rows = await library(root, folder, [{ id: 'a', mb: 10 }, { id: 'gone', place: 'missing' }, { id: 'b', mb: 5, status: 'recording' }]);
  const measured = await usage(rows, [folder]);
  const examined = new Set(rows.map((row) => normalized(row.filePath!)));
  assert.deepEqual(measured, { bytes: 15 * MB, protectedBytes: 5 * MB, missingFiles: new Set([normalized(join(folder, 'gone.mp4'))]), examined, unreadable: [] });

  // A file that cannot be examined (a link to itself), a managed "folder" that is a file and
  // one that is a link to itself: the rest is still measured, and only the unreadable are named.
  const loop = join(folder, 'loop.mp4');
  // Following this link never arrives at a file, and the system gives up with ELOOP. That is a
  // different failure from a file that is not there, and it is the one reported as unreadable
  // below.
  await symlink(loop, loop);
  const notFolder = join(root, 'not-a-folder');
  await writeFile(notFolder, 'x');
  const loopFolder = join(root, 'Loop');
  await symlink(loopFolder, loopFolder);
  const more: StorageRow[] = [
    { id: 'loop', filePath: loop, status: 'saved' },
    { id: 'x', filePath: join(notFolder, 'x.mp4'), status: 'saved' },
    { id: 'y', filePath: join(loopFolder, 'y.mp4'), status: 'saved' },
  ];
  // The bad rows come first, so a failure that ended the loop early would lose the 15 MB of the
  // good ones. x is not named as unreadable: its parent is a plain file, and only the two ELOOP
  // paths appear.
  const partial = await usage([...more, ...rows], [folder, notFolder, loopFolder]);
  assert.equal(partial.bytes, 15 * MB);
  assert.deepEqual(partial.unreadable.map((entry) => [entry.file, /ELOOP/.test(entry.reason)]), [[loop, true], [join(loopFolder, 'y.mp4'), true]]);

  // A directory cannot be unlinked: the deletion fails and cleanup goes on; the unreadable are left alone.
  const stuck = join(folder, 'stuck.mp4');
  // The row's path leads to a directory with something in it, so deleting it as a file is bound to
  // fail.
  await mkdir(join(stuck, 'inside'), { recursive: true });
  const result = await cleanup([{ id: 'stuck', filePath: stuck, status: 'saved', startedAt: 1 }, ...more, ...rows], [folder, notFolder, loopFolder], 0, new Set());
  // The limit of 0 is never met, because b is being recorded and keeps its 5 MB, so the run goes
  // on to the last candidate. a is deleted, gone has no file and leaves the list, stuck adds the
  // one error, and loop and y are the two unreadable entries.
  assert.deepEqual([result.removed, result.errors, result.unreadable.length], [['a', 'gone'], 1, 2]);
});


// After each change the folders are measured with the memory and without it, and the plain measure
// gives the expected figures. A case therefore needs no numbers of its own: a remembered size that
// went stale shows up as a difference.
test('usage with the memory of the last measure: a change made by hand in a folder is in the very next figures', async (t) => {
  const { root, folder } = await temp(t);
  const other = join(root, 'Other');
  const file = (name: string, dir = folder) => join(dir, name);
  const rows: StorageRow[] = [
    { id: 'a', filePath: file('a.mp4'), status: 'saved' },
    { id: 'b', filePath: file('b.mp4'), status: 'saved', favorite: true },
    { id: 'c', filePath: file('c.mp4'), status: 'saved' },
    { id: 'o', filePath: file('o.mp4', other), status: 'saved' },
  ];
  // Each case starts from four files of 2 MB, 8 MB in all. Renaming o.mp4 over a.mp4, for example,
  // leaves 6 MB: a.mp4 has the same size as before but is another file, and o.mp4 is missing.
  const changes: [string, () => Promise<unknown>][] = [
    ['nothing changed', async () => undefined],
    ['a file grown', () => sized(file('a.mp4'), 7 * MB)],
    ['a file cut short', () => sized(file('b.mp4'), 1 * MB)],
    ['a file deleted', () => rm(file('c.mp4'))],
    ['a file deleted and made again, larger', async () => (await rm(file('a.mp4')), sized(file('a.mp4'), 9 * MB))],
    ['a file renamed over another', () => rename(file('o.mp4', other), file('a.mp4'))],
    ['a file of the other folder grown', () => sized(file('o.mp4', other), 4 * MB)],
    ['the folder moved away and another put in its place', async () => {
      // Moved is not deleted between rounds, so a second case that renames to this name would meet
      // a folder with files in it and fail.
      await rename(folder, join(root, 'Moved'));
      await mkdir(folder);
      await sized(file('a.mp4'), 3 * MB);
    }],
  ];
  for (const [name, change] of changes) {
    await rm(folder, { recursive: true, force: true });
    await rm(other, { recursive: true, force: true });
    await Promise.all([mkdir(folder), mkdir(other)]);
    await Promise.all([sized(file('a.mp4'), 2 * MB), sized(file('b.mp4'), 2 * MB), sized(file('c.mp4'), 2 * MB), sized(file('o.mp4', other), 2 * MB)]);
    // Watch and memory are made anew for each round, so nothing learned in an earlier one can help
    // or disturb. The first measure below fills the memory that the second one draws on.
    const watch = createFolderWatch();
    const memory = usageMemory(watch);
    const folders = [folder, other];
    assert.deepEqual(await usage(rows, folders, memory), await usage(rows, folders), `${name}: first measure`);
    await change();
    // Arguments are evaluated from left to right, so the measure with the memory runs first,
    // directly after the change. No wait stands between them, which gives a late notice from the
    // watch no time to arrive.
    assert.deepEqual(await usage(rows, folders, memory), await usage(rows, folders), name);
    watch.close();
  }
});

test('usage with a memory: a file its watch never tells of keeps its size until the full measure, unless it is still being written', async (t) => {
  const { folder } = await temp(t);
  const rows: StorageRow[] = [
    { id: 'saved', filePath: join(folder, 'saved.mp4'), status: 'saved' },
    { id: 'live', filePath: join(folder, 'live.webm'), status: 'recording' },
  ];
  await Promise.all(rows.map((row) => sized(row.filePath!, 1 * MB)));
  // A file system that reports nothing: the same stamp whatever happens.
  const memory = usageMemory({ look: () => ({ stamp: 1, changedAfter: () => false }) });
  // The memory is still empty, so both files are read: 1 + 1 MB. They then grow to 3 MB each
  // without the stub telling of it.
  assert.equal((await usage(rows, [folder], memory)).bytes, 2 * MB, 'the first measure reads every file');
  await Promise.all(rows.map((row) => sized(row.filePath!, 3 * MB)));
  const figures: number[] = [];
  // The saved file keeps its remembered 1 MB while the live one is read at 3 MB, which makes 4.
  // The last of these rounds reads both and gives 6. Counting starts after the first measure,
  // which was a full one itself.
  for (let n = 0; n < FULL_USAGE_EVERY; n++) figures.push((await usage(rows, [folder], memory)).bytes);
  assert.deepEqual(figures.slice(0, -1), Array(FULL_USAGE_EVERY - 1).fill(4 * MB), 'the saved file trusted, the recording read');
  assert.equal(figures.at(-1), 6 * MB, 'every file read at the full measure');
  assert.equal((await usage(rows, [folder, join(folder, 'sub')], memory)).bytes, 6 * MB, 'other folders: every file read');
});

/**
 * Adds a second source folder and a destination to the tree from temp. file writes the name as
 * content unless told otherwise, so two files differ and a mixed-up copy would be noticed. row
 * accepts null for a record that has no file.
 */
async function moveRig(t: { after(fn: () => Promise<void>): void }) {
  const { root, folder } = await temp(t);
  const other = join(root, 'Other');
  const destination = join(root, 'New');
  await Promise.all([mkdir(other), mkdir(destination)]);
  const file = async (dir: string, name: string, text = name) => {
    await writeFile(join(dir, name), text);
    return join(dir, name);
  };
  const row = (id: string, filePath: string | null): StorageRow => ({ id, filePath, status: 'saved' });
  return { root, folder, other, destination, file, row };
}

test('moving recordings copies, commits, and only then deletes the sources', async (t) => {
  const m = await moveRig(t);
  // One row for each way a move can treat it: a and b are moved, b-clip shares the file of b,
  // there already lies in the destination, gone has no file, away lies outside the managed folders
  // and none has no path.
  const rows = [
    m.row('a', await m.file(m.folder, 'a.mp4', 'aaaa')),
    m.row('b', await m.file(m.other, 'b.mp4', 'bb')),
    m.row('b-clip', join(m.other, 'b.mp4')),
    m.row('there', await m.file(m.destination, 'there.mp4')),
    m.row('gone', join(m.folder, 'gone.mp4')),
    m.row('away', await m.file(m.root, 'away.mp4')),
    m.row('none', null),
  ];
  let seen: CopyRecord[] = [];
  // The callback takes the place of saving the library. It runs when the copies are complete and
  // the sources still exist, so a failure at this point loses no recording. Deleting a source any
  // earlier would break the read inside it.
  const moved = await moveRecordings(rows, [m.folder, m.other, m.destination], m.destination, async (copies) => {
    seen = copies;
    for (const copy of copies) {
      assert.equal(await readFile(copy.to, 'utf8'), await readFile(copy.from, 'utf8'), 'copy and source both there at commit');
    }
  });
  // Files are counted, not rows. b.mp4 is copied once for b and b-clip, yet both rows reach the
  // commit with the new path; otherwise b-clip would go on naming a deleted file.
  assert.equal(moved, 2);
  assert.deepEqual(seen.map((c) => [c.row.id, c.to]), [
    ['a', join(m.destination, 'a.mp4')],
    ['b', join(m.destination, 'b.mp4')],
    ['b-clip', join(m.destination, 'b.mp4')],
  ]);
  // sub was made by temp and is no recording, so it is left out of the comparison.
  assert.deepEqual((await readdir(m.folder)).filter((n) => n !== 'sub'), []);
  assert.deepEqual(await readdir(m.other), []);
  assert.deepEqual((await readdir(m.destination)).sort(), ['a.mp4', 'b.mp4', 'there.mp4']);
  assert.ok(existsSync(join(m.root, 'away.mp4')), 'unmanaged files stay where they are');
});

test('a failed move deletes its copies and leaves sources and records as they were', async (t) => {
  // Each case prepares the disk for one failure and returns the commit to use. In the first two
  // the commit calls assert.fail, whose message does not match the expected pattern, so reaching
  // it fails the case.
  const cases: [string, (m: Awaited<ReturnType<typeof moveRig>>) => Promise<(copies: CopyRecord[]) => Promise<void>>, RegExp][] = [
    ['the second name is taken', async (m) => {
      // The name belongs to the second row, and the text is not the beginning of that recording,
      // so the file cannot pass for a leftover copy and has to stop the move.
      await writeFile(join(m.destination, 'b.mp4'), 'someone else');
      return async () => assert.fail('never committed');
    }, /EEXIST/],
    ['the destination is gone', async (m) => {
      await rm(m.destination, { recursive: true });
      return async () => assert.fail('never committed');
    }, /ENOENT/],
    ['the library save fails', async (m) => {
      // A user-data folder that is not there: the store cannot be made, so every save fails.
      const library = createLibrary({ folder: join(m.root, 'missing'), diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
      // The commit builds new records with the new path and leaves the rows it was given alone,
      // which is why their old paths can be compared afterwards.
      return (copies) => library.change({ add: copies.map((c) => ({ ...(c.row as SessionRecord), filePath: c.to })) });
    }, /Cannot open library/],
  ];
  for (const [name, prepare, error] of cases) {
    const m = await moveRig(t);
    const rows = [m.row('a', await m.file(m.folder, 'a.mp4')), m.row('b', await m.file(m.other, 'b.mp4'))];
    const commit = await prepare(m);
    await assert.rejects(moveRecordings(rows, [m.folder, m.other], m.destination, commit), error, name);
    // The rejection is not enough by itself. The state before the move must hold in full, with old
    // paths, both sources and no first copy, so that the records still name existing files.
    assert.deepEqual(rows.map((r) => r.filePath), [join(m.folder, 'a.mp4'), join(m.other, 'b.mp4')], name);
    assert.ok(existsSync(join(m.folder, 'a.mp4')) && existsSync(join(m.other, 'b.mp4')), `${name}: sources kept`);
    assert.equal(existsSync(join(m.destination, 'a.mp4')), false, `${name}: first copy deleted`);
  }
});

test('what a crashed move left twice goes, and only that: a cut-off or whole copy of a named file under its name in another managed folder', async (t) => {
  const m = await moveRig(t);
  const rows = [
    m.row('a', await m.file(m.folder, 'a.mp4', 'recording a')),
    m.row('b', await m.file(m.destination, 'b.mp4', 'recording b')),
    m.row('c', await m.file(m.folder, 'c.mp4', 'recording c')),
    m.row('d', await m.file(m.folder, 'd.mp4', 'recording d')),
  ];
  // Each entry holds a name, a folder, file name and content joined by a colon, and whether the
  // file must stay. 'recording' is the beginning of 'recording a', so it goes. 'another video'
  // does not begin 'recording c', and 'recording d and more' runs past the end of its recording,
  // so both stay. e.mp4 has no row to be compared with.
  const cases: [string, string, string, boolean][] = [
    ['a copy cut short before the commit', m.destination, 'a.mp4:recording', false],
    ['a source left after the commit', m.folder, 'b.mp4:recording b', false],
    ['a file of the player\'s own under a recording\'s name', m.destination, 'c.mp4:another video', true],
    ['a longer file under a recording\'s name', m.other, 'd.mp4:recording d and more', true],
    ['a file no row names anywhere', m.destination, 'e.mp4:recording e', true],
    ['the probe of a folder choice that a crash ended', m.destination, '.dellmere-write-0b5e9f5c-2f4e-4c1e-9a57-3c1f0f6f1d2a:', false],
    ['a file of the player\'s own that looks like one', m.destination, '.dellmere-write-mine:notes', true],
  ];
  // Only the first two parts of the split are used, so neither the file name nor the content may
  // contain a colon.
  for (const [, dir, spec] of cases) await m.file(dir, spec.split(':')[0], spec.split(':')[1]);
  const log: string[] = [];
  const removed = await removeMoveLeftovers(rows, [m.folder, m.other, m.destination], (event) => log.push(event));
  for (const [name, dir, spec, kept] of cases) assert.equal(existsSync(join(dir, spec.split(':')[0])), kept, name);
  for (const row of rows) assert.ok(existsSync(row.filePath!), `${row.id}: the named file stays`);
  // Three files go: the cut copy of a, the whole second copy of b and the probe file. The probe is
  // counted and logged with the same event as the copies.
  assert.deepEqual([removed, log], [3, ['recording-move-leftover-removed', 'recording-move-leftover-removed', 'recording-move-leftover-removed']]);

  // A move asked again replaces its own leftover copy, and still refuses the player's file.
  const again = [m.row('a', join(m.folder, 'a.mp4'))];
  // 'recor' is the beginning of 'recording a', so the move may take it for its own unfinished copy
  // and replace it instead of stopping at a taken name.
  await m.file(m.destination, 'a.mp4', 'recor');
  assert.equal(await moveRecordings(again, [m.folder], m.destination, async () => {}), 1);
  assert.equal(await readFile(join(m.destination, 'a.mp4'), 'utf8'), 'recording a');
  // Relies on the c.mp4 that the cases above put in the destination and that the removal had to
  // leave there.
  const refused = [m.row('c', join(m.folder, 'c.mp4'))];
  await assert.rejects(moveRecordings(refused, [m.folder], m.destination, async () => assert.fail('never committed')), /EEXIST/);
  assert.equal(await readFile(join(m.destination, 'c.mp4'), 'utf8'), 'another video');
});
