// The download mode against a stand-in CDN on loopback that serves the project's fixture.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { FIXTURE, builtFixture } from '../helpers/reference.ts';

const root = new URL('../../', import.meta.url).pathname;
const run = promisify(execFile);

const ROUTES: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^\/cdn\/9\.1\.1\/data\/en_US\/(championFull|item)\.json$/, (m) => `9.1.1/ddragon/data/en_US/${m[1]}.json`],
  [/^\/cdn\/9\.1\.1\/data\/en_US\/runesReforged\.json$/, () => '9.0.1/ddragon/data/en_US/runesReforged.json'],
  [/^\/cdn\/9\.1\.1\/img\/champion\/(\w+)\.png$/, (m) => `9.1.1/ddragon/img/champion/${m[1]}.png`],
  [/^\/queues\.json$/, () => 'queues.json'],
  [/^\/9\.1\/plugins\/rcp-be-lol-game-data\/global\/default\/v1\/((?:champions\/)?[\w-]+\.json)$/, (m) => `cdragon/${m[1]}`],
];

test('a version downloaded from the CDN builds the same tables as the local copy', async () => {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    for (const [pattern, file] of ROUTES) {
      const match = path.match(pattern);
      if (match && existsSync(join(FIXTURE, file(match)))) return response.writeHead(200).end(readFileSync(join(FIXTURE, file(match))));
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const host = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const cache = await mkdtemp(join(tmpdir(), 'korvane-download-'));
  const out = await mkdtemp(join(tmpdir(), 'korvane-reference-'));
  const local = await builtFixture();
  try {
    const args = ['--import', 'tsx', 'tools/build-reference-data.ts', '--version', '9.1.1', '--cache', cache, '--out', out,
      '--data-dragon-host', host, '--game-data-host', host, '--queue-list-url', `${host}/queues.json`];
    const { stdout } = await run(process.execPath, args, { cwd: root });
    assert.match(stdout, /4 champions, 3 items, 2 runes, 5 queues, 4 perks, 2 skin mappings, 4 portraits \(1 from the publisher, 3 generated\)/);
    for (const file of ['game-data.json', 'queues.json', 'skin-portraits.js', 'champions.js']) {
      assert.equal(readFileSync(join(out, file), 'utf8'), readFileSync(join(local.folder, file), 'utf8'), file);
    }
    const versions = JSON.parse(readFileSync(join(out, 'reference-versions.json'), 'utf8'));
    assert.deepEqual([versions.runes.version, versions.perkEffects.version], ['9.1.1', '9.1']);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await Promise.all([rm(cache, { recursive: true, force: true }), rm(out, { recursive: true, force: true }), local.remove()]);
  }
});
