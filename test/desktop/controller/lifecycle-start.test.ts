// The start-up sequence's order around the main window: its browser starts before the library is
// loaded, and its page is let in only once the library is repaired and the requests are installed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaults, type Settings } from '../../../src/core.ts';
import { createLifecycle, type LifecycleDeps } from '../../../src/desktop/controller/lifecycle.ts';
import { STARTUP_ARGUMENT } from '../../../src/desktop/controller/startup.ts';

/** Runs start() with steps that note themselves; gives the order they ran in. */
async function startOrder(stored: Record<string, unknown>, argv: string[]): Promise<string[]> {
  const order: string[] = [];
  const step = (name: string) => async () => void order.push(name);
  let settings: Settings = { ...defaults, timeline: { ...defaults.timeline } };
  const lifecycle = createLifecycle({
    version: '0',
    argv,
    defaultRecordingFolder: '/videos/Korvane',
    videos: null,
    library: { sessions: [], load: step('library'), save: async () => undefined, change: async () => undefined },
    settings: { load: async () => (order.push('settings'), stored), get: () => settings, set: (next: Settings) => void (settings = next), write: async () => undefined },
    recordingFolder: { get: () => '/videos/Korvane', set: () => undefined },
    makeFolder: async () => undefined,
    isAbsolute: (path: string) => path.startsWith('/'),
    resolvePath: (path: string) => path,
    migrateRecordingFolder: async () => ({ folder: '/videos/Korvane' }),
    startupApp: { packaged: false, platform: 'linux' },
    env: {},
    notice: { prepare: step('notice'), close: async () => undefined },
    capture: { ensureBookmarkKey: () => undefined, poll: step('poll'), stopPolling: () => undefined, quit: async () => false, activeId: () => null },
    summary: { repairAtStartup: async () => undefined, scheduleAtStartup: () => undefined },
    upgradeMetricLabels: () => false,
    conversion: { requeue: async () => (order.push('repair'), 0), enqueue: () => undefined, stop: () => undefined },
    studio: { cancel: () => undefined },
    installVideo: () => undefined,
    installRecorderMessages: () => undefined,
    openRecorder: step('recorder'),
    installRequests: () => void order.push('requests'),
    storage: { reconcileLibrary: step('reconcile'), runCleanup: step('cleanup') },
    windows: { showMain: step('main window'), setQuitting: () => undefined, admitMain: () => void order.push('main page let in') },
    openPath: async () => '',
    exit: () => undefined,
    notify: () => undefined,
    diagnose: () => undefined,
  } satisfies LifecycleDeps);
  await lifecycle.start();
  return order;
}

test('the main window starts before the library is loaded; its page is let in after the repair and the requests', async () => {
  const shown = ['settings', 'main window', 'library', 'repair', 'requests', 'main page let in', 'notice', 'recorder', 'reconcile', 'cleanup', 'poll'];
  const hidden = shown.filter((name) => name !== 'main window');
  const cases: [string, Record<string, unknown>, string[], string[]][] = [
    ['a plain launch', { startMinimized: true }, [], shown],
    ['at sign-in, start minimized off', { startMinimized: false }, [STARTUP_ARGUMENT], shown],
    ['at sign-in, start minimized on', { startMinimized: true }, [STARTUP_ARGUMENT], hidden],
    // Normalised as the rest of start-up sees it: anything but false is on.
    ['at sign-in, start minimized unset', {}, [STARTUP_ARGUMENT], hidden],
  ];
  for (const [name, stored, argv, expected] of cases) assert.deepEqual(await startOrder(stored, argv), expected, name);
});
