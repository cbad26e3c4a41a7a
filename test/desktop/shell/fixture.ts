// A page folder for shell tests: the three bridges bundled from the sources and one small
// page per window kind that loads its bridge first, as the real pages do.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BRIDGES = {
  main: 'korvane-desktop-bridge',
  recorder: 'capture-bridge',
  notice: 'recording-notice-bridge',
} as const;

export const PAGES = { main: 'main.html', recorder: 'recorder.html', notice: 'notice.html' } as const;

export async function pageFolder(): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-shell-'));
  const src = new URL('../../../src/desktop/pages/', import.meta.url).pathname;
  await build({
    entryPoints: Object.values(BRIDGES).map((name) => join(src, `${name}.ts`)),
    outdir: root,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  for (const [kind, bridge] of Object.entries(BRIDGES))
    await writeFile(
      join(root, PAGES[kind as keyof typeof PAGES]),
      `<!doctype html><title>${kind}</title><script src="${bridge}.js"></script><p>${kind}</p>` +
        '<a id="away" href="https://example.invalid/">away</a> <a id="other" href="notice.html">other</a> ' +
        '<a id="blank" href="main.html" target="_blank">blank</a> <a id="section" href="#part">section</a>',
    );
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
