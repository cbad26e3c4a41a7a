// The controller's composition root: reads the command line, takes the single-instance lock,
// makes every connection, table and queue once, wires them together and runs the start-up
// sequence. Nothing else in the controller makes a process-wide instance.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../core.ts';
import { defaults } from '../core.ts';
import { watchBookmarkKey } from './capture/bookmark-key.ts';
import { createCaptureGrant } from './capture/capture-file.ts';
import { startGameAudio } from './capture/game-audio.ts';
import { helperProgram } from './capture/native-helpers.ts';
import { createRecordingNotice } from './capture/overlay.ts';
import { createCaptureController, type CaptureController } from './controller/capture-controller.ts';
import { HELP, locations, parseCommandLine } from './controller/command-line.ts';
import { createLifecycle, type Lifecycle } from './controller/lifecycle.ts';
import { installRecorderMessages } from './controller/recorder-messages.ts';
import { createRequests, installRequests } from './controller/requests/requests.ts';
import { createFavoriteClips } from './controller/favorite-clips.ts';
import { applyStartup, startupOptions, type StartupApp } from './controller/startup.ts';
import { createStudio } from './controller/studio.ts';
import { createStatePush, withChangeMarks } from './controller/state-push.ts';
import { getGameWindow, listCaptureSources } from './game/game-window.ts';
import { createX11Titles } from './shell/x11-connection.ts';
import { createLeagueClient } from './game/league-client.ts';
import { enrichRanks } from './game/ranks.ts';
import { createLiveData } from './game/riot.ts';
import { exportClip } from './media/clips.ts';
import { createConversionQueue } from './media/conversion-queue.ts';
import { createFavoriteJournal } from './media/favorite-journal.ts';
import { createConversionWorker, requeueConversions } from './media/conversion-worker.ts';
import { ffmpegExecutable, videoDuration } from './media/finalize.ts';
import { exportStudio } from './media/studio-export.ts';
import { createStudioLeftovers } from './media/studio-leftovers.ts';
import { createVideoRoute } from './media/video-server.ts';
import { createDiagnostics } from './model/diagnostics.ts';
import { createLibrary, userDataFiles } from './model/library.ts';
import { createReferenceData } from './model/reference-data.ts';
import { createSettingsWriter, loadSettings } from './model/settings-file.ts';
import { appFolder } from './shell/app-folder.ts';
import { packagedResources } from './shell/packaged.ts';
import { platformForms } from './shell/platform-forms.ts';
import type { Tray } from './shell/tray.ts';
import { listDisplays } from './shell/displays.ts';
import { startShellServer } from './shell/server.ts';
import { requestSingleInstance } from './shell/single-instance.ts';
import { rootCertificateReader } from './shell/tls.ts';
import { createWindows } from './shell/windows.ts';
import { createStorageController, managedFolders } from './storage/storage-controller.ts';
import { managed } from './storage/storage.ts';
import { migrateRecordingFolder } from './storage/recording-folder.ts';
import { adoptOrphanRecordings } from './storage/orphan-recordings.ts';
import { upgradeMetricLabels } from './summary/match-summary.ts';
import { createSummaryLookup, summaryFacts } from './summary/summary-lookup.ts';
import type { SessionRecord } from '../shared/records.ts';
import { errorText } from '../shared/values.ts';
import { appVersion } from './version.ts';
import { makeRecordingFolder } from './shell/files.ts';

const argv = process.argv.slice(2);
const line = parseCommandLine(argv);
if (line.help) {
  console.log(HELP);
  process.exit(0);
}
if (line.version) {
  console.log(appVersion());
  process.exit(0);
}
if (line.unknown.length) console.error(`Korvane: ignoring unknown arguments: ${line.unknown.join(' ')} (see --help)`);

const env = process.env;
const where = locations(line, { env });
const files = userDataFiles(where.userData);
let phase = 'idle';
const diagnostics = createDiagnostics({ phase: () => phase });
const { diagnose } = diagnostics;
await mkdir(where.userData, { recursive: true, mode: 0o700 });

let lifecycle: Lifecycle | null = null;
const lock = await requestSingleInstance({
  userData: where.userData,
  argv,
  onCommand: (command) => lifecycle?.command(command),
  diagnose,
});
if (!lock.primary) {
  // The running Korvane took the command; this launch ends here.
  process.exit(lock.answer === 'ok' ? 0 : 1);
}
const release = lock.release;
diagnostics.setLogPath(files.log);
process.on('unhandledRejection', (reason) => diagnose('unhandled-rejection', { reason: errorText(reason) }));

let settings: Settings = { ...defaults, timeline: { ...defaults.timeline } };
let recordingFolder = where.recordingFolder;
const settingsWriter = createSettingsWriter(files.settings);
const controllerDir = dirname(fileURLToPath(import.meta.url));
const dist = appFolder();
const ca = rootCertificateReader(() => settings.riotCaPath, env);
const reference = createReferenceData({ diagnose });
const client = createLeagueClient({ ca, env, diagnose });
const live = createLiveData({ ca, env, diagnose });
const server = await startShellServer({ root: dist, diagnose });
const windows = createWindows({
  server,
  userData: where.userData,
  diagnose,
  env,
  // The UI page of the build, or a page that shows the status line while the build has none.
  pages: existsSync(join(dist, 'index.html')) ? {} : { main: 'desktop/pages/waiting.html' },
});
const pendingClips = new Set<string>();
// FFmpeg and the helpers of the Windows package; null in a development tree.
const resourcesPath = packagedResources(env);
// The shell functions, login items and tray of this platform, chosen once.
const forms = platformForms({ diagnose, env, helpers: dirname(helperProgram('game-audio', { controllerDir, resourcesPath })) });
const { desktop } = forms;
let tray: Tray | null = null;
const startupApp: StartupApp = { packaged: resourcesPath !== null, platform: process.platform, loginItems: forms.loginItems };

let controller: CaptureController;
const statePush = createStatePush({
  send: (frame) => server.push('main', 'state', frame),
  status: () => controller.status(),
  busyIds: () => controller.protectedIds(),
});
const notify = (...rows: SessionRecord[]) => {
  statePush.changed(...rows);
  controller?.notify();
};
const library = withChangeMarks(
  createLibrary({
    folder: where.userData,
    diagnose,
    setStatus: (message) => controller.setStatus(message),
    saveFailed: (message) => controller.storeFailed(message),
    recovered: () => controller.storeRecovered(),
    pushState: () => notify(),
    champions: () => reference.champions(),
    summaryFacts,
  }),
  statePush,
);
const storage = createStorageController({
  library,
  folders: () => managedFolders(recordingFolder, settings.recordingFolders),
  settings: () => settings,
  protectedIds: () => controller.protectedIds(),
  quitting: () => controller.state.quitting,
  push: () => notify(),
  diagnose,
});
const worker = createConversionWorker({
  ffmpeg: () => ffmpegExecutable({ setting: settings.ffmpegPath, resourcesPath }),
  library,
  push: () => notify(),
  diagnose,
});
const conversion = createConversionQueue(worker.work, worker.onError);
const summary = createSummaryLookup({
  client,
  enrichRanks: (record, getClientData) => enrichRanks(record, getClientData),
  reference: { champions: () => reference.champions(), perkEffects: () => reference.perkEffects() },
  library,
  pushState: () => notify(),
  diagnose,
});
const grant = createCaptureGrant({
  listSources: () => listCaptureSources(),
  startRecorder: (selector) => windows.startRecorder(selector),
  restartRecorder: () => windows.restartRecorder(),
  diagnose,
});
const overlay = createRecordingNotice({
  window: {
    prepare: () => windows.prepareNotice(),
    show: (at) => windows.showNotice(at),
    hide: () => windows.hideNotice(),
    close: () => windows.closeNotice(),
  },
  send: (notice) => void server.push('notice', 'notice', notice, { retain: true }),
  displays: () => listDisplays({ env, diagnose }),
  diagnose,
});

const studioLeftovers = createStudioLeftovers(files.studioLeftovers, diagnose);
const studio = createStudio({
  library,
  phase: () => controller.state.phase,
  storageBusy: () => storage.state.busy,
  pendingClips,
  managed: (file) => managed(file, managedFolders(recordingFolder, settings.recordingFolders)),
  ffmpeg: () => ffmpegExecutable({ setting: settings.ffmpegPath }),
  run: (executable, entries, destination, montage, control, onProgress, audio) =>
    exportStudio(executable, entries, destination, montage, control, onProgress, audio, { created: (path) => studioLeftovers.add(path), diagnose }),
  chooseFolder: (options) => desktop.chooseFolder(options),
  chooseFile: (options) => desktop.chooseFile(options),
  showItemInFolder: (path) => desktop.showItemInFolder(path),
  defaultFolder: () => recordingFolder,
  push: () => notify(),
  leftovers: studioLeftovers,
  diagnose,
});

let exiting = false;
async function exit(code: number): Promise<void> {
  if (exiting) return;
  exiting = true;
  const step = (name: string, work: () => Promise<unknown>) => work().catch((error) => diagnose('shutdown-step-failed', { step: name, reason: errorText(error) }));
  await step('tray', async () => tray?.close());
  await step('windows', () => windows.closeAll());
  await step('server', () => server.close());
  await step('library', () => library.close());
  await step('settings', () => settingsWriter.idle());
  await step('lock', () => release());
  await diagnostics.flushed();
  process.exit(code);
}

// The game window is looked for every second while no game answers: over one kept X connection.
const x11Titles = process.platform === 'linux' && env.DISPLAY ? createX11Titles(env.DISPLAY, diagnose, env) : null;
controller = createCaptureController({
  live,
  gameWindow: () => getGameWindow({ env, diagnose, titles: x11Titles?.titles }),
  captureSources: () => listCaptureSources(),
  grant: (source, options) => grant.choose(source, options),
  recorder: {
    command: (command) => void server.push('recorder', 'command', command),
    restart: () => windows.restartRecorder(),
    hide: () => windows.hideRecorder(),
  },
  library,
  settings: () => settings,
  recordingFolder: () => recordingFolder,
  storage,
  conversion,
  summary,
  client,
  isRune: (id) => reference.rune(id) !== null,
  notice: {
    show: (title, detail, kind, game) => overlay.show(title, detail, kind, game),
    reset: () => overlay.reset(),
  },
  startGameAudio: (processId, file) => startGameAudio(helperProgram('game-audio', { controllerDir, resourcesPath }), processId, file),
  watchBookmarkKey: (handlers) => watchBookmarkKey(helperProgram('bookmark-key', { controllerDir, resourcesPath }), 0, 0, handlers),
  pendingClips,
  studio,
  historyVersion: () => library.historyVersion,
  pushState: (snapshot) => {
    phase = snapshot.phase;
    statePush.push(snapshot);
  },
  exit: (code) => void exit(code),
  diagnose,
});

let firstSnapshot = true;
server.onConnection((kind, connected) => {
  if (kind !== 'main' || !connected) return;
  // A (re)connected page holds nothing: the next frame carries everything.
  statePush.reset();
  statePush.push();
  if (firstSnapshot) diagnose('first-snapshot', { msSinceStart: Math.round(performance.now()), recordings: library.sessions.length });
  firstSnapshot = false;
});

const favoriteClips = createFavoriteClips({
  library,
  recordingFolder: () => recordingFolder,
  managedFolders: () => managedFolders(recordingFolder, settings.recordingFolders),
  storageBusy: () => storage.state.busy,
  studioRunning: () => false,
  pendingClips,
  exportClip: (input, output, start, end) => exportClip(ffmpegExecutable({ setting: settings.ffmpegPath }), input, output, start, end),
  journal: createFavoriteJournal(join(where.userData, 'clip-saves'), diagnose),
  runCleanup: () => storage.runCleanup(),
  notify,
  diagnose,
});

const requests = createRequests({
  library,
  settings: () => settings,
  setSettings: (next) => (settings = next),
  writeSettings: (next) => settingsWriter.write(next),
  recordingFolder: () => recordingFolder,
  setRecordingFolder: (folder) => (recordingFolder = folder),
  managedFolders: () => managedFolders(recordingFolder, settings.recordingFolders),
  storage: {
    busy: () => storage.state.busy,
    acquire: () => storage.acquire(),
    release: () => storage.release(),
    refresh: () => storage.refresh(),
    runCleanup: () => storage.runCleanup(),
  },
  capture: {
    phase: () => controller.state.phase,
    activeId: () => controller.state.active?.id ?? null,
    bookmark: () => controller.bookmark(),
  },
  pendingClips,
  conversion,
  studio,
  clips: favoriteClips,
  startup: { apply: (enabled) => applyStartup(startupApp, enabled), loginItemPath: () => startupOptions(env).path },
  desktop,
  getClientData: (endpoint) => client.getClientData(endpoint),
  notify,
  receipt: () => statePush.receipt(),
  hold: (id) => statePush.hold(id),
  diagnose,
});


lifecycle = createLifecycle({
  version: appVersion(),
  argv,
  defaultRecordingFolder: where.recordingFolder,
  videos: where.videos,
  library,
  settings: {
    load: () => loadSettings(files.settings, diagnose),
    get: () => settings,
    set: (next) => (settings = next),
    write: () => settingsWriter.write(settings),
  },
  recordingFolder: { get: () => recordingFolder, set: (folder) => (recordingFolder = folder) },
  makeFolder: (path) => makeRecordingFolder(path),
  isAbsolute,
  adoptOrphans: (rows) =>
    adoptOrphanRecordings(rows, managedFolders(recordingFolder, settings.recordingFolders), {
      measure: (file) => videoDuration(ffmpegExecutable({ setting: settings.ffmpegPath }), file),
      diagnose,
    }),
  migrateRecordingFolder: (videos, current, rows, commit) => migrateRecordingFolder(videos, current, rows, commit, diagnose),
  migrateFavoriteNames: async () => {
    await favoriteClips.recover();
    await favoriteClips.migrateNames();
  },
  startupApp,
  env,
  notice: { prepare: () => overlay.prepare(), close: () => overlay.close() },
  capture: {
    ensureBookmarkKey: () => controller.ensureBookmarkKey(),
    poll: () => controller.poll(),
    quit: () => controller.quit(),
    activeId: () => controller.state.active?.id ?? null,
  },
  summary,
  upgradeMetricLabels,
  conversion: {
    requeue: (rows, enqueue) => requeueConversions(rows, enqueue, diagnose),
    enqueue: (row) => conversion.enqueue(row),
    stop: () => conversion.stop(),
  },
  studio: { cancel: () => studio.cancel(), recoverLeftovers: () => studioLeftovers.recover() },
  installVideo: () =>
    server.videoRoute(
      createVideoRoute({
        record: (id) => library.sessions.find((row) => row.id === id),
        managed: (file) => managed(file, managedFolders(recordingFolder, settings.recordingFolders)),
        folders: () => managedFolders(recordingFolder, settings.recordingFolders),
      }),
    ),
  openRecorder: () => windows.startRecorder(null),
  installRecorderMessages: () => installRecorderMessages(server, controller, grant),
  installRequests: () => installRequests(server, requests),
  createTray: async () => {
    if (!forms.tray) return;
    const show = () => lifecycle!.showMain();
    tray = await forms.tray({
      tooltip: 'Korvane · Vessik',
      icon: join(dist, 'assets', 'icon.png'),
      items: [
        { label: 'Open Korvane', run: show },
        { label: 'Open recordings folder', run: () => lifecycle!.openRecordingsFolder() },
        { label: 'Quit', run: () => lifecycle!.quit() },
      ],
      onDoubleClick: show,
    });
  },
  storage: { reconcileLibrary: () => storage.reconcileLibrary(), runCleanup: () => storage.runCleanup() },
  windows: { showMain: () => windows.showMain(), setQuitting: () => windows.setQuitting() },
  openPath: (path) => desktop.openPath(path),
  exit: (code) => void exit(code),
  notify: () => notify(),
  diagnose,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void lifecycle?.quit().catch((error) => diagnose('quit-failed', { reason: errorText(error) })));

try {
  await lifecycle.start();
} catch (error) {
  // A start-up step that fails leaves nothing half-running: the reason is logged and printed.
  diagnose('startup-failed', { reason: errorText(error) });
  console.error(`Korvane could not start: ${errorText(error)}`);
  await exit(1);
}
