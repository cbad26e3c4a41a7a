/*
 * Tests the local shell server from outside, with browser pages, Node WebSocket clients and
 * hand-written HTTP requests. One server and one page folder are set up before the tests and
 * shared by them; the handlers note what ran in calls, and diagnostics gather in log. Most tests
 * issue a window's token, connect with it, and check both the answer and whether a handler ran.
 * Since calls and log are not emptied between tests, checks compare against a length taken
 * beforehand or look at the last entries. Issuing a token for a window kind replaces the one
 * before, so the order of those calls matters.
 */
import assert from 'node:assert/strict';
import { get as httpGet, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startShellServer, UNENCODABLE_RESULT, type ShellServer, type WindowKind } from '../../../src/desktop/shell/server.ts';
import { GENERIC_FAILURE } from '../../../src/shared/values.ts';
import { closeBrowser, newPage } from '../../helpers/browser.ts';
import { PAGES, pageFolder } from './fixture.ts';

let server: ShellServer;
let folder: Awaited<ReturnType<typeof pageFolder>>;
/**
 * Grows over the whole run, so tests look for an entry in it and do not count entries.
 */
const log: { event: string; details?: Record<string, unknown> }[] = [];
/**
 * A handler adds its line before it can fail, so an unchanged length shows that the request never
 * reached it.
 */
const calls: string[] = [];
/** The snapshot the page is given for the test's state frame. */
const IDLE = { phase: 'idle', library: [] };

before(async () => {
  folder = await pageFolder();
  server = await startShellServer({ root: folder.root, diagnose: (event, details) => log.push({ event, details }) });
  // The snapshot travels as a frame pushed before the answer, which names its revision.
  server.handle('main', 'state', () => {
    // Only phase is sent, while the page is expected to report IDLE with an empty library: the
    // page's side supplies the missing list.
    calls.push('state');
    server.push('main', 'state', { base: null, rev: 1, fields: { phase: 'idle' } });
    return { stateRev: 1 };
  });
  // Thrown values String() cannot turn into text.
  server.handle('main', 'music-choice', (args) => {
    // The default is an object without a prototype, which has no toString. The proxy goes further
    // and throws on property reads and instanceof checks, so even inspecting the thrown value
    // fails.
    const hostile = (args as unknown as { kind?: string } | undefined)?.kind === 'proxy';
    throw hostile ? new Proxy({}, { getPrototypeOf: () => { throw new Error('trap'); }, get: () => { throw new Error('trap'); } }) : Object.create(null);
  });
  // A result that JSON cannot carry.
  server.handle('main', 'profile', () => ({ bytes: 10n }) as unknown as true);
  server.handle('main', 'settings', () => {
    calls.push('settings');
    throw new Error('Wait for storage changes to finish.');
  });
  server.handle('recorder', 'started', (args) => (calls.push(`started ${args.startedAt}`), true));
  server.handleBinary('recorder', async (bytes) => {
    calls.push(`chunk ${bytes.length}`);
    // The delay stands in for a slow disk, so a test can tell an answer sent after the write from
    // one sent on arrival.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The first byte picks the outcome: a piece starting with 0xff fails, and others are answered
    // with their length.
    if (bytes[0] === 0xff) throw new Error('Disk write stalled');
    return bytes.length;
  });
});

after(async () => {
  await server.close();
  await closeBrowser();
  await folder.remove();
});

/** Issues a window's token the way a launch does, and reads it from the page address's fragment. */
async function issueToken(kind: WindowKind): Promise<string> {
  // The fragment has the form #korvane-token=<token>, so the part after the equals sign is the
  // token.
  return new URL(server.windowUrl(kind, PAGES[kind])).hash.split('=')[1];
}

async function open(kind: WindowKind): Promise<Page> {
  const page = await newPage();
  await page.goto(server.windowUrl(kind, PAGES[kind]));
  // A loaded page does not mean a connected bridge; pushes and requests in the tests need the
  // connection.
  await server.whenConnected(kind, 10_000);
  return page;
}

/** A page of one kind whose bridge connects with the given token. */
async function openWithToken(page: string, token: string): Promise<Page> {
  // Takes the page and the token separately, so a page of one kind can carry another kind's token,
  // which windowUrl would not give.
  const tab = await newPage();
  await tab.goto(`${server.origin}/${page}#korvane-token=${token}`);
  return tab;
}

test('a request is answered with its result or the player-facing failure; the token leaves the address', async () => {
  const page = await newPage();
  const launch = server.windowUrl('main', PAGES.main);
  await page.goto(launch);
  await server.whenConnected('main', 10_000);
  assert.deepEqual(await page.evaluate(() => (window as any).korvaneDesktop.getState()), IDLE);
  // The catch runs inside the page and returns the message alone, so the text compared is what
  // page code would see.
  const failure = await page.evaluate(() => (window as any).korvaneDesktop.updateSettings({ fps: 30 }).catch((e: Error) => e.message));
  assert.equal(failure, 'Wait for storage changes to finish.');
  assert.equal(new URL(page.url()).hash, '');
  // A failed request was logged, but the token never is.
  const token = new URL(launch).hash.split('=')[1];
  assert.equal(token.length, 64);
  assert.ok(log.some((entry) => entry.event === 'request-failed'));
  // Whole entries are searched as JSON, so a token inside an address or a nested detail would be
  // found too.
  assert.ok(log.every((entry) => !JSON.stringify(entry).includes(token)));
  // The fragment is already gone from the address, so a reload depends on this stored copy to
  // connect again.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('korvane-token')?.length), 64);
  await page.reload();
  await server.whenConnected('main', 10_000);
  assert.deepEqual(await page.evaluate(() => (window as any).korvaneDesktop.getState()), IDLE, 'a reload keeps its window');
  // A result JSON cannot carry fails that request; the controller and the connection go on.
  const unencodable = await page.evaluate(() => (window as any).korvaneDesktop.request('profile').catch((e: Error) => e.message));
  // The handler returns 10n, and JSON.stringify throws a TypeError on a BigInt. The page gets a
  // fixed text, and the log keeps the reason.
  assert.equal(unencodable, UNENCODABLE_RESULT);
  assert.ok(log.some((entry) => entry.event === 'request-result-unencodable' && /BigInt/.test(String(entry.details?.reason))));
  assert.deepEqual(await page.evaluate(() => (window as any).korvaneDesktop.getState()), IDLE);
  // A thrown value with no text of its own is answered with the generic failure, not left unanswered.
  for (const kind of ['bare', 'proxy']) {
    const unreadable = await page.evaluate((k) => (window as any).korvaneDesktop.request('music-choice', { kind: k }).catch((e: Error) => e.message), kind);
    assert.equal(unreadable, GENERIC_FAILURE, kind);
  }
  // Another answered request shows that the two unreadable errors did not break the connection.
  assert.deepEqual(await page.evaluate(() => (window as any).korvaneDesktop.getState()), IDLE);
  await page.context().close();
});

test('requests from the wrong window are refused and run nothing', async () => {
  // Issued once, ahead of the loop: notice is used twice, and issuing it again would replace the
  // token held here.
  const tokens = { main: await issueToken('main'), recorder: await issueToken('recorder'), notice: await issueToken('notice') };
  // The main page's bridge can send any request by name; here it carries other windows' tokens.
  const cases: [WindowKind, string, unknown, string][] = [
    ['recorder', 'state', undefined, 'Unauthorized window'],
    ['notice', 'settings', { fps: 30 }, 'Unauthorized window'],
    ['main', 'started', { startedAt: 1 }, 'Unauthorized recorder'],
    ['notice', 'started', { startedAt: 2 }, 'Unauthorized recorder'],
  ];
  for (const [kind, request, args, want] of cases) {
    const before = calls.length;
    const page = await openWithToken(PAGES.main, tokens[kind]);
    // Both outcomes become text, so a request wrongly let through shows up as "answered" in the
    // comparison below.
    const got = await page.evaluate(
      ([name, value]) => (window as any).korvaneDesktop.request(name, value).then(() => 'answered', (e: Error) => e.message),
      [request, args] as const,
    );
    assert.equal(got, want, `${request} with the ${kind} token`);
    assert.equal(calls.length, before, `${request} ran nothing`);
    await page.context().close();
  }
  // A capture piece from a window that is not the recorder, sent as a raw binary frame.
  const page = await openWithToken(PAGES.notice, tokens.main);
  const before = calls.length;
  const got = await page.evaluate(
    (token) =>
      new Promise<string>((resolve) => {
        // Page code cannot set headers on a WebSocket, so the token travels as a second
        // subprotocol beside korvane.
        const ws = new WebSocket(`ws://${location.host}/bridge`, ['korvane', `token.${token}`]);
        ws.onopen = () => ws.send(new Uint8Array([7, 0, 0, 0, 1, 2, 3]));
        ws.onmessage = (event) => resolve(JSON.parse(String(event.data)).error);
      }),
    tokens.main,
  );
  assert.equal(got, 'Unauthorized recorder');
  // An error message alone would not prove that the binary handler was skipped; the unchanged
  // length does.
  assert.equal(calls.length, before);
  await page.context().close();
});

/**
 * Resolves to "open", the HTTP status of a refusal, or 0 for an error without a response. It does
 * not reject, so the outcomes can be compared in one table, and a later event cannot change a
 * promise already settled.
 */
function upgrade(headers: Record<string, string>, token: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['korvane', `token.${token}`], { headers });
    ws.on('open', () => (ws.close(), resolve('open')));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

test('connections with a foreign Origin or Host, or without a valid token, are refused', async () => {
  const token = await issueToken('notice');
  const own = { Origin: server.origin, Host: `127.0.0.1:${server.port}` };
  // Each case changes one thing from the accepted first row. A wrong Origin or Host gives 403 even
  // with a good token, while a bad token from the right origin gives 401.
  const cases: [string, Record<string, string>, string, number | 'open'][] = [
    ['own origin and host', own, token, 'open'],
    ['foreign origin', { ...own, Origin: 'http://evil.example' }, token, 403],
    ['origin on another loopback port', { ...own, Origin: `http://127.0.0.1:${server.port + 1}` }, token, 403],
    ['no origin', { Host: own.Host }, token, 403],
    ['foreign host', { ...own, Host: `evil.example:${server.port}` }, token, 403],
    ['localhost alias', { ...own, Host: `localhost:${server.port}` }, token, 403],
    ['wrong token', own, 'f'.repeat(64), 401],
    ['no token', own, '', 401],
  ];
  for (const [name, headers, offered, want] of cases) assert.equal(await upgrade(headers, offered), want, name);

  // The same from a real page served on another origin: its socket never opens.
  const other = await startShellServer({ root: folder.root, diagnose: () => {} });
  // A browser writes the Origin header itself. The second server has another port, hence another
  // origin, and the token is valid, so the origin is all that differs from an accepted connection.
  const page = await newPage();
  await page.goto(`${other.origin}/${PAGES.notice}`);
  const outcome = await page.evaluate(
    ([port, t]) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['korvane', `token.${t}`]);
        ws.onopen = () => resolve('open');
        ws.onclose = () => resolve('closed');
      }),
    [server.port, await issueToken('notice')] as const,
  );
  assert.equal(outcome, 'closed');
  await page.context().close();
  await other.close();

  // Plain HTTP with a foreign Host (a rebound name) gets nothing.
  const status = await new Promise<number>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path: `/${PAGES.main}`, headers: { Host: 'evil.example' } }, (res) => {
      // The body is not needed, but an unread response would hold its connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  assert.equal(status, 403);
});

test('pushes reach the page: a retained one on connection, later ones live', async () => {
  // Pushed before a page is open, so it arrives only if the server keeps it. A base of null makes
  // the frame stand alone, while the later frame with base 1 builds on this revision.
  server.push('main', 'state', { base: null, rev: 1, fields: { phase: 'idle', n: 1 } }, { retain: true });
  const page = await open('main');
  await page.evaluate(() => {
    (window as any).seen = [];
    (window as any).korvaneDesktop.onState((s: unknown) => (window as any).seen.push(s));
  });
  server.push('main', 'state', { base: 1, rev: 2, fields: { phase: 'recording', n: 2 } });
  // Only one push follows the subscription, so a second entry proves that the retained state was
  // handed over as well.
  await page.waitForFunction(() => (window as any).seen.length === 2);
  assert.deepEqual(await page.evaluate(() => (window as any).seen), [
    { phase: 'idle', n: 1, library: [] },
    { phase: 'recording', n: 2, library: [] },
  ]);
  await page.context().close();

  // A notice shown before the overlay page has loaded is handed over when it subscribes.
  server.push('notice', 'notice', { title: 'Recording started', detail: 'Ahri · F8 to bookmark', kind: 'recording' }, { retain: true });
  const notice = await open('notice');
  // Gives the notice time to arrive before the page subscribes, so the bridge has to hold it until
  // onNotice is called.
  await notice.waitForTimeout(100);
  const shown = await notice.evaluate(
    () => new Promise((resolve) => (window as any).recordingNotice.onNotice((n: { title: string }) => resolve(n.title))),
  );
  assert.equal(shown, 'Recording started');
  await notice.context().close();

  const recorder = await open('recorder');
  await recorder.evaluate(() => {
    (window as any).commands = [];
    (window as any).captureBridge.onCommand((c: unknown) => (window as any).commands.push(c));
  });
  assert.equal(server.push('recorder', 'command', { type: 'start', settings: { fps: 30 } }), true);
  assert.equal(server.push('recorder', 'command', { type: 'stop' }), true);
  await recorder.waitForFunction(() => (window as any).commands.length === 2);
  // The order counts as much as the arrival: a stop handled before its start would leave a
  // recording running.
  assert.deepEqual(await recorder.evaluate(() => (window as any).commands.map((c: any) => c.type)), ['start', 'stop']);
  await recorder.context().close();
});

test('capture pieces travel as binary frames, answered only after the controller handled them', async () => {
  const page = await open('recorder');
  const result = await page.evaluate(async () => {
    const bridge = (window as any).captureBridge;
    await bridge.started(1234, { width: 1280, height: 720, fps: 30 });
    // The pattern starts at 0 and repeats after 250, so this piece never begins with the 0xff that
    // makes the handler fail.
    const piece = new Uint8Array(300_000).map((_, i) => i % 251);
    const t0 = performance.now();
    const first = await bridge.chunk(new Blob([piece]));
    const waited = performance.now() - t0;
    const second = await bridge.chunk(new Uint8Array([0xff, 1, 2])).then(
      () => 'written',
      (e: Error) => e.message,
    );
    return { first, waited, second };
  });
  assert.equal(result.first, 300_000);
  // The handler waits 150 ms; the 10 ms of slack allows for timers and clocks that round
  // differently in two processes.
  assert.ok(result.waited >= 140, `answered after ${result.waited} ms`);
  assert.equal(result.second, 'Disk write stalled');
  // The failed piece is listed too, because the handler notes a piece before it throws. Its length
  // of 3 shows that framing bytes are not passed on.
  assert.deepEqual(calls.slice(-3), ['started 1234', 'chunk 300000', 'chunk 3']);
  await page.context().close();
});

test('recordings are served to the main window only, through its cookie', async () => {
  const seen: { url: string; range: string | null }[] = [];
  server.videoRoute((request) => {
    seen.push({ url: request.url, range: request.headers.get('range') });
    // Range ends are inclusive while slice's end is not, so bytes 2-5 are slice(2, 6): "2345",
    // four bytes of ten.
    return new Response('0123456789'.slice(2, 6), { status: 206, headers: { 'Content-Range': 'bytes 2-5/10' } });
  });
  const fetchVideo = (page: Page) =>
    page.evaluate(async () => {
      // The recorder page has no korvaneDesktop, so for it the server address is spelled out by
      // hand; otherwise the request would fail before reaching the access check.
      const url = 'korvane-video://recording/match-1?format=mp4';
      const address = (window as any).korvaneDesktop
        ? (window as any).korvaneDesktop.videoUrl(url)
        : `${location.origin}/video/recording/match-1?format=mp4`;
      const response = await fetch(address, { headers: { Range: 'bytes=2-5' } });
      return { status: response.status, body: await response.text(), store: response.headers.get('cache-control') };
    });
  const main = await open('main');
  await main.evaluate(() => (window as any).korvaneDesktop.getState());
  assert.deepEqual(await fetchVideo(main), { status: 206, body: '2345', store: 'no-store' });
  // The route sees the korvane-video address the page started from, query included, and not the
  // HTTP path it travelled on.
  assert.deepEqual(seen, [{ url: 'korvane-video://recording/match-1?format=mp4', range: 'bytes=2-5' }]);

  const recorder = await open('recorder');
  assert.equal((await fetchVideo(recorder)).status, 403);
  assert.equal((await fetch(`${server.origin}/video/recording/match-1`)).status, 403);
  // Still one entry: neither the recorder's request nor the one without a cookie got as far as the
  // route.
  assert.equal(seen.length, 1);
  await main.context().close();
  await recorder.context().close();
});

test('pages are served from the root only, links included, and the launch page holds no secret', async () => {
  // Links inside the page folder: to a file inside it, and out of it to a file and a folder.
  const outside = await mkdtemp(join(tmpdir(), 'korvane-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'not a page');
  await symlink(join(folder.root, PAGES.main), join(folder.root, 'inside-link.html'));
  await symlink(join(outside, 'secret.txt'), join(folder.root, 'outside-link.txt'));
  await symlink(outside, join(folder.root, 'outside-folder'));
  // Opening a FIFO to read waits for a writer, so the server has to turn it down without waiting
  // on it.
  execFileSync('mkfifo', [join(folder.root, 'pipe.html')]);
  // In "..%2f..%2f" the slashes are encoded, so fetch does not resolve the dots and the server
  // gets them as written. The links show that the target decides: one leading inside is served,
  // those leading out are not.
  const cases: [string, number][] = [
    [`/${PAGES.main}`, 200],
    ['/korvane-desktop-bridge.js', 200],
    ['/missing.html', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..%2f..%2fetc/passwd', 404],
    ['/inside-link.html', 200],
    ['/outside-link.txt', 404],
    ['/outside-folder/secret.txt', 404],
    ['/pipe.html', 404],
  ];
  try {
    for (const [path, want] of cases) assert.equal((await fetch(`${server.origin}${path}`)).status, want, path);
  } finally {
    await rm(outside, { recursive: true, force: true });
  }
  // Redirects are not followed, so one would show up here as its own status.
  const launch = await fetch(server.launchUrl('notice'), { redirect: 'manual' });
  assert.equal(launch.status, 200);
  // Fails on a run of 32 hex digits, which a 64-digit token would contain, and on the word script.
  assert.doesNotMatch(await launch.text(), /[0-9a-f]{32}|script/i);
  assert.doesNotMatch(server.launchUrl('notice'), /[0-9a-f]{32}/);
});

test('a reader that leaves in the middle of a page leaves no open file behind', async () => {
  const page = join(folder.root, 'large.js');
  // Eight megabytes are far more than a reader takes before it leaves, so the server is still in
  // the middle of the file.
  await writeFile(page, Buffer.alloc(8 * 1024 * 1024, 0x20));
  // The server runs in this test's process, so its open files are among the descriptors here. One
  // may close between the listing and the readlink, which then throws and counts as not open.
  const open = () => readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === page;
    } catch {
      return false;
    }
  }).length;
  // rawStatus destroys its socket as soon as it has the status line, so each round is a reader
  // leaving early.
  for (let i = 0; i < 20; i++) assert.equal(await rawStatus([`GET /large.js HTTP/1.1`, `Host: 127.0.0.1:${server.port}`]), 200);
  const deadline = Date.now() + 10_000;
  // Files are closed some time after the socket goes, so the count is polled for up to ten
  // seconds.
  while (open() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(open(), 0, 'files still open after their readers left');
});

test('each page may use only its own browser features, and the UI page never leaves itself', async () => {
  // The columns of the cases below follow this order: the recorder's true, true, false, false
  // allows display capture and microphone.
  const features = ['display-capture', 'microphone', 'fullscreen', 'camera'];
  const cases: [WindowKind, boolean[]][] = [
    ['main', [false, false, true, false]],
    ['recorder', [true, true, false, false]],
    ['notice', [false, false, false, false]],
  ];
  for (const [kind, want] of cases) {
    const page = await open(kind);
    const got = await page.evaluate((names) => names.map((n) => (document as any).featurePolicy.allowsFeature(n)), features);
    assert.deepEqual(got, want, kind);
    await page.context().close();
  }

  const page = await open('main');
  const start = page.url();
  // window.open gives null when no window was opened.
  assert.equal(await page.evaluate(() => window.open('https://example.invalid/')), null);
  for (const link of ['#away', '#other', '#blank']) await page.click(link);
  // Even an in-page link opens a new window with the middle button or Ctrl/Shift held.
  await page.click('#section', { button: 'middle' });
  await page.click('#section', { modifiers: ['Control'] });
  await page.click('#section', { modifiers: ['Shift'] });
  await page.click('#section');
  // A navigation starts some time after its click, so one wrongly allowed gets the chance to show.
  await page.waitForTimeout(200);
  // The bridge has already taken the token's fragment off, so the start address has no hash and
  // #part is simply added.
  assert.equal(page.url(), `${start}#part`, 'only the in-page link moved');
  assert.equal(page.context().pages().length, 1);
  assert.ok(server.connected('main'));
  await page.context().close();
});

/** The status line's code for a request written byte for byte, as any local program could send it. */
function rawStatus(lines: string[]): Promise<number> {
  // Works on a bare socket because HTTP clients would tidy up or reject the malformed request
  // lines used here.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => {
      // Data may arrive in parts of any size, so the text is gathered until the whole status line
      // matches.
      text += data;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) (socket.destroy(), resolve(Number(status[1])));
    });
    socket.on('error', reject);
    // A connection closed without a status line gives 0. After a match this also fires, but the
    // promise has been settled by then and keeps its status.
    socket.on('close', () => resolve(0));
  });
}

test('an unreadable address or a foreign Origin is refused, and the server stays up', async () => {
  const host = `Host: 127.0.0.1:${server.port}`;
  // The headers a WebSocket handshake needs, so the malformed address also goes through the
  // server's upgrade path, which is separate from its ordinary requests.
  const upgrade = ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
  const cases: [string, string[], number][] = [
    ['a path the URL parser rejects on its own', ['GET //[ HTTP/1.1', host], 404],
    ['an absolute address', ['GET http://[ HTTP/1.1', host], 400],
    ['the same address as a bridge upgrade', ['GET //[ HTTP/1.1', host, `Origin: ${server.origin}`, ...upgrade], 403],
    ['a page asked for by a foreign page', [`GET /${PAGES.main} HTTP/1.1`, host, 'Origin: http://evil.example'], 403],
    ['a page asked for with our own Origin', [`GET /${PAGES.main} HTTP/1.1`, host, `Origin: ${server.origin}`], 200],
  ];
  for (const [name, lines, want] of cases) assert.equal(await rawStatus(lines), want, name);
  // A parse error thrown out of a request handler could end the process, so an ordinary page is
  // fetched once more.
  assert.equal((await fetch(`${server.origin}/${PAGES.main}`)).status, 200, 'still serving');
});

test('what a connection sends after its token was replaced runs nothing', async () => {
  const token = await issueToken('recorder');
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['korvane', `token.${token}`], { headers: { Origin: server.origin } });
  await new Promise((resolve) => ws.once('open', resolve));
  // Listens before the token is replaced, since a close event that came earlier would be missed.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const before = calls.length;
  // The controller gives the recorder a new token; the old page's frames are already on their way.
  server.windowUrl('recorder', PAGES.recorder);
  // Sent in the same turn as the replacement above, before this client can have seen its
  // connection being closed.
  ws.send(JSON.stringify({ id: 1, request: 'started', args: { startedAt: 99 } }));
  ws.send(new Uint8Array([2, 0, 0, 0, 1, 2, 3]));
  assert.equal(await closed, 4000);
  // Leaves time for a handler started by mistake to show up in calls.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(calls.slice(before), []);
});

/** A bridge connection of `kind` with `token`: `sent` once its request is on its way, `outcome` "open" or the refusal's status. */
function bridgeAttempt(token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['korvane', `token.${token}`], { headers: { Origin: server.origin } });
  // _req is an internal field of the ws library holding the handshake request, so a change there
  // can break this line. The request's finish event means it has been handed to the system for
  // sending.
  const sent = new Promise((resolve) => (ws as unknown as { _req: NodeJS.EventEmitter })._req.once('finish', resolve));
  const outcome = new Promise<number | 'open'>((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      // Once this event has a listener, ws leaves the refused request to the caller, so it is
      // ended here.
      req.destroy();
    });
  });
  return { ws, sent, outcome };
}

test('a held bridge is answered only once released, and then only with a token that is still its window\'s', async () => {
  // Holds back handshakes for this window kind until the returned function is called.
  const release = server.holdBridge('notice');
  // Each attempt is on its way, and a request after it was answered, before the next step.
  const stale = bridgeAttempt(await issueToken('notice'));
  await stale.sent;
  assert.equal((await fetch(server.launchUrl('notice'))).status, 200);
  // Issuing this token makes the first attempt's token stale while both handshakes are waiting.
  const current = bridgeAttempt(await issueToken('notice'));
  await current.sent;
  assert.equal((await fetch(server.launchUrl('notice'))).status, 200);
  assert.equal(server.connected('notice'), false, 'nothing is let in while held');
  release();
  // The token is judged at the release and not on arrival: the first was valid when it was sent,
  // yet it gets 401.
  assert.deepEqual([await stale.outcome, await current.outcome], [401, 'open']);
  await server.whenConnected('notice', 10_000);
  // Released for good: the next connection is answered at once.
  const closed = new Promise((resolve) => current.ws.once('close', resolve));
  // A new token also closes the connection made with the previous one, which is why the close
  // listener is set up before this line.
  const next = bridgeAttempt(await issueToken('notice'));
  assert.equal(await next.outcome, 'open');
  await closed;
  next.ws.close();
});

test('a request that failed because the connection dropped is not sent when it comes back', async () => {
  const page = await newPage();
  // The bridge's sockets, and a way to make its next connection attempt fail.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so the bridge picks up this wrapper. The
    // real constructor is kept, as the wrapper needs it.
    const Native = WebSocket;
    const w = window as any;
    w.sockets = [];
    w.failNext = 0;
    w.WebSocket = function (url: string, protocols: string[]) {
      // The count is compared before it is lowered: with failNext at 1 this attempt goes to an
      // address that does not answer as the server, and the next one sees 0 and gets the real
      // address.
      const ws = new Native(w.failNext-- > 0 ? 'ws://127.0.0.1:9/' : url, protocols);
      w.sockets.push(ws);
      // An object returned from a function called with new replaces the new object, so the bridge
      // holds a genuine socket.
      return ws;
    };
  });
  await page.goto(server.windowUrl('main', PAGES.main));
  await server.whenConnected('main', 10_000);
  const got = await page.evaluate(async () => {
    const w = window as any;
    const ws = w.sockets.at(-1);
    // Set before the close, so that the bridge's first attempt to reconnect is the one that fails.
    w.failNext = 1;
    await new Promise((resolve) => {
      ws.addEventListener('close', resolve);
      ws.close();
    });
    // Asked for while there is no connection, so the request has to wait for the attempt that
    // fails.
    return w.korvaneDesktop.getState().then(
      () => 'answered',
      (e: Error) => e.message,
    );
  });
  assert.equal(got, 'Korvane is not responding. Try again.');
  // Counted after the failure was reported, so a request kept back and sent on reconnecting would
  // add to it.
  const before = calls.length;
  await server.whenConnected('main', 10_000);
  // Being connected does not rule out a late send, so the page gets a little longer before the
  // check.
  await page.waitForTimeout(300);
  assert.deepEqual(calls.slice(before), [], 'the failed request never ran');
  assert.deepEqual(await page.evaluate(() => (window as any).korvaneDesktop.getState()), IDLE);
  await page.context().close();
});

test('a recording stream is given up when its player goes away', async () => {
  // A promise runs its executor at once, so cancelled already holds the real resolve when the
  // route is set.
  let cancelled: () => void = () => {};
  const gone = new Promise<void>((resolve) => (cancelled = resolve));
  server.videoRoute(
    () =>
      new Response(
        new ReadableStream({
          // The stream never ends by itself: whenever more is wanted there is another 64 KiB. It
          // stops only if the server cancels it.
          pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
          cancel: () => cancelled(),
        }),
        { status: 200, headers: { 'Content-Type': 'video/webm' } },
      ),
  );
  // Does by hand what lets the main window play recordings: its token is traded for a cookie,
  // which the video request then carries.
  const session = await fetch(`${server.origin}/session`, {
    method: 'POST',
    headers: { Origin: server.origin, 'x-korvane-token': await issueToken('main') },
  });
  // Only the name=value pair goes back in a Cookie header; the attributes after the first
  // semicolon do not.
  const cookie = session.headers.get('set-cookie')!.split(';')[0];
  await new Promise<void>((resolve, reject) => {
    const req = httpGet(`${server.origin}/video/recording/match-1`, { headers: { Cookie: cookie } }, (res) => {
      assert.equal(res.statusCode, 200);
      // Leaves after the first bytes, when the stream is certain to be under way.
      res.once('data', () => (req.destroy(), resolve()));
    });
    // Destroying the request can raise an error of its own, which is expected; one from before
    // that still fails the test.
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
  });
  // Without the time limit, a stream that is never cancelled would leave the test waiting on gone.
  await Promise.race([gone, new Promise((_, fail) => setTimeout(() => fail(new Error('the stream kept being read')), 3000))]);
});
