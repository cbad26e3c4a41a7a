// The pages' choice of champion portraits and reference images: the library portrait with its
// fallbacks (CDN loading portrait, then the local portrait, then a letter tile), champion
// resolution for a summary player, and the image addresses on the publisher's static-data CDN.
// Every table may be absent: pages then treat it as empty.

export interface ChampionEntry {
  name?: string;
  key?: string;
  abilities?: Array<{ key: string; image: string; passive?: boolean }>;
}
export interface PageGameData {
  version?: string;
  champions: Record<string, ChampionEntry>;
  items: Record<string, { name?: string; image?: string }>;
  runes: Record<string, { name?: string; icon?: string }>;
}

/** The static-data CDN; the UI may pass the host from its settings instead. */
export const DEFAULT_CDN_HOST = 'https://ddragon.leagueoflegends.com';

const own = (table: object | null | undefined, key: string) => !!table && Object.prototype.hasOwnProperty.call(table, key);
const page = globalThis as {
  KorvaneGameData?: Partial<PageGameData>;
  KorvaneChampions?: Record<string, string>;
  KorvaneSkinPortraits?: Record<string, Record<string, number>>;
};

export function pageGameData(): PageGameData {
  const data = page.KorvaneGameData;
  return { version: data?.version, champions: data?.champions ?? {}, items: data?.items ?? {}, runes: data?.runes ?? {} };
}
export const pageChampionNames = (): Record<string, string> => page.KorvaneChampions ?? {};
export const pageSkinPortraits = (): Record<string, Record<string, number>> => page.KorvaneSkinPortraits ?? {};

export const localPortrait = (key: string) => `assets/champions/${key}.png`;
export const itemIconUrl = (version: string, image: string, host = DEFAULT_CDN_HOST) => `${host}/cdn/${version}/img/item/${image}`;
export const abilityIconUrl = (version: string, ability: { image: string; passive?: boolean }, host = DEFAULT_CDN_HOST) =>
  `${host}/cdn/${version}/img/${ability.passive ? 'passive' : 'spell'}/${ability.image}`;
export const runeIconUrl = (icon: string, host = DEFAULT_CDN_HOST) => `${host}/cdn/img/${icon}`;
export const loadingPortraitUrl = (key: string, skin: number, host = DEFAULT_CDN_HOST) => `${host}/cdn/img/champion/loading/${key}_${skin}.jpg`;

interface SessionLike {
  champion?: string;
  championKey?: string;
  skinId?: number;
}

/** The champion name table's key for a session record: its `championKey`, else by display name or key ignoring case. */
export function portraitKey(session: SessionLike, names: Record<string, string> = pageChampionNames()): string | null {
  if (session.championKey && own(names, session.championKey)) return session.championKey;
  const champion = typeof session.champion === 'string' ? session.champion : '';
  if (!champion) return null;
  const lower = champion.toLowerCase();
  return Object.keys(names).find((key) => names[key] === champion || key.toLowerCase() === lower) ?? null;
}

/** The skin whose loading portrait stands for `skinId`: its parent for a colour variant, else itself. */
export function portraitSkin(key: string, skinId: unknown, skins: Record<string, Record<string, number>> = pageSkinPortraits()): number {
  const skin = Number(skinId);
  const table = own(skins, key) ? skins[key] : undefined;
  const mapped = table && own(table, String(skinId)) ? table[String(skinId)] : undefined;
  return typeof mapped === 'number' ? mapped : Number.isFinite(skin) ? skin : 0;
}

export interface PortraitChoice {
  key: string | null;
  /** The letter tile's text: the champion name's first character. */
  letter: string;
  local: string | null;
  /** The CDN loading portrait, when the skin is above 0 and that address has not failed before. */
  cdn: string | null;
  /** What to load first; null shows the letter tile. */
  src: string | null;
}

/** CDN addresses that failed to load in this page's life. */
export const failedPortraits = new Set<string>();

export interface PortraitOptions {
  names?: Record<string, string>;
  skins?: Record<string, Record<string, number>>;
  host?: string;
  failed?: Set<string>;
}

export function libraryPortrait(session: SessionLike, options: PortraitOptions = {}): PortraitChoice {
  const letter = Array.from(String(session.champion ?? ''))[0] ?? '';
  const key = portraitKey(session, options.names ?? pageChampionNames());
  if (!key) return { key: null, letter, local: null, cdn: null, src: null };
  const local = localPortrait(key);
  const skin = portraitSkin(key, session.skinId, options.skins ?? pageSkinPortraits());
  const address = skin > 0 ? loadingPortraitUrl(key, skin, options.host) : null;
  const cdn = address && !(options.failed ?? failedPortraits).has(address) ? address : null;
  return { key, letter, local, cdn, src: cdn ?? local };
}

/** The portrait element of a library row: an image that falls back CDN -> local -> letter tile. */
export function renderPortrait(doc: Document, session: SessionLike, options: PortraitOptions = {}): HTMLElement {
  const choice = libraryPortrait(session, options);
  const tile = () => {
    const span = doc.createElement('span');
    span.className = 'champion-letter';
    span.textContent = choice.letter;
    return span;
  };
  if (!choice.src) return tile();
  const failed = options.failed ?? failedPortraits;
  const img = doc.createElement('img');
  img.className = 'champion-portrait';
  img.alt = String(session.champion ?? '');
  img.addEventListener('error', () => {
    if (choice.cdn && img.getAttribute('src') === choice.cdn) {
      failed.add(choice.cdn);
      img.setAttribute('src', choice.local as string);
    } else img.replaceWith(tile());
  });
  img.setAttribute('src', choice.src);
  return img;
}

interface PlayerLike {
  champion?: string | null;
  championId?: number | string;
  championKey?: string;
}

const record = (data: PageGameData, id: unknown) => {
  const key = typeof id === 'number' || (typeof id === 'string' && id) ? String(id) : '';
  return key && own(data.champions, key) ? data.champions[key] : null;
};

/** The player's champion: their own `champion` text, else the name for their `championId`, else empty. */
export function resolveChampionName(player: PlayerLike, data: PageGameData = pageGameData()): string {
  if (typeof player.champion === 'string' && player.champion) return player.champion;
  return record(data, player.championId)?.name ?? '';
}

/**
 * The champion record for a player's portrait: by `championId`, else the first record named as
 * the resolved name (and, with `byKey`, one whose key is the player's `championKey`). A portrait
 * is shown only for a record with a `key`.
 */
export function championRecordFor(player: PlayerLike, data: PageGameData = pageGameData(), byKey = false): ChampionEntry | null {
  const direct = record(data, player.championId);
  if (direct) return direct;
  const name = resolveChampionName(player, data);
  const all = Object.values(data.champions);
  return (name ? all.find((c) => c.name === name) : undefined) ?? (byKey && player.championKey ? all.find((c) => c.key === player.championKey) : undefined) ?? null;
}
