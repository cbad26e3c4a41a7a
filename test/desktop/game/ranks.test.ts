/*
 * Checks how rank data from the League client is turned into records and attached to the players
 * of a match summary. The first test is a plain table over normalizeRank; the second runs
 * enrichRanks against a simulated client that the before hook starts and the after hook stops; the
 * third swaps the client for a slow function that counts its own overlap. Within the second test
 * one cache, one clock and one running request count pass from call to call, so its steps depend
 * on their order.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createLeagueClient } from '../../../src/desktop/game/league-client.ts';
import { enrichRanks, normalizeRank, type RankRecord } from '../../../src/desktop/game/ranks.ts';
import { startSimulatedMatch, type SimulatedMatch } from '../../../sim/index.ts';

/**
 * The values are typed unknown so that a case can pass a wrong type, such as points given as the
 * text '40'.
 */
const entry = (tier: unknown, division: unknown, leaguePoints: unknown, extra: Record<string, unknown> = {}) => ({ tier, division, leaguePoints, ...extra });

test('rank records', () => {
  const solo = (e: object) => ({ queueMap: { RANKED_SOLO_5x5: e } });
  // The expected records leave out fetchedAt, which the loop adds as the same 1234 it passes in. A
  // null result and an unranked record differ: tier NONE still gives a record with lp null, while
  // a queue without an entry gives no record at all.
  const cases: [string, unknown, unknown, Omit<RankRecord, 'fetchedAt'> | null][] = [
    ['lower-case tier', solo(entry('diamond', 'II', 57)), 420, { tier: 'DIAMOND', division: 'II', lp: 57, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['apex tier drops its division', solo(entry('MASTER', 'I', 212)), 420, { tier: 'MASTER', division: '', lp: 212, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['tier NONE is unranked', solo(entry('NONE', 'NA', 0)), 420, { tier: 'UNRANKED', division: '', lp: null, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['empty tier is unranked', solo(entry('', 'IV', 10)), 420, { tier: 'UNRANKED', division: '', lp: null, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['V alone is a division', solo(entry('GOLD', 'V', 3)), 420, { tier: 'GOLD', division: 'V', lp: 3, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['a digit is no division', solo(entry('GOLD', '2', 3)), 420, { tier: 'GOLD', division: '', lp: 3, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['points that are no number', solo(entry('GOLD', 'I', '40')), 420, { tier: 'GOLD', division: 'I', lp: null, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['provisional', solo(entry('SILVER', 'III', 0, { isProvisional: true })), 420, { tier: 'SILVER', division: 'III', lp: 0, queueType: 'RANKED_SOLO_5x5', provisional: true }],
    ['flex by number', { queueMap: { RANKED_FLEX_SR: entry('EMERALD', 'IV', 1), RANKED_SOLO_5x5: entry('GOLD', 'I', 2) } }, 440,
      { tier: 'EMERALD', division: 'IV', lp: 1, queueType: 'RANKED_FLEX_SR', provisional: false }],
    ['flex by text', { queueMap: { RANKED_FLEX_SR: entry('EMERALD', 'IV', 1) } }, '440', { tier: 'EMERALD', division: 'IV', lp: 1, queueType: 'RANKED_FLEX_SR', provisional: false }],
    ['ARAM shows solo/duo', { queueMap: { RANKED_FLEX_SR: entry('EMERALD', 'IV', 1), RANKED_SOLO_5x5: entry('GOLD', 'I', 2) } }, 450,
      { tier: 'GOLD', division: 'I', lp: 2, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['the queue list when there is no map', { queues: [{ queueType: 'RANKED_FLEX_SR', tier: 'IRON' }, { queueType: 'RANKED_SOLO_5x5', tier: 'bronze', division: 'I', leaguePoints: 9 }] }, 420,
      { tier: 'BRONZE', division: 'I', lp: 9, queueType: 'RANKED_SOLO_5x5', provisional: false }],
    ['no entry for the queue', { queueMap: { RANKED_FLEX_SR: entry('GOLD', 'I', 1) } }, 420, null],
    ['no body', null, 420, null],
  ];
  for (const [name, data, queueId, want] of cases) {
    const got = normalizeRank(data, queueId, 1234);
    assert.deepEqual(got, want === null ? null : { ...want, fetchedAt: 1234 }, name);
  }
});

let sim: SimulatedMatch;
before(async () => {
  sim = await startSimulatedMatch({ lingerMs: Infinity });
});
after(() => sim.stop());

/**
 * Reads sim when called, so it can only run after the before hook. It builds new player objects on
 * each call; a rank found in a later step therefore comes from the cache or a request, not from an
 * earlier summary.
 */
const summaryOf = (queueId: unknown) => ({
  queueId,
  players: [
    ...sim.scenario.players.slice(0, 8).map((p) => ({ name: p.gameName, puuid: p.puuid })),
    { name: 'Nopuuid' },
    { name: 'Stranger', puuid: 'unknown-puuid', rank: { tier: 'KEPT' } },
  ] as Array<{ name: string; puuid?: string; rank?: unknown }>,
}) as { queueId: unknown; platformId?: string; players: Array<{ name: string; puuid?: string; rank?: any }> };

test('ranks from the client, with the region filled in and a five-minute cache', async () => {
  const lcu = createLeagueClient({ ca: () => sim.caPem, env: { KORVANE_LEAGUE_DIR: sim.leagueDir }, platform: 'linux' });
  // The clock is a variable that enrichRanks reads through a function, so adding to it ages the
  // cache entries without waiting.
  let now = 10_000_000;
  const cache = new Map<string, RankRecord>();
  // Counts over the whole life of the simulated client, so the expected numbers below add up from
  // call to call.
  const rankRequests = () => sim.clientRequests.filter((path) => path.startsWith('/lol-ranked/v1/ranked-stats/')).length;

  const first = await enrichRanks(summaryOf(420), lcu.getClientData, { cache, now: () => now, region: { roots: [] } });
  assert.equal(first.platformId, 'euw');
  // An empty division leaves two spaces, as in 'UNRANKED  null'. Stranger's own rank object holds
  // just a tier, hence the two undefined values: a lookup that finds nothing leaves the existing
  // rank in place.
  const byName = Object.fromEntries(first.players.map((p) => [p.name, p.rank ? `${p.rank.tier} ${p.rank.division} ${p.rank.lp}` : null]));
  assert.deepEqual(byName, {
    Brakka: 'PLATINUM II 57', Tamsin: 'GOLD I 12', Nova: 'DIAMOND II 57', Quell: 'UNRANKED  null', Ossa: 'UNRANKED  null',
    Gorran: 'MASTER  212', Wren: 'UNRANKED  null', Lyse: 'UNRANKED  null', Nopuuid: null, Stranger: 'KEPT undefined undefined',
  });
  // Eight scenario players plus Stranger; Nopuuid has no id to ask by and costs no request.
  assert.equal(rankRequests(), 9);

  // One millisecond short of the 300,000 that make five minutes. The eight found ranks are served
  // from the cache and Stranger is asked again, so 9 becomes 10.
  now += 299_999;
  const again = await enrichRanks({ ...summaryOf(420), platformId: 'EUW1' }, lcu.getClientData, { cache, now: () => now });
  assert.equal(again.platformId, 'EUW1');
  assert.equal(again.players[2].rank.tier, 'DIAMOND');
  assert.equal(rankRequests(), 10, 'within five minutes only the player without a found rank is asked again');

  // Same players and same cache, but queue 440: nine more requests, 10 + 9 = 19.
  const flex = await enrichRanks({ ...summaryOf(440), platformId: 'EUW1' }, lcu.getClientData, { cache, now: () => now });
  assert.deepEqual([flex.players[2].rank.tier, flex.players[2].rank.provisional], ['EMERALD', true]);
  assert.equal(rankRequests(), 19, 'another queue is another cache entry');

  // The solo entries are now 300,001 ms old, so all nine players with an id are asked once more:
  // 19 + 9 = 28.
  now += 2;
  await enrichRanks({ ...summaryOf(420), platformId: 'EUW1' }, lcu.getClientData, { cache, now: () => now });
  assert.equal(rankRequests(), 28, 'an entry older than five minutes is asked again');
});

test('rank enrichment never fails and asks at most three at a time', async () => {
  let running = 0;
  let most = 0;
  const slow = async (endpoint: string) => {
    running += 1;
    most = Math.max(most, running);
    // Holds each call open so that calls can overlap. Without this wait a call would count up and
    // down again before the next one began, and the peak would read 1.
    await new Promise((resolve) => setTimeout(resolve, 20));
    running -= 1;
    // Player 5 fails and must keep 'old'. Endpoints other than the ranked ones fail below as well,
    // so the region cannot be learned and platformId stays undefined.
    if (endpoint.includes('p5')) throw new Error('League client data is not ready.');
    if (endpoint.startsWith('/lol-ranked/')) return { queueMap: { RANKED_SOLO_5x5: entry('GOLD', 'I', 1) } };
    throw new Error('League client is not available.');
  };
  const summary: { queueId: number; platformId?: string; players: any[] } = { queueId: 420, players: Array.from({ length: 10 }, (_, i) => ({ puuid: `p${i}`, rank: i === 5 ? 'old' : undefined })) as any[] };
  const result = await enrichRanks(summary, slow, { cache: new Map(), region: { roots: [] } });
  // Exact on purpose: a higher peak breaks the limit, a lower one means that the lookups no longer
  // run side by side.
  assert.equal(most, 3);
  assert.equal(result.platformId, undefined);
  assert.deepEqual(result.players.map((p) => (typeof p.rank === 'object' ? p.rank.tier : p.rank)), ['GOLD', 'GOLD', 'GOLD', 'GOLD', 'GOLD', 'old', 'GOLD', 'GOLD', 'GOLD', 'GOLD']);
  // Looks at the summary that was passed in, not at the result: the ranks are written into the
  // caller's own player objects.
  assert.ok(summary.players.every((p) => p.puuid !== 'p1' || p.rank.tier === 'GOLD'));
});
