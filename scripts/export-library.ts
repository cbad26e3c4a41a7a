// `npm run export-library -- FILE`: writes the library of the store in the user-data folder
// (KORVANE_USER_DATA, else the default one) to FILE as a library.json, with the performance
// history beside it as performance-history.json; safe while the application runs.
import { resolve } from 'node:path';
import { locations } from '../src/desktop/controller/command-line.ts';
import { exportLibrary } from '../src/desktop/model/library-export.ts';
import { errorText } from '../src/shared/values.ts';

const file = process.argv[2];
if (!file) {
  console.error('Usage: npm run export-library -- FILE');
  process.exit(2);
}
// npm runs scripts from the project folder; a relative FILE means the caller's folder.
const target = resolve(process.env.INIT_CWD ?? process.cwd(), file);
const folder = locations({ userData: null, recordingFolder: null }).userData;
try {
  const written = exportLibrary(folder, target);
  console.log(`${written.sessions} recordings written to ${target}, ${written.history} performance records beside it`);
} catch (error) {
  console.error(`Cannot export the library of ${folder}: ${errorText(error)}`);
  process.exit(1);
}
