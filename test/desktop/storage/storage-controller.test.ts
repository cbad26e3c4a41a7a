/*
 * Exercises the storage controller, which measures recordings, deletes old ones to stay within a
 * size limit and drops rows whose files are gone, against real files and a real library store. The
 * rig wires up its dependencies, and a test replaces single ones, such as the folders, the clock
 * or the protected ids, by spreading over them. Settings, folders and protected ids are passed as
 * functions, so a test can change what they return between calls. Outcomes are read from the
 * controller's state or snapshot, from the rows in memory and from the rows read back from disk. A
 * rule running through the tests is that a row goes only when its file is proven gone, so
 * unreadable files and absent drives keep theirs.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import {
  CLEANUP_FAILED,
  createStorageController,
  limitBytes,
  managedFolders,
  SOME_NOT_REMOVED,
  type StorageControllerDeps,
} from '../../../src/desktop/storage/storage-controller.ts';

/**
 * Binary units, so a limit of 100 GB is 107,374,182,400 bytes.
 */
const GB = 1024 ** 3;
const MB = 1024 ** 2;

/**
 * The settings object is returned as well as read through a callback, so a test can switch cleanup
 * on later by changing it. The default is created anew for each call and is not shared between
 * tests.
 */
async function rig(t: { after(fn: () => Promise<void>): void }, settings = { cleanupEnabled: true, storageLimitGB: 1 }) {
  const root = await mkdtemp(join(tmpdir(), 'korvane-storage-controller-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  const earlier = join(root, 'Dellmere');
  await Promise.all([mkdir(folder), mkdir(earlier), mkdir(join(root, 'data'))]);
  const diagnostics: { event: string; [key: string]: unknown }[] = [];
  const diagnose = (event: string, details?: Record<string, unknown>) => diagnostics.push({ event, ...details });
  const library = createLibrary({ folder: join(root, 'data'), diagnose, setStatus: () => {}, pushState: () => {} });
  await library.load();
  let pushes = 0;
  const inUse = new Set<string>();
  const deps: StorageControllerDeps = {
    library,
    folders: () => managedFolders(folder, [earlier]),
    settings: () => settings,
    protectedIds: () => inUse,
    quitting: () => false,
    push: () => void pushes++,
    diagnose,
  };
  // Adds a row and, unless bytes is null, a file of that size. Null gives a row whose file is
  // missing, or leaves room for the test to put something else at the path.
  const add = async (id: string, bytes: number | null, fields: Partial<SessionRecord> = {}, dir = folder) => {
    const filePath = join(dir, `${id}.mp4`);
    if (bytes !== null) {
      const handle = await open(filePath, 'w');
      // Sets the length without writing any data, which makes files of several hundred megabytes
      // quick to create.
      await handle.truncate(bytes);
      await handle.close();
    }
    // The start time comes from the digits of the id, so match-3 starts at 3 and the numbering
    // gives the age. The extra fields are spread last and can therefore override anything,
    // including the path.
    const row: SessionRecord = {
      id, startedAt: Number(id.replace(/\D/g, '')) || 0, champion: 'Vessa', outcome: 'Victory', duration: 1, events: [],
      status: 'saved', videoUrl: `korvane-video://recording/${id}?format=mp4`, filePath, ...fields,
    };
    // Each added row is the newest.
    await library.add(row);
    return row;
  };
  // Opens the store on disk separately from the live library, so it shows what was really saved
  // rather than what is in memory.
  const saved = async (): Promise<string[]> => storedLibrary(join(root, 'data')).sessions.map((row) => row.id);
  // The push count is handed out as a function because returning the number itself would fix it at
  // 0.
  return { root, folder, earlier, library, deps, diagnostics, inUse, add, saved, settings, pushes: () => pushes };
}

test('the limit in bytes', () => {
  // Numbers outside the range are clamped: 0.05 and -5 rise to 0.1 GB, and 1e9 and Infinity fall
  // to 100,000 GB. Zero, NaN, null, booleans, arrays and words fall back to 100 GB, while the
  // numeric text '2' is accepted. Zero therefore means the default, not the minimum.
  const cases: [unknown, number][] = [
    [100, 107_374_182_400], [1, GB], [0.05, 0.1 * GB], [1e9, 100_000 * GB], [Infinity, 100_000 * GB],
    [-5, 0.1 * GB], ['lots', 100 * GB], [NaN, 100 * GB], [0, 100 * GB], [null, 100 * GB],
    [true, 100 * GB], [[2], 100 * GB], ['2', 2 * GB],
  ];
  for (const [value, want] of cases) assert.equal(limitBytes(value), want, String(value));
  // Folders differing only in case count as one and keep the first spelling, and the entry that is
  // not text is dropped.
  assert.deepEqual(managedFolders('/v/Korvane', ['/v/korvane', '/v/Old', 3, '/v/old']), ['/v/Korvane', '/v/Old']);
});

test('runCleanup removes the deleted records, saves the library and reports the storage state', async (t) => {
  const r = await rig(t);
  // 600 + 500 + 200 = 1300 MB is over the 1024 MB limit. Deleting match-1, the oldest, leaves 700
  // MB and is enough. The recording in the earlier folder counts towards the total, and so does
  // the favorite, whose 200 MB are reported as protected.
  await r.add('match-1', 600 * MB);
  await r.add('match-2', 500 * MB, {}, r.earlier);
  await r.add('match-3', 200 * MB, { favorite: true });
  const storage = createStorageController(r.deps);
  // A leftover message, planted to show that a successful run clears it.
  storage.state.error = 'from before';
  await storage.runCleanup();
  assert.deepEqual(r.library.sessions.map((row) => row.id), ['match-3', 'match-2']);
  assert.deepEqual(await r.saved(), ['match-3', 'match-2']);
  assert.equal(existsSync(join(r.folder, 'match-1.mp4')), false);
  assert.deepEqual(storage.snapshot(), { bytes: 700 * MB, protectedBytes: 200 * MB, busy: false, error: null });
  assert.ok(r.pushes() >= 1);
});

test('runCleanup with cleanup off, while busy, and when files resist', async (t) => {
  const off = await rig(t, { cleanupEnabled: false, storageLimitGB: 0.1 });
  await off.add('match-1', GB);
  const storage = createStorageController(off.deps);
  storage.state.error = 'from before';
  await storage.runCleanup();
  // With cleanup off the run still measures and still clears the old error; it merely deletes
  // nothing, though 1 GB is far over the 0.1 GB limit.
  assert.deepEqual(storage.snapshot(), { bytes: GB, protectedBytes: 0, busy: false, error: null });
  assert.ok(existsSync(join(off.folder, 'match-1.mp4')));

  assert.equal(storage.acquire(), true, 'a folder change holds the mark');
  // Cleanup is now enabled and over its limit, so the held mark is the only thing that keeps the
  // file.
  off.settings.cleanupEnabled = true;
  await storage.runCleanup();
  assert.ok(existsSync(join(off.folder, 'match-1.mp4')), 'cleanup waits its turn');
  assert.equal(storage.acquire(), false);
  storage.release();

  const stuck = await rig(t, { cleanupEnabled: true, storageLimitGB: 0.1 });
  // A directory with content stands where the recording should be, so deleting it as a file fails.
  await mkdir(join(stuck.folder, 'match-1.mp4', 'inside'), { recursive: true });
  const row = await stuck.add('match-1', null);
  await stuck.add('match-2', GB);
  const resisting = createStorageController(stuck.deps);
  await resisting.runCleanup();
  assert.equal(resisting.state.error, SOME_NOT_REMOVED);
  // match-2 was deleted to get under the limit, while the row whose deletion failed stays: a row
  // may not vanish while something remains at its path.
  assert.deepEqual(stuck.library.sessions, [row]);
});

test('an unreadable folder keeps its files and reports the storage error; an unplugged one keeps its records quietly; the rest is cleaned', async (t) => {
  const r = await rig(t, { cleanupEnabled: true, storageLimitGB: 1 });
  // A folder that cannot be read (a link to itself) and a drive that is not plugged in.
  const unreadable = join(r.root, 'Unreadable');
  await symlink(unreadable, unreadable);
  const unplugged = join(r.root, 'Unplugged');
  await r.add('match-1', null, {}, unreadable);
  await r.add('match-2', null, {}, unplugged);
  await r.add('match-3', 700 * MB);
  await r.add('match-4', 700 * MB);
  // The readable folder holds 1400 MB against a limit of 1024, so match-3 goes and 700 MB remain.
  // The older match-1 and match-2 stay, because their folders could not be examined.
  const storage = createStorageController({ ...r.deps, folders: () => [r.folder, unreadable, unplugged] });
  await storage.runCleanup();
  assert.deepEqual(storage.snapshot(), { bytes: 700 * MB, protectedBytes: 0, busy: false, error: CLEANUP_FAILED });
  assert.deepEqual(r.library.sessions.map((row) => row.id), ['match-4', 'match-2', 'match-1']);
  assert.deepEqual(await r.saved(), ['match-4', 'match-2', 'match-1']);
  assert.equal(existsSync(join(r.folder, 'match-3.mp4')), false);
  const errors = r.diagnostics.filter((d) => d.event === 'storage-error');
  assert.equal(errors.length, 1);
  assert.match(String(errors[0].reason), /Unreadable.*ELOOP/);

  // The drive comes back: its recording was never counted nor removed, and is measured again.
  await mkdir(unplugged);
  await writeFile(join(unplugged, 'match-2.mp4'), 'x');
  // The unreadable folder is still in the list, so a rejection is tolerated here; what matters is
  // that the measurement was updated, by the one byte of the returned file.
  await storage.refresh().catch(() => {});
  assert.equal(storage.state.bytes, 700 * MB + 1);
});

test('a cleanup whose library save fails reports the storage error, though its files were deleted', async (t) => {
  const r = await rig(t, { cleanupEnabled: true, storageLimitGB: 1 });
  await r.add('match-1', 700 * MB);
  const kept = await r.add('match-2', 700 * MB);
  // The cleanup's save carries a row the store cannot write (a BigInt), so on disk none of it lands.
  kept.scores = { kills: 1n } as unknown as SessionRecord['scores'];
  // Only the save list is replaced; whatever else the controller asks of the library passes
  // through. The failure thus arises in the store's own write.
  const storage = createStorageController({
    ...r.deps,
    library: { sessions: r.library.sessions, remove: (ids) => r.library.remove(ids), change: (change) => r.library.change({ ...change, save: [kept] }) },
  });
  await storage.runCleanup();
  // Files are deleted before the library is saved, so a failed save cannot bring them back and has
  // to be reported.
  assert.equal(existsSync(join(r.folder, 'match-1.mp4')), false);
  assert.equal(storage.state.error, CLEANUP_FAILED);
  assert.match(String(r.diagnostics.find((d) => d.event === 'storage-error')?.reason), /BigInt/);
});

test('the snapshot leaves out records whose files went missing, unless they are in use', async (t) => {
  const r = await rig(t);
  await r.add('match-1', 10);
  await r.add('match-2', null);
  await r.add('match-3', null);
  // No path means there is no file to miss, so this row stays visible.
  await r.add('match-4', null, { filePath: null });
  r.inUse.add('match-3');
  const storage = createStorageController(r.deps);
  assert.equal(storage.visibleSessions().length, 4, 'nothing is known missing before a measurement');
  await storage.refresh();
  // Only match-2 is hidden: match-3 has no file either, but is in use.
  assert.deepEqual(storage.visibleSessions().map((row) => row.id), ['match-4', 'match-3', 'match-1']);
  assert.equal(r.library.sessions.length, 4, 'hiding is not removing');
});

test('reconciliation drops confirmed-missing records only, re-checking protection after its waits', async (t) => {
  const r = await rig(t);
  const unplugged = join(r.root, 'Unplugged');
  await r.add('match-1', 10);
  await r.add('match-2', null);
  await r.add('match-3', null, { favorite: true });
  await r.add('match-4', null);
  await r.add('match-5', null, {}, unplugged);
  await r.add('match-6', null, { status: 'recording' });
  // The first request for protected ids returns nothing and later ones return match-4. A
  // reconciliation that asked only once, before its waits, would drop that row.
  let calls = 0;
  const storage = createStorageController({
    ...r.deps,
    folders: () => [r.folder, unplugged],
    // A clip save of match-4 begins while the files are examined.
    protectedIds: () => new Set(++calls > 1 ? ['match-4'] : []),
  });
  await storage.reconcileLibrary();
  // match-2 and match-3 are gone, so being a favorite does not save a row whose file is confirmed
  // missing. match-5 stays because its whole folder is absent, and match-6 because it is still
  // recording.
  assert.deepEqual(r.library.sessions.map((row) => row.id), ['match-6', 'match-5', 'match-4', 'match-1']);
  assert.deepEqual(await r.saved(), ['match-6', 'match-5', 'match-4', 'match-1']);
  assert.equal(storage.state.bytes, 10);

  // match-4 still has no file and is no longer protected under the rig's own dependencies, so a
  // reconciliation that did run would leave three rows instead of four.
  const skipped: [string, Partial<StorageControllerDeps>, (s: ReturnType<typeof createStorageController>) => void][] = [
    ['storage busy', {}, (s) => s.acquire()],
    ['quitting', { quitting: () => true }, () => {}],
  ];
  for (const [name, deps, prepare] of skipped) {
    const again = createStorageController({ ...r.deps, ...deps });
    prepare(again);
    await again.reconcileLibrary();
    assert.equal(r.library.sessions.length, 4, name);
  }
});

test('a file that cannot be examined is kept and noted once, not at every poll', async (t) => {
  const r = await rig(t);
  // A link to itself cannot be examined (ELOOP): no proof that it is gone.
  await r.add('match-1', null);
  // The row is added without a file first, since the link can only be created while its path is
  // free.
  await symlink(join(r.folder, 'match-1.mp4'), join(r.folder, 'match-1.mp4'));
  const storage = createStorageController(r.deps);
  // The same controller is used for all three polls, as it has to remember which file it has
  // already reported.
  for (let poll = 0; poll < 3; poll++) await storage.reconcileLibrary();
  assert.deepEqual(r.library.sessions.map((row) => row.id), ['match-1']);
  assert.deepEqual(r.diagnostics.filter((d) => d.event === 'library-sync-file-unreadable').map((d) => d.id), ['match-1']);
});

test('the periodic refresh runs at most every 30 s, skips busy storage and logs a repeated failure once', async (t) => {
  const r = await rig(t);
  let clock = 1_000_000;
  let broken = false;
  // A folder that cannot be read: a link to itself.
  const unreadable = join(r.root, 'Unreadable');
  await symlink(unreadable, unreadable);
  const storage = createStorageController({
    ...r.deps,
    now: () => clock,
    folders: () => (broken ? [r.folder, unreadable] : [r.folder]),
  });
  // Each step is the clock advance, a change and the bytes expected afterwards. At 10 s the new 50
  // bytes go unseen because the interval has not passed; at 40 s they count. At 70 s storage is
  // busy and stays at 150, yet the release at the same clock time gives 175, so a skipped refresh
  // does not use up the interval.
  const steps: [number, () => Promise<unknown> | void, number][] = [
    [0, () => r.add('match-1', 100), 100],
    [10_000, () => r.add('match-2', 50), 100],
    [30_000, () => {}, 150],
    [30_000, async () => { storage.acquire(); await r.add('match-3', 25); }, 150],
    [0, () => storage.release(), 175],
  ];
  for (const [advance, change, bytes] of steps) {
    clock += advance;
    await change();
    await storage.refreshIfDue();
    assert.equal(storage.state.bytes, bytes, `after ${clock - 1_000_000} ms`);
  }
  broken = true;
  await r.add('match-4', null, {}, unreadable);
  // Both rounds are a full 30 s apart and therefore both due, so the single log entry comes from
  // suppressing the repeat, not from a refresh that never ran.
  for (let i = 0; i < 2; i++) {
    clock += 30_000;
    await storage.refreshIfDue();
  }
  assert.equal(r.diagnostics.filter((d) => d.event === 'storage-refresh-failed').length, 1);
  assert.equal(storage.state.bytes, 175, 'the readable files are still measured');
});
