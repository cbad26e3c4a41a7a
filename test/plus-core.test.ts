/*
 * Checks how stored matches become performance records, how those are merged, filtered and
 * averaged, and how clip metadata and edits are cleaned. The builders nest: players go into
 * postgame, and its result into session. The extra argument of a builder overrides its defaults,
 * so a case spells out just what it changes. matchRecord turns one session into a record or null,
 * and records applies the same rules to a library and merges the rows with an archive. The tests
 * for filter and aggregate build their rows by hand, so they do not depend on matchRecord. No test
 * leaves state for another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as plus from '../src/plus-core.ts';
import type { PerformanceRecord } from '../src/plus-core.ts';
import { normalizeMatch } from '../src/desktop/summary/match-summary.ts';
import { publisherSample, sampleRiotId, SAMPLE_CHAMPIONS } from './helpers/samples.ts';

const detail = (label: string, value: unknown) => ({ title: 'Combat', values: [{ label, value }] });
/**
 * The numbers give round results over the 1200 s of postgame, for example 30000 damage / 20 min =
 * 1500. The shielding value is text on purpose, so that metric comes out as null. Spreading extra
 * last lets a case replace any field.
 */
const player = (extra: Record<string, unknown> = {}) => ({
  name: 'Ann#EUW', isMe: true, champion: 'Brightwing', championId: 901, role: 'MIDDLE', team: 100, win: true,
  kills: 4, deaths: 2, assists: 6, damage: 30000, gold: 12000, cs: 200, vision: 30,
  details: [detail('Tower damage', 5000), { title: 'Support', values: [{ label: 'Healing done', value: 800 }, { label: 'Teammate shielding', value: 'lots' }] }],
  ...extra,
});
/**
 * With this teammate the team has 4 + 6 = 10 kills and 50000 damage, the totals behind
 * participation and share.
 */
const mate = (extra: Record<string, unknown> = {}) => ({ name: 'Bo', isMe: false, team: 100, kills: 6, deaths: 1, assists: 2, damage: 20000, ...extra });
/**
 * Large numbers on the other team would visibly distort kill participation and damage share if
 * opponents were counted.
 */
const foe = { name: 'Cy', isMe: false, team: 200, kills: 50, damage: 99999 };
/**
 * The session's game id 77 differs from the 5 inside postgame, so a record's key shows which of
 * the two was used. Its champion likewise differs from the player's own.
 */
const session = (summary: Record<string, unknown> | null, extra: Record<string, unknown> = {}) => ({
  id: 'match-1', startedAt: 1000, champion: 'League of Legends', gameId: 77, summary, ...extra,
});
const postgame = (players: unknown[], extra: Record<string, unknown> = {}) => ({ source: 'postgame', platformId: 'EUW1', queueId: 420, gameId: 5, gameDuration: 1200, players, ...extra });

test('metric table keys and labels in order', () => {
  // Comparing entries rather than objects checks the order as well, which aggregate's result
  // follows too.
  assert.deepEqual(Object.entries(plus.metrics), [
    ['kda', 'KDA'], ['damagePerMin', 'Champion damage / min'], ['goldPerMin', 'Gold / min'], ['csPerMin', 'CS / min'],
    ['visionPerMin', 'Vision / min'], ['killParticipation', 'Kill participation'], ['damageShare', 'Team damage share'],
    ['towerDamage', 'Tower damage'], ['healing', 'Healing'], ['shielding', 'Teammate shielding'], ['deaths', 'Deaths'],
  ]);
});

test('a qualifying match gives its performance record', () => {
  // Traced: kda (4 + 6) / 2 = 5, gold 12000 / 20 = 600, cs 200 / 20 = 10, vision 30 / 20 = 1.5,
  // participation (4 + 6) / 10 = 100 %, damage share 30000 / 50000 = 60 %. The champion and the
  // key's 77 show the player's champion and the session's game id taking precedence.
  assert.deepEqual(plus.matchRecord(session(postgame([player(), mate(), foe]))), {
    id: 'match-1', key: 'Ann#EUW|77', account: 'Ann#EUW', champion: 'Brightwing', role: 'MIDDLE', queue: 420,
    startedAt: 1000, duration: 1200, win: true, platformId: 'EUW1',
    metrics: {
      kda: 5, damagePerMin: 1500, goldPerMin: 600, csPerMin: 10, visionPerMin: 1.5, killParticipation: 100,
      damageShare: 60, towerDamage: 5000, healing: 800, shielding: null, deaths: 2,
    },
  });
});

test('what does not qualify gives no record', () => {
  // Each case departs from a qualifying match in one respect. A duration has to be a number above
  // 0, since the per-minute metrics divide by it; '1200' as text is not converted.
  const cases: [string, unknown][] = [
    ['live summary', session(postgame([player()], { source: 'live' }))],
    ['favorite clip', session(postgame([player()]), { favorite: true })],
    ['no own player', session(postgame([mate()]))],
    ['duration 0', session(postgame([player()], { gameDuration: 0 }))],
    ['duration absent', session(postgame([player()], { gameDuration: undefined }))],
    ['duration as text', session(postgame([player()], { gameDuration: '1200' }))],
    ['no summary', session(null)],
  ];
  for (const [name, value] of cases) assert.equal(plus.matchRecord(value as never), null, name);
});

test('metric rules and fallbacks', () => {
  type Case = [string, unknown[], Record<string, unknown>, Partial<Record<keyof PerformanceRecord | string, unknown>>];
  // An unknown input makes the metrics that need it null, never 0 or a partial figure: with one
  // teammate's damage missing, the share is unknown though damage per minute still stands. No
  // deaths gives 4 + 6 = 10 instead of a division by zero, and a team without kills has no
  // participation to divide by. In the last case the first matching label holds text, and the 9
  // behind it is not used instead.
  const cases: Case[] = [
    ['deaths 0 gives kills + assists', [player({ deaths: 0 }), mate()], {}, { kda: 10, deaths: 0 }],
    ['a teammate without damage: no share, still per minute', [player(), mate({ damage: null })], {}, { damageShare: null, damagePerMin: 1500 }],
    ['numeric text counts as absent', [player({ kills: '4' }), mate()], {}, { kda: null, killParticipation: null }],
    ['deaths missing blocks kill participation', [player({ deaths: null }), mate()], {}, { kda: null, killParticipation: null, deaths: null }],
    ['team kills 0', [player({ kills: 0, assists: 0 }), mate({ kills: 0 })], {}, { killParticipation: null, kda: 0 }],
    ['a teammate without kills', [player(), mate({ kills: undefined })], {}, { killParticipation: null }],
    ['details: first exact label, number only', [player({ details: [detail('Tower damage', '5'), detail('Tower damage', 9)] })], {}, { towerDamage: null, healing: null }],
  ];
  for (const [name, players, summary, want] of cases) {
    const got = plus.matchRecord(session(postgame(players, summary)))?.metrics as unknown as Record<string, unknown>;
    // Only the metrics a case names are compared, so unrelated ones may differ.
    for (const [key, value] of Object.entries(want)) assert.equal(got[key], value, `${name}: ${key}`);
  }
});

test('champion, key, role, queue and outcome fallbacks', () => {
  // The table is keyed by champion id as text.
  const champions = { '901': { name: 'Brightwing' } };
  // After the name come the overrides for player, summary and session, then the expected fields.
  // The champion is taken from the player, then the table, then the session; an empty name counts
  // as missing. The key uses the session's game id 77, then the summary's 5, then the session's
  // own id.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
    ['champion from the table', { champion: null }, {}, {}, { champion: 'Brightwing' }],
    ['champion from the session', { champion: '', championId: 999 }, {}, { champion: 'Quill' }, { champion: 'Quill' }],
    ['key from the summary game id', {}, {}, { gameId: undefined }, { key: 'Ann#EUW|5' }],
    ['key from the session id', {}, { gameId: undefined }, { gameId: undefined }, { key: 'Ann#EUW|match-1' }],
    ['no role, queue or platform', { role: null }, { queueId: undefined, platformId: undefined }, {}, { role: '', queue: '', platformId: undefined }],
    ['unknown outcome', { win: 'yes' }, {}, {}, { win: null }],
  ];
  for (const [name, me, summary, extra, want] of cases) {
    const got = plus.matchRecord(session(postgame([player(me)], summary), extra), champions) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) assert.equal(got[key], value, `${name}: ${key}`);
    // Cases that do not speak of the platform must still carry it through.
    if (!('platformId' in want)) assert.equal(got.platformId, 'EUW1');
  }
});

test('malformed rows give no record and leave the others; a game id of 0 names no game', () => {
  // The first row has players as an object instead of a list and is dropped. The second keeps its
  // good players although null and text stand beside them and the details are not a list. In the
  // last two, game id 0 falls through to the summary's id; taken literally, both would share the
  // key Ann#EUW|0 and one would vanish.
  const rows = [
    session({ source: 'postgame', gameDuration: 1200, players: { 0: player() } }),
    session(postgame([null, 'x', player({ details: { 0: 1 } }), mate()]), { id: 'match-2', gameId: 2 }),
    // The client's game flow gives 0 before the game exists; two such games are still two.
    session(postgame([player()], { gameId: 5 }), { id: 'match-3', gameId: 0, startedAt: 2000 }),
    session(postgame([player()], { gameId: 6 }), { id: 'match-4', gameId: 0, startedAt: 3000 }),
  ];
  assert.deepEqual(plus.records(rows as never).map((row) => [row.id, row.key]), [
    ['match-2', 'Ann#EUW|2'],
    ['match-3', 'Ann#EUW|5'],
    ['match-4', 'Ann#EUW|6'],
  ]);
});

test('publisher games: a champion named by its key counts under its display name', () => {
  // Columns are the sample file, the champion id looked up in it, and the display name the record
  // must show.
  const cases: [string, number, string][] = [
    ['match-v5-EUW1_6777215580.json', 64, 'Lee Sin'],
    ['match-v5-NA1_4729149632.json', 200, "Bel'Veth"],
    ['match-v5-EUN1_3968244806-unpaired.json', 161, "Vel'Koz"],
  ];
  for (const [file, id, name] of cases) {
    const game = publisherSample(file);
    const raw = game.info.participants.find((p: { championId: number }) => p.championId === id);
    // A summary stored without the table names the champion as the game does.
    const summary = normalizeMatch(game, sampleRiotId(raw));
    // Guards the premise: if the summary already had the display name, the check below would pass
    // without the table being used.
    assert.notEqual(summary.players.find((p) => p.isMe)?.champion, name);
    const row = plus.matchRecord(session(summary as never, { champion: raw.championName }), SAMPLE_CHAMPIONS);
    assert.equal(row?.champion, name, file);
  }
});

test('the history keeps every match, replaces by key in place and sorts by start', () => {
  // The id defaults to the key, so a row given another id can be told apart after a replacement.
  const row = (key: string, startedAt: number, id = key) => ({ key, startedAt, id }) as PerformanceRecord;
  const live = (gameId: number, startedAt: number, kills = 4) => session(postgame([player({ kills })]), { id: `match-${gameId}`, gameId, startedAt });
  // Rows with an empty or missing key are dropped. Of the two rows sharing Ann#EUW|1 the later one
  // wins, along with its start time of 900.
  const archive = [row('Ann#EUW|1', 500), row('', 100), { startedAt: 50 } as PerformanceRecord, row('Ann#EUW|2', 700), row('Ann#EUW|1', 900, 'replaced')];
  // Game 2 is in both sources and the library's version replaces the archived one; the favorite
  // yields no record.
  const history = plus.records([live(2, 700, 9), live(3, 600), { id: 'favorite-x', favorite: true }] as never, archive);
  assert.deepEqual(history.map((r) => [r.key, r.id, r.startedAt]), [
    ['Ann#EUW|3', 'match-3', 600],
    ['Ann#EUW|2', 'match-2', 700],
    ['Ann#EUW|1', 'replaced', 900],
  ]);
  // 9 kills and 6 assists over 2 deaths give 7.5, a figure that only the library's version can
  // supply, as the archived row has no metrics.
  assert.equal(history[1].metrics.kda, (9 + 6) / 2);
  // Equal start times keep the map's order: archive first, then new keys in library order.
  const tie = plus.records([live(8, 100), live(9, 100)] as never, [row('Ann#EUW|7', 100)]);
  assert.deepEqual(tie.map((r) => r.key), ['Ann#EUW|7', 'Ann#EUW|8', 'Ann#EUW|9']);
  assert.deepEqual(plus.records(), []);
});

test('role labels', () => {
  // Matching ignores case and accepts several names for one role. An unknown role is returned
  // unchanged, and a missing one gives empty text.
  const cases: [unknown, string][] = [
    ['TOP', 'Top'], ['jungle', 'Jungle'], ['MIDDLE', 'Mid'], ['Mid', 'Mid'], ['BOTTOM', 'ADC'], ['bot', 'ADC'],
    ['UTILITY', 'Support'], ['SUPPORT', 'Support'], ['Roamer', 'Roamer'], ['', ''], [undefined, ''],
  ];
  for (const [value, label] of cases) assert.equal(plus.roleLabel(value), label, String(value));
});

test('filter', () => {
  const row = (account: string, champion: string, role: string, queue: number | string, startedAt: number) =>
    ({ account, champion, role, queue, startedAt, key: `${account}|${startedAt}` }) as PerformanceRecord;
  const rows = [row('Ann', 'Brightwing', 'MIDDLE', 420, 100), row('Bo', 'Quill', 'UTILITY', 450, 200), row('Ann', 'Quill', 'TOP', '', 300)];
  // An empty list, null or empty text sets no limit. A filled accounts list overrides the single
  // account, so Bo is kept and Ann is not. Roles match across their names (MID finds MIDDLE),
  // queues match whether given as text or number, and since includes its own moment: 200 keeps the
  // row at 200.
  const cases: [plus.FilterOptions, number[]][] = [
    [{}, [100, 200, 300]],
    [{ accounts: [] }, [100, 200, 300]],
    [{ accounts: null, account: '' }, [100, 200, 300]],
    [{ account: 'Ann' }, [100, 300]],
    [{ accounts: ['Bo'], account: 'Ann' }, [200]],
    [{ champion: 'Quill' }, [200, 300]],
    [{ role: 'MID' }, [100]],
    [{ role: 'Support' }, [200]],
    [{ queue: '420' }, [100]],
    [{ queue: 450 }, [200]],
    [{ since: 200 }, [200, 300]],
  ];
  for (const [options, want] of cases) assert.deepEqual(plus.filter(rows, options).map((r) => r.startedAt), want, JSON.stringify(options));
});

test('aggregate: win rate over known outcomes, metric means over numbers only', () => {
  // Every metric starts as null, so only kda and deaths can contribute samples.
  const metrics = (kda: number | null, deaths: unknown) => ({ ...Object.fromEntries(Object.keys(plus.metrics).map((k) => [k, null])), kda, deaths });
  const rows = [
    { win: true, metrics: metrics(3, 2) },
    { win: false, metrics: metrics(null, 4) },
    { win: null, metrics: metrics(6, '7') },
  ] as unknown as PerformanceRecord[];
  const got = plus.aggregate(rows);
  // The unknown outcome counts as a match but not in the rate: 1 win of 2 known outcomes is 50 %.
  assert.deepEqual([got.count, got.wins, got.winRate], [3, 1, 50]);
  // kda averages 3 and 6 to 4.5 over two samples. The text '7' is skipped, leaving deaths at (2 +
  // 4) / 2 = 3. A metric without samples is null, not 0.
  assert.deepEqual([got.metrics.kda, got.samples.kda, got.metrics.deaths, got.samples.deaths, got.metrics.healing, got.samples.healing], [4.5, 2, 3, 2, null, 0]);
  assert.deepEqual(Object.keys(got.metrics), Object.keys(plus.metrics));
  // Without known outcomes the rate is null, so an empty selection does not read as 0 % wins.
  assert.deepEqual(plus.aggregate([]).winRate, null);
});

test('review metadata cleaning', () => {
  const long = 'x'.repeat(70);
  // The two long tags differ only in their last character, so they become duplicates once cut to
  // 60. This shows that duplicates are removed after trimming and cutting.
  const tags = ['  a ', 'a', '', '   ', long, `${long}y`, ...Array.from({ length: 25 }, (_, n) => `t${n}`)];
  const got = plus.cleanMetadata(
    {
      tags,
      collections: 'not a list',
      notes: 'n'.repeat(10001),
      annotations: [
        { id: 'late', time: 60, text: ' end ' },
        { id: 'beyond', time: 60.001, text: 'x' },
        { id: '', time: 1, text: 'x' },
        { id: 'blank', time: 1, text: '   ' },
        { id: 'neg', time: -1, text: 'x' },
        { id: 'nan', time: 'soon', text: 'x' },
        { id: 'null', time: null, text: 'x' },
        { id: 'text', time: '5', text: 'x' },
        { id: 'i'.repeat(90), time: 5, text: 'early' },
      ],
      extra: true,
    },
    60,
  );
  assert.deepEqual(Object.keys(got), ['tags', 'collections', 'notes', 'annotations']);
  // The limit is 20 tags: a, the cut one, and t0 to t17. Empty and duplicate tags take up no
  // place.
  assert.deepEqual(got.tags, ['a', 'x'.repeat(60), ...Array.from({ length: 18 }, (_, n) => `t${n}`)]);
  assert.deepEqual(got.collections, []);
  assert.equal(got.notes.length, 10000);
  // An annotation needs an id, some text and a numeric time from 0 to the duration, which is
  // itself included: 60 stays and 60.001 goes. The result is sorted by time, with ids cut to 80
  // characters and text trimmed.
  assert.deepEqual(got.annotations, [{ id: 'i'.repeat(80), time: 5, text: 'early' }, { id: 'late', time: 60, text: 'end' }]);
  assert.deepEqual(plus.cleanMetadata(null, 10), { tags: [], collections: [], notes: '', annotations: [] });
  const many = plus.cleanMetadata({ annotations: Array.from({ length: 250 }, (_, n) => ({ id: `a${n}`, time: 250 - n, text: 'x' })) }, 1000);
  assert.equal(many.annotations.length, 200);
  // Times run down from 250 to 1. The limit of 200 is applied in input order, keeping 250 to 51,
  // and sorting comes after; sorting first would put 1 here.
  assert.equal(many.annotations[0].time, 51);
  // Notes are limited in length but, unlike tags and annotation text, not trimmed.
  assert.equal(plus.cleanMetadata({ notes: '  kept as typed  ' }, 1).notes, '  kept as typed  ');
});

test('clip edit validation', () => {
  // The clip lasts 30 s. An end up to 0.05 s beyond it is accepted and returned as given, not
  // clamped. Numbers sent as text are converted here, null or empty fields take their defaults,
  // and unknown fields are dropped.
  const ok: [unknown, plus.EditSpec][] = [
    [{}, { start: 0, end: 30, speed: 1, mute: false, format: 'original' }],
    [{ start: 2, end: 30.05, speed: 0.75, mute: 1, format: 'square', other: 1 }, { start: 2, end: 30.05, speed: 0.75, mute: true, format: 'square' }],
    [{ start: '1.5', end: '10', speed: '2', format: '' }, { start: 1.5, end: 10, speed: 2, mute: false, format: 'original' }],
    [{ start: null, end: null, speed: null, format: null }, { start: 0, end: 30, speed: 1, mute: false, format: 'original' }],
  ];
  for (const [value, want] of ok) assert.deepEqual(plus.editSpec(value, 30), want);
  // 30.06 is just over the tolerance, equal start and end leave nothing to export, and text that
  // is no number fails as a trim error rather than becoming 0.
  const bad: [unknown, string][] = [
    [{ end: 30.06 }, 'Choose a trim range within the clip.'],
    [{ start: -0.1 }, 'Choose a trim range within the clip.'],
    [{ start: 5, end: 5 }, 'Choose a trim range within the clip.'],
    [{ start: 'soon' }, 'Choose a trim range within the clip.'],
    [{ speed: 1.1 }, 'Choose a supported export speed.'],
    [{ format: 'wide' }, 'Choose a supported export format.'],
  ];
  for (const [value, message] of bad) assert.throws(() => plus.editSpec(value, 30), { message }, JSON.stringify(value));
});
