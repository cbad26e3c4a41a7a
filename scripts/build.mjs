// Builds the controller bundle for Node, each page script as a browser bundle, and the
// shared pure modules as page globals. Pages that import a shared module get the global
// instead of a second copy, so every page runs the very file the controller runs.
import { execFile } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

const root = resolve(new URL('..', import.meta.url).pathname);
const src = join(root, 'src');
const out = join(root, 'dist');

/** Shared pure modules: source file and the page global it becomes. */
const SHARED = [
  ['core.ts', 'KorvaneCore'],
  ['plus-core.ts', 'KorvanePlusCore'],
  ['playback.ts', 'KorvanePlayback'],
].filter(([file]) => existsSync(join(src, file)));

/** Page scripts, relative to src/: the UI page's top-level scripts and, in desktop/pages, every
 *  bridge and page script (their helpers, like the bridge client, are bundled into them). */
const TOP_LEVEL_PAGE_SCRIPTS = ['app.ts', 'gold-charts.ts', 'plus.ts'];
export const PAGE_SCRIPTS = [
  ...TOP_LEVEL_PAGE_SCRIPTS.filter((file) => existsSync(join(src, file))),
  ...readdirSync(join(src, 'desktop', 'pages'))
    .filter((file) => /-(bridge|page)\.ts$/.test(file))
    .map((file) => `desktop/pages/${file}`),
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
  ...(process.platform === 'linux' ? NATIVE.map(buildNative) : []),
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
console.log(`built dist/ in ${Date.now() - started} ms`);
