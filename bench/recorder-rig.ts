// The hidden recorder browser of the application with its shell server and capture grant, on an
// X display of the benchmark's, writing what it records into a raw file as the controller does:
// for the benchmarks that record the simulated game window.
import type { FileHandle } from 'node:fs/promises';
import { getGameWindow, listCaptureSources, selectGameSource } from '../src/desktop/game/game-window.ts';
import { createCaptureGrant, openRawFile, writePiece } from '../src/desktop/capture/capture-file.ts';
import type { Diagnose } from '../src/shared/diagnose.ts';
import { GRANT_REQUEST } from '../src/shared/protocol.ts';
import { startShellServer } from '../src/desktop/shell/server.ts';
import { createWindows } from '../src/desktop/shell/windows.ts';

export interface Started {
  startedAt: number;
  capture?: { codec?: string; mimeType?: string; width?: number; height?: number };
}

export interface RecorderRig {
  windows: ReturnType<typeof createWindows>;
  /** The game window's place on the screen and its capture source, chosen for the next recording. */
  chooseGameWindow(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Starts recording into `path` with these start settings; resolves once the recorder has started. */
  start(path: string, settings: Record<string, unknown>): Promise<Started>;
  /** Stops the recording; resolves once its last piece is in the file. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startRecorderRig(display: string, userData: string): Promise<RecorderRig> {
  // Diagnostics go to stderr, apart from the figures on stdout.
  const diagnose: Diagnose = (event, details) => console.error(`diagnostic ${event} ${JSON.stringify(details ?? {})}`);
  // KORVANE_BENCH_DIST serves the pages of another build (an earlier one, for a before/after run).
  const root = process.env.KORVANE_BENCH_DIST || new URL('../dist', import.meta.url).pathname;
  const server = await startShellServer({ root, diagnose });
  const windows = createWindows({ server, userData, diagnose, env: { ...process.env, DISPLAY: display }, extraFlags: ['--disable-gpu'] });
  const grant = createCaptureGrant({
    listSources: () => listCaptureSources({ display }),
    startRecorder: (title) => windows.startRecorder(title),
    diagnose,
  });
  let file: FileHandle | null = null;
  let started: Started | null = null;
  let finished = false;
  let failure: string | null = null;
  server.handle('recorder', 'ready', () => true);
  server.handle('recorder', GRANT_REQUEST, () => grant.answer());
  server.handle('recorder', 'started', (args) => void (started = args as Started));
  server.handle('recorder', 'failed', (args) => void (failure = String(args?.message)));
  server.handle('recorder', 'finished', async () => {
    await file?.close();
    file = null;
    finished = true;
  });
  server.handleBinary('recorder', async (bytes) => writePiece(file, bytes));
  const waitFor = async (check: () => boolean, ms: number) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (failure) throw new Error(`capture failed: ${failure}`);
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    windows,
    async chooseGameWindow() {
      const window = await getGameWindow({ display });
      const source = selectGameSource(await listCaptureSources({ display }), window);
      if (!window || !source) throw new Error('the simulated window was not found');
      await grant.choose(source, { gameAudioOnly: true });
      return window;
    },
    async start(path, settings) {
      file = await openRawFile(path);
      started = null;
      finished = false;
      failure = null;
      server.push('recorder', 'command', { type: 'start', settings });
      await waitFor(() => started !== null, 15_000);
      return started!;
    },
    async stop() {
      server.push('recorder', 'command', { type: 'stop' });
      await waitFor(() => finished, 15_000);
    },
    async close() {
      await windows.closeAll();
      await server.close();
    },
  };
}
