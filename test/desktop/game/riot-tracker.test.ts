/*
 * Feeds live snapshots to RiotTracker and compares the updates it returns: whether a match is
 * fresh, whether play has started, the outcome, and the markers for the player's moments. Small
 * builders make the snapshots, and the scenario table turns into one test per row. The tracker
 * remembers events, clock and account between updates, so the steps of a test must run in order on
 * one tracker, and separate cases get a new one. The later tests cover player lookup, publisher
 * samples, refused clocks, reset, a whole simulated match and oversized input.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RiotTracker, type LiveEvent, type LiveSnapshot, type TrackerUpdate } from '../../../src/desktop/game/riot.ts';
import { DEFAULT_SCENARIO, loadScenario, SimulatedGame } from '../../../sim/index.ts';
import { publisherSample } from '../../helpers/samples.ts';

/**
 * The records are uneven on purpose: Ann has an account name, a skin and scores, while Bo and Cy
 * have little more than a name, a tag and a champion. The events below mostly use bare names such
 * as 'Cy', so champion and team must be found without the tag.
 */
const PLAYERS = [
  { riotId: 'Ann#EUW', riotIdGameName: 'Ann', riotIdTagLine: 'EUW', summonerName: 'Ann#EUW', championName: 'Ahri', rawChampionName: 'game_character_displayname_Ahri', skinID: 27, team: 'ORDER', scores: { kills: 2, deaths: 0 } },
  { riotIdGameName: 'Bo', riotIdTagLine: 'EUW', championName: 'Jinx', rawChampionName: 'game_character_displayname_Jinx', team: 'ORDER' },
  { riotIdGameName: 'Cy', riotIdTagLine: 'NA1', championName: 'Vi', rawChampionName: 'game_character_displayname_Vi', team: 'CHAOS' },
];
const ANN = { riotIdGameName: 'Ann', riotIdTagLine: 'EUW' };

/**
 * The time matters beyond its order in the log: a GameStart with another time marks another match,
 * so steps of the same match must repeat the same value.
 */
const start = (time = 0.02): LiveEvent => ({ EventID: 0, EventName: 'GameStart', EventTime: time });
/**
 * With an undefined id the EventID key is left out altogether, rather than being present and
 * undefined.
 */
const kill = (id: number | undefined, time: number, killer: string, victim: string, assisters: string[] = []): LiveEvent => ({
  ...(id === undefined ? {} : { EventID: id }),
  EventName: 'ChampionKill',
  EventTime: time,
  KillerName: killer,
  VictimName: victim,
  Assisters: assisters,
});
const end = (id: number, time: number, result: string): LiveEvent => ({ EventID: id, EventName: 'GameEnd', EventTime: time, Result: result });

/**
 * The clock is typed unknown so that tests can pass values that are no valid clock. A different
 * active player can be given to change the account.
 */
function snap(gameTime: unknown, events: LiveEvent[], active: Record<string, unknown> = ANN): LiveSnapshot {
  return { gameData: { gameTime }, activePlayer: active, allPlayers: PLAYERS, events: { Events: events } };
}

/** What a test compares: the flags and each marker as "type" or "type:label". */
function brief(update: TrackerUpdate) {
  return {
    fresh: update.fresh,
    started: update.gameplayStarted,
    outcome: update.outcome,
    markers: update.markers.map((m) => (m.label ? `${m.type}:${m.label}` : m.type)),
  };
}

/**
 * A step names just the fields it is about; the runner ignores the rest.
 */
type Step = [LiveSnapshot, Partial<ReturnType<typeof brief>>];
/**
 * Ids 1 to 10 at times 100 to 109, all before the clock of 120 at which the tracker first sees
 * them.
 */
const tenKills = Array.from({ length: 10 }, (_, i) => kill(i + 1, 100 + i, 'Ann', 'Cy'));

/**
 * Each row is one tracker's history. In the clock row, 100 to 99.2 goes back 0.8 s and stays the
 * same match, while 98.1 lies 1.1 s below 99.2 and starts a new one. In the row without ids, the
 * kill at 15 is repeated and stays silent, while the one at 25 has a new key and makes a marker.
 * In the last row eleven events give ten markers: the tower whose EventTime is the text 'soon' is
 * dropped, and a dragon without a type is labelled plain 'dragon'.
 */
const scenarios: [string, Step[]][] = [
  ['first contact with ten kills makes no markers; the next kill makes one', [
    [snap(120, [start(), ...tenKills]), { fresh: true, started: true, markers: [] }],
    [snap(121, [start(), ...tenKills, kill(11, 120.5, 'Ann', 'Cy')]), { fresh: false, markers: ['kill'] }],
  ]],
  ['the same events twice make markers once', [
    [snap(10, [start()]), { fresh: true, markers: [] }],
    [snap(20, [start(), kill(1, 15, 'Cy', 'Ann'), kill(2, 16, 'Bo', 'Cy', ['Ann'])]), { markers: ['death', 'assist'] }],
    [snap(21, [start(), kill(1, 15, 'Cy', 'Ann'), kill(2, 16, 'Bo', 'Cy', ['Ann'])]), { fresh: false, markers: [] }],
  ]],
  ['events without an id are keyed by name and time', [
    [snap(10, [start()]), { markers: [] }],
    [snap(20, [start(), kill(undefined, 15, 'Ann', 'Cy')]), { markers: ['kill'] }],
    [snap(30, [start(), kill(undefined, 15, 'Ann', 'Cy'), kill(undefined, 25, 'Ann', 'Cy')]), { markers: ['kill'] }],
  ]],
  ['kills among other players and unknown events make no marker', [
    [snap(10, [start()]), {}],
    [snap(20, [start(), kill(1, 12, 'Bo', 'Cy'), { EventID: 2, EventName: 'FirstBlood', EventTime: 12, Recipient: 'Bo' }]), { markers: [] }],
  ]],
  ['names the game sends are looked up as names, never as the tables\' own properties', [
    [snap(10, [start()]), {}],
    [snap(20, [
      start(),
      { EventID: 1, EventName: 'constructor', EventTime: 12 },
      { EventID: 2, EventName: 'toString', EventTime: 13 },
      { EventID: 3, EventName: 'DragonKill', EventTime: 14, DragonType: 'constructor' },
      { EventID: 4, EventName: 'DragonKill', EventTime: 15, DragonType: '__proto__' },
    ]), { markers: ['objective:constructor dragon', 'objective:__proto__ dragon'] }],
  ]],
  ['a player who kills themself records a death', [
    [snap(10, [start()]), {}],
    [snap(20, [start(), kill(1, 15, 'Ann', 'Ann')]), { markers: ['death'] }],
  ]],
  ['an ended game reports its outcome on every update; the next log without GameEnd is a new match', [
    [snap(10, [start()]), { fresh: true, started: true }],
    [snap(900, [start(), end(5, 899, 'Win')]), { fresh: false, started: false, outcome: 'Victory', markers: [] }],
    [snap(900, [start(), end(5, 899, 'Win')]), { fresh: false, started: false, outcome: 'Victory' }],
    [snap(30, [start(3)]), { fresh: true, outcome: null }],
  ]],
  ['the first contact with an ended game is fresh and has its outcome', [
    [snap(1800, [start(), end(9, 1799, 'Lose')]), { fresh: true, started: false, outcome: 'Defeat' }],
    [snap(1800, [start(), end(9, 1799, 'Remake')]), { fresh: false, outcome: 'Finished' }],
  ]],
  ['gameplay needs a clock above 0 and a GameStart event', [
    [snap(0, [start()]), { fresh: true, started: false }],
    [snap(5, []), { fresh: false, started: false }],
    [snap(6, [start()]), { fresh: false, started: true }],
  ]],
  ['a clock that goes back more than one second starts a new match', [
    [snap(100, [start()]), { fresh: true }],
    [snap(99.2, [start()]), { fresh: false }],
    [snap(98.1, [start()]), { fresh: true }],
  ]],
  ['a different GameStart time starts a new match', [
    [snap(100, [start(0.02)]), { fresh: true }],
    [snap(101, [start(0.02)]), { fresh: false }],
    [snap(102, [start(0.5)]), { fresh: true }],
  ]],
  ['a name without its tag is the same account', [
    [snap(10, [start()], { riotIdGameName: 'Ann', riotIdTagLine: 'EUW' }), { fresh: true }],
    [snap(11, [start()], { summonerName: 'Ann' }), { fresh: false }],
  ]],
  ['another tag or another name is another account', [
    [snap(10, [start()], { riotIdGameName: 'Ann', riotIdTagLine: 'EUW' }), { fresh: true }],
    [snap(11, [start()], { riotIdGameName: 'Ann', riotIdTagLine: 'NA1' }), { fresh: true }],
    [snap(12, [start()], { summonerName: 'Bo' }), { fresh: true }],
  ]],
  ['towers and objectives, whoever took them', [
    [snap(10, [start()]), {}],
    [snap(900, [
      start(),
      { EventID: 1, EventName: 'TurretKilled', EventTime: 300, TurretKilled: 'Turret_T1_L_03_A', Assisters: [] },
      { EventID: 2, EventName: 'DragonKill', EventTime: 400, DragonType: 'Fire', KillerName: 'Cy', Stolen: 'False' },
      { EventID: 3, EventName: 'DragonKill', EventTime: 410, KillerName: 'Cy' },
      { EventID: 4, EventName: 'DragonKill', EventTime: 420, DragonType: 'Elder', KillerName: 'Cy' },
      { EventID: 5, EventName: 'DragonKill', EventTime: 430, DragonType: 'Earth', KillerName: 'Cy' },
      { EventID: 6, EventName: 'HeraldKill', EventTime: 500, KillerName: 'Bo' },
      { EventID: 7, EventName: 'BaronKill', EventTime: 600, KillerName: 'Bo', Stolen: 'True' },
      { EventID: 8, EventName: 'HordeKill', EventTime: 610, KillerName: 'Bo' },
      { EventID: 9, EventName: 'AtakhanKill', EventTime: 620, KillerName: 'Bo' },
      { EventID: 10, EventName: 'InhibKilled', EventTime: 700, InhibKilled: 'Barracks_T2_C1', KillerName: 'Minion_T100L1S01N0001' },
      { EventID: 11, EventName: 'TurretKilled', EventTime: 'soon', TurretKilled: 'Turret_T2_C_03_A' },
    ]), {
      markers: ['tower:Tower destroyed', 'objective:Infernal dragon', 'objective:dragon', 'objective:Elder dragon', 'objective:Mountain dragon',
        'objective:Rift Herald', 'objective:Baron Nashor', 'objective:Void grub', 'objective:Atakhan', 'objective:Inhibitor destroyed'],
    }],
  ]],
];

for (const [name, steps] of scenarios) {
  test(`tracker: ${name}`, () => {
    const tracker = new RiotTracker();
    // The order is part of the test: every step is judged against what the tracker kept from the
    // steps before it.
    steps.forEach(([snapshot, want], n) => {
      const got = brief(tracker.update(snapshot));
      // Cuts the update down to the keys the step names, so that the strict comparison does not
      // fail on fields the step leaves open.
      const picked = Object.fromEntries(Object.keys(want).map((key) => [key, got[key as keyof typeof got]]));
      assert.deepEqual(picked, want, `step ${n + 1}`);
    });
  });
}

test('a marker carries names, champions, team, building, steal and game time', () => {
  const tracker = new RiotTracker();
  // Uses up the first contact, which makes no markers. Without this quiet update the events that
  // follow would be taken as history and the marker list would be empty.
  tracker.update(snap(10, [start()]));
  const update = tracker.update(snap(500, [
    start(),
    kill(1, 190.4, 'Ann', 'Cy', ['Bo', 'Zed']),
    { EventID: 2, EventName: 'TurretKilled', EventTime: 300, TurretKilled: 'Turret_T2_L_03_A', KillerName: 'Minion_T100L1S01N0001', Assisters: ['Bo'] },
    { EventID: 3, EventName: 'BaronKill', EventTime: 400, KillerName: 'Cy', Stolen: 'True' },
    { EventID: 4, EventName: 'HordeKill', EventTime: 410, KillerName: 'Cy', Stolen: 'true' },
    { EventID: 5, EventName: 'HeraldKill', EventTime: 420, KillerName: 'Cy', Stolen: true },
  ]));
  // sourceId is the event id as text, and gameTime is the event's own time, not the snapshot's
  // 500. Names missing from the player list, such as Zed and the minion, keep the name but get an
  // empty champion, and the minion an empty team. For a steal the text 'True' and the boolean true
  // count; the text 'true' does not. The kill has no label key at all, which the strict comparison
  // would notice.
  assert.deepEqual(update.markers, [
    { sourceId: '1', type: 'kill', actor: 'Ann', actorChampion: 'Ahri', victim: 'Cy', victimChampion: 'Vi',
      assisters: [{ name: 'Bo', champion: 'Jinx' }, { name: 'Zed', champion: '' }], building: '', team: 'ORDER', stolen: false, gameTime: 190.4 },
    { sourceId: '2', type: 'tower', label: 'Tower destroyed', actor: 'Minion_T100L1S01N0001', actorChampion: '', victim: '', victimChampion: '',
      assisters: [{ name: 'Bo', champion: 'Jinx' }], building: 'Turret_T2_L_03_A', team: '', stolen: false, gameTime: 300 },
    { sourceId: '3', type: 'objective', label: 'Baron Nashor', actor: 'Cy', actorChampion: 'Vi', victim: '', victimChampion: '',
      assisters: [], building: '', team: 'CHAOS', stolen: true, gameTime: 400 },
    { sourceId: '4', type: 'objective', label: 'Void grub', actor: 'Cy', actorChampion: 'Vi', victim: '', victimChampion: '',
      assisters: [], building: '', team: 'CHAOS', stolen: false, gameTime: 410 },
    { sourceId: '5', type: 'objective', label: 'Rift Herald', actor: 'Cy', actorChampion: 'Vi', victim: '', victimChampion: '',
      assisters: [], building: '', team: 'CHAOS', stolen: true, gameTime: 420 },
  ]);
  assert.deepEqual(
    { champion: update.champion, championKey: update.championKey, skinId: update.skinId, player: update.player, scores: update.scores },
    { champion: 'Ahri', championKey: 'Ahri', skinId: 27, player: 'Ann#EUW', scores: { kills: 2, deaths: 0 } },
  );
});

test('a player missing from the list plays "League of Legends" under the active name', () => {
  // Dee is in no record, so the name is joined from the active player's name and tag, and the
  // remaining fields get neutral values instead of undefined.
  const update = new RiotTracker().update(snap(10, [start()], { riotIdGameName: 'Dee', riotIdTagLine: 'KR1' }));
  assert.deepEqual(
    { champion: update.champion, championKey: update.championKey, skinId: update.skinId, player: update.player, scores: update.scores },
    { champion: 'League of Legends', championKey: '', skinId: 0, player: 'Dee#KR1', scores: {} },
  );
});

test('the player is found by account name first, then by a shared name; both records\' names count', () => {
  // Shares the bare name Ann and stands first in the list. A lookup that stopped at the first
  // shared name would answer Garen instead of Ahri.
  const twin = { summonerName: 'Ann', championName: 'Garen', team: 'CHAOS' };
  const ann = { riotIdGameName: 'Ann', riotIdTagLine: 'EUW', riotId: 'Ann#EUW', championName: 'Ahri', team: 'ORDER' };
  // The fourth column is the killer's name as the event gives it, which may differ from the active
  // player's. With active name 'Ann' and record 'Ann#EUW', a kill by either form belongs to the
  // player, because the names of both records count. An empty active name matches nobody, and two
  // names with different tags do not match.
  const cases: [string, Record<string, unknown>, Record<string, unknown>[], string, { champion: string; player: string; markers: string[] }][] = [
    ['the account name wins over an earlier shared name', { riotIdGameName: 'Ann', riotIdTagLine: 'EUW' }, [twin, ann], 'Ann#EUW',
      { champion: 'Ahri', player: 'Ann#EUW', markers: ['kill'] }],
    ['a bare active name finds the record that shares it', { summonerName: 'Ann' }, [ann], 'Ann#EUW',
      { champion: 'Ahri', player: 'Ann#EUW', markers: ['kill'] }],
    ['no account name and no shared name', { summonerName: '' }, [ann], 'Ann#EUW',
      { champion: 'League of Legends', player: '', markers: [] }],
    ['a tagged active name finds the bare record', { summonerName: 'Ann#EUW' }, [{ summonerName: 'Ann', championName: 'Ahri' }], 'Ann',
      { champion: 'Ahri', player: 'Ann', markers: ['kill'] }],
    ['a bare active name finds the record tagged only', { summonerName: 'Ann' }, [{ summonerName: 'Ann#EUW', championName: 'Ahri' }], 'Ann',
      { champion: 'Ahri', player: 'Ann#EUW', markers: ['kill'] }],
    ['an exact name wins over a looser one', { summonerName: 'Ann#EUW' }, [{ summonerName: 'Ann', championName: 'Garen' }, { summonerName: 'Ann#EUW', championName: 'Ahri' }], 'Ann#EUW',
      { champion: 'Ahri', player: 'Ann#EUW', markers: ['kill'] }],
    ['two different tags are two players', { summonerName: 'Ann#EUW' }, [{ summonerName: 'Ann#NA1', championName: 'Ahri' }], 'Ann#NA1',
      { champion: 'League of Legends', player: 'Ann#EUW', markers: [] }],
  ];
  for (const [name, active, allPlayers, killer, want] of cases) {
    const tracker = new RiotTracker();
    const at = (gameTime: number, events: LiveEvent[]): LiveSnapshot => ({ gameData: { gameTime }, activePlayer: active, allPlayers, events: { Events: events } });
    // Quiet first contact, so that the kill in the next update is news.
    tracker.update(at(10, [start()]));
    // The kill tests the name match: a marker appears when the killer is recognised as the player,
    // and the list stays empty when not, since Cy is not the player either.
    const update = tracker.update(at(20, [start(), kill(1, 15, killer, 'Cy')]));
    assert.deepEqual({ champion: update.champion, player: update.player, markers: update.markers.map((m) => m.type) }, want, name);
  }
});

test('publisher live snapshots: the player is found and every kill, death and assist is marked', () => {
  // live-allgamedata-3 names the player "c4ldas#EU10" as the active player and "c4ldas" in the list.
  const cases: [string, string][] = [
    ['live-allgamedata-1.json', 'Teemo'],
    ['live-allgamedata-2.json', 'Zyra'],
    ['live-allgamedata-3.json', 'Wukong'],
  ];
  for (const [file, champion] of cases) {
    const snapshot = publisherSample(file) as LiveSnapshot;
    const events = snapshot.events!.Events!;
    const tracker = new RiotTracker();
    // First contact at the game's start, then the whole log as one later answer.
    tracker.update({ ...snapshot, gameData: { ...snapshot.gameData, gameTime: 1 }, events: { Events: events.slice(0, 1) } });
    const update = tracker.update(snapshot);
    const count = (type: string) => update.markers.filter((m) => m.type === type).length;
    // The sample's own scoreboard serves as the expected result, so the markers counted from the
    // event log must agree with it without numbers written down here.
    const scores = update.scores as { kills: number; deaths: number; assists: number };
    assert.equal(update.champion, champion, file);
    assert.deepEqual([count('kill'), count('death'), count('assist')], [scores.kills, scores.deaths, scores.assists], file);
  }
});

test('an invalid game clock fails and leaves the tracker as it was', () => {
  const tracker = new RiotTracker();
  tracker.update(snap(100, [start(), kill(1, 50, 'Ann', 'Cy')]));
  // The spread copies the reference to seen, not its contents. It is turned into an array so that
  // ids added later show up as a difference; otherwise both sides would hold the same set and
  // compare equal.
  const before = { ...tracker, seen: [...tracker.seen] };
  for (const clock of ['100', null, Number.NaN, Infinity, undefined]) {
    // The refused snapshots carry kill 2, which the tracker has not seen. If its id were recorded
    // before the clock is checked, the kill would be lost for good.
    assert.throws(() => tracker.update(snap(clock, [start(), kill(1, 50, 'Ann', 'Cy'), kill(2, 101, 'Ann', 'Cy')])), { message: 'Invalid game clock' });
    assert.deepEqual({ ...tracker, seen: [...tracker.seen] }, before);
  }
  // The same kill 2 with a valid clock is still news, while kill 1 belongs to the first contact
  // and stays silent.
  assert.deepEqual(brief(tracker.update(snap(102, [start(), kill(1, 50, 'Ann', 'Cy'), kill(2, 101, 'Ann', 'Cy')]))).markers, ['kill']);
});

test('a clock that is no game\'s, or one answer far ahead of the wall clock, is ignored and the match goes on; a jump the next answer confirms counts', () => {
  // Answers one second apart on the wall clock, unless a case says otherwise.
  const cases: [string, number[], (boolean | 'invalid')[], number[]?][] = [
    ['the largest number', [100, 1e308, 101, 102], [true, 'invalid', false, false]],
    ['below zero', [100, -5, 101], [true, 'invalid', false]],
    ['beyond any game, even at first contact', [86_401, 100, 101], ['invalid', true, false]],
    ['one answer an hour ahead', [100, 3700, 101], [true, 'invalid', false]],
    ['a jump that the next answer confirms', [100, 3700, 3701, 3702], [true, 'invalid', false, false]],
    ['a minute ahead of the wall clock', [100, 160, 161], [true, false, false]],
    ['an hour later on the wall clock too', [100, 3700], [true, false], [0, 3_600_000]],
  ];
  // The default for times is computed from clocks, which works because the pattern is unpacked
  // from left to right.
  for (const [name, clocks, want, times = clocks.map((_, i) => i * 1000)] of cases) {
    const tracker = new RiotTracker();
    const got = clocks.map((clock, i) => {
      try {
        // The game clock counts in seconds, the wall time given as the second argument in
        // milliseconds.
        return tracker.update(snap(clock, [start()]), 1_700_000_000_000 + times[i]).fresh;
      } catch (error) {
        // Another kind of error must fail the case and not pass as a refused clock.
        assert.equal((error as Error).message, 'Invalid game clock', name);
        return 'invalid';
      }
    });
    assert.deepEqual(got, want, name);
  }
});

test('reset makes the next update fresh', () => {
  const tracker = new RiotTracker();
  tracker.update(snap(10, [start()]));
  tracker.reset();
  // A game time of -1 lies below every clock the tracker accepts, so no next clock can look like a
  // step back.
  assert.deepEqual(
    { seen: tracker.seen.size, gameTime: tracker.gameTime, started: tracker.started, account: tracker.account, ended: tracker.ended, gameStart: tracker.gameStart },
    { seen: 0, gameTime: -1, started: false, account: '', ended: false, gameStart: null },
  );
  // Clock 11 with the same account and the same GameStart would have continued the match, so fresh
  // can only come from the reset.
  assert.equal(tracker.update(snap(11, [start()])).fresh, true);
});

test('polling the simulated match gives each of the player\'s moments once, then the outcome', () => {
  // The game is asked for its state at chosen times, so a whole match is polled without a server
  // and without waiting.
  const game = new SimulatedGame(loadScenario(DEFAULT_SCENARIO));
  const tracker = new RiotTracker();
  const markers: string[] = [];
  let last: TrackerUpdate | null = null;
  // Polls seven seconds apart may hold several events: the kills at 905.2 and 906.9 both arrive
  // with the poll at 907. The loop runs 20 s past the end with the clock held at the duration, so
  // the finished match is seen more than once and must add no marker again.
  for (let t = 60; t <= game.scenario.duration + 20; t += 7) {
    last = tracker.update(game.snapshot(Math.min(t, game.scenario.duration)));
    markers.push(...last.markers.map((m) => `${m.gameTime} ${m.type}${m.label ? ` ${m.label}` : ''}${m.stolen ? ' stolen' : ''}`));
    assert.equal(last.champion, 'Ahri');
  }
  assert.deepEqual(markers, [
    '190.4 kill', '330.2 death', '400.5 objective Void grub', '405.1 objective Void grub', '480.8 objective Infernal dragon',
    '560.3 assist', '620.6 tower Tower destroyed', '700.9 objective Rift Herald', '760.2 tower Tower destroyed',
    '840.4 objective Ocean dragon stolen', '905.2 kill', '906.9 kill', '1050.7 objective Baron Nashor', '1110.1 tower Tower destroyed',
    '1160.5 objective Inhibitor destroyed', '1200.8 death', '1230.4 objective Atakhan', '1290.6 tower Tower destroyed', '1300.2 tower Tower destroyed',
  ]);
  assert.equal(last?.outcome, 'Victory');
  assert.equal(last?.player, 'Nova#EUW');
  // The kills, deaths and assist equal the markers listed above. The creep and ward scores are
  // taken from the answer itself, so the comparison requires their keys but leaves their values
  // open.
  assert.deepEqual(last?.scores, { assists: 1, creepScore: last?.scores.creepScore, deaths: 2, kills: 3, wardScore: last?.scores.wardScore });
});

test('only the scores and names a record holds leave the answer, as numbers and short texts', () => {
  // A value nested far deeper than any answer, and a name longer than any name.
  let deep: unknown = 1;
  for (let i = 0; i < 200_000; i++) deep = { a: deep };
  // Proves that the value is deep enough to matter: writing it out overflows the stack, so an
  // update that carried it along could not be written either.
  assert.throws(() => JSON.stringify(deep), RangeError);
  const long = 'x'.repeat(100_000);
  // Among Ann's scores only kills, creepScore and wardScore are both known names and numbers. The
  // deaths are the text '2', the assists are the deep value, and junk is no score.
  const players = [
    { ...PLAYERS[0], skinID: 3, scores: { kills: 4, deaths: '2', assists: deep, creepScore: 77, wardScore: 9.5, junk: deep } },
    { ...PLAYERS[1], riotIdGameName: long, championName: long },
    PLAYERS[2],
  ];
  const tracker = new RiotTracker();
  tracker.update({ ...snap(60, [start()]), allPlayers: players });
  // Kill 1 has an overlong killer and still counts as Ann's death; the name becomes empty, and the
  // entry for the overlong assister stays in the list with an empty name.
  const update = tracker.update({ ...snap(61, [start(), kill(1, 60.5, long, 'Ann', ['Cy', long]), kill(2, 60.8, 'Ann', 'Cy')]), allPlayers: players });
  // The text '2' is left out, not converted to a number.
  assert.deepEqual(update.scores, { kills: 4, creepScore: 77, wardScore: 9.5 });
  assert.deepEqual(
    update.markers.map((m) => [m.type, m.actor, m.victim, m.assisters.map((a) => a.name)]),
    [
      ['death', '', 'Ann', ['Cy', '']],
      ['kill', 'Ann', 'Cy', []],
    ],
  );
  assert.ok(JSON.stringify(update).length < 2000, 'the update is written out whole and small');
});
