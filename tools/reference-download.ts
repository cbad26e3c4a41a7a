// Fetches the publisher's static data for one game version into a local folder laid out as
// reference-tables.ts reads it. Run by hand for a new game version; tests and set-up never call it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface DownloadOptions {
  /** Game version, for example "15.23.1". */
  version: string;
  folder: string;
  dataDragonHost?: string;
  gameDataHost?: string;
  queueListUrl?: string;
  log?: (line: string) => void;
}

async function fetchTo(url: string, path: string, optional = false): Promise<Buffer | null> {
  const response = await fetch(url);
  if (!response.ok) {
    if (optional) return null;
    throw new Error(`${url} answered ${response.status}`);
  }
  const body = Buffer.from(await response.arrayBuffer());
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
  return body;
}

export async function downloadReferenceData(options: DownloadOptions): Promise<void> {
  const { version, folder } = options;
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Not a game version: ${version}`);
  const log = options.log ?? (() => undefined);
  const dataDragon = `${options.dataDragonHost ?? 'https://ddragon.leagueoflegends.com'}/cdn/${version}`;
  const patch = version.split('.').slice(0, 2).join('.');
  const gameData = `${options.gameDataHost ?? 'https://raw.communitydragon.org'}/${patch}/plugins/rcp-be-lol-game-data/global/default/v1`;
  const local = join(folder, version, 'ddragon');

  for (const file of ['championFull.json', 'item.json', 'runesReforged.json']) {
    log(`fetching ${file}`);
    await fetchTo(`${dataDragon}/data/en_US/${file}`, join(local, 'data', 'en_US', file));
  }
  await fetchTo(options.queueListUrl ?? 'https://static.developer.riotgames.com/docs/lol/queues.json', join(folder, 'queues.json'));
  await fetchTo(`${gameData}/perks.json`, join(folder, 'cdragon', 'perks.json'));
  const summary = JSON.parse(String(await fetchTo(`${gameData}/champion-summary.json`, join(folder, 'cdragon', 'champion-summary.json')))) as Array<{ id: number }>;
  writeFileSync(join(folder, 'cdragon', 'version.txt'), `${patch}\n`);
  for (const { id } of summary.filter((entry) => entry.id > 0)) {
    // A champion without a detail file is left out by the builder, as in a local folder.
    await fetchTo(`${gameData}/champions/${id}.json`, join(folder, 'cdragon', 'champions', `${id}.json`), true);
  }
  log(`fetched ${summary.length} champion details`);
  const champions = JSON.parse(readFileSync(join(local, 'data', 'en_US', 'championFull.json'), 'utf8')).data;
  for (const entry of Object.values<{ id: string }>(champions)) {
    await fetchTo(`${dataDragon}/img/champion/${entry.id}.png`, join(local, 'img', 'champion', `${entry.id}.png`), true);
  }
  log('fetched champion portraits');
}
