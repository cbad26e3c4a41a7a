/*
 * Checks the summary lookup from finding the finished game to the saved recording, and the rules
 * that decide which stored recordings are looked up again. Most tests build a harness that joins a
 * real library in a temporary folder, real reference data and rank code, a table-driven fake
 * client and a clock the test can move. A lookup changes the record object it is given, so tests
 * inspect that same object afterwards, along with the client's requests, the log and the saved
 * store. The reference data is created once before the tests, while each harness gets its own
 * library folder. Later tests cover start-up repair, timed retries and leaving stored summaries
 * unread.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';
import { createLibrary, type Library } from '../../../src/desktop/model/library.ts';
import { liveSummary } from '../../../src/desktop/summary/match-summary.ts';
import { enrichRanks } from '../../../src/desktop/game/ranks.ts';
import { createReferenceData, type ReferenceData } from '../../../src/desktop/model/reference-data.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import {
  createSummaryLookup,
  needsRankEnrichment,
  needsSummaryRefresh,
  summaryFacts,
  type SummaryLookupDeps,
} from '../../../src/desktop/summary/summary-lookup.ts';
import { recording as benchRecording } from '../../../bench/recordings.ts';
import { fullRecording } from '../../helpers/library-rows.ts';
import { publisherSample, SAMPLE_CHAMPIONS } from '../../helpers/samples.ts';

const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../../fixtures/match/${name}`, import.meta.url), 'utf8'));
const reference = fixture('reference.json');
const GAME = fixture('history-game.json');
const TIMELINE = fixture('timeline.json');
const CREATED: number = GAME.gameCreation;
/**
 * The client's rune list and the shipped perk table word the same rune differently, so a label
 * tells which one was used. With a first value of 812 this template gives "Total Damage Dealt:
 * 812", while the table gives "Table damage: 812".
 */
const PERKS = [{ id: 8229, name: 'Arcane Comet', endOfGameStatDescs: ['Total Damage Dealt: @eogvar1@'] }];

let folder: string;
let referenceData: ReferenceData;
// Both data files must be written before the reference data is created from their folder. The
// library folders of the tests are made inside this one too, so the single removal at the end
// clears them all.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-lookup-'));
  await writeFile(join(folder, 'game-data.json'), JSON.stringify({ version: '1.0.1', champions: reference.champions, items: {}, runes: {} }));
  await writeFile(join(folder, 'perk-effects.json'), JSON.stringify({ source: 'test fixture', perks: reference.perkEffects }));
  referenceData = createReferenceData({ folder });
});
after(() => rm(folder, { recursive: true, force: true }));

/** The League client at the edge: answers from a table of paths; a function answer may fail. */
function fakeClient(answers: Record<string, unknown>) {
  // Requests are noted before they are answered, so failed ones count as well and the list keeps
  // the order in which they were made.
  const requests: string[] = [];
  const answer = async (path: string) => {
    requests.push(path);
    // The test is on the key, not the value: a path stored with the value undefined would still
    // answer. Tests that want a path to fail must leave its key out.
    if (!(path in answers)) throw new Error('League client data is not ready.');
    const value = answers[path];
    // A function runs on every request, so it can wait or reject. Plain values are cloned, so a
    // lookup that edits an answer cannot change the fixtures other tests share.
    return typeof value === 'function' ? await value() : structuredClone(value);
  };
  return {
    requests,
    getClientData: answer,
    recentGames: async () => (await answer('recent')) as unknown[],
    gameDetails: (id: number | string) => answer(`/lol-match-history/v1/games/${encodeURIComponent(String(id))}`),
  };
}

const ranked = (tier: string) => ({ queueMap: { RANKED_SOLO_5x5: { tier, division: 'II', leaguePoints: 40 } } });

/**
 * Built anew on each call, so a test may delete or replace entries. The first recent game was
 * created 400 s too early to belong to the recording, so a lookup has to pass over it and pick the
 * second.
 */
const defaultAnswers = () => ({
  '/lol-summoner/v1/current-summoner': { gameName: 'Nova', tagLine: 'EUW' },
  recent: [{ ...GAME, gameCreation: CREATED - 400_000 }, GAME],
  '/lol-match-history/v1/games/7001': GAME,
  '/lol-perks/v1/perks': PERKS,
  '/lol-match-history/v1/game-timelines/7001': TIMELINE,
  '/lol-ranked/v1/ranked-stats/puuid-1': ranked('GOLD'),
});

/** A recording that ended as the game ended, still with its live summary and markers. */
function recording(fields: Partial<SessionRecord> = {}): SessionRecord {
  // The numbers agree with a game of 1620 s: it ends at 1500.5 s of video, so the video starts at
  // 1620 - 1500.5 = 119.5 s of game. The live death at game second 612.4 therefore sits at 612.4 -
  // 119.5 = 492.9, and startedAt less 119.5 s gives the game's creation time. Fields passed in
  // replace the defaults, even when they are undefined.
  return {
    id: 'match-1',
    startedAt: CREATED + 119_500,
    champion: 'League of Legends',
    outcome: 'Unknown',
    duration: 1505,
    status: 'saved',
    videoUrl: '',
    filePath: null,
    gameStartTime: 119.5,
    gameClockSource: 'live',
    gameEndReplayTime: 1500.5,
    completedGame: true,
    events: [
      { id: 'match-1-0', type: 'bookmark', time: 100 },
      { id: 'match-1-ChampionKill-7', type: 'death', time: 492.9, gameTime: 612.4 },
    ],
    itemTimeline: [{ itemId: 1055, action: 'Starting inventory', gameTime: 120, time: 0.5, quantity: 1, source: 'live-inventory' }],
    summary: liveSummary({ activePlayer: { summonerName: 'Nova' }, allPlayers: [{ summonerName: 'Nova' }] }, 1),
    ...fields,
  };
}

/**
 * What a test can reach after a lookup. Each push stores the clock value at that moment, and saved
 * reads the store back from its folder, so it shows what was really written and not what the
 * library holds in memory.
 */
interface Harness {
  lookup: ReturnType<typeof createSummaryLookup>;
  client: ReturnType<typeof fakeClient>;
  library: Library;
  logged: [string, Record<string, unknown> | undefined][];
  pushes: number[];
  saved: () => Promise<SessionRecord[]>;
  clock: { now: number };
}

/**
 * Builds one isolated set of parts. The given deps are spread last, so a test can replace any
 * default, such as the reference data. The clock is an object read on each call, so setting
 * clock.now moves time for a lookup that already exists.
 */
async function harness(answers: Record<string, unknown> = defaultAnswers(), deps: Partial<SummaryLookupDeps> = {}): Promise<Harness> {
  const data = await mkdtemp(join(folder, 'user-'));
  const logged: Harness['logged'] = [];
  const pushes: number[] = [];
  const diagnose = (event: string, details?: Record<string, unknown>) => void logged.push([event, details]);
  const library = createLibrary({ folder: data, diagnose, setStatus: () => {}, pushState: () => {} });
  const client = fakeClient(answers);
  const clock = { now: 1_800_000_000_000 };
  const lookup = createSummaryLookup({
    client,
    enrichRanks: (summary, getClientData) => enrichRanks(summary, getClientData, { cache: new Map(), region: { roots: [] } }),
    reference: referenceData,
    library,
    pushState: () => void pushes.push(clock.now),
    diagnose,
    now: () => clock.now,
    ...deps,
  });
  return { lookup, client, library, logged, pushes, clock, saved: async () => storedLibrary(data).sessions };
}

// Follows one complete lookup of a recording that knows neither its player nor its game id, so
// both must come from the client.
test('a finished recording gets the finished game, its clock, its timelines and ranks, then is saved', async () => {
  const h = await harness();
  const record = recording();
  await h.library.add(record);
  await h.lookup.refreshSummary(record);

  // The signed-in account is needed to search the recent games, and the chosen game then gives the
  // id for its details. Only these first four requests have a fixed order; the timeline is merely
  // required to appear somewhere in the list.
  assert.deepEqual(h.client.requests.slice(0, 4), [
    '/lol-summoner/v1/current-summoner',
    'recent',
    '/lol-match-history/v1/games/7001',
    '/lol-perks/v1/perks',
  ]);
  assert.ok(h.client.requests.includes('/lol-match-history/v1/game-timelines/7001'));
  assert.deepEqual(
    { gameId: record.gameId, player: record.player, champion: record.champion, outcome: record.outcome, scores: record.scores },
    { gameId: 7001, player: 'Nova#EUW', champion: 'Brightblade', outcome: 'Victory', scores: { kills: 7, deaths: 2, assists: 9 } },
  );
  assert.equal(record.syncedGameStartTime, 119.5);
  assert.equal(record.clockSyncSource, 'game-end');
  // The bookmark was stored with video time only. The synced clock gives it a game time: 100 +
  // 119.5 = 219.5.
  assert.equal(record.events.find((e) => e.type === 'bookmark')?.gameTime, 219.5);
  assert.equal(record.events.find((e) => e.type === 'kill')?.time, 500, 'the kill at 619.5 s of game lands at 500 s of video');
  assert.equal(record.events.find((e) => e.type === 'death')?.time, 492.9, 'the live death marker keeps its moment');
  assert.ok(record.matchEvents!.some((e) => e.type === 'kill' && e.actor === 'Rook#EUW' && e.victim === 'Quill#EUW'));
  assert.deepEqual(
    [record.eventTimelineVersion, record.goldTimelineVersion, record.postgameTimingVersion],
    [1, 1, 2],
  );

  const summary = record.summary!;
  assert.equal(summary.source, 'postgame');
  assert.equal(summary.updatedAt, h.clock.now);
  assert.equal(summary.players![0].rank?.tier, 'GOLD', 'ranks were waited for');
  assert.deepEqual(summary.players![0].runes![0].labels, ['Total Damage Dealt: 812'], 'labels from the client rune list');
  assert.deepEqual(summary.itemTimeline!.map((e) => [e.participantId, e.itemId, e.action]).slice(0, 2), [[1, 1055, 'Purchased'], [1, 3006, 'Undo']]);
  // A frame without a usable lead stays null and is not turned into 0, which would read as an even
  // game.
  assert.deepEqual(summary.goldTimeline!.map((p) => p.lead), [0, 300, null]);
  assert.equal(record.itemTimeline![0].gameTime, 120, 'live item events get their game time from the synced clock');

  const [saved] = await h.saved();
  // The record goes through JSON first because a field set to undefined vanishes when stored, and
  // a strict comparison would otherwise report it as a difference.
  assert.deepEqual(saved, JSON.parse(JSON.stringify(record)));
  assert.equal(h.pushes.length, 1);
});

test('publisher game and timeline: found by its champion, rebuilt, the display name kept', async () => {
  const game = publisherSample('match-v5-EUW1_6777215580.json');
  const timeline = publisherSample('match-v5-EUW1_6777215580-timeline.json');
  const id: number = game.info.gameId;
  const me = game.info.participants[1];
  // No current summoner and no ranked stats are offered here, so those requests would throw. The
  // recording brings its own player name, and a lookup without ranks must still finish.
  const answers = {
    recent: [game],
    [`/lol-match-history/v1/games/${id}`]: game,
    [`/lol-match-history/v1/game-timelines/${id}`]: timeline,
    // The client's rune list: a template for every rune the game names.
    '/lol-perks/v1/perks': game.info.participants.flatMap((p: any) =>
      p.perks.styles.flatMap((style: any) => style.selections.map((r: any) => ({ id: r.perk, endOfGameStatDescs: ['@eogvar1@'] }))),
    ),
  };
  // Found through the recent games, and with the game id already known from the client.
  for (const known of [{}, { gameId: id }]) {
    // A new harness per pass keeps the second pass, which starts from a known game id, from using
    // anything the first one saved.
    const h = await harness(answers, { reference: { champions: () => SAMPLE_CHAMPIONS, perkEffects: () => [] } });
    const record = recording({
      player: 'Rekusa#JNGAP',
      champion: 'Lee Sin',
      championKey: 'LeeSin',
      startedAt: game.info.gameStartTimestamp + 60_000,
      gameStartTime: 60,
      gameEndReplayTime: 2702,
      duration: 2702.5,
      events: [],
      itemTimeline: [],
      ...known,
    });
    await h.library.add(record);
    await h.lookup.refreshSummary(record);
    const what = JSON.stringify(known);
    assert.deepEqual(
      [record.gameId, record.champion, record.championKey, record.outcome],
      [id, 'Lee Sin', 'LeeSin', me.win ? 'Victory' : 'Defeat'],
      what,
    );
    // The recording starts without events, so these counts come from the rebuilt timeline alone.
    // They have to equal the totals the game itself gives for the player.
    assert.deepEqual(
      ['kill', 'death', 'assist'].map((type) => record.events.filter((e) => e.type === type).length),
      [me.kills, me.deaths, me.assists],
      what,
    );
    assert.deepEqual([record.eventTimelineVersion, record.goldTimelineVersion, record.postgameTimingVersion], [1, 1, 2], what);
    assert.equal(record.summary!.goldTimeline!.length, timeline.info.frames.length, what);
    assert.equal(needsSummaryRefresh(record), false, `${what}: nothing left to repair`);
  }
  // Without a champion table the game offers only the key; the recording keeps its display name.
  const h = await harness(answers, { reference: { champions: () => ({}), perkEffects: () => [] } });
  // The champion table is empty in this harness, so the game can supply only "LeeSin". The name
  // already on the recording must win over that key.
  const record = recording({ gameId: id, player: 'Rekusa#JNGAP', champion: 'Lee Sin', championKey: 'LeeSin', startedAt: game.info.gameStartTimestamp + 60_000 });
  await h.lookup.refreshSummary(record);
  assert.deepEqual([record.summary?.source, record.champion], ['postgame', 'Lee Sin']);
});

// Neither game can ever supply everything a complete one has. If that gap counted as outdated
// data, the recording would be fetched again at every start-up.
test('publisher game with a bot, or without the player: looked up once, never again at start-up', async () => {
  const game = publisherSample('match-v5-EUW1_6777215580.json');
  const withBot = structuredClone(game);
  // The last participant loses its puuid. A stored player without the field means an old row that
  // needs a new lookup, while null means there is none to find, so the result must not look like
  // the old row.
  delete withBot.info.participants[9].puuid;
  const timeline = publisherSample('match-v5-EUW1_6777215580-timeline.json');
  const id: number = game.info.gameId;
  // Each live event with a game time lies 60 s after its video time, matching the recording's
  // start at game second 60. The tower has an empty team, which would normally ask for a repair
  // but must not do so when the player is not in the game.
  const liveEvents = [
    { id: 'match-1-bookmark-0', type: 'bookmark' as const, time: 100 },
    { id: 'match-1-12', type: 'tower' as const, time: 700, gameTime: 760, team: '' as const, label: 'Tower destroyed' },
    { id: 'match-1-30', type: 'kill' as const, time: 900, gameTime: 960 },
  ];
  const cases: [string, unknown, string, boolean][] = [
    ['a bot in the game', withBot, 'Rekusa#JNGAP', true],
    ['the player not in the game', game, 'Someone#EUW', false],
  ];
  for (const [what, details, player, found] of cases) {
    const answers = {
      [`/lol-match-history/v1/games/${id}`]: details,
      [`/lol-match-history/v1/game-timelines/${id}`]: timeline,
      '/lol-perks/v1/perks': game.info.participants.flatMap((p: any) =>
        p.perks.styles.flatMap((style: any) => style.selections.map((r: any) => ({ id: r.perk, endOfGameStatDescs: ['@eogvar1@'] }))),
      ),
    };
    const h = await harness(answers, { reference: { champions: () => SAMPLE_CHAMPIONS, perkEffects: () => [] } });
    const record = recording({
      gameId: id,
      player,
      startedAt: game.info.gameStartTimestamp + 60_000,
      gameStartTime: 60,
      gameEndReplayTime: 2702,
      duration: 2702.5,
      events: structuredClone(liveEvents),
    });
    await h.library.add(record);
    await h.lookup.refreshSummary(record);
    if (found) assert.equal(record.eventTimelineVersion, 1, what);
    else {
      // Only ids and times are compared: the markers must survive unmoved, while their other
      // fields are left open.
      const brief = (events: { id: string; time: number }[]) => events.map((e) => [e.id, e.time]);
      assert.deepEqual(brief(record.events), brief(liveEvents), `${what}: the live markers stay`);
      // Rebuilding the player's events needs to know which participant the player was. Without
      // that the version marks stay unset, so the recording does not claim a rebuild that never
      // took place.
      assert.deepEqual([record.eventTimelineVersion, record.postgameTimingVersion, record.matchEvents], [undefined, undefined, undefined], `${what}: not marked rebuilt`);
      assert.equal(record.goldTimelineVersion, 1, `${what}: the gold timeline needs no player`);
      assert.deepEqual(h.logged.filter(([event]) => event === 'summary-player-not-in-game').map(([, d]) => d), [{ id: 'match-1', gameId: id }]);
    }
    for (let start = 0; start < 3; start++) await h.lookup.repairAtStartup(h.library.sessions);
    // The prefix ends in "games/", so timeline requests, which begin with "game-timelines/", are
    // not counted. The single request left is the first lookup, with none from the three start-ups
    // after it.
    const lookups = h.client.requests.filter((path) => path.startsWith('/lol-match-history/v1/games/'));
    assert.equal(lookups.length, 1, `${what}: no lookup at later start-ups`);
  }
});

// Stored rows come from disk and may not have the shape their types promise. One damaged row must
// not throw, or it would stop the start-up work for the rows after it.
test('malformed rows: the library rules pass over them, and their lookup still runs', async () => {
  const postgame = (fields: Record<string, unknown>) => recording({ player: 'Nova#EUW', summary: { source: 'postgame', updatedAt: 1, ...fields } as never });
  const rows: [string, SessionRecord][] = [
    ['players not a list', postgame({ players: { 0: {} } })],
    ['players null', postgame({ players: null })],
    ['a player that is null', postgame({ players: [null] })],
    ['events not a list', { ...postgame({ players: [] }), events: { 0: { type: 'tower' } } as never }],
    ['item timeline not a list', { ...postgame({ players: [] }), itemTimeline: 'x' as never }],
  ];
  const h = await harness();
  for (const [what, row] of rows) {
    assert.doesNotThrow(() => needsSummaryRefresh(row), what);
    assert.doesNotThrow(() => needsRankEnrichment(row), what);
  }
  // The three start-up steps run over the whole damaged list in one go. There is no assertion on
  // their outcome because a rejection or a throw would fail the test by itself.
  await h.lookup.repairAtStartup(rows.map(([, row]) => row));
  h.lookup.scheduleAtStartup(rows.map(([, row]) => row));
  await h.lookup.retryDue(rows.map(([, row]) => row));

  // A live row whose lists were damaged is still looked up and rebuilt.
  const damaged = recording({ player: 'Nova#EUW', events: { 0: 'x' } as never, itemTimeline: { 0: 'x' } as never });
  // Here the summary is still live and only the lists are broken. The lookup has to replace them
  // with real arrays, not try to merge into them.
  await h.lookup.refreshSummary(damaged);
  assert.equal(damaged.summary?.source, 'postgame');
  assert.equal(damaged.eventTimelineVersion, 1);
  assert.ok(Array.isArray(damaged.events) && damaged.events.length > 0);
});

test('a stored game id of 0 or below names no game: the recording is matched again', async () => {
  // The string form is included because a stored id may be text, and "0" is truthy where the
  // number 0 is not. All three must lead to a search of the recent games, and none may be
  // requested as a game.
  for (const gameId of [0, -1, '0']) {
    const h = await harness();
    const record = recording({ player: 'Nova#EUW', gameId });
    await h.lookup.refreshSummary(record);
    assert.equal(record.gameId, 7001, String(gameId));
    assert.ok(h.client.requests.includes('recent'), String(gameId));
    assert.ok(!h.client.requests.some((path) => path.endsWith(`/games/${gameId}`)), String(gameId));
  }
});

test('a failed lookup keeps everything the recording had', async () => {
  // One game lies 60 s before the expected creation time and the other 60 s after it. Both fall
  // within the accepted window, so time cannot decide between them and the lookup must refuse.
  const ambiguous = { ...defaultAnswers(), recent: [{ ...GAME, gameCreation: CREATED - 60_000 }, { ...GAME, gameCreation: CREATED + 60_000 }] };
  const cases: [string, Record<string, unknown>, Partial<SessionRecord>, string][] = [
    ['no recent game in the window', { ...defaultAnswers(), recent: [{ ...GAME, gameCreation: CREATED - 181_000 }] }, {}, 'No completed match found for this recording yet.'],
    ['no match for the signed-in account', { ...defaultAnswers(), recent: [] }, { player: undefined }, 'No completed match found for this recording yet.'],
    ['two candidates are never guessed', ambiguous, {}, 'No completed match found for this recording yet.'],
    ['another champion', defaultAnswers(), { champion: 'Thornveil' }, 'No completed match found for this recording yet.'],
    ['the client is away', { recent: () => Promise.reject(new Error('League client is not available.')) }, {}, 'League client is not available.'],
    ['the finished game is not ready', { ...defaultAnswers(), '/lol-match-history/v1/games/7001': undefined }, { gameId: 7001 }, 'League client data is not ready.'],
  ];
  for (const [what, answers, fields, message] of cases) {
    // Entries set to undefined are removed here because the fake client looks only for the key.
    // This is how a case takes away one of the default answers.
    const h = await harness(Object.fromEntries(Object.entries(answers).filter(([, v]) => v !== undefined)));
    const record = recording({ player: 'Nova#EUW', ...fields });
    // The copy is taken before the call because a lookup writes into the record itself. Comparing
    // the whole record afterwards shows that nothing was half applied, and a row that had no
    // player name still has none.
    const before = structuredClone(record);
    await assert.rejects(h.lookup.refreshSummary(record), { message }, what);
    assert.deepEqual(record, before, what);
    assert.equal(h.lookup.isBusy(record.id), false, 'the busy mark is cleared however the lookup ends');
  }
});

// The game was matched, so its id and the clock, 1620 - 1500.5 = 119.5, are kept although the
// lookup then rejects. The summary must remain the same live object and not become an empty
// postgame one.
test('a game without participant stats fails after the game id and the clock are set', async () => {
  const h = await harness({ ...defaultAnswers(), '/lol-match-history/v1/games/7001': { gameDuration: 1620, participants: [] } });
  const record = recording({ player: 'Nova#EUW' });
  const live = record.summary;
  await assert.rejects(h.lookup.refreshSummary(record), { message: 'This match has no participant stats.' });
  assert.equal(record.gameId, 7001);
  assert.equal(record.syncedGameStartTime, 119.5);
  assert.equal(record.summary, live);
});

test('without a timeline the postgame summary is kept with the live items and previous gold', async () => {
  const previousGold = [{ gameTime: 60, gold: { 1: 700 }, blue: null, red: null, lead: null }];
  // Four ways to have no timeline: the request fails, the frames are null, the frames are text
  // instead of a list, or the request rejects with a timeout. All must end in the same state.
  for (const timeline of [undefined, { frames: null }, { info: { frames: 'none' } }, () => Promise.reject(new Error('Client request timed out'))]) {
    // The rune list is broken as well, so labels can only come from the shipped table. That gives
    // "Table damage: 812" instead of the client's wording.
    const answers: Record<string, unknown> = { ...defaultAnswers(), '/lol-perks/v1/perks': { not: 'a list' } };
    if (timeline === undefined) delete answers['/lol-match-history/v1/game-timelines/7001'];
    else answers['/lol-match-history/v1/game-timelines/7001'] = timeline;
    const h = await harness(answers);
    const record = recording({ player: 'Nova#EUW', summary: { ...recording().summary!, goldTimeline: previousGold } });
    await h.library.add(record);
    const liveEvents = structuredClone(record.events);
    await h.lookup.refreshSummary(record);
    assert.equal(record.summary!.source, 'postgame');
    assert.deepEqual(record.summary!.itemTimeline, record.itemTimeline);
    assert.deepEqual(record.summary!.goldTimeline, previousGold);
    assert.deepEqual(record.events.map((e) => e.id), liveEvents.map((e) => e.id));
    // The versions stay unset even though the summary is now postgame. A later start-up therefore
    // still sees these parts as outdated and can ask for the timeline again.
    assert.deepEqual([record.eventTimelineVersion, record.goldTimelineVersion, record.postgameTimingVersion], [undefined, undefined, undefined]);
    assert.deepEqual(record.summary!.players![0].runes![0].labels, ['Table damage: 812'], 'labels from the shipped table alone');
    assert.equal(h.logged.filter(([event]) => event === 'summary-timeline-failed').length, 1);
    assert.equal((await h.saved())[0].summary?.source, 'postgame');
    assert.equal(h.pushes.length, 1, 'saved and pushed all the same');
  }
});

test('a second lookup of the same record while one runs returns at once', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The answer waits for the gate, which holds a lookup halfway. It clones the game itself because
  // the fake client does not copy what a function returns.
  const answers = { ...defaultAnswers(), '/lol-match-history/v1/games/7001': async () => (await gate, structuredClone(GAME)) };
  const h = await harness(answers);
  const record = recording({ player: 'Nova#EUW', gameId: 7001 });
  // The same game but another record id. The busy mark belongs to the record, so this lookup must
  // run beside the first one and not be turned away.
  const other = recording({ id: 'match-2', player: 'Nova#EUW', gameId: 7001 });
  const first = h.lookup.refreshSummary(record);
  const third = h.lookup.refreshSummary(other);
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(h.lookup.isBusy('match-1'), true);
  // The gate is still closed here. If the second call waited for the first, this await would never
  // end, because release is called only on the next line.
  assert.equal(await h.lookup.refreshSummary(record), undefined);
  release();
  await Promise.all([first, third]);
  assert.equal(h.client.requests.filter((p) => p.startsWith('/lol-match-history/v1/games/')).length, 2, 'one per record');
  assert.equal(h.lookup.isBusy('match-1'), false);
});

test('which stored postgame summaries need a new lookup, and which only ranks', () => {
  // A postgame row that needs nothing. Each case starts from a new copy and breaks one rule, so a
  // changed result can be traced to that edit.
  const good = (): SessionRecord =>
    recording({
      eventTimelineVersion: 1,
      goldTimelineVersion: 1,
      postgameTimingVersion: 2,
      events: [{ id: 'match-1-postgame-7', type: 'tower', time: 5, team: 200 }],
      summary: {
        source: 'postgame',
        players: [{ puuid: 'p', isMe: true, participantId: 1, rank: { tier: 'GOLD', division: 'I', lp: 1, queueType: 'RANKED_SOLO_5x5', provisional: false, fetchedAt: 0 }, runes: [{ id: 1, values: [3, null, null], labels: ['x'] }] }],
        itemTimeline: [],
        goldTimeline: [],
        updatedAt: 1,
      },
    });
  const change = (edit: (r: SessionRecord) => void) => {
    const r = good();
    edit(r);
    return r;
  };
  // A rebuild is asked for only when it could change something. An absent puuid asks for a lookup
  // but a null one does not; a rune needs labels only if it has values; old timing matters only if
  // rebuilt events exist. When no player is marked as the user, event faults are ignored, yet a
  // gold timeline without its version still counts.
  const refresh: [string, SessionRecord, boolean][] = [
    ['up to date', good(), false],
    ['old event timeline', change((r) => delete r.eventTimelineVersion), true],
    ['no gold timeline version', change((r) => (r.goldTimelineVersion = 0)), true],
    ['player stored before puuids were', change((r) => delete r.summary!.players![0].puuid), true],
    ['a bot: no puuid to find', change((r) => (r.summary!.players![0].puuid = null)), false],
    ['building without team', change((r) => (r.events[0].team = null)), true],
    ['rune value without labels', change((r) => (r.summary!.players![0].runes![0].labels = [])), true],
    ['rune without values needs no labels', change((r) => (r.summary!.players![0].runes = [{ id: 1, values: [null, null, null], labels: [] }])), false],
    ['old timing with rebuilt events', change((r) => (r.postgameTimingVersion = 1)), true],
    ['old timing, only live events', change((r) => ((r.postgameTimingVersion = 1), (r.events = []))), false],
    ['item timeline not a list', change((r) => delete r.summary!.itemTimeline), true],
    ['live summary is not repaired', change((r) => ((r.summary!.source = 'live'), delete r.eventTimelineVersion)), false],
    // A game that does not name the player: its events cannot be rebuilt, so they ask for nothing.
    ['player not in the game, events never rebuilt', change((r) => ((r.summary!.players![0].isMe = false), delete r.eventTimelineVersion)), false],
    ['player not in the game, a live tower without team', change((r) => ((r.summary!.players![0].isMe = false), (r.events[0].team = ''))), false],
    ['player not in the game, gold still missing', change((r) => ((r.summary!.players![0].isMe = false), delete r.goldTimelineVersion)), true],
  ];
  for (const [what, record, want] of refresh) assert.equal(needsSummaryRefresh(record), want, what);

  // Ranks are fetched by puuid, so a player without one cannot be improved and must not ask for
  // work. A live summary waits for its full lookup instead.
  const ranks: [string, SessionRecord, boolean][] = [
    ['ranked', good(), false],
    ['puuid without rank', change((r) => delete r.summary!.players![0].rank), true],
    ['no puuid, no rank', change((r) => ((r.summary!.players![0].puuid = null), delete r.summary!.players![0].rank)), false],
    ['live summary', change((r) => ((r.summary!.source = 'live'), delete r.summary!.players![0].rank)), false],
  ];
  for (const [what, record, want] of ranks) assert.equal(needsRankEnrichment(record), want, what);
});

test('start-up repair looks up outdated summaries and ranks missing ones, failures only logged', async () => {
  const h = await harness({ ...defaultAnswers(), '/lol-ranked/v1/ranked-stats/puuid-1': ranked('SILVER') });
  const stale = recording({ id: 'match-stale', player: 'Nova#EUW', gameId: 7001 });
  await h.lookup.refreshSummary(stale);
  // A complete row is made old by changing one version number, which is enough to require a full
  // lookup. The copy below is current again but has lost a rank, so it should cost a rank request
  // only.
  stale.postgameTimingVersion = 1;
  const unranked = structuredClone(stale);
  unranked.id = 'match-unranked';
  unranked.postgameTimingVersion = 2;
  delete unranked.summary!.players![0].rank;
  // This row has no gold timeline version, so it needs a full lookup, but the client has no game
  // 404. Being a favorite does not exempt it from repair.
  const missing = recording({ id: 'favorite-x', favorite: true, player: 'Nova#EUW', gameId: 404 });
  missing.summary = { ...structuredClone(unranked.summary!), players: [{ puuid: null }] };
  await h.library.change({ add: [stale, unranked, missing] });
  // The setup lookup above made requests too. Emptying the list in place, not replacing it, keeps
  // the array the fake client writes to.
  h.client.requests.length = 0;

  await h.lookup.repairAtStartup(h.library.sessions);
  const details = h.client.requests.filter((p) => p.startsWith('/lol-match-history/v1/games/'));
  // Three rows give two detail requests: the row that lacked only a rank does not appear. The sort
  // removes any dependence on the order in which rows are repaired.
  assert.deepEqual(details.sort(), ['/lol-match-history/v1/games/404', '/lol-match-history/v1/games/7001']);
  // The test's own objects are checked after a repair over the library's sessions, so the library
  // has to hold these objects and not copies.
  assert.equal(stale.postgameTimingVersion, 2);
  const [first] = unranked.summary!.players!;
  assert.equal(first.rank?.tier, 'SILVER');
  assert.deepEqual(h.logged.filter(([e]) => e === 'summary-lookup-failed').map(([, d]) => d), [
    { id: 'favorite-x', reason: 'League client data is not ready.' },
  ]);
});

test('retries: every 10 s for 45 minutes after the finish or start-up, until the summary is postgame', async () => {
  const h = await harness({ ...defaultAnswers(), recent: [] });
  const t0 = h.clock.now;
  const waiting = recording({ player: 'Nova#EUW' });
  const done = recording({ id: 'match-done', summary: { source: 'postgame', players: [], updatedAt: 1 } });
  const clip = recording({ id: 'favorite-1', favorite: true });
  const sessions = [waiting, done, clip];

  // The recent list is empty, so this first lookup fails. That leaves the summary live and sets
  // the next attempt 10 s ahead, with a deadline 2,700,000 ms, or 45 minutes, after the finish.
  await h.lookup.summaryFinished(waiting);
  assert.deepEqual([waiting.summaryRetryAt, waiting.summaryRetryUntil], [t0 + 10_000, t0 + 2_700_000]);
  const lookups = () => h.client.requests.filter((p) => p === 'recent').length;
  assert.equal(lookups(), 1, 'one lookup at once');

  // Each pair is a time after the finish and the total number of lookups by then. At 5 s nothing
  // is due, at 10 s the second runs and moves the next to 20 s, so 15 s adds none. At exactly 45
  // minutes the window is closed, so a retry that is long overdue no longer runs.
  const steps: [number, number][] = [
    [5_000, 1],
    [10_000, 2],
    [15_000, 2],
    [20_000, 3],
    [2_700_000, 3],
  ];
  for (const [at, want] of steps) {
    h.clock.now = t0 + at;
    await h.lookup.retryDue(sessions);
    assert.equal(lookups(), want, `at ${at} ms`);
  }
  assert.equal(h.logged.filter(([e]) => e === 'summary-lookup-failed').length, 1, 'a repeated failure is logged once');

  // Start-up opens a new window from the current time, with the first attempt due at once, so the
  // next pass makes the fourth lookup. The finished row and the favorite get no schedule.
  h.lookup.scheduleAtStartup(sessions);
  assert.deepEqual([waiting.summaryRetryAt, waiting.summaryRetryUntil], [h.clock.now, h.clock.now + 2_700_000]);
  assert.equal(done.summaryRetryAt, undefined);
  assert.equal(clip.summaryRetryAt, undefined);
  await h.lookup.retryDue(sessions);
  assert.equal(lookups(), 4);
});

test('start-up reads no summary whose stored facts say it needs nothing; a store without facts is read once and gets them', async () => {
  const data = await mkdtemp(join(folder, 'facts-'));
  const quiet = () => {};
  // Leaving out summaryFacts gives a library that stores rows without facts, which is how the
  // first store in this test is written.
  const make = (facts = true) => createLibrary({ folder: data, diagnose: quiet, setStatus: quiet, pushState: quiet, ...(facts ? { summaryFacts } : {}) });
  // Postgame summaries complete with ranks; one whose players lack ranks; one live (still looked up).
  const complete = [benchRecording(3), benchRecording(2)];
  const unranked = fullRecording(1);
  const live = { ...benchRecording(4), id: 'match-live', summary: { ...benchRecording(4).summary!, source: 'live' } } as SessionRecord;
  // An unread summary is still a getter on the row. Looking at the property's descriptor does not
  // call the getter, so the check itself does not load what it is testing for.
  const unread = (row: SessionRecord) => Object.getOwnPropertyDescriptor(row, 'summary')?.get !== undefined;
  // Runs the start-up steps in order: schedule, repair, then the first retry pass. The client
  // answers nothing and ranks are never filled in, so the rows keep their needs and the second
  // pass starts from the same state.
  const startUp = async (library: Library) => {
    const lookup = createSummaryLookup({ client: fakeClient({}), enrichRanks: async () => undefined, reference: referenceData, library, pushState: quiet, diagnose: quiet });
    lookup.scheduleAtStartup(library.sessions);
    await lookup.repairAtStartup(library.sessions);
    await lookup.retryDue(library.sessions);
    return lookup;
  };
  const rows = [...complete, live, unranked];
  // Whether each row's summary is left unread by start-up, in the order of `rows`.
  const cases: [string, boolean[]][] = [
    ['written without facts (an earlier store)', [false, false, false, false]],
    ['the same store once a save has stored its facts', [true, true, true, false]],
  ];
  const first = make(false);
  await first.load();
  await first.change({ add: rows });
  await first.close();
  // Both passes open the same folder, and their order matters. The first finds no facts, has to
  // read every summary and saves those rows; the second can decide from the saved facts and reads
  // only the row whose players lack ranks.
  for (const [name, want] of cases) {
    const library = make();
    await library.load();
    // Taken before start-up runs, so it names the rows that were loaded without facts.
    const without = library.withoutSummaryFacts().map((row) => row.id);
    await startUp(library);
    const byId = new Map(library.sessions.map((row) => [row.id, row]));
    assert.deepEqual(rows.map((row) => unread(byId.get(row.id)!)), want, name);
    assert.ok(byId.get('match-live')!.summaryRetryUntil! > 0, `${name}: a live summary is still looked up`);
    // What start-up saves: the rows without facts (their summaries were read now anyway).
    await library.save(...library.sessions.filter((row) => without.includes(row.id)));
    await library.close();
  }
  const again = make();
  await again.load();
  const stored = new Map(again.sessions.map((row) => [row.id, again.summaryFacts(row)]));
  // The live row says it needs no work, because that flag covers only the repair of postgame
  // summaries. Its source alone is enough to schedule the lookup, so its summary can stay unread.
  assert.deepEqual(rows.map((row) => stored.get(row.id)), [
    { source: 'postgame', needsWork: false },
    { source: 'postgame', needsWork: false },
    { source: 'live', needsWork: false },
    { source: 'postgame', needsWork: true },
  ]);
  assert.equal(again.sessions[0].summary?.source, 'postgame', 'the summary itself is still there when read');
  await again.close();
});
