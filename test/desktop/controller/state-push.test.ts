/*
 * Plays both ends of the state bridge: a push made by createStatePush sends frames, and a page
 * model applies a parsed copy of each one. The tests change the rows in place, push, then look at
 * two things: the frames, which show how much was sent, and the model's snapshot, which shows what
 * the page ended up with. Frames build on one another, so the index into the frame list counts
 * every send so far, and an unexpected extra frame shifts all later checks. One test wires its own
 * push, because it needs a send that fails while no page is connected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createStatePush, type PushedSnapshot } from '../../../src/desktop/controller/state-push.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { createStateModel, lightRow, type StateFrame } from '../../../src/shared/state-sync.ts';

/**
 * Builds a row with both light fields and heavy parts (events, matchEvents, summary). The number
 * serves as id suffix and as start time, so recording(2) is match-2 and starts later than match-1.
 * Each call returns fresh objects, which lets a test mutate one row without touching another.
 */
function recording(n: number): SessionRecord {
  return {
    id: `match-${n}`, startedAt: n, champion: 'Ahri', outcome: 'Victory', duration: 1800, status: 'saved', videoUrl: '', filePath: `/v/match-${n}.mp4`,
    events: [{ id: `match-${n}-0`, type: 'kill', time: 10 }],
    matchEvents: [{ id: `match-${n}-postgame-0`, type: 'kill', time: 10 }],
    summary: {
      source: 'postgame', queueId: 420, gameDuration: 1790,
      players: [{ name: 'Ann#EUW', isMe: true, kills: 3 }, { name: 'Bob#EUW', isMe: false, kills: 1 }] as any,
      goldTimeline: [{ gameTime: 60 }] as any,
    },
  };
}

/**
 * Wires a push to a page model around the caller's own rows array. The array is not copied, so a
 * test edits the library simply by editing its rows. Without steps, no later function is passed
 * either, and the tests that leave them out expect the whole library in one frame.
 */
function harness(rows: SessionRecord[], steps?: { first: number; next: number }) {
  const frames: StateFrame[] = [];
  // The pushes that send the rest of a library in steps, run when the test says.
  const queued: (() => void)[] = [];
  const model = createStateModel();
  const busy = new Set<string>();
  // Reads historyVersion at each call, not when the harness is set up. The variable is declared on
  // the next line, which is fine as long as nothing calls the snapshot before that line has run.
  const snapshot = (): PushedSnapshot & Record<string, unknown> => ({ library: rows, historyVersion, phase: 'idle', message: 'Waiting for League of Legends' });
  let historyVersion = 'run.0';
  const push = createStatePush({
    send: (frame, json) => {
      // What crosses the bridge is the frame's text: the page gets copies, never the controller's objects.
      const copy = JSON.parse(json) as StateFrame;
      assert.deepEqual(copy, JSON.parse(JSON.stringify(frame)), 'the text is the frame');
      frames.push(copy);
      // Checked inside send, so a frame that does not fit the model's current revision fails at
      // the push that produced it. The frame is already in the list by then.
      assert.ok(model.apply(copy), 'each frame follows the one before');
      return true;
    },
    status: snapshot,
    busyIds: () => busy,
    ...(steps ? { steps, later: (step: () => void) => void queued.push(step) } : {}),
  });
  // Loops until the queue is empty instead of walking a fixed list, because a step that runs may
  // queue the next one.
  const runSteps = () => {
    while (queued.length) queued.shift()!();
  };
  // The version goes out as a setter, since returning the variable itself would hand over only its
  // value at that moment.
  return { frames, model, busy, push, runSteps, queued, setHistoryVersion: (version: string) => (historyVersion = version) };
}

test('the first frame carries every row light; an unchanged push sends nothing', () => {
  const rows = [recording(2), recording(1)];
  const { frames, model, push } = harness(rows);
  push.push();
  assert.equal(frames.length, 1);
  assert.equal(frames[0].base, null);
  const page = model.snapshot()!;
  assert.deepEqual(page.library, rows.map((row) => lightRow(row)));
  assert.equal(page.library[0].matchEvents, undefined);
  assert.equal(page.library[0].summary, undefined);
  // The row has one kill in events and another in matchEvents, yet the totals below are 1, 0, 0:
  // the two lists are not added together.
  assert.equal(page.library[0].events, undefined, 'a row\'s own events travel only to a page that holds it');
  assert.deepEqual(page.library[0].eventTotals, [1, 0, 0], 'its kills, deaths and assists in their place');
  assert.equal((page as any).phase, 'idle');
  push.push();
  push.push();
  assert.equal(frames.length, 1, 'nothing changed, nothing sent');
});

test('only named or busy rows are compared, and only changed ones are sent', () => {
  const rows = [recording(3), recording(2), recording(1)];
  const { frames, model, busy, push } = harness(rows);
  push.push();
  // The row object stays the same and only a field changes. The push has to be told through
  // changed, as it compares just the named and busy rows.
  rows[1].outcome = 'Defeat';
  push.changed(rows[1]);
  push.push();
  assert.deepEqual(frames[1].rows?.map((r) => r.id), ['match-2']);
  assert.equal(frames[1].order, undefined);
  assert.equal(model.snapshot()!.library[1].outcome, 'Defeat');

  // Named but unchanged: compared, not sent.
  push.changed(rows[2]);
  push.push();
  assert.equal(frames.length, 2);

  // A busy row (the recording in progress) is compared at every push without being named.
  busy.add('match-3');
  // No call to changed here: being in the busy set is enough for the new duration to be noticed.
  rows[0].duration = 12;
  push.push();
  assert.deepEqual(frames[2].rows?.map((r) => r.id), ['match-3']);

  // A new row at the front: the order and that row.
  rows.unshift(recording(4));
  push.push();
  assert.deepEqual(frames[3].order, ['match-4', 'match-3', 'match-2', 'match-1']);
  assert.deepEqual(frames[3].rows?.map((r) => r.id), ['match-4']);
  // The rows are now 4, 3, 2, 1, so index 2 takes out match-2. A removal needs only the new order;
  // no row content travels with it.
  rows.splice(2, 1);
  push.push();
  assert.deepEqual(frames[4].order, ['match-4', 'match-3', 'match-1']);
  assert.equal(frames[4].rows, undefined);
  assert.deepEqual(model.snapshot()!.library.map((r) => r.id), ['match-4', 'match-3', 'match-1']);
});

test('heavy parts come for rows the page holds, and again only when they change', () => {
  const rows = [recording(2), recording(1)];
  const { frames, model, push } = harness(rows);
  push.push();
  // Holding a row sends its heavy parts at once, without a push. The receipt names the revision of
  // that frame, which the model has already applied here.
  const receipt = push.hold('match-1');
  assert.equal(receipt.stateRev, model.rev);
  assert.deepEqual(Object.keys(frames[1].details ?? {}), ['match-1']);
  assert.equal(frames[1].rows, undefined, 'the light part was sent already');
  // The expected row goes through JSON as well, so that both sides of the strict comparison have
  // been through the same conversion.
  assert.deepEqual(model.snapshot()!.library[1], { ...JSON.parse(JSON.stringify(rows[1])), eventTotals: [1, 0, 0] }, 'the whole row, with the totals its light part carries');
  assert.ok(model.holds('match-1'));

  // The timeline grows inside the same array, so comparing object identity would miss it. Only
  // summary is resent; matchEvents did not change and stays out of the frame.
  rows[1].summary!.goldTimeline!.push({ gameTime: 120 } as any);
  push.changed(rows[1]);
  push.push();
  assert.deepEqual(Object.keys(frames[2].details!['match-1']), ['summary']);
  assert.equal(model.snapshot()!.library[1].summary!.goldTimeline!.length, 2);

  // A heavy part that goes away is taken away on the page too.
  delete rows[1].matchEvents;
  push.changed(rows[1]);
  push.push();
  assert.equal(model.snapshot()!.library[1].matchEvents, undefined);
  // A heavy change of a row the page does not hold sends nothing at all.
  const sentBefore = frames.length;
  // Both edits touch heavy parts only, so the light row stays equal and no frame is due.
  rows[0].summary!.queueId = 440;
  rows[0].matchEvents!.push({ id: 'x', type: 'tower', time: 1 });
  push.changed(rows[0]);
  push.push();
  assert.equal(frames.length, sentBefore);
  assert.equal(model.snapshot()!.library[0].summary, undefined, 'nothing heavy for a row the page does not hold');
});

test('the history travels only as its version, and a reconnection starts over with a full frame', () => {
  const rows = [recording(1)];
  const { frames, model, push, setHistoryVersion } = harness(rows);
  push.push();
  setHistoryVersion('run.1');
  push.push();
  assert.deepEqual(frames[1].fields, { historyVersion: 'run.1' });
  push.push();
  assert.equal(frames.length, 2, 'the same version is not sent again');

  push.hold('match-1');
  // Resetting forgets what the page was sent, including which rows it held. The next frame
  // therefore has no base and no details, while the model still knows that it lost match-1 and can
  // report it.
  push.reset();
  push.push();
  assert.equal(frames.at(-1)!.base, null);
  assert.equal(frames.at(-1)!.details, undefined);
  assert.deepEqual(model.dropped(), ['match-1'], 'the bridge asks for the rows it held again');
  assert.equal(model.snapshot()!.historyVersion, 'run.1');
});

test('while no page is connected no snapshot is built or compared; the page that connects gets everything', () => {
  const rows = [recording(2), recording(1)];
  let connected = false;
  let built = 0;
  const frames: StateFrame[] = [];
  const push = createStatePush({
    // The comma expression records the frame first and then returns whether the page is connected,
    // so even a frame that could not be delivered would show up in the count.
    send: (frame) => (frames.push(JSON.parse(JSON.stringify(frame))), connected),
    status: () => (built++, { library: rows, phase: 'idle' }),
    busyIds: () => ['match-2'],
    connected: () => connected,
  });
  // Five pushes here and one after the change make the six named below.
  for (let poll = 0; poll < 5; poll++) push.push();
  push.changed(rows[1]);
  rows[1].outcome = 'Defeat';
  push.push();
  assert.deepEqual([built, frames.length], [0, 0], 'six pushes with the window closed: nothing built, nothing sent');
  connected = true;
  push.push();
  assert.equal(built, 1);
  assert.equal(frames.length, 1);
  assert.equal(frames[0].base, null, 'a full frame');
  // The outcome of match-1 changed while nobody was connected. The full frame reads the rows as
  // they are now, so nothing has to be replayed.
  assert.deepEqual(frames[0].rows?.map((row) => [row.id, row.outcome]), [['match-2', 'Victory'], ['match-1', 'Defeat']]);
  push.push();
  assert.equal(frames.length, 1, 'then nothing while nothing changes');
});

test('a large library goes in steps after a first frame of its first rows, and the page holds it whole only at the end', () => {
  const rows = Array.from({ length: 25 }, (_, n) => recording(25 - n));
  const { frames, model, push, runSteps } = harness(rows, { first: 4, next: 10 });
  push.push();
  assert.deepEqual(frames[0].order, rows.map((row) => row.id), 'the first frame names every row');
  assert.deepEqual(frames[0].rows?.map((row) => row.id), rows.slice(0, 4).map((row) => row.id), 'and carries the first ones');
  assert.equal(frames[0].more, true);
  assert.equal(model.complete, false, 'the page knows its library is not whole yet');
  runSteps();
  // 4 + 10 + 10 + 1 = 25 rows. Every frame but the last says more, and the missing flag is what
  // tells the page that its library is whole.
  assert.deepEqual(frames.map((frame) => [frame.rows?.length, frame.more]), [[4, true], [10, true], [10, true], [1, undefined]]);
  assert.equal(model.complete, true);
  assert.deepEqual(model.snapshot()!.library, rows.map((row) => lightRow(row)), 'every row, in order');
  push.push();
  assert.equal(frames.length, 4, 'then nothing while nothing changes');
});

test('rows changed, removed or added while a library goes in steps reach the page as they are at the end', () => {
  const rows = [recording(3), recording(2), recording(1)];
  const { frames, model, push, runSteps, queued } = harness(rows, { first: 1, next: 1 });
  // Sends match-3 and leaves match-2 and match-1 outstanding.
  push.push();
  assert.deepEqual(frames[0].rows?.map((row) => row.id), ['match-3']);
  // A changed row not sent yet goes with the next push, beside the next step's row.
  rows[2].outcome = 'Defeat';
  push.changed(rows[2]);
  push.push();
  assert.deepEqual([frames[1].rows?.map((row) => row.id), frames[1].more], [['match-2', 'match-1'], true]);
  // Its own step finds it sent: the frame that ends the steps carries nothing else.
  runSteps();
  // An exact comparison: no rows, no order and no more flag. The frame still has to be sent,
  // because its missing flag ends the steps.
  assert.deepEqual(frames[2], { base: frames[1].rev, rev: frames[1].rev + 1 });
  assert.equal(model.complete, true);
  assert.deepEqual(model.snapshot()!.library.map((row) => [row.id, row.outcome]), [['match-3', 'Victory'], ['match-2', 'Victory'], ['match-1', 'Defeat']]);

  // A reconnection starts over; a row removed and one added meanwhile are as the library is.
  push.reset();
  push.push();
  assert.equal(queued.length, 1);
  // The first frame after the reset named 3, 2, 1. The library is now 4, 3, 1, so the remaining
  // steps must neither bring match-2 back nor leave match-4 out.
  rows.splice(1, 1);
  rows.unshift(recording(4));
  push.changed(rows[0]);
  runSteps();
  assert.equal(model.complete, true);
  assert.deepEqual(model.snapshot()!.library, rows.map((row) => lightRow(row)));
});
