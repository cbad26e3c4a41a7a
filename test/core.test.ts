/*
 * Pins the results of the core module's functions: settings clean-up, session events, clock and
 * clip times, display labels, account names and capture limits. Most tests are tables of input and
 * wanted result, run in a loop through one function, usually with the input as the failure message
 * so that a broken row names itself. The two `addEvent` tests differ: their calls build up one
 * session, so the order of the lines is part of what they check. Assertions are the strict kind,
 * so `3` never equals `'3'`, and NaN equals NaN.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as core from '../src/core.ts';

test('settings defaults', () => {
  // Strict `deepEqual` compares prototypes as well, so both levels are spread into plain objects
  // and only keys and values count. A default that is added, removed or changed in the module
  // fails here until this list follows.
  assert.deepEqual({ ...core.defaults, timeline: { ...core.defaults.timeline } }, {
    gameAudioOnly: true,
    cleanupEnabled: true,
    storageLimitGB: 100,
    launchAtStartup: true,
    startMinimized: true,
    autoRecord: true,
    mic: false,
    micVolume: 100,
    systemVolume: 80,
    quality: '1080',
    fps: 60,
    leadIn: 2,
    seekStep: 5,
    timeline: { kill: true, death: true, assist: true, bookmark: true, tower: false, objective: false },
  });
});

// A value that is not a boolean is replaced by that key's default, not by its truthiness: `kill:
// 'no'` gives true because kill defaults to true. Unknown keys such as `extra` are dropped, and a
// missing record gives all the defaults.
test('timelineSettings keeps the six keys in order, booleans only', () => {
  const cases: [unknown, Record<string, boolean>][] = [
    [undefined, { kill: true, death: true, assist: true, bookmark: true, tower: false, objective: false }],
    [{ kill: 'no', tower: true, extra: true }, { kill: true, death: true, assist: true, bookmark: true, tower: true, objective: false }],
    [{ death: false, objective: true }, { kill: true, death: false, assist: true, bookmark: true, tower: false, objective: true }],
  ];
  for (const [value, want] of cases) {
    const got = core.timelineSettings(value);
    assert.deepEqual(got, want);
    // `deepEqual` ignores the order of keys, so the order needs this check of its own.
    assert.deepEqual(Object.keys(got), ['kill', 'death', 'assist', 'bookmark', 'tower', 'objective']);
  }
});

// The keys do not share one rule. The storage limit accepts a numeric string ('50' gives 50),
// turns 0 and unusable values into 100, and clamps the rest to 0.1–100000, so -3 gives 0.1. The
// lead-in accepts numbers only, rounds and clamps to 0–10: 3.6 gives 4, 42 gives 10, but '5' gives
// the default 2. `cleanupEnabled` and `launchAtStartup` go by truthiness, while `startMinimized`
// and `autoRecord` stay on for null or 'false' and go off for a real false.
test('startupSettings: the start-up column, every other key as loaded', () => {
  // [loaded key values, the normalised values of those keys]
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ storageLimitGB: null }, { storageLimitGB: 100 }],
    [{ storageLimitGB: 'lots' }, { storageLimitGB: 100 }],
    [{ storageLimitGB: 0 }, { storageLimitGB: 100 }],
    [{ storageLimitGB: '50' }, { storageLimitGB: 50 }],
    [{ storageLimitGB: true }, { storageLimitGB: 100 }],
    [{ storageLimitGB: [2] }, { storageLimitGB: 100 }],
    [{ storageLimitGB: -3 }, { storageLimitGB: 0.1 }],
    [{ storageLimitGB: 1e9 }, { storageLimitGB: 100000 }],
    [{ cleanupEnabled: 0, launchAtStartup: 'yes' }, { cleanupEnabled: false, launchAtStartup: true }],
    [{ startMinimized: null, autoRecord: 'false' }, { startMinimized: true, autoRecord: true }],
    [{ startMinimized: false, autoRecord: false }, { startMinimized: false, autoRecord: false }],
    [{ leadIn: 3.6 }, { leadIn: 4 }],
    [{ leadIn: -2 }, { leadIn: 0 }],
    [{ leadIn: 42 }, { leadIn: 10 }],
    [{ leadIn: '5' }, { leadIn: 2 }],
    [{ leadIn: null }, { leadIn: 2 }],
    [{ timeline: { kill: 'no', tower: true, extra: 1 } }, { timeline: { kill: true, death: true, assist: true, bookmark: true, tower: true, objective: false } }],
    [{ recordingFolders: ['/videos/a', 'relative/b', 3, 'C:\\Videos\\c', '\\\\nas\\share'] }, { recordingFolders: ['/videos/a', 'C:\\Videos\\c', '\\\\nas\\share'] }],
    [{ recordingFolders: '/videos/a' }, { recordingFolders: [] }],
    // Keys the start-up column leaves as loaded.
    [{ quality: 'weird', fps: 0, mic: 'x', micVolume: 900, seekStep: -1, startupBrand: 'Korvane' }, { quality: 'weird', fps: 0, mic: 'x', micVolume: 900, seekStep: -1, startupBrand: 'Korvane' }],
  ];
  for (const [loaded, want] of cases) {
    const got = core.startupSettings(loaded);
    // Compares only the keys a row names, since the result also carries the keys that the row did
    // not load.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, `${JSON.stringify(loaded)} ${key}`);
  }
  // Something that is not a record counts as an empty one, so a damaged settings value yields
  // defaults instead of an error.
  assert.deepEqual(core.startupSettings('not a record'), core.startupSettings({}));
  // `recordingFolders` is not among the defaults, yet the start-up result has it, as an empty list
  // when nothing usable was loaded.
  assert.deepEqual(core.startupSettings({}), { ...core.defaults, timeline: { ...core.defaults.timeline }, recordingFolders: [] });
  // Step by step: only the named keys change; the controller's own path test decides what is absolute.
  const partial = core.startupSettings({ storageLimitGB: 0, leadIn: 99, cleanupEnabled: 1 }, ['storageLimitGB', 'cleanupEnabled']);
  // The lead-in of 99 comes through untouched because its key is not in the list; the full run
  // would have clamped it to 10.
  assert.deepEqual([partial.storageLimitGB, partial.cleanupEnabled, partial.leadIn], [100, true, 99]);
  const posixOnly = core.startupSettings({ recordingFolders: ['/a', 'C:\\b'] }, ['recordingFolders'], (path) => path.startsWith('/'));
  // The third argument replaces the built-in path test. Without it the drive-letter path would be
  // kept, as the table above shows.
  assert.deepEqual(posixOnly.recordingFolders, ['/a']);
});

// This column is stricter than the start-up one. Switches take real booleans only, and a string
// limit such as '50' is ignored in favour of the current 42. A lead-in outside 0–10 or with a
// fraction falls back to 2 instead of being clamped or rounded. Volumes clamp to 0–200. The seek
// step rounds and clamps to 1–60, so 7.6 gives 8 and -4 gives 1, but 0 or text gives 5. `fps`
// accepts '30' as 30, whereas a quality of 1440 sent as a number becomes '1080'.
test('requestSettings: the settings-request column, exactly its keys', () => {
  // The switches and numbers here, and the quality, all differ from the defaults, so a wanted
  // value shows which source a missing key falls back to: 42 for the limit is the current value,
  // while '1080' for the quality is the default.
  const current: core.Settings = {
    ...core.defaults,
    timeline: { ...core.defaults.timeline, tower: true },
    gameAudioOnly: false,
    cleanupEnabled: false,
    storageLimitGB: 42,
    launchAtStartup: false,
    startMinimized: false,
    autoRecord: false,
    mic: true,
    micVolume: 150,
    systemVolume: 30,
    quality: '720',
    fps: 30,
    leadIn: 7,
    seekStep: 12,
    recordingFolder: '/old',
    recordingFolders: ['/kept'],
    startupPath: '/stale',
    startupBrand: 'Korvane',
  };
  // The recording folder and the login path come from this context, not from the request. A sent
  // `recordingFolder` or `startupPath` is ignored, and so is the stale path in `current`:
  // `startupPath` is the login path when `launchAtStartup` is on and null when it is off.
  const context = { recordingFolder: '/videos/Korvane', loginItemPath: '/opt/korvane' };
  // [sent values, what the new record holds for those keys (and for the keys named)]
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    // Nothing sent: switches, limit, seek step and timeline keep the current values; the rest take their fallbacks.
    [
      {},
      {
        gameAudioOnly: false, cleanupEnabled: false, storageLimitGB: 42, launchAtStartup: false, startMinimized: false,
        autoRecord: true, mic: false, micVolume: 100, systemVolume: 80, quality: '1080', fps: 60, leadIn: 2, seekStep: 12,
        timeline: { kill: true, death: true, assist: true, bookmark: true, tower: true, objective: false },
        recordingFolder: '/videos/Korvane', recordingFolders: ['/kept'], startupPath: null,
      },
    ],
    [{ gameAudioOnly: true, cleanupEnabled: true, startMinimized: true, autoRecord: false, mic: true }, { gameAudioOnly: true, cleanupEnabled: true, startMinimized: true, autoRecord: false, mic: true }],
    [{ gameAudioOnly: 'true', cleanupEnabled: 1, mic: 'yes', autoRecord: 0 }, { gameAudioOnly: false, cleanupEnabled: false, mic: false, autoRecord: true }],
    [{ launchAtStartup: true }, { launchAtStartup: true, startupPath: '/opt/korvane' }],
    [{ storageLimitGB: 0 }, { storageLimitGB: 0.1 }],
    [{ storageLimitGB: 5e5 }, { storageLimitGB: 100000 }],
    [{ storageLimitGB: '50' }, { storageLimitGB: 42 }],
    [{ storageLimitGB: Number.POSITIVE_INFINITY }, { storageLimitGB: 42 }],
    [{ micVolume: 250, systemVolume: -5 }, { micVolume: 200, systemVolume: 0 }],
    [{ micVolume: '75', systemVolume: null }, { micVolume: 100, systemVolume: 80 }],
    [{ quality: 'native', fps: 30 }, { quality: 'native', fps: 30 }],
    [{ quality: '4k', fps: 24 }, { quality: '1080', fps: 60 }],
    [{ quality: 1440, fps: '30' }, { quality: '1080', fps: 30 }],
    [{ leadIn: 10 }, { leadIn: 10 }],
    [{ leadIn: 0 }, { leadIn: 0 }],
    [{ leadIn: 2.5 }, { leadIn: 2 }],
    [{ leadIn: 11 }, { leadIn: 2 }],
    [{ seekStep: 7.6 }, { seekStep: 8 }],
    [{ seekStep: 0 }, { seekStep: 5 }],
    [{ seekStep: 'x' }, { seekStep: 5 }],
    [{ seekStep: -4 }, { seekStep: 1 }],
    [{ seekStep: 900 }, { seekStep: 60 }],
    [{ timeline: { kill: false } }, { timeline: { kill: false, death: true, assist: true, bookmark: true, tower: false, objective: false } }],
    [{ recordingFolder: '/elsewhere', recordingFolders: ['/x'], startupPath: '/y', startupBrand: 'x', extra: 1 }, { recordingFolder: '/videos/Korvane', recordingFolders: ['/kept'], startupPath: null }],
  ];
  for (const [sent, want] of cases) {
    // A missing `timeline` keeps the current one, tower included. A timeline that is sent is
    // completed from the defaults instead, so `{ kill: false }` turns tower back off; a caller has
    // to send all six switches to keep its choices.
    const got = core.requestSettings(sent, current, context);
    // The key list is the same, in the same order, whatever was sent, so an unlisted key in a
    // request cannot reach the stored record.
    assert.deepEqual(Object.keys(got), [...core.SETTINGS_REQUEST_KEYS], JSON.stringify(sent));
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, `${JSON.stringify(sent)} ${key}`);
  }
  // A null request behaves as an empty one.
  assert.deepEqual(core.requestSettings(null, current, context), core.requestSettings({}, current, context));
});

// `parse` accepts a JSON string or a value that is already an object. Bad JSON, undefined, null
// and false all become an empty record, so callers can read fields without a check.
test('parse and successful', () => {
  const parses: [unknown, unknown][] = [
    ['{"count":3}', { count: 3 }],
    ['not json', {}],
    [undefined, {}],
    [null, {}],
    [false, {}],
    [{ a: 1 }, { a: 1 }],
  ];
  for (const [value, want] of parses) assert.deepEqual(core.parse(value), want, String(value));
  // Success needs a real `true` or the exact status 'success'; the string 'true' does not count,
  // and a missing result is a failure.
  const results: [unknown, boolean][] = [
    [{ success: true }, true],
    [{ status: 'success' }, true],
    [{ success: 'true' }, false],
    [{ status: 'failed' }, false],
    [null, false],
    [undefined, false],
  ];
  for (const [value, want] of results) assert.equal(core.successful(value), want, JSON.stringify(value));
});

// A tenth field, even one set to undefined, would fail the strict comparison. The id is built from
// the start time, so two sessions created with the same millisecond share an id.
test('createSession has exactly the first nine fields', () => {
  assert.deepEqual(core.createSession(1000), {
    id: 'match-1000',
    startedAt: 1000,
    champion: 'League of Legends',
    outcome: 'Unknown',
    duration: 0,
    events: [],
    status: 'recording',
    videoUrl: '',
    filePath: '',
  });
  // The clock is read before the call, so the default start time can equal `now` but not precede
  // it unless the system clock is set back.
  const now = Date.now();
  assert.ok(core.createSession().startedAt >= now);
});

// Event time is the call's clock minus the session start, in seconds: (15000 - 10000) / 1000 = 5.
// A clock before the start gives 0, not a negative time. The return value tells whether the event
// was added.
test('addEvent refuses repeated counts, keeps uncounted events, stamps video time', () => {
  const session = core.createSession(10_000);
  assert.equal(core.addEvent(session, 'kill', { count: 3 }, 15_000), true);
  // The payload may also arrive as JSON text. It is parsed before the comparison, so this is the
  // same kill count of 3 again and is refused.
  assert.equal(core.addEvent(session, 'kill', '{"count":3}', 16_000), false);
  assert.equal(core.addEvent(session, 'death', { count: 3 }, 17_000), true, 'same count, other type');
  assert.equal(core.addEvent(session, 'bookmark', undefined, 18_000), true);
  // Bookmarks carry no count, so two at the same moment are both kept.
  assert.equal(core.addEvent(session, 'bookmark', undefined, 18_000), true);
  // Unlike a bookmark, a tower or objective without a count is refused.
  assert.equal(core.addEvent(session, 'tower', {}, 19_000), false);
  assert.equal(core.addEvent(session, 'objective', {}, 19_000), false);
  assert.equal(core.addEvent(null, 'kill', {}, 19_000), false);
  // The null is stored as 0, which is why the next call, with a real 0, counts as a repeat.
  assert.equal(core.addEvent(session, 'assist', { count: null }, 5_000), true, 'a null count reads as 0');
  assert.equal(core.addEvent(session, 'assist', { count: 0 }, 5_000), false);
  // The number that ends each id counts stored events, not calls: the refused second kill used
  // none, so the death after it gets 1.
  assert.deepEqual(session.events, [
    { id: 'match-10000-kill-0', type: 'kill', time: 5, count: 3 },
    { id: 'match-10000-death-1', type: 'death', time: 7, count: 3 },
    { id: 'match-10000-bookmark-2', type: 'bookmark', time: 8 },
    { id: 'match-10000-bookmark-3', type: 'bookmark', time: 8 },
    { id: 'match-10000-assist-4', type: 'assist', time: 0, count: 0 },
  ]);
  // The order is kills, deaths, assists; the two bookmarks are not counted.
  assert.deepEqual(core.totals(session), [1, 1, 1]);
  assert.deepEqual(core.totals(undefined), [0, 0, 0]);
  for (const events of [{}, 'x', 5, [null]]) assert.deepEqual(core.totals({ events } as never), [0, 0, 0], 'a malformed row counts nothing');
  // A row sent without its events carries their totals; its events, once held, count instead.
  const sent: [unknown, [number, number, number]][] = [
    [{ eventTotals: [4, 2, 7] }, [4, 2, 7]],
    [{ eventTotals: [4, 2, 7], events: session.events }, [1, 1, 1]],
    [{ eventTotals: [4, -1, 7] }, [0, 0, 0]],
    [{ eventTotals: [4, 2] }, [0, 0, 0]],
  ];
  // Held events win over sent totals, even when they disagree. Sent totals are used whole or not
  // at all: one negative number or a missing third entry gives three zeros, not a partly filled
  // result.
  for (const [row, want] of sent) assert.deepEqual(core.totals(row as never), want, JSON.stringify(row));
});

// The type inside the id keeps `match-10000-bookmark-2` apart from a live marker, which ends in a
// bare number after the session id.
test('addEvent ids never meet a live marker id or an earlier id', () => {
  const session = core.createSession(10_000);
  // Live markers are "{id}-{EventID}"; the game numbers its events from 0.
  session.events.push({ id: 'match-10000-0', type: 'kill', time: 1 }, { id: 'match-10000-1', type: 'tower', time: 2 });
  core.addEvent(session, 'bookmark', undefined, 12_000);
  // Removing an event leaves two in the list, the same length as before the first bookmark. An id
  // taken from the length alone would be `bookmark-2` again; the wanted list ends in 3.
  session.events.splice(0, 1);
  core.addEvent(session, 'bookmark', undefined, 13_000);
  const ids = session.events.map((event) => event.id);
  assert.deepEqual(ids, ['match-10000-1', 'match-10000-bookmark-2', 'match-10000-bookmark-3']);
  assert.equal(new Set(ids).size, ids.length);
});

// The seek target is the event time minus the lead-in, held between 0 and the duration: 120 - 2 =
// 118 becomes 100 in a video of 100 seconds. A missing lead-in subtracts nothing, and a missing or
// NaN duration sets no upper limit.
test('seekTime and formatTime', () => {
  const seeks: [core.EventRecord | { time?: number }, number | undefined, number | undefined, number][] = [
    [{ time: 10 }, 2, 100, 8],
    [{ time: 1 }, 2, 100, 0],
    [{ time: 10 }, undefined, undefined, 10],
    [{ time: 120 }, 2, 100, 100],
    [{ time: 50 }, 2, Number.NaN, 48],
  ];
  for (const [event, leadIn, duration, want] of seeks) assert.equal(core.seekTime(event, leadIn, duration), want);
  const times: [number | undefined, string][] = [
    [0, '0:00'],
    [59.9, '0:59'],
    [65, '1:05'],
    [3725, '62:05'],
    [-4, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
  ];
  // Seconds are cut, not rounded, so 59.9 shows 0:59. Minutes run on past the hour: 3725 = 62 × 60
  // + 5 shows 62:05.
  for (const [seconds, want] of times) assert.equal(core.formatTime(seconds), want, String(seconds));
});

// A synced start wins over `gameStartTime`, which in turn counts only when the clock source is
// 'live' and the number is usable; otherwise the offset is 0. The two functions part on a
// favourite: its game offset stays 40 while its replay offset is 0.
test('game and replay clock offsets', () => {
  const cases: [Partial<core.SessionCore>, number, number][] = [
    [{ syncedGameStartTime: 12.5, gameStartTime: 3, gameClockSource: 'live' }, 12.5, 12.5],
    [{ gameStartTime: 3, gameClockSource: 'live' }, 3, 3],
    [{ gameStartTime: 3, gameClockSource: 'estimate' }, 0, 0],
    [{ gameStartTime: Number.NaN, gameClockSource: 'live' }, 0, 0],
    [{ gameStartTime: 40, gameClockSource: 'live', favorite: true }, 40, 0],
    [{}, 0, 0],
  ];
  for (const [session, game, replay] of cases) {
    assert.equal(core.gameClockOffset(session), game, JSON.stringify(session));
    assert.equal(core.replayClockOffset(session), replay, JSON.stringify(session));
  }
});

test('formatClipTime and parseClipTime', () => {
  const formats: [number | undefined, string][] = [
    [65.5, '1:05.5'],
    [65.25, '1:05.25'],
    [65.001, '1:05.001'],
    [65, '1:05'],
    [59.9996, '1:00'],
    [-4, '0:00'],
    [undefined, '0:00'],
  ];
  // Fractions show up to three decimals, without trailing zeros. Rounding comes before the split
  // into minutes, so 59.9996 carries over to 1:00 and never shows as 0:60.
  for (const [seconds, want] of formats) assert.equal(core.formatClipTime(seconds), want, String(seconds));
  const parses: [string | undefined, number][] = [
    ['90', 90],
    ['75.5', 75.5],
    ['1:30', 90],
    ['1:30.5', 90.5],
    ['  2:00 ', 120],
    ['12:30.25', 750.25],
    ['1:60', Number.NaN],
    ['1:5', Number.NaN],
    ['-3', Number.NaN],
    ['1:30.1234', Number.NaN],
    ['1:02:03', Number.NaN],
    ['.5', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
  ];
  // NaN marks text that is no valid time. After a colon the seconds need two digits below 60, so
  // '1:5' and '1:60' both fail, while a bare '90' is fine. More than three decimals, an hours
  // part, a sign or a leading point are refused as well.
  for (const [text, want] of parses) assert.equal(core.parseClipTime(text), want, String(text));
});

test('clipRangeAtPlayhead', () => {
  const cases: [number, number, number | undefined, core.ClipRange | null][] = [
    [100, 110, undefined, { start: 100, end: 110 }],
    [120, 110, undefined, { start: 109.998, end: 110 }],
    [5, 0.001, undefined, null],
    [5, Number.POSITIVE_INFINITY, undefined, null],
    [Number.NaN, 100, undefined, { start: 0, end: 30 }],
    [-5, 100, 10, { start: 10, end: 40 }],
    [12.3456, 100, undefined, { start: 12.345, end: 42.345 }],
  ];
  for (const [time, duration, offset, want] of cases) {
    const got = core.clipRangeAtPlayhead(time, duration, offset);
    if (want === null) assert.equal(got, null);
    else {
      // Also narrows `got` for the type checker, so the next line can read its fields.
      assert.ok(got);
      // The bounds come from decimal fractions, which floating point holds inexactly, so they are
      // compared within a tiny margin.
      assert.ok(Math.abs(got.start - want.start) < 1e-9 && Math.abs(got.end - want.end) < 1e-9, JSON.stringify(got));
    }
  }
});

test('queueLabel: fixed table, catalogue, fallbacks', () => {
  // These entries aim at the order of lookup. 450 is in the fixed table, so the catalogue's
  // 'ignored' must not show. Catalogue names lose a leading '5v5' and a trailing 'games' in either
  // case; ' games' is then empty and falls through to 'Other mode'.
  const catalogue: core.QueueCatalogue = (id) =>
    ({ '450': 'ignored', '900': '5v5 ARAM games', '1700': 'Arena GAMES', '77': ' games' } as Record<string, string>)[id];
  const cases: [unknown, string][] = [
    [420, 'Ranked Solo/Duo'],
    ['420', 'Ranked Solo/Duo'],
    ['RANKED_FLEX_SR', 'Ranked Flex'],
    [400, 'Normal Draft'],
    ['NORMAL_5x5_BLIND', 'Blind Pick'],
    [450, 'ARAM'],
    [480, 'Swiftplay'],
    [490, 'Quickplay'],
    [0, 'Custom game'],
    [900, 'ARAM'],
    ['1700', 'Arena'],
    [77, 'Other mode'],
    [12345, 'Other mode'],
    ['ONE_FOR_ALL', 'ONE FOR ALL'],
    [undefined, ''],
  ];
  // An unknown number becomes 'Other mode', but an unknown name is shown with its underscores as
  // spaces. 0 is a real queue, the custom game, and must not be treated like undefined, which
  // gives an empty label.
  for (const [value, want] of cases) assert.equal(core.queueLabel(value, catalogue), want, String(value));
  assert.equal(core.queueLabel(900), 'Other mode', 'no catalogue outside a page');
});

test('objectiveLabel', () => {
  const cases: [unknown, unknown][] = [
    ['fire dragon', 'Infernal Drake'],
    ['  Fire_Dragon ', 'Infernal Drake'],
    ['Baron-Nashor', 'Baron Nashor'],
    ['AIR_DRAGON', 'Cloud Drake'],
    ['mountain   dragon', 'Mountain Drake'],
    ['ocean_dragon', 'Ocean Drake'],
    ['Hextech_Dragon', 'Hextech Drake'],
    ['CHEMTECH_DRAGON', 'Chemtech Drake'],
    ['elder dragon', 'Elder Dragon'],
    ['RiftHerald', 'Rift Herald'],
    ['void grub', 'Void Grubs'],
    ['HORDE', 'Void Grubs'],
    ['ATAKHAN', 'Atakhan'],
    ['Dragon', 'Dragon'],
    ['Scuttle Crab', 'Scuttle Crab'],
    [undefined, undefined],
  ];
  // Matching ignores case, outer spaces and the separator, whether space, underscore, hyphen or
  // none. An unrecognised name comes back as it was given, and undefined stays undefined instead
  // of turning into text.
  for (const [value, want] of cases) assert.equal(core.objectiveLabel(value), want, String(value));
});

test('accountName, recordingAccount, outcomeLabel', () => {
  const accounts: [Record<string, unknown> | undefined, string][] = [
    [{ gameName: 'Ann', tagLine: 'EUW' }, 'Ann#EUW'],
    [{ riotIdGameName: 'Ann', riotIdTagline: 'EUW' }, 'Ann#EUW'],
    [{ summonerName: 'Ann' }, 'Ann'],
    [{ riotId: 'Bob#NA1', gameName: 'Ann', tagLine: 'EUW' }, 'Bob#NA1'],
    [{ riotId: 'Bob', tagline: 'KR1' }, 'Bob#KR1'],
    [{ tagLine: 'EUW' }, ''],
    [undefined, ''],
  ];
  // `riotId` wins over the separate name fields. If it has no tag, the separate tag is added:
  // 'Bob' with 'KR1' gives 'Bob#KR1'. A tag without a name gives an empty string, not '#EUW'.
  for (const [player, want] of accounts) assert.equal(core.accountName(player), want, JSON.stringify(player));
  // The recorded player is second in the list, so code that simply took the first player would
  // fail.
  const withMe = (player: string, reported: string) => ({
    player,
    summary: { players: [{ name: 'Other#X', isMe: false }, { name: reported, isMe: true }] },
  });
  const sessions: [Partial<core.SessionCore>, string][] = [
    [withMe('Ann', 'Ann#EUW'), 'Ann#EUW'],
    [withMe('Bob', 'Ann#EUW'), 'Bob'],
    [withMe('', 'Ann#EUW'), 'Ann#EUW'],
    [withMe('Ann#NA1', 'Ann#EUW'), 'Ann#NA1'],
    [withMe('', 'Ann'), 'Ann'],
    [{ player: 'Ann' }, 'Ann'],
  ];
  // The summary's name replaces the saved one only when that is empty or the same account, as when
  // 'Ann' gains its tag from 'Ann#EUW'. On a conflict, 'Ann#NA1' against 'Ann#EUW', the saved
  // player stays.
  for (const [session, want] of sessions) assert.equal(core.recordingAccount(session), want, JSON.stringify(session));
  const outcomes: [string | undefined, string][] = [
    ['', 'Result unavailable'],
    ['Unknown', 'Result unavailable'],
    [undefined, 'Result unavailable'],
    ['Victory', 'Victory'],
    ['Imported', 'Imported'],
  ];
  for (const [outcome, want] of outcomes) assert.equal(core.outcomeLabel({ outcome }), want);
});

test('recordingAccount of a malformed row: the saved player', () => {
  // A player list that is no array, or holds null, must not throw.
  for (const players of [{}, 'x', 5, [null]]) assert.equal(core.recordingAccount({ player: 'Ann', summary: { players } } as never), 'Ann');
});

// This is not an equality to group accounts by: 'Ann' matches 'Ann#EUW' and would match 'Ann#NA1',
// yet those two do not match each other.
test('sameAccount: whole names when both carry a tag, else the parts before the "#"', () => {
  const cases: [string, string, boolean][] = [
    ['Ann#EUW', 'Ann#EUW', true],
    ['Ann#EUW', 'Ann', true],
    ['Ann', 'Ann#EUW', true],
    ['Ann#EUW', 'Ann#NA1', false],
    ['Ann', 'Bo', false],
  ];
  for (const [a, b, want] of cases) assert.equal(core.sameAccount(a, b), want, `${a} ${b}`);
});

// The width follows the source's shape, rounded down: 2560 × 720 / 1080 = 1706.67 gives 1706. A
// source smaller than the chosen quality is not enlarged, so 1280 × 720 at '1080' stays as it is.
// 'native' asks for the source size without a maximum. Without a usable size only the height is
// limited, or, for 'native', nothing but the frame rate.
test('captureVideoConstraints', () => {
  const size = (width: number, height: number) => ({ width, height });
  const cases: [core.CaptureSettings, core.VideoConstraints][] = [
    [
      { quality: '720', fps: 60, captureSize: size(2560, 1080) },
      { frameRate: { ideal: 60, max: 60 }, width: { ideal: 1706, max: 1706 }, height: { ideal: 720, max: 720 } },
    ],
    [
      { quality: '1080', fps: 30, captureSize: size(1280, 720) },
      { frameRate: { ideal: 30, max: 30 }, width: { ideal: 1280, max: 1280 }, height: { ideal: 720, max: 720 } },
    ],
    [
      { quality: 'native', fps: 60, captureSize: size(3440, 1440) },
      { frameRate: { ideal: 60, max: 60 }, width: { ideal: 3440 }, height: { ideal: 1440 } },
    ],
    [
      { quality: 'best', fps: 60, captureSize: size(3840, 2160) },
      { frameRate: { ideal: 60, max: 60 }, width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } },
    ],
    [{ quality: '1440', fps: 60, captureSize: null }, { frameRate: { ideal: 60, max: 60 }, height: { ideal: 1440, max: 1440 } }],
    [{ quality: 'x', fps: 30, captureSize: size(0, 0) }, { frameRate: { ideal: 30, max: 30 }, height: { ideal: 1080, max: 1080 } }],
    [{ quality: 'native', fps: 60 }, { frameRate: { ideal: 60, max: 60 } }],
    // A stored 0, null or negative value falls back to 1080 and 60, as the settings rules do.
    [{ quality: '0', fps: 0, captureSize: size(2560, 1440) }, { frameRate: { ideal: 60, max: 60 }, width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } }],
    [{ quality: null as never, fps: null as never, captureSize: null }, { frameRate: { ideal: 60, max: 60 }, height: { ideal: 1080, max: 1080 } }],
    [{ quality: '-720', fps: -30 }, { frameRate: { ideal: 60, max: 60 }, height: { ideal: 1080, max: 1080 } }],
  ];
  // Strict comparison tells a missing key from one set to undefined, so limits that do not apply
  // have to be left out of the result.
  for (const [settings, want] of cases) assert.deepEqual(core.captureVideoConstraints(settings), want, JSON.stringify(settings));
});

// The rate is a tenth of a bit per pixel per frame: 1920 × 1080 × 60 / 10 = 12,441,600. It is held
// between 6 and 80 million: 1280 × 720 at 30 would give 2,764,800 and is raised, 7680 × 4320 at 60
// would give 199,065,600 and is cut. Zeros count as 1920, 1080 and 60.
test('captureBitrate', () => {
  const cases: [number, number, number, number][] = [
    [0, 0, 0, 12_441_600],
    [1920, 1080, 60, 12_441_600],
    [3840, 2160, 60, 49_766_400],
    [1280, 720, 30, 6_000_000],
    [7680, 4320, 60, 80_000_000],
  ];
  for (const [w, h, fps, want] of cases) assert.equal(core.captureBitrate(w, h, fps), want);
});
