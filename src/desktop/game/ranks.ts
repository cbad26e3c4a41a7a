// Ranked standings from the League client: one small rank record per player, filled into a
// match summary with three concurrent requests and a five-minute cache of found ranks.
import type { GetClientData } from './league-client.ts';
import type { RankRecord as SummaryRank } from '../../shared/match-summary-records.ts';
import { detectRegion, type DetectRegionOptions } from './profiles.ts';

/** A player's `rank` in the match summary, as this module makes it. */
export interface RankRecord extends SummaryRank {
  queueType: 'RANKED_FLEX_SR' | 'RANKED_SOLO_5x5';
}

const CACHE_MS = 300_000;
const WORKERS = 3;
const APEX = ['MASTER', 'GRANDMASTER', 'CHALLENGER'];

/** Kept for the controller's whole run, shared by every summary. */
export const rankCache = new Map<string, RankRecord>();

/** The rank record for a queue from a ranked-statistics body, or null. */
export function normalizeRank(data: any, queueId: unknown, now: number = Date.now()): RankRecord | null {
  const queueType = Number(queueId) === 440 && queueId !== null && queueId !== '' ? 'RANKED_FLEX_SR' : 'RANKED_SOLO_5x5';
  const fromMap = data?.queueMap && typeof data.queueMap === 'object' ? data.queueMap[queueType] : undefined;
  const entry =
    fromMap && typeof fromMap === 'object'
      ? fromMap
      : Array.isArray(data?.queues)
        ? data.queues.find((q: any) => q?.queueType === queueType)
        : undefined;
  if (!entry || typeof entry !== 'object') return null;
  const tier = typeof entry.tier === 'string' ? entry.tier.toUpperCase() : '';
  const ranked = tier !== '' && tier !== 'NONE' && tier !== 'UNRANKED';
  const division =
    APEX.includes(tier) || !ranked || typeof entry.division !== 'string' || !/^[IV]+$/.test(entry.division) ? '' : entry.division;
  const lp = ranked && typeof entry.leaguePoints === 'number' && Number.isFinite(entry.leaguePoints) ? entry.leaguePoints : null;
  return { tier: ranked ? tier : 'UNRANKED', division, lp, queueType, provisional: entry.isProvisional === true, fetchedAt: now };
}

export interface EnrichOptions {
  cache?: Map<string, RankRecord>;
  now?: () => number;
  region?: DetectRegionOptions;
}

/** Sets `rank` on the summary's players (and a missing `platformId`); never fails. */
export async function enrichRanks<T extends { players?: any[]; platformId?: unknown; queueId?: unknown }>(
  summary: T,
  getClientData: GetClientData,
  options: EnrichOptions = {},
): Promise<T> {
  const cache = options.cache ?? rankCache;
  const now = options.now ?? Date.now;
  if (!summary || typeof summary !== 'object') return summary;
  if (!summary.platformId) {
    const code = await detectRegion(getClientData, options.region).catch(() => null);
    if (code) summary.platformId = code;
  }
  const players = Array.isArray(summary.players) ? summary.players : [];
  let cursor = 0;
  const worker = async () => {
    while (cursor < players.length) {
      const player = players[cursor++];
      const puuid = player?.puuid;
      if (!puuid) continue;
      const key = `${puuid}:${summary.queueId}`;
      const cached = cache.get(key);
      if (cached && now() - cached.fetchedAt < CACHE_MS) {
        player.rank = cached;
        continue;
      }
      try {
        const rank = normalizeRank(await getClientData(`/lol-ranked/v1/ranked-stats/${encodeURIComponent(String(puuid))}`), summary.queueId, now());
        if (rank) {
          cache.set(key, rank);
          player.rank = rank;
        }
      } catch {
        // One player's missing standing leaves its current rank; the others go on.
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  return summary;
}
