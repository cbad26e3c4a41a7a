// Runs the library steps from a given one on the store of a folder, printing each step's number
// once its save has returned, until it is killed.
import { writeSync } from 'node:fs';
import { createLibrary } from '../../src/desktop/model/library.ts';
import { step } from './library-steps.ts';

const [folder, from] = process.argv.slice(2);
const library = createLibrary({
  folder,
  diagnose: (event, details) => {
    if (event.startsWith('library-') && event !== 'library-imported') writeSync(2, `${event} ${JSON.stringify(details)}\n`);
  },
  setStatus: (message) => {
    writeSync(2, `${message}\n`);
    process.exit(3);
  },
  pushState: () => {},
});
await library.load();
for (let n = Number(from); ; n++) {
  await step(library, n);
  // Written at once, so that whatever was printed before the kill is in the pipe.
  writeSync(1, `${n}\n`);
}
