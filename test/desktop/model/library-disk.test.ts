// A full disk and a read-only one, made real with a small file system in a private mount namespace.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';

const CHILD = new URL('../../helpers/library-disk-child.ts', import.meta.url).pathname;
const run = promisify(execFile);

test('a full or read-only disk fails the saves with the status line and loses nothing committed', { skip: process.getuid?.() !== 0 && 'a private mount needs root' }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-disk-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const script = `mount -t tmpfs -o size=3m korvane-disk "$1" && exec "$2" --import tsx "$3" "$1"`;
  const { stdout } = await run('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', folder, process.execPath, CHILD], { maxBuffer: 1 << 24 });
  const [full, room, reopened, readOnly, afterReadOnly] = stdout.trim().split('\n').map((line) => JSON.parse(line));

  assert.deepEqual(full.status, ['Cannot save library: database or disk is full']);
  assert.ok(full.committed.length >= 5, `${full.committed.length} rows fitted`);
  assert.deepEqual(room.status, [], 'saves land again once there is room');
  // The row whose save met the full disk is written by the next save that lands.
  const failed = `match-${1_700_000_000_000 + full.committed.length * 3_600_000}`;
  const kept = [`match-${1_700_000_000_000 + 1000 * 3_600_000}`, failed, ...full.committed.slice(5).reverse()];
  assert.deepEqual([reopened.ids, reopened.status], [kept, []], 'every committed row is there');

  // A store on a read-only disk cannot be opened for writing, nor moved aside: the player is told,
  // every save fails with the reason, and the row whose save failed is in memory only.
  const [opening, saving] = readOnly.status;
  assert.deepEqual(readOnly.status, [opening, `Cannot save library: ${opening}`]);
  assert.match(opening, /^Cannot open library: .*(read-only|unable to open)/);
  // The rows it holds are read all the same; the new row is in memory only.
  assert.deepEqual(readOnly.ids, [`match-${1_700_000_000_000 + 2000 * 3_600_000}`, ...kept]);
  assert.deepEqual(afterReadOnly.ids, kept, 'nothing was lost or written over');
  assert.deepEqual(afterReadOnly.files.filter((name: string) => name.includes('corrupt')), []);
  assert.deepEqual(await readdir(folder), [], 'the small file system was private to the child');
});
