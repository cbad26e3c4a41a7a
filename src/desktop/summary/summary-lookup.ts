// The summary lookup of a recording: finds its finished game in the client's match history,
// replaces the live summary by the full one, rebuilds the event, item and gold timelines on the
// recording's clock, adds ranks, and saves. Also the rules that decide, at start-up and at every
// poll, which records get a lookup.
import { accountName } from '../../core.ts';
import {
  championName,
  findRecordedGame,
  hasOutdatedMetricLabels,
  gameOf,
  namesRecordingPlayer,
  normalizeMatch,
  rebuildTimelines,
  toNumber,
  type ChampionTable,
  type PerkInfo,
  type PostgamePlayer,
  type StoredSummary,
} from './match-summary.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { oncePerReason, type Diagnose } from '../../shared/diagnose.ts';
import type { Library, SummaryFacts } from '../model/library.ts';
import { errorText, gameIdOf, isFiniteNumber } from '../../shared/values.ts';

export type GetClientData = (endpoint: string) => Promise<unknown>;

export interface SummaryLookupDeps {
  /** The League client operations (league-client module). */
  client: {
    getClientData: GetClientData;
    recentGames(): Promise<unknown[]>;
    gameDetails(id: number | string): Promise<unknown>;
  };
  /** Rank enrichment (ranks module); never fails. */
  enrichRanks(summary: StoredSummary, getClientData: GetClientData): Promise<unknown>;
  /** The reference data's champion table and perk effect table. */
  reference: { champions(): ChampionTable; perkEffects(): readonly PerkInfo[] };
  /** Saves the looked-up record through the library's save queue (never fails); its stored summary facts spare reading a summary. */
  library: Pick<Library, 'save'> & Partial<Pick<Library, 'summaryFacts'>>;
  pushState(): void;
  diagnose: Diagnose;
  now?: () => number;
}

export const NO_MATCH_FOUND = 'No completed match found for this recording yet.';
export const SUMMARY_RETRY_INTERVAL_MS = 10_000;
export const SUMMARY_RETRY_WINDOW_MS = 2_700_000;

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function summaryPlayers(record: SessionRecord): Partial<PostgamePlayer>[] {
  const players = record.summary?.players;
  return Array.isArray(players) ? (players as Partial<PostgamePlayer>[]) : [];
}

/**
 * A stored postgame summary built under older rules or missing part of its data. What a new
 * lookup cannot change asks for none: a bot has no puuid (only a summary stored before puuids
 * lacks the field), and the events of a game that does not name the player cannot be rebuilt.
 */
export function needsSummaryRefresh(record: SessionRecord): boolean {
  const summary = record.summary;
  if (!summary || summary.source !== 'postgame') return false;
  const players = summaryPlayers(record);
  const events = Array.isArray(record.events) ? record.events : [];
  const rebuildable = namesRecordingPlayer(summary);
  return (
    (rebuildable && record.eventTimelineVersion !== 1) ||
    record.goldTimelineVersion !== 1 ||
    players.some((p) => !p || !('puuid' in p)) ||
    (rebuildable && events.some((e) => (e?.type === 'tower' || e?.type === 'objective') && !present(e.team))) ||
    players.some((p) =>
      (Array.isArray(p?.runes) ? p.runes : []).some(
        (rune) => Array.isArray(rune?.values) && rune.values.some((v) => v !== null && v !== undefined) && !rune.labels?.length,
      ),
    ) ||
    (rebuildable && record.postgameTimingVersion !== 2 && events.some((e) => String(e?.id ?? '').includes('-postgame-'))) ||
    !Array.isArray(summary.itemTimeline)
  );
}

/** A stored postgame summary with a player whose rank was never fetched. */
export function needsRankEnrichment(record: SessionRecord): boolean {
  if (record.summary?.source !== 'postgame') return false;
  return summaryPlayers(record).some((p) => present(p?.puuid) && !p.rank);
}

/** What start-up needs of a row's summary (its source, and whether a start-up step has work on it), so it need not be read again. */
export function summaryFacts(record: SessionRecord): SummaryFacts {
  return {
    source: typeof record.summary?.source === 'string' ? record.summary.source : null,
    needsWork: needsSummaryRefresh(record) || needsRankEnrichment(record) || hasOutdatedMetricLabels(record),
  };
}

/** The ranks and region a summary holds, as one comparable text. */
function ranksOf(summary: { platformId?: unknown; players?: unknown }): string {
  const players = Array.isArray(summary.players) ? summary.players : [];
  return JSON.stringify([summary.platformId ?? null, players.map((player) => (player as { rank?: unknown } | null)?.rank ?? null)]);
}

export interface SummaryLookup {
  /** Looks the recording's game up now; fails with the player's text. A second call while one runs returns at once. */
  refreshSummary(record: SessionRecord): Promise<void>;
  /** A recording was just finished: retries every 10 s for 45 minutes, and one lookup now. */
  summaryFinished(record: SessionRecord): Promise<void>;
  /** At start-up every record still without a postgame summary retries from now for 45 minutes. */
  scheduleAtStartup(sessions: readonly SessionRecord[]): void;
  /** The end of every poll: starts the lookups whose retry time has come. */
  retryDue(sessions: readonly SessionRecord[]): Promise<void>;
  /** Start-up repair of stored postgame summaries built by older rules (Favorite clips included). */
  repairAtStartup(sessions: readonly SessionRecord[]): Promise<void>;
  /** Whether a lookup for this record id is running. */
  isBusy(id: string): boolean;
}

export function createSummaryLookup(deps: SummaryLookupDeps): SummaryLookup {
  const now = deps.now ?? Date.now;
  const busy = new Set<string>();
  // The retry rule runs a lookup every 10 s for 45 minutes; the log gets a failure only when it changes.
  const failures = oncePerReason(deps.diagnose);

  async function refreshSummary(recording: SessionRecord): Promise<void> {
    if (busy.has(recording.id)) return;
    busy.add(recording.id);
    try {
      await lookup(recording);
      failures.clear(recording.id);
    } finally {
      busy.delete(recording.id);
    }
  }

  async function lookup(recording: SessionRecord): Promise<void> {
    const { client } = deps;
    const champions = deps.reference.champions();

    // A stored id of 0 or below (the client's game flow before the game) names no game.
    if (gameIdOf(recording.gameId) === null) {
      // The signed-in account stands in for a recording without a player, but is kept only
      // with the game it found: a lookup that finds nothing changes nothing.
      let player = recording.player;
      if (!player) {
        const name = accountName((await client.getClientData('/lol-summoner/v1/current-summoner')) as Record<string, unknown>);
        if (name) player = name;
      }
      const matched = findRecordedGame(await client.recentGames(), { ...recording, player }, champions);
      const gameId = matched ? gameIdOf(gameOf(matched).gameId) : null;
      if (gameId === null) throw new Error(NO_MATCH_FOUND);
      recording.player = player;
      recording.gameId = gameId;
    }

    const game = await client.gameDetails(recording.gameId as number);
    const duration = toNumber(gameOf(game).gameDuration);

    const end = recording.gameEndReplayTime;
    if (isFiniteNumber(end) && end > 0 && duration !== null && duration > 0) {
      const start = duration - end;
      recording.syncedGameStartTime = start;
      recording.clockSyncSource = 'game-end';
      const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
      for (const event of list(recording.events)) if (event?.type === 'bookmark') event.gameTime = event.time + start;
      for (const item of list(recording.itemTimeline)) if (item) item.gameTime = item.time + start;
    }

    let runes: unknown = [];
    try {
      runes = await client.getClientData('/lol-perks/v1/perks');
    } catch (error) {
      // Labels then come from the shipped perk effect table alone.
      deps.diagnose('summary-perks-unavailable', { id: recording.id, reason: errorText(error) });
    }
    if (!Array.isArray(runes)) runes = [];

    const previous = recording.summary;
    const summary = normalizeMatch(game, recording.player ?? '', runes, { champions, perkEffects: deps.reference.perkEffects() }, now());
    const liveItems = () => (Array.isArray(recording.itemTimeline) ? [...recording.itemTimeline] : null);
    summary.itemTimeline = liveItems() ?? (Array.isArray(previous?.itemTimeline) ? previous.itemTimeline : []);
    summary.goldTimeline = Array.isArray(previous?.goldTimeline) ? previous.goldTimeline : [];
    recording.summary = summary;

    try {
      await deps.enrichRanks(summary, client.getClientData);
    } catch (error) {
      deps.diagnose('rank-enrichment-failed', { id: recording.id, reason: errorText(error) });
    }

    const me = summary.players.find((p) => p.isMe) as PostgamePlayer | undefined;
    if (me) {
      if (me.name.includes('#')) recording.player = me.name;
      const champion = me.champion || championName(champions, me.championId);
      // The same champion by key keeps the display name the recording has: without a table
      // the game could only offer its key.
      const sameChampion = !!me.championKey && me.championKey === recording.championKey && !!recording.champion && recording.champion !== 'League of Legends';
      if (champion && !sameChampion) recording.champion = champion;
      if (me.championKey && !recording.championKey) recording.championKey = me.championKey;
      if (typeof me.win === 'boolean') recording.outcome = me.win ? 'Victory' : 'Defeat';
      recording.scores = { kills: me.kills, deaths: me.deaths, assists: me.assists };
    }

    // The timelines are extras: when they fail, the summary above stands and the version
    // fields stay unset, so the start-up repair asks again.
    try {
      const timeline = await client.getClientData(
        `/lol-match-history/v1/game-timelines/${encodeURIComponent(String(recording.gameId))}`,
      );
      const rebuilt = rebuildTimelines(game, timeline, recording, summary, champions);
      if (!rebuilt) throw new Error('The game timeline has no frames');
      // A game that does not name the player has no timeline of theirs: the live markers stay,
      // and the record is not marked rebuilt.
      if (rebuilt.markers) {
        recording.events = rebuilt.markers.events;
        recording.matchEvents = rebuilt.markers.matchEvents;
        recording.eventTimelineVersion = 1;
        recording.postgameTimingVersion = 2;
      } else {
        deps.diagnose('summary-player-not-in-game', { id: recording.id, gameId: recording.gameId });
      }
      summary.itemTimeline = rebuilt.items.length ? rebuilt.items : (liveItems() ?? []);
      summary.goldTimeline = rebuilt.gold;
      recording.goldTimelineVersion = 1;
    } catch (error) {
      deps.diagnose('summary-timeline-failed', { id: recording.id, reason: errorText(error) });
    }

    await deps.library.save(recording);
    deps.pushState();
  }

  /** Starts a lookup whose failure only reaches the diagnostics log. */
  function lookupInBackground(record: SessionRecord): Promise<void> {
    return refreshSummary(record).catch((error) => {
      failures.note(record.id, 'summary-lookup-failed', errorText(error), { id: record.id });
    });
  }

  /** The summary's source, from the stored facts while the summary is unread. */
  const sourceOf = (record: SessionRecord) => {
    const facts = deps.library.summaryFacts?.(record);
    return facts ? facts.source : record.summary?.source;
  };
  const waiting = (record: SessionRecord) => record.favorite !== true && sourceOf(record) !== 'postgame';

  /** A recording was just finished: retries every 10 s for 45 minutes, and one lookup now. */
  function summaryFinished(record: SessionRecord): Promise<void> {
    const t = now();
    record.summaryRetryAt = t + SUMMARY_RETRY_INTERVAL_MS;
    record.summaryRetryUntil = t + SUMMARY_RETRY_WINDOW_MS;
    return lookupInBackground(record);
  }

  /** At start-up every record still without a postgame summary retries from now for 45 minutes. */
  function scheduleAtStartup(sessions: readonly SessionRecord[]): void {
    const t = now();
    for (const record of sessions) {
      if (!waiting(record)) continue;
      record.summaryRetryAt = t;
      record.summaryRetryUntil = t + SUMMARY_RETRY_WINDOW_MS;
    }
  }

  /** The end-of-poll rule: starts the lookups that are due; settles when they have ended. */
  function retryDue(sessions: readonly SessionRecord[]): Promise<void> {
    const t = now();
    const started: Promise<void>[] = [];
    for (const record of sessions) {
      if (!waiting(record)) continue;
      if (!isFiniteNumber(record.summaryRetryUntil) || record.summaryRetryUntil <= t) continue;
      if (isFiniteNumber(record.summaryRetryAt) && record.summaryRetryAt > t) continue;
      record.summaryRetryAt = t + SUMMARY_RETRY_INTERVAL_MS;
      started.push(lookupInBackground(record));
    }
    return Promise.all(started).then(() => undefined);
  }

  /** Start-up repair of stored postgame summaries (Favorite clips included); settles when all have ended. */
  function repairAtStartup(sessions: readonly SessionRecord[]): Promise<void> {
    const started: Promise<void>[] = [];
    for (const record of sessions) {
      // A summary whose stored facts say start-up has nothing to do on it is not read.
      const facts = deps.library.summaryFacts?.(record);
      if (facts && (facts.source !== 'postgame' || !facts.needsWork)) continue;
      if (record.summary?.source !== 'postgame') continue;
      if (needsSummaryRefresh(record)) started.push(lookupInBackground(record));
      if (needsRankEnrichment(record)) {
        const summary = record.summary;
        started.push(
          (async () => {
            // Without a client nothing is learnt: the row is saved only when a rank or the region came.
            const before = ranksOf(summary);
            await deps.enrichRanks(summary, deps.client.getClientData);
            if (ranksOf(summary) === before) return;
            await deps.library.save(record);
            deps.pushState();
          })().catch((error) => deps.diagnose('rank-enrichment-failed', { id: record.id, reason: errorText(error) })),
        );
      }
    }
    return Promise.all(started).then(() => undefined);
  }

  return {
    refreshSummary,
    summaryFinished,
    scheduleAtStartup,
    retryDue,
    repairAtStartup,
    isBusy: (id) => busy.has(id),
  };
}
