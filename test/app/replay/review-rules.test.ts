/*
 * Checks the plain functions behind the review panel, with no browser and no running application.
 * Each test hands small hand-built records, events or addresses to the imported functions and
 * compares the results with fixed expectations. Nothing is shared between the tests but two
 * builders that fill in neutral defaults, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { EventRecord } from '../../../src/core.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { eventClock, markerTrackLength, scopeOptions } from '../../../src/app/replay/event-timeline.ts';
import { CONVERTING, resultNote, reviewTitle } from '../../../src/app/replay/review-header.ts';
import { profileSiteName } from '../../../src/app/shell/profile-link.ts';

/**
 * The given fields are spread last, so they replace the defaults.
 */
const row = (fields: Partial<SessionRecord>) => ({ id: 'r', startedAt: 0, champion: 'Ahri', outcome: 'Unknown', duration: 0, events: [], status: 'saved', videoUrl: '', filePath: null, ...fields }) as SessionRecord;
const at = (time: number, gameTime?: number) => ({ id: 'e', type: 'kill', time, gameTime }) as EventRecord;

test('the review title and the result note', () => {
  // A recording still in progress shows its status even when an outcome is set, and an unknown
  // outcome leaves the champion alone.
  const titles: [SessionRecord | undefined, string][] = [
    [undefined, 'Replay'],
    [row({ name: 'Pentakill', outcome: 'Victory' }), 'Pentakill · Victory'],
    [row({ outcome: 'Unknown' }), 'Ahri'],
    [row({ status: 'recording', outcome: 'Victory' }), 'Ahri · Recording'],
  ];
  for (const [record, want] of titles) assert.equal(reviewTitle(record), want);
  assert.equal(resultNote(row({ audioNotice: 'No game audio.', conversionState: 'processing' })), 'No game audio. Preparing MP4 in the background. This recording is available to review.');
  assert.equal(resultNote(row({ videoNotice: 'Low frame rate.', conversionState: 'complete' })), 'Low frame rate.');
  // A failed conversion's notice stands while it is failed, not once a later start converts the recording.
  const failed = 'MP4 conversion failed. The original recording is available.';
  for (const [state, want] of [['failed', failed], ['queued', CONVERTING], ['processing', CONVERTING], ['complete', '']] as const)
    assert.equal(resultNote(row({ videoNotice: failed, conversionState: state })), want, state);
});

test('event clocks: a clip\'s own time, else the game time given or from the offset', () => {
  // Worked cases for video time 10: an offset of 80 gives 90, and an offset of -12 gives -2, which
  // is not raised to 0. A favorite ignores both the game time 95 and the offset and stays at 10.
  const cases: [EventRecord, Partial<SessionRecord>, number][] = [
    [at(10, 95), { syncedGameStartTime: 80 }, 95],
    [at(10), { syncedGameStartTime: 80 }, 90],
    [at(10), { syncedGameStartTime: -12 }, -2],
    [at(10, 95), { favorite: true, syncedGameStartTime: 80 }, 10],
  ];
  for (const [event, fields, want] of cases) assert.equal(eventClock(event, row(fields)), want, JSON.stringify(fields));
});

test('the marker track is as long as the recording or its latest event, at least 1 s', () => {
  assert.deepEqual(
    [row({ duration: 60, events: [at(70)] }), row({ duration: 60, events: [at(5)] }), row({ duration: 0 }), row({ duration: NaN as unknown as number })].map(markerTrackLength),
    [70, 60, 1, 1],
  );
});

test('scope options name each player by champion, else by the reference name of the champion id', () => {
  const names = (id: unknown) => (id === 103 ? 'Ahri' : '');
  // The player's name is the option's value, so the entry without one gets no option. Kit has
  // neither champion nor id and keeps an empty champion before the separator.
  assert.deepEqual(scopeOptions([{ name: 'Nova#EUW', champion: 'Zed' }, { name: 'Rook', championId: 103 }, { name: 'Kit' }, { champion: 'Lux' }], names), [
    { value: 'all', text: 'All champions' },
    { value: 'Nova#EUW', text: 'Zed · Nova#EUW' },
    { value: 'Rook', text: 'Ahri · Rook' },
    { value: 'Kit', text: ' · Kit' },
  ]);
});

test('the profile site is named by its host', () => {
  assert.deepEqual(['https://www.op.gg', 'https://u.gg/', 'not an address', 'ftp://x.example', undefined].map(profileSiteName), ['op.gg', 'u.gg', 'op.gg', 'op.gg', 'op.gg']);
});
