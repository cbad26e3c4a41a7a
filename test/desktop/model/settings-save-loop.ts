// A process that saves settings.json over and over (two records in turn) until it is killed;
// it says "saving" once the first save has landed.
import { defaults } from '../../../src/core.ts';
import { createSettingsWriter } from '../../../src/desktop/model/settings-file.ts';

const [path] = process.argv.slice(2);
const writer = createSettingsWriter(path);
const records = [30, 60].map((fps) => ({ ...defaults, fps, recordingFolder: '/videos/Mine', recordingFolders: Array.from({ length: 200 }, (_, i) => `/videos/earlier-${i}`) }));
await writer.write(records[0]);
console.log('saving');
for (let i = 1; ; i++) await writer.write(records[i % 2]);
