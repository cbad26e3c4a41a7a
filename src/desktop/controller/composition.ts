// The controller built from its platform: the library, the state push, storage, conversion,
// the summary lookup, the capture grant, the capture controller and the UI page's requests,
// each made once and joined here. The composition root, the controller benchmark and the test
// rigs all build it this way, handing in only what stands for the platform.
import { join } from 'node:path';
import type { Settings } from '../../core.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { createCaptureGrant, type CaptureGrantControl } from '../capture/capture-file.ts';
import type { LeagueClient } from '../game/league-client.ts';
import { enrichRanks } from '../game/ranks.ts';
import { createConversionQueue, type ConversionQueue } from '../media/conversion-queue.ts';
import { exportClip } from '../media/clips.ts';
import { createConversionWorker } from '../media/conversion-worker.ts';
import { createFavoriteJournal } from '../media/favorite-journal.ts';
import { ffmpegExecutable } from '../media/finalize.ts';
import { startLiveAudioEncode } from '../media/game-audio-encoder.ts';
import { exportStudio } from '../media/studio-export.ts';
import { createStudioLeftovers, type StudioLeftovers } from '../media/studio-leftovers.ts';
import { createVideoRoute } from '../media/video-server.ts';
import { createLibrary, userDataFiles, type Library } from '../model/library.ts';
import type { ReferenceData } from '../model/reference-data.ts';
import { createSettingsWriter, type SettingsWriter } from '../model/settings-file.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { ShellServer } from '../shell/server.ts';
import { createStorageController, managedFolders, type StorageController } from '../storage/storage-controller.ts';
import { managed } from '../storage/storage.ts';
import { createSummaryLookup, summaryFacts, type SummaryLookup } from '../summary/summary-lookup.ts';
import { createCaptureController, type CaptureController } from './capture-controller.ts';
import type { CaptureControllerDeps } from './controller-deps.ts';
import { createFavoriteClips, type FavoriteClips } from './favorite-clips.ts';
import { createKeptMoments, type KeptMoments } from './kept-moments.ts';
import { installRecorderMessages } from './recorder-messages.ts';
import { createRequests, installRequests, type RequestHandlers } from './requests/requests.ts';
import type { RequestsDeps } from './requests/request-deps.ts';
import { createStatePush, withChangeMarks, type StatePush, type StatePushDeps } from './state-push.ts';
import type { StateSnapshot } from './state-snapshot.ts';
import { createStudio, type Studio } from './studio.ts';

/** What stands for the platform: the windows, the game and its client, the helpers, the shell functions. */
export interface AppPlatform {
  /** Carries every window's bridge and the video route. */
  server: Pick<ShellServer, 'push' | 'pushEncoded' | 'handle' | 'handleBinary' | 'onConnection' | 'videoRoute' | 'connected'>;
  live: CaptureControllerDeps['live'];
  client: Pick<LeagueClient, 'currentGame' | 'getClientData' | 'recentGames' | 'gameDetails'>;
  gameWindow: CaptureControllerDeps['gameWindow'];
  captureSources: CaptureControllerDeps['captureSources'];
  /** The recorder browser: (re)started for the granted window's title selector, restarted, its bar hidden. */
  recorderWindow: { start(selector: string | null): Promise<void>; restart(): Promise<void>; hide?(): Promise<void> };
  notice: CaptureControllerDeps['notice'];
  startGameAudio: CaptureControllerDeps['startGameAudio'];
  watchBookmarkKey: CaptureControllerDeps['watchBookmarkKey'];
  desktop: Desktop;
  startup: RequestsDeps['startup'];
  reference: Pick<ReferenceData, 'champions' | 'perkEffects' | 'rune'>;
}

export interface AppDeps extends AppPlatform {
  /** The user-data folder: the library store and settings.json live there. */
  userData: string;
  /** The recording folder until the settings name one. */
  recordingFolder: string;
  /** The packaged build's resources folder (its FFmpeg and helpers); null in a development tree. */
  resourcesPath: string | null;
  /** The settings record until start-up loads settings.json (the object is used, not copied). */
  settings: Settings;
  diagnose: Diagnose;
  /** Ends the process (a quit that waited for a recording to be saved). */
  exit(code: number): void;
  /** Told the capture phase at every push of the controller (the composition root keeps it for its log). */
  onPhase?(phase: StateSnapshot['phase']): void;
  /** Parts of the capture controller that a test or benchmark drives itself (clock, poll schedule, stand-ins). */
  capture?: Partial<CaptureControllerDeps>;
  /** The snapshot every push sends (default: the capture controller's); a page test lays its own capture side over it. */
  status?: StatePushDeps['status'];
  /** The capture side the UI page's requests and the studio read (default: the capture controller's). */
  captureSide?: RequestsDeps['capture'];
  /** Parts of the UI page's requests that a page test plays itself (the capture side, a failing settings write). */
  requests?: Partial<RequestsDeps>;
}

export interface App {
  controller: CaptureController;
  /** The library with the state push's change marks. */
  library: Library;
  statePush: StatePush;
  storage: StorageController;
  conversion: ConversionQueue<SessionRecord>;
  summary: SummaryLookup;
  grant: CaptureGrantControl;
  requests: RequestHandlers;
  settingsWriter: SettingsWriter;
  studio: Studio;
  /** What a crashed studio export may have left, noted so the next start removes it. */
  studioLeftovers: StudioLeftovers;
  favoriteClips: FavoriteClips;
  /** Saves the clips of the moments kept with F8 once their recording's video is final. */
  keptMoments: KeptMoments;
  /** The FFmpeg program every job runs, read when each job starts (the setting may change). */
  ffmpeg(): string;
  /** Ids of recordings a Favorite clip is being cut from. */
  pendingClips: Set<string>;
  settings(): Settings;
  setSettings(next: Settings): void;
  recordingFolder(): string;
  setRecordingFolder(folder: string): void;
  /** The current recording folder, then the earlier ones that stay managed. */
  managedFolders(): string[];
  /** Names changed rows and pushes the snapshot. */
  notify(...rows: SessionRecord[]): void;
  /** A (re)connected main window is sent everything anew. */
  installStatePush(): void;
  installRecorderMessages(): void;
  installRequests(): void;
  installVideo(): void;
}

export function createApp(deps: AppDeps): App {
  const { server, diagnose } = deps;
  let settings = deps.settings;
  let recordingFolder = deps.recordingFolder;
  const folders = () => managedFolders(recordingFolder, settings.recordingFolders);
  const pendingClips = new Set<string>();
  const files = userDataFiles(deps.userData);
  const settingsWriter = createSettingsWriter(files.settings);
  const ffmpeg = () => ffmpegExecutable({ setting: settings.ffmpegPath, resourcesPath: deps.resourcesPath });

  let controller: CaptureController;
  const captureSide: RequestsDeps['capture'] = deps.captureSide ?? {
    phase: () => controller.state.phase,
    activeId: () => controller.state.active?.id ?? null,
    bookmark: () => controller.bookmark(),
  };
  const statePush = createStatePush({
    send: (_frame, json) => server.pushEncoded('main', 'state', json),
    status: () => (deps.status ? deps.status() : controller.status()),
    busyIds: () => controller.protectedIds(),
    connected: () => server.connected('main'),
    eventTotals: (row) => library.eventTotals(row),
  });
  const notify = (...rows: SessionRecord[]) => {
    statePush.changed(...rows);
    controller?.notify();
  };
  const library = withChangeMarks(
    createLibrary({
      folder: deps.userData,
      diagnose,
      setStatus: (message) => controller.setStatus(message),
      saveFailed: (message) => controller.storeFailed(message),
      recovered: () => controller.storeRecovered(),
      pushState: () => notify(),
      champions: () => deps.reference.champions(),
      summaryFacts,
    }),
    statePush,
  );
  const storage = createStorageController({
    library,
    folders,
    settings: () => settings,
    protectedIds: () => controller.protectedIds(),
    quitting: () => controller.state.quitting,
    push: () => notify(),
    diagnose,
  });
  const worker = createConversionWorker({
    ffmpeg,
    library,
    push: () => notify(),
    diagnose,
  });
  let keptMoments: KeptMoments;
  // A recording's video is final once its conversion has ended, done or failed: then its kept moments are cut.
  const conversion = createConversionQueue(worker.work, worker.onError, (row) => void keptMoments.saveFor(row));
  const summary = createSummaryLookup({
    client: deps.client,
    enrichRanks: (record, getClientData) => enrichRanks(record, getClientData),
    reference: { champions: () => deps.reference.champions(), perkEffects: () => deps.reference.perkEffects() },
    library,
    pushState: () => notify(),
    diagnose,
  });
  const grant = createCaptureGrant({
    listSources: () => deps.captureSources(),
    startRecorder: (selector) => deps.recorderWindow.start(selector),
    restartRecorder: () => deps.recorderWindow.restart(),
    diagnose,
  });
  const studioLeftovers = createStudioLeftovers(files.studioLeftovers, diagnose);
  const studio = createStudio({
    library,
    phase: () => captureSide.phase(),
    storageBusy: () => storage.state.busy,
    pendingClips,
    managed: (file) => managed(file, folders()),
    ffmpeg,
    run: (executable, entries, destination, montage, control, onProgress, audio) =>
      exportStudio(executable, entries, destination, montage, control, onProgress, audio, { created: (path) => studioLeftovers.add(path), diagnose }),
    chooseFolder: (options) => deps.desktop.chooseFolder(options),
    chooseFile: (options) => deps.desktop.chooseFile(options),
    showItemInFolder: (path) => deps.desktop.showItemInFolder(path),
    defaultFolder: () => recordingFolder,
    push: () => notify(),
    leftovers: studioLeftovers,
    diagnose,
  });
  controller = createCaptureController({
    live: deps.live,
    gameWindow: deps.gameWindow,
    captureSources: deps.captureSources,
    grant: (source, options) => grant.choose(source, options),
    recorder: {
      command: (command) => void server.push('recorder', 'command', command),
      restart: () => deps.recorderWindow.restart(),
      hide: () => deps.recorderWindow.hide?.() ?? Promise.resolve(),
    },
    library,
    settings: () => settings,
    recordingFolder: () => recordingFolder,
    storage,
    conversion,
    summary,
    client: deps.client,
    isRune: (id) => deps.reference.rune(id) !== null,
    notice: deps.notice,
    startGameAudio: deps.startGameAudio,
    encodeGameAudio: (wav, options) => startLiveAudioEncode(ffmpeg(), wav, { ...options, diagnose }),
    watchBookmarkKey: deps.watchBookmarkKey,
    pendingClips,
    studio,
    historyVersion: () => library.historyVersion,
    pushState: () => {
      deps.onPhase?.(controller.state.phase);
      // The push reads the snapshot (its `status`) only when a page is connected to receive it.
      statePush.push();
    },
    exit: deps.exit,
    diagnose,
    ...deps.capture,
  });

  const favoriteClips = createFavoriteClips({
    library,
    recordingFolder: () => recordingFolder,
    managedFolders: folders,
    storageBusy: () => storage.state.busy,
    studioRunning: () => studio.running(),
    pendingClips,
    exportClip: (input, output, start, end) => exportClip(ffmpeg(), input, output, start, end),
    journal: createFavoriteJournal(join(deps.userData, 'clip-saves'), diagnose),
    runCleanup: () => storage.runCleanup(),
    notify,
    diagnose,
  });

  keptMoments = createKeptMoments({
    library,
    clips: favoriteClips,
    converting: conversion.ids,
    keepFailed: (message) => controller.keepFailed(message),
    notice: deps.notice,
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
    managedFolders: folders,
    storage: {
      busy: () => storage.state.busy,
      acquire: () => storage.acquire(),
      release: () => storage.release(),
      refresh: () => storage.refresh(),
      runCleanup: () => storage.runCleanup(),
    },
    capture: captureSide,
    pendingClips,
    conversion,
    studio,
    clips: favoriteClips,
    startup: deps.startup,
    desktop: deps.desktop,
    getClientData: (endpoint) => deps.client.getClientData(endpoint),
    notify,
    receipt: () => statePush.receipt(),
    hold: (id) => statePush.hold(id),
    diagnose,
    ...deps.requests,
  });

  return {
    controller,
    library,
    statePush,
    storage,
    conversion,
    summary,
    grant,
    requests,
    settingsWriter,
    studio,
    studioLeftovers,
    favoriteClips,
    keptMoments,
    ffmpeg,
    pendingClips,
    settings: () => settings,
    setSettings: (next) => (settings = next),
    recordingFolder: () => recordingFolder,
    setRecordingFolder: (folder) => (recordingFolder = folder),
    managedFolders: folders,
    notify,
    installStatePush() {
      let first = true;
      server.onConnection((kind, connected) => {
        if (kind !== 'main' || !connected) return;
        // A (re)connected page holds nothing: the next frame carries everything.
        statePush.reset();
        statePush.push();
        if (first) diagnose('first-snapshot', { msSinceStart: Math.round(performance.now()), recordings: library.sessions.length });
        first = false;
      });
    },
    installRecorderMessages: () => installRecorderMessages(server, controller, grant),
    installRequests: () => installRequests(server, requests),
    installVideo: () =>
      server.videoRoute(
        createVideoRoute({
          record: (id) => library.sessions.find((row) => row.id === id),
          managed: (file) => managed(file, folders()),
          folders,
        }),
      ),
  };
}
