// The match summary a session record holds and its parts: players, runes, detail groups, ranks,
// item events and gold points, as built from a live snapshot or a finished game.

export interface Metric {
  label: string;
  value: number;
  unit?: 'seconds' | 'percent';
}

export interface DetailGroup {
  title: string;
  values: Metric[];
}

export interface RuneRecord {
  id: number;
  /** End-of-game variables 1 to 3; empty for live runes. */
  values: (number | null)[];
  name?: string;
  /** Postgame only: ready-to-show texts. */
  labels?: string[];
}

export interface RankRecord {
  tier: string;
  division: string;
  lp: number | null;
  queueType: string;
  provisional: boolean;
  fetchedAt: number;
}

export interface AbilityCasts {
  key: 'Q' | 'W' | 'E' | 'R';
  casts: number | null;
}

export interface AbilityLevel {
  key: 'Q' | 'W' | 'E' | 'R';
  level: number | null;
}

export interface LiveItem {
  id: number | null;
  name: string;
  quantity: number;
}

export interface PostgamePlayer {
  puuid: string | null;
  participantId: number | null;
  role: string | null;
  details: DetailGroup[];
  name: string;
  abilities: AbilityCasts[];
  /** Display name ("Wukong"): the champion table's name for `championId`, else the game's `championName`. */
  champion: string | null;
  /** Absent when the game names no champion id. */
  championId?: number;
  /** The champion's key ("MonkeyKing"): the game's `championName`, else the table's key; absent when neither names one. */
  championKey?: string;
  team: number | null;
  level: number | null;
  kills: number | null;
  deaths: number | null;
  assists: number | null;
  cs: number | null;
  damage: number | null;
  damageTaken: number | null;
  gold: number | null;
  vision: number | null;
  win: boolean | null;
  items: number[];
  runes: RuneRecord[];
  isMe: boolean;
  rank?: RankRecord;
}

export interface LivePlayer {
  puuid?: never;
  participantId?: never;
  role?: never;
  details?: never;
  win?: never;
  championId?: never;
  name: string;
  champion: string | null;
  championKey: string | null;
  team: string | null;
  level: number | null;
  kills: number | null;
  deaths: number | null;
  assists: number | null;
  cs: number | null;
  vision: number | null;
  damage: null;
  damageTaken: null;
  gold: null;
  items: LiveItem[];
  runes: RuneRecord[];
  abilities: AbilityLevel[];
  isMe: boolean;
  rank?: RankRecord;
}

export type SummaryPlayer = PostgamePlayer | LivePlayer;

export interface ItemEvent {
  itemId: number;
  action: string;
  gameTime: number;
  time: number;
  participantId?: number;
  quantity?: number;
  source?: 'live-inventory';
  playerName?: string;
  champion?: string | null;
  team?: string | number | null;
}

export interface GoldPoint {
  gameTime: number;
  /** Participant id to that player's total gold. */
  gold: Record<string, number>;
  blue: number | null;
  red: number | null;
  lead: number | null;
}

export interface MatchSummary {
  source: 'postgame' | 'live';
  platformId?: string;
  queueId?: number | string;
  gameId?: number | string;
  gameDuration: number | null;
  players: SummaryPlayer[];
  updatedAt: number;
  itemTimeline?: ItemEvent[];
  goldTimeline?: GoldPoint[];
}

/** A summary as the library file may hold it: written by any earlier version, so every field may be missing. */
export type StoredSummary = Omit<Partial<MatchSummary>, 'source' | 'players'> & {
  source?: MatchSummary['source'] | string;
  players?: Partial<SummaryPlayer>[];
};


/** Item id (decimal text) to how many of it the player holds. */
export type InventorySnapshot = Record<string, number>;
