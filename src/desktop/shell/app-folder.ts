// Where the application's own files are: src/ when the controller runs from its sources,
// dist/ when it runs from the bundle. Both hold desktop/ (with this code) and assets/.
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds desktop/ and assets/ for the code that is running. */
export function appFolder(from: string = fileURLToPath(import.meta.url)): string {
  let folder = dirname(from);
  while (basename(folder) !== 'desktop') {
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`${from} is not inside a desktop folder`);
    folder = parent;
  }
  return dirname(folder);
}
