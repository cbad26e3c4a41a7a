// Builds the controller bundle for Node, each page script as a browser bundle, and the
// shared pure modules as page globals. Pages that import a shared module get the global
// instead of a second copy, so every page runs the very file the controller runs.
import { execFile } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

const root = resolve(new URL('..', import.meta.url).pathname);
const src = join(root, 'src');
const out = join(root, 'dist');

// The page entries are listed once, in page-entries.json, which the architecture test reads too.
const ENTRIES = JSON.parse(readFileSync(join(root, 'scripts', 'page-entries.json'), 'utf8'));

/** Shared pure modules: source file and the page global it becomes. */
const SHARED = ENTRIES.sharedModules.filter(([file]) => existsSync(join(src, file)));

/** Page scripts, relative to src/: the UI page's top-level scripts and, in desktop/pages, every
 *  bridge and page script (their helpers, like the bridge client, are bundled into them). */
const bridgePage = new RegExp(ENTRIES.bridgePages.pattern);
export const PAGE_SCRIPTS = [
  ...ENTRIES.uiPageScripts.filter((file) => existsSync(join(src, file))),
  ...readdirSync(join(src, ENTRIES.bridgePages.folder))
    .filter((file) => bridgePage.test(file))
    .map((file) => `${ENTRIES.bridgePages.folder}/${file}`),
].map((entry) => [entry, entry.replace(/\.ts$/, '.js')]);

/** Controller entry points for Node; the library store's thread runs from a bundle beside the controller's. */
const NODE_ENTRIES = [
  ['desktop/main.ts', 'desktop/main.js'],
  ['desktop/model/library-store-worker.ts', 'desktop/library-store-worker.js'],
];

/** The helper programs in src/native/ (C) and the pkg-config libraries each links; built into
 *  dist/native/ beside the controller's folder, where the controller looks for them. */
const NATIVE = [
  ['game-audio', ['libpulse']],
  ['bookmark-key', ['x11', 'xi']],
];

/** The Windows forms of the helpers and the package's launcher, cross-compiled with mingw-w64 into
 *  dist/native/windows/: source in src/native/, program name, and what each links. The launcher is
 *  a windowed program, so that starting Korvane opens no console. */
const WINDOWS_NATIVE = [
  ['game-audio-windows.c', 'game-audio.exe', ['-lole32', '-lmmdevapi', '-luuid']],
  ['bookmark-key-windows.c', 'bookmark-key.exe', []],
  ['tray-icon-windows.c', 'tray-icon.exe', ['-mwindows'], { icon: true }],
  ['window-control-windows.c', 'window-control.exe', []],
  ['launcher-windows.c', 'Korvane.exe', ['-mwindows'], { icon: true }],
];
const MINGW_CC = 'x86_64-w64-mingw32-gcc';
const MINGW_WINDRES = 'x86_64-w64-mingw32-windres';

/** An icon file holding the PNG as it is (Windows reads PNG icon images since Vista). */
function icoFromPng(png) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header[6] = width >= 256 ? 0 : width;
  header[7] = height >= 256 ? 0 : height;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/** The application icon as a resource (number 1) to link into a Windows program. */
let iconObject;
function windowsIcon() {
  iconObject ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-icon-'));
    writeFileSync(join(folder, 'icon.ico'), icoFromPng(readFileSync(join(src, 'assets', 'icon.png'))));
    writeFileSync(join(folder, 'icon.rc'), '1 ICON "icon.ico"\n');
    await run(MINGW_WINDRES, ['icon.rc', '-O', 'coff', '-o', 'icon.o'], { cwd: folder });
    return join(folder, 'icon.o');
  })();
  return iconObject;
}

const run = promisify(execFile);

async function buildNative([name, libraries]) {
  mkdirSync(join(out, 'native'), { recursive: true });
  try {
    const { stdout: flags } = await run('pkg-config', ['--cflags', '--libs', ...libraries]);
    const source = join(src, 'native', `${name}.c`);
    const { stderr } = await run('cc', ['-std=gnu11', '-O2', '-Wall', '-Wextra', '-o', join(out, 'native', name), source, ...flags.trim().split(/\s+/)]);
    if (stderr) process.stderr.write(stderr);
  } catch (error) {
    throw new Error(`${name} did not build (it needs cc, pkg-config and the ${libraries.join(', ')} development files: ./scripts/setup installs them): ${error.stderr || error.message}`);
  }
}

async function buildWindowsNative([source, program, libraries, { icon = false } = {}]) {
  mkdirSync(join(out, 'native', 'windows'), { recursive: true });
  try {
    const flags = ['-std=gnu11', '-O2', '-Wall', '-Wextra', '-municode', '-static', '-s'];
    const resources = icon ? [await windowsIcon()] : [];
    const { stderr } = await run(MINGW_CC, [...flags, '-o', join(out, 'native', 'windows', program), join(src, 'native', source), ...resources, ...libraries]);
    if (stderr) process.stderr.write(stderr);
  } catch (error) {
    throw new Error(`${program} did not build (it needs mingw-w64's ${MINGW_CC}: ./scripts/setup installs it): ${error.stderr || error.message}`);
  }
}

const sharedGlobals = {
  name: 'shared-globals',
  setup(b) {
    const byPath = new Map(SHARED.map(([file, global]) => [join(src, file), global]));
    b.onResolve({ filter: /.*/ }, async (args) => {
      if (args.kind === 'entry-point' || !args.path.startsWith('.')) return undefined;
      const base = resolve(args.resolveDir, args.path);
      const path = [base, `${base}.ts`].find((p) => byPath.has(p));
      return path ? { path, namespace: 'shared-global' } : undefined;
    });
    b.onLoad({ filter: /.*/, namespace: 'shared-global' }, (args) => ({
      contents: `module.exports = globalThis.${byPath.get(args.path)};`,
      loader: 'js',
    }));
  },
};

function copyStatic(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const target = join(out, relative(src, path));
    if (entry.isDirectory()) copyStatic(path);
    else if (/\.(html|css|json|png|svg|jpg|webp|ps1|pem)$/.test(entry.name) || path.includes(`${src}/assets/`)) {
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}

const started = Date.now();
rmSync(out, { recursive: true, force: true });
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
await Promise.all([
  ...(process.platform === 'linux' ? [...NATIVE.map(buildNative), ...WINDOWS_NATIVE.map(buildWindowsNative)] : []),
  ...NODE_ENTRIES.map(([entry, file]) =>
    build({
      ...common,
      entryPoints: [join(src, entry)],
      outfile: join(out, file),
      platform: 'node',
      format: 'esm',
      packages: 'external',
      target: 'node20',
    }),
  ),
  ...SHARED.map(([file, global]) =>
    build({
      ...common,
      entryPoints: [join(src, file)],
      outfile: join(out, file.replace(/\.ts$/, '.js')),
      platform: 'browser',
      format: 'iife',
      globalName: global,
    }),
  ),
  ...PAGE_SCRIPTS.map(([entry, file]) =>
    build({
      ...common,
      entryPoints: [join(src, entry)],
      outfile: join(out, file),
      platform: 'browser',
      format: 'iife',
      plugins: [sharedGlobals],
    }),
  ),
]);
copyStatic(src);
if (iconObject) rmSync(dirname(await iconObject), { recursive: true, force: true });
console.log(`built dist/ in ${Date.now() - started} ms`);
