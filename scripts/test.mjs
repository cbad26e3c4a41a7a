// Runs (under tsx) every test file under test/ with Node's test runner on the TypeScript sources.
// One headless Chromium (a browser server), one X display and one sound server serve the whole run.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { testBrowserOptions } from '../test/helpers/browser.ts';
import { startSoundServer } from './sound-server.mjs';
import { startXDisplay } from './x-display.mjs';

const root = new URL('..', import.meta.url).pathname;

function testFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' || entry.name === 'helpers' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

const filters = process.argv.slice(2);
const files = testFiles(join(root, 'test')).filter((file) => !filters.length || filters.some((f) => file.includes(f)));
if (!existsSync(join(root, 'dist', 'core.js'))) {
  console.error('The build is missing: run npm run build (scripts/setup does it)');
  process.exit(1);
}

const cleanups = [];
const env = { ...process.env };
if (!env.DISPLAY) {
  const x = await startXDisplay();
  Object.assign(env, x.environment);
  cleanups.push(() => x.close());
}
// A private sound server unless one is named. Only the tests that play or record sound reach it
// (test/helpers/sound.ts): the browsers of the other tests run without one.
if (!env.PULSE_SERVER) {
  const sound = await startSoundServer();
  env.KORVANE_TEST_SOUND_SERVER = sound.folder;
  cleanups.push(() => sound.close());
}
const server = await chromium.launchServer(testBrowserOptions());
env.KORVANE_TEST_BROWSER_WS = server.wsEndpoint();
cleanups.push(() => server.close());

// Node's test timeout bounds each test file as a whole, not each of its tests: it is a guard
// against a hung file, as long as the longest time a test here declares for itself (a file of
// many browser tests, or one test allowed minutes, must not fail by the sum of its durations).
const FILE_TIMEOUT_MS = 900_000;

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-timeout=${FILE_TIMEOUT_MS}`, `--test-concurrency=${Math.max(2, Math.min(8, availableParallelism() - 1))}`, ...files],
  { cwd: root, env, stdio: 'inherit' },
);
const code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
for (const cleanup of cleanups.reverse()) await cleanup().catch((error) => console.error(error));
process.exit(code);
