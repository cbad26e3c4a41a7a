import assert from 'node:assert/strict';
import test from 'node:test';
import { timelineSettings, type EventRecord } from '../../../src/core.ts';
import { listEvents, markerEvents, resolveScope } from '../../../src/app/replay/event-lists.ts';

const visible = timelineSettings({});
const e = (id: string, type: EventRecord['type'], time: number, fields: Partial<EventRecord> = {}) => ({ id, type, time, ...fields }) as EventRecord;

test('markers: by time, visible types only, repeats once', () => {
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
  assert.deepEqual(listEvents(record, 'Rook', { ...visible, death: false }).map((event) => event.id), ['b1', 'k2']);
  assert.deepEqual(listEvents({ events: record.events }, 'all', visible).map((event) => event.id), ['own']);
});

test('the scope "me" resolves to the own player, or all without one', () => {
  const players = [{ name: 'Rook' }, { name: 'Nova#EUW', isMe: true }];
  assert.deepEqual([resolveScope('me', players), resolveScope('me', [{ name: 'Rook' }]), resolveScope('Rook', players)], ['Nova#EUW', 'all', 'Rook']);
});
