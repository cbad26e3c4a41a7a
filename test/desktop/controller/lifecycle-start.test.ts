// The start-up sequence's order around the main window: its browser starts before the library is
// loaded, and its page is let in only once the library is repaired and the requests are installed;
// the settings write runs beside that, and the first poll waits for it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaults, type Settings } from '../../../src/core.ts';
import { createLifecycle, type LifecycleDeps } from '../../../src/desktop/controller/lifecycle.ts';
import { STARTUP_ARGUMENT } from '../../../src/desktop/controller/startup.ts';

/**
 * Runs start() with steps that note themselves; gives the order they ran in, and how start ended.
 * `write` is the settings write, given the end of the storage cleanup (the step before the first poll).
 */
async function startOrder(
  stored: Record<string, unknown>,
  argv: string[],
  write: (cleaned: Promise<void>) => Promise<void> = async () => undefined,
): Promise<{ order: string[]; ended: string }> {
  const order: string[] = [];
  const step = (name: string) => async () => void order.push(name);
  let clean = () => {};
  const cleaned = new Promise<void>((done) => (clean = done));
  let settings: Settings = { ...defaults, timeline: { ...defaults.timeline } };
  const lifecycle = createLifecycle({
    version: '0',
    argv,
    defaultRecordingFolder: '/videos/Korvane',
    videos: null,
    library: { sessions: [], load: step('library'), save: async () => undefined, change: async () => undefined },
    settings: { load: async () => (order.push('settings'), stored), get: () => settings, set: (next: Settings) => void (settings = next), write: () => write(cleaned).then(() => void order.push('settings written')) },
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
    storage: { reconcileLibrary: step('reconcile'), runCleanup: async () => (order.push('cleanup'), clean()) },
    windows: { showMain: step('main window'), setQuitting: () => undefined, admitMain: () => void order.push('main page let in') },
    openPath: async () => '',
    exit: () => undefined,
    notify: () => undefined,
    diagnose: () => undefined,
  } satisfies LifecycleDeps);
  const ended = await lifecycle.start().then(() => 'started', (error: Error) => error.message);
  return { order, ended };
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
  for (const [name, stored, argv, expected] of cases) {
    const { order } = await startOrder(stored, argv);
    assert.deepEqual(order.filter((step) => step !== 'settings written'), expected, name);
  }
});

test('the settings write does not hold the main page back; the first poll waits for it, and its failure ends start-up', { timeout: 30_000 }, async () => {
  const before = ['settings', 'main window', 'library', 'repair', 'requests', 'main page let in', 'notice', 'recorder', 'reconcile', 'cleanup'];
  const cases: [string, (cleaned: Promise<void>) => Promise<void>, string[], string][] = [
    // The write ends only after the cleanup: a start that waited for it first would never get there.
    ['a slow write', (cleaned) => cleaned, [...before, 'settings written', 'poll'], 'started'],
    ['a failing write', (cleaned) => cleaned.then(() => Promise.reject(new Error('disk full'))), before, 'disk full'],
  ];
  for (const [name, write, expected, ended] of cases) {
    const result = await startOrder({ startMinimized: false }, [], write);
    assert.deepEqual(result, { order: expected, ended }, name);
  }
});
