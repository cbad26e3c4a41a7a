// A moment search: its fields, the typed form of it ("deaths before 10:00 as Ahri",
// "multikills", "dragons"), and one found moment as the library store answers it.
import { TIMELINE_TYPES, type TimelineType } from '../core.ts';

export interface MomentQuery {
  /** Event kinds; none: every kind. */
  types?: TimelineType[];
  /** Only the player's kills that came within 10 s of another. */
  multikill?: boolean;
  /** Words of the event's label, any of which will do ("Drake", "Baron"). */
  label?: string[];
  /** The player's own events (default) or everyone's of the finished game. */
  scope?: 'own' | 'any';
  /** The champion the player played. */
  champion?: string;
  /** The champion on the other side of the event: the one killed, or the killer of a death. */
  opponent?: string;
  /** Game-time window in seconds: from (inclusive) to (exclusive). */
  from?: number;
  to?: number;
  outcome?: 'Victory' | 'Defeat';
  /** The queue's id, as the finished game gives it. */
  queue?: string;
  /** Matches of the last so many days. */
  days?: number;
  limit?: number;
}

export interface MomentResult {
  /** The recording's id. */
  id: string;
  name: string | null;
  champion: string | null;
  championKey: string | null;
  outcome: string | null;
  startedAt: number | null;
  duration: number | null;
  type: string;
  /** Seconds of the recording's video. */
  time: number;
  gameTime: number | null;
  actor: string | null;
  other: string | null;
  label: string | null;
  multikill: boolean;
}

export const MOMENT_SEARCH_TEXTS = {
  unreadable: 'Use words like "deaths before 10:00 as Ahri", "multikills" or "dragons".',
  time: 'Write game times as minutes:seconds, like 10:00.',
} as const;

const KINDS: Record<string, Partial<MomentQuery>> = {
  kill: { types: ['kill'] },
  death: { types: ['death'] },
  assist: { types: ['assist'] },
  bookmark: { types: ['bookmark'] },
  tower: { types: ['tower'] },
  objective: { types: ['objective'] },
  multikill: { types: ['kill'], multikill: true },
  dragon: { types: ['objective'], label: ['Drake', 'Dragon'] },
  drake: { types: ['objective'], label: ['Drake', 'Dragon'] },
  baron: { types: ['objective'], label: ['Baron'] },
  herald: { types: ['objective'], label: ['Herald'] },
  grub: { types: ['objective'], label: ['grub'] },
  atakhan: { types: ['objective'], label: ['Atakhan'] },
  inhibitor: { types: ['objective'], label: ['Inhibitor'] },
};

/** The kind a word names, in the singular or the plural ("deaths", "multikills", "dragons"). */
const kindOf = (word: string): Partial<MomentQuery> | undefined =>
  Object.hasOwn(KINDS, word) ? KINDS[word] : Object.hasOwn(KINDS, word.replace(/s$/, '')) ? KINDS[word.replace(/s$/, '')] : undefined;

/** Minutes:seconds (or whole minutes) of game time, in seconds; null when unreadable. */
export function gameTime(text: string): number | null {
  const match = /^(\d{1,3})(?::([0-5]\d))?$/.exec(text.trim());
  return match ? Number(match[1]) * 60 + Number(match[2] ?? 0) : null;
}

/**
 * The typed search as its fields. Kinds ("kills", "deaths", "multikills", "dragons", "barons", …),
 * "before 10:00", "after 5:00", "between 5:00 and 10:00", "as Ahri", "against Zed" (or "vs"),
 * "in wins" / "in losses", "last 7 days", "everyone's" or "anyone's"; other words are an error.
 */
export function parseMomentQuery(input: string): MomentQuery | { error: string } {
  const words = input.trim().split(/\s+/).filter(Boolean);
  const query: MomentQuery = {};
  const types = new Set<TimelineType>();
  const name = (from: number): [string, number] => {
    const parts: string[] = [];
    let i = from;
    while (i < words.length && !STOP.has(words[i].toLowerCase())) parts.push(words[i++]);
    return [parts.join(' '), i];
  };
  for (let i = 0; i < words.length; i++) {
    const word = words[i].toLowerCase().replace(/[.,;!?]+$/, '');
    const kind = kindOf(word);
    if (kind) {
      for (const type of kind.types ?? []) types.add(type);
      if (kind.multikill) query.multikill = true;
      if (kind.label) query.label = [...(query.label ?? []), ...kind.label];
      continue;
    }
    if (word === 'before' || word === 'after') {
      const at = gameTime(words[i + 1] ?? '');
      if (at === null) return { error: MOMENT_SEARCH_TEXTS.time };
      if (word === 'before') query.to = at;
      else query.from = at;
      i++;
      continue;
    }
    if (word === 'between') {
      const from = gameTime(words[i + 1] ?? '');
      const to = words[i + 2]?.toLowerCase() === 'and' ? gameTime(words[i + 3] ?? '') : null;
      if (from === null || to === null) return { error: MOMENT_SEARCH_TEXTS.time };
      [query.from, query.to] = from <= to ? [from, to] : [to, from];
      i += 3;
      continue;
    }
    if (word === 'as' || word === 'against' || word === 'vs' || word === 'versus') {
      const [champion, next] = name(i + 1);
      if (!champion) return { error: MOMENT_SEARCH_TEXTS.unreadable };
      if (word === 'as') query.champion = champion;
      else query.opponent = champion;
      i = next - 1;
      continue;
    }
    if (word === 'last' && /^\d+$/.test(words[i + 1] ?? '') && /^days?$/i.test(words[i + 2] ?? '')) {
      query.days = Number(words[i + 1]);
      i += 2;
      continue;
    }
    if (word === 'in' || word === 'of' || word === 'my' || word === 'all' || word === 'games' || word === 'matches') continue;
    if (word === 'wins' || word === 'win' || word === 'victories') query.outcome = 'Victory';
    else if (word === 'losses' || word === 'loss' || word === 'defeats') query.outcome = 'Defeat';
    else if (word === "everyone's" || word === "anyone's" || word === 'everyone' || word === 'anyone') query.scope = 'any';
    else if (word === 'mine') query.scope = 'own';
    else return { error: MOMENT_SEARCH_TEXTS.unreadable };
  }
  if (types.size) query.types = TIMELINE_TYPES.filter((type) => types.has(type));
  return query;
}

/** Words that end a champion's name in the typed search. */
const STOP = new Set(['before', 'after', 'between', 'as', 'against', 'vs', 'versus', 'in', 'last', 'mine', "everyone's", "anyone's"]);

const cleanText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim().slice(0, 60) : undefined);
const cleanSeconds = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, 86_400) : undefined);

/** A search as the page sends it: typed text (read as above, and laid under the fields given beside it) or fields alone, each checked. */
export function momentQuery(raw: unknown): MomentQuery {
  const given = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const typed = cleanText(given.text);
  let query: MomentQuery = {};
  if (typed) {
    const parsed = parseMomentQuery(typed);
    if ('error' in parsed) throw new Error(parsed.error);
    query = parsed;
  }
  const types = Array.isArray(given.types) ? TIMELINE_TYPES.filter((type) => (given.types as unknown[]).includes(type)) : [];
  if (types.length) query.types = types;
  if (given.multikill === true) query.multikill = true;
  if (given.scope === 'any' || given.scope === 'own') query.scope = given.scope;
  for (const key of ['champion', 'opponent', 'queue'] as const) {
    const value = cleanText(typeof given[key] === 'number' ? String(given[key]) : given[key]);
    if (value) query[key] = value;
  }
  for (const key of ['from', 'to'] as const) {
    const value = cleanSeconds(given[key]);
    if (value !== undefined) query[key] = value;
  }
  if (given.outcome === 'Victory' || given.outcome === 'Defeat') query.outcome = given.outcome;
  const days = cleanSeconds(given.days);
  if (days !== undefined) query.days = days;
  const limit = cleanSeconds(given.limit);
  if (limit !== undefined) query.limit = limit;
  return query;
}
