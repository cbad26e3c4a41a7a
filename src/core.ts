// Records and rules shared by the controller and every page. Pure: no state, no I/O.
// The pages load the browser build of this file and reach it as `KorvaneCore`.
import { isFiniteNumber } from './shared/values.ts';

/** The six kinds of timeline marker, in the order the settings and the pages list them. */
export const TIMELINE_TYPES = ['kill', 'death', 'assist', 'bookmark', 'tower', 'objective'] as const;
export type TimelineType = (typeof TIMELINE_TYPES)[number];
export type TimelineSettings = Record<TimelineType, boolean>;

const TIMELINE_DEFAULTS: TimelineSettings = {
  kill: true,
  death: true,
  assist: true,
  bookmark: true,
  tower: false,
  objective: false,
};

export type Quality = 'native' | '2160' | '1440' | '1080' | '720';

export interface Settings {
  gameAudioOnly: boolean;
  cleanupEnabled: boolean;
  storageLimitGB: number;
  launchAtStartup: boolean;
  startMinimized: boolean;
  autoRecord: boolean;
  mic: boolean;
  micVolume: number;
  systemVolume: number;
  quality: Quality | string;
  fps: number;
  leadIn: number;
  seekStep: number;
  timeline: TimelineSettings;
  /** Added by the controller; no default. */
  recordingFolder?: string;
  recordingFolders?: string[];
  startupPath?: string | null;
  startupBrand?: string;
  [key: string]: unknown;
}

/** The settings record's defaults. */
export const defaults: Readonly<Settings> = Object.freeze({
  gameAudioOnly: true,
  cleanupEnabled: true,
  storageLimitGB: 100,
  launchAtStartup: true,
  startMinimized: true,
  autoRecord: true,
  mic: false,
  micVolume: 100,
  systemVolume: 80,
  quality: '1080',
  fps: 60,
  leadIn: 2,
  seekStep: 5,
  timeline: Object.freeze({ ...TIMELINE_DEFAULTS }) as TimelineSettings,
});

export type TeamId = 'ORDER' | 'CHAOS' | 100 | 200 | '' | null;

export interface Assister {
  name: string;
  champion: string;
}

export interface EventRecord {
  id: string;
  type: TimelineType;
  time: number;
  gameTime?: number;
  count?: number;
  label?: string;
  actor?: string;
  actorChampion?: string;
  victim?: string;
  victimChampion?: string;
  assisters?: Assister[];
  team?: TeamId;
  stolen?: boolean;
  building?: string;
  lane?: string;
  bounty?: number | null;
  shutdownBounty?: number | null;
  position?: { x: number; y: number } | null;
  sourceId?: string;
}

/** The fields every part of the system may read from a session record; the library adds the rest. */
export interface SessionCore {
  id: string;
  startedAt: number;
  champion: string;
  outcome: string;
  duration: number;
  events: EventRecord[];
  status: string;
  videoUrl: string;
  filePath: string | null;
  player?: string;
  favorite?: boolean;
  gameStartTime?: number;
  gameClockSource?: string;
  syncedGameStartTime?: number;
  summary?: { players?: Array<{ name?: string; isMe?: boolean }> } | null;
}

/** Which marker kinds the timeline shows: each stored boolean kept, anything else its default. */
export function timelineSettings(value: unknown): TimelineSettings {
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const result = {} as TimelineSettings;
  for (const type of TIMELINE_TYPES) {
    const given = source[type];
    result[type] = typeof given === 'boolean' ? given : TIMELINE_DEFAULTS[type];
  }
  return result;
}

// ---- settings normalisation: at start-up (the loaded file) and in the settings request ----

/** The quality presets of the settings form. */
export const QUALITIES: readonly Quality[] = ['native', '2160', '1440', '1080', '720'];

/** The keys that start-up normalises; every other key stays as loaded. */
export type StartupSettingsKey =
  | 'cleanupEnabled'
  | 'storageLimitGB'
  | 'launchAtStartup'
  | 'startMinimized'
  | 'autoRecord'
  | 'leadIn'
  | 'timeline'
  | 'recordingFolders';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function plainRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** An absolute path in either platform's form: "/x", "\\server\share\x" or "C:\x". */
export function isAbsolutePath(value: string): boolean {
  return value.startsWith('/') || value.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(value);
}

/** A storage limit's number: a number, or text that is one; NaN for anything else (true or [2]
 *  would otherwise read as 1 or 2 GB). */
export function limitNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const STARTUP_RULES: Record<StartupSettingsKey, (value: unknown, isAbsolute: (path: string) => boolean) => unknown> = {
  cleanupEnabled: (value) => Boolean(value),
  storageLimitGB: (value) => {
    const n = limitNumber(value);
    return clamp(Number.isNaN(n) || n === 0 ? defaults.storageLimitGB : n, 0.1, 100000);
  },
  launchAtStartup: (value) => Boolean(value),
  startMinimized: (value) => value !== false,
  autoRecord: (value) => value !== false,
  leadIn: (value) => (isFiniteNumber(value) ? clamp(Math.round(value), 0, 10) : defaults.leadIn),
  timeline: (value) => timelineSettings(value),
  recordingFolders: (value, isAbsolute) =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && isAbsolute(entry)) : [],
};

/** Every key start-up normalises, in the order of the start-up sequence. */
export const STARTUP_SETTINGS_KEYS = Object.keys(STARTUP_RULES) as StartupSettingsKey[];

/**
 * The loaded settings laid over the defaults, with the start-up rules applied to `keys` (all of
 * them unless the caller takes them step by step). The controller passes its platform's
 * absolute-path test; the default accepts both platforms' forms.
 */
export function startupSettings(
  loaded: unknown,
  keys: readonly StartupSettingsKey[] = STARTUP_SETTINGS_KEYS,
  isAbsolute: (path: string) => boolean = isAbsolutePath,
): Settings {
  const result: Settings = { ...defaults, timeline: { ...defaults.timeline }, ...plainRecord(loaded) };
  for (const key of keys) (result as Record<string, unknown>)[key] = STARTUP_RULES[key](result[key], isAbsolute);
  return result;
}

/** What the settings request takes from the controller instead of from the page. */
export interface SettingsRequestContext {
  /** The current recording folder. */
  recordingFolder: string;
  /** The login item's program path, kept as `startupPath` while launch at startup is on. */
  loginItemPath: string;
}

/** Settings of this machine that no form shows (programs, certificates, hosts): a settings request
 *  keeps their stored values, since the page never sends them. */
export const MACHINE_SETTINGS_KEYS = ['ffmpegPath', 'riotCaPath', 'profileHost', 'cdnHost'] as const;

/** The settings to store after a request: the request's record, with the stored machine settings kept. */
export function settingsAfterRequest(next: Settings, current: Readonly<Settings>): Settings {
  const kept: Record<string, unknown> = {};
  for (const key of MACHINE_SETTINGS_KEYS) if (typeof current[key] === 'string') kept[key] = current[key];
  return { ...next, ...kept };
}

/** The keys of the record a settings request builds, in order; no other key survives it. */
export const SETTINGS_REQUEST_KEYS = [
  'gameAudioOnly',
  'cleanupEnabled',
  'storageLimitGB',
  'launchAtStartup',
  'startMinimized',
  'autoRecord',
  'mic',
  'micVolume',
  'systemVolume',
  'quality',
  'fps',
  'leadIn',
  'seekStep',
  'timeline',
  'recordingFolder',
  'recordingFolders',
  'startupPath',
] as const;

/**
 * The settings record a settings request stores: built from the sent values (a partial record
 * is allowed) and the current record. A switch takes the sent value only when it is a boolean,
 * so a text such as "false" never turns one on.
 */
export function requestSettings(sent: unknown, current: Settings, context: SettingsRequestContext): Settings {
  const s = plainRecord(sent);
  const switchValue = (key: string): boolean => (typeof s[key] === 'boolean' ? (s[key] as boolean) : Boolean(current[key]));
  const launchAtStartup = switchValue('launchAtStartup');
  const seekStep = Math.round(Number(s.seekStep !== undefined ? s.seekStep : current.seekStep));
  return {
    gameAudioOnly: switchValue('gameAudioOnly'),
    cleanupEnabled: switchValue('cleanupEnabled'),
    storageLimitGB: isFiniteNumber(s.storageLimitGB) ? clamp(s.storageLimitGB, 0.1, 100000) : current.storageLimitGB,
    launchAtStartup,
    startMinimized: switchValue('startMinimized'),
    autoRecord: s.autoRecord !== false,
    mic: s.mic === true,
    micVolume: isFiniteNumber(s.micVolume) ? clamp(s.micVolume, 0, 200) : defaults.micVolume,
    systemVolume: isFiniteNumber(s.systemVolume) ? clamp(s.systemVolume, 0, 100) : defaults.systemVolume,
    quality: QUALITIES.includes(s.quality as Quality) ? (s.quality as Quality) : defaults.quality,
    fps: Number(s.fps) === 30 ? 30 : defaults.fps,
    leadIn: Number.isInteger(s.leadIn) && (s.leadIn as number) >= 0 && (s.leadIn as number) <= 10 ? (s.leadIn as number) : defaults.leadIn,
    seekStep: clamp(seekStep === 0 || Number.isNaN(seekStep) ? defaults.seekStep : seekStep, 1, 60),
    timeline: timelineSettings(s.timeline !== undefined ? s.timeline : current.timeline),
    recordingFolder: context.recordingFolder,
    recordingFolders: Array.isArray(current.recordingFolders) ? [...current.recordingFolders] : [],
    startupPath: launchAtStartup ? context.loginItemPath : null,
  };
}

/** JSON text becomes its value (an empty record when it does not parse); other values pass through. */
export function parse(value: unknown): any {
  if (typeof value === 'string') {
    try {
      return JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (value === undefined || value === null || value === false) return {};
  return value;
}

/** True when a request's answer reports success (`success: true` or `status: "success"`). */
export function successful(result: unknown): boolean {
  if (result === undefined || result === null || typeof result !== 'object') return false;
  const r = result as { success?: unknown; status?: unknown };
  return r.success === true || r.status === 'success';
}

/** A new session record for a recording that starts now: placeholder champion, no events, status recording. */
export function createSession(now: number = Date.now()): SessionCore {
  return {
    id: `match-${now}`,
    startedAt: now,
    champion: 'League of Legends',
    outcome: 'Unknown',
    duration: 0,
    events: [],
    status: 'recording',
    videoUrl: '',
    filePath: '',
  };
}

const COUNTED_TYPES: readonly string[] = ['kill', 'death', 'assist', 'bookmark'];

/** Adds a kill, death, assist or bookmark at the current moment; a repeated count of one type is refused. */
export function addEvent(
  session: SessionCore | null | undefined,
  type: string,
  data?: unknown,
  now: number = Date.now(),
): boolean {
  if (!session || !COUNTED_TYPES.includes(type)) return false;
  const count = Number(parse(data)?.count);
  const finite = Number.isFinite(count);
  if (finite && session.events.some((event) => event.type === type && event.count === count)) return false;
  // The type in the id keeps these apart from live markers ("{id}-{EventID}"); n only grows past taken ids.
  const taken = new Set(session.events.map((event) => event.id));
  let n = session.events.length;
  while (taken.has(`${session.id}-${type}-${n}`)) n++;
  const event: EventRecord = {
    id: `${session.id}-${type}-${n}`,
    type: type as TimelineType,
    time: Math.max(0, (now - session.startedAt) / 1000),
  };
  if (finite) event.count = count;
  session.events.push(event);
  return true;
}

/** The recording's kills, deaths and assists, counted from its events. */
export function totals(session: { events?: EventRecord[]; eventTotals?: unknown } | null | undefined): [number, number, number] {
  // A row the page does not hold whole comes with the totals instead of its events.
  const sent = session?.eventTotals;
  if (!Array.isArray(session?.events) && Array.isArray(sent) && sent.length === 3 && sent.every((n) => Number.isInteger(n) && n >= 0)) return [sent[0], sent[1], sent[2]];
  const events = Array.isArray(session?.events) ? session.events : [];
  const count = (type: string) => events.filter((event) => event?.type === type).length;
  return [count('kill'), count('death'), count('assist')];
}

function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? fallback : n;
}

/** Where a jump to an event lands: the event's time less the lead-in, never before 0 nor past the duration. */
export function seekTime(event: { time?: number } | null | undefined, leadIn?: number, duration?: number): number {
  const time = Math.max(0, finiteOr(event?.time, 0) - finiteOr(leadIn, 0));
  return isFiniteNumber(duration) ? Math.min(time, duration) : time;
}

/** Whole seconds as m:ss. */
export function formatTime(seconds?: number | null): string {
  const s = Math.max(0, Math.floor(finiteOr(seconds, 0)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Seconds to add to a video time to get the game clock: the synced start, else a live one, else 0. */
export function gameClockOffset(session: Partial<SessionCore> | null | undefined): number {
  if (!session) return 0;
  if (isFiniteNumber(session.syncedGameStartTime)) return session.syncedGameStartTime;
  if (session.gameClockSource === 'live' && isFiniteNumber(session.gameStartTime)) return session.gameStartTime;
  return 0;
}

/** The game-clock offset the replay shows: none for a Favorite clip, else the recording's. */
export function replayClockOffset(session: Partial<SessionCore> | null | undefined): number {
  return session?.favorite === true ? 0 : gameClockOffset(session);
}

/** Seconds as m:ss with up to three decimals of milliseconds, trailing zeros dropped. */
export function formatClipTime(seconds?: number | null): string {
  const ms = Math.max(0, Math.round(finiteOr(seconds, 0) * 1000));
  const whole = formatTime(Math.floor(ms / 1000));
  const rest = ms % 1000;
  return rest ? `${whole}.${String(rest).padStart(3, '0').replace(/0+$/, '')}` : whole;
}

const PLAIN_SECONDS = /^(\d+)(\.\d{1,3})?$/;
const MINUTES_SECONDS = /^(\d+):([0-5]\d)(\.\d{1,3})?$/;

/** Seconds from "s", "s.mmm", "m:ss" or "m:ss.mmm"; NaN for anything else. */
export function parseClipTime(value?: string | null): number {
  const text = String(value ?? '').trim();
  const plain = PLAIN_SECONDS.exec(text);
  if (plain) return Number(text);
  const clock = MINUTES_SECONDS.exec(text);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]) + (clock[3] ? Number(clock[3]) : 0);
  return Number.NaN;
}

// Floors to whole milliseconds without losing a millisecond to binary fractions (109.998 * 1000).
function floorMs(seconds: number): number {
  return Math.floor(seconds * 1000 + 1e-6) / 1000;
}

export interface ClipRange {
  start: number;
  end: number;
}

/** The default clip at the playhead: 30 s long, inside the video, never empty. */
export function clipRangeAtPlayhead(time: number, duration: number, offset = 0): ClipRange | null {
  if (!isFiniteNumber(duration) || duration < 0.002) return null;
  const playhead = Number.isFinite(Number(time)) ? Number(time) : 0;
  const start = floorMs(Math.min(Math.max(playhead, 0), duration - 0.002));
  const end = floorMs(Math.min(duration, start + 30));
  return { start: start + offset, end: end + offset };
}

/** Queue id to its catalogue description, or nothing when the catalogue does not know it. */
export type QueueCatalogue = (queueId: string) => string | null | undefined;

const FIXED_QUEUES: Record<string, string> = {
  '420': 'Ranked Solo/Duo',
  RANKED_SOLO_5x5: 'Ranked Solo/Duo',
  '440': 'Ranked Flex',
  RANKED_FLEX_SR: 'Ranked Flex',
  '400': 'Normal Draft',
  NORMAL: 'Normal Draft',
  '430': 'Blind Pick',
  NORMAL_5x5_BLIND: 'Blind Pick',
  '450': 'ARAM',
  ARAM_UNRANKED_5x5: 'ARAM',
  '480': 'Swiftplay',
  '490': 'Quickplay',
  '0': 'Custom game',
};

/** In a page the queue catalogue is the `KorvaneQueues` global; elsewhere it is empty until one is passed. */
export const pageQueueCatalogue: QueueCatalogue = (queueId) => {
  const table = (globalThis as { KorvaneQueues?: Record<string, unknown> }).KorvaneQueues;
  const found = table && Object.prototype.hasOwnProperty.call(table, queueId) ? table[queueId] : undefined;
  return typeof found === 'string' ? found : undefined;
};

/** The player-facing name of a queue id or queue type. */
export function queueLabel(value: unknown, catalogue: QueueCatalogue = pageQueueCatalogue): string {
  if (value === undefined || value === null) return '';
  const key = String(value);
  if (Object.prototype.hasOwnProperty.call(FIXED_QUEUES, key)) return FIXED_QUEUES[key];
  const found = catalogue(key);
  if (typeof found === 'string') {
    const text = found.replace(/ games$/i, '').replace(/^5v5 /, '').trim();
    if (text) return text;
  }
  return /^\d+$/.test(key) ? 'Other mode' : key.replace(/_/g, ' ');
}

const OBJECTIVES: Record<string, string> = {
  AIR_DRAGON: 'Cloud Drake',
  CLOUD_DRAGON: 'Cloud Drake',
  EARTH_DRAGON: 'Mountain Drake',
  MOUNTAIN_DRAGON: 'Mountain Drake',
  FIRE_DRAGON: 'Infernal Drake',
  INFERNAL_DRAGON: 'Infernal Drake',
  WATER_DRAGON: 'Ocean Drake',
  OCEAN_DRAGON: 'Ocean Drake',
  HEXTECH_DRAGON: 'Hextech Drake',
  CHEMTECH_DRAGON: 'Chemtech Drake',
  ELDER_DRAGON: 'Elder Dragon',
  RIFTHERALD: 'Rift Herald',
  RIFT_HERALD: 'Rift Herald',
  HERALD: 'Rift Herald',
  HORDE: 'Void Grubs',
  VOID_GRUB: 'Void Grubs',
  VOID_GRUBS: 'Void Grubs',
  BARON_NASHOR: 'Baron Nashor',
  BARON: 'Baron Nashor',
  ATAKHAN: 'Atakhan',
  DRAGON: 'Dragon',
};

/** The display name of a dragon, herald, grubs, baron or Atakhan kind; an unknown value passes through. */
export function objectiveLabel<T>(value: T): string | T {
  if (value === undefined || value === null) return value;
  const key = String(value).trim().toUpperCase().replace(/[ _-]+/g, '_');
  return Object.prototype.hasOwnProperty.call(OBJECTIVES, key) ? OBJECTIVES[key] : value;
}

function firstText(record: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** A player's Riot ID ("name#tag") from whichever name and tag fields the record has; the name alone without a tag. */
export function accountName(player: Record<string, unknown> | null | undefined): string {
  if (!player) return '';
  if (typeof player.riotId === 'string' && player.riotId.includes('#')) return player.riotId;
  const name = firstText(player, ['riotIdGameName', 'gameName', 'riotId', 'summonerName']);
  const tag = firstText(player, ['riotIdTagLine', 'riotIdTagline', 'tagLine', 'tagline']);
  return name && tag ? `${name}#${tag}` : name;
}

/** Two names of one account: compared whole when both carry a tag, else by the parts before the "#". */
export function sameAccount(a: string, b: string): boolean {
  if (a.includes('#') && b.includes('#')) return a === b;
  return a.split('#')[0] === b.split('#')[0];
}

/** The account a recording belongs to: its saved player, completed with the summary's tagged name when that is the same player. */
export function recordingAccount(session: Partial<SessionCore> | null | undefined): string {
  const saved = typeof session?.player === 'string' ? session.player : '';
  const players = session?.summary?.players;
  const me = Array.isArray(players) ? players.find((player) => player?.isMe === true) : undefined;
  const reported = typeof me?.name === 'string' ? me.name : '';
  if (!saved.includes('#') && reported.includes('#') && (!saved || saved === reported.split('#')[0])) return reported;
  return saved || reported;
}

/** The outcome as shown: "Result unavailable" when unknown. */
export function outcomeLabel(session: { outcome?: string } | null | undefined): string {
  const outcome = session?.outcome;
  return !outcome || outcome === 'Unknown' ? 'Result unavailable' : outcome;
}

export interface ConstrainRange {
  ideal: number;
  max?: number;
}

export interface VideoConstraints {
  frameRate: { ideal: number; max: number };
  width?: ConstrainRange;
  height?: ConstrainRange;
}

export interface CaptureSettings {
  quality?: string;
  fps?: number;
  captureSize?: { width?: unknown; height?: unknown } | null;
}

/** The recorder's video constraints for the quality preset, frame rate and size of the captured window. */
export function captureVideoConstraints(settings: CaptureSettings): VideoConstraints {
  // A stored 0, null or negative value asks for nothing usable: the settings' fallbacks stand in.
  const givenFps = Number(settings?.fps);
  const fps = Number.isFinite(givenFps) && givenFps > 0 ? givenFps : defaults.fps;
  const constraints: VideoConstraints = { frameRate: { ideal: fps, max: fps } };
  const native = settings?.quality === 'native';
  const preset = Number(settings?.quality);
  const presetHeight = Number.isFinite(preset) && preset > 0 ? preset : 1080;
  const width = Number(settings?.captureSize?.width);
  const height = Number(settings?.captureSize?.height);
  if (width > 0 && height > 0) {
    if (native) {
      constraints.width = { ideal: width };
      constraints.height = { ideal: height };
    } else {
      const targetHeight = Math.min(height, presetHeight);
      const targetWidth = Math.max(2, Math.round((width * targetHeight) / height / 2) * 2);
      constraints.width = { ideal: targetWidth, max: targetWidth };
      constraints.height = { ideal: targetHeight, max: targetHeight };
    }
  } else if (!native) {
    constraints.height = { ideal: presetHeight, max: presetHeight };
  }
  return constraints;
}

/** The recorder's video bitrate for a size and frame rate: 0.1 bit per pixel and frame, held to 6–80 Mbit/s. */
export function captureBitrate(width?: number, height?: number, fps?: number): number {
  const w = Number(width) || 1920;
  const h = Number(height) || 1080;
  const f = Number(fps) || 60;
  return Math.min(80_000_000, Math.max(6_000_000, Math.round(w * h * f * 0.1)));
}
