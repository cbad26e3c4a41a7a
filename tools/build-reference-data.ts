// Builds the reference data tables into src/assets (or --out FOLDER).
//   node --import tsx tools/build-reference-data.ts --source ../shared/reference-data
//   node --import tsx tools/build-reference-data.ts --version 15.23.1 [--cache FOLDER]   (downloads first;
//     --data-dragon-host, --game-data-host and --queue-list-url name other sources)
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { downloadReferenceData } from './reference-download.ts';
import { buildReferenceData } from './reference-tables.ts';
import { errorText } from '../src/shared/values.ts';

/**
 * Prepares a source folder, turns it into tables and prints what was written. The folder is either
 * the one given or one filled by a download, and the build step treats both alike. Paths given as
 * options resolve against the working directory, while the defaults hang off this root, one level
 * above the script's folder.
 */
const root = resolve(new URL('..', import.meta.url).pathname);
const { values } = parseArgs({
  options: {
    source: { type: 'string' },
    version: { type: 'string' },
    cache: { type: 'string' },
    out: { type: 'string' },
    'data-dragon-host': { type: 'string' },
    'game-data-host': { type: 'string' },
    'queue-list-url': { type: 'string' },
  },
});

try {
  let source = values.source;
  // A given source wins: the download is skipped, and the version, cache, host and list options
  // have no effect.
  if (!source) {
    if (!values.version) throw new Error('Give --source FOLDER or --version GAME_VERSION');
    // With --version 15.23.1 alone this ends in .cache/reference-data/15.23.1, so versions stay
    // apart. A --cache folder is used as it stands, with no version added.
    source = resolve(values.cache ?? join(root, '.cache', 'reference-data', values.version));
    // Must finish before the build below reads the same folder.
    await downloadReferenceData({
      version: values.version,
      folder: source,
      dataDragonHost: values['data-dragon-host'],
      gameDataHost: values['game-data-host'],
      queueListUrl: values['queue-list-url'],
      log: (line) => console.log(line),
    });
  }
  const out = resolve(values.out ?? join(root, 'src', 'assets'));
  const counts = buildReferenceData(resolve(source), out);
  console.log(
    `reference data into ${out}: ${counts.champions} champions, ${counts.items} items, ${counts.runes} runes, ` +
      `${counts.queues} queues, ${counts.perks} perks, ${counts.skinMappings} skin mappings, ` +
      `${counts.portraits} portraits (${counts.portraitsCopied} from the publisher, ${counts.portraits - counts.portraitsCopied} generated)`,
  );
} catch (error) {
  console.error(`build-reference-data: ${errorText(error)}`);
  process.exit(1);
}
