// The whole lookup against the simulated match: its client API over real HTTPS, the real
// client, rank and tracker modules, and live markers made from the same match's live data.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startSimulatedMatch } from '../../../sim/index.ts';
import type { EventRecord, TeamId, TimelineType } from '../../../src/core.ts';
import { createLeagueClient } from '../../../src/desktop/game/league-client.ts';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import { liveSummary, type PostgamePlayer } from '../../../src/desktop/summary/match-summary.ts';
import { enrichRanks } from '../../../src/desktop/game/ranks.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { RiotTracker } from '../../../src/desktop/game/riot.ts';
import { createSummaryLookup } from '../../../src/desktop/summary/summary-lookup.ts';

/** Game-clock second at which the recording's first frame was captured. */
const START = 15;

// Snapshots are requested by game second, so the recording is built without waiting for the
// simulated clock. Only then is the match finished and looked up, and the rebuilt events, gold and
// ranks are compared with the simulation's own log and timeline.
test('the simulated finished game rebuilds kills at the live markers and a gold point per frame', async (t) => {
  const sim = await startSimulatedMatch({ speed: 600, loadingMs: 0, lingerMs: 0 });
  const data = await mkdtemp(join(tmpdir(), 'korvane-sim-lookup-'));
  t.after(async () => {
    await sim.stop();
    await rm(data, { recursive: true, force: true });
  });
  const { scenario, game } = sim;
  const duration = scenario.duration;

  // What the poll loop recorded: the tracker's markers on the video clock, one bookmark.
  const tracker = new RiotTracker();
  // The video starts at game second 15, so the game's last second falls at duration - 15 on the
  // video, and the video runs one second past it. The lookup can therefore recover the clock as
  // duration - (duration - 15) = 15, which the synced start time is checked against below.
  const record: SessionRecord = {
    id: 'match-sim',
    startedAt: sim.gameCreation + 10_000 + START * 1000,
    champion: 'League of Legends',
    outcome: 'Unknown',
    duration: duration - START + 1,
    events: [{ id: 'match-sim-0', type: 'bookmark', time: 300 }],
    status: 'saved',
    videoUrl: '',
    filePath: null,
    gameStartTime: START,
    gameClockSource: 'live',
    gameEndReplayTime: duration - START,
    completedGame: true,
  };
  // Polling begins at second 14 so the tracker already has a state when the first recorded second
  // arrives. Whatever that first update reports is dropped, because a marker there would get the
  // video time 14 - 15 = -1.
  for (let clock = START - 1; clock <= duration; clock += 1) {
    const update = tracker.update(game.snapshot(clock) as never);
    if (clock < START) continue;
    record.champion = update.champion;
    // Markers carry game time and the recording needs video time: one at game second 100 is stored
    // at 85. The id is built from the marker's source id, so two different source events never
    // share an id.
    for (const marker of update.markers) {
      record.events.push({
        ...marker,
        id: `${record.id}-${marker.sourceId}`,
        type: marker.type as TimelineType,
        team: marker.team as TeamId,
        time: marker.gameTime - START,
      });
    }
  }
  record.summary = liveSummary(game.snapshot(duration));
  const live = record.events.filter((e) => e.type === 'kill' || e.type === 'death' || e.type === 'assist');
  assert.ok(live.length >= 5, 'the scenario gives the player kills, deaths and assists');

  // The match has to be over before the lookup starts, so the clock is run to its end and the end
  // is awaited.
  sim.clock.finish();
  await sim.ended;

  const library = createLibrary({
    folder: data,
    diagnose: () => {},
    setStatus: () => {},
    pushState: () => {},
  });
  await library.add(record);
  const client = createLeagueClient({ ca: () => sim.caPem, env: { KORVANE_LEAGUE_DIR: sim.leagueDir }, platform: 'linux' });
  const logged: string[] = [];
  const lookup = createSummaryLookup({
    client,
    // Each call gets an empty cache, so a rank found here must have come from the simulated client
    // during this lookup.
    enrichRanks: (summary, getClientData) => enrichRanks(summary, getClientData, { cache: new Map(), region: { roots: [] } }),
    reference: { champions: () => game.championTable(), perkEffects: () => [] },
    library,
    pushState: () => {},
    diagnose: (event) => void logged.push(event),
  });
  await lookup.refreshSummary(record);
  // Some failures are only reported through diagnose and do not reject the lookup, so an empty log
  // is what shows that no step was skipped.
  assert.deepEqual(logged, []);

  assert.deepEqual(
    { gameId: record.gameId, player: record.player, champion: record.champion, outcome: record.outcome, synced: record.syncedGameStartTime },
    { gameId: scenario.gameId, player: 'Nova#EUW', champion: 'Ahri', outcome: 'Victory', synced: START },
  );

  // The player's own view keeps every live marker's moment.
  const rebuilt = (e: EventRecord) => e.id.includes('-postgame-');
  for (const marker of live) {
    assert.ok(
      record.events.some((e) => rebuilt(e) && e.type === marker.type && e.time === marker.time),
      `${marker.type} at ${marker.time}`,
    );
  }
  // The loop above proves that no live moment was lost. Equal counts add that none was doubled and
  // no extra one was invented.
  assert.equal(record.events.filter((e) => rebuilt(e) && ['kill', 'death', 'assist'].includes(e.type)).length, live.length);

  // Everyone's kills are timed by the clock synced from the game's end alone, and still land on the live moments.
  const liveKills = game.log.filter((e) => e.EventName === 'ChampionKill');
  const kills = record.matchEvents!.filter((e) => e.type === 'kill');
  assert.equal(kills.length, liveKills.length);
  // Kills are paired by index, so this also checks that the rebuilt list keeps the log's order.
  // Times come from a subtraction on another clock path, hence the tolerance of a thousandth of a
  // second.
  liveKills.forEach((e, i) => {
    assert.ok(Math.abs(kills[i].time - (e.EventTime - START)) < 0.001, `kill ${i}: ${kills[i].time} vs ${e.EventTime - START}`);
    assert.equal(kills[i].actor, `${e.KillerName}#${game.player(String(e.KillerName))!.tagLine}`);
  });

  const frames = game.timeline().frames;
  const gold = record.summary!.goldTimeline!;
  assert.equal(gold.length, frames.length);
  const players = record.summary!.players as PostgamePlayer[];
  frames.forEach((frame, i) => {
    // Expected team gold is summed from the raw frame, whose participants are keyed by their id as
    // a string. The lead is blue minus red, so it is negative when red is ahead.
    const team = (id: number) =>
      players
        .filter((p) => p.team === id)
        .reduce((sum, p) => sum + (frame.participantFrames[String(p.participantId)] as { totalGold: number }).totalGold, 0);
    assert.deepEqual(
      [gold[i].gameTime, gold[i].blue, gold[i].red, gold[i].lead],
      [frame.timestamp / 1000, team(100), team(200), team(100) - team(200)],
    );
  });

  const me = players.find((p) => p.isMe)!;
  assert.deepEqual([me.rank?.tier, me.rank?.division, me.rank?.lp], ['DIAMOND', 'II', 57]);
  assert.equal(record.summary!.platformId, 'EUW1');
  assert.equal(record.summary!.itemTimeline!.filter((e) => e.participantId === me.participantId).length > 0, true);
});
