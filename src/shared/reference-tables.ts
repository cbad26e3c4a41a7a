// The records of the game reference data (champions, items, runes, queues, perk effects) as the
// controller and the pages read them, and the one way to look a champion up in a champion table.

export interface Ability {
  key: 'P' | 'Q' | 'W' | 'E' | 'R';
  name: string;
  image: string;
  passive?: true;
  description: string;
}
export interface ChampionRecord {
  /** Display name ("Lee Sin"). */
  name: string;
  /** Internal key ("LeeSin"), also the portrait's file name. */
  key: string;
  abilities: Ability[];
}
export interface ItemRecord {
  name: string;
  image: string;
  description: string;
}
/** A rune of the reference tables (not the rune record of a match summary). */
export interface RuneReference {
  name: string;
  icon: string;
  description: string;
}
export interface GameData {
  version: string;
  champions: Record<string, ChampionRecord>;
  items: Record<string, ItemRecord>;
  runes: Record<string, RuneReference>;
}
export interface QueueRecord {
  queueId: number;
  map: string;
  description: string | null;
  notes: string | null;
}
export interface PerkEffect {
  id: number;
  name: string;
  endOfGameStatDescs: string[];
}
/** One rune of the client's perk list or of the shipped perk effect table. */
export interface PerkInfo {
  id: number | string;
  name?: string;
  endOfGameStatDescs?: string[];
}

/** Champion id (decimal text) to its reference record; a lookup function serves as well as the table. */
export type ChampionTable =
  | Readonly<Record<string, { name?: string; key?: string } | undefined>>
  | ((id: number | string) => { name?: string; key?: string } | null | undefined);

/** The champion table's record for an id, or null. */
export function championOf(champions: ChampionTable | null | undefined, id: unknown): { name?: string; key?: string } | null {
  if (!champions || (typeof id !== 'number' && typeof id !== 'string') || id === '') return null;
  const record = typeof champions === 'function' ? champions(id) : Object.prototype.hasOwnProperty.call(champions, String(id)) ? champions[String(id)] : undefined;
  return record ?? null;
}
