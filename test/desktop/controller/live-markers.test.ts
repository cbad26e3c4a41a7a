/*
 * Plays a recorded live-data sample through a RiotTracker and puts the markers it yields into a
 * recording that already holds bookmarks. The test then checks that ids stay unique and that no
 * marker is dropped as a duplicate.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addEvent, createSession } from '../../../src/core.ts';
import { markerEvents } from '../../../src/desktop/controller/live-markers.ts';
import { RiotTracker, type LiveSnapshot } from '../../../src/desktop/game/riot.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { publisherSample } from '../../helpers/samples.ts';

test('publisher live log: bookmarks and live markers of one recording never share an id', () => {
  const snapshot = publisherSample('live-allgamedata-2.json') as LiveSnapshot;
  const tracker = new RiotTracker();
  // A first update with one event at game time 1 gives the tracker a state to compare the full
  // sample with.
  tracker.update({ ...snapshot, gameData: { ...snapshot.gameData, gameTime: 1 }, events: { Events: snapshot.events!.Events!.slice(0, 1) } });
  const update = tracker.update(snapshot);
  assert.ok(update.markers.length > 0);

  const startedAt = 1_700_000_000_000;
  const recording = { ...createSession(startedAt), gameStartTime: 0 } as SessionRecord;
  // As many bookmarks as it takes to reach the game's number of the first marker.
  const first = Number(update.markers[0].sourceId);
  // The bound is inclusive: a first sourceId of 3 makes four bookmarks, hence first + 1 below.
  for (let n = 0; n <= first; n++) addEvent(recording, 'bookmark', undefined, startedAt + 1000 * n);
  recording.events.push(...markerEvents(recording, update, startedAt + Number(snapshot.gameData!.gameTime) * 1000));

  const ids = recording.events.map((event) => event.id);
  assert.equal(new Set(ids).size, ids.length, 'ids are unique within the recording');
  assert.equal(recording.events.length, first + 1 + update.markers.length, 'no marker is taken for one already held');
});
