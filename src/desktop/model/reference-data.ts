// The game reference data as the controller reads it: game-data.json, queues.json and
// perk-effects.json from the assets folder, each read once when first needed and kept by the
// instance the composition root makes. A missing or unreadable table is logged once and behaves
// as empty; an id a table lacks is never an error.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appFolder } from '../shell/app-folder.ts';
import { queueLabel as coreQueueLabel, type QueueCatalogue } from '../../core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { ChampionRecord, GameData, PerkEffect, QueueRecord, RuneReference } from '../../shared/reference-tables.ts';
import { errorText } from '../../shared/values.ts';

export type { Ability, ChampionRecord, GameData, ItemRecord, PerkEffect, QueueRecord } from '../../shared/reference-tables.ts';

/** The assets folder of the running code: dist/assets beside the controller bundle, src/assets beside the sources. */
export const DEFAULT_ASSETS_FOLDER = join(appFolder(), 'assets');

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
const isRecord = (value: unknown): value is Record<string, any> => value !== null && typeof value === 'object' && !Array.isArray(value);
const idText = (id: unknown) => (typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : '');

export interface ReferenceData {
  /** The whole game data table ({ version, champions, items, runes }). */
  gameData(): GameData;
  /** Champion id (decimal text) to { name, key, abilities }. */
  champions(): Record<string, ChampionRecord>;
  /** A champion record or null; the id as number or text. */
  championById(id: unknown): ChampionRecord | null;
  /** The champion's display name, or '' when unknown. */
  championName(id: unknown): string;
  /** The first record whose display name equals `name` (or whose key does, ignoring case). */
  championByName(name: unknown): ChampionRecord | null;
  /** { name, icon, description } or null. */
  rune(id: unknown): RuneReference | null;
  /** The ids that have a rune record, in the page's order, as numbers. */
  runePage(ids: unknown): number[];
  /** [{ id, name, endOfGameStatDescs }]. */
  perkEffects(): PerkEffect[];
  /** One of the perk effects, or null. */
  perkEffect(id: unknown): PerkEffect | null;
  /** For core's queueLabel(value, catalogue): queue id to its description, else its map. */
  queueCatalogue: QueueCatalogue;
  /** Core's queueLabel with this catalogue. */
  queueLabel(value: unknown): string;
}

export function createReferenceData(options: { folder?: string; diagnose?: Diagnose } = {}): ReferenceData {
  const folder = options.folder ?? DEFAULT_ASSETS_FOLDER;
  const cache = new Map<string, unknown>();

  function read<T>(file: string, accept: (value: unknown) => T | null, empty: () => T): T {
    if (cache.has(file)) return cache.get(file) as T;
    let table: T;
    try {
      const accepted = accept(JSON.parse(readFileSync(`${folder}/${file}`, 'utf8')));
      if (accepted === null) throw new Error('unexpected content');
      table = accepted;
    } catch (error) {
      options.diagnose?.('reference-data-unavailable', { file, reason: errorText(error) });
      table = empty();
    }
    cache.set(file, table);
    return table;
  }

  const gameData = () =>
    read<GameData>(
      'game-data.json',
      (value) =>
        isRecord(value)
          ? {
              version: typeof value.version === 'string' ? value.version : '',
              champions: isRecord(value.champions) ? value.champions : {},
              items: isRecord(value.items) ? value.items : {},
              runes: isRecord(value.runes) ? value.runes : {},
            }
          : null,
      () => ({ version: '', champions: {}, items: {}, runes: {} }),
    );
  const queueNames = () =>
    read<Record<string, string>>(
      'queues.json',
      (value) => {
        if (!Array.isArray(value)) return null;
        const names: Record<string, string> = {};
        for (const q of value as QueueRecord[]) {
          if (!isRecord(q)) continue;
          const text = typeof q.description === 'string' && q.description ? q.description : q.map;
          if (typeof text === 'string') names[String(q.queueId)] = text;
        }
        return names;
      },
      () => ({}),
    );
  const perkEffects = () =>
    read<PerkEffect[]>('perk-effects.json', (value) => (isRecord(value) && Array.isArray(value.perks) ? (value.perks as PerkEffect[]) : null), () => []);

  const lookup = <T>(table: Record<string, T>, id: unknown): T | null => {
    const key = idText(id);
    return key && own(table, key) ? table[key] : null;
  };

  const championById = (id: unknown) => lookup(gameData().champions, id);
  const queueCatalogue: QueueCatalogue = (queueId) => {
    const names = queueNames();
    return own(names, queueId) ? names[queueId] : undefined;
  };

  return {
    gameData,
    champions: () => gameData().champions,
    championById,
    championName: (id) => championById(id)?.name ?? '',
    championByName(name) {
      if (typeof name !== 'string' || !name) return null;
      const all = Object.values(gameData().champions);
      return all.find((c) => c.name === name) ?? all.find((c) => c.key?.toLowerCase() === name.toLowerCase()) ?? null;
    },
    rune: (id) => lookup(gameData().runes, id),
    runePage(ids) {
      if (!Array.isArray(ids)) return [];
      const runes = gameData().runes;
      return ids.filter((id) => lookup(runes, id) !== null).map(Number);
    },
    perkEffects,
    perkEffect(id) {
      const wanted = Number(idText(id));
      return idText(id) ? perkEffects().find((p) => p.id === wanted) ?? null : null;
    },
    queueCatalogue,
    queueLabel: (value) => coreQueueLabel(value, queueCatalogue),
  };
}
