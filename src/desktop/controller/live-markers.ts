// Live markers of a tracker update as event records of the recording, on its video clock.
import type { EventRecord, TeamId } from '../../core.ts';
import type { TrackerUpdate } from '../game/riot.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { isFiniteNumber } from '../../shared/values.ts';

/**
 * The events of the update's markers: each at the video position of its game time, measured
 * back from `now` (when the update is applied). A marker from before the recording's game
 * start, or one the recording already holds, is left out.
 */
export function markerEvents(recording: SessionRecord, update: Pick<TrackerUpdate, 'gameTime' | 'markers'>, now: number): EventRecord[] {
  const start = isFiniteNumber(recording.gameStartTime) ? recording.gameStartTime : -Infinity;
  const held = new Set(recording.events.map((event) => event.id));
  const events: EventRecord[] = [];
  for (const marker of update.markers) {
    const id = `${recording.id}-${marker.sourceId}`;
    if (marker.gameTime < start || held.has(id)) continue;
    const event: EventRecord = {
      id,
      type: marker.type,
      time: Math.max(0, (now - recording.startedAt) / 1000 - (update.gameTime - marker.gameTime)),
      gameTime: marker.gameTime,
      actor: marker.actor,
      team: marker.team as TeamId,
      stolen: marker.stolen,
      victim: marker.victim,
      victimChampion: marker.victimChampion,
      actorChampion: marker.actorChampion,
      assisters: marker.assisters,
      building: marker.building,
    };
    if (marker.label !== undefined) event.label = marker.label;
    events.push(event);
  }
  return events;
}
