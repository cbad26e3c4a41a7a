// The session record in full (one entry of the library) and the capture records it is made from.
import type { EventRecord, Settings } from '../core.ts';
import type { ReviewMetadata } from '../plus-core.ts';
import type { CaptureCodec } from './capture-kind.ts';
import type { InventorySnapshot, ItemEvent, StoredSummary } from './match-summary-records.ts';

export type SessionStatus = 'starting' | 'recording' | 'saved' | 'interrupted';
export type ConversionState = 'queued' | 'processing' | 'complete' | 'failed';

export interface CaptureInfo {
  width: number;
  height: number;
  fps: number;
  /** The video codec the recorder chose; absent in a recording made before there was a choice (VP8/VP9). */
  codec?: CaptureCodec;
  /** The container type the recorder recorded. */
  mimeType?: string;
}

/** A capturable window as the platform's capture picker lists it. */
export interface CaptureSource {
  /** window:{handle}:{n} */
  id: string;
  name: string;
}

export interface ConversionAudio {
  /** Path of the separately captured game-audio WAV. */
  file: string;
  /** Seconds from the start of the video to the start of the audio; negative when the audio started first. */
  offset: number;
  /** Gain 0 to 1. */
  volume: number;
  /** The same audio encoded to AAC during the match, when that encode ended whole. */
  live?: LiveGameAudio;
}

/** An ADTS AAC file of the game audio placed on the video's clock (its sample n plays at n / rate s), at a volume. */
export interface LiveGameAudio {
  file: string;
  /** The offset and volume it was encoded with: it stands for the WAV only while the record's are the same. */
  offset: number;
  volume: number;
  /** Seconds of video it covers from the first frame. */
  seconds: number;
  /** Its length when the encoder ended. */
  bytes: number;
}

/** One entry of the library: a recording of a match, or a Favorite clip cut from one. */
export interface SessionRecord {
  id: string;
  startedAt: number;
  champion: string;
  championKey?: string;
  skinId?: number;
  player?: string;
  outcome: string;
  duration: number;
  events: EventRecord[];
  /** Kills, deaths and assists among `events`: what a state push sends in their place for a row the page does not hold whole. */
  eventTotals?: [number, number, number];
  matchEvents?: EventRecord[];
  status: SessionStatus | string;
  videoUrl: string;
  filePath: string | null;
  generation?: number;
  gameStartTime?: number;
  gameClockSource?: 'live' | 'estimate' | string;
  syncedGameStartTime?: number;
  clockSyncSource?: 'game-end' | string;
  gameEndReplayTime?: number;
  gameplayOnly?: boolean;
  capture?: CaptureInfo;
  captureSettings?: Settings;
  gameAudioOnly?: boolean;
  gameAudioVolume?: number;
  gameAudioCaptured?: boolean;
  audioNotice?: string;
  videoNotice?: string;
  scores?: Record<string, unknown>;
  /** The match summary: "live" while recording, "postgame" once the finished game was found. */
  summary?: StoredSummary | null;
  itemTimeline?: ItemEvent[];
  /** Player key to that player's last seen live inventory. */
  inventorySnapshots?: Record<string, InventorySnapshot>;
  inventorySnapshot?: InventorySnapshot;
  runePage?: number[];
  /** The client's numeric game id, or the public match id text of a game in the public format. */
  gameId?: number | string;
  clientRetryAt?: number;
  endReason?: 'game-window-closed' | string;
  completedGame?: boolean;
  conversionState?: ConversionState | string;
  conversionFps?: number;
  conversionAudio?: ConversionAudio | null;
  summaryRetryAt?: number;
  summaryRetryUntil?: number;
  eventTimelineVersion?: number;
  goldTimelineVersion?: number;
  postgameTimingVersion?: number;
  /** Video seconds of the presses whose last 30 seconds are still to be saved as Favorite clips. */
  keepMarks?: number[];
  favorite?: boolean;
  name?: string;
  sourceId?: string;
  sourceStart?: number;
  /** Review metadata, normalised by plus-core's cleanMetadata. */
  organization?: ReviewMetadata;
  /** Rows shown by the UI page only; never in the library. */
  imported?: boolean;
}
