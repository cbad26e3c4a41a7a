// Server regions in the forms the client and the installation give them, the outside
// player-profile site's address for a Riot ID, and the region of this installation.
import { readFile as readFileFs } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { installFolders, type GetClientData, type ReadText } from './league-client.ts';
import { RIOT_ID_NEEDED } from '../../shared/texts.ts';

/** The profile site's host when the setting does not name one. */
export const DEFAULT_PROFILE_HOST = 'https://www.op.gg';

const REGIONS: Record<string, string> = {
  NA1: 'na', NA: 'na',
  EUW1: 'euw', EUW: 'euw',
  EUN1: 'eune', EUNE: 'eune',
  KR: 'kr',
  JP1: 'jp', JP: 'jp',
  BR1: 'br', BR: 'br',
  LA1: 'lan', LAN: 'lan',
  LA2: 'las', LAS: 'las',
  OC1: 'oce', OCE: 'oce',
  TR1: 'tr', TR: 'tr',
  RU: 'ru',
  PH2: 'ph', PH: 'ph',
  SG2: 'sg', SG: 'sg',
  TH2: 'th', TH: 'th',
  TW2: 'tw', TW: 'tw',
  VN2: 'vn', VN: 'vn',
  ME1: 'me', ME: 'me',
};

/** The profile site's region code for a server id, or null. */
export function regionCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().toUpperCase();
  return Object.prototype.hasOwnProperty.call(REGIONS, key) ? REGIONS[key] : null;
}

function profileHost(host: unknown): string {
  if (typeof host === 'string') {
    try {
      const url = new URL(host.trim());
      // Only a web address is opened in the system browser.
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
    } catch {
      // Not an address: the default host serves.
    }
  }
  return DEFAULT_PROFILE_HOST;
}

/** The profile address of a Riot ID on a region's server; `host` is the profile-site setting. */
export function profileUrl(name: unknown, region: unknown, host?: unknown): string {
  const code = regionCode(region);
  if (!code) throw new Error('Could not determine the League server.');
  if (typeof name !== 'string' || name.length > 100 || !name.includes('#')) throw new Error(RIOT_ID_NEEDED);
  const cut = name.lastIndexOf('#');
  const gameName = name.slice(0, cut);
  const tag = name.slice(cut + 1);
  if (!gameName.trim() || !tag.trim()) throw new Error(RIOT_ID_NEEDED);
  return `${profileHost(host)}/lol/summoners/${code}/${encodeURIComponent(gameName)}-${encodeURIComponent(tag)}`;
}

export interface DetectRegionOptions {
  readFile?: ReadText;
  /** Install folders to search instead of the usual candidates. */
  roots?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const REGION_LINE = /^\s*region\s*:\s*["']?([A-Za-z0-9]+)/i;

/** The region code of the signed-in client, else of the installation's settings file, or null. */
export async function detectRegion(getClientData?: GetClientData | null, options: DetectRegionOptions = {}): Promise<string | null> {
  if (getClientData) {
    for (const endpoint of ['/riotclient/region-locale', '/lol-platform-config/v1/namespaces/LoginDataPacket/platformId']) {
      try {
        const answer = await getClientData(endpoint);
        const value = typeof answer === 'string' ? answer : answer?.region || answer?.platformId;
        const code = regionCode(value);
        if (code) return code;
      } catch {
        // The client may be closed or not signed in; the installation is asked next.
      }
    }
  }
  const read = options.readFile ?? ((path: string) => readFileFs(path, 'utf8'));
  const roots = options.roots ?? (await installFolders({ env: options.env, platform: options.platform, readFile: read }));
  const join = (options.platform ?? process.platform) === 'win32' ? win32.join : posix.join;
  const seen = new Set<string>();
  for (const root of roots) {
    if (!root || seen.has(root)) continue;
    seen.add(root);
    let text: string;
    try {
      text = await read(join(root, 'Config', 'LeagueClientSettings.yaml'));
    } catch {
      continue;
    }
    const line = text.split(/\r?\n/).map((l) => REGION_LINE.exec(l)).find((m) => m);
    const code = line ? regionCode(line[1]) : null;
    if (code) return code;
  }
  return null;
}
