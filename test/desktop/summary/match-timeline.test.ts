/*
 * Checks how a finished game and its timeline are matched to a saved recording and turned into
 * markers, item changes and gold points, and how live snapshots build up inventories while a game
 * runs. The rebuild tests share one conversion: video time is game time minus the recording's
 * offset, 119.5 s for the base recording. The game data loaded at module level is shared between
 * tests, so cases vary it through spread copies, while recording() and leeSinRecording() build a
 * new record on each call. The live inventory tests call the update functions repeatedly on one
 * record, where each call compares with the snapshot the previous one stored, so the order of
 * calls matters.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { EventRecord } from '../../../src/core.ts';
import {
  applyLiveSnapshot,
  findRecordedGame,
  normalizeMatch,
  rebuildTimelines,
  recoverGoldTimeline,
  recoverItemTimeline,
  recoverTimeline,
  timelineOffset,
  updateItemInventory,
  type ChampionTable,
  type LivePlayer,
} from '../../../src/desktop/summary/match-summary.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { publisherSample, SAMPLE_CHAMPIONS } from '../../helpers/samples.ts';

/**
 * Resolved against this module's URL, not the working directory, so the tests can be started from
 * anywhere. Each call parses the file again and returns a separate object.
 */
const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../../fixtures/match/${name}`, import.meta.url), 'utf8'));
const sample = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../../../shared/publisher-samples/${name}`, import.meta.url), 'utf8'));

const { champions } = fixture('reference.json');
const game = fixture('history-game.json');
const timeline = fixture('timeline.json');
/**
 * Creation time in epoch milliseconds. Start times in the tests below are written as offsets from
 * it, while game and video times are in seconds, hence pairs such as 119_500 and 119.5.
 */
const CREATED: number = game.gameCreation;
const summary = normalizeMatch(game, 'Nova#EUW');

/** A recording that began 119.5 s into the game, its clock already synced from the game's end. */
function recording(fields: Partial<SessionRecord> = {}): SessionRecord {
  // The four events cover different fates in a rebuild: a bookmark that is kept, a live death
  // close to a timeline death, a kill at 380 s without a game time that matches nothing, and a
  // marker left by an earlier rebuild that must be replaced. The overrides are spread last, so
  // passing a field as undefined really clears it; several tests clear syncedGameStartTime that
  // way to reach the later offset rules.
  return {
    id: 'match-1',
    startedAt: CREATED + 119_500,
    champion: 'Brightblade',
    player: 'Nova#EUW',
    outcome: 'Unknown',
    duration: 1505,
    status: 'saved',
    videoUrl: '',
    filePath: null,
    syncedGameStartTime: 119.5,
    events: [
      { id: 'match-1-0', type: 'bookmark', time: 100, gameTime: 219.5 },
      { id: 'match-1-ChampionKill-7', type: 'death', time: 492.9, gameTime: 612.4, actor: 'Rook' },
      { id: 'match-1-2', type: 'kill', time: 380 },
      { id: 'match-1-postgame-3', type: 'death', time: 1, gameTime: 612 },
    ],
    ...fields,
  };
}

/**
 * Missing teams and labels become null because the strict deepEqual treats undefined and null as
 * different. The common id prefix is cut to keep the expected rows short.
 */
const brief = (events: EventRecord[]) => events.map((e) => [e.id.replace('match-1-', ''), e.type, e.time, e.team ?? null, e.label ?? null]);

test('findRecordedGame: the one game within three minutes with the player on the recording champion', () => {
  // Copies the game with a shifted creation time. The field overrides come after it, so a case can
  // also remove or spoil the creation time itself.
  const at = (offsetMs: number, fields: Record<string, unknown> = {}) => ({ ...game, gameCreation: CREATED + offsetMs, ...fields });
  const mine = { player: 'Nova#EUW', champion: 'Brightblade', startedAt: CREATED + 119_500, gameStartTime: 119.5 };
  // The last column is the index of the expected game, or null for no match. The expected creation
  // time is startedAt minus gameStartTime, here CREATED + 119.5 s - 119.5 s = CREATED, so a shift
  // of 179 s is inside the 180 s window and 181 s is outside. With gameStartTime undefined nothing
  // is subtracted, which is why that case needs a game created 119.5 s later.
  const cases: [string, unknown[], Partial<SessionRecord>, number | null][] = [
    ['created 179 s before the expected time', [at(-179_000)], mine, 0],
    ['created 181 s before', [at(-181_000)], mine, null],
    ['created 179 s after', [at(179_000)], mine, 0],
    ['two games within the window: never guessed', [at(-60_000), at(60_000)], mine, null],
    ['one in, one out', [at(-400_000), at(30_000)], mine, 1],
    ['creation date text when no number', [at(0, { gameCreation: undefined, gameCreationDate: new Date(CREATED).toISOString() })], mine, 0],
    ['no creation time', [at(0, { gameCreation: 'soon', gameCreationDate: 'not a date' })], mine, null],
    ['other champion', [at(0)], { ...mine, champion: 'Thornveil' }, null],
    ['placeholder champion accepts any', [at(0)], { ...mine, champion: 'League of Legends' }, 0],
    ['no champion accepts any', [at(0)], { ...mine, champion: '' }, 0],
    ['player not in the game', [at(0)], { ...mine, player: 'Someone#EUW' }, null],
    ['bare saved name matches the tagged one', [at(0)], { ...mine, player: 'Nova' }, 0],
    ['no player', [at(0)], { ...mine, player: undefined }, null],
    ['no start time', [at(0)], { ...mine, startedAt: Number.NaN }, null],
    ['game start not a number counts as 0', [at(119_500)], { ...mine, gameStartTime: undefined }, 0],
    ['a game without participants is no candidate', [{ gameCreation: CREATED }, at(0)], mine, 1],
  ];
  // Under strict assert, equal compares identity, so the result has to be the very object from the
  // list and not a normalized copy.
  for (const [what, games, rec, want] of cases)
    assert.equal(findRecordedGame(games, rec, champions), want === null ? null : games[want], what);
  assert.equal(findRecordedGame([at(0)], mine), null, 'without the champion table the client game names no champion');
  const one = at(0);
  assert.equal(findRecordedGame([one], mine, (id) => champions[String(id)]), one, 'a lookup function serves as the table');
});

// The EUW pair: Lee Sin ("LeeSin" in the game file) is played by Rekusa#JNGAP, participant 2.
const EUW_GAME = publisherSample('match-v5-EUW1_6777215580.json');
/**
 * Participant 2 sits at index 1 of the participants list, which is where the timeline test below
 * reads the player's own score.
 */
const EUW_TIMELINE = publisherSample('match-v5-EUW1_6777215580-timeline.json');
const EUW_START: number = EUW_GAME.info.gameStartTimestamp;

/** A live recording of the EUW game that began 60 s into the game clock. */
function leeSinRecording(fields: Partial<SessionRecord> = {}): SessionRecord {
  // Clearing the synced clock lets the live clock decide, giving an offset of 60 s. The empty
  // event list means that no earlier marker can anchor or join the rebuilt ones.
  return {
    ...recording({ id: 'match-2', events: [], syncedGameStartTime: undefined }),
    player: 'Rekusa#JNGAP',
    champion: 'Lee Sin',
    championKey: 'LeeSin',
    startedAt: EUW_START + 60_000,
    gameStartTime: 60,
    gameClockSource: 'live',
    duration: 2702,
    ...fields,
  };
}

test('publisher game: a recording finds its game by champion id, else by either name', () => {
  const games = [EUW_GAME];
  // Without a table, a saved name can only match the text in the game file. "LeeSin" matches
  // there, from either the key or the champion field, but the display name "Lee Sin" does not, so
  // the last case finds nothing although it is the right game. With a table the display name is
  // enough.
  const cases: [string, Partial<SessionRecord>, ChampionTable | null, boolean][] = [
    ['display name and key, with the table', {}, SAMPLE_CHAMPIONS, true],
    ['display name and key, without a table', {}, null, true],
    ['display name only, with the table', { championKey: undefined }, SAMPLE_CHAMPIONS, true],
    ['key as the champion, without a table', { champion: 'LeeSin', championKey: undefined }, null, true],
    ['another champion by id', { champion: 'Wukong', championKey: 'MonkeyKing' }, SAMPLE_CHAMPIONS, false],
    ['another champion by name', { champion: 'Wukong', championKey: 'MonkeyKing' }, null, false],
    ['display name only, without a table: nothing tells', { championKey: undefined }, null, false],
  ];
  for (const [what, fields, table, found] of cases)
    assert.equal(findRecordedGame(games, leeSinRecording(fields), table), found ? EUW_GAME : null, what);
});

test('publisher timeline: wrapped in info like its game, rebuilt with display names', () => {
  const rec = leeSinRecording();
  // The summary is built with the same champion table that the rebuild receives, and the whole
  // game object is passed in, so both functions have to look inside info themselves.
  const own = normalizeMatch(EUW_GAME, rec.player, [], { champions: SAMPLE_CHAMPIONS });
  const events = recoverTimeline(EUW_GAME, EUW_TIMELINE, rec, own, false, SAMPLE_CHAMPIONS);
  const me = EUW_GAME.info.participants[1];
  // The scoreboard gives totals independent of the timeline, so a lost, doubled or misattributed
  // kill changes a count. The totals can agree because none of the player's kills, deaths or
  // assists falls in the 60 s before the recording began.
  assert.deepEqual(
    ['kill', 'death', 'assist'].map((type) => events.filter((e) => e.type === type).length),
    [me.kills, me.deaths, me.assists],
    'every kill, death and assist of the player in the recording',
  );
  // The recording had no events of its own, so each marker must come from the timeline and carry
  // the recording's id, not the game's.
  assert.ok(events.every((e) => e.id.startsWith('match-2-postgame-')));
  assert.ok(events.filter((e) => e.type === 'kill').every((e) => e.actor === 'Rekusa#JNGAP' && e.actorChampion === 'Lee Sin'));
  const everyone = recoverTimeline(EUW_GAME, EUW_TIMELINE, rec, own, true, SAMPLE_CHAMPIONS);
  assert.ok(everyone.some((e) => e.victimChampion === 'Lee Sin'), 'victims by display name');
  assert.ok(everyone.flatMap((e) => e.assisters ?? []).some((a) => a.champion === 'Lee Sin'), 'assisters by display name');
  // One gold point per frame shows that the wrapped timeline was opened; a timeline without
  // readable frames would give an empty list.
  assert.ok(recoverGoldTimeline(EUW_TIMELINE, own).length === EUW_TIMELINE.info.frames.length);
  assert.ok(recoverItemTimeline(EUW_GAME, EUW_TIMELINE, rec, own).length > 0);
});

test('publisher game: the last-resort offset counts from the game clock start, not the creation', () => {
  // No live clock, no anchors, and a recording too short to align with the game's end.
  const rec = leeSinRecording({ gameStartTime: undefined, gameClockSource: 'estimate', completedGame: false, startedAt: EUW_START + 100_000 });
  // The recording starts 100 000 ms after gameStartTimestamp, so the offset is 100 s. Counting
  // from the creation would give about 142 s and place each marker some 42 s too early in the
  // video.
  assert.equal(timelineOffset(EUW_GAME, rec, []), 100);
  // Guards the sample itself: if creation and clock start were nearly equal, the check above could
  // not tell which one had been used.
  assert.ok(EUW_GAME.info.gameStartTimestamp - EUW_GAME.info.gameCreation > 40_000, 'the loading screen lies between');
  // Without a start timestamp (match history) the creation time is all there is.
  const { gameStartTimestamp: _, ...historyLike } = EUW_GAME.info;
  // Creation lies 42.177 s before the clock start, so 100 + 42.177 = 142.177. The tolerance
  // absorbs floating-point error. This call passes the bare info object, so timelineOffset must
  // accept a game with or without the wrapper.
  assert.ok(Math.abs(timelineOffset(historyLike, rec, []) - 142.177) < 1e-6);
});

test('timelineOffset: the first rule that applies', () => {
  // An anchor ties a video time to a game time, and the offset is their difference: 95 - 10 = 85
  // for the first and 120 - 20 = 100 for the second. The differing results show which anchor was
  // taken.
  const anchors = [{ type: 'kill', time: 10, gameTime: 95 }, { type: 'death', time: 20, gameTime: 120 }];
  const base = { startedAt: CREATED + 90_000, duration: 1500 };
  // Each case takes away what the previous rule relied on, so reordering the rules changes a
  // result. Aligning the ends subtracts the recording's length from the game's 1620 s: 1620 - 1000
  // = 620 when the game is known to be completed, and 1620 - 1500 = 120 when the lengths are
  // close. At 1400 s the gap is 220 s, too wide to assume both ended together, so the 90 s since
  // creation is used. A start of 0 counts for a live clock but not for an estimate.
  const cases: [string, Partial<SessionRecord>, typeof anchors, number][] = [
    ['synced clock first', { ...base, syncedGameStartTime: 119.5, gameClockSource: 'live', gameStartTime: 50 }, anchors, 119.5],
    ['live game clock, even at 0', { ...base, gameClockSource: 'live', gameStartTime: 0 }, anchors, 0],
    ['estimated start above 0', { ...base, gameClockSource: 'estimate', gameStartTime: 12 }, anchors, 12],
    ['first anchor', { ...base, gameClockSource: 'estimate', gameStartTime: 0 }, anchors, 85],
    ['completed game aligns its end', { ...base, completedGame: true, duration: 1000 }, [], 620],
    ['close enough to align', { ...base, duration: 1500 }, [], 120],
    ['too short to align', { ...base, duration: 1400 }, [], 90],
    ['not completed', { ...base, completedGame: false }, [], 90],
    ['creation time otherwise', { ...base, duration: undefined }, [], 90],
  ];
  for (const [what, rec, list, want] of cases) assert.equal(timelineOffset(game, rec, list), want, what);
  // Aligning the ends would give 100 - 100 = 0 here. The result of 90 shows that a game this short
  // falls back to the creation time even when it is marked completed.
  assert.equal(timelineOffset({ ...game, gameDuration: 100 }, { ...base, completedGame: true, duration: 100 }, []), 90, 'a game under 120 s');
});

test('own view: live markers keep their video time, outside events dropped, buildings attributed', () => {
  const events = recoverTimeline(game, timeline, recording(), summary, false, champions);
  // The death happened at 612 s of game time, which converts to 612 - 119.5 = 492.5, but the live
  // death at 612.4 is close enough to lend its video time of 492.9. The live kill at 380 s and the
  // old postgame marker are gone. Rows are sorted by time, not by the number in the id: postgame-9
  // at 780.5 comes before postgame-8 at 1080.5.
  assert.deepEqual(brief(events), [
    ['0', 'bookmark', 100, null, null],
    ['postgame-3', 'death', 492.9, 200, null],
    ['postgame-4', 'kill', 500, 100, null],
    ['postgame-5', 'assist', 580.5, 100, null],
    ['postgame-7', 'tower', 680.5, 200, 'Tower destroyed'],
    ['postgame-9', 'objective', 780.5, 200, 'Infernal Drake'],
    ['postgame-8', 'objective', 1080.5, 100, 'Inhibitor destroyed'],
    ['postgame-10', 'objective', 1280.5, 100, 'Baron Nashor'],
  ]);
  // The video time comes from the live marker while gameTime stays at the timeline's 612, so the
  // two differ by 119.1 s and not by the offset. Code that needs the exact game time must read
  // gameTime and not derive it from time.
  assert.deepEqual(events[1], {
    id: 'match-1-postgame-3',
    type: 'death',
    time: 492.9,
    team: 200,
    actor: 'Rook#EUW',
    actorChampion: 'Emberwick',
    victim: 'Nova#EUW',
    victimChampion: 'Brightblade',
    assisters: [{ name: 'Sable#EUW', champion: 'Mossfang' }],
    lane: '',
    building: '',
    bounty: 300,
    shutdownBounty: 0,
    position: { x: 9000, y: 4000 },
    gameTime: 612,
  });
  // A tower without a killer still has the full set of fields: empty strings for names, an empty
  // assister list, and null for the bounties and position. Strict deepEqual would also fail on a
  // field that is absent or undefined.
  assert.deepEqual(events[4], {
    id: 'match-1-postgame-7',
    type: 'tower',
    label: 'Tower destroyed',
    time: 680.5,
    team: 200,
    actor: '',
    actorChampion: '',
    victim: '',
    victimChampion: '',
    assisters: [],
    lane: 'MID_LANE',
    building: 'OUTER_TURRET',
    bounty: null,
    shutdownBounty: null,
    position: null,
    gameTime: 800,
  });
  assert.deepEqual(events[3].assisters, [{ name: 'Nova#EUW', champion: 'Brightblade' }], 'unknown assister ids are left out');
});

test('all players: every champion kill, anchors only from bookmarks', () => {
  const rec = recording();
  // Storing the own view first makes the record look as it does after an earlier rebuild, with the
  // death already moved to 492.9.
  rec.events = recoverTimeline(game, timeline, rec, summary, false, champions);
  const events = recoverTimeline(game, timeline, rec, summary, true, champions);
  // The player's death and assist appear here as kills credited to their killers, and the kill at
  // 600.5, which did not involve the player, is added. The first one is back at 492.5 and not
  // 492.9, because stored kills and deaths do not shift times in this view.
  assert.deepEqual(
    events.filter((e) => e.type === 'kill').map((e) => [e.time, e.actor]),
    [[492.5, 'Rook#EUW'], [500, 'Nova#EUW'], [580.5, 'Quill#EUW'], [600.5, 'Rook#EUW']],
  );
  assert.equal(events.filter((e) => e.type === 'bookmark').length, 1);
  // Four kills, the bookmark, the tower and three objectives make nine. More would mean that
  // markers from the stored own view had been kept beside their rebuilt versions.
  assert.equal(events.length, 9);
});

test('one reading of the timeline gives every view the separate rebuilds give', () => {
  // A live kill of the player's, 0.1 s off the game's time for it.
  const live = () => recording({ events: [...recording().events, { id: 'match-1-5', type: 'kill', time: 499.8, gameTime: 619.6 }] });
  const rebuilt = rebuildTimelines(game, timeline, live(), summary, champions)!;
  const own = recoverTimeline(game, timeline, live(), summary, false, champions);
  assert.deepEqual(rebuilt.markers?.events, own);
  // The separate rebuild gets the own view as its stored events, which is the input that the
  // all-player view has to reproduce.
  assert.deepEqual(rebuilt.markers?.matchEvents, recoverTimeline(game, timeline, recording({ events: own }), summary, true, champions));
  // The player's own kill snaps to the live one; everyone's view keeps the game's time.
  const novaKill = (events: EventRecord[] | undefined) => events?.find((e) => e.type === 'kill' && e.actor === 'Nova#EUW')?.time;
  assert.deepEqual([novaKill(rebuilt.markers?.events), novaKill(rebuilt.markers?.matchEvents)], [499.8, 500]);
  assert.deepEqual(rebuilt.items, recoverItemTimeline(game, timeline, recording(), summary, true));
  assert.deepEqual(rebuilt.gold, recoverGoldTimeline(timeline, summary));
  assert.ok(rebuilt.gold.length > 0 && rebuilt.items.length > 0);

  const notNamed = rebuildTimelines(game, timeline, recording(), normalizeMatch(game, 'Someone#EUW'), champions)!;
  // Markers depend on knowing who the player is, but items and gold do not. Callers must therefore
  // handle null markers in a result that is otherwise filled; the result as a whole is null when
  // the timeline has no usable frames.
  assert.equal(notNamed.markers, null, 'a game that does not name the player rebuilds no markers');
  assert.equal(notNamed.items.length, 4);
  assert.equal(rebuildTimelines(game, { frames: 'none' }, recording(), summary), null);
});

test('an event before the recording began or after it ended is dropped', () => {
  // The live clock puts the start at 30 s and the recording lasts 100 s, so game times from 30 to
  // 130 s are covered. 10 s is too early, 31 s becomes 1, 130 s becomes exactly 100 and is kept,
  // and one millisecond more is dropped.
  const tiny = { frames: [{ timestamp: 0, events: [
    { type: 'CHAMPION_KILL', killerId: 1, victimId: 3, timestamp: 10_000 },
    { type: 'CHAMPION_KILL', killerId: 1, victimId: 3, timestamp: 31_000 },
    { type: 'CHAMPION_KILL', killerId: 1, victimId: 3, timestamp: 130_000 },
    { type: 'CHAMPION_KILL', killerId: 1, victimId: 3, timestamp: 130_001 },
  ] }] };
  const rec = recording({ syncedGameStartTime: undefined, gameClockSource: 'live', gameStartTime: 30, duration: 100, events: [] });
  assert.deepEqual(recoverTimeline(game, tiny, rec, summary).map((e) => e.time), [1, 100]);
});

test('nothing to rebuild from: the current events stay', () => {
  const rec = recording();
  const noMe = normalizeMatch(game, 'Someone#EUW');
  // The last case keeps the old events although the recording has a synced clock that would give
  // an offset without any creation time. A usable creation time is thus required for the rebuild
  // itself.
  const cases: [string, unknown, unknown, unknown][] = [
    ['no frames', game, { frames: 'none' }, summary],
    ['no player of the recording', game, timeline, noMe],
    ['no creation time', { ...game, gameCreation: null, gameCreationDate: 'not a date' }, timeline, summary],
  ];
  for (const [what, g, t, s] of cases) {
    const events = recoverTimeline(g, t, rec, s);
    assert.deepEqual(events, rec.events, what);
    // Strict notEqual compares identity, so this fails if the record's own array is handed back; a
    // caller changing the result would then change the record too.
    assert.notEqual(events, rec.events, `${what}: a copy, never the record's own list`);
  }
  // A record without an event list yields an empty array, so callers can iterate over the result
  // without a check.
  assert.deepEqual(recoverTimeline(game, { frames: [] }, recording({ events: undefined as never }), noMe), []);
});

test('champion names come from the table passed in, never from a shared one', () => {
  const names = (table: ChampionTable | null) => {
    // Index 1 is the death because the bookmark at 100 s sorts ahead of it.
    const [, death] = recoverTimeline(game, timeline, recording(), summary, false, table);
    return [death.actorChampion, death.victimChampion, death.assisters?.[0].champion];
  };
  assert.deepEqual(names(null), ['', '', ''], 'the client game names champions by id only');
  assert.deepEqual(names(champions), ['Emberwick', 'Brightblade', 'Mossfang']);
});

test('item events from the timeline', () => {
  const own = recoverItemTimeline(game, timeline, recording(), summary);
  // Unlike markers, item changes outside the recording are kept: a purchase at 1 s gives 1 - 119.5
  // = -118.5, and 1900 s gives 1780.5, beyond the recording's 1505 s. Readers of this list must
  // accept negative and overlong times.
  assert.deepEqual(own, [
    { itemId: 1055, action: 'Purchased', gameTime: 1, time: -118.5 },
    { itemId: 3006, action: 'Undo', gameTime: 1000, time: 880.5 },
    { itemId: 2003, action: 'Consumed or upgraded', gameTime: 1900, time: 1780.5 },
  ]);
  const all = recoverItemTimeline(game, timeline, recording(), summary, true);
  // The participant id is present in the all-player list, where it tells the owners apart, and
  // absent from the player's own list above.
  assert.deepEqual(
    all.map((e) => [e.participantId, e.itemId, e.action]),
    [[1, 1055, 'Purchased'], [1, 3006, 'Undo'], [2, 1055, 'Sold'], [1, 2003, 'Consumed or upgraded']],
  );
  const noMe = normalizeMatch(game, 'Someone#EUW');
  assert.deepEqual(recoverItemTimeline(game, timeline, recording(), noMe), []);
  // All four items remain when the player is unknown, since the full list does not need to know
  // who recorded.
  assert.equal(recoverItemTimeline(game, timeline, recording(), noMe, true).length, 4);
  assert.deepEqual(recoverItemTimeline(game, {}, recording(), summary, true), []);
});

test('gold timeline: one point per timestamp, team totals only when complete', () => {
  // Participants 1 and 2 are blue, 3 and 4 red. At 600 s that gives 4200 + 3900 = 8100 against
  // 4100 + 3700 = 7800, a lead of 300. At 1200 s participant 4 has no value, so the red total and
  // the lead are null; a partial sum would look like a real drop in gold.
  assert.deepEqual(recoverGoldTimeline(timeline, summary), [
    { gameTime: 0, gold: { 1: 500, 2: 500, 3: 500, 4: 500 }, blue: 1000, red: 1000, lead: 0 },
    { gameTime: 600, gold: { 1: 4200, 2: 3900, 3: 4100, 4: 3700 }, blue: 8100, red: 7800, lead: 300 },
    { gameTime: 1200, gold: { 1: 9000, 2: 8000, 3: 7500 }, blue: 17000, red: null, lead: null },
  ]);
  // Out of order on purpose, with a repeated timestamp: the points come out sorted, and the later
  // frame's 950 wins over 900 for participant 1. Negative gold is left out for that participant
  // alone, while a frame with a negative or missing timestamp is dropped whole.
  const frames = [
    { timestamp: 120_000, participantFrames: { 1: { totalGold: 900 } } },
    { timestamp: 60_000, participantFrames: { 1: { totalGold: 700 }, 2: { totalGold: -5 } } },
    { timestamp: 120_000, participantFrames: { 1: { totalGold: 950 }, 3: { totalGold: 800 } } },
    { timestamp: -1, participantFrames: { 1: { totalGold: 1 } } },
    { participantFrames: { 1: { totalGold: 1 } } },
  ];
  assert.deepEqual(recoverGoldTimeline({ frames }, summary), [
    { gameTime: 60, gold: { 1: 700 }, blue: null, red: null, lead: null },
    { gameTime: 120, gold: { 1: 950, 3: 800 }, blue: null, red: null, lead: null },
  ]);
  assert.deepEqual(recoverGoldTimeline({ frames: 'x' }, summary), []);
});

test('gold timeline of a real game: every frame, totals and leads', () => {
  const data = sample('match-v5-EUW1_6777215580.json');
  const { info } = sample('match-v5-EUW1_6777215580-timeline.json');
  // No player name is passed: gold needs just the teams from the summary.
  const points = recoverGoldTimeline({ frames: info.frames }, normalizeMatch(data));
  assert.equal(points.length, info.frames.length);
  info.frames.forEach((frame: { timestamp: number; participantFrames: Record<string, { totalGold: number }> }, i: number) => {
    // Adds up the team's gold straight from the raw frame, so the expected totals do not pass
    // through the code under test.
    const team = (id: number) =>
      data.info.participants
        .filter((p: { teamId: number }) => p.teamId === id)
        .reduce((sum: number, p: { participantId: number }) => sum + frame.participantFrames[p.participantId].totalGold, 0);
    assert.deepEqual(
      [points[i].gameTime, points[i].blue, points[i].red, points[i].lead],
      [frame.timestamp / 1000, team(100), team(200), team(100) - team(200)],
    );
  });
});

test('live inventory: starting items, then changes, keyed per player', () => {
  const rec: Partial<SessionRecord> = { gameStartTime: 60 };
  const ann = (items: unknown[]) => ({ name: 'Ann#EUW', champion: 'Brightblade', team: 'ORDER', items });
  // The first inventory seen for a player is recorded as what they started with. Video time is the
  // game time minus gameStartTime, 65 - 60 = 5, and the return value tells whether the item
  // timeline changed.
  assert.equal(updateItemInventory(rec, ann([{ id: 1055, quantity: 1 }, { id: 2003, quantity: 2 }]), 65), true);
  assert.equal(updateItemInventory(rec, ann([{ id: 1055, quantity: 1 }, { id: 2003, quantity: 2 }]), 66), false, 'nothing changed');
  // One 2003 of two is gone, so one is removed. Item 1055 with quantity 0 still counts as one,
  // which is why no removal is recorded for it, and the bare number 3340 is read as one item with
  // that id.
  assert.equal(updateItemInventory(rec, ann([{ id: 2003, quantity: 1 }, { id: 1055, quantity: 0 }, 3340]), 90), true);
  assert.deepEqual(rec.itemTimeline, [
    { itemId: 1055, action: 'Starting inventory', gameTime: 65, time: 5, quantity: 1, source: 'live-inventory', playerName: 'Ann#EUW', champion: 'Brightblade', team: 'ORDER' },
    { itemId: 2003, action: 'Starting inventory', gameTime: 65, time: 5, quantity: 2, source: 'live-inventory', playerName: 'Ann#EUW', champion: 'Brightblade', team: 'ORDER' },
    { itemId: 2003, action: 'Removed', gameTime: 90, time: 30, quantity: 1, source: 'live-inventory', playerName: 'Ann#EUW', champion: 'Brightblade', team: 'ORDER' },
    { itemId: 3340, action: 'Acquired', gameTime: 90, time: 30, quantity: 1, source: 'live-inventory', playerName: 'Ann#EUW', champion: 'Brightblade', team: 'ORDER' },
  ]);
  assert.deepEqual(rec.inventorySnapshots, { 'Ann#EUW': { 1055: 1, 2003: 1, 3340: 1 } });
});

test('live inventory keys', () => {
  // A usable name comes first, then team and champion together. "Player" and "#" are placeholders
  // that give way to the champion when there is one, but "Player" alone still serves as a key.
  const cases: [string, Partial<LivePlayer>, string | null][] = [
    ['named player', { name: 'Bob', items: [] }, 'Bob'],
    ['placeholder name with champion', { name: '#', champion: 'Thornveil', team: 'ORDER', items: [] }, 'champion:ORDER:Thornveil'],
    ['Player with champion', { name: 'Player', champion: 'Emberwick', team: 'CHAOS', items: [] }, 'champion:CHAOS:Emberwick'],
    ['Player without champion', { name: 'Player', champion: null, items: [] }, 'Player'],
    ['no name, no champion', { name: '', champion: null, items: [] }, null],
  ];
  for (const [what, player, key] of cases) {
    const rec: Partial<SessionRecord> = {};
    updateItemInventory(rec, player, 10);
    // Without any key the inventory goes to the single inventorySnapshot field, and the per-player
    // table is not even created.
    if (key === null) assert.deepEqual([rec.inventorySnapshots, rec.inventorySnapshot], [undefined, {}], what);
    else assert.deepEqual(Object.keys(rec.inventorySnapshots ?? {}), [key], what);
  }

  const shared: Partial<SessionRecord> = {};
  const anonymous = (items: unknown[]) => ({ name: 'Player', champion: null, items });
  updateItemInventory(shared, anonymous([1055]), 10);
  // Both calls resolve to the key "Player". No position is passed here, so two such players cannot
  // be told apart and the same items look unchanged.
  assert.equal(updateItemInventory(shared, anonymous([1055]), 11), false, 'the second Player reads the first one\'s snapshot');
  assert.deepEqual(shared.itemTimeline?.map((e) => [e.action, e.playerName]), [['Starting inventory', 'Player']]);

  const empty: Partial<SessionRecord> = {};
  // Nothing is reported for an empty first inventory, yet it is stored. Without that stored
  // snapshot the item at 9 s would be taken for a starting item.
  assert.equal(updateItemInventory(empty, { name: 'Cy', items: [] }, 5), false);
  assert.equal(updateItemInventory(empty, { name: 'Cy', items: [{ id: 1055, quantity: 1 }] }, 9), true);
  assert.equal(empty.itemTimeline?.[0].action, 'Acquired', 'a first empty inventory makes later items acquisitions');
  // The stored inventory holds 1055, so an empty list would normally be a removal. A game time
  // that is not a number makes the call do nothing instead.
  assert.equal(updateItemInventory(empty, { name: 'Cy', items: [] }, Number.NaN), false);
  assert.equal(updateItemInventory(empty, null, 5), false);
});

test('nameless players without a champion keep an inventory each, by their position', () => {
  const nameless = { activePlayer: {}, allPlayers: [{ items: [{ itemID: 1055 }] }, { items: [{ itemID: 2003 }] }], gameData: { gameTime: 100 } };
  const rec: Partial<SessionRecord> = {};
  assert.equal(applyLiveSnapshot(rec as SessionRecord, nameless, 1), true);
  // A later clock with equal items returns false, so the passing of time alone is not reported as
  // a change.
  assert.equal(applyLiveSnapshot(rec as SessionRecord, { ...nameless, gameData: { gameTime: 101 } }, 2), false, 'nothing changed, nothing to save');
  assert.deepEqual(rec.inventorySnapshots, { 'position:0': { 1055: 1 }, 'position:1': { 2003: 1 } });
  assert.deepEqual(rec.itemTimeline?.map((e) => [e.itemId, e.action, e.playerName]), [[1055, 'Starting inventory', 'Player'], [2003, 'Starting inventory', 'Player']]);
  // A name or a champion still comes first.
  const named: Partial<SessionRecord> = {};
  // The last argument is the position in the player list, used as a key when neither a name nor a
  // champion is available; here the champion takes precedence.
  updateItemInventory(named, { name: 'Player', champion: 'Emberwick', team: 'CHAOS', items: [] }, 10, 3);
  assert.deepEqual(Object.keys(named.inventorySnapshots ?? {}), ['champion:CHAOS:Emberwick']);
});

test('names and types from outside never reach a table\'s own properties; malformed stored values start afresh', () => {
  // A plain object inherits "constructor", so looking this type up without an own-property check
  // would find a function and produce an item event with a bogus action.
  const odd = { frames: [{ timestamp: 0, events: [
    { type: 'constructor', participantId: 1, itemId: 1055, timestamp: 5000 },
    { type: 'ITEM_PURCHASED', participantId: 1, itemId: 1055, timestamp: 6000 },
  ] }] };
  assert.deepEqual(recoverItemTimeline(game, odd, recording(), summary).map((e) => e.action), ['Purchased']);

  // A player called "constructor" starts an inventory of their own.
  const named: Partial<SessionRecord> = {};
  updateItemInventory(named, { name: 'constructor', items: [{ id: 1055, quantity: 1 }] }, 10);
  // An inherited property mistaken for a stored snapshot would make this item an acquisition;
  // "Starting inventory" shows that no earlier snapshot was found.
  assert.deepEqual(named.itemTimeline?.map((e) => [e.action, e.quantity]), [['Starting inventory', 1]]);

  // Each stored value has the wrong shape for its field: an object for a list, a list for a table,
  // a number for a snapshot. All must be treated as absent, so the first live item is again a
  // starting item.
  const cases: [string, Partial<SessionRecord>][] = [
    ['item timeline not a list', { itemTimeline: { 0: 'x' } as never }],
    ['snapshots a list', { inventorySnapshots: [] as never }],
    ['a stored snapshot that is no table', { inventorySnapshots: { Ann: 5 } as never }],
  ];
  for (const [what, fields] of cases) {
    const rec = { ...fields } as SessionRecord;
    const live = { activePlayer: { summonerName: 'Ann' }, allPlayers: [{ summonerName: 'Ann', items: [{ itemID: 1055 }] }], gameData: { gameTime: 100 } };
    assert.equal(applyLiveSnapshot(rec, live, 1), true, what);
    assert.deepEqual(rec.itemTimeline?.map((e) => [e.itemId, e.action]), [[1055, 'Starting inventory']], what);
    // The live summary carries the item timeline too, and the two must agree after each update.
    assert.deepEqual(rec.summary?.itemTimeline, rec.itemTimeline, what);
  }
});

test('each live snapshot replaces the live summary, tracks inventories and fills in the rune page', () => {
  const snapshot = (gameTime: number, items: unknown[], fullRunes?: unknown) => ({
    activePlayer: { riotId: 'Ann#EUW', ...(fullRunes ? { fullRunes } : {}) },
    allPlayers: [
      { riotId: 'Ann#EUW', championName: 'Brightblade', team: 'ORDER', items, runes: { keystone: { id: 8010, displayName: 'Conqueror' } } },
      { riotId: 'Bob#EUW', championName: 'Thornveil', team: 'CHAOS', items: [] },
    ],
    gameData: { gameTime },
  });
  // The saved rune page has three ids while the live list gives just the keystone 8010, so there
  // is something to fill in.
  const rec: Partial<SessionRecord> = { gameStartTime: 60, runePage: [8010, 8139, 8143] };
  assert.equal(applyLiveSnapshot(rec, snapshot(75, [{ itemID: 1055, count: 1 }]), 3), true);
  assert.equal(rec.summary?.source, 'live');
  assert.equal(rec.summary?.updatedAt, 3);
  // The saved page goes to the active player alone; the other player's runes stay empty because
  // the page says nothing about them.
  assert.deepEqual(rec.summary?.players?.map((p) => p.runes), [[{ id: 8010, values: [] }, { id: 8139, values: [] }, { id: 8143, values: [] }], []]);
  assert.deepEqual(rec.summary?.itemTimeline?.map((e) => [e.playerName, e.itemId, e.action, e.time]), [['Ann#EUW', 1055, 'Starting inventory', 15]]);
  assert.equal(applyLiveSnapshot(rec, snapshot(76, [{ itemID: 1055, count: 1 }]), 4), false);

  const general = { generalRunes: [{ id: 8112, displayName: 'Electrocute' }, { id: 8139, displayName: 'Taste of Blood' }] };
  applyLiveSnapshot(rec, snapshot(80, [{ itemID: 1055, count: 1 }], general), 5);
  // The live page has two runes and the saved one three, yet the live one is kept: a full page is
  // recognized by its source and not by being the longer list.
  assert.deepEqual(rec.summary?.players?.[0].runes?.map((r) => r.id), [8112, 8139], 'a full live page stays');

  const finished: Partial<SessionRecord> = { summary: { source: 'postgame', players: [], updatedAt: 1 } };
  assert.equal(applyLiveSnapshot(finished, snapshot(90, [1055]), 6), false);
  // A postgame summary is final for live data. Comparing the whole record shows that no inventory
  // or item field was added either, although the snapshot contained an item.
  assert.deepEqual(finished, { summary: { source: 'postgame', players: [], updatedAt: 1 } });
});
