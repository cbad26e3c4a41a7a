/*
 * Runs migrateRecordingFolder on real temporary directories, where it carries recordings from an
 * old folder to the current one together with the library rows and settings that point at them.
 * The rig builds the starting state and a commit callback that writes the rows to a JSON file; the
 * tests then compare the returned rows, that file, the folders and the settings. With only the old
 * folder present it is renamed; with both present the files are copied, the rows committed and the
 * sources deleted, in that order. The commit is the turning point of a copy: a failure before it
 * must leave the old state, and an end after it leaves only deletions for the next start. The
 * settings object is changed in place, while the result carries its own list of rows.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaults, type Settings } from '../../../src/core.ts';
import { replaceFile } from '../../../src/desktop/shell/json-files.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { migrateRecordingFolder } from '../../../src/desktop/storage/recording-folder.ts';

/**
 * Masks the file type bits away, so a directory whose mode is 0o40755 gives '755'.
 */
const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

/**
 * Creates only the folders asked for: 'old' comes with two recordings, 'new' with a different one,
 * and an empty list leaves even the Videos parent missing. The library rows name the old files in
 * every case, which is what the repair test needs.
 */
async function rig(t: { after(fn: () => Promise<void>): void }, folders: ('old' | 'new')[]) {
  const root = await mkdtemp(join(tmpdir(), 'korvane-migrate-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const videos = join(root, 'Videos');
  const old = join(videos, 'Dellmere');
  const current = join(videos, 'Korvane');
  const elsewhere = join(root, 'Elsewhere');
  await mkdir(elsewhere, { recursive: true });
  if (folders.includes('old')) {
    await mkdir(old, { recursive: true });
    await writeFile(join(old, 'match-1.mp4'), 'one');
    // The row for this clip has the id favorite-x, so its file cannot be found from the id; the
    // row has to follow by its path.
    await writeFile(join(old, 'Vessa highlight.mp4'), 'clip');
  }
  if (folders.includes('new')) {
    await mkdir(current, { recursive: true });
    await writeFile(join(current, 'match-9.mp4'), 'nine');
  }
  await writeFile(join(elsewhere, 'match-2.mp4'), 'two');
  const row = (id: string, filePath: string): SessionRecord => ({
    id, startedAt: 1, champion: 'Vessa', outcome: 'Victory', duration: 1, events: [], status: 'saved', videoUrl: '', filePath,
  });
  const library = [row('match-1', join(old, 'match-1.mp4')), row('favorite-x', join(old, 'Vessa highlight.mp4')), row('match-2', join(elsewhere, 'match-2.mp4'))];
  const libraryPath = join(root, 'library.json');
  const commits: string[][] = [];
  let held: readonly SessionRecord[] = library;
  // The start-up commit: the changed rows saved durably (here: the whole list through a temporary file and a rename).
  const commit = async (changed: SessionRecord[]) => {
    // Notes each changed path and whether the first source still existed at that moment, for
    // example '…/match-1.mp4 true'. This is how a test can see the order of commit and deletion
    // afterwards.
    commits.push(changed.map((r) => `${r.filePath} ${existsSync(join(old, 'match-1.mp4'))}`));
    // Only changed rows are handed over, so they are merged by id into the list held here: with
    // two of three rows changed, the third is written as it was.
    const next = held.map((row) => changed.find((update) => update.id === row.id) ?? row);
    await replaceFile(libraryPath, JSON.stringify(next, null, 2));
    // Advanced only once the write has succeeded, so a rejected commit leaves the held list
    // matching what was last saved.
    held = next;
  };
  // The old folder is listed twice, so removing just one mention would not do: old, elsewhere, old
  // has to end as elsewhere, current.
  const settings: Settings = { ...defaults, recordingFolders: [old, elsewhere, old] };
  const saved = async (): Promise<string[]> => JSON.parse(await readFile(libraryPath, 'utf8')).map((r: SessionRecord) => r.filePath);
  return { root, videos, old, current, elsewhere, library, libraryPath, commit, commits, settings, saved };
}

test('the old folder alone is renamed and every record follows it', async (t) => {
  const r = await rig(t, ['old']);
  const result = await migrateRecordingFolder(r.videos, r.settings, r.library, r.commit);
  const want = [join(r.current, 'match-1.mp4'), join(r.current, 'Vessa highlight.mp4'), join(r.elsewhere, 'match-2.mp4')];
  assert.equal(result.folder, r.current);
  // The third row points outside the old folder and must come through with its path untouched.
  assert.deepEqual(result.library.map((row) => row.filePath), want);
  assert.deepEqual(await r.saved(), want);
  assert.equal(existsSync(r.old), false);
  assert.deepEqual((await readdir(r.current)).sort(), ['Vessa highlight.mp4', 'match-1.mp4']);
  assert.deepEqual([r.settings.recordingFolder, r.settings.recordingFolders], [r.current, [r.elsewhere, r.current]]);

  // The next start finds its folder set and changes nothing.
  const again = await migrateRecordingFolder(r.videos, r.settings, result.library, r.commit);
  // The commit count is still the 1 from the first run, so the second start saved nothing.
  assert.deepEqual([again.folder, again.library, r.commits.length], [r.current, result.library, 1]);
});

test('with both folders present the files are copied, the library written, then the sources deleted', async (t) => {
  const r = await rig(t, ['old', 'new']);
  // Copied out before the run, because the check at the end compares the caller's own list with it
  // to show the migration did not edit the rows in place.
  const before = r.library.map((row) => row.filePath);
  const result = await migrateRecordingFolder(r.videos, r.settings, r.library, r.commit);
  const want = [join(r.current, 'match-1.mp4'), join(r.current, 'Vessa highlight.mp4'), join(r.elsewhere, 'match-2.mp4')];
  assert.deepEqual(result.library.map((row) => row.filePath), want);
  assert.deepEqual(await r.saved(), want);
  // A single commit with two entries: the row stored elsewhere is absent. The suffix true was
  // recorded inside the commit, so a deletion made before it would read false.
  assert.deepEqual(r.commits, [want.slice(0, 2).map((path) => `${path} true`)], 'only the moved rows, saved while the sources were still there');
  assert.deepEqual(await readdir(r.old), [], 'the emptied old folder stays');
  assert.deepEqual((await readdir(r.current)).sort(), ['Vessa highlight.mp4', 'match-1.mp4', 'match-9.mp4']);
  assert.deepEqual(r.library.map((row) => row.filePath), before, 'the list passed in is not changed');
  assert.deepEqual(r.settings.recordingFolders, [r.elsewhere, r.current]);
});

test('a failed library write during the copy leaves the old folder and the settings as they were', async (t) => {
  const r = await rig(t, ['old', 'new']);
  await mkdir(r.libraryPath); // the rename over it fails
  // Renaming a file over a directory fails with EISDIR, and the migration has to pass that error
  // on to its caller.
  await assert.rejects(migrateRecordingFolder(r.videos, r.settings, r.library, r.commit), /EISDIR/);
  assert.deepEqual((await readdir(r.old)).sort(), ['Vessa highlight.mp4', 'match-1.mp4']);
  // The copies made before the failed write have been taken out again; only the file that was
  // there from the start remains.
  assert.deepEqual(await readdir(r.current), ['match-9.mp4']);
  assert.equal(r.settings.recordingFolder, undefined);
});

test('a folder of the player\'s own choice is left alone; no old folder still repairs the library', async (t) => {
  const own = await rig(t, ['old']);
  own.settings.recordingFolder = own.elsewhere;
  // Set explicitly because the mode mkdir gives depends on the umask. As 755 differs from the 700
  // given to folders the migration creates, a tightened mode would show.
  await chmod(own.elsewhere, 0o755);
  const kept = await migrateRecordingFolder(own.videos, own.settings, own.library, own.commit);
  assert.deepEqual([kept.folder, kept.library, own.commits.length], [own.elsewhere, own.library, 0]);
  assert.ok(existsSync(own.old));
  assert.equal(await mode(own.elsewhere), '755', 'the chosen folder keeps its mode');

  // A start that ended after the rename but before the library was written.
  const r = await rig(t, []);
  // The setting still names the old folder, but neither it nor the new one exists. The migration
  // must create the new folder and rewrite both rows, even though there are no files to move.
  r.settings.recordingFolder = r.old;
  const result = await migrateRecordingFolder(r.videos, r.settings, r.library, r.commit);
  assert.ok(existsSync(r.current));
  // Folders made for recordings are the player's alone, the missing parent included.
  assert.deepEqual([await mode(r.videos), await mode(r.current)], ['700', '700']);
  assert.deepEqual(await r.saved(), [join(r.current, 'match-1.mp4'), join(r.current, 'Vessa highlight.mp4'), join(r.elsewhere, 'match-2.mp4')]);
  assert.equal(result.folder, r.current);
});

// A leftover counts as ours when its bytes are a beginning of the source's. For the source 'one'
// that covers 'one', 'on' and an empty file. 'own' has the same length but other bytes, and 'one
// and more' runs past the end, so both are foreign; comparing sizes alone would misjudge 'own'.
test('copies left by a start that ended mid-copy are taken as ours; a foreign file under the name stops the move', async (t) => {
  // [leftover of match-1.mp4 ("one") in the new folder, migration succeeds]
  const cases: [string, string, boolean][] = [
    ['a whole copy', 'one', true],
    ['a copy cut off', 'on', true],
    ['an empty copy', '', true],
    ['the player\'s own file', 'own', false],
    ['a longer file', 'one and more', false],
  ];
  for (const [name, leftover, succeeds] of cases) {
    const r = await rig(t, ['old', 'new']);
    await writeFile(join(r.current, 'match-1.mp4'), leftover);
    const diagnostics: string[] = [];
    // Left unawaited here, because the same promise is awaited as a success in one branch and
    // expected to reject in the other.
    const run = migrateRecordingFolder(r.videos, r.settings, r.library, r.commit, (event) => diagnostics.push(event));
    if (succeeds) {
      const result = await run;
      assert.deepEqual(result.library.map((row) => row.filePath).slice(0, 2), [join(r.current, 'match-1.mp4'), join(r.current, 'Vessa highlight.mp4')], name);
      assert.equal(await readFile(join(r.current, 'match-1.mp4'), 'utf8'), 'one', `${name}: the full recording`);
      assert.deepEqual(await readdir(r.old), [], `${name}: sources deleted after the commit`);
      // Exactly one event, since only match-1.mp4 had a leftover; the clip is copied without one.
      assert.deepEqual(diagnostics, ['recording-folder-leftover-removed'], name);
    } else {
      // EEXIST shows that the copy refuses to replace a file it does not recognise. No commit may
      // have happened by then, or the rows would name the foreign file.
      await assert.rejects(run, { code: 'EEXIST' }, name);
      assert.equal(await readFile(join(r.current, 'match-1.mp4'), 'utf8'), leftover, `${name}: left alone`);
      assert.deepEqual((await readdir(r.old)).sort(), ['Vessa highlight.mp4', 'match-1.mp4'], `${name}: sources kept`);
      assert.equal(r.commits.length, 0, name);
    }
  }
});

test('a renamed folder takes the game audio of a capture not yet converted with it: its WAV and its live AAC', async (t) => {
  const r = await rig(t, ['old']);
  await writeFile(join(r.old, 'match-3.raw.webm'), 'raw');
  await writeFile(join(r.old, 'match-3.game.wav'), 'wav');
  await writeFile(join(r.old, 'match-3.game.aac'), 'aac');
  // Built by one function for both folders, so the expected value differs from the input in its
  // path alone.
  const live = (folder: string) => ({ file: join(folder, 'match-3.game.aac'), offset: 0.5, volume: 1, seconds: 9, bytes: 3 });
  // The commit holds this same array until its first write, so a row pushed now is part of what it
  // saves.
  r.library.push({
    ...r.library[0], id: 'match-3', filePath: join(r.old, 'match-3.raw.webm'), conversionState: 'queued',
    conversionAudio: { file: join(r.old, 'match-3.game.wav'), offset: 0.5, volume: 1, live: live(r.old) },
  });
  const result = await migrateRecordingFolder(r.videos, r.settings, r.library, r.commit);
  const capture = result.library.find((row) => row.id === 'match-3')!;
  assert.deepEqual([capture.filePath, capture.conversionAudio], [join(r.current, 'match-3.raw.webm'), { file: join(r.current, 'match-3.game.wav'), offset: 0.5, volume: 1, live: live(r.current) }]);
  // Reading through the migrated paths proves that the files moved along with the row; comparing
  // paths alone would pass with the audio left behind.
  assert.deepEqual([await readFile(capture.conversionAudio!.file, 'utf8'), await readFile(capture.conversionAudio!.live!.file, 'utf8')], ['wav', 'aac']);
});

// The interrupted start may have ended on either side of the settings write, so the clean-up must
// work both with the folder unset and with it already naming the new one.
test('the old copies of a start that ended after its commit are removed at the next start when their bytes equal the committed files', async (t) => {
  // [settings written before the end?]
  for (const settingsWritten of [false, true]) {
    const r = await rig(t, ['old', 'new']);
    // The state that start left: the library names the copies, the sources are still there,
    // and the old folder also holds a file of the player's own under a committed name.
    await writeFile(join(r.current, 'match-1.mp4'), 'one');
    await writeFile(join(r.current, 'Vessa highlight.mp4'), 'clip');
    await writeFile(join(r.current, 'match-9.mp4'), 'nine');
    // Same name as a committed recording but different bytes, so a clean-up that went by name
    // would delete it.
    await writeFile(join(r.old, 'match-9.mp4'), 'not nine');
    const committed = r.library.map((row) => (row.filePath!.startsWith(r.old) ? { ...row, filePath: join(r.current, row.id === 'match-1' ? 'match-1.mp4' : 'Vessa highlight.mp4') } : row));
    // Without this row match-9.mp4 would not be a committed name, and its survival in the old
    // folder would say nothing about the byte comparison.
    committed.push({ ...committed[0], id: 'match-9', filePath: join(r.current, 'match-9.mp4') });
    if (settingsWritten) r.settings.recordingFolder = r.current;
    const diagnostics: string[] = [];
    const result = await migrateRecordingFolder(r.videos, r.settings, committed, r.commit, (event) => diagnostics.push(event));
    const name = settingsWritten ? 'settings written' : 'settings not written';
    assert.deepEqual(result.library.map((row) => row.filePath), committed.map((row) => row.filePath), name);
    assert.deepEqual(await readdir(r.old), ['match-9.mp4'], `${name}: only the player's own file stays`);
    assert.deepEqual((await readdir(r.current)).sort(), ['Vessa highlight.mp4', 'match-1.mp4', 'match-9.mp4'], name);
    // One event for each deleted source; the differing match-9.mp4 causes none.
    assert.deepEqual(diagnostics, ['recording-folder-source-removed', 'recording-folder-source-removed'], name);
  }
});
