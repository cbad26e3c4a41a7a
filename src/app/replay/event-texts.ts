// The texts of a match event in the event list and on the marker track.
import { objectiveLabel, type EventRecord } from '../../core.ts';

const PLACES: Record<string, string> = {
  TOP_LANE: 'Top lane',
  MID_LANE: 'Mid lane',
  BOT_LANE: 'Bot lane',
  OUTER_TURRET: 'Outer tower',
  INNER_TURRET: 'Inner tower',
  BASE_TURRET: 'Inhibitor tower',
  NEXUS_TURRET: 'Nexus tower',
};

type Person = string | { name?: unknown; champion?: unknown } | null | undefined;

const nonEmpty = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const place = (code: unknown): string => {
  const text = nonEmpty(code);
  return text && Object.prototype.hasOwnProperty.call(PLACES, text) ? PLACES[text] : text;
};
/** A person by champion when known, else by name. */
function shown(champion: unknown, name: unknown): string {
  return nonEmpty(champion) || nonEmpty(name);
}
function assisterText(person: Person): string {
  if (typeof person === 'string') return person.trim();
  return person ? shown(person.champion, person.name) : '';
}

/** The name of an event that is neither a kill, a death nor an assist: the objective's name, else its label, else its type. */
export function eventKindTitle(event: Partial<EventRecord>): string {
  if (event.type === 'objective') {
    const named = objectiveLabel(event.label ?? '');
    if (typeof named === 'string' && named) return named;
  }
  return nonEmpty(event.label) || nonEmpty(event.type);
}

/** The event's title in the list and on its marker. */
export function eventTitle(event: Partial<EventRecord>): string {
  switch (event.type) {
    case 'assist':
      return 'Assisted kill';
    case 'kill':
      return nonEmpty(event.victimChampion) ? `Killed ${nonEmpty(event.victimChampion)}` : 'Kill';
    case 'death':
      return nonEmpty(event.actorChampion) ? `Killed by ${nonEmpty(event.actorChampion)}` : 'Death';
    default:
      return eventKindTitle(event);
  }
}

/** The event's context line: who killed whom, the assists, the team, the place, bounties, a steal. */
export function eventContext(event: Partial<EventRecord>, team: string): string {
  const parts: string[] = [];
  const actor = shown(event.actorChampion, event.actor);
  const victim = shown(event.victimChampion, event.victim);
  if (victim) parts.push(`${actor || 'Environment'} killed ${victim}`);
  else if (actor) parts.push(actor);
  const assisters = (Array.isArray(event.assisters) ? (event.assisters as Person[]) : []).map(assisterText).filter(Boolean);
  if (assisters.length) parts.push(`Assisted by: ${assisters.join(', ')}`);
  if (nonEmpty(team)) parts.push(nonEmpty(team));
  for (const code of [event.lane, event.building]) if (place(code)) parts.push(place(code));
  if (typeof event.bounty === 'number' && event.bounty > 0) parts.push(`${event.bounty} gold bounty`);
  if (typeof event.shutdownBounty === 'number' && event.shutdownBounty > 0) parts.push(`${event.shutdownBounty} shutdown gold`);
  if (event.stolen) parts.push('Stolen');
  return parts.join(' · ');
}

/** "Blue team" or "Red team" by the event's team, or '' when it names none. */
export function teamBadge(team: unknown): string {
  if (team === 100 || team === 'ORDER') return 'Blue team';
  if (team === 200 || team === 'CHAOS') return 'Red team';
  return '';
}
