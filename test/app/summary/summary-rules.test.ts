/*
 * Checks the plain rules behind the match summary with hand-made input and no browser: the text of
 * a rank, the owner of an item event, and the choice and grouping of graph statistics. The cases
 * are mostly tables whose rows go straight into the rule function, with the result compared as a
 * whole. Grouping works on the output of the statistics step, so the last test passes one result
 * on to the next function.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { graphGroups, graphStats, ownsItemEvent, rankLine, type Player } from '../../../src/app/summary/summary-rules.ts';

test('rank line: tier in title case, division, points and provisional; the queue and retrieval time as hover text', () => {
  const fetchedAt = Date.UTC(2026, 0, 2, 3, 4);
  const cases: [unknown, string | null, string][] = [
    [{ tier: 'GOLD', division: 'II', lp: 57, provisional: false, queueType: 'RANKED_SOLO_5x5', fetchedAt }, 'Gold II · 57 LP', 'Solo/Duo'],
    [{ tier: 'MASTER', division: '', lp: 120, provisional: true, queueType: 'RANKED_FLEX_SR', fetchedAt }, 'Master · 120 LP · Provisional', 'Flex'],
    [{ tier: 'UNRANKED', division: '', lp: null, provisional: false, queueType: 'RANKED_SOLO_5x5', fetchedAt }, 'Unranked', 'Solo/Duo'],
    [{ tier: '' }, null, ''],
    [undefined, null, ''],
  ];
  // An empty tier and a missing rank both give no line at all, so the title is compared just where
  // a line exists. The expected time is formatted by the same call, which keeps the test
  // independent of the machine's locale and time zone.
  for (const [rank, text, queue] of cases) {
    const line = rankLine(rank as never);
    assert.equal(line?.text ?? null, text);
    if (line) assert.equal(line.title, `${queue} · Retrieved ${new Date(fetchedAt).toLocaleString()}`);
  }
});

test('item events belong by name, then by a champion only one player plays, by participant id, else to the own player', () => {
  // Zed is played on both teams, Lux and Ahri once each. Ivy's team is given as a word where the
  // others have a number, so matching has to treat 'CHAOS' and 200 as equal.
  const players: Player[] = [
    { name: 'Nova#EUW', champion: 'Ahri', team: 100, participantId: 1, isMe: true },
    { name: 'Rook#EUW', champion: 'Zed', team: 200, participantId: 6 },
    { name: 'Sol#EUW', champion: 'Zed', team: 100, participantId: 2 },
    { name: 'Ivy#EUW', champion: 'Lux', team: 'CHAOS', participantId: 7 } as unknown as Player,
  ];
  const [nova, rook, sol, ivy] = players;
  const cases: [string, object, Player[]][] = [
    ['its player name', { playerName: 'Rook#EUW', champion: 'Ahri' }, [rook]],
    ['an unknown name on a champion one player plays', { playerName: 'Ivy', champion: 'Lux' }, [ivy]],
    ['the same, its team spelt the other way', { playerName: 'Ivy', champion: 'Lux', team: 200 }, [ivy]],
    ['the champion on another team', { playerName: 'Ivy', champion: 'Lux', team: 'ORDER' }, []],
    ['a champion two players play', { playerName: 'Someone', champion: 'Zed' }, []],
    ['a champion two players play, one on the named team', { playerName: 'Someone', champion: 'Zed', team: 'CHAOS' }, [rook]],
    ['a known name on another champion', { playerName: 'Nova#EUW', champion: 'Zed' }, [nova]],
    ['a participant id as text', { participantId: '2' }, [sol]],
    ['neither name nor participant', {}, [nova]],
  ];
  // The rule is asked for each player in turn and the owners are collected. An event claimed by
  // two players would fail just like one claimed by nobody.
  for (const [what, entry, owners] of cases)
    assert.deepEqual(players.filter((player) => ownsItemEvent(entry, player, players)), owners, what);
});

test('graph statistics: the player fields first, then detail labels in order of first occurrence, grouped in the fixed order', () => {
  // Gold is null for one player and absent for the other, so it yields no statistic. A value held
  // by a single player, such as CS, is enough.
  const players: Player[] = [
    { damage: 100, gold: null, cs: 20, details: [{ title: 'Objectives', values: [{ label: 'Tower damage', value: 5 }] }] },
    {
      damage: 50,
      details: [
        { title: 'Custom', values: [{ label: 'Wards placed', value: 3 }] },
        { title: 'Damage', values: [{ label: 'Magic to champions', value: 9 }, { label: 'True damage — all targets', value: 1 }] },
      ],
    },
  ];
  const stats = graphStats(players);
  assert.deepEqual(stats.map((stat) => stat.shown), ['Total damage to champions', 'CS', 'Tower damage', 'Wards placed', 'Magic damage to champions', 'True damage dealt']);
  // Groups don't follow the order of the statistics: CS comes second in the list above but its
  // group is last. The unfamiliar title "Custom" keeps its own group, placed first.
  assert.deepEqual(
    graphGroups(stats).map((group) => [group.name, group.stats.map((stat) => stat.label)]),
    [
      ['Custom', ['Wards placed']],
      ['Damage to champions', ['Champion damage', 'Magic to champions']],
      ['Total damage dealt', ['True damage — all targets']],
      ['Objectives', ['Tower damage']],
      ['Economy & vision', ['CS']],
    ],
  );
});
