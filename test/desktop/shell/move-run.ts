// A controller process that moves the library's recordings into another folder, committing
// the new paths through the library's save queue, as the recording-folder change does.
import { dirname } from 'node:path';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import { moveRecordings } from '../../../src/desktop/storage/storage.ts';

const [libraryPath, from, to] = process.argv.slice(2);
const library = createLibrary({ folder: dirname(libraryPath), diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
await library.load();
await moveRecordings(library.sessions, [from], to, async (copies) => {
  await library.change({ replace: copies.map((copy) => ({ ...copy.row, filePath: copy.to })) });
});
