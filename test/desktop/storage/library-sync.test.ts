/*
 * Runs the missing-recordings check over real temporary folders and compares the ids it returns
 * with the expected ones. The first test settles which rows may be reported at all, with and
 * without a memory. The others keep one memory across successive passes, change the disk or the
 * rows in between, and check what the following passes answer. A memory owns its folder watch, so
 * the tests that open a real watch also close it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createFolderWatch } from '../../../src/desktop/storage/folder-watch.ts';
import { FULL_PASS_EVERY, missingRecordings, presenceMemory } from '../../../src/desktop/storage/library-sync.ts';
import type { StorageRow } from '../../../src/desktop/storage/storage.ts';

test('only files confirmed missing in a reachable managed folder mark their records', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-sync-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  // Never created, so it stands for a drive that is not connected.
  const unplugged = join(root, 'Unplugged');
  const plainFile = join(root, 'plain');
  await mkdir(folder);
  // A plain file where a managed folder is expected: a path below it cannot exist, yet that must
  // not count as a deleted recording.
  await writeFile(plainFile, 'x');
  await writeFile(join(folder, 'present.mp4'), 'x');
  // A link to itself cannot be examined (ELOOP): that is no proof that it is gone.
  await symlink(join(folder, 'loop.mp4'), join(folder, 'loop.mp4'));

  // Each case holds a row, whether it must be reported, and the reason shown on failure. The busy,
  // live, start and away files do not exist either, so their false comes from the queue, the
  // status or the folder list, not from a file being found.
  const cases: [StorageRow, boolean, string][] = [
    [{ id: 'gone', filePath: join(folder, 'gone.mp4'), status: 'saved' }, true, 'deleted by hand'],
    [{ id: 'fav', filePath: join(folder, 'fav.mp4'), status: 'saved', favorite: true }, true, 'a Favorite is pruned like any other'],
    [{ id: 'cut', filePath: join(folder, 'cut.mp4'), status: 'interrupted' }, true, 'interrupted'],
    [{ id: 'present', filePath: join(folder, 'present.mp4'), status: 'saved' }, false, 'file present'],
    [{ id: 'drive', filePath: join(unplugged, 'a.mp4'), status: 'saved' }, false, 'folder unreachable'],
    [{ id: 'odd', filePath: join(plainFile, 'a.mp4'), status: 'saved' }, false, 'folder is not a folder'],
    [{ id: 'busy', filePath: join(folder, 'busy.mp4'), status: 'saved' }, false, 'in the conversion queue'],
    [{ id: 'live', filePath: join(folder, 'live.webm'), status: 'recording' }, false, 'being recorded'],
    [{ id: 'start', filePath: join(folder, 'start.webm'), status: 'starting' }, false, 'starting'],
    [{ id: 'away', filePath: join(root, 'away.mp4'), status: 'saved' }, false, 'not managed'],
    [{ id: 'none', filePath: null, status: 'saved' }, false, 'no file'],
    [{ id: 'loop', filePath: join(folder, 'loop.mp4'), status: 'saved' }, false, 'cannot be examined'],
  ];
  // Alone, and with the memory a poll keeps between passes (its first pass reads everything).
  for (const memory of [undefined, presenceMemory(createFolderWatch())]) {
    // Fresh for each run, because the check below expects exactly one event per run.
    const noted: string[] = [];
    // The set holds row ids, not paths. The root itself is not in the folder list, which leaves
    // away.mp4 unmanaged although it lies right beside a managed folder.
    const missing = await missingRecordings(cases.map(([row]) => row), [folder, unplugged, plainFile], new Set(['busy']), (event) => noted.push(event), memory);
    for (const [row, want, name] of cases) assert.equal(missing.has(row.id), want, `${name}${memory ? ', with memory' : ''}`);
    // Only the looping link is noted; the unreachable folder and the plain file are passed over
    // without an event.
    assert.deepEqual(noted, ['library-sync-file-unreadable']);
    memory?.watch.close();
  }
});

test('with the memory of the last pass, a change made by hand in a folder is seen by the very next pass', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-sync-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  const row = (id: string): StorageRow => ({ id, filePath: join(folder, `${id}.mp4`), status: 'saved' });
  const rows = ['a', 'b', 'c'].map(row);
  // Each change is handed the pass function so that it can run a pass halfway; the last item lists
  // the ids wanted from the pass after it.
  const changes: [string, (pass: () => Promise<Set<string>>) => Promise<unknown>, string[]][] = [
    ['nothing changed', async () => undefined, []],
    ['a file deleted', () => rm(join(folder, 'a.mp4')), ['a']],
    ['a file deleted and made again', async () => (await rm(join(folder, 'b.mp4')), writeFile(join(folder, 'b.mp4'), 'y')), []],
    ['another file made', () => writeFile(join(folder, 'other.mp4'), 'x'), []],
    // The old folder's watch follows it to its new name: the folder now in its place is watched anew.
    ['the folder moved away, another in its place, then a file deleted from that one', async (pass) => {
      await rename(folder, join(root, 'Moved'));
      await mkdir(folder);
      await Promise.all(rows.map((r) => writeFile(r.filePath!, 'x')));
      // This pass lets the memory take in the replacement folder while its files are whole, so the
      // deletion that follows has to be noticed as a change there.
      assert.deepEqual([...(await pass())], []);
      await rm(join(folder, 'c.mp4'));
    }, ['c']],
  ];
  for (const [name, change, want] of changes) {
    // Clears what the previous case left, such as other.mp4 or the Moved folder, so the cases do
    // not depend on their order.
    await rm(root, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    await Promise.all(rows.map((r) => writeFile(r.filePath!, 'x')));
    const memory = presenceMemory(createFolderWatch());
    // Fills the memory. Without this pass the next one would have nothing remembered to rely on,
    // and the case would prove nothing.
    assert.deepEqual([...(await missingRecordings(rows, [folder], new Set(), undefined, memory))], [], `${name}: first pass`);
    const pass = () => missingRecordings(rows, [folder], new Set(), undefined, memory);
    await change(pass);
    assert.deepEqual([...(await pass())].sort(), want, name);
    memory.watch.close();
  }
});

test('a folder whose watch never tells of a change still has every file read once every so many passes', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-sync-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const rows: StorageRow[] = [{ id: 'a', filePath: join(root, 'a.mp4'), status: 'saved' }];
  await writeFile(rows[0].filePath!, 'x');
  // A file system that reports nothing: the same stamp whatever happens.
  const memory = presenceMemory({ stamp: () => 1, look: () => ({ stamp: 1, changedAfter: () => false }), close: () => undefined });
  const pass = async () => [...(await missingRecordings(rows, [root], new Set(), undefined, memory))];
  assert.deepEqual(await pass(), [], 'the first pass reads the file');
  // Deleted only after the first pass has remembered the file as present, and the constant stamp
  // gives no hint of it.
  await rm(rows[0].filePath!);
  const answers: string[][] = [];
  // If the constant were 4, the answers would be empty three times and then name a; the first pass
  // above is not among them.
  for (let n = 0; n < FULL_PASS_EVERY; n++) answers.push(await pass());
  assert.deepEqual(answers.slice(0, -1), Array(FULL_PASS_EVERY - 1).fill([]), 'trusted while the watch is silent');
  assert.deepEqual(answers.at(-1), ['a'], 'read again at the full pass');
});

test('with the memory of the last pass, a row added or given another file is looked at by the very next pass', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-sync-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const rows: StorageRow[] = ['a', 'b'].map((id) => ({ id, filePath: join(root, `${id}.mp4`), status: 'saved' }));
  await Promise.all(rows.map((row) => writeFile(row.filePath!, 'x')));
  const memory = presenceMemory(createFolderWatch());
  t.after(() => memory.watch.close());
  // Reads the same array at each call, so the edits below reach the next pass.
  const pass = async () => [...(await missingRecordings(rows, [root], new Set(), undefined, memory))];
  // The second pass already runs on the memory the first one filled.
  assert.deepEqual([await pass(), await pass()], [[], []], 'nothing changed');
  // Only the list changes, nothing in the folder, so the watch has nothing to tell: the new row
  // itself must cause the look.
  rows.push({ id: 'new', filePath: join(root, 'new.mp4'), status: 'saved' });
  assert.deepEqual(await pass(), ['new'], 'a row added whose file is not there');
  rows.pop();
  assert.deepEqual(await pass(), [], 'the row taken out again');
  // The id stays and a.mp4 still exists, so an answer remembered by id alone would wrongly call
  // the row present.
  rows[0] = { ...rows[0], filePath: join(root, 'elsewhere.mp4') };
  assert.deepEqual(await pass(), ['a'], 'a row given a file that is not there');
});
