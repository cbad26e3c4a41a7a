// The controller's only view of a running match: the game's Live Client Data endpoint on the
// loopback address, the search for its port when it moves, and the tracker that turns the
// sequence of answers into match state and timeline markers.
import { accountName, sameAccount } from '../../core.ts';
import { Agent } from 'node:https';
import { connect } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import { JSON_MAX_DEPTH, loopbackGet, nestedDeeperThan } from '../shell/loopback-https.ts';
import { powershellCommand, powershellOutput, UTF8_OUTPUT, withoutByteOrderMark, type PowerShellCommand } from '../shell/powershell.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { rootCertificateReader } from '../shell/tls.ts';
import { errorText, isFiniteNumber, shortText } from '../../shared/values.ts';

const LIVE_PORT = 2999;
const LIVE_PATH = '/liveclientdata/allgamedata';
/** Environment variable with the port to try first (the game's own is 2999). */
const LIVE_PORT_ENV = 'KORVANE_LIVE_PORT';
const LIVE_IDLE_MS = 1500;
/** A whole answer within the poll's rhythm (one poll a second), however slowly it moves. */
const LIVE_DEADLINE_MS = 3000;
const LIVE_MAX_CHARS = 4_194_304;
const DISCOVERY_INTERVAL_MS = 5000;
const PORT_QUERY_TIMEOUT_MS = 4000;

export interface LiveEvent {
  EventID?: unknown;
  EventName?: unknown;
  EventTime?: unknown;
  Result?: unknown;
  KillerName?: unknown;
  VictimName?: unknown;
  Assisters?: unknown;
  TurretKilled?: unknown;
  InhibKilled?: unknown;
  DragonType?: unknown;
  Stolen?: unknown;
  [key: string]: unknown;
}

export type LivePlayer = Record<string, unknown>;

/** The parsed body of one answer of the live endpoint. */
export interface LiveSnapshot {
  gameData?: { gameTime?: unknown; [key: string]: unknown };
  activePlayer?: LivePlayer;
  allPlayers?: LivePlayer[];
  events?: { Events?: LiveEvent[] };
  [key: string]: unknown;
}

/**
 * A plain TCP connection to the port, closed at once: with no game running the port is closed,
 * and the refusal ends the attempt before any TLS is set up (a TLS attempt costs several times more).
 */
export function probePort(port: number, timeoutMs = LIVE_IDLE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => (socket.destroy(), reject(new Error('Live Client timeout'))), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** One live-data request to a port: the snapshot, or one of the live endpoint's failure texts. */
export async function requestLiveData(port: number, ca: string, pool?: { agent: Agent; context: SecureContext }): Promise<LiveSnapshot> {
  const text = await loopbackGet({
    port,
    path: LIVE_PATH,
    ca,
    agent: pool?.agent,
    secureContext: pool?.context,
    idleMs: LIVE_IDLE_MS,
    deadlineMs: LIVE_DEADLINE_MS,
    maxChars: LIVE_MAX_CHARS,
    timeoutMessage: 'Live Client timeout',
    tooLargeMessage: 'Live Client response too large',
    statusMessage: (status) => `Live Client HTTP ${status}`,
  });
  if (nestedDeeperThan(text, JSON_MAX_DEPTH)) throw new Error('Live Client response nested too deeply');
  // A parse failure fails with the parser's own message.
  return JSON.parse(text) as LiveSnapshot;
}

// Ids of the game's processes, then the distinct loopback or any-address ports they listen on.
const PORT_QUERY = [
  UTF8_OUTPUT,
  "$ids = @(Get-Process -Name 'League of Legends' -ErrorAction SilentlyContinue | ForEach-Object { $_.Id })",
  'if ($ids.Count -gt 0) {',
  '  Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue |',
  "    Where-Object { ($ids -contains $_.OwningProcess) -and ($_.LocalAddress -eq '127.0.0.1' -or $_.LocalAddress -eq '0.0.0.0') } |",
  '    ForEach-Object { $_.LocalPort } | Sort-Object -Unique | ConvertTo-Json -Compress',
  '}',
].join('\n');

/** How the port query starts: PowerShell found by its plain name, 4 s at most. */
export function portQueryCommand(): PowerShellCommand {
  return powershellCommand('powershell', PORT_QUERY, PORT_QUERY_TIMEOUT_MS);
}

/** Runs the Windows PowerShell port query; gives its printed output. */
function windowsPortQuery(): Promise<string> {
  return powershellOutput(portQueryCommand());
}

/** The port query's output as a list of candidate values (empty when it does not parse). */
export function parsePortList(output: string): unknown[] {
  const text = withoutByteOrderMark(output);
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [value];
  } catch {
    return [];
  }
}

export interface LiveDataOptions {
  /** PEM text of the root certificate, read at each request so a changed setting takes effect. */
  ca?: () => string;
  /** The first port to try (else KORVANE_LIVE_PORT, else the game's own). */
  port?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * How to list the game's listening ports: gives the query's output (JSON: a number or a list).
   * Defaults to the PowerShell query on Windows; elsewhere there is none and the known port stays.
   */
  portQuery?: () => Promise<string>;
  /**
   * True while no window of the game can be there (the window notices of Windows hold a "no
   * window"): the game listens only while it runs, and it runs with a window, so no port is
   * looked for then.
   */
  gameAbsent?: () => boolean;
  now?: () => number;
  diagnose?: Diagnose;
}

/** One connection to the game's live endpoint; the composition root makes it once. */
export interface LiveData {
  /** The live snapshot, from the known port or, when that fails, from a port found again; else the failure text. */
  fetchLiveData(): Promise<LiveSnapshot>;
  /** Looks for the endpoint's port again (at most once per 5 s); gives the port now known. */
  discoverPort(): Promise<number>;
  /** The port the next request goes to. */
  readonly discoveredPort: number;
}

function initialPort(env: NodeJS.ProcessEnv): number {
  const n = Number(env[LIVE_PORT_ENV]);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : LIVE_PORT;
}

export function createLiveData(options: LiveDataOptions = {}): LiveData {
  const ca = options.ca ?? rootCertificateReader();
  const now = options.now ?? Date.now;
  const diagnose: Diagnose = options.diagnose ?? (() => {});
  const platform = options.platform ?? process.platform;
  const portQuery = options.portQuery ?? (platform === 'win32' ? windowsPortQuery : null);
  let discoveredPort = options.port ?? initialPort(options.env ?? process.env);
  let lastDiscovery = -Infinity;

  async function discoverPort(): Promise<number> {
    if (!portQuery || options.gameAbsent?.() || now() - lastDiscovery < DISCOVERY_INTERVAL_MS) return discoveredPort;
    lastDiscovery = now();
    let output = '';
    try {
      output = await portQuery();
    } catch (error) {
      diagnose('live-port-query-failed', { message: errorText(error) });
    }
    for (const value of parsePortList(output)) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) continue;
      try {
        await requestLiveData(value, ca());
        if (value !== discoveredPort) diagnose('live-port-discovered', { port: value, previous: discoveredPort });
        discoveredPort = value;
        return discoveredPort;
      } catch (error) {
        // This listening port is not the live endpoint; the next one is tried.
        diagnose('live-port-probe-failed', { port: value, message: errorText(error) });
      }
    }
    return discoveredPort;
  }

  // Once a second for a whole match: one kept-alive connection spares a TLS handshake per
  // request. A changed root certificate gets a new pool, so no connection outlives it.
  let pool: { ca: string; agent: Agent; context: SecureContext } | null = null;
  function pooled(pem: string): { agent: Agent; context: SecureContext } {
    if (pool?.ca !== pem) {
      pool?.agent.destroy();
      pool = { ca: pem, agent: new Agent({ keepAlive: true, maxSockets: 1 }), context: createSecureContext({ ca: pem }) };
    }
    return pool;
  }

  // While the endpoint answers, its kept-alive connection is used as it is; after a failure (no
  // game yet, or the game has ended) each attempt first asks whether anything listens at all.
  let answering = false;
  async function fetchLiveData(): Promise<LiveSnapshot> {
    const port = discoveredPort;
    try {
      if (!answering) await probePort(port);
      const snapshot = await requestLiveData(port, ca(), pooled(ca()));
      answering = true;
      return snapshot;
    } catch (first) {
      answering = false;
      const found = await discoverPort();
      if (found !== port) return requestLiveData(found, ca());
      throw first;
    }
  }

  return {
    fetchLiveData,
    discoverPort,
    get discoveredPort() {
      return discoveredPort;
    },
  };
}

// ---- tracker ----

export type MarkerType = 'kill' | 'death' | 'assist' | 'tower' | 'objective';

export interface Marker {
  sourceId: string;
  type: MarkerType;
  label?: string;
  actor: string;
  actorChampion: string;
  victim: string;
  victimChampion: string;
  assisters: { name: string; champion: string }[];
  building: string;
  team: string;
  stolen: boolean;
  gameTime: number;
}

export interface TrackerUpdate {
  fresh: boolean;
  gameplayStarted: boolean;
  gameTime: number;
  champion: string;
  championKey: string;
  skinId: number;
  player: string;
  scores: Record<string, number>;
  markers: Marker[];
  outcome: 'Victory' | 'Defeat' | 'Finished' | null;
}

const CHAMPION_PREFIX = 'game_character_displayname_';
const DRAGON_NAMES: Record<string, string> = { Earth: 'Mountain', Fire: 'Infernal', Water: 'Ocean', Air: 'Cloud' };
const OBJECTIVE_LABELS: Record<string, string> = {
  HeraldKill: 'Rift Herald',
  BaronKill: 'Baron Nashor',
  HordeKill: 'Void grub',
  AtakhanKill: 'Atakhan',
  InhibKilled: 'Inhibitor destroyed',
};


/** The scores the game gives for a player, as numbers; anything else in the answer stays out of the record. */
const SCORE_FIELDS = ['kills', 'deaths', 'assists', 'creepScore', 'wardScore'];

function scoresOf(value: unknown): Record<string, number> {
  const given = record(value);
  const scores: Record<string, number> = {};
  for (const field of SCORE_FIELDS) if (isFiniteNumber(given[field])) scores[field] = given[field];
  return scores;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The non-empty names a player record goes by. */
function aliases(player: LivePlayer | undefined): string[] {
  if (!player) return [];
  const names = [shortText(player.summonerName), shortText(player.riotId), shortText(player.riotIdGameName), accountName(player)];
  return names.filter((name) => name !== '');
}

function differentAccount(a: string, b: string): boolean {
  if (!a || !b) return false;
  return !sameAccount(a, b);
}

function firstGameStart(events: LiveEvent[]): number | null {
  const start = events.find((event) => event.EventName === 'GameStart');
  return start === undefined ? null : Number(start.EventTime);
}

// The tables are read by names from the game: only their own entries count ("constructor" is none).
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

function dragonLabel(type: unknown): string {
  const name = shortText(type);
  return `${own(DRAGON_NAMES, name) ? DRAGON_NAMES[name] : name} dragon`.trim();
}

/** No game runs this long: a clock beyond it (or below 0) is never a game's. */
const LONGEST_GAME_S = 24 * 3600;
/** Further ahead of the previous clock than the wall clock moved and this, a clock counts only once the next answer agrees with it. */
const LARGEST_STEP_S = 60;

export class RiotTracker {
  // A clock far ahead of the previous one, held until an answer confirms it.
  #ahead: number | null = null;
  // The wall-clock time (ms) of the update that gave the stored clock, when the caller names one.
  #at: number | null = null;
  seen = new Set<string>();
  gameTime = -1;
  started = false;
  account = '';
  ended = false;
  gameStart: number | null = null;

  reset(): void {
    this.#ahead = null;
    this.#at = null;
    this.seen = new Set();
    this.gameTime = -1;
    this.started = false;
    this.account = '';
    this.ended = false;
    this.gameStart = null;
  }

  /** `now`, the wall-clock time of the answer in ms, lets a clock far ahead of the match's be doubted. */
  update(snapshot: LiveSnapshot, now?: number): TrackerUpdate {
    const clock = snapshot?.gameData?.gameTime;
    if (typeof clock !== 'number' || !Number.isFinite(clock) || clock < 0 || clock > LONGEST_GAME_S) throw new Error('Invalid game clock');
    // One answer far ahead of the match's clock is not believed, or the next true one would seem
    // to go back and start a new match; a second answer that agrees with it is a real jump.
    const ahead = this.#ahead;
    this.#ahead = null;
    const since = now !== undefined && this.#at !== null ? Math.max(0, now - this.#at) / 1000 : null;
    const confirmed = ahead !== null && clock >= ahead - 1 && clock <= ahead + LARGEST_STEP_S + (since ?? 0);
    if (this.started && since !== null && clock > this.gameTime + since + LARGEST_STEP_S && !confirmed) {
      this.#ahead = clock;
      throw new Error('Invalid game clock');
    }
    const gameTime = clock;
    const active = record(snapshot.activePlayer);
    const players = Array.isArray(snapshot.allPlayers) ? snapshot.allPlayers.map(record) : [];
    const events: LiveEvent[] = Array.isArray(snapshot.events?.Events) ? snapshot.events!.Events!.map(record) : [];

    const account = accountName(active);
    const changedAccount = differentAccount(account, this.account);
    const gameStart = firstGameStart(events);
    const startChanged = gameStart !== null && this.gameStart !== null && !Object.is(gameStart, this.gameStart);
    const hasEnd = events.some((event) => event.EventName === 'GameEnd');
    const fresh =
      !this.started || changedAccount || startChanged || (this.ended && !hasEnd) || gameTime < this.gameTime - 1;
    if (fresh) this.reset();

    const activeNames = aliases(active);
    const found =
      (account ? players.find((p) => accountName(p) === account) : undefined) ??
      players.find((p) => aliases(p).some((name) => activeNames.includes(name))) ??
      // One side may carry the tag and the other not ("Name#TAG" and "Name").
      players.find((p) => aliases(p).some((name) => activeNames.some((own) => sameAccount(own, name))));
    const names = new Set([...activeNames, ...aliases(found)]);
    const byName = (name: string) => (name ? players.find((p) => aliases(p).includes(name)) : undefined);
    const championOf = (name: string) => shortText(byName(name)?.championName);

    const markers: Marker[] = [];
    let outcome: TrackerUpdate['outcome'] = null;
    for (const event of events) {
      const name = shortText(event.EventName);
      const id =
        event.EventID === undefined || event.EventID === null ? `${name}-${event.EventTime}` : String(event.EventID);
      if (name === 'GameEnd') outcome = event.Result === 'Win' ? 'Victory' : event.Result === 'Lose' ? 'Defeat' : 'Finished';
      if (this.seen.has(id)) continue;
      this.seen.add(id);
      if (fresh) continue;
      const time = event.EventTime === null || event.EventTime === '' ? Number.NaN : Number(event.EventTime);
      if (!Number.isFinite(time)) continue;

      const killer = shortText(event.KillerName);
      const victim = shortText(event.VictimName);
      const assisterNames = Array.isArray(event.Assisters) ? event.Assisters.map(shortText) : [];
      let type: MarkerType | null = null;
      let label: string | undefined;
      if (name === 'ChampionKill') {
        if (names.has(victim)) type = 'death';
        else if (names.has(killer)) type = 'kill';
        else if (assisterNames.some((n) => names.has(n))) type = 'assist';
      } else if (name === 'TurretKilled') {
        type = 'tower';
        label = 'Tower destroyed';
      } else if (name === 'DragonKill') {
        type = 'objective';
        label = dragonLabel(event.DragonType);
      } else if (own(OBJECTIVE_LABELS, name)) {
        type = 'objective';
        label = OBJECTIVE_LABELS[name];
      }
      if (!type) continue;
      const marker: Marker = {
        sourceId: id,
        type,
        actor: killer,
        actorChampion: championOf(killer),
        victim,
        victimChampion: championOf(victim),
        assisters: assisterNames.map((n) => ({ name: n, champion: championOf(n) })),
        building: shortText(event.TurretKilled) || shortText(event.InhibKilled),
        team: shortText(byName(killer)?.team),
        stolen: event.Stolen === true || event.Stolen === 'True',
        gameTime: time,
      };
      if (label !== undefined) marker.label = label;
      markers.push(marker);
    }

    this.started = true;
    this.gameTime = gameTime;
    this.#at = now ?? null;
    if (account) this.account = account;
    this.ended = hasEnd;
    if (gameStart !== null) this.gameStart = gameStart;

    const raw = shortText(found?.rawChampionName);
    const skin = Number(found?.skinID);
    return {
      fresh,
      gameplayStarted: !hasEnd && gameTime > 0 && gameStart !== null,
      gameTime,
      champion: found ? shortText(found.championName) : 'League of Legends',
      championKey: raw.startsWith(CHAMPION_PREFIX) ? raw.slice(CHAMPION_PREFIX.length) : raw,
      skinId: found && found.skinID !== undefined && found.skinID !== null && Number.isFinite(skin) ? skin : 0,
      player: shortText(accountName(found ?? active)),
      scores: found ? scoresOf(found.scores) : {},
      markers,
      outcome,
    };
  }
}
