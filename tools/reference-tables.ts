// Turns the publisher's static data for one game version into the tables the controller and
// the pages read: game-data.json, queues.json and perk-effects.json, the four page scripts
// (KorvaneGameData, KorvaneChampions, KorvaneSkinPortraits, KorvaneQueues), the champion
// portraits and reference-versions.json (where each table came from).
//
// Source folder layout (the one the download writes, too):
//   {version}/ddragon/data/en_US/championFull.json, item.json, runesReforged.json
//   {version}/ddragon/img/champion/{Key}.png          (optional; generated tiles otherwise)
//   queues.json                                        (the publisher's queue list)
//   cdragon/perks.json, cdragon/champion-summary.json, cdragon/champions/{id}.json
// Each table is taken from the newest version folder that holds its file.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ChampionRecord, GameData, PerkEffect, QueueRecord } from '../src/desktop/model/reference-data.ts';
import { championTile } from './png-tile.ts';

export interface BuildCounts {
  champions: number;
  items: number;
  runes: number;
  queues: number;
  perks: number;
  skinMappings: number;
  portraits: number;
  portraitsCopied: number;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The publisher's markup as plain text: line breaks become line feeds, tags vanish, paragraphs are single lines. */
export function plainText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/?(li|p|hr)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') return String.fromCodePoint(name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)));
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

const readJson = (path: string): any => JSON.parse(readFileSync(path, 'utf8'));
const compareVersions = (a: string, b: string) => {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
};

class Source {
  readonly versions: string[];
  constructor(readonly folder: string) {
    if (!existsSync(folder)) throw new Error(`No reference data folder at ${folder}`);
    this.versions = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && /^\d+(\.\d+)+$/.test(entry.name))
      .map((entry) => entry.name)
      .sort(compareVersions)
      .reverse();
  }
  /** The newest version folder's copy of a Data Dragon file, with that version. */
  dataDragon(relative: string): { path: string; version: string } | null {
    for (const version of this.versions) {
      for (const path of [join(this.folder, version, 'ddragon', relative), join(this.folder, version, relative)]) {
        if (existsSync(path)) return { path, version };
      }
    }
    return null;
  }
  path(...parts: string[]) {
    const path = join(this.folder, ...parts);
    return existsSync(path) ? path : null;
  }
  /** The game version of the CommunityDragon-style files, as the folder records it. */
  cdragonVersion(): string {
    const file = this.path('cdragon', 'version.txt');
    if (file) return readFileSync(file, 'utf8').trim();
    const sources = this.path('SOURCES.md');
    const row = sources && readFileSync(sources, 'utf8').split('\n').find((line) => line.startsWith('| `cdragon/perks.json`'));
    const match = row?.split('|')[5]?.match(/\d+\.\d+(\.\d+)?/);
    return match ? match[0] : 'unrecorded';
  }
}

function needFile<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`The reference data folder has no ${what}`);
  return value;
}

const lettersOnly = (text: string) => text.replace(/[^A-Za-z]/g, '');

function dataDragonChampion(entry: any): ChampionRecord {
  const spells: any[] = Array.isArray(entry.spells) ? entry.spells : [];
  return {
    name: String(entry.name),
    key: lettersOnly(String(entry.id)),
    abilities: [
      { key: 'P', name: String(entry.passive?.name ?? ''), image: String(entry.passive?.image?.full ?? ''), passive: true, description: plainText(entry.passive?.description) },
      ...(['Q', 'W', 'E', 'R'] as const).map((key, n) => ({
        key,
        name: String(spells[n]?.name ?? ''),
        image: String(spells[n]?.image?.full ?? `${entry.id}${key}.png`),
        description: plainText(spells[n]?.description),
      })),
    ],
  };
}

/** A champion newer than the Data Dragon files, from its CommunityDragon-style detail file. */
function detailChampion(detail: any): ChampionRecord {
  const spells: any[] = Array.isArray(detail.spells) ? detail.spells : [];
  const icon = (path: unknown, fallback: string) => (typeof path === 'string' && path ? basename(path) : fallback);
  const key = lettersOnly(String(detail.alias ?? detail.name));
  return {
    name: String(detail.name),
    key,
    abilities: [
      { key: 'P', name: String(detail.passive?.name ?? ''), image: icon(detail.passive?.abilityIconPath, `${key}_Passive.png`), passive: true, description: plainText(detail.passive?.description) },
      ...(['Q', 'W', 'E', 'R'] as const).map((key2) => {
        const spell = spells.find((s) => String(s?.spellKey).toUpperCase() === key2) ?? {};
        return { key: key2, name: String(spell.name ?? ''), image: icon(spell.abilityIconPath, `${key}${key2}.png`), description: plainText(spell.description) };
      }),
    ],
  };
}

const pageScript = (global: string, value: unknown) =>
  `// Generated by tools/build-reference-data.ts from the publisher's data; do not edit.\nglobalThis.${global} = ${JSON.stringify(value)};\n`;

/** Builds every table from `sourceFolder` into `outFolder` and returns the counts. */
export function buildReferenceData(sourceFolder: string, outFolder: string): BuildCounts {
  const source = new Source(sourceFolder);
  const championFile = needFile(source.dataDragon('data/en_US/championFull.json'), 'championFull.json');
  const itemFile = needFile(source.dataDragon('data/en_US/item.json'), 'item.json');
  const runeFile = needFile(source.dataDragon('data/en_US/runesReforged.json'), 'runesReforged.json');
  const queueFile = needFile(source.path('queues.json'), 'queues.json');
  const perkFile = needFile(source.path('cdragon', 'perks.json'), 'cdragon/perks.json');
  const cdragonVersion = source.cdragonVersion();

  const championData = readJson(championFile.path);
  const version = String(championData.version ?? championFile.version);
  const champions: Record<string, ChampionRecord> = {};
  for (const entry of Object.values<any>(championData.data ?? {})) champions[String(entry.key)] = dataDragonChampion(entry);
  const detailPath = (id: string) => source.path('cdragon', 'champions', `${id}.json`);
  const summaryPath = source.path('cdragon', 'champion-summary.json');
  const newer: string[] = [];
  for (const entry of summaryPath ? (readJson(summaryPath) as any[]) : []) {
    const id = String(entry?.id);
    if (Number(id) > 0 && !champions[id] && detailPath(id)) {
      champions[id] = detailChampion(readJson(detailPath(id) as string));
      newer.push(id);
    }
  }

  const items: GameData['items'] = {};
  for (const [id, item] of Object.entries<any>(readJson(itemFile.path).data ?? {})) {
    items[id] = { name: String(item.name ?? ''), image: `${id}.png`, description: plainText(item.description) };
  }
  const runes: GameData['runes'] = {};
  for (const tree of readJson(runeFile.path) as any[]) {
    for (const slot of tree.slots ?? []) {
      for (const rune of slot.runes ?? []) runes[String(rune.id)] = { name: String(rune.name), icon: String(rune.icon), description: plainText(rune.longDesc ?? rune.shortDesc) };
    }
  }

  const queues: QueueRecord[] = (readJson(queueFile) as any[])
    .filter((q) => Number.isInteger(q?.queueId))
    .map((q) => ({ queueId: q.queueId, map: String(q.map ?? ''), description: q.description ?? null, notes: q.notes ?? null }));
  const queueNames: Record<string, string> = {};
  for (const q of queues) queueNames[String(q.queueId)] = q.description ?? q.map;

  const perks: PerkEffect[] = (readJson(perkFile) as any[])
    .filter((p) => Number.isInteger(p?.id))
    .map((p) => ({ id: p.id, name: String(p.name ?? ''), endOfGameStatDescs: (Array.isArray(p.endOfGameStatDescs) ? p.endOfGameStatDescs : []).slice(0, 3).map(String) }));
  const perkIds = new Set(perks.map((p) => p.id));
  const runesWithoutEffects = Object.keys(runes).filter((id) => !perkIds.has(Number(id)));

  // Colour variants (chromas) have no loading portrait of their own: each stands for its parent
  // skin. Variants of the base skin are left out, so a listed value is never 0.
  const skinPortraits: Record<string, Record<string, number>> = {};
  let skinMappings = 0;
  for (const [id, champion] of Object.entries(champions)) {
    const table: Record<string, number> = {};
    const path = detailPath(id);
    for (const skin of path ? ((readJson(path).skins ?? []) as any[]) : []) {
      const parent = Number(skin?.id) % 1000;
      if (!(parent > 0)) continue;
      for (const chroma of skin.chromas ?? []) {
        const number = Number(chroma?.id) % 1000;
        if (number > parent) table[String(number)] = parent;
      }
    }
    skinPortraits[champion.key] = table;
    skinMappings += Object.keys(table).length;
  }
  const championNames: Record<string, string> = {};
  for (const champion of Object.values(champions)) championNames[champion.key] = champion.name;

  const gameData: GameData = { version, champions, items, runes };
  mkdirSync(join(outFolder, 'champions'), { recursive: true });
  writeFileSync(join(outFolder, 'game-data.json'), JSON.stringify(gameData));
  writeFileSync(join(outFolder, 'queues.json'), JSON.stringify(queues, null, 2));
  writeFileSync(join(outFolder, 'perk-effects.json'), JSON.stringify({ source: `perks.json of the game data ${cdragonVersion}`, perks }, null, 2));
  writeFileSync(join(outFolder, 'game-data.js'), pageScript('KorvaneGameData', gameData));
  writeFileSync(join(outFolder, 'champions.js'), pageScript('KorvaneChampions', championNames));
  writeFileSync(join(outFolder, 'skin-portraits.js'), pageScript('KorvaneSkinPortraits', skinPortraits));
  writeFileSync(join(outFolder, 'queues.js'), pageScript('KorvaneQueues', queueNames));

  let portraitsCopied = 0;
  for (const champion of Object.values(champions)) {
    const target = join(outFolder, 'champions', `${champion.key}.png`);
    const image = source.dataDragon(`img/champion/${champion.key}.png`);
    if (image) {
      copyFileSync(image.path, target);
      portraitsCopied++;
    } else writeFileSync(target, championTile(champion.key));
  }

  const counts: BuildCounts = {
    champions: Object.keys(champions).length,
    items: Object.keys(items).length,
    runes: Object.keys(runes).length,
    queues: queues.length,
    perks: perks.length,
    skinMappings,
    portraits: Object.keys(champions).length,
    portraitsCopied,
  };
  const versions = {
    gameData: version,
    champions: { version: championFile.version, file: 'championFull.json', newerFromGameData: newer.length ? { version: cdragonVersion, ids: newer } : undefined },
    items: { version: itemFile.version, file: 'item.json' },
    runes: { version: runeFile.version, file: 'runesReforged.json' },
    queues: { file: 'queues.json' },
    perkEffects: { version: cdragonVersion, file: 'cdragon/perks.json', runesWithoutEffects },
    skinPortraits: { version: cdragonVersion, file: 'cdragon/champions/{id}.json' },
    portraits: { copied: portraitsCopied, generated: counts.portraits - portraitsCopied },
    counts,
  };
  writeFileSync(join(outFolder, 'reference-versions.json'), JSON.stringify(versions, null, 2));
  return counts;
}
