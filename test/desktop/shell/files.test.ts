/*
 * Checks file permissions on POSIX modes: a user-data folder and its files start out readable by
 * others, the start-up writers run over them, and the modes left on disk are compared. The
 * single-instance lock, the library, the settings writer and the diagnostics log run in turn on
 * the same folder, and each is awaited before the next begins. A recording opened in a second
 * folder shows the opposite rule, where the process umask decides. When run as root, the result is
 * also tried out as another user.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaults } from '../../../src/core.ts';
import { openRawFile } from '../../../src/desktop/capture/capture-file.ts';
import { createDiagnostics } from '../../../src/desktop/model/diagnostics.ts';
import { createLibrary, userDataFiles } from '../../../src/desktop/model/library.ts';
import { createSettingsWriter } from '../../../src/desktop/model/settings-file.ts';
import { requestSingleInstance } from '../../../src/desktop/shell/single-instance.ts';

/**
 * The mask drops the file-type bits that stat adds, so a regular file's 0o100644 becomes 0o644.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Windows has no getuid, so the optional call gives undefined there and this is false.
 */
const asRoot = process.getuid?.() === 0;

test('the user-data folder and its files become the player\'s alone; recordings follow the umask', async () => {
  // What an older version left: a folder anyone may enter and files anyone may read.
  const userData = await mkdtemp(join(tmpdir(), 'korvane-private-'));
  const recordings = await mkdtemp(join(tmpdir(), 'korvane-recordings-'));
  // mkdtemp makes its folder 0o700, so without widening it the folder check would pass with
  // nothing having been tightened.
  await chmod(userData, 0o755);
  const files = userDataFiles(userData);
  const store = join(userData, 'library.db');
  for (const path of [files.library, files.settings, files.log]) {
    await writeFile(path, path === files.settings ? '{}' : '[]');
    await chmod(path, 0o644);
  }
  try {
    // The start-up steps that write there, as the controller runs them.
    const lock = await requestSingleInstance({ userData, argv: [], onCommand: () => {}, diagnose: () => {} });
    if (lock.primary) await lock.release();
    const library = createLibrary({ folder: userData, diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
    await library.load();
    await library.add({ id: 'match-1', startedAt: 1, champion: 'Ahri', outcome: 'Victory', duration: 60, events: [], status: 'saved', videoUrl: '', filePath: null });
    // SQLite's journal, kept beside the store once written, takes the store's mode.
    const logModes = [mode(`${store}-journal`)].map((m) => m.toString(8));
    // The journal's mode was taken while the library was open; the other modes are read after the
    // writers have finished.
    await library.close();
    await createSettingsWriter(files.settings).write(defaults);
    const diagnostics = createDiagnostics({ phase: () => 'idle', logPath: files.log });
    diagnostics.diagnose('app-started', { version: 'test' });
    await diagnostics.flushed();
    const raw = await openRawFile(join(recordings, 'match-1.raw.webm'));
    await raw.close();

    // Without an imported copy this is undefined and join below throws, so a skipped import fails
    // the test.
    const [imported] = (await readdir(userData)).filter((name) => name.startsWith('library.json.imported-'));
    const cases: [string, string, number][] = [
      ['the user-data folder', userData, 0o700],
      ['the library store', store, 0o600],
      ['the old library.json, kept once imported', join(userData, imported), 0o600],
      ['settings.json', files.settings, 0o600],
      ['recording-diagnostics.log', files.log, 0o600],
      ['a recording', join(recordings, 'match-1.raw.webm'), 0o666 & ~process.umask()],
    ];
    // Octal text makes a failure read as 644 against 600 instead of 420 against 384.
    for (const [name, path, want] of cases) assert.equal(mode(path).toString(8), want.toString(8), name);
    assert.deepEqual(logModes, ['600'], 'the store\'s journal');

    // runuser can switch to another user only when started by root.
    if (asRoot) {
      // Another local user reads none of them.
      for (const path of [store, join(userData, imported), files.settings, files.log]) {
        const read = spawnSync('runuser', ['-u', 'nobody', '--', 'cat', path], { encoding: 'utf8' });
        assert.notEqual(read.status, 0, path);
        // The message matters as well as the status: a missing file would also make cat fail, but
        // not with this text.
        assert.match(read.stderr, /Permission denied/, path);
      }
    }
  } finally {
    await rm(userData, { recursive: true, force: true });
    await rm(recordings, { recursive: true, force: true });
  }
});
