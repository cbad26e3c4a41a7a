// `npm run package -- win` on this machine: the folder and zip a player unzips, with the
// application, the Windows Node.js runtime, FFmpeg, the helpers and the launcher; and, under
// Debian's wine64, the packaged controller started and the library stored by the packaged Node.js.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { packageWindows } from '../../scripts/package.mjs';
import { peHeader } from '../../scripts/pe-file.mjs';
import { helperProgram } from '../../src/desktop/capture/native-helpers.ts';
import { ffmpegExecutable } from '../../src/desktop/media/finalize.ts';
import { stateAfter } from '../helpers/library-steps.ts';
import { endWineServer, prepareWinePrefix, WINE, WINE_MISSING, windowsPath } from '../helpers/wine.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;

let out: string;
let made: Awaited<ReturnType<typeof packageWindows>>;
before(async () => {
  // Outside the source tree, so nothing in it can be found by walking up from the package.
  out = await mkdtemp(join(tmpdir(), 'korvane-package-'));
  // The build of this run: rebuilding it here would change dist/ under the other tests.
  made = await packageWindows({ out, build: false });
});
after(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

function files(folder: string, base = folder): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? files(path, base) : [relative(base, path)];
  });
}
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

test('the package folder: launcher, runtime, application, FFmpeg and helpers, and a zip of the same files', async () => {
  assert.equal(made.folder, join(out, `Korvane-${version}-win-x64`));
  assert.deepEqual(readdirSync(made.folder).sort(), ['Korvane.exe', 'README.txt', 'app', 'node', 'resources']);
  const programs: [string, string][] = [
    ['Korvane.exe', 'windows'],
    ['node/node.exe', 'console'],
    ['resources/ffmpeg.exe', 'console'],
    ['resources/game-audio.exe', 'console'],
    ['resources/bookmark-key.exe', 'console'],
    ['resources/tray-icon.exe', 'windows'],
    ['resources/window-control.exe', 'console'],
  ];
  for (const [program, subsystem] of programs)
    assert.deepEqual(peHeader(join(made.folder, program)), { machine: 'x86-64', pe32plus: true, subsystem }, program);
  // Where the controller looks for them when its launcher names the resources folder.
  const resourcesPath = join(made.folder, 'resources');
  const controllerDir = join(made.folder, 'app', 'dist', 'desktop');
  for (const program of [
    helperProgram('game-audio', { controllerDir, resourcesPath, platform: 'win32' }),
    helperProgram('bookmark-key', { controllerDir, resourcesPath, platform: 'win32' }),
    ffmpegExecutable({ resourcesPath, platform: 'win32' }),
  ])
    assert.ok(existsSync(program), program);

  const { stdout } = await run('unzip', ['-Z1', made.zip], { maxBuffer: 16 << 20 });
  const zipped = stdout.split('\n').filter((line) => line && !line.endsWith('/'));
  const prefix = `Korvane-${version}-win-x64/`;
  assert.deepEqual(zipped.sort(), files(made.folder).map((file) => prefix + file.split(sep).join('/')).sort());
});

test('every file of the build the controller reads is in the package, byte for byte', () => {
  const dist = join(root, 'dist');
  const built = files(dist).filter((file) => !file.startsWith(`native${sep}`) && !file.endsWith('.map'));
  // The pages, the window query script, the reference data and the store's thread among them.
  for (const needed of ['index.html', 'desktop/main.js', 'desktop/library-store-worker.js', 'desktop/game/game-window.ps1', 'desktop/pages/recorder.html', 'desktop/pages/overlay.html', 'assets/game-data.json'])
    assert.ok(built.includes(needed.split('/').join(sep)), needed);
  const packaged = join(made.folder, 'app', 'dist');
  assert.deepEqual(files(packaged).sort(), built.sort());
  for (const file of built) assert.equal(digest(join(packaged, file)), digest(join(dist, file)), file);
});

test('the packaged controller loads its modules from the package alone', async () => {
  const main = join(made.folder, 'app', 'dist', 'desktop', 'main.js');
  // Every static import of the controller resolves: a missing module fails the start.
  const { stdout } = await run(process.execPath, [main, '--version'], { cwd: out });
  assert.equal(stdout.trim(), version);
  // What it loads later, at the first open of the live connection (the store's SQLite is the runtime's own).
  const fromMain = createRequire(main);
  const loaded = [fromMain.resolve('league-connect/riotgames.pem'), fromMain.resolve('ws')];
  assert.throws(() => fromMain.resolve('better-sqlite3'), /Cannot find module/);
  for (const file of loaded) assert.ok(file.startsWith(made.folder + sep), `${file} lies outside the package`);
});

const skipWine = WINE_MISSING;

/** One wine prefix for this file's runs, made at the first and ended with its wine server after the last. */
let prefix: Promise<{ folder: string; env: NodeJS.ProcessEnv }> | undefined;
function winePrefix() {
  prefix ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvane-wine-'));
    const env = { ...process.env, WINEPREFIX: folder, WINEDEBUG: '-all', DISPLAY: '' };
    await prepareWinePrefix(env);
    return { folder, env };
  })();
  return prefix;
}
after(async () => {
  if (!prefix) return;
  const { folder, env } = await prefix.catch(() => ({ folder: null, env: null }));
  if (!folder || !env) return;
  await endWineServer(env);
  await rm(folder, { recursive: true, force: true });
});

let outputs = 0;
/** Runs a Windows program under wine. Wine hands a pipe to a Windows program as a handle Node.js
 *  cannot write to: its output goes to a file. */
async function wine(args: string[]): Promise<{ code: number | null; output: string }> {
  const { folder, env } = await winePrefix();
  const file = join(folder, `output-${++outputs}.txt`);
  const fd = openSync(file, 'w');
  try {
    const child = spawn(WINE!, args, { env, stdio: ['ignore', fd, fd] });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { code, output: await readFile(file, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

test('under wine64 the packaged controller answers --help and --version, started by its launcher and by node.exe', { skip: skipWine }, async () => {
  const node = join(made.folder, 'node', 'node.exe');
  const main = windowsPath(join(made.folder, 'app', 'dist', 'desktop', 'main.js'));
  const launcher = join(made.folder, 'Korvane.exe');
  for (const start of [[node, main], [launcher]]) {
    const versionRun = await wine([...start, '--version']);
    assert.deepEqual(versionRun, { code: 0, output: `${version}\n` }, start.join(' '));
    const help = await wine([...start, '--help']);
    assert.equal(help.code, 0, help.output);
    assert.match(help.output, /^Usage: .*\n[\s\S]*--recording-folder FOLDER[\s\S]*--version/, start.join(' '));
  }
});

test('under wine64 the packaged Node.js keeps the library in its built-in SQLite: what one run saves, the next exports whole', { skip: skipWine }, async () => {
  // The library's steps, bundled as the controller is, beside the package's own store thread.
  const folder = await mkdtemp(join(out, 'store-'));
  await build({
    entryPoints: [join(root, 'test', 'helpers', 'store-steps-child.ts')],
    outfile: join(folder, 'store-steps.js'),
    bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning',
  });
  cpSync(join(made.folder, 'app', 'dist', 'desktop', 'library-store-worker.js'), join(folder, 'library-store-worker.js'));
  writeFileSync(join(folder, 'package.json'), '{"type":"module"}\n');
  const node = join(made.folder, 'node', 'node.exe');
  const script = windowsPath(join(folder, 'store-steps.js'));
  const data = windowsPath(join(folder, 'Dellmere'));
  const steps = 9;
  const written = await wine([node, script, 'write', data, String(steps)]);
  assert.equal(written.code, 0, written.output);
  assert.ok(existsSync(join(folder, 'Dellmere', 'library.db')), written.output);
  mkdirSync(join(folder, 'backup'));
  const exported = await wine([node, script, 'export', data, windowsPath(join(folder, 'backup', 'library.json'))]);
  assert.equal(exported.code, 0, exported.output);
  const expected = await stateAfter(steps);
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'backup', 'library.json'), 'utf8')), expected.sessions);
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'backup', 'performance-history.json'), 'utf8')), expected.history);
});

test('under wine64 the store\'s connection on the packaged Node.js: transactions, savepoints, row shapes and error codes as better-sqlite3 gives them', { skip: skipWine }, async () => {
  const folder = await mkdtemp(join(out, 'sqlite-'));
  await build({
    entryPoints: [join(root, 'test', 'helpers', 'sqlite-driver-child.ts')],
    outfile: join(folder, 'sqlite-driver.mjs'),
    bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning',
  });
  const checked = await wine([join(made.folder, 'node', 'node.exe'), windowsPath(join(folder, 'sqlite-driver.mjs')), windowsPath(folder)]);
  assert.equal(checked.code, 0, checked.output);
  const line = checked.output.split(/\r?\n/).find((text) => text.startsWith('{'));
  const windows = JSON.parse(line ?? 'null');
  assert.deepEqual(windows, {
    journal: 'truncate',
    // "c" was rolled back with its transaction; "e" with its savepoint, whose second insert broke the key.
    rows: [['a', 0], ['b', 1], ['d', 3]],
    failed: 'STOPPED',
    nested: 'SQLITE_CONSTRAINT',
    pluck: 1,
    missing: null,
    records: [{ id: 'a' }, { id: 'b' }, { id: 'd' }],
    iterated: [['a'], ['b'], ['d']],
    syntax: 'SQLITE_ERROR',
    readOnly: 'SQLITE_READONLY',
    absent: 'SQLITE_CANTOPEN',
  });
  // The same as better-sqlite3 here, which names extended codes ("SQLITE_CONSTRAINT_PRIMARYKEY") where the store reads only the primary part.
  const here = await mkdtemp(join(out, 'sqlite-here-'));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'test', 'helpers', 'sqlite-driver-child.ts'), here], { cwd: root });
  const primary = (value: unknown) => (typeof value === 'string' && value.startsWith('SQLITE_') ? value.split('_').slice(0, 2).join('_') : value);
  const linux = Object.fromEntries(Object.entries(JSON.parse(stdout) as Record<string, unknown>).map(([key, value]) => [key, primary(value)]));
  assert.deepEqual(windows, linux);
});
