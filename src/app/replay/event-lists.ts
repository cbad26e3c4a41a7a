// Which events the marker track and the event list show: visibility by type, repeats removed
// from the markers, and the list told from the chosen champion's side.
import type { EventRecord, TimelineSettings } from '../../core.ts';

/** The scope value for every player's kills, deaths and assists. */
export const ALL_CHAMPIONS = 'all';
/** The scope value that stands for the recording's own player. */
export const OWN_PLAYER = 'me';

const PERSONAL: readonly string[] = ['kill', 'death', 'assist'];

/**
 * What makes two events the same one: their source id when either has one, else their type,
 * game clock (or video time), actor, victim and label. Equal keys, same event; a set of them
 * finds repeats in one pass.
 */
function eventKey(event: EventRecord): string {
  if (event.sourceId) return `s\u0001${event.sourceId}`;
  const clock = typeof event.gameTime === 'number' ? event.gameTime : event.time;
  return JSON.stringify([event.type, clock, event.actor, event.victim, event.label]);
}

const byTime = (a: EventRecord, b: EventRecord) => a.time - b.time;
const listOf = (value: unknown): EventRecord[] => (Array.isArray(value) ? value.filter((e) => e && typeof e === 'object' && typeof e.time === 'number') : []);

/** The marker track's events: the record's own events by time, visible types only, each event once. */
export function markerEvents(events: unknown, visible: TimelineSettings): EventRecord[] {
  const kept: EventRecord[] = [];
  const seen = new Set<string>();
  for (const event of listOf(events).sort(byTime)) {
    if (!visible[event.type]) continue;
    const key = eventKey(event);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(event);
  }
  return kept;
}

function assisterName(person: unknown): string {
  if (typeof person === 'string') return person;
  const name = (person as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

/**
 * What the list is drawn from: everyone's events when the record has them, with the bookmarks
 * of the record's own events that they do not hold (those placed in review or after the game's
 * events were rebuilt); else the record's own events.
 */
function listSource(record: { events?: unknown; matchEvents?: unknown }): EventRecord[] {
  if (!Array.isArray(record.matchEvents)) return listOf(record.events);
  const match = listOf(record.matchEvents);
  const own = listOf(record.events).filter((event) => event.type === 'bookmark');
  if (!own.length) return match;
  const ids = new Set(match.map((event) => event.id).filter(Boolean));
  const keys = new Set(match.map(eventKey));
  const bookmarks = own.filter((event) => !(event.id && ids.has(event.id)) && !keys.has(eventKey(event)));
  return bookmarks.length ? [...match, ...bookmarks] : match;
}

/** The part of a Riot ID before its "#": the game name, which the game's own events use alone. */
function gameName(name: string): string {
  const at = name.indexOf('#');
  return at >= 0 ? name.slice(0, at) : name;
}

/**
 * Whether a name in an event is the chosen player: the same name when any event names the player
 * so; else the same game name, for the game's live events say "Name" where the summary says "Name#TAG".
 */
function playerMatcher(source: readonly EventRecord[], scope: string): (name: unknown) => boolean {
  const exact = source.some(
    (event) =>
      event.actor === scope ||
      event.victim === scope ||
      (Array.isArray(event.assisters) && event.assisters.some((person) => assisterName(person) === scope)),
  );
  if (exact) return (name) => name === scope;
  const wanted = gameName(scope);
  return (name) => typeof name === 'string' && name !== '' && wanted !== '' && gameName(name) === wanted;
}

/**
 * The event list: everyone's events when the record has them, else its own; with a player
 * chosen, only that player's kills, deaths and assists, typed from the player's side.
 */
export function listEvents(record: { events?: unknown; matchEvents?: unknown }, scope: string, visible: TimelineSettings): EventRecord[] {
  const source = listSource(record);
  const player = playerMatcher(source, scope);
  const shown: EventRecord[] = [];
  for (const event of source) {
    if (!PERSONAL.includes(event.type) || scope === ALL_CHAMPIONS) {
      shown.push(event);
      continue;
    }
    const assisted = Array.isArray(event.assisters) && event.assisters.some((person) => player(assisterName(person)));
    if (player(event.victim)) shown.push({ ...event, type: 'death' });
    else if (player(event.actor)) shown.push({ ...event, type: 'kill' });
    else if (assisted) shown.push({ ...event, type: 'assist' });
  }
  return shown.filter((event) => visible[event.type]).sort(byTime);
}

/** The name the scope "me" stands for: the own player's name, or "all" without one. */
export function resolveScope(scope: string, players: readonly { name?: unknown; isMe?: unknown }[]): string {
  if (scope !== OWN_PLAYER) return scope;
  const me = players.find((player) => player?.isMe === true);
  return typeof me?.name === 'string' && me.name ? me.name : ALL_CHAMPIONS;
}
