// The capture controller's CPU time while idle and while recording (see controller-run.ts).
// The run is bundled like the application's own controller and runs on plain Node, so the
// figures carry no TypeScript loader.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
// Inside dist/desktop, where the controller's own bundle finds its application folder.
const bundle = join(root, 'dist', 'desktop', 'bench-controller.mjs');
await build({
  entryPoints: [join(root, 'bench', 'controller-run.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  target: 'node20',
  outfile: bundle,
  logLevel: 'warning',
});
try {
  const run = spawnSync(process.execPath, [bundle], { cwd: root, stdio: 'inherit', env: { ...process.env, KORVANE_ROOT: root } });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(bundle, { force: true });
}
