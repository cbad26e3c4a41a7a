// The controller's pure rules: the status line, the back-off, live markers on the video clock,
// and which rows the snapshot shows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backOff, initialState, type ControllerState } from '../../../src/desktop/controller/controller-state.ts';
import { markerEvents } from '../../../src/desktop/controller/live-markers.ts';
import { visibleRecording } from '../../../src/desktop/controller/state-snapshot.ts';
import { statusLine } from '../../../src/desktop/controller/status-line.ts';
import type { Marker } from '../../../src/desktop/game/riot.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';

/**
 * Builds a fresh row on each call, with its own `events` array, so cases cannot affect one
 * another; the given fields replace the defaults.
 */
const row = (fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 'match-1',
  startedAt: 1_000_000,
  champion: 'Ahri',
  outcome: 'Unknown',
  duration: 0,
  events: [],
  status: 'recording',
  videoUrl: '',
  filePath: null,
  ...fields,
});

/**
 * The cases run down the order of precedence, and several set lower-ranking fields too. The first
 * has both an audio notice and an error, and the notice wins; the third has a recording under way,
 * and the store's failure wins. Recording with automatic recording off still reports the
 * recording, so the running capture outranks the setting.
 */
const statusCases: [string, Partial<ControllerState>, boolean, string][] = [
  ['the audio notice first', { active: row({ audioNotice: 'Game audio could not be recorded.' }), errorMessage: 'x', phase: 'recording' }, true, 'Game audio could not be recorded.'],
  ['then the error', { errorMessage: 'Capture failed: gone', phase: 'idle', connected: true }, true, 'Capture failed: gone'],
  ['then a store that cannot save, above the recording', { storeError: 'Cannot save library: disk I/O error', active: row({}), phase: 'recording' }, true, 'Cannot save library: disk I/O error'],
  ['recording, game audio only', { active: row({ gameAudioOnly: true }), phase: 'recording' }, true, 'Recording League · game audio only'],
  ['recording with system audio', { active: row({ gameAudioOnly: false }), phase: 'recording' }, false, 'Recording League · system audio included'],
  ['starting', { phase: 'starting' }, true, 'Starting game-window capture…'],
  ['stopping', { phase: 'stopping' }, true, 'Saving your recording…'],
  ['automatic recording off', { connected: true }, false, 'Automatic recording is off'],
  ['connected', { connected: true }, true, 'Automatic recording enabled'],
  ['no game', {}, true, 'Waiting for League of Legends'],
];
for (const [name, fields, autoRecord, want] of statusCases) {
  test(`status line: ${name}`, () => assert.equal(statusLine({ ...initialState(), ...fields }, autoRecord), want));
}

test('back-off: 3 s, 6 s, 9 s … never more than 30 s', () => {
  const state = initialState();
  // The same state goes through all twelve calls, as the wait grows with the failures counted in
  // it. With 0 passed as the current time, `nextAttemptAt` is the wait itself in milliseconds.
  const waits = Array.from({ length: 12 }, () => (backOff(state, 0), state.nextAttemptAt / 1000));
  assert.deepEqual(waits, [3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 30, 30]);
});

/**
 * A complete kill marker; tests override only what they are about. `sourceId` becomes the last
 * part of the event's id.
 */
const marker = (sourceId: string, gameTime: number, fields: Partial<Marker> = {}): Marker => ({
  sourceId,
  type: 'kill',
  actor: 'Nova',
  actorChampion: 'Ahri',
  victim: 'Mirelle',
  victimChampion: "Kai'Sa",
  assisters: [],
  building: '',
  team: 'CHAOS',
  stolen: false,
  gameTime,
  ...fields,
});

test('markers become events at their video time, measured back from the moment the update is applied', () => {
  // Recording began at game time 100; the update, at game time 160, is applied 61 s into the video.
  const recording = row({ gameStartTime: 100, events: [{ id: 'match-1-7', type: 'kill', time: 1 }] });
  // The four markers cover one before the recording's start (99.5 against 100), one to convert,
  // one whose id match-1-7 the recording already holds, and one later than the update's own game
  // time.
  const update = {
    gameTime: 160,
    markers: [
      marker('5', 99.5),
      marker('6', 150, { type: 'objective', label: 'Cloud dragon', stolen: true }),
      marker('7', 155),
      marker('8', 200),
    ],
  };
  // Video time is the 61 s elapsed minus the marker's distance from the update: 61 - (160 - 150) =
  // 51 for marker 6, and 61 - (160 - 200) = 101 for marker 8.
  const events = markerEvents(recording, update, recording.startedAt + 61_000);
  assert.deepEqual(events.map((e) => [e.id, e.time]), [['match-1-6', 51], ['match-1-8', 101]], 'one before the start and one already held are left out');
  assert.deepEqual(events[0], {
    id: 'match-1-6',
    type: 'objective',
    time: 51,
    gameTime: 150,
    actor: 'Nova',
    team: 'CHAOS',
    stolen: true,
    victim: 'Mirelle',
    victimChampion: "Kai'Sa",
    actorChampion: 'Ahri',
    assisters: [],
    building: '',
    label: 'Cloud dragon',
  });
  // Applied at the very start of the video, the sum gives 0 - (160 - 101) = -59, which is raised
  // to 0.
  assert.equal(markerEvents(row({ gameStartTime: 100 }), { gameTime: 160, markers: [marker('9', 101)] }, recording.startedAt)[0].time, 0, 'never before the first frame');
});

/**
 * The missing path is held in lower case, and 'match-2' is protected, which outweighs a missing
 * file.
 */
const visibility = { missingFiles: new Set(['/videos/gone.mp4']), protectedIds: new Set(['match-2']) };
/**
 * A row without a path has no file that could be missing, so it is shown. GONE.mp4 is hidden
 * because paths are compared without regard to case.
 */
const visible: [string, Partial<SessionRecord>, boolean][] = [
  ['a row without a file', { filePath: null }, true],
  ['a row whose file is there', { filePath: '/videos/here.mp4' }, true],
  ['a row whose file was reported missing', { filePath: '/videos/gone.mp4' }, false],
  ['the same path in other letters', { filePath: '/videos/GONE.mp4' }, false],
  ['a row in use whose file was reported missing', { id: 'match-2', filePath: '/videos/gone.mp4' }, true],
];
for (const [name, fields, want] of visible) test(`snapshot shows ${name}: ${want}`, () => assert.equal(visibleRecording(row(fields), visibility), want));
