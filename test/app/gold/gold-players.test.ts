/*
 * Checks which two players a comparison starts with, comparing only their participant ids. The
 * order of the list matters, since the first player who fits is taken at each fallback.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { choosePlayers } from '../../../src/app/gold/gold-section.ts';

type P = Parameters<typeof choosePlayers>[0][number];
/**
 * The cast lets a case give the team as a name where the parameter type expects a number. 'ORDER'
 * has to count as the same side as 100: with player 3 on 'ORDER', player 4 on 100 is passed over
 * for player 8.
 */
const p = (participantId: number, team: number | string, role?: string, isMe = false): P => ({ participantId, name: `P${participantId}`, team: team as number, role, isMe });

test('the two players compared at first: the own player against the lane opponent, else the other team, else the next', () => {
  const cases: [string, P[], [number, number] | null][] = [
    ['lane opponent', [p(1, 100, 'TOP'), p(2, 100, 'JUNGLE', true), p(6, 200, 'TOP'), p(7, 200, 'JUNGLE')], [2, 7]],
    ['no one of that role: first of the other team', [p(1, 100, 'TOP', true), p(6, 200, 'MID'), p(7, 200, 'BOT')], [1, 6]],
    ['own player without a role', [p(1, 100, '', true), p(6, 'CHAOS', ''), p(7, 200, 'TOP')], [1, 6]],
    ['no own player: the first, and the other team first', [p(3, 'ORDER', 'TOP'), p(4, 100, 'MID'), p(8, 200, 'TOP')], [3, 8]],
    ['one team only: the next player', [p(1, 100, 'TOP', true), p(2, 100, 'MID')], [1, 2]],
    ['a single player: no comparison', [p(1, 100, 'TOP', true)], null],
    ['nobody', [], null],
  ];
  for (const [what, players, want] of cases) {
    const pair = choosePlayers(players);
    // A null pair passes through && unchanged, so it can be compared with the wanted null.
    assert.deepEqual(pair && [pair[0].participantId, pair[1].participantId], want, what);
  }
});
