/*
 * Checks how a player's profile address is built and how the region in it is found. Region names
 * from different sources are first reduced to one short code, which profileUrl combines with an
 * encoded Riot ID and a checked host. detectRegion looks for that code in the client's answers and
 * then in settings files, passing over sources that fail or name an unknown region. The client is
 * replaced by a plain async function, and the settings files are real ones in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEFAULT_PROFILE_HOST, detectRegion, profileUrl, regionCode } from '../../../src/desktop/game/profiles.ts';

test('region codes', () => {
  // Platform ids and short codes both lead to the short code, whatever their case and outer
  // spaces: LA1 gives lan and LA2 gives las. The digit is not simply cut off, since RU is known
  // but RU1 is not. Unknown names and values that are not strings give null instead of throwing.
  const cases: [unknown, string | null][] = [
    [' euw1 ', 'euw'], ['EUW', 'euw'], ['euw', 'euw'], ['NA1', 'na'], ['EUN1', 'eune'], ['EUNE', 'eune'], ['KR', 'kr'],
    ['JP1', 'jp'], ['BR1', 'br'], ['LA1', 'lan'], ['LAN', 'lan'], ['LA2', 'las'], ['las', 'las'], ['OC1', 'oce'], ['TR1', 'tr'],
    ['RU', 'ru'], ['RU1', null], ['PH2', 'ph'], ['SG2', 'sg'], ['TH2', 'th'], ['TW2', 'tw'], ['VN2', 'vn'], ['ME1', 'me'],
    ['', null], ['PBE1', null], [null, null], [42, null],
  ];
  for (const [value, want] of cases) assert.equal(regionCode(value), want, String(value));
});

test('profile addresses', () => {
  const host = 'https://profiles.example';
  // The last # separates name from tag, so A#B#C is the name A#B with the tag C, and the inner #
  // is encoded as %23. Spaces around the name are kept and encoded, because trimming them would
  // alter the name.
  const cases: [unknown, unknown, string][] = [
    ['Nova#EUW', 'EUW1', `${host}/lol/summoners/euw/Nova-EUW`],
    ['Two Words#1234', 'na', `${host}/lol/summoners/na/Two%20Words-1234`],
    ['A#B#C', 'KR', `${host}/lol/summoners/kr/A%23B-C`],
    [' Ann #EUW', 'euw', `${host}/lol/summoners/euw/%20Ann%20-EUW`],
    ['Zoë/x#ÉU', 'euw', `${host}/lol/summoners/euw/Zo%C3%AB%2Fx-%C3%89U`],
  ];
  for (const [name, region, want] of cases) assert.equal(profileUrl(name, region, host), want, String(name));
  // A tag made of spaces counts as missing. An unknown region and an incomplete Riot ID have
  // separate messages, so each row pins which check fails.
  const failures: [unknown, unknown, string][] = [
    ['Nova#EUW', 'PBE1', 'Could not determine the League server.'],
    ['Nova#EUW', undefined, 'Could not determine the League server.'],
    ['Nova', 'euw', 'A complete Riot ID is needed.'],
    ['#EUW', 'euw', 'A complete Riot ID is needed.'],
    ['Nova#', 'euw', 'A complete Riot ID is needed.'],
    ['Nova#  ', 'euw', 'A complete Riot ID is needed.'],
    [`${'x'.repeat(97)}#EUW`, 'euw', 'A complete Riot ID is needed.'],
    [42, 'euw', 'A complete Riot ID is needed.'],
  ];
  for (const [name, region, message] of failures) assert.throws(() => profileUrl(name, region, host), { message }, String(name));
  // The boundary from the other side: 96 characters plus #EUW, 100 in all, pass, while the row
  // with 97 fails.
  assert.equal(profileUrl(`${'x'.repeat(96)}#EUW`, 'euw', host).length > 0, true);
});

test('the profile host setting must be a web address', () => {
  // The trailing slash is removed, as the path appended later begins with one. A value that is not
  // an http or https address falls back to the default host and raises no error.
  const cases: [unknown, string][] = [
    ['https://profiles.example/', 'https://profiles.example'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['javascript:alert(1)', DEFAULT_PROFILE_HOST],
    ['file:///etc', DEFAULT_PROFILE_HOST],
    ['', DEFAULT_PROFILE_HOST],
    [undefined, DEFAULT_PROFILE_HOST],
  ];
  for (const [host, want] of cases) assert.equal(profileUrl('A#B', 'euw', host), `${want}/lol/summoners/euw/A-B`, String(host));
});

test('the region comes from the client first', async () => {
  // Plays the client. An endpoint missing from the map rejects like a client that is not ready, so
  // the cases also cover a failed first question followed by a second one.
  const answers = (map: Record<string, unknown>) => async (endpoint: string) => {
    if (!(endpoint in map)) throw new Error('League client data is not ready.');
    return map[endpoint];
  };
  // In the third case PBE is no known region, so the search moves on to the platform id endpoint
  // and finds NA1. That endpoint may answer with a bare string or with an object holding
  // platformId.
  const cases: [Record<string, unknown>, string | null][] = [
    [{ '/riotclient/region-locale': { region: 'EUW', locale: 'en_GB' } }, 'euw'],
    [{ '/riotclient/region-locale': { platformId: 'KR' } }, 'kr'],
    [{ '/riotclient/region-locale': { region: 'PBE' }, '/lol-platform-config/v1/namespaces/LoginDataPacket/platformId': 'NA1' }, 'na'],
    [{ '/lol-platform-config/v1/namespaces/LoginDataPacket/platformId': { platformId: 'OC1' } }, 'oce'],
    [{}, null],
  ];
  // Empty roots shut out the settings files, so a League installation on the machine running the
  // test cannot supply a region.
  for (const [map, want] of cases) assert.equal(await detectRegion(answers(map), { roots: [] }), want, JSON.stringify(map));
});

test('else from the installation\'s settings file, folder by folder', async () => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-region-'));
  try {
    // Passing null creates the Config folder without a settings file, which is the case of an
    // installation that has none.
    const folder = async (name: string, yaml: string | null) => {
      const dir = join(root, name);
      await mkdir(join(dir, 'Config'), { recursive: true });
      if (yaml !== null) await writeFile(join(dir, 'Config', 'LeagueClientSettings.yaml'), yaml);
      return dir;
    };
    const none = await folder('none', null);
    const pbe = await folder('pbe', 'install:\n  globals:\n    region: "PBE"\n');
    const quoted = await folder('quoted', 'install:\n  globals:\n    locale: "en_GB"\n    region: "EUW"\n');
    // This file and the next vary the spelling: no space after the colon, capitals, spaces before
    // the colon, single quotes or none. The region must be found in all of them, at any
    // indentation.
    const bare = await folder('bare', 'Region:na\n');
    const single = await folder('single', "  REGION : 'kr'\n");
    // A folder with an unknown region is passed over just like one without a file, so the second
    // case goes through none and pbe before it reaches euw.
    const cases: [string[], string | null][] = [
      [[quoted], 'euw'],
      [[none, pbe, quoted], 'euw'],
      [[bare], 'na'],
      [[single], 'kr'],
      [[pbe, pbe, none], null],
    ];
    // With null in place of the client function, the search goes straight to the folders.
    for (const [roots, want] of cases) assert.equal(await detectRegion(null, { roots }), want, roots.join(', '));
    // Without roots the candidates are the install folders, KORVANE_LEAGUE_DIR first.
    assert.equal(await detectRegion(undefined, { env: { KORVANE_LEAGUE_DIR: single }, platform: 'linux' }), 'kr');
    // A client that rejects must not end the search, so the folder's na is still found.
    const failing = async () => Promise.reject(new Error('League client is not available.'));
    assert.equal(await detectRegion(failing, { roots: [bare] }), 'na');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
