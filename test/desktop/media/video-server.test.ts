/*
 * Covers how recordings are served, from reading a Range header up to real HTTP requests through
 * the shell server. The early tests call the parser and the file server directly with a path; the
 * later ones go through the route, which first looks up a record and checks its folder. The last
 * ones add what only a running server has: the session cookie, the Host check, and limits on open
 * streams. Most work on one 1000-byte file in a managed folder, with files outside that folder as
 * the counterpart that must be refused.
 */
import assert from 'node:assert/strict';
import { link, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createVideoRoute, parseRange, serveVideoFile, type ByteRange } from '../../../src/desktop/media/video-server.ts';
import { startShellServer, type ShellServer } from '../../../src/desktop/shell/server.ts';
import { managed } from '../../../src/desktop/storage/storage.ts';
import { PAGES, pageFolder } from '../shell/fixture.ts';

/**
 * `folder` is the parent and is not managed itself; only `recordings` inside it is, so a file
 * placed beside it counts as outside.
 */
let folder: string;
let recordings: string;
let file: string;
/**
 * The pattern repeats every 251 bytes, which divides none of the offsets used here, so a slice
 * from the wrong place shows: byte 800 is 47, not 0 as at the start.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-video-'));
  recordings = join(folder, 'Korvane');
  await mkdir(recordings);
  file = join(recordings, 'match-1.webm');
  await writeFile(file, BYTES);
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Expected results for a file of 1000 bytes, with `end` inclusive. A range that reaches too far is
 * cut to the file: the last 5000 bytes become 0 to 999. Null stands for a range that is refused:
 * one that starts past the end, is empty or reversed, lists several parts, uses another unit, or
 * has numbers too large to hold exactly.
 */
const ranges: [string | undefined, ByteRange | null][] = [
  [undefined, { start: 0, end: 999, partial: false }],
  ['', { start: 0, end: 999, partial: false }],
  ['bytes=500-', { start: 500, end: 999, partial: true }],
  ['bytes=-200', { start: 800, end: 999, partial: true }],
  ['bytes=-5000', { start: 0, end: 999, partial: true }],
  ['bytes=0-5000', { start: 0, end: 999, partial: true }],
  ['bytes=0-99', { start: 0, end: 99, partial: true }],
  ['bytes=999-999', { start: 999, end: 999, partial: true }],
  ['bytes=1000-', null],
  ['bytes=-0', null],
  ['bytes=5-2', null],
  ['bytes=-', null],
  ['bytes=0-1,5-6', null],
  ['items=0-5', null],
  ['bytes= 0-5', null],
  ['bytes=99999999999999999999-', null],
  ['bytes=-99999999999999999999', null],
];
// Registers a test of its own for each header, so one failure does not hide the others.
for (const [header, want] of ranges)
  test(`Range ${header === undefined ? '(none)' : JSON.stringify(header)}`, () => assert.deepEqual(parseRange(header, 1000), want));

/**
 * Calls the file server without any record lookup, so `path` alone decides the file and the URL is
 * only there to make a Request. A response without a body gives null, kept apart from an empty
 * buffer for the HEAD test.
 */
async function answer(path: string, init: RequestInit = {}) {
  const response = await serveVideoFile(path, new Request('korvane-video://recording/match-1', init));
  const body = response.body ? Buffer.from(await response.arrayBuffer()) : null;
  return { status: response.status, headers: Object.fromEntries(response.headers), body };
}

test('a file is streamed whole or by range, typed by its extension, never cached', async () => {
  const whole = await answer(file);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-length'], '1000');
  assert.equal(whole.headers['content-range'], undefined);
  assert.equal(whole.headers['content-type'], 'video/webm');
  assert.equal(whole.headers['accept-ranges'], 'bytes');
  assert.equal(whole.headers['cache-control'], 'no-store');
  assert.deepEqual(whole.body, BYTES);

  // The last 200 of 1000 bytes start at 800, and Content-Range names the inclusive end, 999.
  const part = await answer(file, { headers: { Range: 'bytes=-200' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers['content-range'], 'bytes 800-999/1000');
  assert.deepEqual(part.body, BYTES.subarray(800));

  const refused = await answer(file, { headers: { Range: 'bytes=1000-' } });
  assert.deepEqual([refused.status, refused.headers['content-range'], refused.body?.length ?? 0], [416, 'bytes */1000', 0]);

  // The extension is in capitals to show that the type does not depend on its case.
  const mp4 = join(recordings, 'match-2.MP4');
  await writeFile(mp4, BYTES);
  assert.equal((await answer(mp4)).headers['content-type'], 'video/mp4');
});

test('HEAD answers the headers of the range and no body', async () => {
  const head = await answer(file, { method: 'HEAD', headers: { Range: 'bytes=0-99' } });
  assert.equal(head.status, 206);
  // Bytes 0 to 99 are 100 bytes, since both ends count; HEAD announces the part's length, not the
  // file's.
  assert.equal(head.headers['content-length'], '100');
  assert.equal(head.headers['content-range'], 'bytes 0-99/1000');
  assert.equal(head.body, null);
});

test('an empty file, a missing file and a folder', async () => {
  const empty = join(recordings, 'empty.webm');
  await writeFile(empty, '');
  // No range can fit an empty file, yet it answers 200 with length 0 instead of 416. A missing
  // file and a folder are both 404 but differ in their text.
  const cases: [string, number, string | null][] = [
    [empty, 200, ''],
    [join(recordings, 'gone.webm'), 404, 'Video not found'],
    [recordings, 404, 'Not found'],
  ];
  for (const [path, status, body] of cases) {
    const got = await answer(path, { headers: { Range: 'bytes=0-99' } });
    assert.equal(got.status, status, path);
    // A response with no body and one with an empty body are treated alike here.
    assert.equal(got.body?.toString() ?? '', body, path);
    if (path === empty) assert.equal(got.headers['content-length'], '0');
  }
});

test('an aborted request destroys its stream at once', async () => {
  // Large enough that the first read cannot have brought the whole file along.
  const big = join(recordings, 'big.webm');
  await writeFile(big, Buffer.alloc(32 * 1024 * 1024));
  const abort = new AbortController();
  const response = await serveVideoFile(big, new Request('korvane-video://recording/big', { signal: abort.signal }));
  const reader = response.body!.getReader();
  // One chunk is read first, so the abort hits a stream that is already running.
  await reader.read();
  abort.abort();
  // The stream ends (errored or closed) instead of delivering the other 31 MiB.
  let delivered = 0;
  // Ending normally and failing are both accepted; what counts is how much still comes out.
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      delivered += value.byteLength;
    }
  } catch {
    // destroyed: the reader fails, as a player that went away would never see
  }
  // Chunks that were already buffered may still arrive, so the bound is 8 MiB and not zero.
  assert.ok(delivered < 8 * 1024 * 1024, `read ${delivered} bytes after the abort`);
});

test('only records of the library whose files lie in a managed folder are served', async () => {
  const outside = join(folder, 'elsewhere');
  await mkdir(outside);
  await writeFile(join(outside, 'match-3.webm'), BYTES);
  // One row that may be served, one whose file exists outside the managed folder, and one that has
  // no file path.
  const rows: Record<string, { filePath?: string | null }> = {
    'match-1': { filePath: file },
    'match-3': { filePath: join(outside, 'match-3.webm') },
    'match-4': { filePath: null },
  };
  const route = createVideoRoute({
    record: (id) => rows[id],
    managed: (path) => managed(path, [recordings]),
    folders: () => [recordings],
  });
  // The host must be `recording` and the id must be found as a whole: an encoded `../` is just an
  // unknown id, and the broken escape `%E0%A4%A` gives 404 instead of an exception. A query does
  // not matter.
  const cases: [string, number][] = [
    ['korvane-video://recording/match-1', 200],
    ['korvane-video://recording/match-1?format=mp4', 200],
    ['korvane-video://clip/match-1', 404],
    ['korvane-video://recording/match-3', 404],
    ['korvane-video://recording/match-4', 404],
    ['korvane-video://recording/unknown', 404],
    ['korvane-video://recording/..%2F..%2Fetc%2Fpasswd', 404],
    ['korvane-video://recording/%E0%A4%A', 404],
  ];
  for (const [url, status] of cases) {
    const response = await route(new Request(url));
    assert.equal(response.status, status, url);
    // The text is the same for each refusal, so it does not tell an unknown id from a file outside
    // the folders.
    if (status === 404) assert.equal(await response.text(), 'Not found', url);
  }
});

test('through the shell server: the main window cookie and the server own Host are required', async () => {
  const pages = await pageFolder();
  const server: ShellServer = await startShellServer({ root: pages.root, diagnose: () => undefined });
  try {
    server.videoRoute(createVideoRoute({ record: (id) => (id === 'match-1' ? { filePath: file } : undefined), managed: (p) => managed(p, [recordings]), folders: () => [recordings] }));
    // The window's URL carries its token after the `=` in the hash; the POST below trades it for
    // the session cookie.
    const token = new URL(server.windowUrl('main', PAGES.main)).hash.split('=')[1];
    const session = await fetch(`${server.origin}/session`, { method: 'POST', headers: { 'x-korvane-token': token, Origin: server.origin } });
    // Keeps only `name=value`; the attributes after the first semicolon are not sent back.
    const cookie = session.headers.get('set-cookie')!.split(';')[0];
    // Uses node:http so that the test sets the Host header itself, and resolves only at the end of
    // the body so that the length is complete.
    const get = (headers: Record<string, string>) =>
      new Promise<{ status: number; length: number }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/video/recording/match-1', headers }, (res) => {
          let length = 0;
          res.on('data', (chunk: Buffer) => (length += chunk.length));
          res.on('end', () => resolve({ status: res.statusCode!, length }));
        });
        req.on('error', reject);
        req.end();
      });
    const host = `127.0.0.1:${server.port}`;
    // Bytes 10 to 19 are ten bytes with both ends included.
    assert.deepEqual(await get({ Host: host, Cookie: cookie, Range: 'bytes=10-19' }), { status: 206, length: 10 });
    assert.equal((await get({ Host: host })).status, 403, 'no cookie');
    assert.equal((await get({ Host: host, Cookie: 'korvane-video=forged' })).status, 403, 'a forged cookie');
    // `localhost` reaches the same server and the cookie is valid, but the Host has to match the
    // server's own address as written.
    assert.equal((await get({ Host: `localhost:${server.port}`, Cookie: cookie })).status, 403, 'a foreign Host');
  } finally {
    await server.close();
    await pages.remove();
  }
});

test('a link in a recording place is never served, also when swapped in between requests', async () => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-video-links-'));
  try {
    const managedFolder = join(root, 'Korvane');
    await mkdir(managedFolder);
    const secret = join(root, 'secret.webm');
    // As long as the recording but filled with one value, so only comparing the bytes can reveal
    // that the wrong file was served.
    await writeFile(secret, Buffer.alloc(1000, 0x53));
    const own = join(managedFolder, 'own.webm');
    await writeFile(own, BYTES);
    await symlink(secret, join(managedFolder, 'outside.webm'));
    await symlink(own, join(managedFolder, 'inside.webm'));
    // A folder the player chose may itself be reached through a link: its files are served.
    await symlink(managedFolder, join(root, 'Linked'));
    const rows: Record<string, string> = {
      outside: join(managedFolder, 'outside.webm'),
      inside: join(managedFolder, 'inside.webm'),
      own,
      linked: join(root, 'Linked', 'own.webm'),
      swapped: join(managedFolder, 'swapped.webm'),
    };
    // Makes a route for a given list of managed folders, so the same record can be tried under
    // different ones.
    const route = (folders: string[]) =>
      createVideoRoute({ record: (id) => ({ filePath: rows[id] }), managed: (path) => managed(path, folders), folders: () => folders });
    // A link as the file itself is refused even when its target lies in the managed folder. A link
    // as the folder is accepted, but only if the folder is managed under that same name.
    const cases: [string, string[], number][] = [
      ['outside', [managedFolder], 404],
      ['inside', [managedFolder], 404],
      ['own', [managedFolder], 200],
      ['linked', [join(root, 'Linked')], 200],
      // The name of a managed folder in the record is what counts before the file is opened.
      ['linked', [managedFolder], 404],
    ];
    for (const [id, folders, status] of cases) {
      const response = await route(folders)(new Request(`korvane-video://recording/${id}`));
      assert.equal(response.status, status, id);
      if (status === 200) assert.deepEqual(Buffer.from(await response.arrayBuffer()), BYTES, id);
      else assert.equal(await response.text(), 'Not found', id);
    }

    // A link and the real file take turns under the record's name while ranges are asked for.
    const serve = route([managedFolder]);
    const realCopy = join(managedFolder, 'real.tmp');
    const linkCopy = join(managedFolder, 'link.tmp');
    await writeFile(rows.swapped, BYTES);
    let swapping = true;
    // Even turns keep the real file under a second name with a hard link, then rename a symlink
    // over the record's name; odd turns rename the real file back. A rename replaces its target in
    // one step, so the name exists throughout and a request meets either the file or the link.
    const swapper = (async () => {
      for (let turn = 0; swapping; turn++) {
        if (turn % 2 === 0) {
          await link(rows.swapped, realCopy);
          await symlink(secret, linkCopy);
          await rename(linkCopy, rows.swapped);
        } else await rename(realCopy, rows.swapped);
        // Gives the event loop back after each turn, so requests run in between and can meet a
        // swap halfway through.
        await new Promise((done) => setImmediate(done));
      }
    })();
    // Timing decides how often each outcome occurs, so both are counted and neither has a fixed
    // number.
    const served = { real: 0, refused: 0 };
    for (let i = 0; i < 200; i++) {
      const response = await serve(new Request('korvane-video://recording/swapped', { headers: { Range: 'bytes=0-99' } }));
      if (response.status === 206) {
        // The heart of the test: whenever bytes are sent, they must be the recording's, even if
        // the name changed during the request.
        assert.deepEqual(Buffer.from(await response.arrayBuffer()), BYTES.subarray(0, 100), `request ${i} got another file's bytes`);
        served.real++;
      } else {
        assert.equal(response.status, 404);
        await response.text();
        served.refused++;
      }
    }
    // The swapper finishes its turn before the folder is removed, so it does not work on files
    // that are being deleted.
    swapping = false;
    await swapper;
    assert.equal(served.real + served.refused, 200);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('video streams are bounded per window, and one whose reader stalls is ended', async () => {
  const big = join(recordings, 'stalls.webm');
  // 32 MiB is meant to exceed what the connection buffers, so a reader that stops leaves its
  // stream open instead of letting it finish.
  const size = 32 * 1024 * 1024;
  await writeFile(big, Buffer.alloc(size, 7));
  const pages = await pageFolder();
  const log: { event: string; details?: Record<string, unknown> }[] = [];
  const server = await startShellServer({
    root: pages.root,
    // Each ended stream is logged with its reason, which is how the test tells the limit from a
    // stall.
    diagnose: (event, details) => void log.push({ event, details }),
    videoStreamLimit: 2,
    videoStallMs: 1000,
  });
  try {
    server.videoRoute(createVideoRoute({ record: () => ({ filePath: big }), managed: (p) => managed(p, [recordings]), folders: () => [recordings] }));
    const token = new URL(server.windowUrl('main', PAGES.main)).hash.split('=')[1];
    const session = await fetch(`${server.origin}/session`, { method: 'POST', headers: { 'x-korvane-token': token, Origin: server.origin } });
    const cookie = session.headers.get('set-cookie')!.split(';')[0];
    // Each reader takes the headers and then nothing, until told to read the rest.
    const open = () =>
      new Promise<{ resume(): Promise<number> }>((resolve, reject) => {
        // `agent: false` gives each reader a connection of its own. The id in the path is
        // arbitrary, because the record function returns the same file for each one.
        const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/video/recording/x', headers: { Cookie: cookie }, agent: false }, (res) => {
          // Nothing is read after the headers, so the socket fills up and the server can no longer
          // send.
          res.pause();
          resolve({
            resume: () =>
              new Promise((done) => {
                // Counts what still arrives. An ended stream may raise an error, which is
                // swallowed, and `close` follows in either case, so the promise settles both for a
                // cut stream and for a whole one.
                let bytes = 0;
                res.on('data', (chunk: Buffer) => (bytes += chunk.length));
                res.on('error', () => undefined);
                res.once('close', () => done(bytes));
                res.resume();
              }),
          });
        });
        req.on('error', reject);
        req.end();
      });
    const readers = [];
    // Four streams against a limit of 2: two are ended for the limit, and the other two, never
    // read, for stalling after a second.
    for (let i = 0; i < 4; i++) readers.push(await open());
    const ended = (reason: string) => log.filter((entry) => entry.event === 'video-stream-ended' && entry.details?.reason === reason).length;
    // Looks every 50 ms and gives up after a minute; the assertion below then shows the counts
    // that were reached.
    for (const deadline = Date.now() + 60_000; (ended('limit') < 2 || ended('stalled') < 2) && Date.now() < deadline; )
      await new Promise((done) => setTimeout(done, 50));
    assert.deepEqual([ended('limit'), ended('stalled')], [2, 2]);
    // Bytes buffered before the end still come through, so less than the whole file is expected,
    // not nothing.
    for (const reader of readers) assert.ok((await reader.resume()) < size, 'an ended stream is not delivered whole');
    // A reader that keeps reading gets the whole file.
    const whole = await (await open()).resume();
    // The four earlier streams have ended by now, so this one is within the limit, and it starts
    // reading as soon as it is open.
    assert.equal(whole, size);
  } finally {
    await server.close();
    await pages.remove();
  }
});
