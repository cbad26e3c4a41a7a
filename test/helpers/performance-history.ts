// Recordings with finished-game summaries, from which the controller builds the performance
// history: a small fixture of several accounts, champions, roles, queues and ages for the trends
// tests, and any number of generated ones for the benchmark and the screenshots.
import type { SessionRecord } from '../../src/shared/records.ts';

export const DAY = 86_400_000;

export interface MatchFields {
  id: string;
  account: string;
  champion: string;
  role?: string;
  queue?: number;
  platformId?: string;
  startedAt: number;
  win?: boolean | null;
  kills?: number;
  deaths?: number;
  assists?: number;
  damage?: number;
  gold?: number;
  cs?: number;
  vision?: number;
  /** Detail values by their label ("Healing done", "Tower damage"). */
  details?: Record<string, number>;
  gameDuration?: number;
}

/** A saved recording whose summary is the finished game, the player first among five teammates. */
export function matchSession(match: MatchFields): SessionRecord {
  const me = {
    name: match.account,
    isMe: true,
    champion: match.champion,
    role: match.role ?? '',
    team: 100,
    win: match.win === undefined ? true : match.win,
    kills: match.kills ?? 4,
    deaths: match.deaths ?? 2,
    assists: match.assists ?? 6,
    damage: match.damage ?? 18_000,
    gold: match.gold ?? 11_000,
    cs: match.cs ?? 180,
    vision: match.vision ?? 24,
    details: match.details ? [{ title: 'Combat', values: Object.entries(match.details).map(([label, value]) => ({ label, value })) }] : [],
  };
  const mates = Array.from({ length: 4 }, (_, i) => ({ name: `Mate ${i}#EUW`, champion: 'Brightwing', team: 100, kills: 3, deaths: 3, assists: 3, damage: 12_000 }));
  const foes = Array.from({ length: 5 }, (_, i) => ({ name: `Foe ${i}#EUW`, champion: 'Old Marrow', team: 200, kills: 2, deaths: 4, assists: 2, damage: 10_000 }));
  return {
    id: match.id,
    startedAt: match.startedAt,
    champion: match.champion,
    outcome: match.win === false ? 'Defeat' : 'Victory',
    duration: 1500,
    events: [],
    status: 'saved',
    videoUrl: '',
    filePath: null,
    player: match.account,
    gameId: Number(match.id.replace(/\D/g, '')) || 1,
    summary: {
      source: 'postgame',
      gameId: Number(match.id.replace(/\D/g, '')) || 1,
      gameDuration: match.gameDuration ?? 1800,
      queueId: match.queue ?? 420,
      ...(match.platformId ? { platformId: match.platformId } : {}),
      players: [me, ...mates, ...foes],
    } as unknown as SessionRecord['summary'],
  };
}

/**
 * The trends fixture, at `now`: three accounts; Brightwing, Old Marrow and Vex'Ani; four roles and
 * three queues; matches from an hour to 40 days old, one of them 7 days and a second old. The
 * newest is Vessik#EUW's. Brightwing's two newest games of Vessik#EUW have a KDA of 2.5 and then 3.1.
 * `deleted` names a recording to take out of the library once the history has its row.
 */
export function historyFixture(now: number): { sessions: SessionRecord[]; deleted: string } {
  const matches: MatchFields[] = [
    { id: 'match-101', account: 'Vessik#EUW', champion: 'Brightwing', role: 'MIDDLE', queue: 420, platformId: 'EUW1', startedAt: now - 3_600_000, win: true, kills: 11, deaths: 10, assists: 20 },
    { id: 'match-102', account: 'Vessik#EUW', champion: 'Brightwing', role: 'MIDDLE', queue: 420, startedAt: now - 1 * DAY, win: false, kills: 3, deaths: 2, assists: 2 },
    { id: 'match-103', account: 'Vessik#EUW', champion: 'Brightwing', role: 'MIDDLE', queue: 440, startedAt: now - 2 * DAY, win: true, kills: 7, deaths: 1, assists: 5 },
    { id: 'match-104', account: 'Vessik#EUW', champion: "Vex'Ani", role: 'UTILITY', queue: 450, startedAt: now - 3 * DAY, win: null, details: { 'Healing done': 4200 } },
    { id: 'match-105', account: 'Vessik#EUW', champion: "Vex'Ani", role: 'UTILITY', queue: 420, startedAt: now - 4 * DAY, win: false },
    { id: 'match-106', account: 'Vessik#EUW', champion: 'Old Marrow', role: 'JUNGLE', queue: 440, startedAt: now - 7 * DAY + 60_000, win: true },
    { id: 'match-107', account: 'Vessik#EUW', champion: 'Old Marrow', role: 'JUNGLE', queue: 440, startedAt: now - 7 * DAY - 1000, win: false },
    { id: 'match-108', account: 'Alt#EUW', champion: 'Old Marrow', role: 'TOP', queue: 420, startedAt: now - 2 * DAY - 3_600_000, win: true },
    { id: 'match-109', account: 'Alt#EUW', champion: 'Old Marrow', role: 'TOP', queue: 420, startedAt: now - 40 * DAY, win: false },
    { id: 'match-110', account: 'Third#NA1', champion: 'Brightwing', role: 'BOTTOM', queue: 420, startedAt: now - 5 * DAY, win: true },
  ];
  return { sessions: matches.map(matchSession).sort((a, b) => b.startedAt - a.startedAt), deleted: 'match-105' };
}

const CHAMPIONS = ['Brightwing', 'Old Marrow', "Vex'Ani"];
const ROLES = ['TOP', 'JUNGLE', 'MIDDLE', 'BOTTOM', 'UTILITY'];
const QUEUES = [420, 440, 450, 400];

/** `count` matches of two accounts, one every few hours back from `now`, newest first; values vary by match. */
export function generatedMatches(count: number, now: number, champions: readonly string[] = CHAMPIONS): SessionRecord[] {
  return Array.from({ length: count }, (_, n) =>
    matchSession({
      id: `match-${n + 1}`,
      account: n % 4 === 3 ? 'Alt#EUW' : 'Vessik#EUW',
      champion: champions[(n * 7) % champions.length],
      role: ROLES[n % ROLES.length],
      queue: QUEUES[n % QUEUES.length],
      platformId: 'EUW1',
      startedAt: now - n * 4 * 3_600_000 - 600_000,
      win: n % 9 === 4 ? null : n % 3 !== 0,
      kills: (n * 5) % 14,
      deaths: 1 + ((n * 3) % 9),
      assists: (n * 7) % 19,
      damage: 9000 + ((n * 1931) % 26_000),
      gold: 7000 + ((n * 977) % 9000),
      cs: 60 + ((n * 37) % 220),
      vision: 8 + ((n * 13) % 60),
      details: { 'Tower damage': (n * 811) % 9000, 'Healing done': (n * 433) % 7000 },
      gameDuration: 1200 + ((n * 61) % 1200),
    }),
  );
}
