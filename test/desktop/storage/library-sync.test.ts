import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { missingRecordings } from '../../../src/desktop/storage/library-sync.ts';
import type { StorageRow } from '../../../src/desktop/storage/storage.ts';

test('only files confirmed missing in a reachable managed folder mark their records', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-sync-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  const unplugged = join(root, 'Unplugged');
  const plainFile = join(root, 'plain');
  await mkdir(folder);
  await writeFile(plainFile, 'x');
  await writeFile(join(folder, 'present.mp4'), 'x');
  // A link to itself cannot be examined (ELOOP): that is no proof that it is gone.
  await symlink(join(folder, 'loop.mp4'), join(folder, 'loop.mp4'));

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
  const noted: string[] = [];
  const missing = await missingRecordings(cases.map(([row]) => row), [folder, unplugged, plainFile], new Set(['busy']), (event) => noted.push(event));
  for (const [row, want, name] of cases) assert.equal(missing.has(row.id), want, name);
  assert.deepEqual(noted, ['library-sync-file-unreadable']);
});
