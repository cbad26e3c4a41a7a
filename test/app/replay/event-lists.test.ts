/*
 * Checks how the review's event lists are built: which events are shown, in what order, and from
 * whose side. The same kill record is read as a kill, a death or an assist depending on the player
 * chosen as scope, and the type filters apply to the kind it has from that side. Most tests use
 * small hand-made records, while the last feeds a sample live snapshot through the tracker, the
 * live markers and the live summary, and checks that the scope found from the summary still
 * matches the recorded events.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { timelineSettings, type EventRecord } from '../../../src/core.ts';
import { createSession } from '../../../src/core.ts';
import { listEvents, markerEvents, resolveScope } from '../../../src/app/replay/event-lists.ts';
import { markerEvents as liveMarkers } from '../../../src/desktop/controller/live-markers.ts';
import { RiotTracker, type LiveSnapshot } from '../../../src/desktop/game/riot.ts';
import { liveSummary } from '../../../src/desktop/summary/match-summary.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { publisherSample } from '../../helpers/samples.ts';

const visible = timelineSettings({});
const e = (id: string, type: EventRecord['type'], time: number, fields: Partial<EventRecord> = {}) => ({ id, type, time, ...fields }) as EventRecord;

test('markers: by time, visible types only, repeats once', () => {
  // b and c name the same kill at the same game time, and f and g share a `sourceId`; in each pair
  // the earlier one stays although the video times differ. The tower goes because the default
  // settings hide that type.
  const events = [
    e('b', 'kill', 20, { gameTime: 80, actor: 'Nova', victim: 'Rook' }),
    e('a', 'bookmark', 5),
    e('c', 'kill', 21, { gameTime: 80, actor: 'Nova', victim: 'Rook' }),
    e('d', 'tower', 30, { label: 'Tower' }),
    e('f', 'death', 40, { sourceId: 'x' }),
    e('g', 'death', 41, { sourceId: 'x' }),
  ];
  assert.deepEqual(markerEvents(events, visible).map((event) => event.id), ['a', 'b', 'f']);
  assert.deepEqual(markerEvents(events, { ...visible, bookmark: false, tower: true }).map((event) => event.id), ['b', 'd', 'f']);
});

test('bookmarks the record holds beside everyone\'s events are listed once', () => {
  // b1 stands in both lists and is taken once; b2 is only in `events` and must not get lost. The
  // merged result runs by time: 5, 10, 12.
  const record = {
    events: [e('k1', 'kill', 10, { actor: 'Nova', victim: 'Rook' }), e('b1', 'bookmark', 5), e('b2', 'bookmark', 12, { gameTime: 40 })],
    matchEvents: [e('k1', 'kill', 10, { actor: 'Nova', victim: 'Rook' }), e('b1', 'bookmark', 5)],
  };
  assert.deepEqual(listEvents(record, 'all', visible).map((event) => event.id), ['b1', 'k1', 'b2']);
  assert.deepEqual(listEvents(record, 'all', { ...visible, bookmark: false }).map((event) => event.id), ['k1']);
});

test('the list from another player\'s side turns kills into deaths; other kinds always pass', () => {
  const record = {
    events: [e('own', 'kill', 1)],
    matchEvents: [
      e('k1', 'kill', 10, { actor: 'Nova', victim: 'Rook' }),
      e('k2', 'kill', 20, { actor: 'Rook', victim: 'Nova', assisters: [{ name: 'Sol', champion: 'Leona' }] }),
      e('k3', 'kill', 30, { actor: 'Kit', victim: 'Sol' }),
      e('b1', 'bookmark', 5),
    ],
  };
  const seen = (scope: string) => listEvents(record, scope, visible).map((event) => `${event.id}:${event.type}`);
  assert.deepEqual(seen('Rook'), ['b1:bookmark', 'k1:death', 'k2:kill']);
  assert.deepEqual(seen('Sol'), ['b1:bookmark', 'k2:assist', 'k3:death']);
  assert.deepEqual(seen('all'), ['b1:bookmark', 'k1:kill', 'k2:kill', 'k3:kill']);
  // k1 is stored as a kill, but for Rook, its victim, it is a death, so switching deaths off
  // removes it.
  assert.deepEqual(listEvents(record, 'Rook', { ...visible, death: false }).map((event) => event.id), ['b1', 'k2']);
  // Without `matchEvents` the list falls back to the player's own events, which were left out
  // while both were there.
  assert.deepEqual(listEvents({ events: record.events }, 'all', visible).map((event) => event.id), ['own']);
});

test('the scope "me" resolves to the own player, or all without one', () => {
  const players = [{ name: 'Rook' }, { name: 'Nova#EUW', isMe: true }];
  assert.deepEqual([resolveScope('me', players), resolveScope('me', [{ name: 'Rook' }]), resolveScope('Rook', players)], ['Nova#EUW', 'all', 'Rook']);
});

test('the player\'s own events are found by the name before the tag when the game names them without it', () => {
  // The assister is a bare string here, not an object, and must match too. Novak starts with the
  // same letters as Nova, so x shows that whole names are compared.
  const record = {
    events: [
      e('k', 'kill', 10, { actor: 'Nova', victim: 'Rook' }),
      e('a', 'kill', 20, { actor: 'Sol', victim: 'Rook', assisters: ['Nova'] as never }),
      e('d', 'kill', 30, { actor: 'Rook', victim: 'Nova' }),
      e('x', 'kill', 40, { actor: 'Novak', victim: 'Sol' }),
    ],
  };
  const cases: [string, string[]][] = [
    // No event names "Nova#EUW": the game name decides.
    ['Nova#EUW', ['k:kill', 'a:assist', 'd:death']],
    ['Rook#EUW', ['k:death', 'a:death', 'd:kill']],
    ['Kit#EUW', []],
  ];
  for (const [scope, want] of cases)
    assert.deepEqual(listEvents(record, scope, visible).map((event) => `${event.id}:${event.type}`), want, scope);
  // Where an event names the player exactly, a namesake with another tag is not the player.
  const exact = { events: [...record.events, e('t', 'kill', 50, { actor: 'Nova#EUW', victim: 'Nova#NA1' })] };
  assert.deepEqual(listEvents(exact, 'Nova#EUW', visible).map((event) => `${event.id}:${event.type}`), ['t:kill']);
});

test('a live match of the publisher: the own markers are listed under the live summary\'s Riot ID', () => {
  const snapshot = publisherSample('live-allgamedata-1.json') as LiveSnapshot;
  const tracker = new RiotTracker();
  // The tracker first sees only the first event, at game time 1; the full snapshot then brings the
  // rest in a second update.
  tracker.update({ ...snapshot, gameData: { ...snapshot.gameData, gameTime: 1 }, events: { Events: snapshot.events!.Events!.slice(0, 1) } });
  const update = tracker.update(snapshot);
  const startedAt = 1_700_000_000_000;
  const recording = { ...createSession(startedAt), gameStartTime: 0 } as SessionRecord;
  recording.events.push(...liveMarkers(recording, update, startedAt + Number(snapshot.gameData!.gameTime) * 1000));
  const own = recording.events.filter((event) => ['kill', 'death', 'assist'].includes(event.type));
  // Without own events the last comparison would hold as 0 equals 0 and show nothing.
  assert.ok(own.length > 0, 'the sample has own kills, deaths or assists');
  const scope = resolveScope('me', liveSummary(snapshot, startedAt).players);
  assert.match(scope, /#/, 'the live summary names the player with the tag');
  assert.equal(listEvents(recording, scope, visible).filter((event) => ['kill', 'death', 'assist'].includes(event.type)).length, own.length);
});
