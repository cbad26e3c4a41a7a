/*
 * Runs the export script as a separate process against a library folder and checks the files it
 * leaves. The main test fills a library, exports it while it is still open and saving, then loads
 * the two exported files into a fresh folder to prove the round trip. The other one runs the
 * script on a folder that does not exist and expects a failure that creates nothing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import { fullLibrary } from '../../helpers/library-rows.ts';

const root = new URL('../../../', import.meta.url).pathname;
const run = promisify(execFile);
/** `npm run export-library -- FILE` as npm runs it: from the project folder, with the caller's folder in INIT_CWD. */
const exportCommand = (userData: string, file: string, callerFolder: string) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/export-library.ts', file], { cwd: root, env: { ...process.env, KORVANE_USER_DATA: userData, INIT_CWD: callerFolder } });

/**
 * These callbacks swallow every report, so a failed load or save shows up only in the data
 * compared later.
 */
const quiet = { diagnose: () => {}, setStatus: () => {}, pushState: () => {} };

test('export-library writes the library and the history in the old files\' formats while the library is in use, and they import back', async (t) => {
  const base = await mkdtemp(join(tmpdir(), 'korvane-export-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const userData = join(base, 'user');
  const backup = join(base, 'backup');
  await Promise.all([mkdir(userData), mkdir(backup)]);
  const library = createLibrary({ folder: userData, ...quiet });
  t.after(() => library.close());
  await library.load();
  await library.change({ add: fullLibrary(25) });
  // The row is changed in place and then saved, so the export also has to carry a change made
  // after the row was first added.
  const live = library.sessions[3];
  live.events.push({ id: `${live.id}-bookmark-1`, type: 'bookmark', time: 4 });
  await library.save(live);

  // Still open, and saving while the export reads.
  const saving = library.save(library.sessions[0]);
  // The name is relative and the script's working directory is the project folder, so the file
  // lands in `backup` only if INIT_CWD is honoured.
  const { stdout } = await exportCommand(userData, 'library.json', backup);
  await saving;
  assert.match(stdout, /^25 recordings written to .*backup\/library\.json, 25 performance records beside it\n$/);
  const text = await readFile(join(backup, 'library.json'), 'utf8');
  const exported = JSON.parse(text);
  assert.equal(text, JSON.stringify(exported, null, 2), 'indented by two spaces');
  // The trip through JSON drops properties that are undefined, which strict comparison would
  // otherwise count as differences.
  assert.deepEqual(exported, JSON.parse(JSON.stringify(library.sessions)));
  const history = await readFile(join(backup, 'performance-history.json'), 'utf8');
  assert.equal(history, JSON.stringify(library.history), 'compact');
  // Exactly two names, so no temporary file may stay behind.
  assert.deepEqual((await readdir(backup)).sort(), ['library.json', 'performance-history.json']);

  // The backup is what a first start imports.
  const restored = join(base, 'restored');
  await mkdir(restored);
  await Promise.all(['library.json', 'performance-history.json'].map((name) => copyFile(join(backup, name), join(restored, name))));
  const again = createLibrary({ folder: restored, ...quiet });
  t.after(() => again.close());
  await again.load();
  assert.deepEqual(JSON.parse(JSON.stringify(again.sessions)), exported);
  assert.deepEqual(again.history, library.history);
});

test('export-library without a store says so and writes nothing', async (t) => {
  const base = await mkdtemp(join(tmpdir(), 'korvane-export-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  // A non-zero exit makes the promisified `execFile` reject with an error carrying `code` and
  // `stderr`. The check function must return true, or `assert.rejects` fails.
  await assert.rejects(exportCommand(join(base, 'none'), join(base, 'library.json'), base), (error: { code: number; stderr: string }) => {
    assert.equal(error.code, 1);
    assert.match(error.stderr, /^Cannot export the library of .*none: /);
    return true;
  });
  assert.deepEqual(await readdir(base), []);
});
