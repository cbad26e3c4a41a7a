// The match events the gold charts draw under the plot: which ones, at what game time, and the
// sentence that describes each.
import { formatTime, type EventRecord } from '../../core.ts';
import { isFiniteNumber } from '../../shared/values.ts';

const DRAWN = new Set(['kill', 'death', 'assist', 'tower', 'objective']);
const PERSONAL = new Set(['kill', 'death', 'assist']);

export interface ChartEvent {
  event: EventRecord;
  gameTime: number;
  description: string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function assisterNames(event: EventRecord): { name: string; shown: string }[] {
  const list: unknown[] = Array.isArray(event.assisters) ? event.assisters : [];
  return list
    .map((entry) => (typeof entry === 'string' ? { name: entry, shown: entry } : { name: textOf((entry as { name?: unknown })?.name), shown: textOf((entry as { champion?: unknown })?.champion) || textOf((entry as { name?: unknown })?.name) }))
    .filter((entry) => entry.shown !== '' || entry.name !== '');
}

/** "{m:ss} · " then who killed whom (or the actor and the label), then who assisted. */
export function eventDescription(event: EventRecord, gameTime: number): string {
  const actor = textOf(event.actorChampion) || textOf(event.actor);
  const victim = textOf(event.victimChampion) || textOf(event.victim);
  let text = victim ? `${actor} killed ${victim}` : [actor, textOf(event.label) || textOf(event.type)].filter((part) => part !== '').join(' · ');
  const assisters = assisterNames(event).map((entry) => entry.shown);
  if (assisters.length) text += ` · Assisted by ${assisters.join(', ')}`;
  return `${formatTime(gameTime)} · ${text}`;
}

/**
 * The events to draw, in game-time order, within 0 … maxTime. With `players` (the player chart),
 * kills, deaths and assists only when one of those players is the actor, the victim or an assister.
 */
export function chartEvents(events: readonly EventRecord[], offset: number, maxTime: number, players?: readonly string[]): ChartEvent[] {
  const result: ChartEvent[] = [];
  for (const event of events) {
    if (!event || !DRAWN.has(event.type)) continue;
    const gameTime = isFiniteNumber(event.gameTime) ? event.gameTime : isFiniteNumber(event.time) ? event.time + offset : Number.NaN;
    if (!Number.isFinite(gameTime) || gameTime < 0 || gameTime > maxTime) continue;
    if (players && PERSONAL.has(event.type)) {
      const involved = [textOf(event.actor), textOf(event.victim), ...assisterNames(event).map((entry) => entry.name)];
      if (!involved.some((name) => name !== '' && players.includes(name))) continue;
    }
    result.push({ event, gameTime, description: eventDescription(event, gameTime) });
  }
  // Array.prototype.sort is stable: events at the same moment keep their order.
  return result.sort((a, b) => a.gameTime - b.gameTime);
}
