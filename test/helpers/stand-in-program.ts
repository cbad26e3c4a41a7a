// Small stand-in helper programs: shell scripts written into a temporary folder, each
// speaking one case of a helper's line protocol.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandInPrograms {
  folder: string;
  /** Writes an executable /bin/sh script with this body and gives its path. */
  program(name: string, body: string): Promise<string>;
  remove(): Promise<void>;
}

export async function standInPrograms(): Promise<StandInPrograms> {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-helpers-'));
  return {
    folder,
    async program(name, body) {
      const path = join(folder, name);
      await writeFile(path, `#!/bin/sh\n${body}\n`);
      await chmod(path, 0o755);
      return path;
    },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
