// The overlay page in Chromium: its first look, and each notice kind's texts, symbol and look.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, test } from 'node:test';
import { build } from 'esbuild';
import { closeBrowser, newPage } from '../../helpers/browser.ts';

after(closeBrowser);
const PAGES = new URL('../../../src/desktop/pages/', import.meta.url).pathname;

test('the overlay page shows each notice with its symbol; only errors take the error look', async () => {
  const [html, css, bundle] = await Promise.all([
    readFile(`${PAGES}overlay.html`, 'utf8'),
    readFile(`${PAGES}overlay.css`, 'utf8'),
    build({ entryPoints: [`${PAGES}overlay-page.ts`], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' }),
  ]);
  const page = await newPage();
  // The page's own markup with its files inlined (so without its content policy); the bridge is a
  // stand-in that keeps the handler.
  await page.setContent(html.replace(/<script[^>]*><\/script>|<link[^>]*>|<meta http-equiv[^>]*>/g, ''));
  await page.addStyleTag({ content: css });
  // tsx names the functions it compiles with a helper that a page does not have.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: 'window.recordingNotice = { onNotice: (handler) => { window.deliver = handler; return () => {}; } };' });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const look = () =>
    page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)!.textContent;
      const notice = document.getElementById('notice')!;
      return [text('symbol'), text('title'), text('detail'), notice.classList.contains('error'), getComputedStyle(notice).borderTopColor];
    });
  assert.equal(await page.title(), 'Korvane recording status');
  const first = await look();
  assert.deepEqual(first.slice(0, 4), ['●', 'Recording started', 'Your match is being recorded.', false]);
  assert.equal(await page.evaluate(() => document.querySelector('.caption')!.textContent), 'KORVANE · VESSIK');
  const blue = first[4];
  const kinds: [string, string][] = [['saved', '✓'], ['bookmark', '✓'], ['error', '!'], ['recording', '●']];
  for (const [kind, symbol] of kinds) {
    await page.evaluate((kind) => (window as any).deliver({ title: `T ${kind}`, detail: `D ${kind}`, kind }), kind);
    const [shown, title, detail, error, border] = await look();
    assert.deepEqual([shown, title, detail, error], [symbol, `T ${kind}`, `D ${kind}`, kind === 'error'], kind);
    assert.equal(border === blue, kind !== 'error', `${kind} border ${border}`);
  }
  // Every notice the controller shows fits its lines whole, none cut off with an ellipsis.
  const notices: [string, string, string][] = [
    ['Recording started', 'Miss Fortune · F8 to bookmark', 'recording'],
    ['Bookmark saved', '38:47 · Added to your timeline', 'bookmark'],
    ['Moment kept', 'Saving the last 30 seconds after the match', 'bookmark'],
    ['Moment not saved', 'Check Korvane for details.', 'error'],
    ['Match saved', 'Your recording is ready to review.', 'saved'],
    ['Recording interrupted', 'Check Korvane for details.', 'error'],
  ];
  for (const [title, detail, kind] of notices) {
    await page.evaluate((notice) => (window as any).deliver(notice), { title, detail, kind });
    const cut = await page.evaluate(() => ['title', 'detail'].filter((id) => { const line = document.getElementById(id)!; return line.scrollWidth > line.clientWidth; }));
    assert.deepEqual(cut, [], `${title} · ${detail}`);
  }
  await page.context().close();
});
