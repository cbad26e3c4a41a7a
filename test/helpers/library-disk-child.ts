// Runs in a private mount namespace with a small file system mounted at the given folder: fills it
// until a save fails, makes it read-only, and reports what the library said and kept, as JSON lines.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLibrary } from '../../src/desktop/model/library.ts';
import { fullRecording } from './library-rows.ts';

const folder = process.argv[2];
const report = (fields: Record<string, unknown>) => console.log(JSON.stringify(fields));

async function open(where: string) {
  const status: string[] = [];
  const library = createLibrary({ folder: where, diagnose: () => {}, setStatus: (message) => status.push(message), pushState: () => {} });
  await library.load();
  return { library, status };
}

const mount = (...options: string[]) => execFileSync('mount', ['-o', ['remount', ...options].join(','), folder]);

// Other files on the disk, which the player removes to make room.
writeFileSync(join(folder, 'ballast'), Buffer.alloc(1 << 20));
const { library, status } = await open(folder);
const committed: string[] = [];
for (let n = 0; n < 200 && !status.length; n++) {
  const row = fullRecording(n);
  await library.add(row);
  if (!status.length) committed.push(row.id);
}
report({ step: 'full', committed, status });
// Nothing committed is lost, and the store takes saves again once there is room.
rmSync(join(folder, 'ballast'));
status.length = 0;
await library.remove(committed.slice(0, 5));
await library.add(fullRecording(1000));
report({ step: 'room again', status });
await library.close();
const afterFull = await open(folder);
report({ step: 'reopened', ids: afterFull.library.sessions.map((row) => row.id), status: afterFull.status });

// A disk that is read-only when the application starts (a file system cannot turn read-only while
// files on it are open for writing).
await afterFull.library.close();
mount('ro');
const readOnly = await open(folder);
await readOnly.library.add(fullRecording(2000));
report({ step: 'read-only', status: readOnly.status, ids: readOnly.library.sessions.map((row) => row.id) });
await readOnly.library.close();
mount('rw');
const afterReadOnly = await open(folder);
report({ step: 'reopened', ids: afterReadOnly.library.sessions.map((row) => row.id), files: readdirSync(folder) });
await afterReadOnly.library.close();
