// Runs in a private mount namespace with a small, full file system mounted at the given folder,
// which is the recording folder of a capture controller recording the simulated match: reports
// as one JSON line what the start attempts on the full disk left, and what a freed disk records.
import { writeFileSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { controllerRig, until } from './controller-rig.ts';

const folder = process.argv[2];
// The player's other files fill the disk to the last byte.
const ballast = join(folder, 'ballast');
try {
  writeFileSync(ballast, Buffer.alloc(4 << 20));
} catch (error) {
  if ((error as { code?: string }).code !== 'ENOSPC') throw error;
}
const rig = await controllerRig({ sim: { speed: 1 }, videos: folder });
rig.sim.clock.set(200);
await rig.pollUntil(() => rig.events('capture-failed').length >= 4 && rig.controller.state.phase === 'idle', { advanceMs: 1000, gapMs: 50, limit: 200 });
// From each failure to the next attempt.
const attempts = rig.events('capture-start-attempt').map((entry) => entry.at);
const failures = rig.events('capture-failed').map((entry) => entry.at);
const full = {
  rows: rig.library.sessions.map((row) => ({ id: row.id, status: row.status })),
  gaps: attempts.slice(1).map((at, i) => (at - failures[i]) / 1000),
  message: rig.controller.status().message,
  reasons: rig.events('capture-write-failed').map((entry) => entry.details.reason),
};
rmSync(ballast);
await rig.pollUntil(() => rig.controller.state.phase === 'recording', { advanceMs: 1000, gapMs: 50, limit: 200 });
const record = rig.controller.state.active!;
await until(() => rig.recorder.answers.filter((a) => a.request === 'chunk' && !a.error).length > 3);
const freed = { rows: rig.library.sessions.length, size: (await stat(record.filePath!)).size, message: rig.controller.status().message };
console.log(JSON.stringify({ folder, full, freed }));
await rig.close();
