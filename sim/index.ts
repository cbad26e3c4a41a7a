/**
 * The simulated match: one scripted League match played on this machine over real HTTPS.
 * A developer and test tool, not part of the application.
 *
 *   import { startSimulatedMatch } from '../../sim/index.ts';
 *   const sim = await startSimulatedMatch({ scenario: 'sim/scenarios/default.json', speed: 60 });
 *   // sim.livePort     Live Client Data endpoint (GET /liveclientdata/allgamedata)
 *   // sim.clientPort   League Client API (Basic riot:<password>, see the lockfile)
 *   // sim.caPem        the test CA's certificate; sim.caPath the same as a file
 *   // sim.leagueDir    fake install folder with `lockfile` and Config/LeagueClientSettings.yaml
 *   //                  (give it to the application as KORVANE_LEAGUE_DIR)
 *   sim.clock.set(300);            // jump the game clock (seconds); pause(), resume(), finish()
 *   sim.setFault('live', { kind: 'silent' });  // see Fault in https-server.ts; null clears
 *   await sim.movePort();          // the live endpoint moves to a new port
 *   sim.lockfile.remove();         // or writeText('garbage'), write() to restore
 *   await sim.windowReady;         // { pid } of the game window when one was asked for, else null
 *   await sim.ended;               // GameEnd reached and the linger over
 *   await sim.stop();
 *
 * Options (all optional):
 *   scenario      a Scenario object or the path of a scenario file (default: sim/scenarios/default.json)
 *   speed         game seconds per real second (default: the scenario's)
 *   leagueDir     install folder to write the lockfile into (default: a new temporary folder,
 *                 removed by stop(); a given folder only loses its lockfile)
 *   livePort      port of the live endpoint (default 0: any free port; the game's own is 2999)
 *   clientPort    port of the client API (default 0)
 *   autoStart     start loading and the clock at once (default true); else call clock.start()
 *   loadingMs     real ms during which the live endpoint answers 404 (default: scenario's loadingSeconds, else 0);
 *                 with a window, the loading lasts at least until the window shows
 *   lingerMs      real ms the live endpoint keeps answering after GameEnd before it closes
 *                 (default: scenario's lingerSeconds, else 3000; Infinity keeps it open)
 *   historyDelayMs real ms after GameEnd before the client's match history lists the game (default 0)
 *   window        start the game window when the scenario has a window block (default false)
 *   display       X display for the window and the scenario's F8 presses (default $DISPLAY)
 *   onLog         receives one line per notable step
 *
 * Client API paths served: /lol-summoner/v1/current-summoner, /lol-perks/v1/currentpage,
 * /lol-perks/v1/perks, /lol-gameflow/v1/session, the match list
 * /lol-match-history/v1/products/lol/current-summoner/matches, /lol-match-history/v1/games/{id}
 * and /lol-match-history/v1/game-timelines/{id} (404 until the game has ended),
 * /lol-ranked/v1/ranked-stats/{puuid}, /riotclient/region-locale and
 * /lol-platform-config/v1/namespaces/LoginDataPacket/platformId.
 *
 * Data views for tests (`sim.game`, a SimulatedGame): snapshot(gameTime), finishedGame(creation),
 * timeline(), rankedStats(puuid), championTable(), log (the whole live event log).
 * The scenario's `bookmarkKeys` ({ time, holdMs }) press F8 on the display with xdotool when
 * the game clock reaches each time; `sim.keyPresses` notes when each went down and came up.
 * `sim.gameCreation` is the finished game's creation time; `sim.clientRequests` lists every
 * client API path asked for, in order; `sim.liveRequests` counts live answers.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCertificates, type SimCertificates } from './certs.ts';
import { startSimServer, timerSet, type Answer, type Fault, type SimServer } from './https-server.ts';
import { loadScenario, normalizeScenario, SimulatedGame, type Scenario } from './scenario.ts';
import { pressBookmarkKey, type KeyPress } from './bookmark-keys.ts';
import { errorText } from '../src/shared/values.ts';

export type { Fault } from './https-server.ts';
export type { Scenario } from './scenario.ts';
export { SimulatedGame, loadScenario, normalizeScenario } from './scenario.ts';
export { createCertificates } from './certs.ts';

export const DEFAULT_SCENARIO = fileURLToPath(new URL('./scenarios/default.json', import.meta.url));

export interface SimulatedMatchOptions {
  scenario?: Scenario | string;
  speed?: number;
  leagueDir?: string;
  livePort?: number;
  clientPort?: number;
  autoStart?: boolean;
  loadingMs?: number;
  lingerMs?: number;
  historyDelayMs?: number;
  window?: boolean;
  display?: string;
  onLog?: (line: string) => void;
}

export type MatchPhase = 'waiting' | 'loading' | 'playing' | 'ended' | 'closed';

export interface SimClock {
  /** The game clock now, in seconds. */
  gameTime(): number;
  /** Begins loading (when not started yet), then the clock. */
  start(): void;
  set(gameTime: number): void;
  pause(): void;
  resume(): void;
  /** Jumps to the game's end. */
  finish(): void;
}

export interface SimulatedMatch {
  readonly scenario: Scenario;
  readonly game: SimulatedGame;
  readonly livePort: number;
  readonly liveUrl: string;
  readonly clientPort: number;
  readonly caPem: string;
  readonly caPath: string;
  readonly leagueDir: string;
  /** The client's password for this run (for tests that talk to the client directly). */
  readonly password: string;
  readonly phase: MatchPhase;
  readonly gameCreation: number;
  readonly clock: SimClock;
  readonly clientRequests: string[];
  readonly liveRequests: number;
  /** The scenario's F8 presses, each with the wall-clock times it went down and came up once sent. */
  readonly keyPresses: readonly KeyPress[];
  /** Settles when every F8 press that has begun has ended. */
  keysSent(): Promise<void>;
  /** The game window once it is shown (null without one); it closes with the game. */
  readonly windowReady: Promise<{ pid: number } | null>;
  /** Settles when the game has ended and the live endpoint has closed (or the match was stopped). */
  readonly ended: Promise<void>;
  setFault(target: 'live' | 'client', fault: Fault | null): void;
  /** The next answer of the live endpoint that carries the game clock gives `gameTime` instead. */
  misreportClock(gameTime: number): void;
  /** Moves the live endpoint to another free port (or `port`) and gives the new port. */
  movePort(port?: number): Promise<number>;
  lockfile: { write(): Promise<void>; writeText(text: string): Promise<void>; remove(): Promise<void> };
  stop(): Promise<void>;
}

const NOT_FOUND = (message: string): Answer => ({
  status: 404,
  body: { errorCode: 'RESOURCE_NOT_FOUND', httpStatus: 404, implementationDetails: {}, message },
});

export async function startSimulatedMatch(options: SimulatedMatchOptions = {}): Promise<SimulatedMatch> {
  const log = options.onLog ?? (() => {});
  const scenario =
    typeof options.scenario === 'object' ? normalizeScenario(options.scenario) : loadScenario(options.scenario ?? DEFAULT_SCENARIO);
  if (options.speed !== undefined) {
    if (!(options.speed > 0)) throw new Error('The speed must be a positive number');
    scenario.speed = options.speed;
  }
  const game = new SimulatedGame(scenario);
  const certs: SimCertificates = await createCertificates();
  const ownDir = !options.leagueDir;
  const leagueDir = options.leagueDir ?? (await mkdtemp(join(tmpdir(), 'korvane-league-')));
  await mkdir(join(leagueDir, 'Config'), { recursive: true });
  const caPath = join(leagueDir, 'korvane-sim-ca.pem');
  await writeFile(caPath, certs.caPem);
  await writeFile(join(leagueDir, 'Config', 'LeagueClientSettings.yaml'), `install:\n    globals:\n        locale: "${scenario.locale}"\n        region: "${scenario.region}"\n`);

  const password = randomBytes(16).toString('base64url');
  const loadingMs = options.loadingMs ?? (scenario.loadingSeconds ?? 0) * 1000;
  const lingerMs = options.lingerMs ?? (scenario.lingerSeconds ?? 3) * 1000;
  const historyDelayMs = options.historyDelayMs ?? 0;
  const faults: Record<'live' | 'client', Fault | null> = { live: null, client: null };
  const clientRequests: string[] = [];
  let liveRequests = 0;
  let misreported: number | null = null;

  // The game clock: `base` game seconds at wall time `baseWall`, advancing at the speed unless paused.
  let phase: MatchPhase = 'waiting';
  let base = 0;
  let baseWall = 0;
  let paused = false;
  let startWall = Date.now();
  let endedWall: number | null = null;
  const now = () => Date.now();
  const gameTime = () => {
    if (phase === 'waiting' || phase === 'loading') return 0;
    const t = paused ? base : base + ((now() - baseWall) / 1000) * scenario.speed;
    return Math.min(scenario.duration, t);
  };
  const rebase = (t: number) => {
    base = Math.max(0, Math.min(scenario.duration, t));
    baseWall = now();
  };

  const liveRoute = (path: string): Answer => {
    liveRequests += 1;
    if (phase !== 'playing' && phase !== 'ended') return NOT_FOUND('Live data is not available yet');
    const t = gameTime();
    let snapshot = game.snapshot(t);
    const route = path.split('?')[0];
    if (misreported !== null && (route === '/liveclientdata/allgamedata' || route === '/liveclientdata/gamestats')) {
      snapshot = { ...snapshot, gameData: { ...snapshot.gameData, gameTime: misreported } };
      misreported = null;
    }
    if (route === '/liveclientdata/allgamedata') return { status: 200, body: snapshot };
    if (route === '/liveclientdata/activeplayername') return { status: 200, body: snapshot.activePlayer.riotId };
    if (route === '/liveclientdata/activeplayer') return { status: 200, body: snapshot.activePlayer };
    if (route === '/liveclientdata/playerlist') return { status: 200, body: snapshot.allPlayers };
    if (route === '/liveclientdata/eventdata') return { status: 200, body: snapshot.events };
    if (route === '/liveclientdata/gamestats') return { status: 200, body: snapshot.gameData };
    return NOT_FOUND(`No such resource: ${route}`);
  };

  const gameCreation = () => startWall - 10_000;
  const historyReady = () => endedWall !== null && now() - endedWall >= historyDelayMs;
  const olderGames = () =>
    [1, 2].map((n) => ({ ...game.listedGame(gameCreation() - n * 86_400_000), gameId: scenario.gameId - n * 1000 }));

  const clientRoute = (path: string, req: import('node:http').IncomingMessage): Answer => {
    const expected = `Basic ${Buffer.from(`riot:${password}`).toString('base64')}`;
    if (req.headers.authorization !== expected) return { status: 401, body: { errorCode: 'UNAUTHORIZED', httpStatus: 401, message: 'Unauthorized' } };
    clientRequests.push(path);
    const url = new URL(path, 'https://127.0.0.1');
    const route = decodeURIComponent(url.pathname);
    const me = game.me;
    const meIndex = game.participantId(me.gameName) - 1;
    if (route === '/lol-summoner/v1/current-summoner') {
      return {
        status: 200,
        body: {
          accountId: 2_000_000 + meIndex,
          displayName: me.gameName,
          gameName: me.gameName,
          tagLine: me.tagLine,
          internalName: me.gameName,
          nameChangeFlag: false,
          percentCompleteForNextLevel: 42,
          privacy: 'PUBLIC',
          profileIconId: 29,
          puuid: me.puuid,
          summonerId: 3_000_000 + meIndex,
          summonerLevel: 187,
          unnamed: false,
          xpSinceLastLevel: 1000,
          xpUntilNextLevel: 2400,
        },
      };
    }
    if (route === '/lol-perks/v1/currentpage') {
      return {
        status: 200,
        body: {
          autoModifiedSelections: [],
          current: true,
          id: 1001,
          isActive: true,
          isDeletable: true,
          isEditable: true,
          isValid: true,
          lastModified: startWall,
          name: scenario.runePage.name,
          order: 0,
          primaryStyleId: scenario.runePage.primaryStyleId,
          selectedPerkIds: scenario.runePage.selectedPerkIds,
          subStyleId: scenario.runePage.subStyleId,
        },
      };
    }
    if (route === '/lol-perks/v1/perks') {
      const known = new Map(scenario.perks.map((perk) => [perk.id, perk]));
      const ids = new Set<number>([...known.keys(), ...scenario.runePage.selectedPerkIds, ...scenario.players.flatMap((p) => p.runes ?? [])]);
      return {
        status: 200,
        body: [...ids].map((id) => ({
          endOfGameStatDescs: known.get(id)?.endOfGameStatDescs ?? [],
          iconPath: `/lol-game-data/assets/v1/perk-images/${id}.png`,
          id,
          longDesc: '',
          name: known.get(id)?.name ?? `Rune ${id}`,
          shortDesc: '',
          tooltip: '',
        })),
      };
    }
    if (route === '/lol-gameflow/v1/session') {
      // Before the game exists (champion select) the client's game flow names the game 0.
      const flow = phase === 'waiting' ? 'ChampSelect' : phase === 'ended' || phase === 'closed' ? 'EndOfGame' : 'InProgress';
      return {
        status: 200,
        body: {
          gameClient: { observerServerIp: '', running: phase === 'loading' || phase === 'playing' || phase === 'ended', serverIp: '127.0.0.1', serverPort: 0, visible: true },
          gameData: { gameId: phase === 'waiting' ? 0 : scenario.gameId, isCustomGame: false, queue: { id: scenario.queueId, gameMode: scenario.gameMode, type: 'RANKED_SOLO_5x5' }, teamOne: [], teamTwo: [] },
          map: { id: 11, name: "Summoner's Rift" },
          phase: flow,
        },
      };
    }
    if (route === '/lol-match-history/v1/products/lol/current-summoner/matches') {
      const games = [...(historyReady() ? [game.listedGame(gameCreation())] : []), ...olderGames()];
      return {
        status: 200,
        body: {
          accountId: 2_000_000 + meIndex,
          games: { gameBeginDate: '', gameCount: games.length, gameEndDate: '', gameIndexBegin: 0, gameIndexEnd: games.length, games },
          platformId: scenario.platformId,
        },
      };
    }
    const gameMatch = /^\/lol-match-history\/v1\/games\/([^/]+)$/.exec(route);
    if (gameMatch) {
      if (gameMatch[1] === String(scenario.gameId) && historyReady()) return { status: 200, body: game.finishedGame(gameCreation()) };
      const older = [1, 2].find((n) => String(scenario.gameId - n * 1000) === gameMatch[1]);
      if (older) return { status: 200, body: { ...game.finishedGame(gameCreation() - older * 86_400_000), gameId: scenario.gameId - older * 1000 } };
      return NOT_FOUND('No such game');
    }
    const timelineMatch = /^\/lol-match-history\/v1\/game-timelines\/([^/]+)$/.exec(route);
    if (timelineMatch) {
      if (timelineMatch[1] === String(scenario.gameId) && historyReady()) return { status: 200, body: game.timeline() };
      return NOT_FOUND('No such timeline');
    }
    const rankedMatch = /^\/lol-ranked\/v1\/ranked-stats\/([^/]+)$/.exec(route);
    if (rankedMatch) {
      const stats = game.rankedStats(rankedMatch[1]);
      return stats ? { status: 200, body: stats } : NOT_FOUND('No ranked statistics');
    }
    if (route === '/lol-ranked/v1/current-ranked-stats') return { status: 200, body: game.rankedStats(me.puuid!) };
    if (route === '/riotclient/region-locale') {
      return { status: 200, body: { locale: scenario.locale, region: scenario.region, webLanguage: scenario.locale.slice(0, 2), webRegion: scenario.region.toLowerCase() } };
    }
    if (route === '/lol-platform-config/v1/namespaces/LoginDataPacket/platformId') return { status: 200, body: scenario.platformId };
    return NOT_FOUND(`No such resource: ${route}`);
  };

  let live: SimServer | null = null;
  let client: SimServer;
  try {
    live = await startSimServer({ certs, port: options.livePort ?? 0, route: liveRoute, fault: () => faults.live });
    client = await startSimServer({ certs, port: options.clientPort ?? 0, route: clientRoute, fault: () => faults.client });
  } catch (error) {
    await live?.close();
    if (ownDir) await rm(leagueDir, { recursive: true, force: true });
    throw error;
  }
  let livePort = live.port;
  const lockfileText = () => `LeagueClient:${process.pid}:${client.port}:${password}:https`;
  const lockfilePath = join(leagueDir, 'lockfile');
  await writeFile(lockfilePath, lockfileText());
  log(`live endpoint https://127.0.0.1:${livePort}/liveclientdata/allgamedata`);
  log(`league client https://127.0.0.1:${client.port} (lockfile in ${leagueDir})`);

  let windowHandle: { pid: number; stop(): Promise<void> } | null = null;
  let windowReady: Promise<{ pid: number } | null> = Promise.resolve(null);
  const startWindow = async (): Promise<{ pid: number } | null> => {
    if (!options.window || !scenario.window) return null;
    const file = fileURLToPath(new URL('./game-window.ts', import.meta.url));
    if (!existsSync(file)) {
      log('no game window module here; the match runs without a window');
      return null;
    }
    try {
      const mod = (await import(new URL('./game-window.ts', import.meta.url).href)) as {
        startGameWindow(o: { width: number; height: number; fps: number; tone?: boolean; display?: string }): Promise<{ pid: number; stop(): Promise<void> }>;
      };
      const handle = await mod.startGameWindow({ ...scenario.window, display: options.display });
      log(`game window started (pid ${handle.pid})`);
      // The game may have closed while the window was coming up.
      if (phase === 'closed') {
        await handle.stop();
        return null;
      }
      windowHandle = handle;
      return { pid: handle.pid };
    } catch (error) {
      log(`the game window could not start: ${errorText(error)}`);
      return null;
    }
  };
  const stopWindow = async () => {
    const handle = windowHandle;
    windowHandle = null;
    if (handle) await handle.stop().catch((error: Error) => log(`the game window did not stop cleanly: ${error.message}`));
  };

  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  const timers = timerSet();
  const after = timers.later;

  const closeGame = async () => {
    if (phase === 'closed') return;
    phase = 'closed';
    const server = live;
    live = null;
    await server?.close();
    await windowReady;
    await stopWindow();
    log('game closed');
    resolveEnded();
  };

  // The player's F8 presses, each sent once the clock has reached it.
  const keyPresses: KeyPress[] = (scenario.bookmarkKeys ?? []).map((key) => ({ time: key.time, holdMs: key.holdMs ?? 0 }));
  const keyDisplay = options.display ?? process.env.DISPLAY;
  const sending = new Set<Promise<void>>();
  let nextKey = 0;
  const sendKeys = () => {
    while (nextKey < keyPresses.length && phase === 'playing' && gameTime() >= keyPresses[nextKey].time) {
      const press = keyPresses[nextKey++];
      if (!keyDisplay) {
        press.failure = 'no X display';
        log(`F8 at ${press.time} s not pressed: no X display`);
        continue;
      }
      log(`F8 at ${press.time} s${press.holdMs ? `, held ${press.holdMs} ms` : ''}`);
      const sent: Promise<void> = pressBookmarkKey(keyDisplay, press)
        .catch((error) => {
          press.failure = errorText(error);
          log(`F8 at ${press.time} s could not be pressed: ${press.failure}`);
        })
        .finally(() => sending.delete(sent));
      sending.add(sent);
    }
  };

  // Notices the end of the game; the clock is computed on demand, so a light ticker suffices.
  const ticker = setInterval(() => {
    sendKeys();
    if (phase === 'playing' && gameTime() >= scenario.duration) {
      phase = 'ended';
      endedWall = now();
      log(`GameEnd at ${scenario.duration} s (${game.result})`);
      if (Number.isFinite(lingerMs)) after(lingerMs, () => void closeGame());
    }
  }, 50);
  ticker.unref();

  const play = (t: number) => {
    if (phase !== 'waiting' && phase !== 'loading') return;
    phase = 'playing';
    startWall = now();
    rebase(t);
    log(`game clock running at ${scenario.speed}x`);
  };

  const clock: SimClock = {
    gameTime,
    start() {
      if (phase !== 'waiting') return;
      phase = 'loading';
      startWall = now();
      windowReady = startWindow();
      log(`loading ${scenario.name}`);
      if (options.window && scenario.window) {
        // The game's window shows during its loading screen: the game clock never runs before it does.
        const loaded = new Promise<void>((resolve) => (loadingMs > 0 ? after(loadingMs, resolve) : resolve()));
        void Promise.all([loaded, windowReady]).then(() => play(0));
      } else if (loadingMs > 0) after(loadingMs, () => play(0));
      else play(0);
    },
    set(t) {
      // Setting the clock skips what is left of the loading screen.
      if (phase === 'waiting' || phase === 'loading') play(t);
      else {
        if (phase === 'ended' && t < scenario.duration) phase = 'playing';
        rebase(t);
      }
    },
    pause() {
      if (!paused) rebase(gameTime());
      paused = true;
    },
    resume() {
      if (paused) rebase(base);
      paused = false;
    },
    finish() {
      clock.set(scenario.duration);
    },
  };
  if (options.autoStart !== false) clock.start();

  let stopped = false;
  return {
    scenario,
    game,
    get livePort() {
      return livePort;
    },
    get liveUrl() {
      return `https://127.0.0.1:${livePort}/liveclientdata/allgamedata`;
    },
    clientPort: client.port,
    caPem: certs.caPem,
    caPath,
    leagueDir,
    password,
    get phase() {
      return phase;
    },
    get gameCreation() {
      return gameCreation();
    },
    clock,
    keyPresses,
    keysSent: async () => {
      await Promise.all([...sending]);
    },
    get windowReady() {
      return windowReady;
    },
    clientRequests,
    get liveRequests() {
      return liveRequests;
    },
    ended,
    setFault(target, fault) {
      faults[target] = fault;
    },
    misreportClock(gameTime) {
      misreported = gameTime;
    },
    async movePort(port = 0) {
      const old = live;
      live = await startSimServer({ certs, port, route: liveRoute, fault: () => faults.live });
      livePort = live.port;
      await old?.close();
      log(`live endpoint moved to port ${livePort}`);
      return livePort;
    },
    lockfile: {
      write: () => writeFile(lockfilePath, lockfileText()),
      writeText: (text) => writeFile(lockfilePath, text),
      remove: () => unlink(lockfilePath).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      }),
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(ticker);
      timers.clear();
      // A key left down would stay down on the display.
      await Promise.all([...sending]);
      await closeGame();
      await client.close();
      // The client removes its lockfile when it exits.
      if (ownDir) await rm(leagueDir, { recursive: true, force: true });
      else await rm(lockfilePath, { force: true });
    },
  };
}
