/*
 * Runs the live data client against real sockets on this machine: certificate checks, the probe
 * and the kept connection, time, size and depth limits, and the search for a moved port. Most
 * basic checks share one simulated match whose clock stands at 200, reached through the live
 * helper. Tests that set faults, stop a match or need another state start a match or server of
 * their own, so that the shared one stays usable.
 */
import assert from 'node:assert/strict';
import { createHook } from 'node:async_hooks';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createLiveData, parsePortList } from '../../../src/desktop/game/riot.ts';
import { createCertificates, startSimulatedMatch, type Fault, type SimulatedMatch } from '../../../sim/index.ts';
import { startSimServer } from '../../../sim/https-server.ts';
import { closedPort } from '../../helpers/processes.ts';
import { settle } from '../../helpers/settle.ts';

let sim: SimulatedMatch;
before(async () => {
  sim = await startSimulatedMatch({ lingerMs: Infinity });
  // Paused first: a clock set while running moves on before the pause on a slow machine.
  sim.clock.pause();
  sim.clock.set(200);
});
after(() => sim.stop());

/**
 * The port is read when the helper is called, so it must run after the before hook, and a client
 * made earlier keeps the older port. The options are spread last, so a test can replace any of the
 * defaults.
 */
const live = (options: Parameters<typeof createLiveData>[0] = {}) =>
  createLiveData({ ca: () => sim.caPem, port: sim.livePort, platform: 'linux', ...options });

test('the live snapshot comes over TLS checked against the root certificate', async () => {
  const snapshot = await live().fetchLiveData();
  assert.equal(snapshot.gameData?.gameTime, 200);
  assert.equal(snapshot.allPlayers?.length, 10);
  assert.equal(snapshot.activePlayer?.riotId, 'Nova#EUW');
  assert.deepEqual(
    snapshot.events?.Events?.map((e) => e.EventName),
    ['GameStart', 'MinionsSpawning', 'ChampionKill', 'FirstBlood'],
  );
});

test('with nothing listening an attempt ends at a TCP probe before any TLS; while the endpoint answers one kept connection serves', async () => {
  const made: string[] = [];
  // Records a resource type for each outgoing TCP connection attempt and each TLS session. The
  // hook sees the whole process, so the counts hold only while no other test opens connections;
  // top-level tests of a file run one after another.
  const hook = createHook({ init: (_id, type) => void (type === 'TLSWRAP' || type === 'TCPCONNECTWRAP' ? made.push(type) : undefined) });
  // A match of its own, because this test stops it halfway.
  const own = await startSimulatedMatch({ lingerMs: Infinity });
  own.clock.set(200);
  const closed = await closedPort();
  hook.enable();
  try {
    // Connections opened, and TLS sessions set up on either side (the simulated endpoint runs in
    // this process, so its side counts too: nothing at all may start TLS for a closed port).
    const cases: [string, number, { connects: number; tls?: number }][] = [
      ['a closed port, three polls', closed, { connects: 3, tls: 0 }],
      ['the endpoint, three polls: the probe, then one kept connection', own.livePort, { connects: 2 }],
    ];
    for (const [name, port, want] of cases) {
      // Emptied in place, since the hook keeps pushing to this same array.
      made.length = 0;
      // One client for all three polls: the kept connection belongs to the client, so a new one
      // per poll would begin again with a probe.
      const client = createLiveData({ ca: () => own.caPem, port, platform: 'linux' });
      for (let n = 0; n < 3; n++) {
        const { error } = await settle(client.fetchLiveData());
        if (port === closed) assert.match(error ?? '', /ECONNREFUSED/, name);
        else assert.equal(error, undefined, name);
      }
      assert.equal(made.filter((type) => type === 'TCPCONNECTWRAP').length, want.connects, name);
      if (want.tls !== undefined) assert.equal(made.filter((type) => type === 'TLSWRAP').length, want.tls, name);
    }
    // The game ends: the kept connection fails once, and then the probe alone answers again.
    const client = createLiveData({ ca: () => own.caPem, port: own.livePort, platform: 'linux' });
    await client.fetchLiveData();
    await own.stop();
    // Any error will do here, as its wording depends on how the kept connection breaks.
    assert.ok((await settle(client.fetchLiveData())).error);
    made.length = 0;
    assert.match((await settle(client.fetchLiveData())).error ?? '', /ECONNREFUSED/);
    // The whole list is compared: exactly one connection attempt and no TLS session.
    assert.deepEqual(made, ['TCPCONNECTWRAP']);
  } finally {
    hook.disable();
    // On the normal path this is the second call to stop; it is here for the case that an
    // assertion fails before the first.
    await own.stop();
  }
});

test('a server certificate from another CA is refused', async () => {
  const other = await createCertificates('Some Other CA');
  // The server is the same one that the first test accepts; only the root passed to the client
  // differs.
  const { error } = await settle(live({ ca: () => other.caPem }).fetchLiveData());
  assert.match(error ?? '', /certificate/i);
});

// Each fault with its text (the idle bound is 1500 ms, the whole request's 3000 ms). An answer
// after 2 s of silence ending as a time-out shows the idle bound at work, whatever the machine's
// speed; the lower bounds show that silence is waited for, measured from the last data.
// Each case has a match of its own, so the waits overlap.
const faults: [string, Fault, string | RegExp | null][] = [
  ['a silent server', { kind: 'silent' }, 'Live Client timeout'],
  ['a body that stops halfway', { kind: 'stall' }, 'Live Client timeout'],
  ['an answer after 2 s of silence', { kind: 'delay', ms: 2000 }, 'Live Client timeout'],
  ['a slow answer that keeps moving', { kind: 'drip', pieces: 4, everyMs: 600 }, null],
  ['an answer that drips for ever', { kind: 'drip', pieces: 100_000, everyMs: 500 }, 'Live Client timeout'],
  ['one character over 4 MiB', { kind: 'oversized', chars: 4_194_305 }, 'Live Client response too large'],
  ['exactly 4 MiB', { kind: 'oversized', chars: 4_194_304 }, null],
  ['a body that is not JSON', { kind: 'non-json' }, /JSON/],
  ['an HTTP error status', { kind: 'status', status: 503 }, 'Live Client HTTP 503'],
];
// The two drips tell the bounds apart. Four pieces 600 ms apart may take longer than 1500 ms in
// all, but no gap reaches the idle bound, so the answer is read. Pieces every 500 ms never trip
// the idle bound either, so only the 3000 ms for the whole request can end the endless one. The
// size limit is inclusive: 4 × 1024 × 1024 = 4,194,304 characters pass, one more is refused.
describe('live faults', { concurrency: true }, () => {
  for (const [name, fault, want] of faults) {
    test(`live fault: ${name}`, async () => {
      const own = await startSimulatedMatch({ lingerMs: Infinity });
      try {
        own.clock.set(200);
        own.setFault('live', fault);
        const result = await settle(createLiveData({ ca: () => own.caPem, port: own.livePort, platform: 'linux' }).fetchLiveData());
        if (want === null) assert.ok(result.value, result.error);
        else if (typeof want === 'string') assert.equal(result.error, want);
        else assert.match(result.error ?? '', want);
        // Silence is measured from the last data, not from the start: a moving answer may take longer.
        if (fault.kind === 'silent' || fault.kind === 'stall' || fault.kind === 'drip') assert.ok(result.ms >= 1450, `took only ${result.ms} ms`);
      } finally {
        await own.stop();
      }
    });
  }
});

test('an answer nested deeper than any real one is refused; the real one, brackets in its texts and all, is read', async () => {
  // The killer's name opens four brackets that never close. A depth count that did not skip texts
  // would take them for levels.
  const real = { gameData: { gameTime: 5 }, events: { Events: [{ EventName: 'ChampionKill', KillerName: '[[{{ Ann', Assisters: ['Bo'] }] } };
  // The deep body has about 400,000 characters, far below the size limit, so its nesting is the
  // only reason to refuse it.
  const cases: [string, string, string | null][] = [
    ['200 000 levels', `{"gameData":{"gameTime":5},"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, 'Live Client response nested too deeply'],
    ['a real answer', JSON.stringify(real), null],
  ];
  const certs = await createCertificates('Deep Answer CA');
  for (const [name, body, want] of cases) {
    const server = await startSimServer({ certs, route: () => ({ status: 200, body, raw: true }), fault: () => null });
    try {
      const result = await settle(createLiveData({ ca: () => certs.caPem, port: server.port, platform: 'linux' }).fetchLiveData());
      assert.equal(result.error ?? null, want, name);
      if (!want) assert.deepEqual(result.value, real, name);
    } finally {
      await server.close();
    }
  }
});

test('a peer that takes the connection and never starts TLS is dropped after the silence bound', async () => {
  // Accepts connections and never sends a byte: the TCP probe succeeds, and the TLS handshake that
  // follows waits for an answer that does not come.
  const mute = createServer(() => {});
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  try {
    const port = (mute.address() as AddressInfo).port;
    const result = await settle(createLiveData({ ca: () => sim.caPem, port, platform: 'linux' }).fetchLiveData());
    assert.equal(result.error, 'Live Client timeout');
    // Dropped, and not before the silence bound, counted from the connection, had passed.
    assert.ok(result.ms >= 1450, `took only ${result.ms} ms`);
  } finally {
    mute.close();
  }
});

test('before gameplay the endpoint answers 404, which is its status text', async () => {
  // Without autoStart the match stays before gameplay, a state the shared match has already left.
  const loading = await startSimulatedMatch({ autoStart: false });
  try {
    const { error } = await settle(createLiveData({ ca: () => loading.caPem, port: loading.livePort, platform: 'linux' }).fetchLiveData());
    assert.equal(error, 'Live Client HTTP 404');
  } finally {
    await loading.stop();
  }
});

test('a moved port is found again in the same call, and discovery waits 5 s before asking again', async () => {
  let now = 1_000_000;
  const queries: number[] = [];
  const logged: [string, unknown][] = [];
  // Made before movePort, so that the client starts out with the port that is about to go away.
  const client = live({
    now: () => now,
    diagnose: (event, details) => void logged.push([event, details]),
    // The query names closed and moved, which are declared further down. That works because it
    // first runs inside fetchLiveData, after both have their values; an earlier call would throw.
    portQuery: async () => {
      queries.push(now);
      // Values that are no port, a closed port, then the new one.
      return JSON.stringify(['2999', 0, 1.5, closed, moved]);
    },
  });
  const old = sim.livePort;
  const closedServer = await startSimulatedMatch({ autoStart: false });
  const closed = closedServer.livePort; // answers, but under another CA: not the game's endpoint
  const moved = await sim.movePort();
  try {
    assert.notEqual(moved, old);
    // One call covers the whole path: the old port fails, the query runs, the port with the other
    // certificate is tried and logged, and the moved port answers. The three values that are no
    // port leave no log entry.
    const snapshot = await client.fetchLiveData();
    assert.equal(snapshot.gameData?.gameTime, 200);
    assert.equal(client.discoveredPort, moved);
    assert.equal(queries.length, 1);
    assert.deepEqual(logged.map(([event, details]) => [event, (details as { port: number }).port]), [
      ['live-port-probe-failed', closed],
      ['live-port-discovered', moved],
    ]);
    assert.match((logged[0][1] as { message: string }).message, /certificate/);

    // The endpoint moves again within 5 s: the failure is reported without a second query.
    await sim.movePort();
    // One millisecond short of 5 s after the first query, which ran at 1,000,000.
    now += 4999;
    const { error } = await settle(client.fetchLiveData());
    assert.match(error ?? '', /ECONNREFUSED/);
    assert.equal(queries.length, 1);
  } finally {
    await closedServer.stop();
  }
});

test('without a port query, or when it fails, the known port stays and the first failure is reported; no query runs while no game window can be there', async () => {
  const logged: string[] = [];
  const failing = () => Promise.reject(new Error('powershell not found'));
  // The last column lists the expected log lines. The case without a game window reuses the
  // failing query, so a query that ran anyway would show up as a log line. Empty output is no
  // failure and is not logged.
  const cases: [string, (() => Promise<string>) | undefined, boolean, string[]][] = [
    ['no query off Windows', undefined, false, []],
    ['a failing query', failing, false, ['live-port-query-failed powershell not found']],
    ['empty output', async () => '', false, []],
    ['no game window', failing, true, []],
  ];
  for (const [name, portQuery, gameAbsent, want] of cases) {
    logged.length = 0;
    const client = live({ port: 1, portQuery, gameAbsent: () => gameAbsent, diagnose: (event, details) => void logged.push(`${event} ${(details as { message: string }).message}`) });
    const { error } = await settle(client.fetchLiveData());
    // The error reported is the refused connection, not the failure of the query, which goes to
    // the log alone.
    assert.match(error ?? '', /ECONNREFUSED/, name);
    assert.equal(client.discoveredPort, 1, name);
    assert.deepEqual(logged, want, name);
  }
});

test('the first port: KORVANE_LIVE_PORT when it is a port, else the game\'s own', () => {
  // No request is made: the port is settled when the client is created. 65536 is one above the
  // highest TCP port.
  const cases: [string | undefined, number][] = [['50123', 50123], [undefined, 2999], ['0', 2999], ['65536', 2999], ['29.5', 2999], ['port', 2999]];
  for (const [value, want] of cases) {
    assert.equal(createLiveData({ env: value === undefined ? {} : { KORVANE_LIVE_PORT: value }, platform: 'linux' }).discoveredPort, want, String(value));
  }
});

test('port query output', () => {
  // A bare number is accepted as well as a list and comes back as a list of one. Blank or
  // unreadable output gives an empty list instead of an error.
  const cases: [string, unknown[]][] = [
    ['2999', [2999]],
    ['[2999,50123]', [2999, 50123]],
    ['', []],
    ['   ', []],
    ['garbage', []],
  ];
  for (const [output, want] of cases) assert.deepEqual(parsePortList(output), want, JSON.stringify(output));
});
