// The library's steps on a store, for a Node.js that runs this as a bundle (the Windows package's,
// under wine): `write FOLDER N` runs steps 1 to N and closes the library; `export FOLDER FILE`
// writes the store's library as a library.json to FILE, its performance history beside it.
// Diagnostics go to standard error; the exit code is 1 when anything failed.
import { mkdirSync } from 'node:fs';
import { createLibrary } from '../../src/desktop/model/library.ts';
import { exportLibrary } from '../../src/desktop/model/library-export.ts';
import { step } from './library-steps.ts';

const [mode, folder, argument] = process.argv.slice(2);
if (mode === 'write') {
  // As the controller makes the user-data folder before it opens the library.
  mkdirSync(folder, { recursive: true });
  let failed = false;
  const library = createLibrary({
    folder,
    diagnose: (event, details) => console.error(event, JSON.stringify(details)),
    setStatus: (message) => {
      failed = true;
      console.error(message);
    },
    pushState: () => {},
  });
  await library.load();
  for (let n = 1; n <= Number(argument); n++) await step(library, n);
  await library.idle();
  await library.close();
  process.exit(failed ? 1 : 0);
} else if (mode === 'export') {
  const written = exportLibrary(folder, argument);
  console.log(JSON.stringify(written));
} else {
  console.error('usage: write FOLDER N | export FOLDER FILE');
  process.exit(2);
}
