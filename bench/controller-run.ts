// The measured run of the controller benchmark (bench/controller.bench.ts bundles it and runs it
// with plain Node, as the application runs): the capture controller's own CPU time, per poll and
// per minute, idle (no game: the live endpoint refuses and the game window query finds nothing,
// every second) and while it records the simulated match through the real recorder browser
// (counted apart). The simulated match runs in a child process, so its servers are not counted.
// Beside the idle case, in the same run, two bare Node processes make the idle poll's attempt at
// the same closed port once a second: a plain TCP connection, and the HTTPS request.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { loadLine } from './load.ts';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXDisplay } from '../scripts/x-display.mjs';
import { defaults, type Settings } from '../src/core.ts';
import { createApp } from '../src/desktop/controller/composition.ts';
import { getGameWindow, listCaptureSources } from '../src/desktop/game/game-window.ts';
import { createLeagueClient } from '../src/desktop/game/league-client.ts';
import { createLiveData } from '../src/desktop/game/riot.ts';
import { createReferenceData } from '../src/desktop/model/reference-data.ts';
import { createDesktop } from '../src/desktop/shell/desktop.ts';
import { startShellServer } from '../src/desktop/shell/server.ts';
import { createWindows } from '../src/desktop/shell/windows.ts';
import { createX11Titles } from '../src/desktop/shell/x11-connection.ts';
// Not from app-launch.ts: that loads playwright-core, whose asynchronous context tracking makes
// every promise of the process dearer, and the application's controller has none of it.
import { seededRows } from './recordings.ts';
import { cpuDelta, ownCpu, treeCpu } from './cpu.ts';
import { closedPort } from '../test/helpers/processes.ts';

const SECONDS = Number(process.env.KORVANE_BENCH_SECONDS) || 30;
const RECORDINGS = Number(process.env.KORVANE_BENCH_RECORDINGS) || 0;
/**
 * Recordings added to the library after the idle case, for the idle case again with a player's
 * library (KORVANE_BENCH_LIBRARY, default 1000; 0 leaves it out): their files on disk, read by
 * the reconciliation every poll and measured by the storage refresh every 30 s. Left out when
 * KORVANE_BENCH_RECORDINGS seeds the library from the start.
 */
const LIBRARY = RECORDINGS ? 0 : Number(process.env.KORVANE_BENCH_LIBRARY ?? 1000);
/**
 * Seconds of idle polls before the idle case is measured (KORVANE_BENCH_SETTLE). Start-up leaves
 * work behind it for a while: V8 compacts the heap once allocation has calmed down, in up to
 * three rounds some 8 s apart (seen at 8 s and again at 24 s after start), each 20-100 ms of
 * one-off work that a shorter wait counted as part of every poll.
 */
const SETTLE_S = Number(process.env.KORVANE_BENCH_SETTLE ?? 30);
/** Seconds the baseline processes go on after the controller's measurement ends. */
const BASELINE_MARGIN_S = 2;
/** KORVANE_BENCH_CASE=idle or recording runs that case alone. */
const CASES = (process.env.KORVANE_BENCH_CASE || 'idle,recording').split(',');
const root = process.env.KORVANE_ROOT ?? new URL('..', import.meta.url).pathname;
// Diagnostics go to stderr, apart from the figures on stdout.
const diagnose = (event: string, details: Record<string, unknown> = {}) => console.error(`diagnostic ${event} ${JSON.stringify(details)}`);

interface SimProcess {
  livePort: number;
  caPem: string;
  leagueDir: string;
  stop(): Promise<void>;
}

/** The simulated match in a child process, at the game's own speed, with its window on `display`. */
async function simulatedMatch(display: string): Promise<SimProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', '--speed', '1', '--live-port', '0', '--linger', '600'], {
    cwd: root,
    env: { ...process.env, DISPLAY: display, KORVANE_LEAGUE_DIR: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  const found = await new Promise<{ port: number; ca: string; dir: string }>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      text += piece;
      const port = /live endpoint https:\/\/127\.0\.0\.1:(\d+)\//.exec(text)?.[1];
      const ca = /KORVANE_RIOT_CA=(\S+)/.exec(text)?.[1];
      const dir = /KORVANE_LEAGUE_DIR=(\S+)/.exec(text)?.[1];
      if (port && ca && dir && /game window started/.test(text)) resolve({ port: Number(port), ca, dir });
    });
    child.once('exit', (code) => reject(new Error(`the simulated match ended (${code}): ${text}`)));
  });
  return {
    livePort: found.port,
    caPem: readFileSync(found.ca, 'utf8'),
    leagueDir: found.dir,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Figures {
  polls: number;
  self: number;
  children: number;
  seconds: number;
  /** CPU seconds of the process's main thread alone (the rest is V8's and libuv's threads: a garbage collection, file reads). */
  main?: number;
}

/** CPU seconds the main thread has run, from the scheduler's own count. */
const mainThreadCpu = () => Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e9;

/** The main thread's part, per poll: a figure far above it had another thread's work in its window (most often one of V8's collections). */
const mainPart = (f: Figures) => (f.main === undefined ? '' : `, main thread ${((f.main / f.polls) * 1000).toFixed(2)} ms/poll`);

function report(name: string, f: Figures, extra = ''): void {
  const perPollMs = (f.self / f.polls) * 1000;
  const childMs = (f.children / f.polls) * 1000;
  const perMinute = (f.self / f.seconds) * 60;
  const share = (f.self / f.seconds) * 100;
  console.log(
    `${name.padEnd(10)} ${String(f.polls).padStart(5)} ${perPollMs.toFixed(2).padStart(11)} ${childMs.toFixed(2).padStart(13)} ${perMinute.toFixed(3).padStart(10)} ${share.toFixed(3).padStart(8)}%${extra}`,
  );
}

const x = await startXDisplay({ width: 1920, height: 1080 });
const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-controller-'));
const videos = join(folder, 'videos');
await mkdir(videos);
const env = { ...process.env, DISPLAY: x.display };
const server = await startShellServer({ root: join(root, 'dist'), diagnose });
const windows = createWindows({ server, userData: folder, diagnose, env, extraFlags: ['--disable-gpu'] });
const settings: Settings = { ...defaults, timeline: { ...defaults.timeline }, gameAudioOnly: false, fps: 30, quality: '720' };
let live = { port: await closedPort(), ca: '', leagueDir: folder };
const x11Titles = createX11Titles(x.display, diagnose);
let liveData = createLiveData({ ca: () => live.ca, port: live.port, platform: 'linux' });
const makeClient = () => createLeagueClient({ ca: () => live.ca, env: { KORVANE_LEAGUE_DIR: live.leagueDir }, platform: 'linux', diagnose });
let leagueClient = makeClient();
let polls = 0;
// The application's own wiring; conversion and the summary lookup stay out of the measurement.
const app = createApp({
  userData: folder,
  recordingFolder: videos,
  resourcesPath: null,
  settings,
  diagnose,
  server,
  live: { fetchLiveData: () => liveData.fetchLiveData() },
  client: {
    currentGame: () => leagueClient.currentGame(),
    getClientData: (endpoint) => leagueClient.getClientData(endpoint),
    recentGames: () => leagueClient.recentGames(),
    gameDetails: (id) => leagueClient.gameDetails(id),
  },
  gameWindow: (query) => getGameWindow({ display: x.display, diagnose, titles: x11Titles.titles, knownTitles: x11Titles.known, ...query }),
  captureSources: () => listCaptureSources({ display: x.display }),
  recorderWindow: {
    start: (title) => windows.startRecorder(title),
    restart: () => windows.restartRecorder(),
    hide: () => windows.hideRecorder(),
  },
  notice: { show: async () => undefined, reset: () => undefined },
  startGameAudio: async () => {
    throw new Error('Game audio process is not ready.');
  },
  watchBookmarkKey: () => () => undefined,
  desktop: createDesktop({ diagnose, env }),
  startup: { apply: () => undefined, loginItemPath: () => '' },
  reference: createReferenceData({ folder: join(root, 'dist', 'assets'), diagnose }),
  exit: () => undefined,
  capture: {
    conversion: { enqueue: () => undefined, ids: new Set() },
    summary: { summaryFinished: async () => undefined, retryDue: async () => undefined },
    schedule: (run, ms) => {
      const timer = setTimeout(() => {
        polls += 1;
        run();
      }, ms);
      return () => clearTimeout(timer);
    },
  },
});
const { controller, library } = app;
await library.load();
// A library of finished recordings with their files on disk, as a player's holds (KORVANE_BENCH_RECORDINGS, default 0).
if (RECORDINGS) await library.change({ add: await seededRows(RECORDINGS, videos) });
app.installRecorderMessages();

/** A bare Node process making the idle poll's attempt at `port` once a second, for `seconds` after `warm` seconds of the same. */
async function baseline(kind: 'tcp' | 'https', port: number, warm: number, seconds: number): Promise<Figures> {
  const script = join(root, 'bench', 'idle-poll-baseline.mjs');
  const { stdout } = await promisify(execFile)(process.execPath, [script, kind, String(port), String(seconds), String(warm)]);
  const result = JSON.parse(stdout) as { attempts: number; cpuSeconds: number; seconds: number };
  return { polls: result.attempts, self: result.cpuSeconds, children: 0, seconds: result.seconds };
}

async function measure(seconds: number): Promise<Figures> {
  const startPolls = polls;
  const before = ownCpu();
  const mainBefore = mainThreadCpu();
  const from = Date.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = ownCpu();
  const main = mainThreadCpu() - mainBefore;
  return { polls: polls - startPolls, self: after.self - before.self, children: after.children - before.children, seconds: (Date.now() - from) / 1000, main };
}

const waitFor = async (check: () => boolean, ms: number, what: string) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

console.log(`${SECONDS} s per case, ${RECORDINGS} recordings in the library; CPU of the controller process (per poll, per minute, share of one core); window queries' child processes apart`);
console.log('case       polls  ms/poll CPU  ms/poll child  s/minute   core');
let sim: SimProcess | null = null;
try {
  await windows.startRecorder(null);
  await waitFor(() => controller.state.ready, 30_000, 'the recorder page');
  await controller.poll();
  if (CASES.includes('idle')) {
    // The baselines start now and settle as long as the controller; they go on a little after
    // its measurement, so that starting them and reading their answers is not counted in it.
    const tcpRun = baseline('tcp', live.port, SETTLE_S, SECONDS + BASELINE_MARGIN_S);
    const httpsRun = baseline('https', live.port, SETTLE_S, SECONDS + BASELINE_MARGIN_S);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_S * 1000));
    console.log(loadLine());
    const idle = await measure(SECONDS);
    const [tcp, https] = await Promise.all([tcpRun, httpsRun]);
    report('idle', idle, `   (${((idle.self / idle.polls) / (tcp.self / tcp.polls)).toFixed(2)}x the bare TCP probe${mainPart(idle)})`);
    report('bare TCP', tcp, '   (baseline: a Node process probing the closed port once a second)');
    report('bare HTTPS', https, '   (baseline: the same, with the HTTPS request the live endpoint takes)');
    if (LIBRARY > 0) {
      await library.change({ add: await seededRows(LIBRARY, videos) });
      const tcpLibraryRun = baseline('tcp', live.port, SETTLE_S, SECONDS + BASELINE_MARGIN_S);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_S * 1000));
      console.log(loadLine());
      const idleLibrary = await measure(SECONDS);
      const tcpLibrary = await tcpLibraryRun;
      report(`idle ${LIBRARY}`, idleLibrary, `   (${((idleLibrary.self / idleLibrary.polls) / (tcpLibrary.self / tcpLibrary.polls)).toFixed(2)}x the bare TCP probe, ${LIBRARY} recordings in the library${mainPart(idleLibrary)})`);
      report('bare TCP', tcpLibrary, '   (baseline, beside it)');
    }
  }
  if (!CASES.includes('recording')) throw Object.assign(new Error('done'), { done: true });
  // Let start-up work (first storage scan, first window query) settle before measuring.
  if (!CASES.includes('idle')) await new Promise((resolve) => setTimeout(resolve, 3000));

  sim = await simulatedMatch(x.display);
  live = { port: sim.livePort, ca: sim.caPem, leagueDir: sim.leagueDir };
  liveData = createLiveData({ ca: () => live.ca, port: live.port, platform: 'linux' });
  leagueClient = makeClient();
  await waitFor(() => controller.state.phase === 'recording', 60_000, 'the recording to start');
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const recorderPid = windows.pid('recorder')!;
  const browserBefore = treeCpu(recorderPid);
  const figures = await measure(SECONDS);
  const browser = cpuDelta(browserBefore, treeCpu(recorderPid));
  report('recording', figures, `   (recorder browser apart: ${((browser / figures.seconds) * 100).toFixed(1)}% of a core)`);
  if (controller.state.phase !== 'recording') throw new Error(`the recording ended early (${controller.state.phase})`);
  controller.stop('Unknown');
  await waitFor(() => controller.state.phase === 'idle', 30_000, 'the recording to be saved');
} catch (error) {
  if (!(error as { done?: boolean }).done) throw error;
} finally {
  await controller.quit();
  x11Titles.close();
  await sim?.stop();
  await windows.closeAll();
  await server.close();
  await library.close();
  await x.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
