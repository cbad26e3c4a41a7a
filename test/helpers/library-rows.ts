// Session records of real size: a full postgame summary (10 players with detail groups, runes and
// items, item and gold timelines) and 20 events each, as a long-used library holds them.
import type { SessionRecord } from '../../src/shared/records.ts';

/**
 * Indexes 0 to 4 form the winning team 100 and 5 to 9 the losing team 200, with n % 5 giving each
 * team every role once. participantId is n + 1, the number that the item and gold timelines in
 * fullRecording refer to, so the two must change together.
 */
function player(n: number, me: boolean) {
  // Numbering restarts in each group: the third label of player 4 holds 402 in every one.
  const group = (title: string, labels: string[]) => ({ title, values: labels.map((label, i) => ({ label, value: n * 100 + i })) });
  return {
    puuid: `puuid-${n}`, participantId: n + 1, role: ['TOP', 'JUNGLE', 'MIDDLE', 'BOTTOM', 'UTILITY'][n % 5], name: `Player ${n}#EUW`,
    champion: `Champion${n}`, championId: n + 1, team: n < 5 ? 100 : 200, level: 16, kills: n, deaths: 3, assists: 7, cs: 180,
    damage: 20000 + n, damageTaken: 18000, gold: 11000 + n, vision: 25, win: n < 5, items: [1001, 3031, 3006, 3072, 3036, 3033, 3363],
    abilities: ['Q', 'W', 'E', 'R'].map((key) => ({ key, casts: 80 })),
    runes: [8112, 8139, 8138, 8135, 8233, 8237].map((id) => ({ id, values: [100, 20, 0], name: `Rune ${id}`, labels: [`Damage: ${id}`] })),
    isMe: me,
    details: [
      group('Combat', ['Largest killing spree', 'Largest multi kill', 'Critical strike', 'Time spent dead']),
      group('Damage dealt', ['Physical damage to champions', 'Magic damage to champions', 'True damage to champions', 'Tower damage']),
      group('Damage taken and healed', ['Healing done', 'Teammate shielding', 'Damage mitigated', 'Magic damage taken']),
      group('Vision', ['Wards placed', 'Wards destroyed', 'Control wards bought']),
      group('Income', ['Gold earned', 'Gold spent', 'Minions killed', 'Neutral minions killed']),
    ],
  };
}

/** The n-th recording (a larger n is newer), about 85 KB of JSON. */
export function fullRecording(n: number): SessionRecord {
  // Recordings lie one hour apart, so n = 2 gives 1_700_007_200_000. The id is derived from this,
  // so the same n repeats the same id.
  const startedAt = 1_700_000_000_000 + n * 3_600_000;
  const id = `match-${startedAt}`;
  // Sixty purchases 25 s apart, six for each participant. time runs 10 s behind gameTime, as in
  // the events below, so the first purchase has time -10.
  const itemTimeline = Array.from({ length: 60 }, (_, i) => ({ participantId: (i % 10) + 1, itemId: 1000 + i, action: 'Purchased', gameTime: i * 25, time: i * 25 - 10 }));
  // Minutes 0 to 30: the last entry is at 1800 s, within the gameDuration of 1820.
  const goldTimeline = Array.from({ length: 31 }, (_, minute) => {
    // Keyed by participantId as a string: at minute 2 the entry for "4" (p = 3) is 500 + 800 + 3 =
    // 1303.
    const gold = Object.fromEntries(Array.from({ length: 10 }, (_, p) => [String(p + 1), 500 + minute * 400 + p]));
    return { gameTime: minute * 60, gold, blue: minute * 2000, red: minute * 1990, lead: minute * 10 };
  });
  // The cast through unknown keeps the compiler from checking summary against its type, so a
  // change of that type must be carried over here by hand.
  return {
    id, startedAt, champion: 'Champion0', championKey: 'Champion0', skinId: 0, player: 'Player 0#EUW', outcome: 'Victory', duration: 1830,
    events: Array.from({ length: 20 }, (_, i) => ({ id: `${id}-postgame-${i}`, type: 'kill' as const, time: i * 80, gameTime: i * 80 + 10, actor: 'Player 0#EUW', actorChampion: 'Champion0', victim: 'Player 7#EUW', victimChampion: 'Champion7', assisters: [{ name: 'Player 1#EUW', champion: 'Champion1' }], team: 100 as const })),
    status: 'saved', videoUrl: `korvane-video://recording/${id}?format=mp4`, filePath: `/videos/Korvane/${id}.mp4`, gameId: 6_000_000_000 + n,
    conversionState: 'complete', eventTimelineVersion: 1, goldTimelineVersion: 1, postgameTimingVersion: 2,
    summary: {
      source: 'postgame', platformId: 'EUW1', queueId: 420, gameId: 6_000_000_000 + n, gameDuration: 1820, updatedAt: startedAt,
      players: Array.from({ length: 10 }, (_, p) => player(p, p === 0)), itemTimeline, goldTimeline,
    } as unknown as SessionRecord['summary'],
  };
}

/** `count` recordings, newest first, as the library lists them. */
export const fullLibrary = (count: number): SessionRecord[] => Array.from({ length: count }, (_, i) => fullRecording(count - 1 - i));
