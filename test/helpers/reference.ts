// Builds the reference tables from the project's own fixture into a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildReferenceData, type BuildCounts } from '../../tools/reference-tables.ts';

export const FIXTURE = new URL('../fixtures/reference/', import.meta.url).pathname;

export async function builtFixture(): Promise<{ folder: string; counts: BuildCounts; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-reference-'));
  const counts = buildReferenceData(FIXTURE, folder);
  return { folder, counts, remove: () => rm(folder, { recursive: true, force: true }) };
}
