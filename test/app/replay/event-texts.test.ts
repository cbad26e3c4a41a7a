/*
 * Checks the wording shown for an event: its title, its line of context and the badge of a team.
 * The tables give only the fields that matter; the helper fills in id, time and the type 'kill',
 * so a row without a type is a kill. The context parts are joined by a middle dot, and missing
 * ones leave no gap.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { EventRecord } from '../../../src/core.ts';
import { eventContext, eventTitle, teamBadge } from '../../../src/app/replay/event-texts.ts';

const event = (fields: Partial<EventRecord>) => ({ id: 'e', time: 1, type: 'kill', ...fields }) as EventRecord;

test('event titles', () => {
  // 'constructor' is a property that plain objects inherit, so a bare lookup by label would find a
  // function; an unknown label is shown as it stands.
  const cases: [Partial<EventRecord>, string][] = [
    [{ type: 'assist', victimChampion: 'Ahri' }, 'Assisted kill'],
    [{ type: 'kill', victimChampion: 'Ahri' }, 'Killed Ahri'],
    [{ type: 'kill' }, 'Kill'],
    [{ type: 'death', actorChampion: 'Zed' }, 'Killed by Zed'],
    [{ type: 'death' }, 'Death'],
    [{ type: 'objective', label: 'BARON_NASHOR' }, 'Baron Nashor'],
    [{ type: 'objective', label: 'constructor' }, 'constructor'],
    [{ type: 'tower', label: 'Tower destroyed' }, 'Tower destroyed'],
    [{ type: 'bookmark' }, 'bookmark'],
  ];
  for (const [fields, want] of cases) assert.equal(eventTitle(event(fields)), want, JSON.stringify(fields));
});

test('event context lines', () => {
  // Kit has no champion, so the name stands in. A bounty of 0 or null adds no text.
  const cases: [Partial<EventRecord>, string, string][] = [
    [{ actor: 'Nova#EUW', actorChampion: 'Ahri', victim: 'Rook', assisters: [{ name: 'Sol', champion: 'Leona' }, { name: 'Kit', champion: '' }] }, '', 'Ahri killed Rook · Assisted by: Leona, Kit'],
    [{ victim: 'Rook', victimChampion: 'Zed' }, '', 'Environment killed Zed'],
    [{ type: 'tower', actor: 'Nova', lane: 'MID_LANE', building: 'INNER_TURRET' }, 'Blue team', 'Nova · Blue team · Mid lane · Inner tower'],
    [{ type: 'tower', lane: 'SIDE_LANE', building: 'BASE_TURRET' }, '', 'SIDE_LANE · Inhibitor tower'],
    [{ bounty: 300, shutdownBounty: 150, stolen: true }, '', '300 gold bounty · 150 shutdown gold · Stolen'],
    [{ bounty: 0, shutdownBounty: null }, '', ''],
  ];
  for (const [fields, team, want] of cases) assert.equal(eventContext(event(fields), team), want, JSON.stringify(fields));
});

test('team badges', () => {
  assert.deepEqual([100, 'ORDER', 200, 'CHAOS', '', null].map(teamBadge), ['Blue team', 'Blue team', 'Red team', 'Red team', '', '']);
});
