// The generated page scripts and portraits load in a real page served over loopback; the
// library portrait falls back from the CDN to the local portrait to the letter tile.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join, normalize } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { closeBrowser, newPage } from '../../helpers/browser.ts';
import { builtFixture } from '../../helpers/reference.ts';

/**
 * Filled in by the before hook and shared by the whole file. The origin is known only once the
 * server is listening.
 */
let fixture: Awaited<ReturnType<typeof builtFixture>>;
let server: Server;
let origin: string;
/**
 * Holds the path of each request in order of arrival, so the test can count how often a CDN
 * address was fetched.
 */
const requests: string[] = [];

before(async () => {
  fixture = await builtFixture();
  // The server answers 404 for this name from here on, which makes the Old Marrow image fail and
  // brings up the letter tile.
  await rm(join(fixture.folder, 'champions', 'OldMarrow.png')); // a local portrait that fails
  // The iife format with a global name puts the module's exports on the page as Portraits, so a
  // plain script tag is enough. With write off the bundle stays in memory and is served from
  // outputFiles.
  const bundle = await build({ entryPoints: [new URL('../../../src/app/shell/portraits.ts', import.meta.url).pathname], bundle: true, write: false, format: 'iife', globalName: 'Portraits' });
  // Plain script tags run in document order, so the data tables are set before the portraits
  // bundle that follows them.
  const scripts = ['champions', 'skin-portraits', 'game-data', 'queues'].map((name) => `<script src="assets/${name}.js"></script>`).join('');
  const index = `<!doctype html><meta charset="utf-8"><title>portraits</title>${scripts}<script src="portraits.js"></script><body></body>`;
  // One real image stands for the CDN picture too. The test looks at the address and at whether
  // the image decodes, not at what it shows.
  const tile = readFileSync(join(fixture.folder, 'champions', 'Quill.png'));
  server = createServer((request, response) => {
    // The base address only lets URL parse a bare path; the query is dropped.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // Logged before any route is chosen, so requests that end in 404 are counted as well.
    requests.push(path);
    const send = (type: string, body: string | Buffer) => response.writeHead(200, { 'content-type': type }).end(body);
    if (path === '/') return send('text/html', index);
    if (path === '/portraits.js') return send('text/javascript', bundle.outputFiles[0].text);
    // The stand-in CDN knows one loading portrait only.
    if (path === '/cdn/img/champion/loading/Brightwing_2.jpg') return send('image/png', tile);
    // Page addresses under /assets/ map straight onto the fixture folder, for both the table
    // scripts and the local portraits.
    if (path.startsWith('/assets/')) {
      try {
        const file = readFileSync(join(fixture.folder, normalize(path.slice('/assets/'.length)).replace(/^(\.\.[/\\])+/, '')));
        return send(path.endsWith('.js') ? 'text/javascript' : 'image/png', file);
      } catch {
        // falls through to 404
      }
    }
    // Skin images the CDN does not know end here, as does the removed Old Marrow portrait.
    response.writeHead(404).end();
  });
  // Port 0 asks the system for a free port. The address can be read only after listening has
  // begun, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

after(async () => {
  // The browser goes first because server.close calls back only when open connections have ended,
  // and a page may still hold some.
  await closeBrowser();
  await new Promise((resolve) => server.close(resolve));
  await fixture.remove();
});

test('the page loads the four tables and each library portrait settles on the right image', async () => {
  const page = await newPage();
  await page.goto(`${origin}/`);
  const tables = await page.evaluate(() => {
    const g = globalThis as any;
    return [Object.keys(g.KorvaneGameData.champions).length, g.KorvaneChampions.OldMarrow, g.KorvaneSkinPortraits.Brightwing['3'], g.KorvaneQueues['900']];
  });
  assert.deepEqual(tables, [4, 'Old Marrow', 2, '5v5 Ember Rush games']);

  const rows = [
    { championKey: 'Brightwing', champion: 'Brightwing', skinId: 3 }, // CDN parent skin loads
    { championKey: 'Brightwing', champion: 'Brightwing', skinId: 5 }, // CDN fails: local portrait
    { champion: 'Quill', skinId: 0 }, // local portrait
    { champion: 'Old Marrow' }, // local portrait fails: letter tile
    { champion: 'Nobody' }, // unknown: letter tile
  ];
  // The function runs inside the page and cannot see this file's variables, so the rows and the
  // origin travel as serialised arguments.
  const settled = await page.evaluate(
    async ([list, host]) => {
      const P = (globalThis as any).Portraits;
      const out = [];
      // Rows settle one after another, so each outcome is fixed before the next portrait is
      // rendered.
      for (const row of list) {
        const holder = document.createElement('div');
        document.body.append(holder);
        holder.append(P.renderPortrait(document, row, { host }));
        // Wait until the image has loaded, or has been replaced by the letter tile.
        for (let n = 0; n < 200; n++) {
          const shown = holder.firstElementChild;
          // A broken image also counts as complete, so a natural width above 0 is needed to tell a
          // loaded one. The child is looked up afresh each turn because the tile replaces the
          // image element.
          if (!(shown instanceof HTMLImageElement) || (shown.complete && shown.naturalWidth > 0)) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        const shown = holder.firstElementChild as HTMLElement;
        out.push(shown instanceof HTMLImageElement ? `img ${new URL(shown.src).pathname}` : `tile ${shown.textContent}`);
      }
      return out;
    },
    [rows, origin] as const,
  );
  assert.deepEqual(settled, [
    'img /cdn/img/champion/loading/Brightwing_2.jpg',
    'img /assets/champions/Brightwing.png',
    'img /assets/champions/Quill.png',
    'tile O',
    'tile N',
  ]);
  // A CDN address that failed once is not asked for again in this page's life.
  const asked = requests.filter((path) => path.endsWith('Brightwing_5.jpg')).length;
  // No set of failed addresses is passed, so the answer rests on what the page itself remembered
  // from the skin 5 row. The choice carries the relative address, unlike the resolved paths above.
  const second = await page.evaluate((host) => (globalThis as any).Portraits.libraryPortrait({ championKey: 'Brightwing', skinId: 5 }, { host }).src, origin);
  assert.equal(second, 'assets/champions/Brightwing.png');
  // The single request came from the skin 5 row, whose CDN image answered 404.
  assert.equal(asked, 1);
  await page.context().close();
});
