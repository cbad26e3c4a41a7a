import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { plainText } from '../../tools/reference-tables.ts';
import { FIXTURE } from '../helpers/reference.ts';

const root = new URL('../../', import.meta.url).pathname;
const run = promisify(execFile);
const json = (folder: string, file: string) => JSON.parse(readFileSync(join(folder, file), 'utf8'));

test('the builder turns the fixture into every table and prints the counts', async () => {
  const out = await mkdtemp(join(tmpdir(), 'korvane-reference-'));
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'tools/build-reference-data.ts', '--source', FIXTURE, '--out', out], { cwd: root });
    assert.match(stdout, /4 champions, 3 items, 2 runes, 5 queues, 4 perks, 2 skin mappings, 4 portraits \(1 from the publisher, 3 generated\)/);

    const data = json(out, 'game-data.json');
    assert.deepEqual(Object.keys(data), ['version', 'champions', 'items', 'runes']);
    assert.equal(data.version, '9.1.1');
    // Champions of the newest data files, plus one only the later game data knows; 905 has no detail file.
    assert.deepEqual(Object.keys(data.champions), ['901', '902', '903', '904']);
    assert.deepEqual(data.champions['902'].abilities.map((a: { key: string }) => a.key), ['P', 'Q', 'W', 'E', 'R']);
    assert.deepEqual(data.champions['903'].abilities[0], {
      key: 'P', name: 'Hexed', image: 'Vexani_Passive.png', passive: true, description: 'Hexed burns foes.\nSecond paragraph & more.',
    });
    assert.deepEqual(data.champions['903'].abilities[1], { key: 'Q', name: 'Curse', image: 'VexaniQ.png', description: 'Curse hits an enemy.' });
    assert.deepEqual({ name: data.champions['904'].name, key: data.champions['904'].key, image: data.champions['904'].abilities[4].image }, { name: 'Quill', key: 'Quill', image: 'Quill_R.png' });
    // Items from 9.1.1 (the newest holding item.json), runes from 9.0.1 (the only one holding them).
    assert.deepEqual(data.items['1001'], { name: 'Trail Boots', image: '1001.png', description: '25 Move Speed' });
    assert.equal(data.items['3100'].description, '40 Attack Damage\nSinge: attacks burn.');
    assert.ok(data.items['223100']);
    assert.deepEqual(data.runes['9001'], { name: 'Kindle', icon: 'perk-images/Styles/Ember/Kindle/Kindle.png', description: 'Hits ignite the target.\nCooldown: 8s' });

    assert.deepEqual(json(out, 'queues.json')[2], { queueId: 900, map: "Summoner's Rift", description: '5v5 Ember Rush games', notes: null });
    const perks = json(out, 'perk-effects.json');
    assert.deepEqual(perks.perks[0], { id: 9001, name: 'Kindle', endOfGameStatDescs: ['Total damage: @eogvar1@', 'Burns: @eogvar2@<br>'] });
    assert.equal(typeof perks.source, 'string');

    const versions = json(out, 'reference-versions.json');
    assert.deepEqual([versions.gameData, versions.items.version, versions.runes.version, versions.perkEffects.version], ['9.1.1', '9.1.1', '9.0.1', '9.2']);

    // The page scripts publish the same tables.
    const globals: Record<string, any> = {};
    for (const file of ['champions.js', 'skin-portraits.js', 'game-data.js', 'queues.js']) {
      new Function('globalThis', readFileSync(join(out, file), 'utf8'))(globals);
    }
    assert.deepEqual(globals.KorvaneGameData, data);
    assert.deepEqual(globals.KorvaneChampions, { Brightwing: 'Brightwing', OldMarrow: 'Old Marrow', Vexani: "Vex'Ani", Quill: 'Quill' });
    // Colour variants map to their parent skin; those of the base skin are left out.
    assert.deepEqual(globals.KorvaneSkinPortraits, { Brightwing: { '3': 2, '4': 2 }, OldMarrow: {}, Vexani: {}, Quill: {} });
    assert.deepEqual(globals.KorvaneQueues, { '0': 'Custom games', '420': '5v5 Ranked Solo games', '900': '5v5 Ember Rush games', '1700': 'Arena', '1800': 'Howling Abyss' });

    // Every portrait path resolves: the publisher's image copied, the others generated PNG tiles.
    assert.deepEqual((await readdir(join(out, 'champions'))).sort(), ['Brightwing.png', 'OldMarrow.png', 'Quill.png', 'Vexani.png']);
    assert.deepEqual(readFileSync(join(out, 'champions', 'Brightwing.png')), readFileSync(join(FIXTURE, '9.1.1/ddragon/img/champion/Brightwing.png')));
    const tile = readFileSync(join(out, 'champions', 'Quill.png'));
    assert.equal(tile.subarray(1, 4).toString(), 'PNG');
    assert.equal(tile.readUInt32BE(16), 120);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});

test('the builder fails with a clear message when a source file is missing', async () => {
  const out = await mkdtemp(join(tmpdir(), 'korvane-reference-'));
  try {
    const failed = await run(process.execPath, ['--import', 'tsx', 'tools/build-reference-data.ts', '--source', join(FIXTURE, 'cdragon'), '--out', out], { cwd: root }).catch((e) => e);
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /has no championFull\.json/);
    assert.equal(existsSync(join(out, 'game-data.json')), false);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});

test('publisher markup becomes plain text with one line per paragraph', () => {
  const cases: [unknown, string][] = [
    ['<mainText><stats>40 <attention>AD</attention></stats><br><br>Passive</mainText>', '40 AD\nPassive'],
    ['Heals &amp; shields&nbsp;allies &#39;fast&#39; &#x41;', "Heals & shields allies 'fast' A"],
    ['Line one<br/>  Line   two  ', 'Line one\nLine two'],
    ['<li>First</li><li>Second</li>', 'First\nSecond'],
    [undefined, ''],
  ];
  for (const [markup, want] of cases) assert.equal(plainText(markup), want);
});
