/*
 * Checks the portrait logic without a browser: which image a library entry should load first,
 * which champion a summary player stands for, and how CDN addresses are put together. The tables,
 * the host and the set of failed addresses are handed in as arguments, so each expected value
 * follows from the data in this file. Calls that leave the tables out show that missing page data
 * counts as empty and does not throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as portraits from '../../../src/app/shell/portraits.ts';

/**
 * Maps champion key to display name. Old Marrow is the one whose two forms differ, so it shows
 * which of them a lookup matched.
 */
const names = { Brightwing: 'Brightwing', OldMarrow: 'Old Marrow', Quill: 'Quill' };
/**
 * Maps a skin id to the parent skin whose image it shares: 3 and 4 both show skin 2. An id that is
 * not listed stands for itself.
 */
const skins = { Brightwing: { '3': 2, '4': 2 }, OldMarrow: {}, Quill: {} };
const host = 'https://cdn.test';

test('library portrait: key, skin and the image to load first', () => {
  // Each case names only the fields it cares about, and the loop below compares just those.
  const cases: [string, Record<string, unknown>, Partial<portraits.PortraitChoice>][] = [
    ['a colour variant shows its parent skin', { championKey: 'Brightwing', champion: 'Brightwing', skinId: 3 }, { key: 'Brightwing', src: `${host}/cdn/img/champion/loading/Brightwing_2.jpg` }],
    ['an unlisted skin is its own portrait', { championKey: 'Brightwing', skinId: 7 }, { src: `${host}/cdn/img/champion/loading/Brightwing_7.jpg` }],
    ['skin 0 shows the local portrait', { championKey: 'Quill', champion: 'Quill', skinId: 0 }, { src: 'assets/champions/Quill.png', cdn: null }],
    ['no skin shows the local portrait', { champion: 'Quill' }, { key: 'Quill', src: 'assets/champions/Quill.png' }],
    ['found by display name', { champion: 'Old Marrow', championKey: 'Unknown' }, { key: 'OldMarrow' }],
    ['found by key ignoring case', { champion: 'oldmarrow' }, { key: 'OldMarrow' }],
    ['unknown champion: the letter tile', { champion: 'Zed the Unreleased', skinId: 4 }, { key: null, src: null, letter: 'Z' }],
    ['nothing known: an empty tile', {}, { key: null, src: null, letter: '' }],
  ];
  for (const [name, session, want] of cases) {
    // A new failed set for each case keeps one case from changing the image chosen in the next.
    const got = portraits.libraryPortrait(session, { names, skins, host, failed: new Set() });
    for (const [field, value] of Object.entries(want)) assert.equal(got[field as keyof portraits.PortraitChoice], value, `${name}: ${field}`);
  }
  // Skin 4 maps to parent skin 2, whose CDN address is already in the set, so the choice moves on
  // to the local portrait.
  const failed = new Set([`${host}/cdn/img/champion/loading/Brightwing_2.jpg`]);
  assert.equal(portraits.libraryPortrait({ championKey: 'Brightwing', skinId: 4 }, { names, skins, host, failed }).src, 'assets/champions/Brightwing.png');
  // With no names table even a correct key is unknown, so there is not even a local portrait to
  // offer.
  assert.equal(portraits.libraryPortrait({ championKey: 'Brightwing', skinId: 4 }).src, null, 'absent page tables are empty');
});

test('champion resolution for summary players', () => {
  // The third champion has no key, so the data also holds an incomplete record.
  const data = {
    version: '9.1.1',
    champions: { '901': { name: 'Brightwing', key: 'Brightwing' }, '902': { name: 'Old Marrow', key: 'OldMarrow' }, '903': { name: 'Nameless' } },
    items: {},
    runes: {},
  };
  // Columns are the player, the resolved name, the record's key, and the key when championKey may
  // be used too. In the first row the player's own name wins for display while id 901 still picks
  // the Brightwing record. Id 999 is not in the data, so the third row is found by name and the
  // last one only through championKey.
  const cases: [Record<string, unknown>, string, string | null, string | null][] = [
    [{ champion: 'Quill', championId: 901 }, 'Quill', 'Brightwing', 'Brightwing'],
    [{ champion: null, championId: 902 }, 'Old Marrow', 'OldMarrow', 'OldMarrow'],
    [{ champion: 'Old Marrow', championId: 999 }, 'Old Marrow', 'OldMarrow', 'OldMarrow'],
    [{ championId: 999 }, '', null, null],
    [{ championId: 999, championKey: 'Brightwing' }, '', null, 'Brightwing'],
  ];
  for (const [player, name, key, keyWithChampionKey] of cases) {
    assert.equal(portraits.resolveChampionName(player, data), name);
    // A missing record gives undefined, which strict equality would not accept as null, hence the
    // fallback.
    assert.equal(portraits.championRecordFor(player, data)?.key ?? null, key);
    assert.equal(portraits.championRecordFor(player, data, true)?.key ?? null, keyWithChampionKey);
  }
  assert.equal(portraits.resolveChampionName({ championId: 901 }), '', 'an absent game data table is empty');
});

test('CDN image addresses', () => {
  // Item, spell and passive addresses carry the game version; rune addresses do not.
  assert.equal(portraits.itemIconUrl('9.1.1', '3100.png', host), `${host}/cdn/9.1.1/img/item/3100.png`);
  assert.equal(portraits.abilityIconUrl('9.1.1', { image: 'Q.png' }, host), `${host}/cdn/9.1.1/img/spell/Q.png`);
  // The passive flag changes the folder from spell to passive.
  assert.equal(portraits.abilityIconUrl('9.1.1', { image: 'P.png', passive: true }, host), `${host}/cdn/9.1.1/img/passive/P.png`);
  assert.equal(portraits.runeIconUrl('perk-images/Styles/x.png', host), `${host}/cdn/img/perk-images/Styles/x.png`);
});
