// `npm run demo`: Korvane records a simulated League match on its own, on a machine without the
// game. It sets up what is missing, starts an X display and a sound server when there are none,
// plays the simulated match over real HTTPS and runs the application with its main window, then
// prints one line per stage the player would notice, timed from the start of the match.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = new URL('..', import.meta.url).pathname;
const MAIN = join(root, 'dist/desktop/main.js');
const UNTIL = ['saved', 'converted', 'summarized', 'never'];

const USAGE = `usage: npm run demo -- [options]
  --scenario FILE           a scenario of the simulated match (default: sim/scenarios/default.json)
  --speed N                 the match told N times faster (default 20): its events and end come
                            N times sooner, while the game clock runs at real time
  --user-data DIR           the application's user-data folder (default: a new temporary folder)
  --recording-folder DIR    where recordings go (default: a new temporary folder)
  --headless                no visible window: everything runs on a private X display
  --until STAGE             saved, converted (and saved), summarized (and both before) or never
                            (default: keeps running for review): exit with code 0 once that stage
                            is reached, or with the reason and code 1 when it cannot be`;

let values;
try {
  ({ values } = parseArgs({
    options: {
      scenario: { type: 'string' },
      speed: { type: 'string', default: '20' },
      'user-data': { type: 'string' },
      'recording-folder': { type: 'string' },
      headless: { type: 'boolean', default: false },
      until: { type: 'string', default: 'never' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  console.error(`${error.message}\n${USAGE}`);
  process.exit(2);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const speed = Number(values.speed);
if (!(speed > 0) || !UNTIL.includes(values.until)) {
  console.error(`--speed must be a positive number and --until one of ${UNTIL.join(', ')}\n${USAGE}`);
  process.exit(2);
}

// A fresh clone has neither packages nor a build yet.
if (!existsSync(join(root, 'node_modules/tsx')) || !existsSync(MAIN)) {
  console.log('[demo] setting up first (./scripts/setup)');
  const setup = spawnSync(join(root, 'scripts/setup'), { cwd: root, stdio: 'inherit' });
  if (setup.status !== 0) {
    console.error('[demo] the set-up failed; see its output above');
    process.exit(1);
  }
}

const { register } = await import('tsx/esm/api');
register();
const { DEFAULT_SCENARIO, startSimulatedMatch } = await import('../sim/index.ts');
const { storedLibrary } = await import('../src/desktop/model/library-export.ts');
const { startXDisplay } = await import('./x-display.mjs');
const { soundServerAnswers, startSoundServer } = await import('./sound-server.mjs');

/**
 * The scenario (as its file has it) told `factor` times faster: its events, purchases and end come that much
 * sooner while the game clock runs at real time, as the game's own does. The live clock and the
 * finished game's timeline then agree with the video, so markers rebuilt from the timeline sit
 * where they happened.
 */
function shortened(scenario, factor) {
  const at = (seconds) => Math.round((seconds / factor) * 1000) / 1000;
  return {
    ...scenario,
    name: factor === 1 ? scenario.name : `${scenario.name} (told ${factor}x faster)`,
    speed: 1,
    duration: at(scenario.duration),
    events: (scenario.events ?? []).map((event) => ({ ...event, time: at(event.time) })),
    players: (scenario.players ?? []).map((player) => ({ ...player, items: (player.items ?? []).map((item) => ({ ...item, at: at(item.at) })) })),
  };
}

const cleanups = [];
const env = { ...process.env };
let exitCode = 0;
let finishing = null;
let onSimLog = () => undefined;

/** Ends the demo: the application quits (saving what it records), then the match and the display. */
function finish(code, reason) {
  if (finishing) return finishing;
  exitCode = code;
  if (reason) console[code ? 'error' : 'log'](`[demo] ${reason}`);
  finishing = (async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch((error) => console.error(`[demo] ${error.message ?? error}`));
    process.exit(exitCode);
  })();
  return finishing;
}
process.on('SIGINT', () => void finish(130, 'stopped'));
process.on('SIGTERM', () => void finish(143, 'stopped'));

try {
  if (values.headless || !env.DISPLAY) {
    const x = await startXDisplay();
    Object.assign(env, x.environment);
    cleanups.push(() => x.close());
    console.log(`[demo] private X display ${x.display}`);
  }
  if (!(await soundServerAnswers())) {
    const sound = await startSoundServer();
    Object.assign(env, sound.environment);
    cleanups.push(() => sound.close());
    console.log('[demo] private sound server started');
  }

  const base = values['user-data'] && values['recording-folder'] ? null : await mkdtemp(join(tmpdir(), 'korvane-demo-'));
  const userData = resolve(values['user-data'] ?? join(base, 'user-data'));
  const recordings = resolve(values['recording-folder'] ?? join(base, 'recordings'));
  await mkdir(userData, { recursive: true });
  console.log(`[demo] user data:  ${userData}`);
  console.log(`[demo] recordings: ${recordings}`);

  // The servers are up first; the match itself begins once the application waits for it.
  const sim = await startSimulatedMatch({
    scenario: shortened(JSON.parse(await readFile(values.scenario ? resolve(values.scenario) : DEFAULT_SCENARIO, 'utf8')), speed),
    autoStart: false,
    window: true,
    display: env.DISPLAY,
    onLog: (line) => onSimLog(line),
  });
  cleanups.unshift(() => sim.stop());
  console.log(`[demo] ${sim.scenario.name}: ${sim.scenario.duration} s`);

  const app = spawn(process.execPath, [MAIN, '--user-data', userData, '--recording-folder', recordings], {
    env: { ...env, KORVANE_LEAGUE_DIR: sim.leagueDir, KORVANE_RIOT_CA: sim.caPath, KORVANE_LIVE_PORT: String(sim.livePort) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((done) => app.on('exit', (code, signal) => done(code ?? signal)));
  cleanups.push(async () => {
    if (app.exitCode !== null || app.signalCode !== null) return;
    const quit = spawn(process.execPath, [MAIN, '--user-data', userData, '--quit'], { env, stdio: 'ignore' });
    await new Promise((done) => quit.on('exit', done));
    const timer = setTimeout(() => app.kill('SIGKILL'), 60_000);
    await exited;
    clearTimeout(timer);
  });
  let ready = false;
  void exited.then((code) => {
    // Ending at once with 0 is the hand-over to a Korvane already running on this user-data
    // folder: that one records, into its own folder, so this demo would show nothing of its own.
    if (!ready && code === 0)
      return finish(1, `the application did not run: it handed over to a Korvane already running on ${userData}, which records into its own folder. Quit that one (node dist/desktop/main.js --user-data ${userData} --quit) or give the demo another --user-data`);
    return finish(code === 0 && values.until === 'never' ? 0 : 1, `the application exited (${code})`);
  });

  const logEvents = async () => {
    const text = await readFile(join(userData, 'recording-diagnostics.log'), 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean).map((line) => {
      try {
        return JSON.parse(line);
      } catch {
        return {};
      }
    });
  };
  const recordingRow = () => {
    try {
      return storedLibrary(userData).sessions.find((row) => !row.sourceId && row.startedAt >= began) ?? null;
    } catch {
      // The store is not there before the application made it.
      return null;
    }
  };

  let began = Date.now();
  const stamp = (at) => `${((at - began) / 1000).toFixed(1).padStart(6)} s`;
  const seen = new Map();
  const stage = (name, text, at = Date.now()) => {
    if (seen.has(name)) return false;
    seen.set(name, at);
    console.log(`[demo] ${stamp(at)}  ${text}`);
    return true;
  };
  const timeout = async (ms, what, check) => {
    const end = Date.now() + ms;
    for (;;) {
      const value = await check();
      if (value) return value;
      if (Date.now() > end) throw new Error(`${what}: not reached within ${Math.round(ms / 1000)} s`);
      await new Promise((done) => setTimeout(done, 250));
    }
  };

  onSimLog = (line) => {
    if (line.startsWith('game clock running')) stage('gameplay', 'gameplay begins (game clock 0:00)');
    if (line.startsWith('GameEnd')) stage('ended', 'the match ends');
  };
  // The log may hold another instance's lines (one already running on this user-data folder):
  // only a recorder ready after this application's own start counts.
  const readyOfOwn = (events) => {
    const own = events.findIndex((e) => e.event === 'app-started' && e.pid === app.pid);
    return own >= 0 && events.slice(own + 1).some((e) => e.event === 'recorder-ready');
  };
  await timeout(90_000, 'the application ready', async () => readyOfOwn(await logEvents()));
  ready = true;
  console.log('[demo] the application is up: "Waiting for League of Legends"');
  began = Date.now();
  sim.clock.start();
  console.log(`[demo] ${stamp(began)}  the match begins (loading screen) at ${new Date(began).toISOString()}`);

  const playMs = (sim.scenario.duration + (sim.scenario.loadingSeconds ?? 0)) * 1000;
  // A point of the road is reached with the points before it: saved, then converted, then summarized.
  const needed = UNTIL.slice(0, values.until === 'never' ? 3 : UNTIL.indexOf(values.until) + 1);
  await timeout(playMs + 300_000, values.until === 'never' ? 'the whole road' : `stage "${values.until}"`, async () => {
    const events = await logEvents();
    const at = (name) => events.find((e) => e.event === name && Date.parse(e.time) >= began - 1000);
    const time = (entry) => (entry?.time ? Date.parse(entry.time) : Date.now());
    const detected = at('match-detected') ?? at('capture-start-attempt');
    if (detected) stage('detected', 'match detected: the capture starts', time(detected));
    if (at('capture-started')) stage('recording', 'recording (the capture bar shows "Recording")', time(at('capture-started')));
    const row = recordingRow();
    if (row?.status === 'saved') stage('saved', `"Match saved": ${row.champion}, ${row.outcome}, ${row.events.length} markers`);
    if (row?.conversionState === 'complete' && row.filePath?.endsWith('.mp4')) stage('converted', `MP4 ready: ${row.filePath}`);
    if (row?.conversionState === 'failed') {
      const failure = events.findLast((e) => e.event === 'conversion-failed');
      throw new Error(`the conversion failed: ${failure?.reason ?? row.videoNotice ?? 'see recording-diagnostics.log'}`);
    }
    if (row?.summary?.source === 'postgame' && row.eventTimelineVersion)
      stage('summarized', `postgame summary: ${row.summary.players?.length ?? 0} players, markers rebuilt from the game's timeline`);
    return needed.every((name) => seen.has(name));
  });

  const span = (from, to) => (seen.has(from) && seen.has(to) ? `${((seen.get(to) - seen.get(from)) / 1000).toFixed(1)} s` : 'n/a');
  console.log(
    `[demo] timings: detection to capture ${span('detected', 'recording')}, match end to "Match saved" ${span('ended', 'saved')}, ` +
      `saved to MP4 ${span('saved', 'converted')}, saved to postgame summary ${span('saved', 'summarized')}`,
  );
  if (values.until === 'never') {
    console.log('[demo] the recording is in the library of the main window; Ctrl+C quits');
    await exited;
  } else await finish(0, `stage "${values.until}" reached`);
} catch (error) {
  await finish(1, `stopped: ${error.message ?? error}`);
}
