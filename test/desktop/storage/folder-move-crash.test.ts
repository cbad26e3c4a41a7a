// The recording-folder move killed with SIGKILL at random moments, again and again: after each
// kill every recording the library names is whole where it is named, the next start leaves no
// copy twice, and the player asking for the same move again gets it done. Each kill costs two
// controller starts, so the loops are given more than the run's usual time on a loaded machine.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { recordingUrl } from '../../../src/shared/protocol.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import { managedFolders } from '../../../src/desktop/storage/storage-controller.ts';
import { removeMoveLeftovers } from '../../../src/desktop/storage/storage.ts';

const RUN = new URL('./folder-move-run.ts', import.meta.url).pathname;
const FULL_CHILD = new URL('./folder-move-full-child.ts', import.meta.url).pathname;
const NAMES = ['match-1.mp4', 'match-2.mp4', 'match-3.webm', 'match-4.raw.webm', 'match-5.mp4', 'match-6.mp4'];
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Run {
  lines: string[];
  exited: Promise<number | null>;
  kill(): void;
}

function run(userData: string, destination: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', RUN, userData, destination], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
  return { lines, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))), kill: () => child.kill('SIGKILL') };
}

async function storedRows(userData: string): Promise<SessionRecord[]> {
  const library = createLibrary({ folder: userData, diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
  await library.load();
  const rows = library.sessions.map((row) => ({ ...row }));
  await library.close();
  return rows;
}

async function filesIn(...folders: string[]): Promise<string[]> {
  const all = await Promise.all(folders.map(async (folder) => (await readdir(folder)).map((name) => join(folder, name))));
  return all.flat().sort();
}

test('a recording-folder move killed at random moments: each recording stays whole where the library names it, the next start leaves nothing twice, and the move asked again completes', { timeout: 900_000 }, async (t) => {
  let kills = 0;
  let rounds = 0;
  while (kills < 20) {
    const round = ++rounds;
    const root = await mkdtemp(join(tmpdir(), 'korvane-move-crash-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const [userData, from, to] = ['user', 'Old', 'New'].map((name) => join(root, name));
    await Promise.all([mkdir(userData), mkdir(from), mkdir(to)]);
    const sums = new Map<string, string>();
    const rows: SessionRecord[] = [];
    for (const [i, name] of NAMES.entries()) {
      const bytes = randomBytes(3 * 1024 * 1024);
      await writeFile(join(from, name), bytes);
      const id = `match-${i + 1}`;
      sums.set(id, digest(bytes));
      rows.push({ id, startedAt: i, champion: 'Vessa', outcome: 'Victory', duration: 1, events: [], status: 'saved', videoUrl: recordingUrl(id), filePath: join(from, name) });
    }
    // The library as an earlier version left it (the store imports it), and the folder in use.
    await writeFile(join(userData, 'library.json'), JSON.stringify(rows));
    await writeFile(join(userData, 'settings.json'), JSON.stringify({ recordingFolder: from }));

    const first = run(userData, to);
    await new Promise<void>((resolve) => {
      const started = setInterval(() => {
        if (!first.lines.includes('moving')) return;
        clearInterval(started);
        // A random moment into the move: where it lands does not depend on the machine's speed.
        setTimeout(resolve, Math.random() * 150);
      }, 5);
    });
    const finishedFirst = first.lines.includes('done');
    first.kill();
    await first.exited;
    const context = `round ${round}`;
    if (!finishedFirst) kills++;

    // Whatever the moment: every row names a whole recording, and once the library names the
    // new folder the settings name it too.
    const settings = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
    const afterKill = await storedRows(userData);
    assert.equal(afterKill.length, NAMES.length, context);
    for (const row of afterKill) assert.equal(digest(await readFile(row.filePath!)), sums.get(row.id), `${context}: ${row.id} whole at ${row.filePath}`);
    if (afterKill.some((row) => row.filePath!.startsWith(to))) assert.equal(settings.recordingFolder, to, `${context}: the library names the new folder, so do the settings`);

    // The next start takes away what the move left twice (in one round of two the player asks
    // again first, so the move itself meets its own leftovers).
    const folders = managedFolders(settings.recordingFolder, settings.recordingFolders);
    if (round % 2 === 0) {
      await removeMoveLeftovers(afterKill, folders, () => {});
      assert.deepEqual(await filesIn(from, to), afterKill.map((row) => row.filePath!).sort(), `${context}: nothing twice after the next start`);
    }
    const again = run(userData, to);
    assert.equal(await again.exited, 0, `${context}: the move asked again: ${again.lines.join(" / ")}`);
    assert.ok(again.lines.includes('done') || settings.recordingFolder === to, context);
    const moved = await storedRows(userData);
    await removeMoveLeftovers(moved, folders, () => {});
    assert.deepEqual(moved.map((row) => row.filePath), NAMES.map((name) => join(to, name)), `${context}: every recording in the new folder`);
    for (const row of moved) assert.equal(digest(await readFile(row.filePath!)), sums.get(row.id), `${context}: ${row.id} whole`);
    assert.deepEqual(await filesIn(from, to), NAMES.map((name) => join(to, name)).sort(), `${context}: no copy or source left`);
    assert.equal(JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')).recordingFolder, to, context);
    assert.ok(existsSync(to));
  }
  t.diagnostic(`${kills} kills in ${rounds} rounds; every recording whole after each`);
});

test('the same move onto a folder too small for the recordings, killed at random moments: nothing lost, nothing left there, and the player told the folder is full', { skip: process.getuid?.() !== 0 && 'a private mount needs root', timeout: 900_000 }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-move-full-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const to = join(root, 'New');
  await mkdir(to);
  // 7 MB: three of the six 2 MB recordings fit, the fourth meets the full disk.
  const script = `mount -t tmpfs -o size=7m korvane-move-full "$2" && exec "$3" --import tsx "$4" "$1" "$2" 10`;
  const child = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', root, to, process.execPath, FULL_CHILD], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, err);
  const { kills, rounds } = JSON.parse(out.trim().split('\n').pop()!);
  assert.ok(kills >= 10, `${kills} kills`);
  assert.deepEqual(await readdir(to), [], 'the small file system was private to the child');
  t.diagnostic(`${kills} kills in ${rounds} rounds on a full destination`);
});
