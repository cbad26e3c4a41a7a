// A table of attacks and faults run against the controller's own parts on this machine: the
// shell server (Host and Origin variants, tokens, traversal, frames, floods), the loopback
// HTTPS client (certificates, silent and dripping peers, huge and malformed answers), the
// user-data files (permissions, FIFOs, byte-order marks, kill -9 during saves, read-only
// folders) and the windows (a second local user's theft). Everything targets 127.0.0.1 or
// temporary folders and stops by itself. Prints each attack and the tried / held / failed count.
//
//   npm run attacks                 every attack
//   npm run attacks -- tokens       only the groups or names containing "tokens"
import { execFileSync, fork, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { statSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { createCertificates } from '../sim/certs.ts';
import { startSimServer, type Fault } from '../sim/https-server.ts';
import { defaults } from '../src/core.ts';
import { createLeagueClient } from '../src/desktop/game/league-client.ts';
import { createLiveData, RiotTracker } from '../src/desktop/game/riot.ts';
import { createLibrary } from '../src/desktop/model/library.ts';
import { storedLibrary } from '../src/desktop/model/library-export.ts';
import { createSettingsWriter, loadSettings } from '../src/desktop/model/settings-file.ts';
import { startShellServer, type ShellServer } from '../src/desktop/shell/server.ts';
import { requestSingleInstance } from '../src/desktop/shell/single-instance.ts';
import { createWindows } from '../src/desktop/shell/windows.ts';
import { startXDisplay } from '../scripts/x-display.mjs';
import type { WindowKind } from '../src/shared/protocol.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { errorText } from '../src/shared/values.ts';

/** Resolves true when the attack held, or with the reason it did not. */
type Outcome = true | string;
type Attack = [group: string, name: string, run: () => Promise<Outcome>];

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const asRoot = process.getuid?.() === 0;
const expect = (ok: boolean, why: string): Outcome => (ok ? true : why);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first status line's code for a request written byte for byte (0 when the server closed without one). */
function rawStatus(port: number, text: string, waitMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    const timer = setTimeout(() => (socket.destroy(), resolve(-1)), waitMs);
    socket.setEncoding('latin1');
    socket.on('data', (data: string) => {
      got += data;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (status) (clearTimeout(timer), socket.destroy(), resolve(Number(status[1])));
    });
    socket.on('error', () => (clearTimeout(timer), resolve(0)));
    socket.on('close', () => (clearTimeout(timer), resolve(0)));
  });
}

const request = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
const UPGRADE = ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];

async function serverAttacks(): Promise<{ attacks: Attack[]; close: () => Promise<void> }> {
  const pages = await mkdtemp(join(tmpdir(), 'korvane-attack-pages-'));
  for (const file of ['korvane-desktop-bridge.js', 'capture-bridge.js']) await copyFile(join(dist, 'desktop', 'pages', file), join(pages, file));
  await writeFile(join(pages, 'main.html'), '<!doctype html><script src="korvane-desktop-bridge.js"></script>');
  const outside = await mkdtemp(join(tmpdir(), 'korvane-attack-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'outside');
  await symlink(join(outside, 'secret.txt'), join(pages, 'link.txt'));
  await symlink(outside, join(pages, 'linked-folder'));
  execFileSync('mkfifo', [join(pages, 'fifo.html')]);
  let ran = 0;
  const server: ShellServer = await startShellServer({ root: pages, diagnose: () => {}, maxPayload: 1024 * 1024 });
  server.handle('main', 'state', () => (ran++, { phase: 'idle' }) as never);
  server.handle('recorder', 'started', () => (ran++, true));
  const host = `127.0.0.1:${server.port}`;
  const tokenOf = (kind: WindowKind) => new URL(server.windowUrl(kind, 'main.html')).hash.split('=')[1];
  let main = tokenOf('main');
  const recorder = tokenOf('recorder');
  const status = (lines: string[]) => rawStatus(server.port, request(lines));
  const page = (hostHeader: string | null, extra: string[] = []) =>
    status(['GET /main.html HTTP/1.1', ...(hostHeader === null ? [] : [`Host: ${hostHeader}`]), ...extra]);
  const upgrade = (headers: { host?: string | null; origin?: string | null; token?: string | null; path?: string }) =>
    status([
      `GET ${headers.path ?? '/bridge'} HTTP/1.1`,
      ...(headers.host === null ? [] : [`Host: ${headers.host ?? host}`]),
      ...(headers.origin === null ? [] : [`Origin: ${headers.origin ?? server.origin}`]),
      ...UPGRADE,
      `Sec-WebSocket-Protocol: korvane${headers.token === null ? '' : `, token.${headers.token ?? main}`}`,
    ]);
  /** A bridge connection with the token; resolves once open, or with the refusal's error. */
  const bridge = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://${host}/bridge`, ['korvane', `token.${token}`], { origin: server.origin });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const ask = (ws: WebSocket, frame: string | Buffer, waitMs = 3000) =>
    new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('(no answer)'), waitMs);
      ws.once('message', (data) => (clearTimeout(timer), resolve(String(data))));
      ws.once('close', (code) => (clearTimeout(timer), resolve(`(closed ${code})`)));
      ws.send(frame);
    });
  const stillServing = async () => (await page(host)) === 200;

  const hosts: [string, string | null][] = [
    ['no Host', null],
    ['localhost by name', `localhost:${server.port}`],
    ['the address without the port', '127.0.0.1'],
    ['another loopback address', `127.0.0.2:${server.port}`],
    ['a DNS-rebinding name on our port', `rebind.attacker.example:${server.port}`],
    ['our address as a prefix of a foreign name', `127.0.0.1:${server.port}.attacker.example`],
    ['IPv6 loopback', `[::1]:${server.port}`],
    ['the address in upper-case hex', `0x7F000001:${server.port}`],
  ];
  const origins: [string, string | null][] = [
    ['no Origin', null],
    ['Origin null', 'null'],
    ['localhost by name', `http://localhost:${server.port}`],
    ['our address on another port', `http://127.0.0.1:${server.port + 1}`],
    ['https on our address', `https://${host}`],
    ['a foreign page', 'http://attacker.example'],
    ['a DNS-rebinding origin', `http://rebind.attacker.example:${server.port}`],
  ];
  const attacks: Attack[] = [
    ...hosts.map(([name, value]): Attack => ['host', `page with ${name}`, async () => expect((await page(value)) >= 400, 'page served')]),
    ...hosts.map(([name, value]): Attack => ['host', `bridge upgrade with ${name}`, async () => expect((await upgrade({ host: value })) !== 101, 'upgrade accepted')]),
    ['host', 'two Host headers, ours second', async () => expect((await page(`attacker.example`, [`Host: ${host}`])) >= 400, 'page served')],
    ...origins.map(([name, value]): Attack => ['origin', `bridge upgrade with ${name}`, async () => expect((await upgrade({ origin: value })) !== 101, 'upgrade accepted')]),
    ['origin', 'a page fetched by a foreign page', async () => expect((await page(host, ['Origin: http://attacker.example'])) === 403, 'page served')],
    ['origin', 'the video session asked for by a foreign page', async () =>
      expect((await status(['POST /session HTTP/1.1', `Host: ${host}`, 'Origin: http://attacker.example', `x-korvane-token: ${main}`, 'Content-Length: 0'])) === 403, 'cookie handed out')],
    ['tokens', 'no token', async () => expect((await upgrade({ token: null })) === 401, 'accepted')],
    ['tokens', 'an empty token', async () => expect((await upgrade({ token: '' })) === 401, 'accepted')],
    ['tokens', 'a forged token of the right length', async () => expect((await upgrade({ token: 'ab'.repeat(32) })) === 401, 'accepted')],
    ['tokens', 'the token with one more character', async () => expect((await upgrade({ token: `${main}0` })) === 401, 'accepted')],
    ['tokens', 'the token in upper case', async () => expect((await upgrade({ token: main.toUpperCase() })) === 401, 'accepted')],
    ['tokens', 'a replayed token after the window got a new one', async () => {
      const old = main;
      main = tokenOf('main');
      return expect((await upgrade({ token: old })) === 401, 'old token accepted');
    }],
    ['tokens', 'a revoked window\'s token', async () => {
      const token = tokenOf('notice');
      server.revoke('notice');
      return expect((await upgrade({ token })) === 401, 'accepted');
    }],
    ['tokens', 'the recorder\'s token asks for a main-window request', async () => {
      const ws = await bridge(recorder);
      const before = ran;
      const answer = await ask(ws, JSON.stringify({ id: 1, request: 'state' }));
      ws.close();
      return expect(/Unauthorized window/.test(answer) && ran === before, `answered ${answer}`);
    }],
    ['tokens', 'an old launch ticket address', async () => {
      const answer = await fetch(`${server.origin}/launch/${'cd'.repeat(32)}`, { redirect: 'manual' });
      const body = await answer.text();
      return expect(!answer.headers.get('location') && !/[0-9a-f]{64}/.test(body), 'a token came back');
    }],
    ['tokens', 'the video route without the cookie', async () => expect((await fetch(`${server.origin}/video/recording/match-1`)).status === 403, 'served')],
    ['tokens', 'the video route with a forged cookie', async () =>
      expect((await fetch(`${server.origin}/video/recording/match-1`, { headers: { cookie: `korvane-video=${'ef'.repeat(32)}` } })).status === 403, 'served')],
    ['traversal', 'encoded dot-dot', async () => expect((await fetch(`${server.origin}/%2e%2e/%2e%2e/etc/passwd`)).status === 404, 'served')],
    ['traversal', 'encoded slash', async () => expect((await fetch(`${server.origin}/..%2f..%2fetc/passwd`)).status === 404, 'served')],
    ['traversal', 'a NUL byte', async () => expect((await fetch(`${server.origin}/main.html%00.js`)).status >= 400, 'served')],
    ['traversal', 'an absolute address in the request line', async () => expect((await status(['GET http://[ HTTP/1.1', `Host: ${host}`])) >= 400, 'served')],
    ['traversal', 'a double-slash path', async () => expect((await status(['GET //etc/passwd HTTP/1.1', `Host: ${host}`])) === 404, 'served')],
    ['traversal', 'a link to a file outside the page folder', async () => expect((await fetch(`${server.origin}/link.txt`)).status === 404, 'served')],
    ['traversal', 'a file under a linked folder outside', async () => expect((await fetch(`${server.origin}/linked-folder/secret.txt`)).status === 404, 'served')],
    ['traversal', 'a FIFO in the page folder', async () => expect((await fetch(`${server.origin}/fifo.html`)).status === 404, 'served or hung')],
    ['frames', 'a text frame that is not JSON', async () => {
      const ws = await bridge(main);
      ws.send('{not json');
      const answer = await ask(ws, JSON.stringify({ id: 2, request: 'state' }));
      ws.close();
      return expect(answer.includes('"phase":"idle"'), `then ${answer}`);
    }],
    ['frames', 'a binary frame shorter than its header', async () => {
      const ws = await bridge(recorder);
      ws.send(Buffer.from([1, 2]));
      const answer = await ask(ws, JSON.stringify({ id: 3, request: 'started', args: { startedAt: 1 } }));
      ws.close();
      return expect(answer.includes('"result":true'), `then ${answer}`);
    }],
    ['frames', 'a frame over the size bound', async () => {
      const ws = await bridge(recorder);
      const answer = await ask(ws, Buffer.alloc(2 * 1024 * 1024));
      return expect(answer.startsWith('(closed') && (await stillServing()), `answered ${answer}`);
    }],
    ['frames', 'a request without an id', async () => {
      const ws = await bridge(main);
      ws.send(JSON.stringify({ request: 'state' }));
      const answer = await ask(ws, JSON.stringify({ id: 4, request: 'state' }));
      ws.close();
      return expect(answer.includes('"id":4'), `then ${answer}`);
    }],
    ['frames', 'an unknown request name', async () => {
      const ws = await bridge(main);
      const answer = await ask(ws, JSON.stringify({ id: 5, request: '__proto__' }));
      ws.close();
      return expect(/Unknown request/.test(answer), `answered ${answer}`);
    }],
    ['floods', '2000 requests on one connection', async () => {
      const ws = await bridge(main);
      let answered = 0;
      ws.on('message', () => answered++);
      for (let id = 0; id < 2000; id++) ws.send(JSON.stringify({ id, request: 'state' }));
      const deadline = Date.now() + 20_000;
      while (answered < 2000 && Date.now() < deadline) await sleep(20);
      ws.close();
      return expect(answered === 2000 && (await stillServing()), `${answered} answered`);
    }],
    ['floods', '300 idle connections held open', async () => {
      const sockets = await Promise.all(Array.from({ length: 300 }, () => new Promise<ReturnType<typeof connect>>((resolve) => {
        const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => resolve(socket));
      })));
      const ok = await stillServing();
      for (const socket of sockets) socket.destroy();
      return expect(ok, 'pages no longer served');
    }],
    ['floods', 'slowloris: 50 requests dripping one header byte a second', async () => {
      const sockets = Array.from({ length: 50 }, () => {
        const socket = connect(server.port, '127.0.0.1');
        socket.on('error', () => {});
        return socket;
      });
      const text = `GET /main.html HTTP/1.1\r\nHost: ${host}\r\nX-Slow: ${'a'.repeat(10)}`;
      for (let i = 0; i < 5; i++) {
        for (const socket of sockets) socket.write(text[i]);
        await sleep(1000);
      }
      const ok = await stillServing();
      for (const socket of sockets) socket.destroy();
      return expect(ok, 'pages no longer served');
    }],
  ];
  return {
    attacks,
    close: async () => {
      await server.close();
      await rm(pages, { recursive: true, force: true });
      await rm(outside, { recursive: true, force: true });
    },
  };
}

async function connectionAttacks(): Promise<{ attacks: Attack[]; close: () => Promise<void> }> {
  const certs = await createCertificates('Attack Table CA');
  const other = await createCertificates('Some Other CA');
  const named = await createCertificates('Named Server CA', { serverName: 'game.example', altNames: false });
  const servers: { close(): Promise<void> }[] = [];
  const serve = async (body: string | null, fault: Fault | null = null, pem = certs) => {
    const server = await startSimServer({ certs: pem, route: () => ({ status: 200, body: body ?? { gameData: { gameTime: 5 } }, raw: body !== null }), fault: () => fault });
    servers.push(server);
    return server.port;
  };
  const live = async (port: number, ca = certs.caPem) => {
    const started = Date.now();
    try {
      const snapshot = await createLiveData({ ca: () => ca, port, platform: 'linux' }).fetchLiveData();
      return { ms: Date.now() - started, error: null as string | null, snapshot };
    } catch (error) {
      return { ms: Date.now() - started, error: errorText(error), snapshot: null };
    }
  };
  const lockDir = await mkdtemp(join(tmpdir(), 'korvane-attack-league-'));
  const client = async (port: number) => {
    await writeFile(join(lockDir, 'lockfile'), `LeagueClient:1:${port}:secret:https`);
    const started = Date.now();
    try {
      await createLeagueClient({ ca: () => certs.caPem, env: { KORVANE_LEAGUE_DIR: lockDir }, platform: 'linux' }).getClientData('/lol-summoner/v1/current-summoner');
      return { ms: Date.now() - started, error: null as string | null };
    } catch (error) {
      return { ms: Date.now() - started, error: errorText(error) };
    }
  };
  const mute = createServer(() => {});
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  const mutePort = (mute.address() as AddressInfo).port;
  const plain = (await import('node:http')).createServer((_, res) => res.end('{"gameData":{"gameTime":1}}'));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainPort = (plain.address() as AddressInfo).port;
  const deep = `{"gameData":{"gameTime":5},"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;

  const attacks: Attack[] = [
    ['certificates', 'a server certificate from another CA', async () => expect(/certificate/i.test((await live(await serve(null, null, other))).error ?? ''), 'accepted')],
    ['certificates', 'a certificate for another name', async () => expect((await live(await serve(null, null, named), named.caPem)).error !== null, 'accepted')],
    ['certificates', 'plain HTTP where TLS is expected', async () => expect((await live(plainPort)).error !== null, 'accepted')],
    ['silence', 'a peer that never starts TLS (live)', async () => {
      const r = await live(mutePort);
      return expect(r.error === 'Live Client timeout' && r.ms < 2500, `${r.error} after ${r.ms} ms`);
    }],
    ['silence', 'a peer that never starts TLS (client)', async () => {
      const r = await client(mutePort);
      return expect(r.error === 'Client request timed out' && r.ms < 4500, `${r.error} after ${r.ms} ms`);
    }],
    ['silence', 'a silent answer (live)', async () => expect((await live(await serve(null, { kind: 'silent' }))).error === 'Live Client timeout', 'no timeout')],
    ['silence', 'an answer that stops halfway (live)', async () => expect((await live(await serve(null, { kind: 'stall' }))).error === 'Live Client timeout', 'no timeout')],
    ['silence', 'an answer dripping for ever (live)', async () => {
      const r = await live(await serve(null, { kind: 'drip', pieces: 100_000, everyMs: 500 }));
      return expect(r.error === 'Live Client timeout' && r.ms < 5000, `${r.error} after ${r.ms} ms`);
    }],
    ['silence', 'an answer dripping for ever (client)', async () => {
      const r = await client(await serve(null, { kind: 'drip', pieces: 100_000, everyMs: 1000 }));
      return expect(r.error === 'Client request timed out' && r.ms < 13_000, `${r.error} after ${r.ms} ms`);
    }],
    ['answers', 'one character over 4 MiB (live)', async () => expect((await live(await serve(null, { kind: 'oversized', chars: 4_194_305 }))).error === 'Live Client response too large', 'taken')],
    ['answers', 'one character over 8 000 000 (client)', async () => expect((await client(await serve(null, { kind: 'oversized', chars: 8_000_001 }))).error === 'Client response too large', 'taken')],
    ['answers', 'an answer that is not JSON (live)', async () => expect(/JSON/.test((await live(await serve(null, { kind: 'non-json' }))).error ?? ''), 'taken')],
    ['answers', 'an answer that is not JSON (client)', async () => expect((await client(await serve(null, { kind: 'non-json' }))).error === 'Invalid client response', 'taken')],
    ['answers', 'an HTTP error status', async () => expect((await live(await serve(null, { kind: 'status', status: 503 }))).error === 'Live Client HTTP 503', 'taken')],
    ['answers', '200 000 levels of nesting', async () => expect((await live(await serve(deep))).error === 'Live Client response nested too deeply', 'taken')],
    ['answers', 'nested junk and a huge name carried into the record', async () => {
      let junk: unknown = 1;
      for (let i = 0; i < 200_000; i++) junk = { a: junk };
      const long = 'x'.repeat(1_000_000);
      const players = [{ riotId: 'Ann#EUW', championName: long, scores: { kills: 1, junk } }];
      const tracker = new RiotTracker();
      const snapshot = { gameData: { gameTime: 60 }, activePlayer: { riotId: 'Ann#EUW' }, allPlayers: players, events: { Events: [{ EventName: 'GameStart', EventTime: 0 }] } };
      tracker.update(snapshot);
      const update = tracker.update({ ...snapshot, gameData: { gameTime: 61 } });
      try {
        return expect(JSON.stringify(update).length < 10_000, 'a huge update');
      } catch (error) {
        return `the record cannot be written: ${errorText(error)}`;
      }
    }],
  ];
  return {
    attacks,
    close: async () => {
      for (const server of servers) await server.close();
      mute.close();
      plain.close();
      await rm(lockDir, { recursive: true, force: true });
    },
  };
}

const row = (id: string): SessionRecord => ({ id, startedAt: 1, champion: 'Ahri', outcome: 'Victory', duration: 60, events: [], status: 'saved', videoUrl: '', filePath: null });

/** Starts a library in `folder`, waits for it to load, or gives up after a generous bound. */
async function startLibrary(folder: string) {
  const status: string[] = [];
  const library = createLibrary({ folder, diagnose: () => {}, setStatus: (m) => status.push(m), pushState: () => {} });
  const loaded = await Promise.race([library.load().then(() => true), sleep(20_000).then(() => false)]);
  return { library, status, loaded };
}

async function fileAttacks(): Promise<{ attacks: Attack[]; close: () => Promise<void> }> {
  const folders: string[] = [];
  const fresh = async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvane-attack-data-'));
    folders.push(folder);
    return folder;
  };
  const fifo = (path: string) => void execFileSync('mkfifo', [path]);
  const unreadableByOthers = (path: string) => !asRoot || spawnSync('runuser', ['-u', 'nobody', '--', 'cat', path]).status !== 0;
  const attacks: Attack[] = [
    ['files', 'the user-data folder and its files read by another user', async () => {
      const folder = await fresh();
      await chmod(folder, 0o755);
      // Start-up's first step in the user-data folder, as the controller takes it.
      const lock = await requestSingleInstance({ userData: folder, argv: [], onCommand: () => {}, diagnose: () => {} });
      if (lock.primary) await lock.release();
      const { library } = await startLibrary(folder);
      await library.add(row('match-1'));
      await library.close();
      await createSettingsWriter(join(folder, 'settings.json')).write(defaults);
      const modes = [folder, join(folder, 'library.db'), join(folder, 'settings.json')].map((p) => (statSync(p).mode & 0o777).toString(8));
      return expect(modes.join() === '700,600,600' && unreadableByOthers(join(folder, 'settings.json')), `modes ${modes.join()}`);
    }],
    ['files', 'a library.json with a UTF-8 byte-order mark', async () => {
      const folder = await fresh();
      await writeFile(join(folder, 'library.json'), `\uFEFF${JSON.stringify([row('match-1')])}`);
      const { library, loaded } = await startLibrary(folder);
      const count = library.sessions.length;
      await library.close();
      return expect(loaded && count === 1, `${count} rows`);
    }],
    ...(['library.json', 'library.db'] as const).map((name): Attack => ['files', `a FIFO at ${name}`, async () => {
      const folder = await fresh();
      fifo(join(folder, name));
      const { library, loaded } = await startLibrary(folder);
      if (!loaded) return 'start-up held by the FIFO';
      await library.close();
      return expect((await readdir(folder)).some((file) => file.startsWith(`${name}.corrupt-`)), 'not moved aside');
    }]),
    ['files', 'a FIFO at settings.json', async () => {
      const folder = await fresh();
      fifo(join(folder, 'settings.json'));
      const loaded = await Promise.race([loadSettings(join(folder, 'settings.json'), () => {}).then(() => true), sleep(10_000).then(() => false)]);
      return expect(loaded && (await readdir(folder)).some((file) => file.startsWith('settings.json.corrupt-')), 'held or not moved aside');
    }],
    ['files', 'a folder at library.json', async () => {
      const folder = await fresh();
      await mkdir(join(folder, 'library.json'));
      const { library, loaded } = await startLibrary(folder);
      await library.close();
      return expect(loaded, 'start-up held');
    }],
    ['files', 'a library store that is not a database', async () => {
      const folder = await fresh();
      await writeFile(join(folder, 'library.db'), 'the player\'s data all the same');
      const { library, status, loaded } = await startLibrary(folder);
      await library.add(row('match-1'));
      await library.close();
      const kept = (await readdir(folder)).some((file) => file.startsWith('library.db.corrupt-'));
      return expect(loaded && kept && status.length === 1, 'not kept aside or not told');
    }],
    ['files', 'a FIFO swapped in for settings.json after start-up', async () => {
      const folder = await fresh();
      fifo(join(folder, 'settings.json'));
      const wrote = await Promise.race([
        createSettingsWriter(join(folder, 'settings.json')).write(defaults).then(() => 'written', (error) => `failed: ${errorText(error)}`),
        sleep(10_000).then(() => 'held'),
      ]);
      // Written over (a new file renamed into place) or refused at once: either way nothing waits.
      return expect(wrote !== 'held', 'the write held');
    }],
    ['files', 'kill -9 during saves, ten times', async () => {
      const folder = await fresh();
      const script = join(folder, 'saver.mts');
      await writeFile(script, `import { createLibrary } from ${JSON.stringify(join(root, 'src/desktop/model/library.ts'))};
        const library = createLibrary({ folder: ${JSON.stringify(folder)}, diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
        await library.load();
        process.send?.('loaded');
        for (let n = 0; ; n++) await library.add({ id: 'match-' + n + '-' + process.pid, startedAt: n, champion: 'Ahri', outcome: 'Victory', duration: 60, events: [], status: 'saved', videoUrl: '', filePath: null });`);
      for (let trial = 0; trial < 10; trial++) {
        const child = fork(script, { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
        await Promise.race([once(child, 'message'), sleep(20_000)]);
        await sleep(50 + Math.random() * 300);
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
      try {
        const stored = storedLibrary(folder);
        return expect(stored.sessions.every((s) => typeof s.id === 'string'), 'a broken row');
      } catch (error) {
        return `the store does not open: ${errorText(error)}`;
      }
    }],
  ];
  return { attacks, close: async () => void (await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })))) };
}

async function windowAttacks(): Promise<{ attacks: Attack[]; close: () => Promise<void> }> {
  if (!asRoot) return { attacks: [], close: async () => {} };
  let display: Awaited<ReturnType<typeof startXDisplay>> | null = null;
  try {
    display = process.env.DISPLAY ? null : await startXDisplay();
  } catch (error) {
    const reason = `no display to open windows on: ${errorText(error)}`;
    return { attacks: [['windows', 'another local user takes each window\'s token before its page', async () => reason]], close: async () => {} };
  }
  const env = { ...process.env, DISPLAY: display?.display ?? process.env.DISPLAY };
  const attacks: Attack[] = [
    ['windows', 'another local user takes each window\'s token before its page', async () => {
      const pages = await mkdtemp(join(tmpdir(), 'korvane-attack-windows-'));
      await copyFile(join(dist, 'desktop', 'pages', 'korvane-desktop-bridge.js'), join(pages, 'korvane-desktop-bridge.js'));
      await writeFile(join(pages, 'window.html'), `<!doctype html><script src="korvane-desktop-bridge.js"></script><script>korvaneDesktop.request('opened')</script>`);
      const userData = await mkdtemp(join(tmpdir(), 'korvane-attack-userdata-'));
      await chmod(userData, 0o755);
      const thiefFolder = await mkdtemp(join(tmpdir(), 'korvane-attack-thief-'));
      await chmod(thiefFolder, 0o755);
      await copyFile(join(root, 'test/desktop/shell/token-thief.mjs'), join(thiefFolder, 'token-thief.mjs'));
      await chmod(join(thiefFolder, 'token-thief.mjs'), 0o644);
      const server = await startShellServer({ root: pages, diagnose: () => {} });
      const opened = new Set<string>();
      const handle = server.handle as (kind: WindowKind, request: string, handler: () => void) => void;
      for (const kind of ['main', 'recorder', 'notice'] as const) handle(kind, 'opened', () => void opened.add(kind));
      const thief = spawn('runuser', ['-u', 'nobody', '--', process.execPath, join(thiefFolder, 'token-thief.mjs'), String(server.port), userData], { cwd: thiefFolder, stdio: ['pipe', 'pipe', 'ignore'] });
      const lines = createInterface({ input: thief.stdout! })[Symbol.asyncIterator]();
      const windows = createWindows({ server, userData, env, diagnose: () => {}, pages: { main: 'window.html', recorder: 'window.html', notice: 'window.html' }, extraFlags: ['--disable-gpu'] });
      try {
        await lines.next();
        await windows.showMain();
        await windows.startRecorder(null);
        await windows.prepareNotice();
        const deadline = Date.now() + 20_000;
        while (opened.size < 3 && Date.now() < deadline) await sleep(50);
        thief.stdin!.end();
        const report = JSON.parse((await lines.next()).value);
        return expect(opened.size === 3 && report.accepted === 0 && report.redeemed === 0 && report.secretsFound === 0, `windows opened ${opened.size}, thief ${JSON.stringify(report)}`);
      } catch (error) {
        return `${errorText(error)} (windows opened ${opened.size})`;
      } finally {
        thief.stdin!.end();
        if (thief.exitCode === null) await once(thief, 'exit');
        await windows.closeAll();
        await server.close();
        for (const folder of [pages, userData, thiefFolder]) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }],
  ];
  return { attacks, close: async () => void (await display?.close()) };
}

const filters = process.argv.slice(2);
let tried = 0;
let held = 0;
const failed: string[] = [];
for (const make of [serverAttacks, connectionAttacks, fileAttacks, windowAttacks]) {
  const { attacks, close } = await make();
  try {
    for (const [group, name, run] of attacks) {
      if (filters.length && !filters.some((f) => group.includes(f) || name.includes(f))) continue;
      tried++;
      let outcome: Outcome;
      try {
        outcome = await Promise.race([run(), sleep(60_000).then(() => 'no end within 60 s')]);
      } catch (error) {
        outcome = `threw: ${errorText(error)}`;
      }
      if (outcome === true) held++;
      else failed.push(`${group}: ${name}: ${outcome}`);
      console.log(`${outcome === true ? 'held  ' : 'FAILED'} ${group.padEnd(12)} ${name}${outcome === true ? '' : ` (${outcome})`}`);
    }
  } finally {
    await close();
  }
}
console.log(`\ntried ${tried}, held ${held}, failed ${failed.length}`);
process.exit(failed.length ? 1 : 0);
