import { createRequire } from 'node:module';

// Both the source (src/desktop) and the bundle (dist/desktop) sit two folders below the manifest.
const manifest = createRequire(import.meta.url)('../../package.json') as { version: string };

/** The application's version, from its package manifest. */
export function appVersion(): string {
  return manifest.version;
}
