/*
 * Exercises the settings loader and writer against real files in a temporary folder that each test
 * gets new and loses afterwards. The loading test runs a table of file contents through the loader
 * and checks the record, the logged event and the message told. The writing tests check order,
 * recovery after a failure and the skipping of an unchanged save. The last one kills a separate
 * saving process and loads what it left behind.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { defaults } from '../../../src/core.ts';
import { createSettingsWriter, loadSettings } from '../../../src/desktop/model/settings-file.ts';

let folder: string;
beforeEach(async () => (folder = await mkdtemp(join(tmpdir(), 'korvane-settings-'))));
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A symbol cannot equal any text or null, so the table can ask for a pipe without taking a file
 * content away from the other cases.
 */
const FIFO = Symbol('a FIFO');

test('loading lays the file over the defaults; a missing file leaves them, an unusable one is kept aside and told', async () => {
  // The outer object counts as one level, so deep(31) makes 32 levels, the most the loader
  // accepts.
  const deep = (levels: number) => `{"fps":30,"extra":${'['.repeat(levels)}${']'.repeat(levels)}}`;
  const cases: [string, string | null | typeof FIFO, Record<string, unknown>, string | null][] = [
    ['missing', null, {}, null],
    ['keys over defaults', '{"fps":30,"recordingFolder":"/v"}', { fps: 30, recordingFolder: '/v' }, null],
    ['after a byte-order mark', '\uFEFF{"fps":30}', { fps: 30 }, null],
    ['nested as deep as allowed', deep(31), { fps: 30, extra: JSON.parse(deep(31)).extra }, null],
    ['broken JSON', '{"fps":', {}, 'Settings could not be used \\(.*JSON.*\\), so the defaults are in use; the old file is kept as broken JSON.json.corrupt-7.'],
    ['a list', '[1]', {}, 'Settings could not be used \\(the file holds no settings record\\), so the defaults are in use; the old file is kept as a list.json.corrupt-7.'],
    // Written out again, a value this deep would stop every start.
    ['nested too deeply', deep(100_000), {}, 'Settings could not be used \\(nested more than 32 levels deep\\), so the defaults are in use; the old file is kept as nested too deeply.json.corrupt-7.'],
    // Read, it would hold start-up until someone wrote to it; it is moved aside unopened.
    ['a FIFO', FIFO, {}, 'Settings could not be used \\(a FIFO, not a file\\), so the defaults are in use; the old file is kept as a FIFO.json.corrupt-7.'],
  ];
  for (const [name, content, over, notice] of cases) {
    const path = join(folder, `${name}.json`);
    if (content === FIFO) execFileSync('mkfifo', [path]);
    else if (content !== null) await writeFile(path, content);
    const log: string[] = [];
    const told: string[] = [];
    // The clock is fixed at 7, which is where the .corrupt-7 ending of the kept files comes from.
    const settings = await loadSettings(path, (event) => log.push(event), () => 7, (message) => told.push(message));
    // A case lists just the keys that differ, so an unusable file, with an empty list, must give
    // exactly the defaults.
    assert.deepEqual(settings, { ...defaults, timeline: { ...defaults.timeline }, ...over }, name);
    assert.deepEqual(log, notice ? ['settings-unreadable'] : [], name);
    assert.equal(told.length, notice ? 1 : 0, name);
    if (notice) assert.match(told[0], new RegExp(`^${notice}$`), name);
  }
  // The missing file and the three usable ones must leave no kept copy behind.
  assert.deepEqual(
    (await readdir(folder)).filter((file) => file.includes('.corrupt-')).sort(),
    ['a FIFO.json.corrupt-7', 'a list.json.corrupt-7', 'broken JSON.json.corrupt-7', 'nested too deeply.json.corrupt-7'],
  );
  // Changing a nested field shows that timeline is copied too; a shallow copy would share it with
  // the defaults.
  const loaded = await loadSettings(join(folder, 'missing.json'), () => undefined);
  loaded.timeline.kill = false;
  assert.equal(defaults.timeline.kill, true, 'the defaults are never changed through a loaded record');
});

test('settings writes land in order as compact JSON; a failed write fails its request only', async () => {
  const path = join(folder, 'settings.json');
  const writer = createSettingsWriter(path);
  const first = { ...defaults, fps: 30 };
  const written = writer.write(first);
  first.fps = 1; // the write takes the settings as they were when asked
  await written;
  assert.equal(JSON.parse(await readFile(path, 'utf8')).fps, 30);
  // Neither write waits for the other, so the final content, fps 60, shows that they land in the
  // order asked.
  await Promise.all([writer.write({ ...defaults, fps: 30 }), writer.write({ ...defaults, fps: 60, quality: '720' })]);
  assert.equal(await readFile(path, 'utf8'), JSON.stringify({ ...defaults, fps: 60, quality: '720' }));

  const blocked = join(folder, 'blocked');
  await mkdir(blocked); // a folder where the file should be: the write fails
  const failing = createSettingsWriter(blocked);
  await assert.rejects(failing.write(defaults), /EISDIR/);
  // With the folder gone, the same writer must succeed, so its earlier rejection may not block
  // later requests.
  await rm(blocked, { recursive: true });
  await failing.write({ ...defaults, fps: 30 });
  assert.equal(JSON.parse(await readFile(blocked, 'utf8')).fps, 30);
});

test('a write of the settings the file holds already leaves the file as it is; any change is written', async () => {
  const path = join(folder, 'settings.json');
  const writer = createSettingsWriter(path);
  await writer.write(defaults);
  // The inode number tells one file from another at the same path: unchanged means no new file was
  // put there, changed means one was.
  const first = await stat(path);
  // A new object with equal contents, so the writer has to compare what is in the settings, not
  // object identity.
  await writer.write({ ...defaults, timeline: { ...defaults.timeline } });
  assert.equal((await stat(path)).ino, first.ino, 'not written again');
  await writer.write({ ...defaults, fps: 30 });
  assert.notEqual((await stat(path)).ino, first.ino);
  assert.equal(await readFile(path, 'utf8'), JSON.stringify({ ...defaults, fps: 30 }));
});

test('a settings save killed at any moment leaves the previous file or the new one, never a part', async () => {
  const path = join(folder, 'settings.json');
  const loop = new URL('./settings-save-loop.ts', import.meta.url).pathname;
  for (let trial = 0; trial < 8; trial++) {
    const child = spawn(process.execPath, ['--import', 'tsx', loop, path], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints after its first save has landed. Killed sooner, it could leave no file, and
    // the defaults would fail the check below.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // A random wait of up to 30 ms lets the kill fall at different points of a save.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const log: string[] = [];
    const settings = await loadSettings(path, (event) => log.push(event));
    // An empty log means the file parsed, the folder shows it is a saved record and not the
    // defaults, and fps may come from either of the two records.
    assert.deepEqual([log, settings.recordingFolder, [30, 60].includes(settings.fps)], [[], '/videos/Mine', true], `trial ${trial}`);
  }
});
