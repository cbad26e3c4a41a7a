// The capture controller against the simulated match (live endpoint and client API over real
// HTTPS) with a recorder stand-in that speaks the recorder bridge's messages over the real
// shell server, a real library and storage controller, and real files.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';
import { stat } from 'node:fs/promises';
import { test } from 'node:test';
import { rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { watchBookmarkKey } from '../../../src/desktop/capture/bookmark-key.ts';
import { controllerRig, until, type Rig } from '../../helpers/controller-rig.ts';
import { standInPrograms } from '../../helpers/stand-in-program.ts';

/**
 * Resolved against this module's own URL, so the scenario is found whatever the working directory
 * is.
 */
const SHORT = new URL('../../../sim/scenarios/short-defeat.json', import.meta.url).pathname;

/** Until `finish` has run to its end: the saved or interrupted notice is its last step. */
async function finished(rig: Rig): Promise<void> {
  // Both conditions are needed: the phase can be idle before the closing notice is out, and the
  // notice 'recording' from the start must not count. With no notice yet, the empty string matches
  // neither kind.
  await until(() => rig.controller.state.phase === 'idle' && ['saved', 'error'].includes(rig.notices.at(-1)?.kind ?? ''));
}

/**
 * Drives polls until a start is under way, then merely waits for the recorder to get going. The
 * first condition also accepts 'recording', because a quick start can pass through 'starting'
 * between two looks. Tests that must act during 'starting' poll for that phase themselves.
 */
async function recording(rig: Rig): Promise<void> {
  await rig.pollUntil(() => rig.controller.state.phase === 'starting' || rig.controller.state.phase === 'recording');
  await until(() => rig.controller.state.phase === 'recording');
}

test('gameplay on the live endpoint: one start attempt, and the recording runs', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  rig.sim.clock.set(120);
  await recording(rig);
  // Further polls while the recording runs: the single attempt and the lone 'start' command below
  // show that they did not begin a second capture.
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
  // The notice follows the saved library, which takes its own while.
  await until(() => rig.notices.length > 0);
  assert.deepEqual(rig.notices[0], { title: 'Recording started', detail: 'Ahri · F8 to bookmark', kind: 'recording' });
  // The file size is read after two chunk requests have been answered, since pieces arrive on
  // their own schedule and the file may still be empty right after the start.
  await until(() => (rig.recorder.answers.filter((a) => a.request === 'chunk').length >= 2));
  assert.ok((await stat(active.filePath!)).size >= 8192, 'the pieces are in the raw file');
  // The League client's context of the match: its game id and the player's account.
  await until(() => active.gameId !== undefined);
  assert.equal(active.gameId, rig.sim.scenario.gameId);
  assert.equal(active.player, 'Nova#EUW');
  // Membership rather than equality: the recorded ids must come from the scenario's selected
  // perks, while their order and number are left open.
  assert.ok(Array.isArray(active.runePage) && active.runePage.every((id) => rig.sim.scenario.runePage.selectedPerkIds.includes(id)));
  assert.ok(rig.sim.clientRequests.includes('/lol-perks/v1/currentpage'));
});

test('a game that ends with "Lose" stops with "Defeat", the end time set once, and no restart in that match', async (t) => {
  const rig = await controllerRig({ sim: { scenario: SHORT, speed: 30, lingerMs: 4000 } });
  t.after(() => rig.close());
  rig.sim.clock.set(380);
  await recording(rig);
  // The row object is held on to because the controller goes on updating this same object; the
  // asserts after the stop read its final state from here.
  const record = rig.controller.state.active!;
  const endTimes: number[] = [];
  // The condition doubles as a sampler, noting the end time at each look once it is set. A set of
  // size 1 below therefore rules out both an end time that was not seen (size 0) and one that
  // moved (size 2).
  await rig.pollUntil(() => {
    if (record.gameEndReplayTime !== undefined) endTimes.push(record.gameEndReplayTime);
    return rig.controller.state.phase === 'idle';
  });
  await finished(rig);
  // The end lingers on the live endpoint: later polls must neither move the end nor restart.
  for (let i = 0; i < 5; i++) {
    // Five turns of 4 s put the controller's clock 20 s ahead, well beyond the 3 s wait that
    // follows a capture ending by itself, so a missing second attempt cannot be put down to that
    // wait.
    rig.skew += 4000;
    await rig.controller.poll();
  }
  assert.equal(record.outcome, 'Defeat');
  assert.equal(record.completedGame, true);
  assert.equal(record.status, 'saved');
  assert.equal(new Set(endTimes).size, 1, 'gameEndReplayTime is set once');
  assert.ok(record.gameEndReplayTime! > 0);
  assert.equal(rig.events('capture-start-attempt').length, 1);
  // A stop caused by the game's result sets the same flag as one that was requested, and with it
  // the match is not recorded again.
  assert.equal(rig.controller.state.manualStopped, true);
  assert.deepEqual(rig.queued.map((row) => row.id), [record.id]);
  assert.equal(record.conversionState, 'queued');
  assert.equal(record.videoUrl, `korvane-video://recording/${record.id}`);
  assert.ok(existsSync(record.filePath!));
  assert.equal(rig.notices.at(-1)?.title, 'Match saved');
});

test('a window that is not yet a capture source: retried after 3, 6 and 9 s, without a message', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  // The game is running and its window is known, but the list of capturable sources is empty, so a
  // start has nothing to record.
  rig.desk.sources = [];
  rig.sim.clock.set(120);
  // Four failures are needed for three gaps. The rig's clock moves a second per poll with no real
  // pause between polls, so the 18 s of back-off (3 + 6 + 9) pass quickly.
  await rig.pollUntil(() => rig.events('capture-start-failed').length === 4, { advanceMs: 1000, gapMs: 0 });
  const attempts = rig.events('capture-start-attempt').map((entry) => entry.at);
  // Dropping the first entry makes `at` the attempt after `attempts[i]`. Attempts at 0, 3000, 9000
  // and 18000 ms would give 3, 6 and 9.
  const gaps = attempts.slice(1).map((at, i) => (at - attempts[i]) / 1000);
  // Each poll moves the clock a second on, plus however long the poll itself took: never early, and
  // on a loaded machine up to a poll or two late.
  const backOff = [3, 6, 9];
  assert.equal(gaps.length, backOff.length, `gaps ${gaps}`);
  // The accepted ranges are 2.95 to 5.5, 5.95 to 8.5 and 8.95 to 11.5 s. They do not overlap, so a
  // wait that stays the same or grows too slowly fails.
  gaps.forEach((gap, i) => assert.ok(gap >= backOff[i] - 0.05 && gap < backOff[i] + 2.5, `gaps ${gaps.map((g) => g.toFixed(2))}, wanted about ${backOff}`));
  assert.equal(rig.events('capture-start-failed')[0].details.reason, 'League game window not ready');
  // The reason goes to the event log, but the user sees no error: a window that is not ready yet
  // is expected to become ready, so the status line keeps its ordinary text.
  assert.equal(rig.controller.state.errorMessage, null);
  assert.equal(rig.controller.status().message, 'Automatic recording enabled');
  assert.deepEqual(rig.recorder.commands, [], 'the recorder was never commanded');
});

test('a capture that ends by itself is saved as complete and a new one starts 3 s later', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  rig.sim.clock.set(300);
  await recording(rig);
  const first = rig.controller.state.active!;
  // At least one piece has to be in before the end, because a capture without bytes is marked
  // interrupted instead of saved.
  await until(() => rig.recorder.answers.some((a) => a.request === 'chunk'));
  // The recorder ends the capture from its side; the controller has not asked for a stop, so
  // `manualStopped` does not stand in the way of a new start.
  await rig.recorder.end();
  await until(() => rig.controller.state.phase === 'idle');
  assert.equal(first.completedGame, true);
  assert.equal(first.status, 'saved');
  // Read from the rig's clock, which includes the skew, so that it can be compared with the times
  // in the event log.
  const savedAt = rig.now();
  // Hardly any time has passed on the controller's clock here, so this poll sees the running game
  // but must still hold back.
  await rig.controller.poll();
  assert.equal(rig.events('capture-start-attempt').length, 1, 'no attempt before 3 s have passed');
  rig.skew += 3000;
  await recording(rig);
  const second = rig.controller.state.active!;
  assert.notEqual(second.id, first.id);
  assert.ok(rig.events('capture-start-attempt')[1].at - savedAt >= 3000);
  // The newest recording comes first, and the finished one stays in the library behind it.
  assert.deepEqual(rig.controller.status().library.slice(0, 2).map((row) => row.id), [second.id, first.id]);
});

test('the live endpoint down from the start: connected through the game window, nothing started', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  // Only the live endpoint fails; the game window stays visible to the rig's desktop.
  rig.sim.setFault('live', { kind: 'status', status: 503 });
  rig.sim.clock.set(200);
  // Six polls reach one past the fifth miss. Logging each miss would give six entries, while the
  // expected log has two.
  for (let i = 0; i < 6; i++) {
    rig.skew += 1000;
    await rig.controller.poll();
  }
  // The window is enough to count as connected, but it does not show that play has begun, which is
  // why no start is attempted below.
  assert.equal(rig.controller.state.connected, true);
  assert.equal(rig.controller.status().message, 'Automatic recording enabled');
  assert.equal(rig.events('game-window-detected').length, 1);
  assert.deepEqual(rig.events('game-window-detected')[0].details, { processId: 4242, handle: '71303175' });
  assert.deepEqual(rig.events('live-api-failed').map((entry) => entry.details.reason), ['Live Client HTTP 503', 'Live Client HTTP 503'], 'logged at the first and fifth miss');
  assert.equal(rig.events('capture-start-attempt').length, 0);
});

test('the live endpoint down mid-recording: the recording goes on until the window has been gone for five polls', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await recording(rig);
  const record = rig.controller.state.active!;
  rig.sim.setFault('live', { kind: 'status', status: 503 });
  // The window is still there, so these failed answers do not bring the recording any closer to
  // its end.
  for (let i = 0; i < 4; i++) await rig.controller.poll();
  assert.equal(rig.controller.state.phase, 'recording');
  assert.equal(rig.controller.state.active, record, 'the window path keeps the same match');
  // The count of five starts here: the four polls above had a window and do not add to it. Four
  // more polls leave the recording running, and the fifth without a window ends it.
  rig.desk.window = null;
  for (let i = 0; i < 4; i++) await rig.controller.poll();
  assert.equal(rig.controller.state.phase, 'recording', 'four polls without the window are not yet the end');
  await rig.controller.poll();
  await until(() => rig.controller.state.phase === 'idle');
  assert.equal(record.endReason, 'game-window-closed');
  // With the endpoint down no result was seen, so the outcome stays unknown although the game
  // counts as completed.
  assert.equal(record.outcome, 'Unknown');
  assert.equal(record.completedGame, true);
  assert.equal(rig.events('game-window-closed').length, 1);
  assert.equal(rig.controller.state.connected, false);
  assert.equal(rig.controller.status().message, 'Waiting for League of Legends');
});

test('one live answer with a game clock that is no game\'s: that poll is ignored, and the match stays one recording', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await recording(rig);
  const record = rig.controller.state.active!;
  // Three different kinds of false clock: far beyond any match length, below zero, and a
  // believable number that lies an hour ahead of the 200 s this match is at.
  for (const clock of [1e308, -3, 200 + 3600]) {
    rig.sim.misreportClock(clock);
    // Two polls per value: one meets the false clock, and the next sees the clock return. Either
    // jump could be mistaken for a different match.
    await rig.controller.poll();
    await rig.controller.poll();
    assert.equal(rig.controller.state.active, record, `the recording goes on after a clock of ${clock}`);
  }
  assert.equal(rig.controller.state.phase, 'recording');
  assert.deepEqual(rig.events('capture-start-attempt').length, 1, 'no second capture for the same match');
  assert.deepEqual(rig.controller.status().library.map((row) => row.id), [record.id]);
});

test('a stop while starting: capture starts, and is stopped as soon as it has', async (t) => {
  // The delayed answer keeps the phase at 'starting' long enough for the stop to fall into it.
  const rig = await controllerRig({ sim: { speed: 1 }, recorder: { startDelayMs: 600 } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await rig.pollUntil(() => rig.controller.state.phase === 'starting');
  // The phase is checked directly after this call, before the recorder has had a chance to answer,
  // so the assert shows that the request is kept rather than carried out at once.
  rig.controller.stop('Victory');
  assert.equal(rig.controller.state.phase, 'starting', 'the stop waits for the capture to start');
  await until(() => rig.controller.state.phase === 'idle');
  const record = rig.controller.status().library[0];
  assert.equal(record.outcome, 'Victory');
  assert.equal(record.status, 'saved');
  // The start is not withdrawn: the recorder gets the full pair in order, and the outcome given
  // with the early stop still ends up on the saved row.
  assert.deepEqual(rig.recorder.commands.map((c) => c.type), ['start', 'stop']);
  assert.equal(rig.controller.state.manualStopped, true, 'a requested stop is not restarted in the same match');
});

test('a start the recorder never answers fails with a message, and the recorder browser is restarted', async (t) => {
  // The recorder takes the command and stays silent; the short answer limit makes the controller
  // give up after 400 ms.
  const rig = await controllerRig({ sim: { speed: 1 }, recorder: { onStart: 'ignore' }, deps: { startAnswerMs: 400 } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await rig.pollUntil(() => rig.controller.state.phase === 'starting');
  // The path is read now because the failed start leaves no row to read it from. The raw file
  // already exists at this point, before the recorder has answered.
  const path = rig.controller.state.active!.filePath!;
  assert.ok(existsSync(path));
  // The restart is awaited and the state is read straight after it, so the phase and the message
  // must be settled by the time the browser is restarted.
  await until(() => rig.restarts === 1);
  assert.equal(rig.controller.state.phase, 'idle');
  assert.equal(rig.controller.state.errorMessage, 'Capture failed: The recorder did not respond');
  assert.equal(rig.controller.status().message, 'Capture failed: The recorder did not respond');
  assert.equal(existsSync(path), false, 'the raw file is removed');
  assert.equal(rig.controller.state.ready, false, 'no start until the new recorder page announces itself');
  assert.equal(rig.controller.status().library.length, 0);
});

test('a quit whose stop the recorder never answers ends the recording with what was written, and exits', async (t) => {
  const exits: number[] = [];
  // `exit` is replaced by a function that notes the code, as a real exit would end the test
  // process. The hold of 300 ms limits how long the quit waits for the unanswered stop.
  const rig = await controllerRig({ sim: { speed: 1 }, recorder: { onStop: 'ignore' }, deps: { quitHoldMs: 300, exit: (code) => void exits.push(code) } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await recording(rig);
  const record = rig.controller.state.active!;
  await until(() => rig.recorder.answers.some((a) => a.request === 'chunk'));
  // True means that the quit was put off; leaving happens later through `exit`, which must be
  // called once, with code 0.
  assert.equal(await rig.controller.quit(), true, 'the quit is held for the recording');
  await until(() => exits.length > 0);
  assert.deepEqual(exits, [0]);
  assert.equal(rig.controller.state.active, null);
  assert.ok((await stat(record.filePath!)).size > 0, 'what was written is kept');
  assert.equal(rig.library.sessions[0].id, record.id);
  // The exact status is left open. What matters is that the row does not claim to be recording
  // after the application has gone.
  assert.notEqual(record.status, 'recording');
  assert.equal(rig.events('quit-stop-unanswered').length, 1);
});

test('the recording folder deleted mid-recording: noticed within a poll, the capture ends naming the folder, and recording resumes once the folder can be written', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await recording(rig);
  const lost = rig.controller.state.active!;
  await until(() => rig.recorder.answers.some((a) => a.request === 'chunk'));
  await rm(rig.folder, { recursive: true });
  await rig.controller.poll();
  // The end may be under way or already over when the poll returns, so only leaving 'recording' is
  // asserted here and `finished` waits for the rest.
  assert.notEqual(rig.controller.state.phase, 'recording', 'noticed at the next poll');
  await finished(rig);
  const folderText = `The recording folder ${rig.folder} is no longer there. Reconnect its drive or choose another folder in Settings.`;
  assert.equal(rig.controller.status().message, folderText);
  // The row stays in the library as interrupted, but without a path, since the file went with the
  // folder.
  assert.deepEqual([lost.status, lost.videoNotice, lost.filePath], ['interrupted', folderText, null]);
  assert.equal(rig.events('recording-folder-lost')[0].details.folder, rig.folder);

  // While something else stands where the folder was, starts fail with the folder's text and add no row.
  await writeFile(rig.folder, 'not a folder');
  const rows = rig.library.sessions.length;
  // Two failures cover the first start as well as a retry after the back-off; neither may leave a
  // row behind.
  await rig.pollUntil(() => rig.events('capture-start-failed').length === 2, { advanceMs: 1000, gapMs: 0 });
  assert.equal(rig.controller.status().message, folderText);
  assert.equal(rig.library.sessions.length, rows);
  await rm(rig.folder);
  // The real pause of 100 ms between polls gives the recorder time to answer, which the failing
  // starts above did not need.
  await rig.pollUntil(() => rig.controller.state.phase === 'recording', { advanceMs: 1000, gapMs: 100 });
  const again = rig.controller.state.active!;
  await until(() => rig.recorder.answers.filter((a) => a.request === 'chunk' && !a.error).length > 3);
  assert.ok((await stat(again.filePath!)).size > 0, 'the folder is made again and recorded into');
});

// The skip value is false for root, so the test runs, and otherwise the text given as the reason.
// On a platform without `getuid` the comparison with undefined is also true, and the test is
// skipped.
test('the store\'s files made unwritable mid-recording: the controller lives, says so, records on, and the next save that lands keeps what came meanwhile', { skip: process.getuid?.() !== 0 && 'chattr needs root' }, async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await recording(rig);
  const record = rig.controller.state.active!;
  // Saves from the start of the recording must have landed first; otherwise the lock could catch
  // one of them, and the failure would not come from the bookmark.
  await rig.library.idle();
  const userData = dirname(rig.folder);
  const storeFiles = () => readdirSync(userData).filter((name) => name.startsWith('library.db')).map((name) => join(userData, name));
  // The list is taken once, so that the unlocking in `finally` names exactly the files that were
  // locked, even if others with the prefix have appeared meanwhile.
  const locked = storeFiles();
  // The immutable flag stops root as well, whereas plain permission bits would not.
  execFileSync('chattr', ['+i', ...locked]);
  try {
    // The bookmark is accepted although it cannot be stored: it lives on the row in memory until a
    // later save succeeds.
    assert.equal(await rig.controller.bookmark(), true);
    await rig.controller.poll();
    assert.match(rig.controller.status().message, /^Cannot save library: /);
    // The video file is not locked, so it must keep growing past this size while the store fails.
    const written = statSync(record.filePath!).size;
    await until(() => statSync(record.filePath!).size > written);
    assert.equal(rig.controller.state.phase, 'recording');
  } finally {
    // Has to run even after a failed assert, because immutable files could not be deleted when the
    // rig is cleaned up.
    execFileSync('chattr', ['-i', ...locked]);
  }
  rig.controller.stop();
  await finished(rig);
  assert.doesNotMatch(rig.controller.status().message, /^Cannot save library/, 'the store\'s failure is over once a save landed');
  // Read back from the files on disk rather than from the controller, whose memory held the
  // bookmark all along and would prove nothing.
  const stored = storedLibrary(userData).sessions.find((row) => row.id === record.id)!;
  assert.equal(stored.status, 'saved');
  assert.deepEqual(stored.events.filter((event) => event.type === 'bookmark').length, 1, 'the bookmark taken while the store failed');
});

test('a capture without bytes: interrupted, no file, not queued', async (t) => {
  // The recorder starts and stops normally but sends pieces of zero bytes, so the raw file is
  // created and stays empty.
  const rig = await controllerRig({ sim: { speed: 1 }, recorder: { pieceBytes: 0 } });
  t.after(() => rig.close());
  rig.sim.clock.set(200);
  await recording(rig);
  const record = rig.controller.state.active!;
  // Kept aside because `filePath` becomes null when the empty file is removed.
  const path = record.filePath!;
  rig.controller.stop();
  await finished(rig);
  assert.equal(record.status, 'interrupted');
  assert.equal(record.filePath, null);
  assert.equal(existsSync(path), false);
  assert.equal(record.conversionState, 'failed');
  assert.equal(record.videoUrl, '');
  assert.equal(record.videoNotice, 'No video frames were recorded.');
  assert.deepEqual(rig.queued, []);
  assert.deepEqual(rig.events('capture-no-video')[0].details, { id: record.id, audioSaved: false });
  assert.deepEqual(rig.notices.at(-1), { title: 'Recording interrupted', detail: 'Check Korvane for details.', kind: 'error' });
});

test('a live marker from before the recording began is dropped; a later one is kept', async (t) => {
  // Capture starts 1.5 s after the poll that saw gameplay at 149.9, so the kill at 150.2 lies
  // before the recording's game start; the clock then jumps to just before the death at 212.9.
  const rig = await controllerRig({ sim: { scenario: SHORT, speed: 1 }, recorder: { startDelayMs: 1500 } });
  t.after(() => rig.close());
  rig.sim.clock.set(149.9);
  await recording(rig);
  const record = rig.controller.state.active!;
  assert.ok(record.gameStartTime! > 150.2, `game start ${record.gameStartTime}`);
  // Play has to get past the kill at 150.2 with polls running; otherwise the marker might be
  // missing only because it had not been reported yet.
  await rig.pollUntil(() => rig.sim.clock.gameTime() > 151, { gapMs: 200 });
  rig.sim.clock.set(212.5);
  await rig.pollUntil(() => record.events.some((event) => event.type === 'death'), { gapMs: 200 });
  assert.equal(record.events.some((event) => event.gameTime === 150.2), false, 'the kill before the start is dropped');
  const death = record.events.find((event) => event.type === 'death')!;
  assert.equal(death.gameTime, 212.9);
  assert.equal(death.actor, 'Lyse');
  // An event's id starts with its recording's id, which keeps markers of two recordings apart.
  assert.ok(death.id.startsWith(`${record.id}-`), death.id);
  // `time` is in seconds of video, not of the game: the death at game time 212.9 lies much earlier
  // in the recording, and no later than the time elapsed since `startedAt`.
  assert.ok(death.time >= 0 && death.time <= (rig.now() - record.startedAt) / 1000);
});

test('two bookmark lines 100 ms apart give one bookmark at the moment of the first', async (t) => {
  const helpers = await standInPrograms();
  // The script waits for this file to exist, so the test decides when the key is pressed.
  const trigger = join(helpers.folder, 'press');
  // The script reports ready, waits, and prints the two lines. The closing `cat` keeps it alive
  // while its input is open, so that it does not count as a crashed listener.
  const program = await helpers.program(
    'bookmark-key',
    `echo "READY test"; while [ ! -e ${trigger} ]; do sleep 0.02; done; echo BOOKMARK; sleep 0.1; echo BOOKMARK; exec cat >/dev/null`,
  );
  const rig = await controllerRig({ sim: { speed: 1 }, deps: { watchBookmarkKey: (handlers) => watchBookmarkKey(program, 0, 0, handlers) } });
  t.after(async () => {
    await rig.close();
    await helpers.remove();
  });
  rig.sim.clock.set(300);
  await recording(rig);
  await until(() => rig.events('bookmark-key-ready').length === 1);
  assert.deepEqual(rig.events('bookmark-key-ready')[0].details, { mode: 'test' });
  const record = rig.controller.state.active!;
  await writeFile(trigger, '');
  await until(() => rig.events('bookmark-saved').length === 1);
  // Gives the second line, 100 ms behind the first, ample time to arrive. Counting at once would
  // find one bookmark even if the second were accepted later.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const bookmarks = record.events.filter((event) => event.type === 'bookmark');
  assert.equal(bookmarks.length, 1);
  // The repeat is dropped before it is logged as received, not merely kept out of the timeline.
  assert.equal(rig.events('bookmark-key-received').length, 1);
  assert.deepEqual(rig.events('bookmark-saved')[0].details, { id: record.id, videoTime: bookmarks[0].time });
  const notice = rig.notices.find((n) => n.kind === 'bookmark')!;
  // The match was set to 300 s, which reads 5:00; the open last digit allows for up to nine
  // seconds spent on the start and the waits.
  assert.match(notice.detail, /^5:0\d · Added to your timeline$/, 'the game clock at the bookmark');
  assert.equal(notice.title, 'Bookmark saved');
});

test('a bookmark listener that crashes is logged and started again after a second', async (t) => {
  const helpers = await standInPrograms();
  // The listener reports ready and then exits with code 7, so the restart is tested after a start
  // that had seemed to work.
  const program = await helpers.program('crashes', 'echo "READY test"; exit 7');
  const starts: number[] = [];
  const rig = await controllerRig({
    sim: { speed: 1 },
    deps: {
      watchBookmarkKey: (handlers) => {
        starts.push(Date.now());
        return watchBookmarkKey(program, 0, 0, handlers);
      },
    },
  });
  t.after(async () => {
    await rig.close();
    await helpers.remove();
  });
  rig.controller.ensureBookmarkKey();
  // The second call must not add a listener: another start right away would make the first gap
  // below far shorter than a second.
  rig.controller.ensureBookmarkKey();
  await until(() => starts.length === 3);
  assert.ok(starts[1] - starts[0] >= 1000 && starts[2] - starts[1] >= 1000, 'one second between a failure and the next start');
  assert.equal(rig.events('bookmark-key-failed')[0].details.reason, 'Bookmark listener exited: 7');
  await rig.controller.quit();
  // Longer than the one-second restart delay, so a restart still pending at the quit would have
  // shown up by now.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  assert.equal(starts.length, 3, 'none is started once quitting');
});
