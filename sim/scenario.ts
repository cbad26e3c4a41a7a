// One scripted match and everything the game and its client report about it: the live
// answer at any game clock, the finished game in the client's match-history shape, its
// timeline and the ranked statistics. All of it is derived from the same scenario, so a
// timeline rebuilt from the client's data lands on the live events.
import { readFileSync } from 'node:fs';

/**
 * ORDER maps to team id 100 and CHAOS to 200 (see teamId); the live view reports these words, the
 * match history and timeline the numbers.
 */
export type TeamSide = 'ORDER' | 'CHAOS';

export interface ScenarioItem {
  id: number;
  name: string;
  /** Game clock (s) at which it is bought. */
  at: number;
  /**
   * Left out, it counts as 1. The timeline writes one purchase per unit, so a count of 3 gives
   * three ITEM_PURCHASED events.
   */
  count?: number;
  /**
   * Gold per unit, multiplied by the count when spending is summed. Without a price the item costs
   * nothing.
   */
  price?: number;
}

export interface ScenarioRank {
  tier: string;
  /**
   * Left out, it is reported as IV; for Master, Grandmaster and Challenger it is ignored and
   * reported as NA.
   */
  division?: string;
  lp?: number;
  provisional?: boolean;
}

/**
 * The order of players in the scenario matters: a player's place in the list, counted from 1, is
 * the participant id in every client view, and it also seeds the invented statistics. Events refer
 * to players by gameName alone, so that name has to be unique.
 */
export interface ScenarioPlayer {
  gameName: string;
  tagLine: string;
  champion: string;
  /** The champion's identifier, e.g. "Kaisa" for Kai'Sa; defaults to the name without other characters. */
  championKey?: string;
  championId: number;
  team: TeamSide;
  position: 'TOP' | 'JUNGLE' | 'MIDDLE' | 'BOTTOM' | 'UTILITY';
  skinId?: number;
  skinName?: string;
  puuid?: string;
  /** Six rune ids, keystone first; the active player's come from the scenario's rune page. */
  runes?: number[];
  summonerSpells?: [number, number];
  items?: ScenarioItem[];
  /** Lane minions per minute. */
  csPerMinute?: number;
  /** Jungle monsters per minute. */
  jungleCsPerMinute?: number;
  /** Passive gold per minute. */
  goldPerMinute?: number;
  solo?: ScenarioRank;
  flex?: ScenarioRank;
}

export type ScenarioEventType = 'kill' | 'tower' | 'inhibitor' | 'dragon' | 'herald' | 'baron' | 'horde' | 'atakhan';

export interface ScenarioEvent {
  /** Game clock in seconds. */
  time: number;
  type: ScenarioEventType;
  /** A player's game name, or a unit's name such as "Minion_T100L1S01N0001". */
  killer?: string;
  /**
   * Needed for a kill, where it must be a player's game name.
   */
  victim?: string;
  /**
   * Game names of players; one unknown name makes the whole scenario fail to load, whatever the
   * event type.
   */
  assisters?: string[];
  /** Live identifier of the building, e.g. "Turret_T2_L_03_A" or "Barracks_T2_C1". */
  building?: string;
  /**
   * One of the keys of DRAGON_SUBTYPES. The live event passes it on as written and omits the field
   * if it is missing, while the timeline reports an unknown or missing type as plain DRAGON.
   */
  dragonType?: string;
  /**
   * Has an effect only on the types listed in MONSTERS; on kills and buildings it is ignored.
   */
  stolen?: boolean;
}

export interface ScenarioWindow {
  width: number;
  height: number;
  fps: number;
  tone?: boolean;
}

/** A press of the bookmark key (F8) by the player at this machine. */
export interface ScenarioKeyPress {
  /** Game clock in seconds at which the key goes down. */
  time: number;
  /** How long it is held, ms (default 0: a tap; 1000 or more keeps the last 30 seconds). */
  holdMs?: number;
}

export interface ScenarioPerk {
  id: number;
  name: string;
  endOfGameStatDescs: string[];
}

/**
 * SimulatedGame expects this shape after normalizeScenario has run: the optional player fields are
 * filled by then, the events sorted, and the names and building identifiers checked. Its non-null
 * assertions rest on that.
 */
export interface Scenario {
  name: string;
  gameId: number;
  platformId: string;
  /** The client's region, e.g. "EUW". */
  region: string;
  locale: string;
  queueId: number;
  gameMode: string;
  gameVersion: string;
  /** Game clock (s) of the GameEnd event. */
  duration: number;
  winner: TeamSide;
  /** Game seconds per real second. */
  speed: number;
  /** Game name of the player at this machine. */
  me: string;
  /** Real seconds the game loads (live endpoint answers 404) before the clock starts. */
  loadingSeconds?: number;
  /** Real seconds the live endpoint keeps answering after the game ended. */
  lingerSeconds?: number;
  window?: ScenarioWindow;
  /** F8 presses sent to the X display during the match, in game-clock order. */
  bookmarkKeys?: ScenarioKeyPress[];
  runePage: { name: string; primaryStyleId: number; subStyleId: number; selectedPerkIds: number[] };
  perks: ScenarioPerk[];
  players: ScenarioPlayer[];
  events: ScenarioEvent[];
}

/**
 * Translates the live DragonType into the timeline's monsterSubType. Both views describe the same
 * event with different words, so a new dragon type needs an entry here.
 */
const DRAGON_SUBTYPES: Record<string, string> = {
  Earth: 'EARTH_DRAGON',
  Fire: 'FIRE_DRAGON',
  Water: 'WATER_DRAGON',
  Air: 'AIR_DRAGON',
  Hextech: 'HEXTECH_DRAGON',
  Chemtech: 'CHEMTECH_DRAGON',
  Elder: 'ELDER_DRAGON',
};

/**
 * Doubles as the list of valid event types: normalizeScenario rejects a type that is not a key
 * here.
 */
const LIVE_EVENT_NAMES: Record<ScenarioEventType, string> = {
  kill: 'ChampionKill',
  tower: 'TurretKilled',
  inhibitor: 'InhibKilled',
  dragon: 'DragonKill',
  herald: 'HeraldKill',
  baron: 'BaronKill',
  horde: 'HordeKill',
  atakhan: 'AtakhanKill',
};

/**
 * Being listed here is what makes an event a monster event: it then carries a Stolen field in the
 * live log and can count towards objectivesStolen.
 */
const MONSTERS: Partial<Record<ScenarioEventType, string>> = {
  dragon: 'DRAGON',
  herald: 'RIFTHERALD',
  baron: 'BARON_NASHOR',
  horde: 'HORDE',
  atakhan: 'ATAKHAN',
};

/**
 * Gold for each player of the team that takes the objective, not only for the killer. Kills are
 * missing because totalGold pays them to the killer and assisters individually.
 */
const OBJECTIVE_GOLD: Partial<Record<ScenarioEventType, number>> = {
  tower: 250,
  inhibitor: 50,
  dragon: 25,
  herald: 200,
  baron: 300,
  horde: 30,
  atakhan: 100,
};

/**
 * Put into every player's item list by normalizeScenario. It is held apart by its id: it sits in
 * slot 6, costs nothing and gives no purchase event in the timeline.
 */
const TRINKET = { id: 3340, name: 'Stealth Ward', at: 0, price: 0 };
/**
 * Used for players without runes of their own, and as the first six ids of the default rune page;
 * the rest of that page are stat runes.
 */
const DEFAULT_RUNES = [8112, 8139, 8138, 8135, 8226, 8210];
const KILL_GOLD = 300;
const ASSIST_GOLD = 150;
const START_GOLD = 500;
const MINION_GOLD = 21;

/** Reads a scenario file (JSON) and fills in what it leaves out. */
export function loadScenario(path: string): Scenario {
  // A missing file or malformed JSON throws straight from these calls; only the content is checked
  // with the scenario's own messages.
  return normalizeScenario(JSON.parse(readFileSync(path, 'utf8')));
}

/** Checks a scenario and fills in defaults; fails with a message that names the fault. */
export function normalizeScenario(input: unknown): Scenario {
  // The first test is needed for null, whose typeof is also 'object'. An array gets past this line
  // but stops at the check for players.
  if (!input || typeof input !== 'object') throw new Error('A scenario is a JSON object');
  // The defaults below are written into this copy, so the caller's object stays as it was.
  const s = structuredClone(input) as Scenario;
  if (!Array.isArray(s.players) || s.players.length < 2) throw new Error('A scenario needs its players');
  if (!Number.isFinite(s.duration) || s.duration <= 0) throw new Error('A scenario needs a positive duration');
  // These assignments fill in only null or undefined; a value such as 0 that the file states is
  // kept.
  s.name ??= 'Simulated match';
  s.gameId ??= 7_100_000_001;
  s.platformId ??= 'EUW1';
  s.region ??= 'EUW';
  s.locale ??= 'en_GB';
  s.queueId ??= 420;
  s.gameMode ??= 'CLASSIC';
  s.gameVersion ??= '15.23.1.1';
  s.winner ??= 'ORDER';
  // Zero, a negative number or a non-number falls back to real time, since the game clock has to
  // move forward.
  s.speed = Number.isFinite(s.speed) && s.speed > 0 ? s.speed : 1;
  s.perks ??= [];
  // Clock order is relied on later: the first kill in this list gives the team's firstBlood, and
  // the last matching death is the latest one. The sort is stable, so events with equal times keep
  // the order of the file.
  s.events = (s.events ?? []).slice().sort((a, b) => a.time - b.time);
  s.bookmarkKeys = (s.bookmarkKeys ?? []).map((key) => ({ time: key.time, holdMs: key.holdMs ?? 0 })).sort((a, b) => a.time - b.time);
  for (const key of s.bookmarkKeys) {
    // Both bounds are exclusive: in a game of 1800 s, presses at 0 and at 1800 are refused and one
    // at 1799.9 is accepted.
    if (!Number.isFinite(key.time) || key.time <= 0 || key.time >= s.duration) throw new Error(`Key press at ${key.time} lies outside the game`);
    if (!Number.isFinite(key.holdMs) || key.holdMs! < 0) throw new Error(`Key press at ${key.time}: holdMs must be 0 or more`);
  }
  // The first six ids are runes and those after them stat runes. runeIds and snapshot split the
  // page at that position, so a custom page has to follow the same layout.
  s.runePage ??= { name: 'Simulated page', primaryStyleId: 8100, subStyleId: 8000, selectedPerkIds: [...DEFAULT_RUNES, 5008, 5008, 5001] };
  const names = new Set<string>();
  s.players.forEach((p, i) => {
    if (!p.gameName || !p.tagLine || !p.champion) throw new Error(`Player ${i + 1} needs a game name, a tag line and a champion`);
    // The game name is the key for every lookup in SimulatedGame. With two equal names, kills,
    // gold and participant ids would all go to the first of the two players.
    if (names.has(p.gameName)) throw new Error(`Two players are named ${p.gameName}`);
    names.add(p.gameName);
    // Only characters are removed, the case stays: "Kai'Sa" becomes "KaiSa". A champion whose
    // identifier differs in case needs its championKey in the file.
    p.championKey ??= p.champion.replace(/[^A-Za-z]/g, '');
    // The running number keeps two ids apart even when the names shrink to the same text. The
    // first player "Foo Bar" gets "sim-puuid-01-foobar".
    p.puuid ??= `sim-puuid-${String(i + 1).padStart(2, '0')}-${p.gameName.toLowerCase().replace(/[^a-z0-9]/g, '')}`;
    p.skinId ??= 0;
    p.summonerSpells ??= p.position === 'JUNGLE' ? [11, 4] : [4, 14];
    // The trinket is put first and the sort is stable, so it stays ahead of other items bought at
    // 0. All players share the one TRINKET object, so item entries must not be changed in place.
    p.items = [TRINKET, ...(p.items ?? [])].sort((a, b) => a.at - b.at);
  });
  // Guarantees that the me getter of SimulatedGame finds a player.
  if (!names.has(s.me)) throw new Error(`The active player ${s.me} is not among the players`);
  for (const e of s.events) {
    // Since every event lies strictly before the duration, GameEnd can be appended after them and
    // the log still ends with it.
    if (!Number.isFinite(e.time) || e.time <= 0 || e.time >= s.duration) throw new Error(`Event at ${e.time} lies outside the game`);
    if (!(e.type in LIVE_EVENT_NAMES)) throw new Error(`Unknown event type ${e.type}`);
    // A kill needs a killer: a player, or a unit whose name starts with Turret or Minion. Other
    // event types may name any unit or leave the killer out.
    if (e.type === 'kill' && (!names.has(e.killer ?? '') && !e.killer?.startsWith('Turret') && !e.killer?.startsWith('Minion'))) {
      throw new Error(`Kill at ${e.time}: unknown killer ${e.killer}`);
    }
    if (e.type === 'kill' && !names.has(e.victim ?? '')) throw new Error(`Kill at ${e.time}: unknown victim ${e.victim}`);
    for (const a of e.assisters ?? []) if (!names.has(a)) throw new Error(`Event at ${e.time}: unknown assister ${a}`);
    // Later code reads the parsed building without testing for null, so an identifier that
    // buildingInfo cannot read has to stop here.
    if ((e.type === 'tower' || e.type === 'inhibitor') && !buildingInfo(e.building ?? '')) {
      throw new Error(`Event at ${e.time}: unknown building ${e.building}`);
    }
  }
  return s;
}

export interface BuildingInfo {
  /** The team whose building it is. */
  teamId: 100 | 200;
  laneType: 'TOP_LANE' | 'MID_LANE' | 'BOT_LANE';
  buildingType: 'TOWER_BUILDING' | 'INHIBITOR_BUILDING';
  towerType?: string;
}

/**
 * The const assertion keeps the literal lane names, which lets a lookup fit the laneType union.
 * The patterns in buildingInfo admit only L, C and R, so each lookup finds a lane.
 */
const LANES = { L: 'TOP_LANE', C: 'MID_LANE', R: 'BOT_LANE' } as const;
/**
 * Covers all five numbers the turret pattern admits; 04 and 05 are both nexus turrets.
 */
const TOWER_TYPES: Record<string, string> = { '03': 'OUTER_TURRET', '02': 'INNER_TURRET', '01': 'BASE_TURRET', '04': 'NEXUS_TURRET', '05': 'NEXUS_TURRET' };

/** What a live building identifier ("Turret_T1_L_03_A", "Barracks_T2_R1") names. */
export function buildingInfo(id: string): BuildingInfo | null {
  // "Turret_T2_L_03_A" gives team 200, TOP_LANE and OUTER_TURRET. The pattern is anchored at both
  // ends, so an identifier with anything added is not recognised.
  const turret = /^Turret_T([12])_([LCR])_(0[1-5])_A$/.exec(id);
  if (turret) {
    return { teamId: turret[1] === '1' ? 100 : 200, laneType: LANES[turret[2] as 'L'], buildingType: 'TOWER_BUILDING', towerType: TOWER_TYPES[turret[3]] };
  }
  const barracks = /^Barracks_T([12])_([LCR])1$/.exec(id);
  if (barracks) return { teamId: barracks[1] === '1' ? 100 : 200, laneType: LANES[barracks[2] as 'L'], buildingType: 'INHIBITOR_BUILDING' };
  return null;
}

// A small deterministic generator, so one scenario always gives the same numbers.
function seeded(seed: number): () => number {
  // Reduces the seed to 32 unsigned bits and replaces 0 by 1. The default game id 7100000001 is
  // larger than 32 bits and becomes 2805032705.
  let state = seed >>> 0 || 1;
  return () => {
    // The product stays below 2^53, so ordinary number arithmetic is exact here and the sequence
    // is the same on every machine. A much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Gives a value from 0 up to but not including 1, like Math.random.
    return state / 2 ** 32;
  };
}

function teamId(side: TeamSide): 100 | 200 {
  return side === 'ORDER' ? 100 : 200;
}

/** One entry of the game's event log. */
export interface LiveEvent {
  /**
   * The event's index in the log, so ids run from 0 without gaps in the order of the log.
   */
  EventID: number;
  EventName: string;
  EventTime: number;
  [key: string]: unknown;
}

/** The match as every view of it sees it. */
export class SimulatedGame {
  /**
   * Kept by reference. The log is built once in the constructor, while gold, scores and the
   * timeline read the events at each call, so changing the scenario afterwards would make the
   * views disagree.
   */
  readonly scenario: Scenario;
  /** Every live event of the whole game, GameEnd included, in order. */
  readonly log: LiveEvent[];
  /** Scenario event behind each log entry that has one. */
  private readonly sources = new Map<number, ScenarioEvent>();

  constructor(scenario: Scenario) {
    // Has to be set before buildLog runs, which reads the events from it and, for GameEnd, the
    // result.
    this.scenario = scenario;
    this.log = this.buildLog();
  }

  get me(): ScenarioPlayer {
    return this.player(this.scenario.me)!;
  }

  /**
   * Undefined for a missing name and for units such as minions and turrets, which callers use to
   * tell a player's kill from a unit's.
   */
  player(name: string | undefined): ScenarioPlayer | undefined {
    return this.scenario.players.find((p) => p.gameName === name);
  }

  /**
   * Counted from 1 in list order; 0 stands for a killer who is not a player, such as a turret or
   * minion.
   */
  participantId(name: string | undefined): number {
    const index = this.scenario.players.findIndex((p) => p.gameName === name);
    return index < 0 ? 0 : index + 1;
  }

  riotId(p: ScenarioPlayer): string {
    return `${p.gameName}#${p.tagLine}`;
  }

  /** The result the game reports to the active player. */
  get result(): 'Win' | 'Lose' {
    return this.me.team === this.scenario.winner ? 'Win' : 'Lose';
  }

  /**
   * Collects a time and a function for each event, sorts by time and only then runs the functions.
   * Ids and the two "first" events are thus settled in final order.
   */
  private buildLog(): LiveEvent[] {
    const log: LiveEvent[] = [];
    const push = (name: string, time: number, fields: Record<string, unknown> = {}, source?: ScenarioEvent) => {
      const event: LiveEvent = { EventID: log.length, EventName: name, EventTime: time, ...fields };
      if (source) this.sources.set(event.EventID, source);
      log.push(event);
    };
    push('GameStart', 0.021);
    const timed: Array<[number, () => void]> = [[65, () => push('MinionsSpawning', 65.03)]];
    // The flags are flipped when the functions run, not when they are collected, so they follow
    // the sorted order.
    let firstKill = true;
    let firstTower = true;
    for (const e of this.scenario.events) {
      timed.push([
        e.time,
        () => {
          const fields: Record<string, unknown> = { Assisters: e.assisters ?? [], KillerName: e.killer ?? '' };
          if (e.type === 'kill') fields.VictimName = e.victim;
          if (e.type === 'tower') fields.TurretKilled = e.building;
          if (e.type === 'inhibitor') fields.InhibKilled = e.building;
          if (e.type === 'dragon' && e.dragonType) fields.DragonType = e.dragonType;
          // The live event carries the words True and False as strings, not booleans.
          if (MONSTERS[e.type]) fields.Stolen = e.stolen ? 'True' : 'False';
          // Added before FirstBlood or FirstBrick, which share its time, so the cause has the
          // lower id.
          push(LIVE_EVENT_NAMES[e.type], e.time, fields, e);
          if (e.type === 'kill' && firstKill) {
            firstKill = false;
            push('FirstBlood', e.time, { Recipient: e.killer });
          }
          if (e.type === 'tower' && firstTower) {
            firstTower = false;
            push('FirstBrick', e.time, { KillerName: e.killer ?? '' });
          }
        },
      ]);
    }
    timed.sort((a, b) => a[0] - b[0]);
    for (const [, add] of timed) add();
    push('GameEnd', this.scenario.duration, { Result: this.result });
    return log;
  }

  /** The live log as it stands at a game clock: every event up to it. */
  eventsAt(gameTime: number): LiveEvent[] {
    // An event at exactly this clock is included. At 0 the log is still empty, because GameStart
    // comes at 0.021.
    return this.log.filter((e) => e.EventTime <= gameTime);
  }

  /**
   * Counts over the scenario's events rather than the log, with the same inclusive cutoff as
   * eventsAt, so the scores match the events shown at that clock.
   */
  private kda(name: string, gameTime: number) {
    let kills = 0;
    let deaths = 0;
    let assists = 0;
    // For a player who has not died, the time since the last death comes out infinite, so
    // livePlayer sees them as alive without a special case.
    let lastDeath = -Infinity;
    for (const e of this.scenario.events) {
      if (e.type !== 'kill' || e.time > gameTime) continue;
      if (e.killer === name) kills += 1;
      if (e.victim === name) {
        deaths += 1;
        lastDeath = e.time;
      }
      if (e.assisters?.includes(name)) assists += 1;
    }
    return { kills, deaths, assists, lastDeath };
  }

  /**
   * One level per 100 s, the same for all players: 1 until 99 s, 2 from 100 s, and 18 from 1700 s
   * on.
   */
  level(gameTime: number): number {
    return Math.max(1, Math.min(18, 1 + Math.floor(gameTime / 100)));
  }

  private laneMinions(p: ScenarioPlayer, gameTime: number): number {
    // Minions count from 90 s. At 690 s a laner with the default rate has 10 minutes times 7, or
    // 70. The floor gives whole minions and the lower bound keeps the score at 0 before 90 s.
    const rate = p.csPerMinute ?? (p.position === 'UTILITY' ? 1 : p.position === 'JUNGLE' ? 0.8 : 7);
    return Math.max(0, Math.floor(((gameTime - 90) / 60) * rate));
  }

  private jungleMinions(p: ScenarioPlayer, gameTime: number): number {
    // Works like laneMinions: at 690 s a jungler with the default rate has 50 and the others have
    // 2. The creep score is the sum of both.
    const rate = p.jungleCsPerMinute ?? (p.position === 'JUNGLE' ? 5 : 0.2);
    return Math.max(0, Math.floor(((gameTime - 90) / 60) * rate));
  }

  /** Total gold a player has earned by a game clock. */
  totalGold(p: ScenarioPlayer, gameTime: number): number {
    // Passive gold starts at 65 s. A mid laner with default rates at 665 s has 1200 passive gold,
    // 67 lane and 1 jungle minion worth 1428, and the 500 starting gold: 3128 before bounties.
    const passive = Math.max(0, ((gameTime - 65) / 60) * (p.goldPerMinute ?? 120));
    const farm = (this.laneMinions(p, gameTime) + this.jungleMinions(p, gameTime)) * MINION_GOLD;
    let bounty = 0;
    for (const e of this.scenario.events) {
      if (e.time > gameTime) continue;
      if (e.type === 'kill') {
        if (e.killer === p.gameName) bounty += KILL_GOLD;
        if (e.assisters?.includes(p.gameName)) bounty += ASSIST_GOLD;
      } else {
        const killer = this.player(e.killer);
        const building = e.building ? buildingInfo(e.building) : null;
        // A player's team takes the objective. If a unit destroyed a building, the side that does
        // not own it takes it, so a minion felling a T1 turret pays every CHAOS player 250. A
        // monster without a player as killer pays nobody.
        const takers = killer ? killer.team : building ? (building.teamId === 100 ? 'CHAOS' : 'ORDER') : null;
        if (takers === p.team) bounty += OBJECTIVE_GOLD[e.type] ?? 0;
      }
    }
    return Math.round(START_GOLD + passive + farm + bounty);
  }

  /**
   * Items are only ever added: nothing is sold or used up, so an item stays from its purchase to
   * the end.
   */
  private itemsAt(p: ScenarioPlayer, gameTime: number): ScenarioItem[] {
    return (p.items ?? []).filter((item) => item.at <= gameTime);
  }

  private spent(p: ScenarioPlayer, gameTime: number): number {
    return this.itemsAt(p, gameTime).reduce((sum, item) => sum + (item.price ?? 0) * (item.count ?? 1), 0);
  }

  /**
   * The active player's runes come from the rune page even if the player entry has its own list,
   * so this player's live runes and statistics agree with fullRunes.
   */
  private runeIds(p: ScenarioPlayer): number[] {
    if (p.gameName === this.scenario.me) return this.scenario.runePage.selectedPerkIds.slice(0, 6);
    return (p.runes ?? DEFAULT_RUNES).slice(0, 6);
  }

  perkName(id: number): string {
    return this.scenario.perks.find((perk) => perk.id === id)?.name ?? `Rune ${id}`;
  }

  private liveRune(id: number) {
    return { displayName: this.perkName(id), id, rawDescription: `perk_tooltip_${id}`, rawDisplayName: `perk_displayname_${id}` };
  }

  private livePlayer(p: ScenarioPlayer, gameTime: number) {
    const { kills, deaths, assists, lastDeath } = this.kda(p.gameName, gameTime);
    const level = this.level(gameTime);
    // Uses the level at the current clock. A player who died at 595 s is seen at 600 s with level
    // 7 and a respawn time of 20 s, which leaves a timer of 15.
    const respawn = 6 + level * 2;
    // Strictly less, so the player is alive again at the exact end of the respawn time.
    const dead = gameTime - lastDeath < respawn;
    // Purchases of the same id share one slot and add up their counts. A Map keeps insertion
    // order, so slots follow the first purchase of each item.
    const slots = new Map<number, { item: ScenarioItem; count: number }>();
    for (const item of this.itemsAt(p, gameTime)) {
      const held = slots.get(item.id);
      if (held) held.count += item.count ?? 1;
      else slots.set(item.id, { item, count: item.count ?? 1 });
    }
    // Advances only for items other than the trinket, so the trinket at the head of the list does
    // not shift the numbering.
    let slot = 0;
    const items = [...slots.values()].map(({ item, count }) => ({
      canUse: item.id === TRINKET.id,
      consumable: false,
      count,
      displayName: item.name,
      itemID: item.id,
      price: item.price ?? 0,
      rawDescription: `GeneratedTip_Item_${item.id}_Description`,
      rawDisplayName: `Item_${item.id}_Name`,
      slot: item.id === TRINKET.id ? 6 : slot++,
    }));
    const runes = this.runeIds(p);
    return {
      championName: p.champion,
      isBot: false,
      isDead: dead,
      items,
      level,
      position: p.position,
      rawChampionName: `game_character_displayname_${p.championKey}`,
      rawSkinName: `game_character_skin_displayname_${p.championKey}_${p.skinId}`,
      respawnTimer: dead ? Math.round((respawn - (gameTime - lastDeath)) * 10) / 10 : 0,
      riotId: this.riotId(p),
      riotIdGameName: p.gameName,
      riotIdTagLine: p.tagLine,
      runes: {
        keystone: this.liveRune(runes[0]),
        primaryRuneTree: { displayName: 'Primary', id: p.gameName === this.scenario.me ? this.scenario.runePage.primaryStyleId : 8100 },
        secondaryRuneTree: { displayName: 'Secondary', id: p.gameName === this.scenario.me ? this.scenario.runePage.subStyleId : 8000 },
      },
      scores: {
        assists,
        creepScore: this.laneMinions(p, gameTime) + this.jungleMinions(p, gameTime),
        deaths,
        kills,
        wardScore: Math.max(0, (gameTime / 60) * (p.position === 'UTILITY' ? 1.6 : 0.5)),
      },
      skinID: p.skinId,
      skinName: p.skinName ?? (p.skinId ? `${p.champion} skin ${p.skinId}` : 'default'),
      summonerName: this.riotId(p),
      summonerSpells: {
        summonerSpellOne: { displayName: `Summoner spell ${p.summonerSpells![0]}` },
        summonerSpellTwo: { displayName: `Summoner spell ${p.summonerSpells![1]}` },
      },
      team: p.team,
    };
  }

  /** The body of /liveclientdata/allgamedata at a game clock. */
  snapshot(gameTime: number) {
    const me = this.me;
    const level = this.level(gameTime);
    // The ultimate gains a rank at levels 6, 11 and 16. The remaining points go to Q first, then
    // E, then W, and the four ranks add up to the level: level 7 gives R 1, Q 3, E 2, W 1, and
    // level 18 gives R 3 and 5 each.
    const r = level >= 16 ? 3 : level >= 11 ? 2 : level >= 6 ? 1 : 0;
    const rest = level - r;
    const q = Math.min(5, Math.ceil(rest / 2));
    const e = Math.min(5, Math.ceil((rest - q) / 2));
    const w = Math.min(5, rest - q - e);
    const page = this.scenario.runePage.selectedPerkIds;
    // The passive has no level, so the field is left out for it. A level of 0 is kept, as for R
    // before level 6.
    const ability = (key: string, abilityLevel?: number) => ({
      ...(abilityLevel === undefined ? {} : { abilityLevel }),
      displayName: `${me.champion} ${key}`,
      id: `${me.championKey}${key}`,
      rawDescription: `GeneratedTip_Spell_${me.championKey}${key}_Description`,
      rawDisplayName: `GeneratedTip_Spell_${me.championKey}${key}_DisplayName`,
    });
    // Every part is computed for the same clock, so events, scores and gold agree. The current
    // gold is held at 0 or more, since a scenario may list items that cost more than the player
    // has earned.
    return {
      activePlayer: {
        abilities: { E: ability('E', e), Passive: ability('Passive'), Q: ability('Q', q), R: ability('R', r), W: ability('W', w) },
        championStats: { abilityPower: 40 + level * 20, armor: 30 + level * 4, attackDamage: 60 + level * 5, currentHealth: 600 + level * 90, maxHealth: 600 + level * 90, moveSpeed: 345 },
        currentGold: Math.max(0, this.totalGold(me, gameTime) - this.spent(me, gameTime)),
        fullRunes: {
          generalRunes: page.slice(0, 6).map((id) => this.liveRune(id)),
          keystone: this.liveRune(page[0]),
          primaryRuneTree: { displayName: 'Primary', id: this.scenario.runePage.primaryStyleId },
          secondaryRuneTree: { displayName: 'Secondary', id: this.scenario.runePage.subStyleId },
          statRunes: page.slice(6).map((id) => ({ id, rawDescription: `perk_tooltip_StatMod${id}` })),
        },
        level,
        riotId: this.riotId(me),
        riotIdGameName: me.gameName,
        riotIdTagLine: me.tagLine,
        summonerName: this.riotId(me),
        teamRelativeColors: true,
      },
      allPlayers: this.scenario.players.map((p) => this.livePlayer(p, gameTime)),
      events: { Events: this.eventsAt(gameTime) },
      gameData: { gameMode: this.scenario.gameMode, gameTime, mapName: 'Map11', mapNumber: 11, mapTerrain: 'Default' },
    };
  }

  /**
   * Kills, gold, minions and objectives come from the scenario; the other figures are drawn from
   * the seeded generator or scaled with the game's length.
   */
  private stats(p: ScenarioPlayer, index: number) {
    const end = this.scenario.duration;
    // Game id and list position form the seed, so each player gets a separate sequence that is the
    // same at every call. finishedGame and listedGame depend on this to report equal numbers.
    const rand = seeded(this.scenario.gameId + index * 7919);
    const { kills, deaths, assists } = this.kda(p.gameName, end);
    const minutes = end / 60;
    const items = (p.items ?? []).filter((item) => item.id !== TRINKET.id).map((item) => item.id);
    const slots: Record<string, number> = {};
    // One slot per list entry in purchase order, with 0 for a free slot. Entries after the sixth
    // get no slot but still count in goldSpent.
    for (let i = 0; i < 6; i += 1) slots[`item${i}`] = items[i] ?? 0;
    slots.item6 = TRINKET.id;
    const runes: Record<string, number> = {};
    // Six runes make seven draws, since Var2 draws only for the keystone. A different number of
    // runes shifts all the figures drawn after them.
    this.runeIds(p).forEach((id, n) => {
      runes[`perk${n}`] = id;
      runes[`perk${n}Var1`] = Math.round(200 + rand() * 2400);
      runes[`perk${n}Var2`] = n === 0 ? Math.round(rand() * 30) : 0;
      runes[`perk${n}Var3`] = 0;
    });
    const champDamage = Math.round((600 + rand() * 500) * minutes);
    // Between 30 and 80 percent is physical, 85 percent of the rest is magic, and true damage is
    // what remains, so the three add up to the total. With 20000 damage and half of it physical:
    // 10000, 8500 and 1500.
    const physical = Math.round(champDamage * (0.3 + rand() * 0.5));
    const magic = Math.round((champDamage - physical) * 0.85);
    const dealt = Math.round(champDamage * (4 + rand() * 4));
    const taken = Math.round((500 + rand() * 600) * minutes);
    // Credits only the player named as killer. A tower felled by a minion appears in no player's
    // count, but finishedGame still counts it for the team.
    const towersTaken = this.scenario.events.filter((e) => e.type === 'tower' && e.killer === p.gameName).length;
    const inhibitorsTaken = this.scenario.events.filter((e) => e.type === 'inhibitor' && e.killer === p.gameName).length;
    const dragons = this.scenario.events.filter((e) => e.type === 'dragon' && e.killer === p.gameName).length;
    const barons = this.scenario.events.filter((e) => e.type === 'baron' && e.killer === p.gameName).length;
    const stolen = this.scenario.events.filter((e) => MONSTERS[e.type] && e.stolen && e.killer === p.gameName).length;
    const goldEarned = this.totalGold(p, end);
    const wardsPlaced = Math.round(minutes * (p.position === 'UTILITY' ? 1.5 : 0.5));
    // The fields are evaluated from top to bottom and each rand() takes the next number, so
    // adding, removing or moving one changes every drawn figure below it.
    return {
      assists,
      champLevel: this.level(end),
      damageDealtToBuildings: Math.round(rand() * 8000),
      damageDealtToObjectives: Math.round(rand() * 20000),
      damageDealtToTurrets: Math.round(rand() * 6000),
      damageSelfMitigated: Math.round(taken * (0.4 + rand())),
      deaths,
      detectorWardsPlaced: Math.round(minutes / 8),
      doubleKills: kills > 3 ? 1 : 0,
      firstBloodKill: this.log.find((e) => e.EventName === 'FirstBlood')?.Recipient === p.gameName,
      goldEarned,
      goldSpent: Math.min(goldEarned, this.spent(p, end)),
      inhibitorKills: inhibitorsTaken,
      ...slots,
      kills,
      largestCriticalStrike: Math.round(rand() * 900),
      largestKillingSpree: Math.min(kills, 3),
      largestMultiKill: kills > 3 ? 2 : Math.min(1, kills),
      magicDamageDealt: Math.round(dealt * 0.4),
      magicDamageDealtToChampions: magic,
      magicalDamageTaken: Math.round(taken * 0.4),
      neutralMinionsKilled: this.jungleMinions(p, end),
      participantId: index + 1,
      pentaKills: 0,
      ...runes,
      perkPrimaryStyle: p.gameName === this.scenario.me ? this.scenario.runePage.primaryStyleId : 8100,
      perkSubStyle: p.gameName === this.scenario.me ? this.scenario.runePage.subStyleId : 8000,
      physicalDamageDealt: Math.round(dealt * 0.55),
      physicalDamageDealtToChampions: physical,
      physicalDamageTaken: Math.round(taken * 0.5),
      quadraKills: 0,
      timeCCingOthers: Math.round(rand() * 40),
      totalDamageDealt: dealt,
      totalDamageDealtToChampions: champDamage,
      totalDamageTaken: taken,
      totalHeal: Math.round(rand() * 6000),
      totalMinionsKilled: this.laneMinions(p, end),
      totalTimeCrowdControlDealt: Math.round(rand() * 300),
      totalUnitsHealed: 1 + Math.round(rand() * 4),
      tripleKills: 0,
      trueDamageDealt: Math.round(dealt * 0.05),
      trueDamageDealtToChampions: champDamage - physical - magic,
      trueDamageTaken: Math.round(taken * 0.1),
      turretKills: towersTaken,
      visionScore: Math.round(minutes * (p.position === 'UTILITY' ? 2 : 0.7)),
      visionWardsBoughtInGame: Math.round(minutes / 8),
      wardsKilled: Math.round(minutes / 6),
      wardsPlaced,
      win: p.team === this.scenario.winner,
      dragonKills: dragons,
      baronKills: barons,
      objectivesStolen: stolen,
    };
  }

  /**
   * The account and summoner numbers are built from the list position and so are distinct within a
   * game. The participantId here must equal the one in participant, which is how the two lists are
   * joined.
   */
  private identity(p: ScenarioPlayer, index: number) {
    return {
      participantId: index + 1,
      player: {
        accountId: 2_000_000 + index,
        currentAccountId: 2_000_000 + index,
        currentPlatformId: this.scenario.platformId,
        gameName: p.gameName,
        tagLine: p.tagLine,
        matchHistoryUri: '',
        platformId: this.scenario.platformId,
        profileIcon: 29,
        puuid: p.puuid,
        summonerId: 3_000_000 + index,
        summonerName: '',
      },
    };
  }

  private participant(p: ScenarioPlayer, index: number) {
    // The support shares the lane BOTTOM with the carry; only the role tells the two apart.
    const roles: Record<ScenarioPlayer['position'], [string, string]> = {
      TOP: ['TOP', 'SOLO'],
      JUNGLE: ['JUNGLE', 'NONE'],
      MIDDLE: ['MIDDLE', 'SOLO'],
      BOTTOM: ['BOTTOM', 'DUO_CARRY'],
      UTILITY: ['BOTTOM', 'DUO_SUPPORT'],
    };
    const [lane, role] = roles[p.position];
    return {
      championId: p.championId,
      highestAchievedSeasonTier: p.solo?.tier ?? 'UNRANKED',
      participantId: index + 1,
      spell1Id: p.summonerSpells![0],
      spell2Id: p.summonerSpells![1],
      stats: this.stats(p, index),
      teamId: teamId(p.team),
      timeline: { lane, participantId: index + 1, role },
    };
  }

  /** The finished game as the client's match history gives it; `creation` is its gameCreation. */
  finishedGame(creation: number) {
    const s = this.scenario;
    const teams = (['ORDER', 'CHAOS'] as TeamSide[]).map((side) => {
      // Counts by the killer's team, so a monster whose killer is not a player counts for neither
      // side.
      const mine = (type: ScenarioEventType) =>
        s.events.filter((e) => e.type === type && this.player(e.killer)?.team === side).length;
      // Towers and inhibitors are counted by owner instead: whatever falls on the other side
      // counts for this one, even if a minion took it. When a unit made the first kill, neither
      // team has firstBlood.
      return {
        teamId: teamId(side),
        win: side === s.winner ? 'Win' : 'Fail',
        baronKills: mine('baron'),
        dragonKills: mine('dragon'),
        hordeKills: mine('horde'),
        riftHeraldKills: mine('herald'),
        inhibitorKills: s.events.filter((e) => e.type === 'inhibitor' && buildingInfo(e.building!)?.teamId !== teamId(side)).length,
        towerKills: s.events.filter((e) => e.type === 'tower' && buildingInfo(e.building!)?.teamId !== teamId(side)).length,
        firstBlood: this.player(s.events.find((e) => e.type === 'kill')?.killer)?.team === side,
        bans: [],
      };
    });
    // The creation time is in milliseconds, and toISOString throws if it is not a valid date. The
    // duration is rounded to whole seconds, so 1800.4 becomes 1800.
    return {
      gameCreation: creation,
      gameCreationDate: new Date(creation).toISOString(),
      gameDuration: Math.round(s.duration),
      gameId: s.gameId,
      gameMode: s.gameMode,
      gameType: 'MATCHED_GAME',
      gameVersion: s.gameVersion,
      mapId: 11,
      platformId: s.platformId,
      queueId: s.queueId,
      seasonId: 0,
      participantIdentities: s.players.map((p, i) => this.identity(p, i)),
      participants: s.players.map((p, i) => this.participant(p, i)),
      teams,
    };
  }

  /** The same game as the match list gives it: only the signed-in player's participant. */
  listedGame(creation: number) {
    // Builds the whole game and then cuts it down, which keeps the player's statistics and id the
    // same as in the full game. The teams stay complete.
    const game = this.finishedGame(creation);
    const index = this.participantId(this.scenario.me) - 1;
    return { ...game, participantIdentities: [game.participantIdentities[index]], participants: [game.participants[index]] };
  }

  private timelineEvent(e: ScenarioEvent) {
    // The timeline counts in whole milliseconds where the scenario and the live log use seconds.
    const timestamp = Math.round(e.time * 1000);
    const killerId = this.participantId(e.killer);
    const assistingParticipantIds = (e.assisters ?? []).map((name) => this.participantId(name));
    // An invented but repeatable place derived from the time. The remainder is taken before 1000
    // is added, so both values lie between 1000 and 13999: at 600 s x is 5200 and y is 7600.
    const position = { x: 1000 + Math.round(e.time * 7) % 13000, y: 1000 + Math.round(e.time * 11) % 13000 };
    if (e.type === 'kill') {
      return { assistingParticipantIds, bounty: KILL_GOLD, killStreakLength: 0, killerId, position, shutdownBounty: 0, timestamp, type: 'CHAMPION_KILL', victimId: this.participantId(e.victim) };
    }
    if (e.type === 'tower' || e.type === 'inhibitor') {
      // The teamId reported below is the owner's, so it names the side that lost the building.
      const b = buildingInfo(e.building!)!;
      return {
        assistingParticipantIds,
        bounty: 0,
        buildingType: b.buildingType,
        killerId,
        laneType: b.laneType,
        position,
        teamId: b.teamId,
        timestamp,
        ...(b.towerType ? { towerType: b.towerType } : {}),
        type: 'BUILDING_KILL',
      };
    }
    // Undefined when the killer is not a player; killerTeamId is then left out and killerId is 0.
    const killer = this.player(e.killer);
    return {
      assistingParticipantIds,
      bounty: 0,
      killerId,
      ...(killer ? { killerTeamId: teamId(killer.team) } : {}),
      ...(e.type === 'dragon' ? { monsterSubType: DRAGON_SUBTYPES[e.dragonType ?? ''] ?? 'DRAGON' } : {}),
      monsterType: MONSTERS[e.type],
      position,
      timestamp,
      type: 'ELITE_MONSTER_KILL',
    };
  }

  /** The body of /lol-match-history/v1/game-timelines/{gameId}: one frame a minute and one at the end. */
  timeline() {
    const s = this.scenario;
    const endMs = Math.round(s.duration * 1000);
    const events: Array<Record<string, unknown> & { timestamp: number }> = [];
    for (const e of s.events) events.push(this.timelineEvent(e));
    s.players.forEach((p, i) => {
      for (const item of p.items ?? []) {
        if (item.id === TRINKET.id) continue;
        for (let n = 0; n < (item.count ?? 1); n += 1) {
          // The units of one purchase are a millisecond apart, so each has its own timestamp:
          // three bought at 120 s get 120000, 120001 and 120002.
          events.push({ itemId: item.id, participantId: i + 1, timestamp: Math.round(item.at * 1000) + n, type: 'ITEM_PURCHASED' });
        }
      }
    });
    events.push({ gameId: s.gameId, timestamp: endMs, type: 'GAME_END', winningTeam: teamId(s.winner) });
    // The events were added by kind, so they are put in time order here. GAME_END went in last and
    // the sort is stable, so it follows anything else with the same timestamp.
    events.sort((a, b) => a.timestamp - b.timestamp);
    const stamps: number[] = [];
    // Stops before the end, which is then added once: 150.5 s gives frames at 0, 60000, 120000 and
    // 150500, and exactly 120 s gives 0, 60000 and 120000 without a double.
    for (let t = 0; t < endMs; t += 60_000) stamps.push(t);
    stamps.push(endMs);
    const frames = stamps.map((timestamp, n) => {
      // The first frame begins at -1 so that purchases at 0 fall into it; each later frame begins
      // after the previous stamp, so no event appears twice.
      const from = n === 0 ? -1 : stamps[n - 1];
      const participantFrames: Record<string, unknown> = {};
      s.players.forEach((p, i) => {
        // The helpers expect seconds. These are the same ones the live view uses, so gold, level
        // and minions agree with the snapshot at that clock.
        const t = timestamp / 1000;
        participantFrames[String(i + 1)] = {
          currentGold: Math.max(0, this.totalGold(p, t) - this.spent(p, t)),
          jungleMinionsKilled: this.jungleMinions(p, t),
          level: this.level(t),
          minionsKilled: this.laneMinions(p, t),
          participantId: i + 1,
          position: { x: 500 + i * 1200, y: 500 + i * 1200 },
          totalGold: this.totalGold(p, t),
          xp: Math.round(t * 9),
        };
      });
      // An event at a frame's very timestamp belongs to the frame that ends there, as in the client's files.
      const own = events.filter((e) => e.timestamp > from && e.timestamp <= timestamp);
      return { events: own, participantFrames, timestamp };
    });
    return { frameInterval: 60_000, frames };
  }

  /** The body of /lol-ranked/v1/ranked-stats/{puuid}, or null for an unknown player. */
  rankedStats(puuid: string) {
    const p = this.scenario.players.find((player) => player.puuid === puuid);
    if (!p) return null;
    // Without a rank the entry still exists, with NA as its division and zero counts. With one,
    // wins and losses are fixed at 42 and 40, whatever the tier.
    const entry = (queueType: string, rank?: ScenarioRank) => ({
      division: rank && !/^(MASTER|GRANDMASTER|CHALLENGER)$/i.test(rank.tier) ? rank.division ?? 'IV' : 'NA',
      isProvisional: rank?.provisional ?? false,
      leaguePoints: rank ? rank.lp ?? 0 : 0,
      losses: rank ? 40 : 0,
      queueType,
      tier: rank?.tier ?? '',
      wins: rank ? 42 : 0,
    });
    const solo = entry('RANKED_SOLO_5x5', p.solo);
    const flex = entry('RANKED_FLEX_SR', p.flex);
    // The map and the list hold the same two objects, so a change made through one shows in the
    // other.
    return { queueMap: { RANKED_FLEX_SR: flex, RANKED_SOLO_5x5: solo }, queues: [solo, flex] };
  }

  /** Champion id to name for the scenario's champions, in the shape of the champion table. */
  championTable(): Record<string, { name: string }> {
    // The ids become strings because they are object keys. If two players have the same champion,
    // the later entry replaces the earlier one.
    return Object.fromEntries(this.scenario.players.map((p) => [String(p.championId), { name: p.champion }]));
  }
}
