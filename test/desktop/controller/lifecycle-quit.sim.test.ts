// The quit sequence around the real capture controller and the simulated match in play: the
// overlay's window takes its while to close, and nothing may be polled or recorded meanwhile.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLifecycle, type LifecycleDeps } from '../../../src/desktop/controller/lifecycle.ts';
import { controllerRig } from '../../helpers/controller-rig.ts';

test('a quit stops the poll before the overlay closes: a poll due meanwhile starts no capture', async (t) => {
  const scheduled: { run: () => void; cancelled: boolean }[] = [];
  const rig = await controllerRig({
    sim: { speed: 1 },
    deps: {
      schedule: (run) => {
        const entry = { run, cancelled: false };
        scheduled.push(entry);
        return () => void (entry.cancelled = true);
      },
    },
  });
  t.after(() => rig.close());
  rig.sim.clock.set(120);
  let closeNotice!: () => void;
  const order: string[] = [];
  const exits: number[] = [];
  const lifecycle = createLifecycle({
    windows: { setQuitting: () => void order.push('windows'), showMain: async () => undefined },
    conversion: { stop: () => void order.push('conversion'), requeue: async () => 0, enqueue: () => undefined },
    studio: { cancel: () => void order.push('studio') },
    notice: {
      prepare: async () => undefined,
      close: () => new Promise<void>((resolve) => (closeNotice = () => (order.push('notice'), resolve()))),
    },
    capture: {
      ensureBookmarkKey: () => rig.controller.ensureBookmarkKey(),
      poll: () => rig.controller.poll(),
      stopPolling: () => rig.controller.stopPolling(),
      quit: () => rig.controller.quit(),
      activeId: () => rig.controller.state.active?.id ?? null,
    },
    exit: (code: number) => void exits.push(code),
    diagnose: (event: string, details: Record<string, unknown> = {}) => void rig.log.push({ event, details, at: Date.now() }),
  } as unknown as LifecycleDeps);

  // The poll loop runs (recording switched off for this one poll): it has scheduled the next.
  rig.settings.autoRecord = false;
  await rig.controller.poll();
  rig.settings.autoRecord = true;
  const due = scheduled.at(-1)!;
  assert.equal(due.cancelled, false);
  // The quit's steps up to the overlay's close run before it returns.
  const quitting = lifecycle.quit();
  assert.equal(typeof closeNotice, 'function', 'the overlay is being closed');
  assert.equal(due.cancelled, true, 'the next poll is cancelled before the overlay closes');
  // A poll that was already on its way while the window closes: gameplay is on, yet nothing starts.
  const before = scheduled.length;
  await rig.controller.poll();
  assert.equal(rig.events('capture-start-attempt').length, 0);
  assert.equal(rig.controller.state.phase, 'idle');
  assert.equal(scheduled.length, before, 'no further poll is scheduled');
  closeNotice();
  await quitting;
  assert.deepEqual(order, ['windows', 'conversion', 'studio', 'notice']);
  assert.deepEqual(exits, [0], 'nothing was recording: the process ends at once');
});
