/*
 * Checks how finished games and live snapshots become one kind of summary with players, runes,
 * items and detail groups. Finished games arrive in two layouts, match history and the public
 * match format, and go through normalizeMatch; live answers go through liveSummary. Small tables
 * of made-up input pin down single fields and their fallbacks, while JSON files from disk check
 * whole games. The label upgrade changes the data it is given, so its test reads the outcome from
 * its own input.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import {
  detailsFromStats,
  fillTemplate,
  liveSummary,
  normalizeMatch,
  upgradeMetricLabels,
  type PerkInfo,
  type PostgamePlayer,
  type LivePlayer,
} from '../../../src/desktop/summary/match-summary.ts';
import { publisherSample, SAMPLE_CHAMPIONS } from '../../helpers/samples.ts';

/**
 * The path is resolved against the URL of this module, so the tests run from any working
 * directory. The JSON is parsed anew on each call, so two callers never hold the same object.
 */
const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../../fixtures/match/${name}`, import.meta.url), 'utf8'));
const sample = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../../../shared/publisher-samples/${name}`, import.meta.url), 'utf8'));

/**
 * Parsed once and used by several tests, so a test must only read it.
 */
const reference = fixture('reference.json');
/**
 * Rune 8106 is absent and 8233 has no descriptions, so in the first test their labels have to come
 * from perkEffects, the second source. Filling these entries in would leave that fallback untested
 * there.
 */
const runeMetadata = [
  { id: 8229, name: 'Arcane Comet', endOfGameStatDescs: ['Total Damage Dealt: @eogvar1@'] },
  { id: 8233, name: 'Absolute Focus', endOfGameStatDescs: [] },
];

/** A one-participant game in the public match format, statistics on the participant. */
const single = (participant: Record<string, unknown>) => ({ participants: [{ participantId: 1, teamId: 100, ...participant }] });
/**
 * With the default empty playerName no player is marked as the recording one, so tests of other
 * fields need not care about names.
 */
const first = (data: unknown, playerName = '') => normalizeMatch(data, playerName).players[0] as PostgamePlayer;

test('both game shapes give the same postgame record', () => {
  // Both calls get the same name, rune metadata, perk effects and update time 5, so a difference
  // can come only from the layout of the game. No champion table is passed, which the champion
  // checks below depend on.
  const history = normalizeMatch(fixture('history-game.json'), 'Nova#EUW', runeMetadata, { perkEffects: reference.perkEffects }, 5);
  const publicFormat = normalizeMatch(fixture('public-game.json'), 'Nova#EUW', runeMetadata, { perkEffects: reference.perkEffects }, 5);
  assert.deepEqual(
    { ...history, players: [] },
    { source: 'postgame', platformId: 'EUW1', queueId: 420, gameId: 7001, gameDuration: 1620, players: [], updatedAt: 5 },
  );
  assert.equal(publicFormat.gameId, 'EUW1_7001', 'the public format names the game by metadata.matchId');
  assert.equal(history.players.length, 4);
  history.players.forEach((h, i) => {
    const p = publicFormat.players[i] as PostgamePlayer;
    // Champion and details are set aside because the two layouts differ there; the rest must be
    // equal. championKey is taken out of the public player alone, so the strict comparison also
    // demands that the history player has no such property at all.
    const { champion: hc, details: hd, ...hRest } = h as PostgamePlayer;
    const { champion: pc, championKey: pk, details: pd, ...pRest } = p;
    assert.deepEqual(hRest, pRest, `player ${i + 1}`);
    assert.equal(hc, null, 'the client names champions by id only');
    assert.equal(pc, reference.champions[String(p.championId)].name);
    assert.equal(pk, pc, 'without a table the public format names the champion by its key');
    // The additional group is built from the challenges object, as the detail test shows with
    // soloKills. Another group fed by one layout only would have to be filtered out here too.
    assert.deepEqual(hd, pd.filter((g) => g.title !== 'Match highlights'));
  });
  const me = history.players[0] as PostgamePlayer;
  assert.deepEqual(
    { name: me.name, puuid: me.puuid, role: me.role, isMe: me.isMe, cs: me.cs, items: me.items, win: me.win, level: me.level },
    { name: 'Nova#EUW', puuid: 'puuid-1', role: 'UTILITY', isMe: true, cs: 162, items: [3031, 3006, 3340], win: true, level: 16 },
  );
  assert.deepEqual(me.abilities, [
    { key: 'Q', casts: 120 },
    { key: 'W', casts: 40 },
    { key: 'E', casts: 33 },
    { key: 'R', casts: 9 },
  ]);
  // An absent value becomes null while a real 0 stays 0, hence [5, null, null] beside [812, 0, 0].
  // One label can use two values, as 25 and 10 make 25:10. Hunter takes its name from perkEffects,
  // since runeMetadata has no entry for it.
  assert.deepEqual(me.runes, [
    { id: 8229, values: [812, 0, 0], name: 'Arcane Comet', labels: ['Total Damage Dealt: 812'] },
    { id: 8233, values: [25, 10, 0], name: 'Absolute Focus', labels: ['Total time active: 25:10'] },
    { id: 8106, values: [5, null, null], name: 'Hunter', labels: ['Total Stacks: 5'] },
  ]);
  assert.deepEqual(
    history.players.map((p) => [p.role, p.isMe]),
    [['UTILITY', true], ['TOP', false], ['BOTTOM', false], ['JUNGLE', false]],
  );
});

test('the game id: the number in match history, the match id in the public format', () => {
  // The match id counts only when the game itself lies under info. In the last case metadata
  // stands beside a history game, so EUW1_1 does not replace 7001. The result can be a number or a
  // text, and the comparison is strict about which.
  const participants = [{ participantId: 1 }];
  const cases: [string, unknown, unknown][] = [
    ['match history', { gameId: 7001, participants }, 7001],
    ['public format with both', { metadata: { matchId: 'EUW1_7001' }, info: { gameId: 7001, participants } }, 'EUW1_7001'],
    ['public format without a match id', { metadata: { matchId: '' }, info: { gameId: 7001, participants } }, 7001],
    ['a match id beside a history game is not the game\'s', { metadata: { matchId: 'EUW1_1' }, gameId: 7001, participants }, 7001],
  ];
  for (const [what, data, want] of cases) assert.equal(normalizeMatch(data).gameId, want, what);
});

test('a game without participants fails with the player-facing text', () => {
  // The object form of assert.throws compares the whole message, so a change of wording in
  // normalizeMatch has to be made here as well. null as the entire input must give this error too,
  // not a TypeError from reading a property of it.
  for (const data of [{}, { participants: [] }, { info: { participants: null } }, null])
    assert.throws(() => normalizeMatch(data), { message: 'This match has no participant stats.' });
});

test('player fields read from the statistics', () => {
  // Each entry puts a few fields on the participant and checks one field of the result. Jungle
  // minions alone make no cs: 40 without a lane value gives null, while 150 lane minions without a
  // jungle value give 150. Numbers may arrive as text, but win must be a real boolean, so 'true'
  // gives null. An inner stats object is asked before the participant itself, and items keep their
  // slot order once the zeros are dropped.
  const cases: [string, Record<string, unknown>, keyof PostgamePlayer, unknown][] = [
    ['cs null without lane minions', { neutralMinionsKilled: 40 }, 'cs', null],
    ['cs without jungle value', { totalMinionsKilled: 150 }, 'cs', 150],
    ['cs from numeric text', { totalMinionsKilled: '150', neutralMinionsKilled: '' }, 'cs', 150],
    ['items drop empty slots', { item0: 3031, item1: 0, item2: 0, item3: 3006, item4: 0, item5: 0, item6: 3340 }, 'items', [3031, 3006, 3340]],
    ['level falls back to championLevel', { champLevel: '', championLevel: 11 }, 'level', 11],
    ['role from individualPosition', { teamPosition: '', individualPosition: 'MIDDLE' }, 'role', 'MIDDLE'],
    ['role from timeline lane', { timeline: { role: 'SOLO', lane: 'MIDDLE' } }, 'role', 'MIDDLE'],
    ['no role at all', { timeline: { role: '', lane: '' } }, 'role', null],
    ['win from the participant when stats have none', { stats: { kills: 1 }, win: false }, 'win', false],
    ['win text is not a result', { win: 'true' }, 'win', null],
    ['stats win wins over the participant', { stats: { win: true }, win: false }, 'win', true],
    ['perk slots skip empty ids; without tables nothing labels them', { perk0: 0, perk1: 8106, perk1Var1: 7 }, 'runes', [{ id: 8106, values: [7, null, null], labels: [] }]],
    ['non-finite number is null', { kills: 'many', deaths: Infinity }, 'kills', null],
    ['name at worst Player', { summonerName: '' }, 'name', 'Player'],
  ];
  for (const [what, participant, field, want] of cases) assert.deepEqual(first(single(participant))[field], want, what);
});

test('names: tagged own name, then identity, then own name', () => {
  // The identity belongs to the participant through the shared participantId, so both carry 1
  // here.
  const withIdentity = (participant: Record<string, unknown>, player: Record<string, unknown>) => ({
    participants: [{ participantId: 1, ...participant }],
    participantIdentities: [{ participantId: 1, player }],
  });
  // A name with a tag beats one without. Ann with her own EUW tag keeps it over the identity's
  // Other#X, but a bare Ann becomes Ann#NA1 through the identity. When neither side has a name,
  // the text Player is used.
  const cases: [unknown, string][] = [
    [withIdentity({ riotIdGameName: 'Ann', riotIdTagline: 'EUW' }, { gameName: 'Other', tagLine: 'X' }), 'Ann#EUW'],
    [withIdentity({ summonerName: 'Ann' }, { gameName: 'Ann', tagLine: 'NA1' }), 'Ann#NA1'],
    [withIdentity({ summonerName: 'Ann' }, {}), 'Ann'],
    [{ participants: [{ participantId: 1 }], participantIdentities: [{ participantId: 1 }] }, 'Player'],
  ];
  for (const [data, want] of cases) assert.equal(first(data).name, want);
});

test('isMe rules', () => {
  // When both names carry a tag, the tags must agree; when one has none, the names alone decide.
  // The whole name has to match, so Novak is not Nova. summonerName counts even beside a different
  // Riot id, and an empty player name marks nobody.
  const cases: [Record<string, unknown>, string, boolean][] = [
    [{ riotIdGameName: 'Nova', riotIdTagline: 'EUW' }, 'Nova#EUW', true],
    [{ riotIdGameName: 'Nova', riotIdTagline: 'NA1' }, 'Nova#EUW', false],
    [{ summonerName: 'Nova' }, 'Nova#EUW', true],
    [{ riotIdGameName: 'Nova', riotIdTagline: 'EUW' }, 'Nova', true],
    [{ summonerName: 'Novak' }, 'Nova', false],
    [{ riotIdGameName: 'Someone', riotIdTagline: 'EUW', summonerName: 'Nova' }, 'Nova', true],
    [{ summonerName: 'Nova' }, '', false],
  ];
  for (const [participant, playerName, want] of cases)
    assert.equal(first(single(participant), playerName).isMe, want, `${JSON.stringify(participant)} as ${playerName}`);
});

test('rune label templates', () => {
  // The placeholders are eogvar or var with a number from 1 to 3, and capitals are accepted;
  // number 4 stays as plain text. One missing value makes the whole label null instead of leaving
  // a gap, as eogvar2 does with [100, null, null]. Tags are removed without a space in their
  // place, hence 10Shielded.
  const cases: [string, (number | null)[], string | null][] = [
    ['Total Damage Dealt: @eogvar1@', [812, null, null], 'Total Damage Dealt: 812'],
    ['Ultimate Haste: @eogvar2@', [100, null, null], null],
    ['@EOGVAR1@ then @var3@', [1, null, 2.5], '1 then 2.5'],
    ['Healed: @eogvar1@<br>Shielded: @eogvar2@', [10, 20, 0], 'Healed: 10Shielded: 20'],
    ['Takedowns', [null, null, null], 'Takedowns'],
    ['@eogvar4@ is not a placeholder', [1, 2, 3], '@eogvar4@ is not a placeholder'],
  ];
  for (const [template, values, want] of cases) assert.equal(fillTemplate(template, values), want, template);

  // Builds one rune, 8106 with a first value of 100, so that the checks below differ only in the
  // sources offered for its name and labels.
  const rune = (metadata: unknown[], effects: unknown[]) =>
    normalizeMatch(single({ perk0: 8106, perk0Var1: 100 }), '', metadata, { perkEffects: effects as PerkInfo[] }).players[0].runes[0];
  assert.deepEqual(rune([], reference.perkEffects), { id: 8106, values: [100, null, null], name: 'Hunter', labels: ['Total Stacks: 100'] });
  // Metadata wins over perkEffects when it knows the rune, and its id may be text: '8106' still
  // finds 8106.
  assert.deepEqual(
    rune([{ id: '8106', name: 'Ultimate Hunter', endOfGameStatDescs: ['Stacks @eogvar1@'] }], reference.perkEffects),
    { id: 8106, values: [100, null, null], name: 'Ultimate Hunter', labels: ['Stacks 100'] },
  );
  // With neither source the name property is absent altogether. The strict comparison would reject
  // even name: undefined.
  assert.deepEqual(rune([], []), { id: 8106, values: [100, null, null], labels: [] });
});

test('detail groups in order, units, missing metrics and empty groups left out', () => {
  const euw = sample('match-v5-EUW1_6777215580.json');
  const p = euw.info.participants[0];
  // The challenges are a separate argument because a game may have none; the gold example below
  // passes undefined for them.
  const groups = detailsFromStats(p, p.challenges);
  assert.deepEqual(
    groups.map((g) => g.title),
    ['Damage', 'Durability & support', 'Objectives', 'Economy & vision', 'Abilities & combat', 'Match highlights'],
  );
  // Searches all groups by label, so the checks do not depend on which group holds a metric.
  // Taking the first hit is enough because labels are unique, which the comparison with the size
  // of a Set confirms below.
  const metric = (label: string) => groups.flatMap((g) => g.values).find((m) => m.label === label);
  assert.deepEqual(metric('True damage — champions'), { label: 'True damage — champions', value: p.trueDamageDealtToChampions });
  assert.deepEqual(metric('Time spent dead'), { label: 'Time spent dead', value: p.totalTimeSpentDead, unit: 'seconds' });
  // The value is passed on as the game gives it, and unit only tells how to read it. Nothing is
  // multiplied by 100 here.
  assert.deepEqual(metric('Kill participation'), { label: 'Kill participation', value: p.challenges.killParticipation, unit: 'percent' });
  assert.equal(groups.flatMap((g) => g.values).length, new Set(groups.flatMap((g) => g.values.map((m) => m.label))).size);

  // goldSpent is null and drops out, and kills produces no line of its own. Groups left without
  // values disappear, so one group with one metric remains.
  assert.deepEqual(detailsFromStats({ goldEarned: 100, goldSpent: null, kills: 3 }, undefined), [
    { title: 'Economy & vision', values: [{ label: 'Gold earned', value: 100 }] },
  ]);
  assert.deepEqual(detailsFromStats({}, { soloKills: '2' }), [{ title: 'Match highlights', values: [{ label: 'Solo kills', value: 2 }] }]);
});

test('every publisher match sample normalizes with the recording player marked once', () => {
  // Works out the expected name from the raw data, apart from the tested code. With a tag, the
  // Riot name or else the summoner name goes in front of it; without one, the summoner name stands
  // alone.
  const riotId = (p: Record<string, string>) =>
    p.riotIdTagline ? `${p.riotIdGameName ?? p.summonerName}#${p.riotIdTagline}` : p.summonerName;
  for (const name of ['match-v5-EUW1_6777215580.json', 'match-v5-KR_6857541971.json', 'match-v5-NA1_4729149632.json', 'match-v5-EUN1_3968244806-unpaired.json']) {
    const data = sample(name);
    // The participant at index 3 is taken as the recording player, so the list of flags must have
    // its single true there. A looser name comparison that marked a second player would show at
    // once.
    const summary = normalizeMatch(data, riotId(data.info.participants[3]));
    assert.equal(summary.gameId, data.metadata.matchId, name);
    assert.deepEqual(summary.players.map((p) => p.isMe), [false, false, false, true, false, false, false, false, false, false], name);
    summary.players.forEach((p, i) => {
      const raw = data.info.participants[i];
      assert.equal(p.name, riotId(raw), name);
      // These games keep their runes under perks.styles, each style with its selections, unlike
      // the perk0 and perk1 fields of the small cases. The ids must come out as one flat list in
      // the same order.
      assert.deepEqual(p.runes.map((r) => r.id), raw.perks.styles.flatMap((s: { selections: { perk: number }[] }) => s.selections.map((x) => x.perk)));
      assert.equal(p.win, raw.win);
    });
  }
});

test('public match samples: the table names the champion, the game names its key', () => {
  // Each entry holds the file, the champion id, the display name from the table and the key from
  // the game. The key cannot be had by just dropping signs from the name: Bel'Veth would give
  // BelVeth, while the key is Belveth.
  const cases: [string, number, string, string][] = [
    ['match-v5-EUW1_6777215580.json', 64, 'Lee Sin', 'LeeSin'],
    ['match-v5-NA1_4729149632.json', 200, "Bel'Veth", 'Belveth'],
    ['match-v5-NA1_4729149632.json', 21, 'Miss Fortune', 'MissFortune'],
    ['match-v5-EUN1_3968244806-unpaired.json', 161, "Vel'Koz", 'Velkoz'],
    // A champion the table lacks keeps the game's own name.
    ['match-v5-KR_6857541971.json', 266, 'Aatrox', 'Aatrox'],
  ];
  for (const [file, id, name, key] of cases) {
    const players = normalizeMatch(publisherSample(file), '', [], { champions: SAMPLE_CHAMPIONS }).players as PostgamePlayer[];
    const player = players.find((p) => p.championId === id);
    // Optional chaining turns an absent champion into two undefined values, so the failure names
    // the file and id instead of being a TypeError.
    assert.deepEqual([player?.champion, player?.championKey], [name, key], `${file} ${id}`);
  }
});

test('older metric labels are upgraded in every group of every player', () => {
  // The last two entries, one with a null summary and one without any, must be passed over without
  // an error.
  const library = [
    {
      summary: {
        players: [
          { details: [{ title: 'Damage', values: [{ label: 'True to champions', value: 1 }, { label: 'True damage dealt', value: 2 }] }] },
          { details: [{ title: 'Damage', values: [{ label: 'Champion damage', value: 3 }] }] },
        ],
      },
    },
    { summary: null },
    {},
  ];
  // The result tells whether a label was changed. Labels are rewritten inside the library passed
  // in, so the next check reads them from there. Champion damage needs no new text and stays.
  assert.equal(upgradeMetricLabels(library), true);
  assert.deepEqual(
    library[0].summary!.players.map((p) => p.details[0].values.map((m) => m.label)),
    [['True damage — champions', 'True damage — all targets'], ['Champion damage']],
  );
  // A new label must not itself count as an old one, or each pass would report a change again.
  assert.equal(upgradeMetricLabels(library), false, 'a second pass finds nothing');
});

test('live summary: only the active player gets abilities and the full rune page', () => {
  const data = sample('live-allgamedata-1.json');
  const summary = liveSummary(data, 9);
  assert.equal(summary.source, 'live');
  assert.equal(summary.updatedAt, 9);
  assert.equal(summary.gameDuration, data.gameData.gameTime);
  const players = summary.players as LivePlayer[];
  assert.equal(players.length, data.allPlayers.length);
  // Exactly one list entry may be the active player, because the abilities and the full rune page
  // from activePlayer are attached to it.
  const mine = players.filter((p) => p.isMe);
  assert.equal(mine.length, 1);
  assert.equal(mine[0].name, data.activePlayer.riotId);
  assert.deepEqual(
    mine[0].abilities.map((a) => a.key),
    ['Q', 'W', 'E', 'R'],
  );
  assert.equal(mine[0].abilities[0].level, data.activePlayer.abilities.Q.abilityLevel);
  assert.deepEqual(
    mine[0].runes.map((r) => r.id),
    data.activePlayer.fullRunes.generalRunes.map((r: { id: number }) => r.id),
  );
  for (const p of players.filter((p) => !p.isMe)) {
    assert.deepEqual(p.abilities, []);
    assert.ok(p.runes.length <= 1);
    // A player without runes is given an object with the expected keys, so the check passes for
    // him. For the others it demands that a live rune has no labels property.
    assert.deepEqual(Object.keys(p.runes[0] ?? { id: 0, values: [], name: '' }), ['id', 'values', 'name']);
    assert.ok(p.championKey && !p.championKey.startsWith('game_character_displayname_'));
    assert.equal(p.damage, null);
  }
  const entry = data.allPlayers[0];
  assert.deepEqual(
    { team: players[0].team, kills: players[0].kills, cs: players[0].cs, vision: players[0].vision, champion: players[0].champion },
    { team: entry.team, kills: entry.scores.kills, cs: entry.scores.creepScore, vision: entry.scores.wardScore, champion: entry.championName },
  );
});

test('live summary: the tagged active player is the bare list entry when nobody matches exactly', () => {
  const data = sample('live-allgamedata-3.json');
  const players = liveSummary(data, 1).players as LivePlayer[];
  // The active player's name has a tag here while the list holds the bare name. No entry matches
  // exactly, so the name without its tag decides.
  assert.deepEqual(players.filter((p) => p.isMe).map((p) => [p.name, p.champion, p.championKey]), [['c4ldas', 'Wukong', 'MonkeyKing']]);
  assert.equal(players.find((p) => p.isMe)?.abilities[0].level, data.activePlayer.abilities.Q.abilityLevel);
  // An exact match is looked for first, and the bare Ann would be accepted only if there were
  // none. Without that order two entries could be marked, and both would get the active player's
  // abilities.
  const exact = liveSummary({ activePlayer: { summonerName: 'Ann#EUW' }, allPlayers: [{ summonerName: 'Ann' }, { summonerName: 'Ann#EUW' }, { summonerName: 'Ann#NA1' }] }, 1);
  assert.deepEqual(exact.players.map((p) => p.isMe), [false, true, false], 'an exact name leaves the looser ones out');
});

test('live items and snapshots without Riot ids', () => {
  // Ann covers the item and rune fallbacks: a count of 0 becomes quantity 1, a missing display
  // name becomes an empty text, and the keystone fills in for the full page. Bob and Cy differ in
  // where the prefix text stands in the raw champion name, so only Bob's is shortened.
  const summary = liveSummary({
    activePlayer: { summonerName: 'Ann' },
    allPlayers: [
      { summonerName: 'Ann', items: [{ itemID: 2003, displayName: 'Potion', count: 0 }, { itemID: 1055, count: 2 }], runes: { keystone: { id: 8010, displayName: 'Conqueror' } } },
      { summonerName: 'Bob', rawChampionName: 'game_character_displayname_Sett' },
      { summonerName: 'Cy', rawChampionName: 'Kled_game_character_displayname_' },
    ],
  });
  const [ann, bob, cy] = summary.players as LivePlayer[];
  assert.deepEqual(ann.items, [
    { id: 2003, name: 'Potion', quantity: 1 },
    { id: 1055, name: '', quantity: 2 },
  ]);
  assert.deepEqual(ann.runes, [{ id: 8010, values: [], name: 'Conqueror' }], 'no full page: the keystone');
  // The four ability entries are there even when the answer has no abilities, each with level
  // null.
  assert.deepEqual(ann.abilities.map((a) => a.level), [null, null, null, null]);
  assert.equal(bob.championKey, 'Sett');
  assert.equal(cy.championKey, 'Kled_game_character_displayname_', 'only a leading prefix goes');
  assert.equal(bob.isMe, false);
  // An answer that is no object, or whose allPlayers is no list, gives an empty summary instead of
  // an error. The update time is still the one passed in.
  for (const data of [undefined, null, 'text', { allPlayers: 'none' }])
    assert.deepEqual(liveSummary(data, 1), { source: 'live', gameDuration: null, players: [], updatedAt: 1 });
});

test('a live summary takes numbers and short texts only, however deep or long the answer\'s values', () => {
  let deep: unknown = [];
  // A loop builds the 200,000 levels, as recursion would not get that far. Code that walks such a
  // value recursively, JSON.stringify included, runs out of stack, so the summary must not carry
  // it along.
  for (let i = 0; i < 200_000; i++) deep = [deep];
  const long = 'y'.repeat(100_000);
  // Good and bad values stand side by side, so each field has to be judged by itself: deaths keeps
  // its 1 while kills becomes null. An overlong text is dropped, not cut, which leaves the
  // champion null and the item name empty. The item stays in the list, and its unusable count
  // becomes 1.
  const summary = liveSummary({
    gameData: { gameTime: 90 },
    activePlayer: { riotId: 'Ann#EUW' },
    allPlayers: [
      { riotId: 'Ann#EUW', championName: long, team: 'ORDER', level: deep, scores: { kills: deep, deaths: 1 }, items: [{ itemID: 1001, displayName: long, count: deep }] },
    ],
  }, 5);
  const [me] = summary.players;
  assert.deepEqual(
    { champion: me.champion, level: me.level, kills: me.kills, deaths: me.deaths, items: me.items },
    { champion: null, level: null, kills: null, deaths: 1, items: [{ id: 1001, name: '', quantity: 1 }] },
  );
  // Writing the summary out would throw if the nested value had survived in it, and the limit of
  // 2000 characters would catch the long text of 100,000.
  assert.ok(JSON.stringify(summary).length < 2000, 'the summary is written out whole and small');
});
