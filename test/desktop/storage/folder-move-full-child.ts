// Runs in a private mount namespace where the destination folder is a small file system that
// cannot hold every recording: the recording-folder move is killed with SIGKILL at random
// moments, and after each kill and each full-disk failure the library names whole recordings
// only, the next start leaves nothing twice, and the player is told the folder is full.
// Prints one JSON line: the kills and rounds.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { recordingUrl } from '../../../src/shared/protocol.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import { managedFolders } from '../../../src/desktop/storage/storage-controller.ts';
import { removeMoveLeftovers } from '../../../src/desktop/storage/storage.ts';

const [root, to, wanted] = process.argv.slice(2);
const RUN = new URL('./folder-move-run.ts', import.meta.url).pathname;
const NAMES = ['match-1.mp4', 'match-2.mp4', 'match-3.webm', 'match-4.raw.webm', 'match-5.mp4', 'match-6.mp4'];
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function run(userData: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', RUN, userData, to], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
  return { lines, exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))), kill: () => child.kill('SIGKILL') };
}

async function storedRows(userData: string): Promise<SessionRecord[]> {
  const library = createLibrary({ folder: userData, diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
  await library.load();
  const rows = library.sessions.map((row) => ({ ...row }));
  await library.close();
  return rows;
}

let kills = 0;
let rounds = 0;
while (kills < Number(wanted)) {
  const round = ++rounds;
  const base = await mkdtemp(join(root, 'round-'));
  const [userData, from] = ['user', 'Old'].map((name) => join(base, name));
  await Promise.all([mkdir(userData), mkdir(from)]);
  for (const name of await readdir(to)) await rm(join(to, name), { force: true });
  const sums = new Map<string, string>();
  const rows: SessionRecord[] = [];
  for (const [i, name] of NAMES.entries()) {
    const bytes = randomBytes(2 * 1024 * 1024);
    await writeFile(join(from, name), bytes);
    const id = `match-${i + 1}`;
    sums.set(id, digest(bytes));
    rows.push({ id, startedAt: i, champion: 'Vessa', outcome: 'Victory', duration: 1, events: [], status: 'saved', videoUrl: recordingUrl(id), filePath: join(from, name) });
  }
  await writeFile(join(userData, 'library.json'), JSON.stringify(rows));
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ recordingFolder: from }));
  const whole = async (context: string) => {
    const stored = await storedRows(userData);
    assert.deepEqual(stored.map((row) => row.filePath), NAMES.map((name) => join(from, name)), `${context}: every row still names its recording where it was`);
    for (const row of stored) assert.equal(digest(await readFile(row.filePath!)), sums.get(row.id), `${context}: ${row.id} whole`);
    assert.equal(JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')).recordingFolder, from, `${context}: the folder is not switched`);
    return stored;
  };

  const first = run(userData);
  await new Promise<void>((resolve) => {
    const started = setInterval(() => {
      if (!first.lines.includes('moving')) return;
      clearInterval(started);
      // The full disk ends the move within some tens of milliseconds: the kill comes before, mostly.
      setTimeout(resolve, Math.random() * 30);
    }, 5);
  });
  const over = first.lines.some((line) => line.startsWith('failed: '));
  first.kill();
  await first.exited;
  if (!over) kills++;
  const context = `round ${round}`;
  const stored = await whole(`${context}, killed`);
  // The next start: nothing the move made is left in the full folder.
  await removeMoveLeftovers(stored, managedFolders(from, [from, to]), () => {});
  assert.deepEqual(await readdir(to), [], `${context}: the full folder holds nothing of the move`);
  // Asked again on the full disk (in one round of two): told so, and nothing changes.
  if (round % 2) {
    await rm(base, { recursive: true, force: true });
    continue;
  }
  const again = run(userData);
  assert.equal(await again.exited, 2, `${context}: the move fails`);
  assert.deepEqual(again.lines.filter((line) => line.startsWith('failed: ')), [`failed: Could not move the recordings: ${to} is full. They stay where they were; free some space there or choose another folder.`], context);
  await whole(`${context}, refused`);
  assert.deepEqual(await readdir(to), [], `${context}: the failed move removed its copies`);
  await rm(base, { recursive: true, force: true });
}
console.log(JSON.stringify({ kills, rounds }));
