// A controller process that answers one recording-folder choice with "move the recordings",
// through the settings request itself, over the real library store and settings.json in a
// user-data folder: as the running application does when the player picks a new folder.
import { createSettingsRequests } from '../../../src/desktop/controller/requests/settings.ts';
import type { RequestsDeps } from '../../../src/desktop/controller/requests/request-deps.ts';
import { createLibrary, userDataFiles } from '../../../src/desktop/model/library.ts';
import { createSettingsWriter, loadSettings } from '../../../src/desktop/model/settings-file.ts';
import { managedFolders } from '../../../src/desktop/storage/storage-controller.ts';
import type { Settings } from '../../../src/core.ts';

const [userData, destination] = process.argv.slice(2);
const files = userDataFiles(userData);
const diagnose = () => {};
const library = createLibrary({ folder: userData, diagnose, setStatus: () => {}, pushState: () => {} });
await library.load();
let settings: Settings = await loadSettings(files.settings, diagnose);
let folder = settings.recordingFolder as string;
const writer = createSettingsWriter(files.settings);
let busy = false;
const deps = {
  capture: { phase: () => 'idle' },
  storage: { busy: () => busy, acquire: () => (busy = true), release: () => void (busy = false), refresh: async () => {} },
  pendingClips: new Set<string>(),
  conversion: { busy: false },
  studio: { running: () => false },
  notify: () => {},
  receipt: () => ({ version: 0 }),
  desktop: { chooseFolder: async () => destination },
  library,
  settings: () => settings,
  setSettings: (next: Settings) => void (settings = next),
  writeSettings: (next: Settings) => writer.write(next),
  recordingFolder: () => folder,
  setRecordingFolder: (next: string) => void (folder = next),
  managedFolders: () => managedFolders(folder, settings.recordingFolders),
  diagnose,
} as unknown as RequestsDeps;
const requests = createSettingsRequests(deps);
console.log('moving');
try {
  await requests['folder-choice']({ moveExisting: true } as never);
  console.log('done');
} catch (error) {
  // What the player is told.
  console.log(`failed: ${(error as Error).message}`);
  process.exitCode = 2;
}
await library.close();
