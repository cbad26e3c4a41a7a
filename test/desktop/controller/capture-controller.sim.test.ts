// The capture controller against the simulated match (live endpoint and client API over real
// HTTPS) with a recorder stand-in that speaks the recorder bridge's messages over the real
// shell server, a real library and storage controller, and real files.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { test } from 'node:test';
import { controllerRig, until, type Rig } from '../../helpers/controller-rig.ts';

const SHORT = new URL('../../../sim/scenarios/short-defeat.json', import.meta.url).pathname;

async function recording(rig: Rig): Promise<void> {
  await rig.pollUntil(() => rig.controller.state.phase === 'starting' || rig.controller.state.phase === 'recording');
  await until(() => rig.controller.state.phase === 'recording');
}

test('gameplay on the live endpoint: one start attempt, and the recording runs', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  rig.sim.clock.set(120);
  await recording(rig);
  for (let i = 0; i < 3; i++) await rig.controller.poll();
  assert.equal(rig.events('capture-start-attempt').length, 1);
  assert.deepEqual(rig.recorder.commands.map((c) => c.type), ['start']);
  const start = rig.recorder.commands[0] as { settings: Record<string, unknown> };
  assert.deepEqual(start.settings.captureSize, { width: 1280, height: 720 });
  const active = rig.controller.state.active!;
  assert.equal(active.status, 'recording');
  assert.equal(active.champion, 'Ahri');
  assert.equal(rig.controller.status().message, 'Recording League · system audio included');
  assert.equal(rig.controller.status().library[0].id, active.id, 'the recording is at the front of the library');
  assert.deepEqual(rig.notices[0], { title: 'Recording started', detail: 'Ahri · F8 to bookmark', kind: 'recording' });
  await until(() => (rig.recorder.answers.filter((a) => a.request === 'chunk').length >= 2));
  assert.ok((await stat(active.filePath!)).size >= 8192, 'the pieces are in the raw file');
});

test('a game that ends with "Lose" stops with "Defeat", the end time set once, and no restart in that match', async (t) => {
  const rig = await controllerRig({ sim: { scenario: SHORT, speed: 30, lingerMs: 4000 } });
  t.after(() => rig.close());
  rig.sim.clock.set(380);
  await recording(rig);
  const record = rig.controller.state.active!;
  const endTimes: number[] = [];
  await rig.pollUntil(() => {
    if (record.gameEndReplayTime !== undefined) endTimes.push(record.gameEndReplayTime);
    return rig.controller.state.phase === 'idle';
  });
  // The end lingers on the live endpoint: later polls must neither move the end nor restart.
  for (let i = 0; i < 5; i++) {
    rig.skew += 4000;
    await rig.controller.poll();
  }
  assert.equal(record.outcome, 'Defeat');
  assert.equal(record.completedGame, true);
  assert.equal(record.status, 'saved');
  assert.equal(new Set(endTimes).size, 1, 'gameEndReplayTime is set once');
  assert.ok(record.gameEndReplayTime! > 0);
  assert.equal(rig.events('capture-start-attempt').length, 1);
  assert.equal(rig.controller.state.manualStopped, true);
  assert.deepEqual(rig.queued.map((row) => row.id), [record.id]);
  assert.equal(record.conversionState, 'queued');
  assert.equal(record.videoUrl, `korvane-video://recording/${record.id}`);
  assert.ok(existsSync(record.filePath!));
  assert.equal(rig.notices.at(-1)?.title, 'Match saved');
});
