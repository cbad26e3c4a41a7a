import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { createLeagueClient } from '../../src/desktop/game/league-client.ts';
import { createLiveData } from '../../src/desktop/game/riot.ts';
import { DEFAULT_SCENARIO, loadScenario, startSimulatedMatch, type SimulatedMatch } from '../../sim/index.ts';
import { xDisplay } from '../helpers/display.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, asking every 50 ms; fails after 20 s, far beyond any loaded machine. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${what}`);
    await sleep(50);
  }
}
const liveOf = (sim: SimulatedMatch) => createLiveData({ ca: () => sim.caPem, port: sim.livePort, platform: 'linux' });
const clientOf = (sim: SimulatedMatch) =>
  createLeagueClient({ ca: () => sim.caPem, env: { KORVANE_LEAGUE_DIR: sim.leagueDir }, platform: 'linux' });

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

// Each case plays a match of its own, so they run side by side.
describe('the simulated match', { concurrency: true }, () => {
  test('a match loads, plays at its speed, ends, lingers and closes its live endpoint', async () => {
    // Every wait is bounded generously or measured against the wall clock: a loaded machine
    // makes the steps slower, never wrong.
    const sim = await startSimulatedMatch({ speed: 600, loadingMs: 1500, lingerMs: 4000, historyDelayMs: 2000 });
    try {
      const live = liveOf(sim);
      const lcu = clientOf(sim);
      assert.equal(await failure(live.fetchLiveData()), 'Live Client HTTP 404');
      assert.equal((await lcu.getClientData('/lol-gameflow/v1/session')).phase, 'InProgress');
      await until(async () => (await failure(live.fetchLiveData())) === '', 'the game clock starts after the loading screen');

      // 600 game seconds per real second, measured between the requests' own moments.
      const before = Date.now();
      const t1 = Number((await live.fetchLiveData()).gameData?.gameTime);
      const afterFirst = Date.now();
      await sleep(200);
      const beforeSecond = Date.now();
      const t2 = Number((await live.fetchLiveData()).gameData?.gameTime);
      const after = Date.now();
      const low = (beforeSecond - afterFirst) * 0.6 - 1;
      const high = (after - before) * 0.6 + 1;
      assert.ok(t1 > 0 && t2 - t1 >= low && t2 - t1 <= high, `${t1} then ${t2}, expected a step from ${low} to ${high}`);

      sim.clock.finish();
      const finished = Date.now();
      // The simulator notices the end on its next tick; the log has the GameEnd at once.
      await until(async () => sim.phase === 'ended', 'the end noticed');
      assert.equal((await live.fetchLiveData()).events?.Events?.at(-1)?.EventName, 'GameEnd');
      assert.equal((await lcu.getClientData('/lol-gameflow/v1/session')).phase, 'EndOfGame');
      const listed = (await lcu.recentGames()).some((g) => g.gameId === sim.scenario.gameId);
      // Only meaningful while the history delay has not passed; on a machine this slow it says nothing.
      if (Date.now() - finished < 2000) assert.ok(!listed, 'history still being written');
      await sim.ended;
      assert.equal(sim.phase, 'closed');
      // The endpoint is gone: refused, or reset by a server that was closing as the request came.
      assert.match(await failure(live.fetchLiveData()), /ECONNREFUSED|socket hang up|ECONNRESET/);
      assert.equal((await lcu.recentGames())[0].gameId, sim.scenario.gameId);
    } finally {
      await sim.stop();
    }
    assert.equal(existsSync(sim.leagueDir), false, 'its own install folder is removed');
  });

  test('the clock can be set back, paused and resumed', async () => {
    const sim = await startSimulatedMatch({ speed: 1000, lingerMs: Infinity });
    try {
      // Paused first: set while running, the clock moves on before the pause on a slow machine.
      sim.clock.pause();
      sim.clock.set(500);
      await sleep(60);
      assert.equal(sim.clock.gameTime(), 500);
      sim.clock.set(100);
      assert.equal((await liveOf(sim).fetchLiveData()).gameData?.gameTime, 100);
      sim.clock.resume();
      await sleep(60);
      assert.ok(sim.clock.gameTime() > 130);
    } finally {
      await sim.stop();
    }
  });

  test('the game window opens with the match, its clock runs only once the window shows, and it closes with the game', { skip: !existsSync(new URL('../../sim/game-window.ts', import.meta.url)) }, async () => {
    const x = await xDisplay();
    const scenario = { ...loadScenario(DEFAULT_SCENARIO), window: { width: 320, height: 240, fps: 10, tone: false } };
    const lines: string[] = [];
    const sim = await startSimulatedMatch({ scenario, speed: 2000, loadingMs: 0, lingerMs: 100, window: true, display: x.display, onLog: (line) => void lines.push(line) });
    try {
      const shown = await sim.windowReady;
      assert.ok(shown && shown.pid > 0);
      await until(async () => lines.some((line) => line.startsWith('game clock running')), 'the game clock runs');
      const order = lines.filter((line) => /^(game window started|game clock running)/.test(line)).map((line) => line.split(' (')[0].replace(/ at .*/, ''));
      assert.deepEqual(order, ['game window started', 'game clock running']);
      const alive = () => {
        try {
          process.kill(shown.pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      assert.equal(alive(), true);
      await sim.ended;
      assert.equal(alive(), false);
    } finally {
      await sim.stop();
      await x.close();
    }
  });

  test('npm run sim plays a scenario to its end', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', '--speed', '5000', '--live-port', '0', '--linger', '0.1', '--no-window', '--exit'], {
      cwd: new URL('../..', import.meta.url).pathname,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    const code = await new Promise((resolve) => child.on('exit', (c) => resolve(c)));
    clearTimeout(timer);
    assert.equal(code, 0, output);
    assert.match(output, /export KORVANE_LEAGUE_DIR=\S+/);
    assert.match(output, /export KORVANE_RIOT_CA=\S+\.pem/);
    assert.match(output, /GameEnd at 1320 s \(Win\)/);
    assert.match(output, /game closed/);
  });
});
