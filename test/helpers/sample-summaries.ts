// Saved recordings of the publisher's real matches, their summaries, markers and item and gold
// timelines built by the project's own normalisation as the summary lookup builds them, with the
// reference tables the application ships (dist/assets).
import { createReferenceData } from '../../src/desktop/model/reference-data.ts';
import { normalizeMatch, rebuildTimelines } from '../../src/desktop/summary/match-summary.ts';
import type { MatchSummary } from '../../src/shared/match-summary-records.ts';
import { recordingUrl } from '../../src/shared/protocol.ts';
import type { SessionRecord } from '../../src/shared/records.ts';
import { publisherSample, sampleRiotId } from './samples.ts';

const ASSETS = new URL('../../dist/assets/', import.meta.url).pathname;

/** The publisher's match and timeline pairs, by the name of their files. */
export const SAMPLE_MATCHES = {
  euw: ['match-v5-EUW1_6777215580.json', 'match-v5-EUW1_6777215580-timeline.json'],
  kr: ['match-v5-KR_6857541971.json', 'match-v5-KR_6857541971-timeline.json'],
  na: ['match-v5-NA1_4729149632.json', 'match-v5-NA1_4729149632-timeline.json'],
} as const;

export interface SampleRecordingOptions {
  id: string;
  match: keyof typeof SAMPLE_MATCHES;
  /** The participant (index in the game file) who recorded it; the first by default. */
  me?: number;
  /** Game-clock second at which the recording's video begins. */
  gameStart?: number;
  /** Seconds of video; the rest of the game by default. */
  duration?: number;
  /** A video file of the recording folder that plays it. */
  filePath?: string | null;
  /** Without a timeline: no markers, item or gold timeline. */
  noTimeline?: boolean;
}

/** A saved recording of a publisher match, with its postgame summary, as the lookup leaves it. */
export function sampleRecording(options: SampleRecordingOptions): SessionRecord & { summary: MatchSummary } {
  const [gameFile, timelineFile] = SAMPLE_MATCHES[options.match];
  const game = publisherSample(gameFile);
  const timeline = publisherSample(timelineFile);
  const reference = createReferenceData({ folder: ASSETS });
  const champions = reference.champions();
  const participant = game.info.participants[options.me ?? 0];
  const player = sampleRiotId(participant);
  const gameStart = options.gameStart ?? 0;
  const duration = options.duration ?? game.info.gameDuration - gameStart;
  const recording: SessionRecord = {
    id: options.id,
    startedAt: game.info.gameStartTimestamp + gameStart * 1000,
    champion: champions[String(participant.championId)]?.name ?? participant.championName,
    championKey: participant.championName,
    player,
    outcome: participant.win ? 'Victory' : 'Defeat',
    duration,
    events: [],
    status: 'saved',
    videoUrl: options.filePath ? recordingUrl(options.id) : '',
    filePath: options.filePath ?? null,
    conversionState: 'complete',
    gameStartTime: gameStart,
    gameClockSource: 'live',
    gameId: game.metadata.matchId,
  };
  const summary = normalizeMatch(game, player, [], { champions, perkEffects: reference.perkEffects() }, game.info.gameEndTimestamp);
  summary.itemTimeline = [];
  summary.goldTimeline = [];
  if (!options.noTimeline) {
    const rebuilt = rebuildTimelines(game, timeline, recording, summary, champions)!;
    if (rebuilt.markers) Object.assign(recording, rebuilt.markers);
    summary.itemTimeline = rebuilt.items;
    summary.goldTimeline = rebuilt.gold;
  }
  recording.summary = summary;
  return recording as SessionRecord & { summary: MatchSummary };
}
