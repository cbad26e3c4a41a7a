// The studio export request's checks, its state in the snapshot, the pending-clip marks and the
// music keys, with the FFmpeg work stood in for (it is tested with real FFmpeg on its own).
import assert from 'node:assert/strict';
import test from 'node:test';
import { createStudio, type StudioDeps } from '../../../src/desktop/controller/studio.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import type { ExportState } from '../../../src/shared/studio.ts';

/**
 * A saved clip of 30 seconds inside the managed folder, which an export accepts as it is. The
 * fields given override the defaults, so each unusable row differs from a usable one in a single
 * respect.
 */
const row = (id: string, fields: Partial<SessionRecord> = {}): SessionRecord =>
  ({ id, startedAt: 1, champion: 'Ahri', outcome: 'Victory', duration: 30, events: [], status: 'saved', videoUrl: '', filePath: `/videos/${id}.mp4`, ...fields }) as SessionRecord;

/**
 * Builds a studio whose outside world is faked: dialogs answer at once, and the run function only
 * notes what it was given. Overrides are spread last and so replace a default. Each call makes its
 * own library, pending set and logs, which keeps the cases independent.
 */
function rig(overrides: Partial<StudioDeps> = {}) {
  const states: ExportState[] = [];
  const runs: { entries: unknown[]; destination: string; montage: boolean; audio: unknown; pending: string[] }[] = [];
  // Rows a and b can be exported. The other three cannot, each for one reason: still recording,
  // outside the managed folder, or without a file.
  const library = { sessions: [row('a', { name: 'Baron' }), row('b'), row('live', { status: 'recording' }), row('away', { filePath: '/elsewhere/x.mp4' }), row('nofile', { filePath: null })] };
  // Declared before the dependencies because push reads it, and assigned only after them. Nothing
  // may call push while createStudio is still running.
  let studio: ReturnType<typeof createStudio>;
  const deps: StudioDeps = {
    library,
    phase: () => 'idle',
    storageBusy: () => false,
    pendingClips: new Set(),
    managed: (file) => file.startsWith('/videos/'),
    ffmpeg: () => 'ffmpeg',
    run: async (_executable, entries, destination, montage, _control, onProgress, audio) => {
      // The pending ids are copied at this moment, since the set is emptied again when the export
      // ends and a reference would show nothing afterwards.
      runs.push({ entries, destination, montage, audio, pending: [...deps.pendingClips] });
      // A single progress report at 50 percent, which the studio must turn into one more pushed
      // state.
      onProgress({ percent: 50, index: 1, total: entries.length, stage: 'Encoding clips' });
      return entries.map((_, i) => `${destination}/${i}.mp4`);
    },
    chooseFolder: async () => '/out',
    chooseFile: async () => '/music/song.mp3',
    showItemInFolder: async () => undefined,
    defaultFolder: () => '/videos',
    // Records the state as it is at each push, so the list shows the order of the transitions and
    // not just the last one.
    push: () => states.push(studio.state()),
    leftovers: { begin: async () => undefined, end: async () => undefined },
    diagnose: () => {},
    ...overrides,
  };
  studio = createStudio(deps);
  return { studio, deps, states, runs };
}

test('refusals, each with its text', async () => {
  const busy = 'Wait for recording, storage changes or the current export to finish.';
  // Each case holds a name, the dependencies it overrides, the request and the expected text. The
  // clip lasts 30 seconds, so an end of 30.06 lies outside it, and the 101 entries are one past
  // the upper limit.
  const cases: [string, Partial<StudioDeps>, unknown, string][] = [
    ['recording', { phase: () => 'recording' }, { entries: [{ id: 'a' }] }, busy],
    ['storage busy', { storageBusy: () => true }, { entries: [{ id: 'a' }] }, busy],
    ['a clip being saved', { pendingClips: new Set(['b']) }, { entries: [{ id: 'a' }] }, busy],
    ['no entries', {}, { entries: [] }, 'Select between 1 and 100 clips.'],
    ['entries not a list', {}, { entries: 'a' }, 'Select between 1 and 100 clips.'],
    ['101 entries', {}, { entries: Array.from({ length: 101 }, () => ({ id: 'a' })) }, 'Select between 1 and 100 clips.'],
    ['unknown id', {}, { entries: [{ id: 'zzz' }] }, 'Choose saved local clips.'],
    ['still recording', {}, { entries: [{ id: 'live' }] }, 'Choose saved local clips.'],
    ['outside the managed folders', {}, { entries: [{ id: 'away' }] }, 'Choose saved local clips.'],
    ['without a file', {}, { entries: [{ id: 'nofile' }] }, 'Choose saved local clips.'],
    ['a trim beyond the clip', {}, { entries: [{ id: 'a', end: 30.06 }] }, 'Choose a trim range within the clip.'],
    ['an unknown speed', {}, { entries: [{ id: 'a', speed: 3 }] }, 'Choose a supported export speed.'],
    ['music never chosen', {}, { entries: [{ id: 'a' }], montage: true, music: { id: 'nope' } }, 'Select the music file again.'],
  ];
  for (const [name, overrides, request, message] of cases) {
    const { studio, runs } = rig(overrides);
    await assert.rejects(studio.exportStudio(request), { message }, name);
    // A refusal must come before any work starts and must leave the studio free, or one bad
    // request would block the exports after it.
    assert.equal(runs.length, 0, name);
    assert.equal(studio.running(), false, name);
  }
});

test('an export: choosing, running with its progress, complete; the entries are pending only while it runs', async () => {
  const { studio, deps, states, runs } = rig();
  // The first entry sets everything itself and the second only its id, so the second shows the
  // defaults: start 0, end at the clip's duration of 30, speed 1 and the original format.
  const answer = await studio.exportStudio({ entries: [{ id: 'a', start: 5, end: 10, speed: 2, format: 'square' }, { id: 'b' }], gameVolume: 'loud' });
  assert.deepEqual(answer, { count: 2 });
  // Sorted because the check is about which clips are pending, not the order in which they were
  // added.
  assert.deepEqual(runs[0].pending.sort(), ['a', 'b']);
  assert.equal(deps.pendingClips.size, 0);
  assert.equal(runs[0].destination, '/out');
  assert.deepEqual(runs[0].audio, { gameVolume: 0 }, 'a game volume that is not a number counts as 0');
  assert.deepEqual((runs[0].entries as Record<string, unknown>[]).map(({ start, end, speed, format, filePath, name }) => ({ start, end, speed, format, filePath, name })), [
    { start: 5, end: 10, speed: 2, format: 'square', filePath: '/videos/a.mp4', name: 'Baron' },
    { start: 0, end: 30, speed: 1, format: 'original', filePath: '/videos/b.mp4', name: undefined },
  ]);
  // The second running state comes from the progress report. The list pins the number of pushes
  // too, so an added or dropped push fails here.
  assert.deepEqual(states.map((s) => s.status), ['choosing', 'running', 'running', 'complete', 'complete']);
  assert.deepEqual(states[2], { status: 'running', percent: 50, index: 1, total: 2, stage: 'Encoding clips' });
  assert.deepEqual(studio.state(), { status: 'complete', percent: 100, count: 2 });
});

test('a montage takes its format for every entry, and its music by key, clamped', async () => {
  const { studio, runs } = rig();
  const pick = await studio.chooseMusic();
  assert.equal(pick?.name, 'song.mp3');
  assert.ok(!JSON.stringify(pick).includes('/music/'), 'the page never sees the path');
  // The entries ask for original and landscape, but both come out as portrait, because a montage
  // is one video with one format.
  await studio.exportStudio({
    entries: [{ id: 'a', format: 'original' }, { id: 'b', format: 'landscape' }],
    montage: true,
    montageFormat: 'portrait',
    music: { id: pick!.id, volume: 3, start: -2, loop: true, fade: 9 },
  });
  assert.deepEqual((runs[0].entries as { format: string }[]).map((e) => e.format), ['portrait', 'portrait']);
  // Volume 3 becomes 1, start -2 becomes 0 and fade 9 becomes 5. The game volume was left out and
  // counts as 1, unlike the one given as text in the test above, which counts as 0.
  assert.deepEqual(runs[0].audio, { gameVolume: 1, music: { file: '/music/song.mp3', volume: 1, start: 0, loop: true, fade: 5 } });
  // An infinite start is refused and not clamped like the negative one.
  await assert.rejects(studio.exportStudio({ entries: [{ id: 'a' }], montage: true, music: { id: pick!.id, start: Infinity } }), { message: 'Invalid music start.' });
});

test('the folder dialog closed: idle again; cancelled while it is open: the export says why', async () => {
  // A closed dialog is an ordinary answer: the promise resolves with cancelled instead of
  // rejecting, and the state returns to idle.
  const closed = rig({ chooseFolder: async () => null });
  assert.deepEqual(await closed.studio.exportStudio({ entries: [{ id: 'a' }] }), { cancelled: true });
  assert.deepEqual(closed.studio.state(), { status: 'idle', percent: 0 });

  let phase: 'idle' | 'starting' = 'idle';
  // The phase is idle when the request is checked and changes while the dialog is open. The export
  // must therefore look at it again once the folder is known, before it runs anything.
  const started = rig({ phase: () => phase, chooseFolder: async () => ((phase = 'starting'), '/out') });
  await assert.rejects(started.studio.exportStudio({ entries: [{ id: 'a' }] }), { message: 'Export cancelled because recording started.' });
  assert.equal(started.runs.length, 0);

  let studio: ReturnType<typeof createStudio>;
  // Cancels from inside the dialog, so the studio has to be reachable by a variable that is
  // assigned after the rig is built. The rejection has the same text as a started recording, while
  // the state carries its own message.
  const cancelled = rig({ chooseFolder: async () => (studio.cancel(), '/out') });
  studio = cancelled.studio;
  await assert.rejects(studio.exportStudio({ entries: [{ id: 'a' }] }), { message: 'Export cancelled because recording started.' });
  assert.deepEqual(studio.state(), { status: 'cancelled', percent: 0, message: 'Export cancelled.' });
  assert.equal(cancelled.deps.pendingClips.size, 0);
});

test('a failing export shows its text and frees its entries; a second export waits for the first', async () => {
  let finish!: (value: string[]) => void;
  // The run stays open until the test calls finish, which holds the first export in its running
  // phase.
  const held = rig({ run: () => new Promise((resolve) => (finish = resolve)) });
  const first = held.studio.exportStudio({ entries: [{ id: 'a' }] });
  // Lets the waiting promise callbacks run, so the export gets past the folder dialog and into
  // run. Before that, finish has no value and calling it would throw.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(held.studio.running(), true);
  // The second request is refused while the first is still open; it is not queued to run later.
  await assert.rejects(held.studio.exportStudio({ entries: [{ id: 'b' }] }), { message: 'Wait for recording, storage changes or the current export to finish.' });
  finish(['/out/1.mp4']);
  assert.deepEqual(await first, { count: 1 });

  const failing = rig({ run: async () => Promise.reject(new Error('Video export failed: boom')) });
  // The error passes through unchanged to the caller and into the state, and the clip is released
  // just as after a success.
  await assert.rejects(failing.studio.exportStudio({ entries: [{ id: 'a' }] }), { message: 'Video export failed: boom' });
  assert.deepEqual(failing.studio.state(), { status: 'error', percent: 0, message: 'Video export failed: boom' });
  assert.equal(failing.deps.pendingClips.size, 0);
  assert.equal(failing.studio.running(), false);
});
