// The Plus rules shared by the controller and the UI page: performance records and the
// performance history, dashboard filtering and averaging, review metadata cleaning, clip edit
// validation, role labels and the metric table. Pure: no state, no I/O. The page reaches it as
// `KorvanePlusCore`.
import { championOf, type ChampionTable } from './shared/reference-tables.ts';
import { gameIdOf } from './shared/values.ts';

/**
 * The keys drive the rest: MetricKey and METRIC_KEYS come from them, so a key added here must also
 * be filled in by matchRecord to satisfy the types, while aggregate averages it without further
 * change. The values are display labels, and the detail labels that matchRecord looks up are
 * separate strings.
 */
export const metrics = Object.freeze({
  kda: 'KDA',
  damagePerMin: 'Champion damage / min',
  goldPerMin: 'Gold / min',
  csPerMin: 'CS / min',
  visionPerMin: 'Vision / min',
  killParticipation: 'Kill participation',
  damageShare: 'Team damage share',
  towerDamage: 'Tower damage',
  healing: 'Healing',
  shielding: 'Teammate shielding',
  deaths: 'Deaths',
} as const);

export type MetricKey = keyof typeof metrics;
/**
 * Object.keys is typed as string[], so the cast restores the key type; it holds because the table
 * is frozen with exactly these keys.
 */
const METRIC_KEYS = Object.keys(metrics) as MetricKey[];

/**
 * Null means the value is unknown and is kept apart from a real 0, because aggregate skips nulls
 * but counts zeros.
 */
export type MetricValues = Record<MetricKey, number | null>;

/**
 * A row is identified by key, which joins account and game, and not by id, which is the session's
 * own. Two sessions of one game by one account therefore share a row.
 */
export interface PerformanceRecord {
  id: string;
  key: string;
  account: string;
  platformId?: string;
  champion: string;
  role: string;
  queue: number | string;
  startedAt: number;
  duration: number;
  win: boolean | null;
  metrics: MetricValues;
}

export type { ChampionTable };

interface DetailGroup {
  title?: string;
  values?: Array<{ label?: string; value?: unknown }>;
}

/**
 * The figures are typed unknown on purpose: they count only after num has accepted them, so
 * numeric text such as "12" is treated as missing.
 */
interface SummaryPlayer {
  name?: string;
  isMe?: boolean;
  champion?: string | null;
  championId?: number | string;
  role?: string | null;
  team?: unknown;
  win?: unknown;
  kills?: unknown;
  deaths?: unknown;
  assists?: unknown;
  damage?: unknown;
  gold?: unknown;
  cs?: unknown;
  vision?: unknown;
  details?: DetailGroup[];
}

interface SessionLike {
  id?: string;
  startedAt?: number;
  champion?: string;
  gameId?: number | string;
  favorite?: boolean;
  summary?: {
    source?: string;
    platformId?: string;
    queueId?: number | string;
    gameId?: number | string;
    gameDuration?: unknown;
    players?: SummaryPlayer[];
  } | null;
}

/** Only finite values of numeric type count; numeric text, null, NaN and infinities are absent. */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Zero and false count as present here, so a queue id of 0 is kept as a real value.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * The first metric with this label decides, across the groups in order. If its value is not a
 * finite number the result is null, and later groups are not searched for a better one.
 */
function detailValue(player: SummaryPlayer, label: string): number | null {
  for (const group of Array.isArray(player.details) ? player.details : []) {
    for (const metric of Array.isArray(group?.values) ? group.values : []) {
      if (metric?.label === label) return num(metric.value);
    }
  }
  return null;
}

// The table's display name comes first: a summary may name the champion by its key ("LeeSin"),
// and one champion must not count as two in the statistics.
function championName(player: SummaryPlayer, champions: ChampionTable, fallback: string): string {
  // A numeric id goes to the lookup as a number and anything else as text. Without a named record
  // the summary's own champion text is used, and the session's champion comes last.
  const id = player.championId;
  if (present(id)) {
    const record = championOf(champions, typeof id === 'number' ? id : String(id));
    if (record && typeof record.name === 'string' && record.name) return record.name;
  }
  if (typeof player.champion === 'string' && player.champion) return player.champion;
  return fallback;
}

/** The performance record of one session record, or null when it does not qualify. */
export function matchRecord(session: SessionLike | null | undefined, champions: ChampionTable = {}): PerformanceRecord | null {
  // A favorite session yields no row of its own, but a row already in the archive under the same
  // key stays, because records never deletes.
  if (!session || session.favorite) return null;
  const summary = session.summary;
  if (!summary || summary.source !== 'postgame') return null;
  const players = Array.isArray(summary.players) ? summary.players : [];
  const me = players.find((player) => player && player.isMe);
  if (!me) return null;
  const duration = num(summary.gameDuration);
  // The duration is in seconds. Requiring at least 1 keeps the per-minute divisions below away
  // from zero and negative lengths.
  if (duration === null || duration < 1) return null;

  // For example, 1800 seconds give 30 minutes, so 210 CS become 7 per minute.
  const minutes = duration / 60;
  const perMinute = (value: unknown) => {
    const n = num(value);
    return n === null ? null : n / minutes;
  };
  const kills = num(me.kills);
  const deaths = num(me.deaths);
  const assists = num(me.assists);
  const complete = kills !== null && deaths !== null && assists !== null;
  // The player's own entry belongs to this list, so the team sums below include their kills and
  // damage.
  const team = players.filter((player) => player && player.team === me.team);

  let killParticipation: number | null = null;
  // One teammate with unknown kills makes the share null, since a sum that is too small would
  // inflate it. With 5 kills, 7 assists and 20 team kills the result is 60.
  if (complete && team.every((player) => num(player.kills) !== null)) {
    const teamKills = team.reduce((sum, player) => sum + (num(player.kills) as number), 0);
    // A team without kills leaves the participation null instead of dividing by zero.
    if (teamKills !== 0) killParticipation = ((kills + assists) / teamKills) * 100;
  }
  let damageShare: number | null = null;
  const damage = num(me.damage);
  // The same rule as for kills: every teammate's damage must be known. 24000 of 96000 gives 25.
  if (damage !== null && team.every((player) => num(player.damage) !== null)) {
    const teamDamage = team.reduce((sum, player) => sum + (num(player.damage) as number), 0);
    if (teamDamage !== 0) damageShare = (damage / teamDamage) * 100;
  }

  const account = typeof me.name === 'string' ? me.name : '';
  // An id of 0 names no game; taking it would fold different games into one row.
  const gameId = gameIdOf(session.gameId) ?? gameIdOf(summary.gameId) ?? session.id;
  const record: PerformanceRecord = {
    id: String(session.id ?? ''),
    key: `${account}|${gameId ?? ''}`,
    account,
    champion: championName(me, champions, session.champion ?? ''),
    role: typeof me.role === 'string' ? me.role : '',
    queue: present(summary.queueId) ? (summary.queueId as number | string) : '',
    startedAt: session.startedAt as number,
    duration,
    win: typeof me.win === 'boolean' ? me.win : null,
    metrics: {
      kda: complete ? (kills + assists) / Math.max(1, deaths) : null,
      damagePerMin: perMinute(me.damage),
      goldPerMin: perMinute(me.gold),
      csPerMin: perMinute(me.cs),
      visionPerMin: perMinute(me.vision),
      killParticipation,
      damageShare,
      towerDamage: detailValue(me, 'Tower damage'),
      healing: detailValue(me, 'Healing done'),
      shielding: detailValue(me, 'Teammate shielding'),
      deaths,
    },
  };
  // The property is added only when there is text for it, so rows without a platform lack the key
  // altogether.
  if (typeof summary.platformId === 'string') record.platformId = summary.platformId;
  return record;
}

/**
 * The new performance history: the previous one with every qualifying library match put in
 * (replacing its own earlier row in place), oldest first. Rows are never removed, so a match
 * outlives the deletion of its video; rows without a key are dropped.
 */
export function records(library: readonly SessionLike[] = [], archive: readonly PerformanceRecord[] = [], champions: ChampionTable = {}): PerformanceRecord[] {
  // The archive goes in first and the library second, so a fresh row overwrites the stored one.
  // Setting an existing key in a Map keeps its position, which matters for the order of rows with
  // equal start times.
  const byKey = new Map<string, PerformanceRecord>();
  for (const row of Array.isArray(archive) ? archive : []) {
    if (row && typeof row.key === 'string' && row.key) byKey.set(row.key, row);
  }
  for (const session of Array.isArray(library) ? library : []) {
    const row = matchRecord(session, champions);
    if (row) byKey.set(row.key, row);
  }
  // Array.prototype.sort is stable, so equal start times keep the map's order.
  return [...byKey.values()].sort((a, b) => (Number(a.startedAt) || 0) - (Number(b.startedAt) || 0));
}

const ROLE_LABELS: Record<string, string> = {
  TOP: 'Top',
  JUNGLE: 'Jungle',
  MIDDLE: 'Mid',
  MID: 'Mid',
  BOTTOM: 'ADC',
  BOT: 'ADC',
  UTILITY: 'Support',
  SUPPORT: 'Support',
};

/**
 * Case is ignored for known roles, so "utility" and "SUPPORT" both give "Support". An unknown role
 * comes back as it was written, and null gives an empty text.
 */
export function roleLabel(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const key = text.toUpperCase();
  return own(ROLE_LABELS, key) ? ROLE_LABELS[key] : text;
}

/**
 * When accounts is an array it takes precedence and account is ignored; an empty array lets every
 * account through.
 */
export interface FilterOptions {
  account?: string;
  accounts?: string[] | null;
  champion?: string;
  role?: string;
  queue?: string | number;
  since?: number;
}

/**
 * An empty or missing option does not restrict, and the remaining conditions must all hold. Roles
 * are compared by label, so "MID" finds rows stored as "MIDDLE". A row whose startedAt is
 * undefined fails the time comparison even when since is 0.
 */
export function filter(rows: readonly PerformanceRecord[], options: FilterOptions = {}): PerformanceRecord[] {
  const account = options.account ?? '';
  const accounts = Array.isArray(options.accounts) ? options.accounts : null;
  const champion = options.champion ?? '';
  const role = options.role ?? '';
  // Turning the queue into text keeps 0 usable as a filter: "0" is truthy where the number would
  // read as no filter. It also lets "420" match a stored 420.
  const queue = options.queue === undefined || options.queue === null ? '' : String(options.queue);
  const since = options.since ?? 0;
  return (Array.isArray(rows) ? rows : []).filter(
    (row) =>
      (accounts ? accounts.length === 0 || accounts.includes(row.account) : !account || account === row.account) &&
      (!champion || champion === row.champion) &&
      (!role || roleLabel(role) === roleLabel(row.role)) &&
      (!queue || queue === String(row.queue)) &&
      row.startedAt >= since,
  );
}

/**
 * The samples tell how many rows stand behind each mean, which can be fewer than count.
 */
export interface Aggregate {
  count: number;
  wins: number;
  winRate: number | null;
  metrics: Record<MetricKey, number | null>;
  samples: Record<MetricKey, number>;
}

export function aggregate(rows: readonly PerformanceRecord[]): Aggregate {
  const list = Array.isArray(rows) ? rows : [];
  const wins = list.filter((row) => row.win === true).length;
  // Rows with an unknown result count towards count but not the win rate. Six wins, three losses
  // and one unknown give a count of 10 and a rate of about 66.7.
  const known = list.filter((row) => row.win === true || row.win === false).length;
  const means = {} as Record<MetricKey, number | null>;
  const samples = {} as Record<MetricKey, number>;
  for (const key of METRIC_KEYS) {
    // Values pass through num again because archived rows are taken in with only their key
    // checked. The values 4, null and 2 give a mean of 3 from 2 samples; no values at all give
    // null.
    const values = list.map((row) => num(row.metrics?.[key])).filter((value): value is number => value !== null);
    samples[key] = values.length;
    means[key] = values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : null;
  }
  return { count: list.length, wins, winRate: known ? (wins / known) * 100 : null, metrics: means, samples };
}

export interface Annotation {
  id: string;
  time: number;
  text: string;
}

export interface ReviewMetadata {
  tags: string[];
  collections: string[];
  notes: string;
  annotations: Annotation[];
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Duplicates are compared after trimming and cutting, so two entries with the same first 60
 * characters become one. The comparison is case-sensitive, and the first 20 distinct words are
 * kept in their given order.
 */
function cleanWords(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value) {
    const word = asText(entry).trim().slice(0, 60);
    if (word && !kept.includes(word)) kept.push(word);
    if (kept.length === 20) break;
  }
  return kept;
}

/** The review metadata record of a session, normalised; never fails. */
export function cleanMetadata(value: unknown, duration: number): ReviewMetadata {
  const input = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // A duration that is not a number becomes NaN, every comparison with it is false, and so no
  // annotation is kept.
  const limit = Number(duration);
  // The cut to 200 comes before the checks, so invalid entries use up places too.
  const annotations = (Array.isArray(input.annotations) ? input.annotations.slice(0, 200) : [])
    .map((entry) => {
      const a = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
      // A time must be a number already: null or text would otherwise pass as 0 or a parsed value.
      return { id: asText(a.id).slice(0, 80), time: num(a.time), text: asText(a.text).trim().slice(0, 1000) };
    })
    .filter((a): a is Annotation => !!a.id && !!a.text && a.time !== null && a.time >= 0 && a.time <= limit)
    .sort((a, b) => a.time - b.time);
  return {
    tags: cleanWords(input.tags),
    collections: cleanWords(input.collections),
    notes: asText(input.notes).slice(0, 10000),
    annotations,
  };
}

/**
 * The numbers must match exactly: a speed between two entries is refused, not rounded.
 */
const EXPORT_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
/**
 * EditSpec takes its format type from this list, so adding an entry widens both the type and the
 * check in editSpec.
 */
const EXPORT_FORMATS = ['original', 'landscape', 'portrait', 'square'] as const;

export interface EditSpec {
  start: number;
  end: number;
  speed: number;
  mute: boolean;
  format: (typeof EXPORT_FORMATS)[number];
}

/** A validated clip edit; fails with the message the player sees. */
export function editSpec(value: unknown, duration: number): EditSpec {
  const input = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // null is an absent value here as everywhere in this module, so it takes the default.
  const read = (field: unknown, absent: number) => (field === undefined || field === null ? absent : Number(field));
  const start = read(input.start, 0);
  // Without an end the edit runs to the end of the clip.
  const end = read(input.end, Number(duration));
  const speed = read(input.speed, 1);
  // The end may pass the duration by 0.05 seconds, and 1e-9 absorbs floating-point rounding. For a
  // 30-second clip 30.05 passes and 30.06 fails. The accepted end is returned as given, not cut to
  // the duration.
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start || end > Number(duration) + 0.05 + 1e-9) {
    throw new Error('Choose a trim range within the clip.');
  }
  if (!(EXPORT_SPEEDS as readonly number[]).includes(speed)) throw new Error('Choose a supported export speed.');
  // An empty text also selects the default format, whereas a start or end of empty text is
  // converted to 0.
  const format = input.format === undefined || input.format === null || input.format === '' ? 'original' : input.format;
  if (!(EXPORT_FORMATS as readonly unknown[]).includes(format)) throw new Error('Choose a supported export format.');
  return { start, end, speed, mute: Boolean(input.mute), format: format as EditSpec['format'] };
}
