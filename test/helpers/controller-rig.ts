// The capture controller wired as the composition root wires it, to the simulated match (live
// endpoint and client API over HTTPS), a real library, storage controller and shell server in a
// temporary folder, and a recorder stand-in. Polls are driven by the test, on a clock the test
// may move forward, so back-off and restart delays need no waiting.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaults, type Settings } from '../../src/core.ts';
import type { CaptureController } from '../../src/desktop/controller/capture-controller.ts';
import { createApp, type App } from '../../src/desktop/controller/composition.ts';
import type { CaptureControllerDeps } from '../../src/desktop/controller/controller-deps.ts';
import type { StateSnapshot } from '../../src/desktop/controller/state-snapshot.ts';
import { GAME_WINDOW_TITLE } from '../../sim/game-window.ts';
import type { GameWindow } from '../../src/desktop/game/game-window.ts';
import { createLeagueClient } from '../../src/desktop/game/league-client.ts';
import { createLiveData } from '../../src/desktop/game/riot.ts';
import type { Library } from '../../src/desktop/model/library.ts';
import { createReferenceData } from '../../src/desktop/model/reference-data.ts';
import { startShellServer, type ShellServer } from '../../src/desktop/shell/server.ts';
import { createDesktop } from '../../src/desktop/shell/desktop.ts';
import type { Notice } from '../../src/shared/protocol.ts';
import type { CaptureSource, SessionRecord } from '../../src/shared/records.ts';
import { startSimulatedMatch, type SimulatedMatch, type SimulatedMatchOptions } from '../../sim/index.ts';
import { connectRecorderStandIn, type RecorderStandIn, type StandInBehaviour } from './recorder-stand-in.ts';
import { builtFixture } from './reference.ts';

export interface Rig {
  controller: CaptureController;
  /** Everything the composition made (its conversion queue, Favorite clips, kept moments …). */
  app: App;
  library: Library;
  sim: SimulatedMatch;
  /** The stand-in; absent on the real platform. */
  recorder: RecorderStandIn;
  server: ShellServer;
  folder: string;
  /** The diagnostic entries so far, in order. */
  log: { event: string; details: Record<string, unknown>; at: number }[];
  events(name: string): { event: string; details: Record<string, unknown>; at: number }[];
  notices: { title: string; detail: string; kind: Notice['kind'] }[];
  queued: SessionRecord[];
  restarts: number;
  snapshots: StateSnapshot[];
  settings: Settings;
  /** The game window and the capture sources the desktop shows; tests change them. */
  desk: { window: GameWindow | null; sources: CaptureSource[] };
  /** Controller clock = real clock + this many ms. */
  skew: number;
  now(): number;
  /** Polls (each after the previous ended) until `check` holds; fails after `limit` polls. */
  pollUntil(check: () => boolean, options?: { limit?: number; advanceMs?: number; gapMs?: number }): Promise<number>;
  close(): Promise<void>;
}

export const SIM_WINDOW: GameWindow = {
  processId: 4242,
  handle: '71303175',
  title: GAME_WINDOW_TITLE,
  x: 0,
  y: 0,
  width: 1280,
  height: 720,
  minimized: false,
};
export const SIM_SOURCE: CaptureSource = { id: `window:${SIM_WINDOW.handle}:0`, name: GAME_WINDOW_TITLE };

/** The real desktop instead of the desk and the stand-in: game window, capture sources and the recorder browser. */
export interface RigPlatform {
  gameWindow(): Promise<GameWindow | null>;
  captureSources(): Promise<CaptureSource[]>;
  /** (Re)starts the recorder browser for a source title; resolves once its page is connected. */
  startRecorder(title: string | null): Promise<void>;
  restartRecorder(): Promise<void>;
  hideRecorder(): Promise<void>;
}

export interface RigOptions {
  sim?: SimulatedMatchOptions;
  recorder?: StandInBehaviour;
  /** Made from the rig's shell server and temporary folder. */
  platform?: (server: ShellServer, folder: string) => RigPlatform;
  deps?: Partial<CaptureControllerDeps>;
  settings?: Partial<Settings>;
  /** The recording folder (default: one in the rig's temporary folder). */
  videos?: string;
  /** Finished recordings go to the application's own conversion queue (default: they are only noted in `queued`). */
  convert?: boolean;
}

export async function controllerRig(options: RigOptions = {}): Promise<Rig> {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-controller-'));
  const videos = options.videos ?? join(folder, 'videos');
  await mkdir(videos, { recursive: true });
  const reference = await builtFixture();
  const sim = await startSimulatedMatch({ loadingMs: 0, ...options.sim });
  const log: Rig['log'] = [];
  const diagnose = (event: string, details: Record<string, unknown> = {}) => log.push({ event, details, at: rig.now() });
  const server = await startShellServer({ root: new URL('../../dist', import.meta.url).pathname, diagnose });
  const settings: Settings = { ...defaults, timeline: { ...defaults.timeline }, gameAudioOnly: false, ...options.settings };
  const desk: Rig['desk'] = { window: SIM_WINDOW, sources: [SIM_SOURCE] };
  const platform = options.platform?.(server, folder);
  const ref = createReferenceData({ folder: reference.folder, diagnose });
  const client = createLeagueClient({ ca: () => sim.caPem, env: { KORVANE_LEAGUE_DIR: sim.leagueDir }, platform: 'linux', diagnose });

  const rig: Rig = {
    controller: undefined as unknown as CaptureController,
    app: undefined as unknown as App,
    library: undefined as unknown as Library,
    sim,
    recorder: undefined as unknown as RecorderStandIn,
    server,
    folder: videos,
    log,
    events: (name) => log.filter((entry) => entry.event === name),
    notices: [],
    queued: [],
    restarts: 0,
    snapshots: [],
    settings,
    desk,
    skew: 0,
    now: () => Date.now() + rig.skew,
    async pollUntil(check, { limit = 60, advanceMs = 0, gapMs = 100 } = {}) {
      for (let polls = 1; polls <= limit; polls++) {
        rig.skew += advanceMs;
        await rig.controller.poll();
        if (check()) return polls;
        await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      throw new Error(`condition not reached in ${limit} polls`);
    },
    async close() {
      rig.app.conversion.stop();
      await rig.controller.quit();
      rig.recorder?.close();
      await server.close();
      await sim.stop();
      await rig.library.idle();
      await reference.remove();
      await rm(folder, { recursive: true, force: true });
    },
  };

  // The application's own wiring; the capture controller's clock, polls, conversion, summary
  // lookup and snapshots are the test's.
  const app = createApp({
    userData: folder,
    recordingFolder: videos,
    resourcesPath: null,
    settings,
    diagnose,
    server,
    live: createLiveData({ ca: () => sim.caPem, port: sim.livePort, platform: 'linux' }),
    client,
    gameWindow: platform ? platform.gameWindow : async () => desk.window,
    captureSources: platform ? platform.captureSources : async () => desk.sources,
    recorderWindow: {
      start: platform ? platform.startRecorder : async () => undefined,
      restart: platform ? platform.restartRecorder : async () => undefined,
    },
    notice: {
      async show(title, detail, kind) {
        rig.notices.push({ title, detail, kind });
      },
      reset: () => undefined,
    },
    startGameAudio: async () => {
      throw new Error('Game audio process is not ready.');
    },
    watchBookmarkKey: () => () => undefined,
    desktop: createDesktop({ diagnose, env: process.env }),
    startup: { apply: () => undefined, loginItemPath: () => '' },
    reference: ref,
    exit: () => undefined,
    capture: {
      recorder: {
        command: (command) => void server.push('recorder', 'command', command),
        async restart() {
          rig.restarts += 1;
          await platform?.restartRecorder();
        },
        hide: async () => platform?.hideRecorder(),
      },
      ...(options.convert ? {} : { conversion: { enqueue: (row: SessionRecord) => void rig.queued.push(row), ids: new Set<string>() } }),
      summary: { summaryFinished: async () => undefined, retryDue: async () => undefined },
      pushState: (snapshot) => void rig.snapshots.push(snapshot()),
      now: () => rig.now(),
      schedule: () => () => undefined,
      ...options.deps,
    },
  });
  const controller = app.controller;
  rig.controller = controller;
  rig.app = app;
  rig.library = app.library;
  app.installRecorderMessages();
  if (platform) await platform.startRecorder(null);
  else rig.recorder = await connectRecorderStandIn(server, options.recorder);
  await until(() => controller.state.ready);
  return rig;
}

export async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
