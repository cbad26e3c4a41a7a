/*
 * Exercises how the League client is located and queried: the parsers for its command line and
 * lockfile, the order of candidate folders, then real requests against a simulated match. One
 * match, started in the before hook, is shared as sim, and tests that break its lockfile or set a
 * fault restore it in a finally block. Tests that need another game state or overlapping waits
 * start a match of their own. Order matters in one place: the history test finishes the shared
 * game, while the request test ahead of it still expects that game to be running.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createLeagueClient,
  installFolders,
  lockfileConnection,
  parseCommandLine,
  parseLockfile,
  type LeagueClientOptions,
} from '../../../src/desktop/game/league-client.ts';
import { createCertificates, startSimulatedMatch, type Fault, type SimulatedMatch } from '../../../sim/index.ts';
import { settle } from '../../helpers/settle.ts';

let sim: SimulatedMatch;
before(async () => {
  sim = await startSimulatedMatch({ lingerMs: Infinity });
});
after(() => sim.stop());

/**
 * Call this inside a test, since sim is unassigned until the before hook has run. The options are
 * spread last and replace whole values: passing env: {} drops KORVANE_LEAGUE_DIR, which leaves no
 * lockfile folder at all on linux.
 */
const client = (options: LeagueClientOptions = {}) =>
  createLeagueClient({ ca: () => sim.caPem, env: { KORVANE_LEAGUE_DIR: sim.leagueDir }, platform: 'linux', ...options });

test('command lines', () => {
  // Quoted and bare arguments both parse, in either order, and the port comes out as a number.
  // Port and token are needed together: one without the other gives null, and so does port 0.
  const cases: [string, { port: number; token: string } | null][] = [
    ['"C:/Riot Games/League of Legends/LeagueClientUx.exe" "--remoting-auth-token=Ab-3_x" "--app-port=53211" "--locale=en_GB"', { port: 53211, token: 'Ab-3_x' }],
    ['LeagueClientUx.exe --app-port=6000 --remoting-auth-token=t0k3n --no-rads', { port: 6000, token: 't0k3n' }],
    ['LeagueClientUx.exe --app-port=6000', null],
    ['LeagueClientUx.exe --remoting-auth-token=t0k3n', null],
    ['LeagueClientUx.exe --app-port=0 --remoting-auth-token=t0k3n', null],
    ['', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(parseCommandLine(line), want, line);
});

test('lockfiles', () => {
  // The fields are split by colons: name, a number, port, password, protocol. The port must be
  // plain decimal digits from 1 to 65535. A bare Number() would turn 0x10 into 16, 1e3 into 1000
  // and +8080 into 8080, so those rows pin the stricter check. Surrounding whitespace is dropped,
  // but another name, an empty password or a protocol other than https rejects the line.
  const cases: [string, { port: number; token: string } | null][] = [
    ['LeagueClient:1234:53211:s3cret:https', { port: 53211, token: 's3cret' }],
    ['  LeagueClient:1234:53211:s3cret:https\r\n', { port: 53211, token: 's3cret' }],
    ['LeagueClient:1234:0:s3cret:https', null],
    ['LeagueClient:1234:65536:s3cret:https', null],
    ['LeagueClient:1234:port:s3cret:https', null],
    ['LeagueClient:1234:0x10:s3cret:https', null],
    ['LeagueClient:1234:1e3:s3cret:https', null],
    ['LeagueClient:1234:+8080:s3cret:https', null],
    ['LeagueClient:1234:53211.0:s3cret:https', null],
    ['LeagueClient:1234:53211:s3cret:http', null],
    ['RiotClient:1234:53211:s3cret:https', null],
    ['LeagueClient:1234:53211::https', null],
    ['not a lockfile', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseLockfile(text), want, JSON.stringify(text));
});

test('install folders in order: the variable, the Windows default, then the installs file', async () => {
  // The key is matched literally, so the path has to be joined with backslashes even when the test
  // runs on another system.
  const files: Record<string, string> = {
    'D:\\Data\\Riot Games\\RiotClientInstalls.json': JSON.stringify({ associated_client: { 'E:/Games/League of Legends/': 'x', '': 'y' } }),
  };
  // Fails as the real readFile does for an absent file, with code ENOENT, which installFolders
  // must survive and treat as no entries.
  const readFile = async (path: string) => {
    if (!(path in files)) throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
    return files[path];
  };
  // An empty variable counts as unset, and the empty key in associated_client is dropped. Folders
  // keep the spelling they were given, trailing slash included. The Windows default does not
  // appear on linux.
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string[]][] = [
    [{ KORVANE_LEAGUE_DIR: 'F:\\Lol', ProgramData: 'D:\\Data' }, 'win32', ['F:\\Lol', 'C:\\Riot Games\\League of Legends', 'E:/Games/League of Legends/']],
    [{ KORVANE_LEAGUE_DIR: '', ProgramData: 'D:\\Data' }, 'win32', ['C:\\Riot Games\\League of Legends', 'E:/Games/League of Legends/']],
    [{}, 'win32', ['C:\\Riot Games\\League of Legends']],
    [{ KORVANE_LEAGUE_DIR: '/srv/league' }, 'linux', ['/srv/league']],
  ];
  for (const [env, platform, want] of cases) assert.deepEqual(await installFolders({ env, platform, readFile }), want, JSON.stringify(env));
});

// Runs against real files with platform linux, so the Windows default folder cannot interfere, yet
// the installs file is still read because ProgramData is set.
test('the first acceptable lockfile of the candidates wins', async () => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-lockfiles-'));
  try {
    const programData = join(root, 'ProgramData');
    const folders = ['first', 'second', 'third'].map((name) => join(root, name));
    for (const folder of folders) await mkdir(folder, { recursive: true });
    await mkdir(join(programData, 'Riot Games'), { recursive: true });
    // JSON objects keep the insertion order of keys like these, so folders[1] is a candidate
    // before folders[2].
    await writeFile(join(programData, 'Riot Games', 'RiotClientInstalls.json'), JSON.stringify({ associated_client: { [folders[1]]: 'live', [folders[2]]: 'pbe' } }));
    await writeFile(join(folders[1], 'lockfile'), 'LeagueClient:1:50002:two:https');
    await writeFile(join(folders[2], 'lockfile'), 'LeagueClient:1:50003:three:https\n');
    const env = { KORVANE_LEAGUE_DIR: folders[0], ProgramData: programData };
    // The variable's folder has no lockfile: the installs file's first folder wins over its second.
    assert.deepEqual(await lockfileConnection({ env, platform: 'linux' }), { port: 50002, token: 'two' });
    await writeFile(join(folders[0], 'lockfile'), 'LeagueClient:1:50001:one:https');
    // The same env now gives another answer, so lockfileConnection has to read the folders afresh
    // on a call and not keep its earlier result.
    assert.deepEqual(await lockfileConnection({ env, platform: 'linux' }), { port: 50001, token: 'one' });
    // A rejected lockfile is passed over.
    await writeFile(join(folders[0], 'lockfile'), 'LeagueClient:1:50001:one:wss');
    // Protocol wss rules out the first folder and port 0 the second, so the search reaches the
    // third, whose trailing newline does no harm.
    await writeFile(join(folders[1], 'lockfile'), 'LeagueClient:1:0:two:https');
    assert.deepEqual(await lockfileConnection({ env, platform: 'linux' }), { port: 50003, token: 'three' });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

// No command-line query is passed, so the port and password can come from nowhere but the lockfile
// that the simulated match wrote.
test('authenticated requests to the client through its lockfile', async () => {
  const lcu = client();
  const summoner = await lcu.getClientData('/lol-summoner/v1/current-summoner');
  assert.deepEqual([summoner.gameName, summoner.tagLine], ['Nova', 'EUW']);
  assert.equal(await lcu.currentGame(), 7100000001);
  const page = await lcu.getClientData('/lol-perks/v1/currentpage');
  assert.deepEqual(page.selectedPerkIds, [8112, 8139, 8138, 8135, 8226, 8210, 5008, 5008, 5001]);
  // Shows that currentGame took its id from the game flow session, not from some other endpoint.
  assert.ok(sim.clientRequests.includes('/lol-gameflow/v1/session'));
});

test('the match history lists the game once it has ended, and serves it and its timeline', async () => {
  const lcu = client();
  const before = await lcu.recentGames();
  // While the game runs it must be missing from the list, and asking for its details fails with
  // the not-ready text instead of giving a partial game.
  assert.ok(!before.some((g) => g.gameId === 7100000001));
  assert.deepEqual((await settle(lcu.gameDetails(7100000001))).error, 'League client data is not ready.');
  sim.clock.finish();
  // This wait is in real time. It leaves the simulation a moment after the finish before the
  // history is read again.
  await new Promise((resolve) => setTimeout(resolve, 120));
  const games = await lcu.recentGames();
  assert.equal(games[0].gameId, 7100000001);
  // A list entry carries one participant, while the details below carry all ten, so code that
  // needs the other players has to call gameDetails.
  assert.equal(games[0].participants.length, 1);
  // The id is accepted as a string here and as a number above.
  const game = await lcu.gameDetails('7100000001');
  assert.equal(game.participants.length, 10);
  assert.equal(game.gameCreation, sim.gameCreation);
  const timeline = await lcu.getClientData('/lol-match-history/v1/game-timelines/7100000001');
  assert.ok(timeline.frames.length > 2);
  // The outcome is ignored, as the path sent is what counts. Without encoding, the slash and
  // question mark in a/b?c would change which endpoint is asked.
  await settle(lcu.gameDetails('a/b?c'));
  // Looking at the last entry works because nothing else is sending requests to the shared match
  // at this point.
  assert.equal(sim.clientRequests.at(-1), '/lol-match-history/v1/games/a%2Fb%3Fc');
});

// Each fault with its text. Which bound ended a wait is told by the time it took: the idle bound
// (3000 ms) ends a silence before the whole request's (10 000 ms) could, and a drip that never
// goes idle runs to the whole request's. The text alone tells the other faults.
// Each case has a match of its own, so the waits overlap.
const faults: [string, Fault, string | null][] = [
  ['a silent client', { kind: 'silent' }, 'Client request timed out'],
  ['a body that stops halfway', { kind: 'stall' }, 'Client request timed out'],
  ['an answer that drips for ever', { kind: 'drip', pieces: 100_000, everyMs: 1000 }, 'Client request timed out'],
  ['one character over the cap', { kind: 'oversized', chars: 8_000_001 }, 'Client response too large'],
  ['exactly the cap', { kind: 'oversized', chars: 8_000_000 }, null],
  ['a body that is not JSON', { kind: 'non-json' }, 'Invalid client response'],
  ['an error status', { kind: 'status', status: 404 }, 'League client data is not ready.'],
];
// With concurrency the waits run side by side, so the group takes about as long as its slowest
// case, the drip at some 10 s, and not the sum of them.
describe('client faults', { concurrency: true }, () => {
  for (const [name, fault, want] of faults) {
    test(`client fault: ${name}`, async () => {
      const own = await startSimulatedMatch({ lingerMs: Infinity });
      try {
        // The fault has to be in place before the request goes out, and it is set on this case's
        // own match, so the neighbouring cases do not feel it.
        own.setFault('client', fault);
        const lcu = createLeagueClient({ ca: () => own.caPem, env: { KORVANE_LEAGUE_DIR: own.leagueDir }, platform: 'linux' });
        const result = await settle(lcu.getClientData('/lol-summoner/v1/current-summoner'));
        // A success has no error text. The fallback to null lets the case at exactly 8,000,000
        // characters be compared like the others.
        assert.equal(result.error ?? null, want);
        // Both limits sit 100 ms under a bound. At least 2900 ms shows that the client did wait
        // for the idle bound, and under 9900 ms shows that the whole-request bound was not what
        // ended it.
        if (fault.kind === 'silent' || fault.kind === 'stall') assert.ok(result.ms >= 2900 && result.ms < 9900, `gave up after ${result.ms} ms`);
        // A piece every 1000 ms keeps restarting the 3000 ms idle bound, so giving up before 9900
        // ms would mean that the wrong bound fired. There is no upper limit, as a busy machine may
        // add delay.
        if (fault.kind === 'drip') assert.ok(result.ms >= 9900, `gave up after ${result.ms} ms`);
      } finally {
        await own.stop();
      }
    });
  }
});

test('a body without a game list gives no recent games', async () => {
  // At 40 characters this fault is far below the cap and the body is accepted as JSON, but it
  // holds no games. That must come out as an empty list, not an error.
  sim.setFault('client', { kind: 'oversized', chars: 40 });
  try {
    assert.deepEqual(await client().recentGames(), []);
  } finally {
    // Later tests use the same match, and a fault left in place would break them.
    sim.setFault('client', null);
  }
});

test('before the game exists the game flow names game 0, which is no game id', async () => {
  // With autoStart off the game does not exist until clock.start() is called, which gives the test
  // a stable moment before it.
  const selecting = await startSimulatedMatch({ autoStart: false, lingerMs: Infinity });
  try {
    const lcu = createLeagueClient({ ca: () => selecting.caPem, env: { KORVANE_LEAGUE_DIR: selecting.leagueDir }, platform: 'linux' });
    assert.equal((await lcu.getClientData('/lol-gameflow/v1/session')).gameData.gameId, 0);
    // The raw session above really does say 0, so currentGame has to turn it into null. Passing 0
    // on would look like a game to callers that check for null.
    assert.equal(await lcu.currentGame(), null);
    selecting.clock.start();
    // The same client object now finds the game, so the earlier null was not remembered.
    assert.equal(await lcu.currentGame(), selecting.scenario.gameId);
  } finally {
    await selecting.stop();
  }
});

test('a missing or malformed lockfile means no client, and currentGame gives none without failing', async () => {
  // The third text is well formed and names the right port, so a connection is found and the
  // request itself is refused. That is why its error differs from the first two, where no
  // connection exists.
  const cases: [string, string | null][] = [
    ['missing', null],
    ['malformed', 'LeagueClient:1:not-a-port'],
    ['wrong password', `LeagueClient:1:${sim.clientPort}:guess:https`],
  ];
  try {
    for (const [name, text] of cases) {
      if (text === null) await sim.lockfile.remove();
      else await sim.lockfile.writeText(text);
      const want = name === 'wrong password' ? 'League client data is not ready.' : 'League client is not available.';
      // A new client per call keeps anything learnt in one case from reaching the next.
      assert.equal((await settle(client().getClientData('/lol-summoner/v1/current-summoner'))).error, want, name);
      assert.equal(await client().currentGame(), null, name);
    }
  } finally {
    // Puts the valid lockfile back. The later tests that use the shared match's folder depend on
    // it.
    await sim.lockfile.write();
  }
});

test('the command line comes first and is asked at most once in 10 s; meanwhile others get the previous result', async () => {
  // Time is injected, so the 10 s window can be crossed without waiting. The first query is
  // recorded at 50,000.
  let now = 50_000;
  const asked: number[] = [];
  let release!: () => void;
  // Holds the query open until release() is called, so a second request can be made while the
  // first is still pending.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const lcu = client({
    now: () => now,
    env: {},
    commandLineQuery: async () => {
      asked.push(now);
      await gate;
      return `"LeagueClientUx.exe" "--remoting-auth-token=${sim.password}" "--app-port=${sim.clientPort}"`;
    },
  });
  // While the first query runs, a second request has no connection (no lockfile candidate here).
  const first = lcu.getClientData('/lol-summoner/v1/current-summoner');
  // The second request neither waits for the running query nor starts another. It uses the
  // previous result, and as there is none yet it fails at once.
  assert.equal((await settle(lcu.getClientData('/lol-summoner/v1/current-summoner'))).error, 'League client is not available.');
  release();
  assert.equal((await first).gameName, 'Nova');
  // At 59,999 the answer from 50,000 still holds, so three requests so far have cost one query.
  now += 9_999;
  assert.equal((await lcu.getClientData('/lol-summoner/v1/current-summoner')).gameName, 'Nova');
  assert.equal(asked.length, 1);
  // At 60,000 exactly 10,000 ms have passed and the next request asks again. The gate is already
  // open, so this query answers without a hold.
  now += 1;
  await lcu.getClientData('/lol-summoner/v1/current-summoner');
  assert.equal(asked.length, 2);
});

test('a command line without the token falls through to the lockfile', async () => {
  // The port without a token parses to null. Had port 1 been used anyway, the request would have
  // failed instead of reaching the simulated client.
  const lcu = client({ commandLineQuery: async () => `LeagueClientUx.exe --app-port=1` });
  assert.equal((await lcu.getClientData('/lol-summoner/v1/current-summoner')).gameName, 'Nova');
  // A query that rejects is treated like one that finds nothing, so a machine where PowerShell
  // cannot run still connects through the lockfile.
  const failing = client({ commandLineQuery: async () => Promise.reject(new Error('powershell missing')) });
  assert.equal((await failing.getClientData('/lol-summoner/v1/current-summoner')).gameName, 'Nova');
});

test('a client certificate from another CA is refused', async () => {
  // The simulated client's certificate was not signed by this CA, so verification has to fail
  // before any data is returned.
  const other = await createCertificates('Some Other CA');
  const { error } = await settle(client({ ca: () => other.caPem }).getClientData('/lol-summoner/v1/current-summoner'));
  assert.match(error ?? '', /certificate/i);
});

test('without an explicit certificate the KORVANE_RIOT_CA file is used, and read again when it changes', async () => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-ca-'));
  try {
    const caPath = join(root, 'ca.pem');
    await writeFile(caPath, sim.caPem);
    // Built without the client helper, which would supply a ca option and so keep the environment
    // variable from being used.
    const lcu = createLeagueClient({ env: { KORVANE_LEAGUE_DIR: sim.leagueDir, KORVANE_RIOT_CA: caPath }, platform: 'linux' });
    assert.equal((await lcu.getClientData('/lol-summoner/v1/current-summoner')).gameName, 'Nova');
    // The path and the client object stay the same and just the file's content changes. A refusal
    // now proves that the old certificate was not kept.
    await writeFile(caPath, (await createCertificates('Replaced CA')).caPem);
    assert.match((await settle(lcu.getClientData('/lol-summoner/v1/current-summoner'))).error ?? '', /certificate/i);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
