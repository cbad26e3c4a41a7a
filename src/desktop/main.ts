// The controller's composition root: reads the command line, takes the single-instance lock,
// makes every connection, table and queue once, wires them together and runs the start-up
// sequence. Nothing else in the controller makes a process-wide instance.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaults } from '../core.ts';
import { watchBookmarkKey } from './capture/bookmark-key.ts';
import { startGameAudio } from './capture/game-audio.ts';
import { helperProgram } from './capture/native-helpers.ts';
import { createRecordingNotice } from './capture/overlay.ts';
import { handOverText, HELP, locations, parseCommandLine } from './controller/command-line.ts';
import { createLifecycle, type Lifecycle } from './controller/lifecycle.ts';
import { applyStartup, startupOptions, type StartupApp } from './controller/startup.ts';
import { getGameWindow, listCaptureSources } from './game/game-window.ts';
import { createX11Titles } from './shell/x11-connection.ts';
import { createWindowNotices } from './game/window-notices.ts';
import { createLeagueClient } from './game/league-client.ts';
import { createLiveData } from './game/riot.ts';
import { requeueConversions } from './media/conversion-worker.ts';
import { videoDuration } from './media/finalize.ts';
import { createDiagnostics } from './model/diagnostics.ts';
import { userDataFiles } from './model/library.ts';
import { createReferenceData } from './model/reference-data.ts';
import { loadSettings } from './model/settings-file.ts';
import { appFolder } from './shell/app-folder.ts';
import { packagedResources } from './shell/packaged.ts';
import { platformForms } from './shell/platform-forms.ts';
import type { Tray } from './shell/tray.ts';
import { listDisplays } from './shell/displays.ts';
import { startShellServer } from './shell/server.ts';
import { NOT_RUNNING, requestSingleInstance } from './shell/single-instance.ts';
import { rootCertificateReader } from './shell/tls.ts';
import { createWindows } from './shell/windows.ts';
import { migrateRecordingFolder } from './storage/recording-folder.ts';
import { adoptOrphanRecordings } from './storage/orphan-recordings.ts';
import { removeMoveLeftovers } from './storage/storage.ts';
import { upgradeMetricLabels } from './summary/match-summary.ts';
import { errorText } from '../shared/values.ts';
import { CAPTURE_KIND_ENV, captureKind } from '../shared/capture-kind.ts';
import { appVersion } from './version.ts';
import { makeRecordingFolder } from './shell/files.ts';
import { createApp, type App } from './controller/composition.ts';

/**
 * The first two entries of `process.argv` are the Node program and the script, so they are
 * dropped. The same array goes whole to the single-instance request and to the lifecycle, next to
 * the parsed `line`.
 */
const argv = process.argv.slice(2);
const line = parseCommandLine(argv);
// Help and version end the process before a folder is made or the lock is asked for, so both leave
// the disk and a running controller alone.
if (line.help) {
  console.log(HELP);
  process.exit(0);
}
if (line.version) {
  console.log(appVersion());
  process.exit(0);
}
// An unknown argument is only reported on stderr; the launch goes on with whatever was recognised.
if (line.unknown.length) console.error(`Korvane: ignoring unknown arguments: ${line.unknown.join(' ')} (see --help)`);

const env = process.env;
const where = locations(line, { env });
const files = userDataFiles(where.userData);
/**
 * Shared through closures: `onPhase` below writes it, and `diagnostics` reads it through its
 * callback, so the callback returns the phase at the time it is called. It stays 'idle' until the
 * first `onPhase` call.
 */
let phase = 'idle';
const diagnostics = createDiagnostics({ phase: () => phase });
const { diagnose } = diagnostics;
// With `recursive`, a folder that is already there is no error. The mode counts only for folders
// made here (the owner alone may enter); an existing folder keeps its own.
await mkdir(where.userData, { recursive: true, mode: 0o700 });

/**
 * Assigned only near the end, since it is built from nearly everything below. `onCommand` is
 * handed out before that, so it reads the variable at each call and does nothing while it is still
 * null.
 */
let lifecycle: Lifecycle | null = null;
const lock = await requestSingleInstance({
  userData: where.userData,
  argv,
  onCommand: (command) => lifecycle?.command(command),
  diagnose,
});
if (!lock.primary) {
  // The running Korvane took the command (or none runs for a command-only launch); this launch ends here.
  const told = handOverText(line, lock.answer, where.userData, env);
  if (told) console.error(told);
  // Exit code 0 means the wish is met: the running instance answered 'ok', or the command was
  // `quit` and nothing was running. Any other command answered with NOT_RUNNING gives 1, as does
  // any other answer.
  process.exit(lock.answer === 'ok' || (lock.answer === NOT_RUNNING && line.command === 'quit') ? 0 : 1);
}
const release = lock.release;
// Set only once this process holds the lock, so a launch that merely hands its command over is not
// pointed at the running controller's log.
diagnostics.setLogPath(files.log);
// Node ends the process on an unhandled rejection unless a listener exists. With this one the
// rejection is logged and the controller keeps running.
process.on('unhandledRejection', (reason) => diagnose('unhandled-rejection', { reason: errorText(reason) }));

/**
 * `import.meta.url` is a file URL, so it is converted before use as a path: spaces are
 * percent-encoded in it, and Windows drive paths carry a leading slash.
 */
const controllerDir = dirname(fileURLToPath(import.meta.url));
const dist = appFolder();
/**
 * Declared ahead of its value because `ca`, needed to build the clients that `createApp` receives,
 * reads the settings through `app`. Such callbacks may be passed around before `createApp` returns
 * but not called: `app` is undefined until then.
 */
let app: App;
// The root certificate path is a setting: read when each connection is made.
const ca = rootCertificateReader(() => app.settings().riotCaPath, env);
const reference = createReferenceData({ diagnose });
const client = createLeagueClient({ ca, env, diagnose });
const server = await startShellServer({ root: dist, diagnose });
// The main window's page waits for start-up to let it connect.
const admitMain = server.holdBridge('main');
// FFmpeg and the helpers of the Windows package; null in a development tree.
const resourcesPath = packagedResources(env);
// The shell functions, login items, tray and window system of this platform, chosen once.
const forms = platformForms({ diagnose, env, helpers: dirname(helperProgram('game-audio', { controllerDir, resourcesPath })) });
const windows = createWindows({
  server,
  windowSystem: forms.windowSystem,
  userData: where.userData,
  diagnose,
  env,
  // The UI page of the build, or a page that shows the status line while the build has none.
  pages: existsSync(join(dist, 'index.html')) ? {} : { main: 'desktop/pages/waiting.html' },
});
const pendingClips = new Set<string>();
const { desktop } = forms;
/**
 * Filled by `createTray` and closed by `exit`. It stays null where the platform has no tray, or
 * when shutdown comes before the tray is made.
 */
let tray: Tray | null = null;
const startupApp: StartupApp = { packaged: resourcesPath !== null, platform: process.platform, loginItems: forms.loginItems };
const overlay = createRecordingNotice({
  window: {
    prepare: () => windows.prepareNotice(),
    show: (at) => windows.showNotice(at),
    hide: () => windows.hideNotice(),
    close: () => windows.closeNotice(),
  },
  send: (notice) => void server.push('notice', 'notice', notice, { retain: true }),
  displays: () => (forms.windowSystem ? forms.windowSystem.displays() : listDisplays({ env, diagnose })),
  diagnose,
});
// The game window is looked for every second while no game answers: over one kept X connection.
const x11Titles = process.platform === 'linux' && env.DISPLAY ? createX11Titles(env.DISPLAY, diagnose, env) : null;
// On Windows the window helper tells when a window of the game shows, so no query runs while none has.
const windowNotices =
  process.platform === 'win32'
    ? createWindowNotices({ file: join(dirname(helperProgram('game-audio', { controllerDir, resourcesPath })), 'window-control.exe'), args: ['watch'], env, diagnose })
    : null;

// `timeline` is copied by itself because a spread is shallow: without it, a change to the app's
// timeline settings would also change the shared `defaults`. `gameAbsent` is false wherever there
// are no window notices. It asks `holdsNone`, which changes nothing, so live data cannot use up a
// told window before the window query has seen it.
app = createApp({
  userData: where.userData,
  recordingFolder: where.recordingFolder,
  resourcesPath,
  settings: { ...defaults, timeline: { ...defaults.timeline } },
  diagnose,
  server,
  live: createLiveData({ ca, env, diagnose, gameAbsent: () => windowNotices?.holdsNone() ?? false }),
  client,
  // `query` is spread last, so a field the caller gives wins over the one set here. `?? undefined`
  // turns the null of other platforms into an option left out.
  gameWindow: (query) => getGameWindow({ env, diagnose, titles: x11Titles?.titles, knownTitles: x11Titles?.known, notices: windowNotices ?? undefined, ...query }),
  captureSources: () => (forms.windowSystem ? forms.windowSystem.captureSources() : listCaptureSources()),
  recorderWindow: {
    start: (selector) => windows.startRecorder(selector),
    restart: () => windows.restartRecorder(),
    // Once its capture runs: the recorder's sharing bar hidden, then its browser raised.
    hide: () => windows.hideRecorder().finally(() => windows.raiseRecorder()),
  },
  notice: {
    show: (title, detail, kind, game) => overlay.show(title, detail, kind, game),
    reset: () => overlay.reset(),
  },
  startGameAudio: (processId, file) => startGameAudio(helperProgram('game-audio', { controllerDir, resourcesPath }), processId, file),
  watchBookmarkKey: (handlers) => watchBookmarkKey(helperProgram('bookmark-key', { controllerDir, resourcesPath }), 0, 0, handlers),
  desktop,
  startup: { apply: (enabled) => applyStartup(startupApp, enabled), loginItemPath: () => startupOptions(env).path },
  reference,
  exit: (code) => void exit(code),
  onPhase: (next) => (phase = next),
  capture: { captureKind: captureKind(env[CAPTURE_KIND_ENV]) },
});
const { controller, library, summary, conversion, storage, settingsWriter, studio, studioLeftovers, favoriteClips } = app;
app.installStatePush();

let exiting = false;
/**
 * Reached from the app, the lifecycle and a failed start. Only the first call does the work and
 * its code stands: `exit(0)` followed by `exit(1)` ends with 0. The steps run one after another,
 * so a new step has to settle for the next to begin.
 */
async function exit(code: number): Promise<void> {
  if (exiting) return;
  exiting = true;
  // A rejected step is logged and swallowed, so the later ones still run, above all the settings
  // write and the lock release.
  const step = (name: string, work: () => Promise<unknown>) => work().catch((error) => diagnose('shutdown-step-failed', { step: name, reason: errorText(error) }));
  // `async` makes this a promise even when `tray` is null, and turns a throw from `close` into a
  // rejection that `step` can catch.
  await step('tray', async () => tray?.close());
  await step('windows', () => windows.closeAll());
  await step('server', () => server.close());
  await step('library', () => library.close());
  await step('settings', () => settingsWriter.idle());
  // Released after the library and settings steps: earlier, a new launch could become primary
  // while this process was still writing the same files.
  await step('lock', () => release());
  // Flushed last, so that failures logged by the steps above reach the log too; `process.exit`
  // waits for no pending work.
  await diagnostics.flushed();
  process.exit(code);
}

lifecycle = createLifecycle({
  version: appVersion(),
  argv,
  defaultRecordingFolder: where.recordingFolder,
  videos: where.videos,
  library,
  settings: {
    load: () => loadSettings(files.settings, diagnose, Date.now, (message) => app.controller.setStatus(message)),
    get: () => app.settings(),
    set: (next) => app.setSettings(next),
    // Takes no value: it writes what the app holds at the call, so `set` must come before `write`.
    write: () => settingsWriter.write(app.settings()),
  },
  recordingFolder: { get: () => app.recordingFolder(), set: (folder) => app.setRecordingFolder(folder) },
  makeFolder: (path) => makeRecordingFolder(path),
  isAbsolute,
  resolvePath: (path) => resolve(path),
  adoptOrphans: async (rows) => {
    // What a move ended by a crash left twice goes first: it is no recording of its own.
    await removeMoveLeftovers(rows, app.managedFolders(), diagnose);
    return adoptOrphanRecordings(rows, app.managedFolders(), {
      measure: (file) => videoDuration(app.ffmpeg(), file),
      diagnose,
    });
  },
  migrateRecordingFolder: (videos, current, rows, commit) => migrateRecordingFolder(videos, current, rows, commit, diagnose),
  // Recovery finishes before names are migrated; if it fails, the migration is not tried and the
  // caller gets the error.
  migrateFavoriteNames: async () => {
    await favoriteClips.recover();
    await favoriteClips.migrateNames();
  },
  resumeKeptMoments: () => app.keptMoments.resume(),
  startupApp,
  env,
  notice: { prepare: () => overlay.prepare(), close: () => overlay.close() },
  capture: {
    ensureBookmarkKey: () => controller.ensureBookmarkKey(),
    poll: () => controller.poll(),
    stopPolling: () => controller.stopPolling(),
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
  installVideo: () => app.installVideo(),
  openRecorder: () => windows.startRecorder(null),
  installRecorderMessages: () => app.installRecorderMessages(),
  installRequests: () => app.installRequests(),
  createTray: async () => {
    if (!forms.tray) return;
    // The `!` here and in the items relies on these running on a user's click, when `lifecycle`
    // has been assigned.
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
  windows: { showMain: () => windows.showMain(), setQuitting: () => windows.setQuitting(), admitMain },
  openPath: (path) => desktop.openPath(path),
  exit: (code) => void exit(code),
  notify: () => app.notify(),
  diagnose,
});

// A listener replaces Node's default of ending at once on these signals, so the process goes
// through the lifecycle's `quit`. They are registered before `start`, so a signal during start-up
// takes the same way.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void lifecycle?.quit().catch((error) => diagnose('quit-failed', { reason: errorText(error) })));

try {
  await lifecycle.start();
} catch (error) {
  // A start-up step that fails leaves nothing half-running: the reason is logged and printed.
  diagnose('startup-failed', { reason: errorText(error) });
  console.error(`Korvane could not start: ${errorText(error)}`);
  // Goes through the full shutdown, lock release included. If a quit is already under way this
  // returns at once, and the code of that quit is kept.
  await exit(1);
}
