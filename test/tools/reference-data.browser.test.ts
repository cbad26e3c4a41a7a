// The publisher's data beside the project builds into consistent tables that a page loads.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildReferenceData } from '../../tools/reference-tables.ts';
import { closeBrowser, newPage } from '../helpers/browser.ts';

const shared = new URL('../../../shared/reference-data/', import.meta.url).pathname;
after(closeBrowser);

test('the publisher data builds into consistent tables that a page loads', { skip: !existsSync(shared) && 'no ../shared/reference-data' }, async () => {
  const out = await mkdtemp(join(tmpdir(), 'korvane-reference-'));
  try {
    const counts = buildReferenceData(shared, out);
    const data = JSON.parse(readFileSync(join(out, 'game-data.json'), 'utf8'));
    const queues = JSON.parse(readFileSync(join(out, 'queues.json'), 'utf8'));
    const perks = JSON.parse(readFileSync(join(out, 'perk-effects.json'), 'utf8')).perks as { id: number }[];
    const champions = Object.values<{ key: string; name: string; abilities: { key: string }[] }>(data.champions);
    assert.ok(counts.champions > 100 && counts.items > 100 && counts.runes > 40 && counts.queues > 50 && counts.perks > 40);
    for (const champion of champions) {
      assert.match(champion.key, /^[A-Za-z]+$/);
      assert.deepEqual(champion.abilities.map((a) => a.key), ['P', 'Q', 'W', 'E', 'R'], champion.key);
      assert.ok(existsSync(join(out, 'champions', `${champion.key}.png`)), champion.key);
    }
    const perkIds = new Set(perks.map((p) => p.id));
    for (const id of Object.keys(data.runes)) assert.ok(perkIds.has(Number(id)), `rune ${id} has a perk effect`);
    for (const [id, item] of Object.entries<{ image: string }>(data.items)) assert.equal(item.image, `${id}.png`);

    const page = await newPage();
    await page.setContent('<!doctype html><title>reference</title>');
    for (const name of ['champions', 'skin-portraits', 'game-data', 'queues']) await page.addScriptTag({ path: join(out, `${name}.js`) });
    const inPage = await page.evaluate(() => {
      const g = globalThis as any;
      const mappings = Object.values<Record<string, number>>(g.KorvaneSkinPortraits).flatMap((table) => Object.entries(table));
      return {
        pairs: Object.entries(g.KorvaneChampions),
        skinKeys: Object.keys(g.KorvaneSkinPortraits).sort(),
        badMappings: mappings.filter(([skin, parent]) => !(parent > 0 && parent < Number(skin))).length,
        mappings: mappings.length,
        queueIds: Object.keys(g.KorvaneQueues).sort(),
        version: g.KorvaneGameData.version,
      };
    });
    assert.deepEqual(inPage.pairs, champions.map((c) => [c.key, c.name]));
    assert.deepEqual(inPage.skinKeys, champions.map((c) => c.key).sort());
    assert.deepEqual([inPage.badMappings, inPage.mappings], [0, counts.skinMappings]);
    assert.deepEqual(inPage.queueIds, queues.map((q: { queueId: number }) => String(q.queueId)).sort());
    assert.equal(inPage.version, data.version);
    await page.context().close();
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
