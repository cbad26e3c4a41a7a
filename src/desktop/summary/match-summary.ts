// The game summary of a recording (built live from each snapshot, replaced by the finished game
// from the client's match history) and the rebuilding of the recording's event, item and gold
// timelines on the recording's own clock. Pure functions; the lookup that drives them is
// summary-lookup.ts.
import { accountName, objectiveLabel, sameAccount, type EventRecord, type TeamId } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { isFiniteNumber, shortText, text } from '../../shared/values.ts';
import type {
  Metric,
  DetailGroup,
  RuneRecord,
  RankRecord,
  AbilityCasts,
  AbilityLevel,
  LiveItem,
  PostgamePlayer,
  LivePlayer,
  SummaryPlayer,
  ItemEvent,
  GoldPoint,
  MatchSummary,
  StoredSummary,
  InventorySnapshot,
} from '../../shared/match-summary-records.ts';
import { championOf, type ChampionTable, type PerkInfo } from '../../shared/reference-tables.ts';

export type * from '../../shared/match-summary-records.ts';
export type { ChampionTable, PerkInfo };

// ---------------------------------------------------------------------------------------------
// Reading the sources

type Bag = Record<string, any>;

function bag(value: unknown): Bag {
  return value !== null && typeof value === 'object' ? (value as Bag) : {};
}

/** A number, or null when the value is absent, null, empty text, an object or list, or not finite. */
export function toNumber(value: unknown): number | null {
  // An object or list would be turned into text first, all the way down, before it failed anyway.
  if (value === undefined || value === null || value === '' || typeof value === 'object') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function readNumber(source: Bag, ...keys: string[]): number | null {
  for (const key of keys) {
    const n = toNumber(source[key]);
    if (n !== null) return n;
  }
  return null;
}


/** The game itself: under `info` in the public match format, the body itself in match history. */
export function gameOf(data: unknown): Bag {
  const d = bag(data);
  return d.info !== null && typeof d.info === 'object' ? d.info : d;
}

/** The tables a summary is built with; without them names stay as the sources give them. */
export interface SummaryTables {
  /** Champion id to its display name and key (game-data.json). */
  champions?: ChampionTable | null;
  /** The shipped rune effect table (perk-effects.json), used where the client's rune list has no templates. */
  perkEffects?: readonly PerkInfo[];
}

/** The game's participants, or null when it has none. */
function participantsOf(data: unknown): unknown[] | null {
  const participants = gameOf(data).participants;
  return Array.isArray(participants) && participants.length > 0 ? participants : null;
}

/** Wall-clock ms at which the game was created (before its loading screen), or NaN. */
export function gameCreation(game: unknown): number {
  const g = gameOf(game);
  const n = toNumber(g.gameCreation);
  if (n !== null) return n;
  return g.gameCreationDate === undefined || g.gameCreationDate === null ? Number.NaN : Date.parse(String(g.gameCreationDate));
}

/**
 * Wall-clock ms at which the game clock stood at 0: the game's start timestamp when it gives one
 * (the public match format does), else its creation time, which lies a loading screen earlier.
 */
export function gameClockStart(game: unknown): number {
  return toNumber(gameOf(game).gameStartTimestamp) ?? gameCreation(game);
}

/** The champion table's display name for an id, or empty text. */
export function championName(champions: ChampionTable | null | undefined, id: unknown): string {
  return text(championOf(champions, id)?.name);
}

// ---------------------------------------------------------------------------------------------
// Detail groups

type MetricRow = [label: string, key: string, unit?: 'seconds' | 'percent'];

const STAT_GROUPS: [string, MetricRow[]][] = [
  [
    'Damage',
    [
      ['Champion damage', 'totalDamageDealtToChampions'],
      ['Physical to champions', 'physicalDamageDealtToChampions'],
      ['Magic to champions', 'magicDamageDealtToChampions'],
      ['True damage — champions', 'trueDamageDealtToChampions'],
      ['Total damage dealt', 'totalDamageDealt'],
      ['Physical damage dealt', 'physicalDamageDealt'],
      ['Magic damage dealt', 'magicDamageDealt'],
      ['True damage — all targets', 'trueDamageDealt'],
    ],
  ],
  [
    'Durability & support',
    [
      ['Damage taken', 'totalDamageTaken'],
      ['Physical taken', 'physicalDamageTaken'],
      ['Magic taken', 'magicDamageTaken'],
      ['True taken', 'trueDamageTaken'],
      ['Damage mitigated', 'damageSelfMitigated'],
      ['Healing done', 'totalHeal'],
      ['Teammate healing', 'totalHealsOnTeammates'],
      ['Teammate shielding', 'totalDamageShieldedOnTeammates'],
      ['Units healed', 'totalUnitsHealed'],
      ['Champion crowd control', 'timeCCingOthers', 'seconds'],
      ['Total crowd control', 'totalTimeCCDealt', 'seconds'],
      ['Time spent dead', 'totalTimeSpentDead', 'seconds'],
    ],
  ],
  [
    'Objectives',
    [
      ['Tower damage', 'damageDealtToTurrets'],
      ['Building damage', 'damageDealtToBuildings'],
      ['Objective damage', 'damageDealtToObjectives'],
      ['Tower kills', 'turretKills'],
      ['Tower takedowns', 'turretTakedowns'],
      ['Inhibitor kills', 'inhibitorKills'],
      ['Inhibitor takedowns', 'inhibitorTakedowns'],
      ['Nexus kills', 'nexusKills'],
      ['Dragons killed', 'dragonKills'],
      ['Barons killed', 'baronKills'],
      ['Objectives stolen', 'objectivesStolen'],
      ['Steal assists', 'objectivesStolenAssists'],
    ],
  ],
  [
    'Economy & vision',
    [
      ['Gold earned', 'goldEarned'],
      ['Gold spent', 'goldSpent'],
      ['Lane minions', 'totalMinionsKilled'],
      ['Jungle monsters', 'neutralMinionsKilled'],
      ['Allied jungle monsters', 'totalAllyJungleMinionsKilled'],
      ['Enemy jungle monsters', 'totalEnemyJungleMinionsKilled'],
      ['Vision score', 'visionScore'],
      ['Wards placed', 'wardsPlaced'],
      ['Wards destroyed', 'wardsKilled'],
      ['Control wards placed', 'detectorWardsPlaced'],
      ['Control wards bought', 'visionWardsBoughtInGame'],
      ['Items purchased', 'itemsPurchased'],
      ['Consumables purchased', 'consumablesPurchased'],
    ],
  ],
  [
    'Abilities & combat',
    [
      ['Q casts', 'spell1Casts'],
      ['W casts', 'spell2Casts'],
      ['E casts', 'spell3Casts'],
      ['R casts', 'spell4Casts'],
      ['Summoner spell 1 casts', 'summoner1Casts'],
      ['Summoner spell 2 casts', 'summoner2Casts'],
      ['Largest killing spree', 'largestKillingSpree'],
      ['Largest multikill', 'largestMultiKill'],
      ['Double kills', 'doubleKills'],
      ['Triple kills', 'tripleKills'],
      ['Quadra kills', 'quadraKills'],
      ['Pentakills', 'pentaKills'],
      ['Largest critical strike', 'largestCriticalStrike'],
      ['Champion experience', 'champExperience'],
    ],
  ],
];

const CHALLENGE_GROUP: [string, MetricRow[]] = [
  'Match highlights',
  [
    ['Solo kills', 'soloKills'],
    ['Skillshots hit', 'skillshotsHit'],
    ['Skillshots dodged', 'skillshotsDodged'],
    ['Enemies immobilized', 'enemyChampionImmobilizations'],
    ['Tower plates taken', 'turretPlatesTaken'],
    ['Dragon takedowns', 'dragonTakedowns'],
    ['Baron takedowns', 'baronTakedowns'],
    ['Herald takedowns', 'riftHeraldTakedowns'],
    ['Void monster kills', 'voidMonsterKill'],
    ['Epic monster steals', 'epicMonsterSteals'],
    ['Bounty gold', 'bountyGold'],
    ['Gold per minute', 'goldPerMinute'],
    ['Damage per minute', 'damagePerMinute'],
    ['Vision per minute', 'visionScorePerMinute'],
    ['Team damage share', 'teamDamagePercentage', 'percent'],
    ['Kill participation', 'killParticipation', 'percent'],
    ['Effective healing & shielding', 'effectiveHealAndShielding'],
  ],
];

function group(title: string, rows: MetricRow[], source: Bag): DetailGroup | null {
  const values: Metric[] = [];
  for (const [label, key, unit] of rows) {
    const value = toNumber(source[key]);
    if (value === null) continue;
    values.push(unit ? { label, value, unit } : { label, value });
  }
  return values.length ? { title, values } : null;
}

/** The detail groups of one player; groups without any metric are left out. */
export function detailsFromStats(stats: unknown, challenges?: unknown): DetailGroup[] {
  const s = bag(stats);
  const groups = STAT_GROUPS.map(([title, rows]) => group(title, rows, s));
  groups.push(group(CHALLENGE_GROUP[0], CHALLENGE_GROUP[1], bag(challenges)));
  return groups.filter((g): g is DetailGroup => g !== null);
}

const RENAMED_LABELS: Record<string, string> = {
  'True to champions': 'True damage — champions',
  'True damage dealt': 'True damage — all targets',
};

/** Renames metrics stored under older labels in every summary of the library; true when any changed. */
export function upgradeMetricLabels(records: readonly { summary?: unknown }[]): boolean {
  let changed = false;
  for (const record of records) if (metricLabels(record, true)) changed = true;
  return changed;
}

/** True when the record's summary holds a metric label written under an older name. */
export function hasOutdatedMetricLabels(record: { summary?: unknown }): boolean {
  return metricLabels(record, false);
}

/** Whether a metric label has an older name; with `upgrade`, each is renamed. */
function metricLabels(record: { summary?: unknown }, upgrade: boolean): boolean {
  let found = false;
  const players = bag(record?.summary).players;
  if (!Array.isArray(players)) return false;
  for (const player of players) {
    const details = bag(player).details;
    if (!Array.isArray(details)) continue;
    for (const g of details) {
      const values = bag(g).values;
      if (!Array.isArray(values)) continue;
      for (const metric of values) {
        const m = bag(metric);
        if (typeof m.label === 'string' && Object.prototype.hasOwnProperty.call(RENAMED_LABELS, m.label)) {
          if (!upgrade) return true;
          m.label = RENAMED_LABELS[m.label];
          found = true;
        }
      }
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Runes

const PLACEHOLDER = /@(?:eog)?var([1-3])@/gi;

/** Fills a template's placeholders; null when one of them refers to a missing value. */
export function fillTemplate(template: string, values: readonly (number | null)[]): string | null {
  const used = [...template.matchAll(PLACEHOLDER)].map((m) => values[Number(m[1]) - 1] ?? null);
  if (used.some((v) => v === null)) return null;
  return template
    .replace(PLACEHOLDER, (_, n: string) => String(values[Number(n) - 1]))
    .replace(/<[^>]*>/g, '');
}

function findPerk(list: readonly PerkInfo[] | unknown, id: number): PerkInfo | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((perk) => perk && toNumber(perk.id) === id);
}

function readRunes(participant: Bag, stats: Bag): RuneRecord[] {
  const styles = bag(participant.perks).styles;
  const runes: RuneRecord[] = [];
  if (Array.isArray(styles)) {
    for (const style of styles) {
      const selections = bag(style).selections;
      if (!Array.isArray(selections)) continue;
      for (const selection of selections) {
        const s = bag(selection);
        const id = toNumber(s.perk);
        if (id === null) continue;
        runes.push({ id, values: [toNumber(s.var1), toNumber(s.var2), toNumber(s.var3)] });
      }
    }
    return runes;
  }
  for (let n = 0; n <= 5; n++) {
    const id = toNumber(stats[`perk${n}`]);
    if (id === null || id === 0) continue;
    runes.push({ id, values: [1, 2, 3].map((v) => toNumber(stats[`perk${n}Var${v}`])) });
  }
  return runes;
}

function labelRune(rune: RuneRecord, runeMetadata: unknown, perkEffects: unknown): RuneRecord {
  const meta = findPerk(runeMetadata, rune.id);
  const effect = findPerk(perkEffects, rune.id);
  const name = text(meta?.name) || text(effect?.name);
  const metaTemplates = Array.isArray(meta?.endOfGameStatDescs) ? meta.endOfGameStatDescs : [];
  const templates = metaTemplates.length
    ? metaTemplates
    : Array.isArray(effect?.endOfGameStatDescs)
      ? effect.endOfGameStatDescs
      : [];
  const labels: string[] = [];
  for (const template of templates) {
    if (typeof template !== 'string') continue;
    const filled = fillTemplate(template, rune.values);
    if (filled !== null) labels.push(filled);
  }
  const result: RuneRecord = { id: rune.id, values: rune.values };
  if (name) result.name = name;
  result.labels = labels;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Who is the recording's player

function beforeTag(name: string): string {
  return name.split('#')[0];
}

/** Whether a participant with these names is the recording's player. */
export function isRecordingPlayer(name: string, otherNames: readonly string[], playerName: string): boolean {
  if (name.includes('#') && playerName.includes('#')) return name === playerName;
  return [name, ...otherNames].some(
    (candidate) =>
      candidate !== '' &&
      (candidate === playerName ||
        ((!candidate.includes('#') || !playerName.includes('#')) && beforeTag(candidate) === beforeTag(playerName))),
  );
}

// ---------------------------------------------------------------------------------------------
// Builders

function role(participant: Bag): string | null {
  const position = text(participant.teamPosition) || text(participant.individualPosition);
  if (position) return position;
  const timeline = bag(participant.timeline);
  if (timeline.role === 'DUO_SUPPORT') return 'UTILITY';
  if (timeline.role === 'DUO_CARRY') return 'BOTTOM';
  return text(timeline.lane) || null;
}

/** The postgame summary of a finished game, in the client's match-history shape or the public match format. */
export function normalizeMatch(
  data: unknown,
  playerName = '',
  runeMetadata: readonly PerkInfo[] | unknown = [],
  tables: SummaryTables = {},
  now: number = Date.now(),
): MatchSummary {
  const perkEffects = tables.perkEffects ?? [];
  const top = bag(data);
  const game = gameOf(data);
  const participants = participantsOf(data);
  if (!participants) throw new Error('This match has no participant stats.');
  const me = typeof playerName === 'string' ? playerName : '';

  const identities = new Map<number, Bag>();
  const identityList = Array.isArray(top.participantIdentities) ? top.participantIdentities : game.participantIdentities;
  if (Array.isArray(identityList)) {
    for (const entry of identityList) {
      const id = toNumber(bag(entry).participantId);
      if (id !== null) identities.set(id, bag(entry.player));
    }
  }

  const players: PostgamePlayer[] = participants.map((raw: unknown) => {
    const p = bag(raw);
    const stats = p.stats !== null && typeof p.stats === 'object' ? (p.stats as Bag) : p;
    const participantId = toNumber(p.participantId);
    const identity = (participantId !== null && identities.get(participantId)) || {};
    const ownName = accountName(p);
    const identityName = accountName(identity);
    const name = ownName.includes('#') ? ownName : identityName || ownName || 'Player';
    const challenges = p.challenges ?? stats.challenges ?? {};
    const minions = toNumber(stats.totalMinionsKilled);
    const win = typeof stats.win === 'boolean' ? stats.win : typeof p.win === 'boolean' ? p.win : null;
    const championId = toNumber(p.championId);
    // The public format's championName is the champion's key ("MonkeyKing"); the live game and
    // the recording carry the display name ("Wukong"), so the table's name comes first.
    const championKey = text(p.championName) || text(championOf(tables.champions, championId)?.key);
    const items: number[] = [];
    for (let n = 0; n <= 6; n++) {
      const item = toNumber(stats[`item${n}`]);
      if (item !== null && item !== 0) items.push(item);
    }
    return {
      puuid: text(p.puuid) || text(identity.puuid) || null,
      participantId,
      role: role(p),
      details: detailsFromStats(stats, challenges),
      name,
      abilities: (['Q', 'W', 'E', 'R'] as const).map((key, i) => ({ key, casts: toNumber(stats[`spell${i + 1}Casts`]) })),
      champion: championName(tables.champions, championId) || text(p.championName) || null,
      championId: championId ?? undefined,
      ...(championKey && { championKey }),
      team: toNumber(p.teamId),
      level: readNumber(stats, 'champLevel', 'championLevel'),
      kills: toNumber(stats.kills),
      deaths: toNumber(stats.deaths),
      assists: toNumber(stats.assists),
      cs: minions === null ? null : minions + (toNumber(stats.neutralMinionsKilled) ?? 0),
      damage: toNumber(stats.totalDamageDealtToChampions),
      damageTaken: toNumber(stats.totalDamageTaken),
      gold: toNumber(stats.goldEarned),
      vision: toNumber(stats.visionScore),
      win,
      items,
      runes: readRunes(p, stats).map((rune) => labelRune(rune, runeMetadata, perkEffects)),
      isMe: isRecordingPlayer(name, [text(identity.summonerName), text(p.summonerName)], me),
    };
  });

  const summary: MatchSummary = { source: 'postgame' } as MatchSummary;
  const platformId = text(game.platformId);
  if (platformId) summary.platformId = platformId;
  const queueId = game.queueId ?? game.queueType;
  if (queueId !== undefined && queueId !== null) summary.queueId = queueId;
  // The public match format names the game by its match id (EUW1_7001); match history by its number.
  const matchId = game === top.info ? bag(top.metadata).matchId : undefined;
  const gameId = matchId !== undefined && matchId !== null && matchId !== '' ? matchId : game.gameId;
  if (gameId !== undefined && gameId !== null) summary.gameId = gameId;
  summary.gameDuration = toNumber(game.gameDuration);
  summary.players = players;
  summary.updatedAt = now;
  return summary;
}

const LIVE_CHAMPION_PREFIX = 'game_character_displayname_';

function liveNames(player: Bag): string[] {
  return [shortText(accountName(player)), shortText(player.riotId), shortText(player.summonerName)].filter((name) => name !== '');
}

function liveRune(rune: unknown): RuneRecord | null {
  const r = bag(rune);
  const id = toNumber(r.id);
  if (id === null) return null;
  const result: RuneRecord = { id, values: [] };
  if (shortText(r.displayName)) result.name = r.displayName;
  return result;
}

/** The live summary of one live snapshot. Never fails. */
export function liveSummary(data: unknown, now: number = Date.now()): MatchSummary {
  const snapshot = bag(data);
  const active = bag(snapshot.activePlayer);
  const activeNames = liveNames(active);
  const entries = Array.isArray(snapshot.allPlayers) ? snapshot.allPlayers : [];
  const exact = (entry: unknown) => liveNames(bag(entry)).some((name) => activeNames.includes(name));
  // When nobody matches exactly, one side may carry the tag and the other not ("Name#TAG" and "Name").
  const loose = (entry: unknown) => liveNames(bag(entry)).some((name) => activeNames.some((own) => sameAccount(own, name)));
  const isMine = entries.some(exact) ? exact : loose;
  const players: LivePlayer[] = entries.map((raw: unknown) => {
    const entry = bag(raw);
    const mine = isMine(entry);
    const scores = bag(entry.scores);
    const generalRunes = bag(active.fullRunes).generalRunes;
    const sourceRunes: unknown[] =
      mine && Array.isArray(generalRunes) && generalRunes.length
        ? generalRunes
        : bag(entry.runes).keystone
          ? [bag(entry.runes).keystone]
          : [];
    const rawChampion = shortText(entry.rawChampionName);
    const abilities = bag(active.abilities);
    return {
      name: shortText(accountName(entry)) || 'Player',
      champion: shortText(entry.championName) || null,
      championKey: rawChampion
        ? rawChampion.startsWith(LIVE_CHAMPION_PREFIX)
          ? rawChampion.slice(LIVE_CHAMPION_PREFIX.length)
          : rawChampion
        : null,
      team: shortText(entry.team) || null,
      level: toNumber(entry.level),
      kills: toNumber(scores.kills),
      deaths: toNumber(scores.deaths),
      assists: toNumber(scores.assists),
      cs: toNumber(scores.creepScore),
      vision: toNumber(scores.wardScore),
      damage: null,
      damageTaken: null,
      gold: null,
      items: (Array.isArray(entry.items) ? entry.items : []).map((item: unknown) => {
        const i = bag(item);
        const count = toNumber(i.count);
        return { id: toNumber(i.itemID), name: shortText(i.displayName), quantity: count ? count : 1 };
      }),
      runes: sourceRunes.map(liveRune).filter((rune): rune is RuneRecord => rune !== null),
      abilities: mine
        ? (['Q', 'W', 'E', 'R'] as const).map((key) => ({ key, level: toNumber(bag(abilities[key]).abilityLevel) }))
        : [],
      isMe: mine,
    };
  });
  return {
    source: 'live',
    gameDuration: toNumber(bag(snapshot.gameData).gameTime),
    players,
    updatedAt: now,
  };
}

// ---------------------------------------------------------------------------------------------
// Matching a recording to a finished game

/** The recording's fields that the timeline functions read. */
export type RecordingClock = Pick<
  SessionRecord,
  | 'id'
  | 'startedAt'
  | 'duration'
  | 'events'
  | 'player'
  | 'champion'
  | 'championKey'
  | 'gameStartTime'
  | 'gameClockSource'
  | 'syncedGameStartTime'
  | 'completedGame'
>;

const MATCH_WINDOW_MS = 180_000;
const ANY_CHAMPION = 'League of Legends';

/** The id of the champion table's record with this display name or key; null when the table cannot tell. */
function championIdByName(champions: ChampionTable | null | undefined, name: string, key: string): number | null {
  // A lookup function can only be asked by id.
  if (!champions || typeof champions === 'function') return null;
  for (const [id, record] of Object.entries(champions)) {
    if (record && (record.name === name || (!!key && record.key === key) || record.key === name)) return toNumber(id);
  }
  return null;
}

/** The one game of the list that is the recording's; none when no game or several fit. */
export function findRecordedGame<T>(
  games: readonly T[] | unknown,
  recording: Partial<RecordingClock>,
  champions?: ChampionTable | null,
): T | null {
  if (!Array.isArray(games) || !recording?.player || !isFiniteNumber(recording.startedAt)) return null;
  const expected = recording.startedAt - (toNumber(recording.gameStartTime) ?? 0) * 1000;
  const wanted = recording.champion && recording.champion !== ANY_CHAMPION ? recording.champion : '';
  // The recording knows the display name and the key; the game may know the id, the key or both.
  const wantedNames = [wanted, text(recording.championKey)].filter((name) => name !== '');
  const wantedId = wanted ? championIdByName(champions, wanted, text(recording.championKey)) : null;
  const playsWanted = (p: PostgamePlayer) => {
    if (!wanted) return true;
    if (wantedId !== null && isFiniteNumber(p.championId)) return p.championId === wantedId;
    return [p.champion, p.championKey, championName(champions, p.championId)].some((name) => !!name && wantedNames.includes(name));
  };
  const candidates = games.filter((game) => {
    const created = gameCreation(game);
    if (!Number.isFinite(created) || Math.abs(created - expected) > MATCH_WINDOW_MS) return false;
    // A game without participants cannot be normalized, so it is no candidate.
    if (!participantsOf(game)) return false;
    return normalizeMatch(game, recording.player, [], { champions }).players.some((p) => p.isMe && playsWanted(p as PostgamePlayer));
  });
  return candidates.length === 1 ? candidates[0] : null;
}

/** A live event that carries both clocks. */
export interface Anchor {
  type?: string;
  time: number;
  gameTime: number;
}

const ALIGN_MIN_GAME = 120;
const ALIGN_MAX_GAP = 120;

/** Game-clock seconds at recording time 0. */
export function timelineOffset(game: unknown, recording: Partial<RecordingClock>, anchors: readonly Anchor[] = []): number {
  if (isFiniteNumber(recording.syncedGameStartTime)) return recording.syncedGameStartTime;
  const start = recording.gameStartTime;
  if (isFiniteNumber(start) && (recording.gameClockSource === 'live' || start > 0)) return start;
  if (anchors.length) return anchors[0].gameTime - anchors[0].time;
  const gameDuration = toNumber(gameOf(game).gameDuration);
  const duration = toNumber(recording.duration);
  if (gameDuration !== null && duration !== null && gameDuration >= ALIGN_MIN_GAME && recording.completedGame !== false) {
    const closeEnough = duration >= 0.9 * gameDuration && Math.abs(gameDuration - duration) <= ALIGN_MAX_GAP;
    if (recording.completedGame === true || closeEnough) return gameDuration - duration;
  }
  return (toNumber(recording.startedAt) ?? Number.NaN) / 1000 - gameClockStart(game) / 1000;
}

// ---------------------------------------------------------------------------------------------
// Rebuilding timelines

/** The timeline's frames, or null when it has no list of them. */
export function timelineFrames(timeline: unknown): Bag[] | null {
  // The public match format wraps the timeline in `info`, as it wraps the game.
  const frames = gameOf(timeline).frames;
  return Array.isArray(frames) ? frames.map(bag) : null;
}

function postgamePlayers(summary: unknown): Partial<PostgamePlayer>[] {
  const players = bag(summary).players;
  return Array.isArray(players) ? players.map((p) => bag(p) as Partial<PostgamePlayer>) : [];
}

function myParticipantId(players: Partial<PostgamePlayer>[]): number | null {
  const me = players.find((p) => p.isMe === true && isFiniteNumber(p.participantId));
  return me ? (me.participantId as number) : null;
}

/** Whether the summary names the recording's player as a participant, the one the own timeline is rebuilt for. */
export function namesRecordingPlayer(summary: unknown): boolean {
  return myParticipantId(postgamePlayers(summary)) !== null;
}

function anchorsOf(events: unknown, needTime: boolean): Anchor[] {
  if (!Array.isArray(events)) return [];
  return events.filter(
    (e) =>
      e &&
      !String(e.id ?? '').includes('-postgame-') &&
      isFiniteNumber(e.gameTime) &&
      (!needTime || isFiniteNumber(e.time)),
  );
}

function nearestAnchor(anchors: readonly Anchor[], type: string, gameTime: number): Anchor | null {
  let best: Anchor | null = null;
  for (const anchor of anchors) {
    if (anchor.type !== type) continue;
    const gap = Math.abs(anchor.gameTime - gameTime);
    if (gap < 1 && (!best || gap < Math.abs(best.gameTime - gameTime))) best = anchor;
  }
  return best;
}

function teamNumber(value: unknown): 100 | 200 | null {
  const n = toNumber(value);
  return n === 100 || n === 200 ? n : null;
}

/**
 * A finished game's timeline read once for a recording: its frames, the summary's players by
 * participant id, the recording player's id, and the recording's clock. The player's own markers
 * snap to the live markers of the same kind; everyone's markers and the items take the
 * bookmarks alone as anchors, since a live marker is the player's own.
 */
export interface TimelineReading {
  frames: Bag[];
  players: Partial<PostgamePlayer>[];
  byId: Map<number, Partial<PostgamePlayer>>;
  /** The recording player's participant id; null when the game does not name them. */
  me: number | null;
  /** The recording's markers before the rebuild (bookmarks are kept in both views). */
  current: EventRecord[];
  /** Whether the game says when it was created: without it no marker is placed. */
  placed: boolean;
  own: { anchors: Anchor[]; offset: number };
  everyone: { anchors: Anchor[]; offset: number };
}

/** Reads the timeline once for every rebuild of this recording; null when it has no list of frames. */
export function readTimeline(game: unknown, timeline: unknown, recording: Partial<RecordingClock>, summary: unknown): TimelineReading | null {
  const frames = timelineFrames(timeline);
  if (!frames) return null;
  const players = postgamePlayers(summary);
  const byId = new Map<number, Partial<PostgamePlayer>>();
  for (const p of players) if (isFiniteNumber(p.participantId) && !byId.has(p.participantId)) byId.set(p.participantId, p);
  const current = Array.isArray(recording.events) ? recording.events : [];
  const ownAnchors = anchorsOf(current, true);
  // Rebuilt markers are no anchors: what is left of them is the bookmarks.
  const bookmarks = ownAnchors.filter((e) => e.type === 'bookmark');
  return {
    frames,
    players,
    byId,
    me: myParticipantId(players),
    current,
    placed: Number.isFinite(gameCreation(game)),
    own: { anchors: ownAnchors, offset: timelineOffset(game, recording, ownAnchors) },
    everyone: { anchors: bookmarks, offset: timelineOffset(game, recording, bookmarks) },
  };
}

/** The recording's markers rebuilt from the finished game's timeline, on the recording's clock. */
export function recoverTimeline(
  game: unknown,
  timeline: unknown,
  recording: Partial<RecordingClock>,
  summary: unknown,
  allPlayers = false,
  champions: ChampionTable | null = null,
): EventRecord[] {
  const reading = readTimeline(game, timeline, recording, summary);
  if (!reading) return Array.isArray(recording.events) ? [...recording.events] : [];
  return markersOf(reading, recording, allPlayers, champions);
}

function markersOf(reading: TimelineReading, recording: Partial<RecordingClock>, allPlayers: boolean, champions: ChampionTable | null): EventRecord[] {
  const { frames, byId, me, current } = reading;
  // A copy: the caller stores the own view and everyone's view side by side.
  if (me === null || !reading.placed) return [...current];

  const { anchors, offset } = allPlayers ? reading.everyone : reading.own;
  const duration = toNumber(recording.duration);
  const playerOf = (id: unknown) => {
    const n = toNumber(id);
    return n === null ? undefined : byId.get(n);
  };

  const result: EventRecord[] = current.filter((e) => e?.type === 'bookmark');
  let n = -1;
  for (const frame of frames) {
    const events = Array.isArray(frame.events) ? frame.events : [];
    for (const raw of events) {
      n++;
      const e = bag(raw);
      let type: EventRecord['type'];
      let label: string | undefined;
      if (e.type === 'CHAMPION_KILL') {
        const assisting = Array.isArray(e.assistingParticipantIds) ? e.assistingParticipantIds.map(toNumber) : [];
        if (allPlayers) type = 'kill';
        else if (toNumber(e.victimId) === me) type = 'death';
        else if (toNumber(e.killerId) === me) type = 'kill';
        else if (assisting.includes(me)) type = 'assist';
        else continue;
      } else if (e.type === 'BUILDING_KILL') {
        const tower = e.buildingType === 'TOWER_BUILDING';
        type = tower ? 'tower' : 'objective';
        label = tower ? 'Tower destroyed' : 'Inhibitor destroyed';
      } else if (e.type === 'ELITE_MONSTER_KILL') {
        type = 'objective';
        const monster = text(e.monsterSubType) || text(e.monsterType);
        label = monster ? String(objectiveLabel(monster)) : 'Objective';
      } else continue;

      const gameTime = (toNumber(e.timestamp) ?? Number.NaN) / 1000;
      const anchor = Number.isFinite(gameTime) ? nearestAnchor(anchors, type, gameTime) : null;
      const time = anchor ? anchor.time : gameTime - offset;
      if (!Number.isFinite(time) || time < 0 || (duration !== null && time > duration)) continue;

      const killer = playerOf(e.killerId);
      const victim = playerOf(e.victimId);
      let team: TeamId = teamNumber(killer?.team) ?? teamNumber(e.killerTeamId);
      if (team === null && e.type === 'BUILDING_KILL') {
        const owner = teamNumber(e.teamId);
        if (owner !== null) team = (300 - owner) as 100 | 200;
      }
      const assisters = (Array.isArray(e.assistingParticipantIds) ? e.assistingParticipantIds : [])
        .map(playerOf)
        .filter((p: Partial<PostgamePlayer> | undefined): p is Partial<PostgamePlayer> => p !== undefined)
        .map((p: Partial<PostgamePlayer>) => ({
          name: text(p.name),
          champion: championName(champions, p.championId) || text(p.champion),
        }));
      const position = e.position !== null && typeof e.position === 'object' ? e.position : null;
      const event: EventRecord = {
        id: `${recording.id}-postgame-${n}`,
        type,
        ...(label !== undefined && { label }),
        time,
        team,
        actor: text(killer?.name),
        // The table's display name first: a summary stored by an older version may hold the key.
        actorChampion: killer ? championName(champions, killer.championId) || text(killer.champion) : '',
        victim: text(victim?.name),
        victimChampion: victim ? championName(champions, victim.championId) || text(victim.champion) : '',
        assisters,
        lane: text(e.laneType),
        building: text(e.towerType),
        bounty: toNumber(e.bounty),
        shutdownBounty: toNumber(e.shutdownBounty),
        position,
        gameTime,
      };
      result.push(event);
    }
  }
  // Array.prototype.sort is stable: equal times keep their order.
  return result.sort((a, b) => a.time - b.time);
}

const ITEM_ACTIONS: Record<string, string> = {
  ITEM_PURCHASED: 'Purchased',
  ITEM_SOLD: 'Sold',
  ITEM_UNDO: 'Undo',
  ITEM_DESTROYED: 'Consumed or upgraded',
};

function firstItemId(e: Bag): number | null {
  // An undo names the item on one side only; the other side is 0.
  for (const key of ['itemId', 'beforeId', 'afterId']) {
    const id = toNumber(e[key]);
    if (id !== null && id !== 0) return id;
  }
  return null;
}

/** Item events of the player (or of everyone) from the finished game's timeline. */
export function recoverItemTimeline(
  game: unknown,
  timeline: unknown,
  recording: Partial<RecordingClock>,
  summary: unknown,
  allPlayers = false,
): ItemEvent[] {
  const reading = readTimeline(game, timeline, recording, summary);
  return reading ? itemsOf(reading, allPlayers) : [];
}

function itemsOf(reading: TimelineReading, allPlayers: boolean): ItemEvent[] {
  const { frames, me } = reading;
  if (!allPlayers && me === null) return [];
  const { offset } = reading.everyone;
  const result: ItemEvent[] = [];
  for (const frame of frames) {
    for (const raw of Array.isArray(frame.events) ? frame.events : []) {
      const e = bag(raw);
      const action = typeof e.type === 'string' && own(ITEM_ACTIONS, e.type) ? ITEM_ACTIONS[e.type] : undefined;
      if (!action) continue;
      const participantId = toNumber(e.participantId);
      if (!allPlayers && participantId !== me) continue;
      const itemId = firstItemId(e);
      const timestamp = toNumber(e.timestamp);
      if (itemId === null || timestamp === null) continue;
      const gameTime = timestamp / 1000;
      const item: ItemEvent = allPlayers && participantId !== null ? { participantId, itemId, action, gameTime, time: 0 } : { itemId, action, gameTime, time: 0 };
      item.time = gameTime - offset;
      result.push(item);
    }
  }
  return result;
}

/** One gold point per frame: every player's total gold, team totals and the blue lead. */
export function recoverGoldTimeline(timeline: unknown, summary: unknown): GoldPoint[] {
  return goldOf(timelineFrames(timeline) ?? [], postgamePlayers(summary));
}

function goldOf(frames: readonly Bag[], summaryPlayers: readonly Partial<PostgamePlayer>[]): GoldPoint[] {
  const players = summaryPlayers.filter(
    (p) => isFiniteNumber(p.participantId) && Number.isInteger(p.participantId) && p.participantId > 0,
  );
  const points = new Map<number, GoldPoint>();
  for (const frame of frames) {
    const timestamp = toNumber(frame.timestamp);
    if (timestamp === null || timestamp < 0) continue;
    const participantFrames = bag(frame.participantFrames);
    const gold: Record<string, number> = {};
    for (const p of players) {
      const total = toNumber(bag(participantFrames[String(p.participantId)]).totalGold);
      if (total !== null && total >= 0) gold[String(p.participantId)] = total;
    }
    if (Object.keys(gold).length === 0) continue;
    const teamTotal = (team: number): number | null => {
      const members = players.filter((p) => toNumber(p.team) === team);
      if (!members.length || members.some((p) => gold[String(p.participantId)] === undefined)) return null;
      return members.reduce((sum, p) => sum + gold[String(p.participantId)], 0);
    };
    const blue = teamTotal(100);
    const red = teamTotal(200);
    // A later frame at the same moment replaces the earlier one.
    points.delete(timestamp);
    points.set(timestamp, { gameTime: timestamp / 1000, gold, blue, red, lead: blue !== null && red !== null ? blue - red : null });
  }
  return [...points.values()].sort((a, b) => a.gameTime - b.gameTime);
}

/** Every timeline the finished game gives a recording, from one reading of it. */
export interface RebuiltTimelines {
  /** The player's own markers and everyone's; null when the game does not name the player (the live markers stay). */
  markers: { events: EventRecord[]; matchEvents: EventRecord[] } | null;
  /** Every player's item events. */
  items: ItemEvent[];
  gold: GoldPoint[];
}

/** The markers, items and gold of a recording rebuilt from the finished game; null when the timeline has no frames. */
export function rebuildTimelines(
  game: unknown,
  timeline: unknown,
  recording: Partial<RecordingClock>,
  summary: unknown,
  champions: ChampionTable | null = null,
): RebuiltTimelines | null {
  const reading = readTimeline(game, timeline, recording, summary);
  if (!reading) return null;
  return {
    markers: reading.me === null ? null : { events: markersOf(reading, recording, false, champions), matchEvents: markersOf(reading, recording, true, champions) },
    items: itemsOf(reading, true),
    gold: goldOf(reading.frames, reading.players),
  };
}

// ---------------------------------------------------------------------------------------------
// Live inventory tracking

type InventoryRecording = Pick<SessionRecord, 'gameStartTime' | 'itemTimeline' | 'inventorySnapshots' | 'inventorySnapshot'>;

function inventoryKey(player: Bag, position: number | undefined): string {
  const name = text(player.name);
  if (name && name !== '#' && name !== 'Player') return name;
  if (player.champion) return `champion:${player.team ?? ''}:${player.champion}`;
  // Nameless players without a champion would share one inventory and trade items every poll.
  if (position !== undefined && Number.isInteger(position) && position >= 0) return `position:${position}`;
  return name;
}

function countItems(items: unknown): InventorySnapshot {
  const counts: InventorySnapshot = {};
  for (const item of Array.isArray(items) ? items : []) {
    const isRecord = item !== null && typeof item === 'object';
    const id = isRecord ? (item as Bag).id : item;
    if (id === undefined || id === null || id === '' || id === 0 || id === '0') continue;
    const quantity = isRecord ? toNumber((item as Bag).quantity) || 1 : 1;
    counts[String(id)] = (ownNumber(counts, String(id)) ?? 0) + quantity;
  }
  return counts;
}

// Tables keyed by names and ids from outside: only their own entries count ("constructor" is no item).
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
const ownNumber = (table: Bag, key: string): number | null => (own(table, key) ? toNumber(table[key]) : null);
const plainTable = (value: unknown): Bag | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Bag) : undefined;

const byNumber = (a: string, b: string) => Number(a) - Number(b);

/**
 * Records one player's live inventory changes on the recording; true when any item event was
 * added. `position` is the player's place in the snapshot's list, the key of last resort.
 */
export function updateItemInventory(recording: InventoryRecording, player: unknown, gameTime: number, position?: number): boolean {
  if (!recording || !player || !isFiniteNumber(gameTime)) return false;
  const p = bag(player);
  const inventory = countItems(p.items);
  const key = inventoryKey(p, position);
  let previous: Bag | undefined;
  if (key) {
    // A stored value that is no table (an older or damaged row) starts afresh.
    const snapshots = plainTable(recording.inventorySnapshots) ?? (recording.inventorySnapshots = {});
    previous = own(snapshots, key) ? plainTable(snapshots[key]) : undefined;
    snapshots[key] = inventory;
  } else {
    previous = plainTable(recording.inventorySnapshot);
    recording.inventorySnapshot = inventory;
  }
  const before = previous ?? {};
  const ids = [
    ...Object.keys(inventory).sort(byNumber),
    ...Object.keys(before).filter((id) => !own(inventory, id)).sort(byNumber),
  ];
  const start = toNumber(recording.gameStartTime) ?? 0;
  const events: ItemEvent[] = [];
  for (const id of ids) {
    const difference = (ownNumber(inventory, id) ?? 0) - (ownNumber(before, id) ?? 0);
    if (difference === 0) continue;
    const event: ItemEvent = {
      itemId: Number(id),
      action: previous === undefined ? 'Starting inventory' : difference > 0 ? 'Acquired' : 'Removed',
      gameTime,
      time: Math.max(0, gameTime - start),
      quantity: Math.abs(difference),
      source: 'live-inventory',
    };
    if (key) {
      event.playerName = text(p.name);
      event.champion = p.champion ?? null;
      event.team = p.team ?? null;
    }
    events.push(event);
  }
  if (events.length) {
    if (Array.isArray(recording.itemTimeline)) recording.itemTimeline.push(...events);
    else recording.itemTimeline = events;
  }
  return events.length > 0;
}

type LiveRecording = InventoryRecording & Pick<SessionRecord, 'summary' | 'runePage'>;

/**
 * The poll loop's step for a recording of the current match while it has no postgame summary:
 * the live summary replaces the stored one, every player's inventory is tracked, and a player
 * record with at most its keystone gets the rune page the client gave at capture start.
 * True when the item timeline grew (the caller then persists).
 */
export function applyLiveSnapshot(recording: LiveRecording, snapshot: unknown, now: number = Date.now()): boolean {
  if (!recording || recording.summary?.source === 'postgame') return false;
  const summary = liveSummary(snapshot, now);
  let changed = false;
  summary.players.forEach((player, position) => {
    if (updateItemInventory(recording, player, summary.gameDuration as number, position)) changed = true;
  });
  summary.itemTimeline = Array.isArray(recording.itemTimeline) ? [...recording.itemTimeline] : [];
  const me = summary.players.find((p) => p.isMe);
  const page = Array.isArray(recording.runePage) ? recording.runePage.filter(isFiniteNumber) : [];
  if (me && me.runes.length <= 1 && page.length) me.runes = page.map((id) => ({ id, values: [] }));
  recording.summary = summary;
  return changed;
}
