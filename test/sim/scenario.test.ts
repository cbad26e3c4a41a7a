import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildingInfo } from '../../sim/scenario.ts';
import { DEFAULT_SCENARIO, loadScenario, normalizeScenario, SimulatedGame } from '../../sim/index.ts';

const game = new SimulatedGame(loadScenario(DEFAULT_SCENARIO));
const end = game.scenario.duration;
const LIVE_TO_TIMELINE: Record<string, string> = {
  ChampionKill: 'CHAMPION_KILL',
  TurretKilled: 'BUILDING_KILL',
  InhibKilled: 'BUILDING_KILL',
  DragonKill: 'ELITE_MONSTER_KILL',
  HeraldKill: 'ELITE_MONSTER_KILL',
  BaronKill: 'ELITE_MONSTER_KILL',
  HordeKill: 'ELITE_MONSTER_KILL',
  AtakhanKill: 'ELITE_MONSTER_KILL',
};

test('every live kill, building and monster is in the timeline at the same moment, by the same players', () => {
  const timeline = game.timeline();
  const events = timeline.frames.flatMap((frame) => frame.events as Array<Record<string, any>>);
  const nameOf = (id: number) => game.scenario.players[id - 1]?.gameName ?? '';
  const typed = game.log.filter((e) => e.EventName in LIVE_TO_TIMELINE);
  assert.equal(typed.length, game.scenario.events.length);
  for (const live of typed) {
    const matches = events.filter(
      (e) => e.type === LIVE_TO_TIMELINE[live.EventName] && Math.abs(e.timestamp / 1000 - live.EventTime) < 0.001,
    );
    assert.equal(matches.length, 1, `${live.EventName} at ${live.EventTime}`);
    const [e] = matches;
    const killer = game.player(String(live.KillerName)) ? String(live.KillerName) : '';
    assert.equal(nameOf(e.killerId), killer, `killer of ${live.EventName} at ${live.EventTime}`);
    if (live.EventName === 'ChampionKill') assert.equal(nameOf(e.victimId), live.VictimName);
    assert.deepEqual((e.assistingParticipantIds as number[]).map(nameOf), live.Assisters);
  }
  // Events sit in the frame that ends at or after them.
  timeline.frames.forEach((frame, n) => {
    const from = n === 0 ? -1 : timeline.frames[n - 1].timestamp;
    for (const e of frame.events) assert.ok(e.timestamp > from && e.timestamp <= frame.timestamp);
  });
  assert.equal(timeline.frames.at(-1)?.timestamp, end * 1000);
  assert.equal(events.at(-1)?.type, 'GAME_END');
});

test('the finished game agrees with the live answer at the end', () => {
  const finished = game.finishedGame(1_700_000_000_000);
  const snapshot = game.snapshot(end);
  assert.equal(finished.gameDuration, end);
  assert.equal(finished.participants.length, 10);
  assert.deepEqual(snapshot.events.Events.at(-1), { EventID: game.log.length - 1, EventName: 'GameEnd', EventTime: end, Result: 'Win' });
  finished.participants.forEach((participant, i) => {
    const live = snapshot.allPlayers[i];
    const identity = finished.participantIdentities[i].player;
    assert.equal(`${identity.gameName}#${identity.tagLine}`, live.riotId);
    assert.deepEqual(
      [participant.stats.kills, participant.stats.deaths, participant.stats.assists],
      [live.scores.kills, live.scores.deaths, live.scores.assists],
      live.riotId,
    );
    assert.equal(participant.stats.totalMinionsKilled + participant.stats.neutralMinionsKilled, live.scores.creepScore);
    assert.equal(participant.stats.win, live.team === 'ORDER');
    assert.equal(participant.teamId, live.team === 'ORDER' ? 100 : 200);
    const liveItems = live.items.filter((item) => item.itemID !== 3340 && item.itemID !== 2003).map((item) => item.itemID);
    const slots = [0, 1, 2, 3, 4, 5].map((n) => (participant.stats as Record<string, any>)[`item${n}`]).filter((id) => id && id !== 2003);
    assert.deepEqual(slots, liveItems);
  });
  const me = finished.participants[game.participantId('Nova') - 1].stats as unknown as Record<string, number>;
  assert.deepEqual([0, 1, 2, 3, 4, 5].map((n) => me[`perk${n}`]), game.scenario.runePage.selectedPerkIds.slice(0, 6));
});

test('gold grows frame by frame and ends at the gold earned', () => {
  const { frames } = game.timeline();
  const finished = game.finishedGame(0);
  for (let id = 1; id <= 10; id += 1) {
    const gold = frames.map((frame) => (frame.participantFrames[String(id)] as { totalGold: number }).totalGold);
    gold.slice(1).forEach((value, n) => assert.ok(value >= gold[n], `participant ${id} frame ${n + 1}`));
    assert.equal(gold.at(-1), finished.participants[id - 1].stats.goldEarned);
  }
  // A kill is worth its bounty to the killer between the frames around it.
  const killFrame = frames.findIndex((f) => f.events.some((e: any) => e.type === 'CHAMPION_KILL' && e.killerId === 3));
  const nova = (n: number) => (frames[n].participantFrames['3'] as { totalGold: number }).totalGold;
  const quell = (n: number) => (frames[n].participantFrames['4'] as { totalGold: number }).totalGold;
  assert.ok(nova(killFrame) - nova(killFrame - 1) > quell(killFrame) - quell(killFrame - 1));
});

test('items bought show up live from their purchase time, and as purchase events', () => {
  const items = (t: number) => game.snapshot(t).allPlayers[2].items.map((item) => `${item.itemID}x${item.count}`);
  assert.deepEqual(items(0), ['3340x1']);
  assert.deepEqual(items(599), ['3340x1', '1056x1', '2003x2']);
  assert.deepEqual(items(end), ['3340x1', '1056x1', '2003x2', '3020x1', '6655x1', '4645x1']);
  const purchases = game.timeline().frames.flatMap((f) => f.events).filter((e: any) => e.type === 'ITEM_PURCHASED' && e.participantId === 3);
  assert.deepEqual(purchases.map((e: any) => e.itemId), [1056, 2003, 2003, 3020, 6655, 4645]);
});

test('ranked statistics per player, unknown players have none', () => {
  const nova = game.rankedStats(game.me.puuid!);
  assert.deepEqual(nova?.queueMap.RANKED_SOLO_5x5, { division: 'II', isProvisional: false, leaguePoints: 57, losses: 40, queueType: 'RANKED_SOLO_5x5', tier: 'diamond', wins: 42 });
  assert.equal(nova?.queueMap.RANKED_FLEX_SR.isProvisional, true);
  assert.equal(game.rankedStats(game.scenario.players[3].puuid!)?.queueMap.RANKED_SOLO_5x5.tier, '');
  assert.equal(game.rankedStats('nobody'), null);
});

test('building identifiers', () => {
  const cases: [string, ReturnType<typeof buildingInfo>][] = [
    ['Turret_T1_L_03_A', { teamId: 100, laneType: 'TOP_LANE', buildingType: 'TOWER_BUILDING', towerType: 'OUTER_TURRET' }],
    ['Turret_T2_C_05_A', { teamId: 200, laneType: 'MID_LANE', buildingType: 'TOWER_BUILDING', towerType: 'NEXUS_TURRET' }],
    ['Barracks_T2_R1', { teamId: 200, laneType: 'BOT_LANE', buildingType: 'INHIBITOR_BUILDING' }],
    ['Turret_T3_L_03_A', null],
    ['Nexus', null],
  ];
  for (const [id, want] of cases) assert.deepEqual(buildingInfo(id), want, id);
});

test('a scenario with a fault is refused with its reason', () => {
  const base = JSON.parse(JSON.stringify(game.scenario));
  const cases: [(s: any) => void, RegExp][] = [
    [(s) => (s.players = s.players.slice(0, 1)), /needs its players/],
    [(s) => (s.duration = 0), /positive duration/],
    [(s) => (s.me = 'Nobody'), /active player Nobody/],
    [(s) => (s.players[1].gameName = s.players[0].gameName), /Two players are named/],
    [(s) => s.events.push({ time: s.duration + 1, type: 'kill', killer: 'Nova', victim: 'Lyse' }), /outside the game/],
    [(s) => s.events.push({ time: 10, type: 'kill', killer: 'Ghost', victim: 'Lyse' }), /unknown killer Ghost/],
    [(s) => s.events.push({ time: 10, type: 'tower', building: 'Turret_X' }), /unknown building/],
    [(s) => s.events.push({ time: 10, type: 'pentakill' }), /Unknown event type/],
  ];
  for (const [change, message] of cases) {
    const scenario = structuredClone(base);
    change(scenario);
    assert.throws(() => normalizeScenario(scenario), message);
  }
});

test('every scenario file loads, and its GameEnd gives the active player\'s result', async () => {
  const { readdirSync } = await import('node:fs');
  const folder = new URL('../../sim/scenarios/', import.meta.url);
  const files = readdirSync(folder).filter((file) => file.endsWith('.json'));
  assert.ok(files.length >= 2);
  for (const file of files) {
    const g = new SimulatedGame(loadScenario(new URL(file, folder).pathname));
    const won = g.me.team === g.scenario.winner;
    assert.equal(g.log.at(-1)?.Result, won ? 'Win' : 'Lose', file);
    assert.equal(g.finishedGame(0).participants[g.participantId(g.scenario.me) - 1].stats.win, won, file);
  }
});
