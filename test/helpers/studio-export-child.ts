// Runs one studio export whose outputs are noted as the controller notes them, printing "writing"
// once FFmpeg reports its first progress, until it ends or is killed.
import { writeSync } from 'node:fs';
import { exportStudio } from '../../src/desktop/media/studio-export.ts';
import { createStudioLeftovers } from '../../src/desktop/media/studio-leftovers.ts';

const [note, destination, tempRoot, source] = process.argv.slice(2);
const leftovers = createStudioLeftovers(note, () => {});
await leftovers.begin();
let told = false;
await exportStudio(
  'ffmpeg',
  [{ filePath: source, duration: 4, start: 0, end: 4, speed: 0.5, mute: false, format: 'portrait', name: 'Long one' }],
  destination,
  false,
  { cancelled: false, child: null },
  () => {
    if (told) return;
    told = true;
    writeSync(1, 'writing\n');
  },
  { gameVolume: 1 },
  { created: (path) => leftovers.add(path), tempRoot },
);
await leftovers.end();
