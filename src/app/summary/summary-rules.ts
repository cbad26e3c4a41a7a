// The rules of the game summary views, apart from drawing: number formats, teams, scoreboard
// columns, rank lines, impact figures, the graph statistics and their groups, and which item
// events belong to a player. Every input comes from a stored summary, so any field may be missing.
import type { DetailGroup, ItemEvent, Metric, RankRecord, StoredSummary, SummaryPlayer } from '../../shared/match-summary-records.ts';
import { isFiniteNumber } from '../../shared/values.ts';

export type Player = Partial<SummaryPlayer>;

const oneDigit = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
const exactlyOneDigit = new Intl.NumberFormat(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A value in the user's number format with at most one fraction digit; a missing value is ''. */
export function formatNumber(value: unknown): string {
  return isFiniteNumber(value) ? oneDigit.format(value) : '';
}

/** A share as a percentage with exactly one fraction digit ("60.0%"). */
export function formatPercent(share: number): string {
  return `${exactlyOneDigit.format(share)}%`;
}

/** The players of a summary that are records. */
export function summaryPlayers(summary: StoredSummary | null | undefined): Player[] {
  const players = summary?.players;
  return Array.isArray(players) ? players.filter((player): player is Player => !!player && typeof player === 'object') : [];
}

export const playerName = (player: Player): string => (typeof player.name === 'string' ? player.name : '');

/** The side of a team: 100 or "ORDER" blue, 200 or "CHAOS" red, anything else its own. */
export type Side = 'blue' | 'red' | 'other';
export function sideOf(team: unknown): Side {
  if (team === 100 || team === '100' || team === 'ORDER') return 'blue';
  if (team === 200 || team === '200' || team === 'CHAOS') return 'red';
  return 'other';
}

/** One key per team: both spellings of a side are the same team. */
export function teamKey(team: unknown): string {
  const side = sideOf(team);
  return side === 'other' ? `team:${String(team ?? '')}` : side;
}

export function teamHeading(team: unknown): string {
  const side = sideOf(team);
  return side === 'blue' ? 'Blue team' : side === 'red' ? 'Red team' : `Team ${String(team ?? '')}`;
}

/** The teams in the order in which they first occur among the players, each with its players in order. */
export function teams(players: readonly Player[]): { key: string; team: unknown; players: Player[] }[] {
  const byKey = new Map<string, { key: string; team: unknown; players: Player[] }>();
  for (const player of players) {
    const key = teamKey(player.team);
    let entry = byKey.get(key);
    if (!entry) byKey.set(key, (entry = { key, team: player.team, players: [] }));
    entry.players.push(player);
  }
  return [...byKey.values()];
}

/** Minutes of the game, when its duration is known and above 0. */
export function gameMinutes(summary: StoredSummary | null | undefined): number | null {
  const duration = summary?.gameDuration;
  return isFiniteNumber(duration) && duration > 0 ? duration / 60 : null;
}

export interface ScoreColumn {
  label: string;
  /** The column's number for a player (drawn with a bar), or null. */
  value(player: Player): number | null;
  /** The cell's text; only "K / D / A" has text of its own. */
  text(player: Player): string;
  bar: boolean;
}

const num = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

function statColumn(label: string, read: (player: Player) => number | null): ScoreColumn {
  return { label, value: read, text: (player) => formatNumber(read(player)), bar: true };
}

/** The scoreboard's statistic columns, in order, each kept only when some player has a value. */
export function scoreColumns(players: readonly Player[], minutes: number | null): ScoreColumn[] {
  const kda = (player: Player) => {
    const [k, d, a] = [num(player.kills), num(player.deaths), num(player.assists)];
    return k === null || d === null || a === null ? '' : `${formatNumber(k)} / ${formatNumber(d)} / ${formatNumber(a)}`;
  };
  const all: ScoreColumn[] = [
    { label: 'K / D / A', value: () => null, text: kda, bar: false },
    statColumn('CS', (p) => num(p.cs)),
    statColumn('CS/min', (p) => (minutes !== null && num(p.cs) !== null ? (p.cs as number) / minutes : null)),
    statColumn('Damage', (p) => num(p.damage)),
    statColumn('Taken', (p) => num(p.damageTaken)),
    statColumn('Gold', (p) => num(p.gold)),
    statColumn('Vision', (p) => num(p.vision)),
  ];
  return all.filter((column) => players.some((player) => (column.bar ? column.value(player) !== null : column.text(player) !== '')));
}

/** The largest value of a column over the match (non-numbers as 0), at least 1. */
export function columnMaximum(column: ScoreColumn, players: readonly Player[]): number {
  return players.reduce((max, player) => Math.max(max, column.value(player) ?? 0), 1);
}

/** The rank line and its hover text. */
export function rankLine(rank: Partial<RankRecord> | null | undefined): { text: string; title: string } | null {
  if (!rank || typeof rank !== 'object' || typeof rank.tier !== 'string' || !rank.tier) return null;
  const tier = rank.tier.charAt(0).toUpperCase() + rank.tier.slice(1).toLowerCase();
  let text = tier;
  if (typeof rank.division === 'string' && rank.division) text += ` ${rank.division}`;
  if (isFiniteNumber(rank.lp)) text += ` · ${formatNumber(rank.lp)} LP`;
  if (rank.provisional === true) text += ' · Provisional';
  let title = rank.queueType === 'RANKED_FLEX_SR' ? 'Flex' : 'Solo/Duo';
  if (isFiniteNumber(rank.fetchedAt)) title += ` · Retrieved ${new Date(rank.fetchedAt).toLocaleString()}`;
  return { text, title };
}

/** The player shown in Player details: the one named, else the own player, else the first. */
export function shownPlayer(players: readonly Player[], name: string): Player | undefined {
  return (name ? players.find((player) => playerName(player) === name) : undefined) ?? players.find((player) => player.isMe === true) ?? players[0];
}

function detailValue(player: Player, title: string | null, label: string): Metric | undefined {
  const groups = Array.isArray(player.details) ? (player.details as DetailGroup[]) : [];
  for (const group of groups) {
    if (!group || (title !== null && group.title !== title) || !Array.isArray(group.values)) continue;
    const found = group.values.find((metric) => metric && metric.label === label && isFiniteNumber(metric.value));
    if (found) return found;
  }
  return undefined;
}

/** The impact figures of Player details, each only when known: label and shown text. */
export function impactFigures(player: Player, players: readonly Player[], minutes: number | null): [string, string][] {
  const figures: [string, string][] = [];
  const add = (label: string, value: number | null | undefined) => {
    if (isFiniteNumber(value)) figures.push([label, formatNumber(value)]);
  };
  add('Champion damage', num(player.damage));
  add('Tower damage', detailValue(player, 'Objectives', 'Tower damage')?.value);
  add('Gold earned', num(player.gold));
  add('Vision score', num(player.vision));
  if (minutes !== null && num(player.cs) !== null) add('CS / min', (player.cs as number) / minutes);
  const team = players.filter((other) => teamKey(other.team) === teamKey(player.team));
  const damage = num(player.damage);
  if (damage !== null && team.every((other) => num(other.damage) !== null)) {
    const total = team.reduce((sum, other) => sum + (other.damage as number), 0);
    if (total > 0) figures.push(['Team damage share', formatPercent((100 * damage) / total)]);
  }
  const [kills, assists] = [num(player.kills), num(player.assists)];
  if (kills !== null && assists !== null && team.every((other) => num(other.kills) !== null)) {
    const total = team.reduce((sum, other) => sum + (other.kills as number), 0);
    if (total > 0) figures.push(['Kill participation', formatPercent((100 * (kills + assists)) / total)]);
  }
  return figures;
}

const DETAIL_LABELS: Record<string, string> = {
  'True damage — champions': 'True damage to champions',
  'True damage — all targets': 'True damage dealt',
};
/** A statistic's label as the Player details cards show it. */
export const detailLabel = (label: string): string => (Object.hasOwn(DETAIL_LABELS, label) ? DETAIL_LABELS[label] : label);

/** A statistic's value with its unit: a "percent" fraction as a percentage, "seconds" with " sec". */
export function metricText(value: number, unit: unknown): string {
  if (unit === 'percent') return formatPercent(value * 100);
  if (unit === 'seconds') return `${formatNumber(value)} sec`;
  return formatNumber(value);
}

/** The detail groups that have at least one known value, with only their known values. */
export function knownGroups(player: Player): DetailGroup[] {
  const groups = Array.isArray(player.details) ? (player.details as DetailGroup[]) : [];
  return groups
    .filter((group) => group && Array.isArray(group.values))
    .map((group) => ({ title: String(group.title ?? ''), values: group.values.filter((metric) => metric && isFiniteNumber(metric.value)) }))
    .filter((group) => group.values.length > 0);
}

// ---------------------------------------------------------------------------------------------
// Graphs

const FIELD_STATS: [label: string, field: 'damage' | 'gold' | 'vision' | 'cs'][] = [
  ['Champion damage', 'damage'],
  ['Gold earned', 'gold'],
  ['Vision score', 'vision'],
  ['CS', 'cs'],
];

export interface GraphStat {
  label: string;
  /** The name the choice list and the card show. */
  shown: string;
  group: string;
  unit: Metric['unit'] | undefined;
  value(player: Player): number | null;
}

const SHOWN_NAMES: Record<string, string> = {
  'Champion damage': 'Total damage to champions',
  'Physical to champions': 'Physical damage to champions',
  'Magic to champions': 'Magic damage to champions',
  'True damage — champions': 'True damage to champions',
  'True damage — all targets': 'True damage dealt',
  'Champion crowd control': 'Crowd control applied to champions',
  'Total crowd control': 'Crowd control applied to all targets',
};
export const shownName = (label: string): string => (Object.hasOwn(SHOWN_NAMES, label) ? SHOWN_NAMES[label] : label);

const FIXED_GROUPS: Record<string, string> = {
  'Champion damage': 'Damage to champions',
  'Physical to champions': 'Damage to champions',
  'Magic to champions': 'Damage to champions',
  'True damage — champions': 'Damage to champions',
  'Total damage dealt': 'Total damage dealt',
  'Physical damage dealt': 'Total damage dealt',
  'Magic damage dealt': 'Total damage dealt',
  'True damage — all targets': 'Total damage dealt',
};
export const GROUP_ORDER = [
  'Damage to champions',
  'Total damage dealt',
  'Objectives',
  'Durability & support',
  'Economy & vision',
  'Abilities & combat',
  'Match highlights',
];

/** The statistics the graphs offer, in order: the four player fields, then every other detail label; only those someone has. */
export function graphStats(players: readonly Player[]): GraphStat[] {
  const firstGroup = new Map<string, string>();
  const firstUnit = new Map<string, Metric['unit'] | undefined>();
  const labels: string[] = FIELD_STATS.map(([label]) => label);
  for (const player of players) {
    for (const group of Array.isArray(player.details) ? (player.details as DetailGroup[]) : []) {
      if (!group || !Array.isArray(group.values)) continue;
      for (const metric of group.values) {
        if (!metric || typeof metric.label !== 'string') continue;
        if (!firstGroup.has(metric.label)) {
          firstGroup.set(metric.label, String(group.title ?? ''));
          firstUnit.set(metric.label, metric.unit);
        }
        if (!labels.includes(metric.label)) labels.push(metric.label);
      }
    }
  }
  const stats = labels.map((label): GraphStat => {
    const field = FIELD_STATS.find(([name]) => name === label)?.[1];
    return {
      label,
      shown: shownName(label),
      group: Object.hasOwn(FIXED_GROUPS, label) ? FIXED_GROUPS[label] : firstGroup.get(label) || 'Economy & vision',
      unit: firstUnit.get(label),
      value: field ? (player) => num(player[field]) : (player) => detailValue(player, null, label)?.value ?? null,
    };
  });
  return stats.filter((stat) => players.some((player) => stat.value(player) !== null));
}

/** The statistics by group, in the fixed group order; a group outside it comes first, by first occurrence. */
export function graphGroups(stats: readonly GraphStat[]): { name: string; stats: GraphStat[] }[] {
  const groups = new Map<string, GraphStat[]>();
  for (const stat of stats) {
    const list = groups.get(stat.group);
    if (list) list.push(stat);
    else groups.set(stat.group, [stat]);
  }
  const rank = (name: string) => {
    const at = GROUP_ORDER.indexOf(name);
    return at < 0 ? -1 : at;
  };
  return [...groups.entries()]
    .map(([name, list], first) => ({ name, stats: list, first }))
    .sort((a, b) => rank(a.name) - rank(b.name) || a.first - b.first)
    .map(({ name, stats: list }) => ({ name, stats: list }));
}

/** The stored graph choice: the text entries of a stored JSON array, else "Champion damage". */
export function storedGraphChoice(stored: string | null): Set<string> {
  if (stored !== null) {
    try {
      const value: unknown = JSON.parse(stored);
      if (Array.isArray(value)) return new Set(value.filter((entry): entry is string => typeof entry === 'string'));
    } catch {
      // Not JSON: the default choice applies, as for no stored choice.
    }
  }
  return new Set(['Champion damage']);
}

// ---------------------------------------------------------------------------------------------
// Items

export interface ItemRef {
  name?: string;
  image?: string;
  description?: string;
}

/** The item's id and its own name, whether stored as an id or as an object with `id` and `name`. */
export function itemOf(item: unknown): { id: number | string | null; name: string } {
  if (item && typeof item === 'object') {
    const { id, name } = item as { id?: unknown; name?: unknown };
    return { id: isFiniteNumber(id) || (typeof id === 'string' && id) ? (id as number | string) : null, name: typeof name === 'string' ? name : '' };
  }
  return { id: isFiniteNumber(item) || (typeof item === 'string' && item) ? (item as number | string) : null, name: '' };
}

/** The reference entry of an item id, when the table has one. */
export function itemReference(items: Record<string, ItemRef>, id: unknown): ItemRef | undefined {
  const key = id === null || id === undefined ? '' : String(id);
  return key && Object.hasOwn(items, key) ? items[key] : undefined;
}

/** An item's name: its own, else the reference name, else "Item {id}". */
export function itemName(own: string, reference: ItemRef | undefined, id: unknown): string {
  return own || reference?.name || `Item ${id === null || id === undefined ? '' : String(id)}`;
}

const sameNumber = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && a !== '' && b !== '' && Number(a) === Number(b);

/** Whether an item timeline entry belongs to this player of the summary. */
export function ownsItemEvent(entry: Partial<ItemEvent>, player: Player, players: readonly Player[]): boolean {
  const named = typeof entry.playerName === 'string' && entry.playerName !== '' ? entry.playerName : null;
  if (named !== null) {
    if (named === playerName(player)) return true;
    if (players.some((other) => playerName(other) === named)) return false;
    const champion = typeof entry.champion === 'string' ? entry.champion : '';
    if (!champion || champion !== player.champion) return false;
    const hasTeam = entry.team !== undefined && entry.team !== null && entry.team !== '';
    const sameTeam = (other: Player) => !hasTeam || teamKey(other.team) === teamKey(entry.team);
    const playing = players.filter((other) => other.champion === champion && sameTeam(other));
    return playing.length === 1 && playing[0] === player && sameTeam(player);
  }
  if (entry.participantId !== undefined && entry.participantId !== null) return sameNumber(entry.participantId, player.participantId);
  return player.isMe === true;
}

/** The text that decides whether the summary is drawn anew. */
export function summaryKey(parts: readonly unknown[]): string {
  return JSON.stringify(parts);
}
