import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { nodeFileOps, type FileOps } from '../../../src/desktop/shell/json-files.ts';
import { createLibrary, userDataFiles, type LibraryDeps } from '../../../src/desktop/model/library.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';

let folder: string;
let files: ReturnType<typeof userDataFiles>;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-library-'));
  files = userDataFiles(folder);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

function setup(extra: Partial<LibraryDeps> = {}) {
  const log: [string, Record<string, unknown> | undefined][] = [];
  const status: string[] = [];
  let pushes = 0;
  const library = createLibrary({
    folder,
    diagnose: (event, details) => log.push([event, details]),
    setStatus: (message) => status.push(message),
    pushState: () => pushes++,
    ...extra,
  });
  return { library, log, status, pushes: () => pushes };
}

const session = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  startedAt: 1000,
  champion: 'Brightwing',
  outcome: 'Victory',
  duration: 60,
  events: [],
  status: 'saved',
  videoUrl: '',
  filePath: `/videos/${id}.mp4`,
  ...extra,
});

const postgame = (gameId: number) => ({
  source: 'postgame',
  gameId,
  gameDuration: 600,
  queueId: 420,
  players: [{ name: 'Ann#EUW', isMe: true, championId: 901, team: 100, kills: 1, deaths: 1, assists: 1, win: true }],
});

/** File operations whose rename fails for the first `failures` calls. */
function failingRename(failures: number): FileOps {
  let left = failures;
  return {
    rename: async (from, to) => {
      if (left-- > 0) throw new Error('disk unplugged');
      return nodeFileOps.rename(from, to);
    },
  };
}

test('saves land in the order they were asked for, the second even when the first fails', async () => {
  for (const failures of [0, 1]) {
    const { library, status } = setup({ fileOps: failingRename(failures) });
    const first = library.add(session('match-1'));
    const second = library.add(session('match-2'));
    await Promise.all([first, second]);
    const saved = JSON.parse(await readFile(files.library, 'utf8'));
    assert.deepEqual(saved.map((row: SessionRecord) => row.id), ['match-2', 'match-1']);
    assert.deepEqual(status, failures ? ['Cannot save library: disk unplugged'] : []);
  }
});

test('the library file is indented by two spaces and the history is compact; a save is a snapshot', async () => {
  const { library } = setup();
  const row = session('match-1', { summary: postgame(7) });
  const saving = library.add(row);
  row.champion = 'changed after the save was asked for';
  await saving;
  const text = await readFile(files.library, 'utf8');
  assert.equal(text, JSON.stringify([{ ...row, champion: 'Brightwing' }], null, 2));
  const history = await readFile(files.history, 'utf8');
  assert.equal(history, JSON.stringify(JSON.parse(history)));
  assert.deepEqual(JSON.parse(history).map((r: { key: string }) => r.key), ['Ann#EUW|7']);
  assert.equal(existsSync(`${files.library}.tmp`), false);
});

test('a save that fails between writing and renaming leaves the old file readable', async () => {
  const { library, status, pushes } = setup();
  await library.add(session('match-1'));
  const before = await readFile(files.library, 'utf8');
  const broken = setup({ fileOps: failingRename(1) });
  await broken.library.load();
  await broken.library.add(session('match-2'));
  assert.equal(await readFile(files.library, 'utf8'), before);
  assert.deepEqual(JSON.parse(before).map((r: SessionRecord) => r.id), ['match-1']);
  assert.deepEqual(broken.status, ['Cannot save library: disk unplugged']);
  assert.deepEqual(broken.log, [['library-save-failed', { reason: 'disk unplugged' }]]);
  assert.equal(broken.pushes(), 1);
  assert.deepEqual([status, pushes()], [[], 0]);
});

test('a save that cannot open its temporary file reports why, and later saves still run', async () => {
  const missing = join(folder, 'gone', 'library.json');
  const { library, status } = setup({ folder: dirname(missing) });
  // The first save opens its file at once, the second when its turn comes: both meet the missing folder.
  await Promise.all([library.add(session('match-1')), library.save()]);
  const reason = `Cannot save library: ENOENT: no such file or directory, open '${missing}.tmp'`;
  assert.deepEqual(status, [reason, reason]);
  await mkdir(dirname(missing));
  await library.save();
  assert.deepEqual(JSON.parse(await readFile(missing, 'utf8')).map((row: SessionRecord) => row.id), ['match-1']);
});

test('a favorite commit applies its fields; a failed one puts back name and path only', async () => {
  const cases: { failures: number; duration: unknown; error?: RegExp; want: Record<string, unknown> }[] = [
    { failures: 0, duration: 12, want: { name: 'New', filePath: '/videos/New.mp4', duration: 12 } },
    { failures: 1, duration: 12, error: /disk unplugged/, want: { name: 'Old', filePath: '/videos/Old.mp4', duration: 12 } },
    // A value the library cannot be written with fails the commit the same way.
    { failures: 0, duration: 12n, error: /BigInt/, want: { name: 'Old', filePath: '/videos/Old.mp4', duration: 12n } },
  ];
  for (const { failures, duration, error, want } of cases) {
    const { library } = setup({ fileOps: failingRename(failures) });
    const row = session('favorite-1', { favorite: true, name: 'Old', filePath: '/videos/Old.mp4' });
    await writeFile(files.library, JSON.stringify([row]));
    await library.load();
    const held = library.sessions[0];
    const commit = library.commit(held, { name: 'New', filePath: '/videos/New.mp4', duration: duration as number });
    if (error) await assert.rejects(commit, error);
    else await commit;
    assert.deepEqual({ name: held.name, filePath: held.filePath, duration: held.duration }, want);
    if (!error) assert.equal(JSON.parse(await readFile(files.library, 'utf8'))[0].name, 'New');
  }
});

test('loading: a missing file is empty; an unusable one is kept aside, logged, and never overwritten', async () => {
  const cases: [string, string | null, number, boolean][] = [
    ['missing', null, 0, false],
    ['a list', JSON.stringify([session('match-1')]), 1, false],
    ['an object', '{"id":"match-1"}', 0, true],
    ['broken JSON', '[{"id":', 0, true],
    ['an empty file', '', 0, true],
  ];
  for (const [name, content, count, keptAside] of cases) {
    await rm(folder, { recursive: true, force: true });
    folder = await mkdtemp(join(tmpdir(), 'korvane-library-'));
    files = userDataFiles(folder);
    if (content !== null) await writeFile(files.library, content);
    const { library, log } = setup({ now: () => 1234 });
    await library.load();
    assert.equal(library.sessions.length, count, name);
    await library.save();
    const kept = (await readdir(folder)).filter((file) => file.includes('.corrupt-'));
    if (keptAside) {
      assert.deepEqual(kept, ['library.json.corrupt-1234'], name);
      assert.equal(await readFile(join(folder, kept[0]), 'utf8'), content, name);
      assert.equal(log[0][0], 'library-file-unusable', name);
      assert.equal(log[0][1]?.keptAs, join(folder, 'library.json.corrupt-1234'));
    } else assert.deepEqual([kept, log], [[], []], name);
  }
});

test('an unusable history is kept aside; the history is rebuilt from the library at load', async () => {
  await writeFile(files.history, '"not a list"');
  await writeFile(files.library, JSON.stringify([session('match-1', { summary: postgame(5) })]));
  const { library, log } = setup({ now: () => 99, champions: () => ({ '901': { name: 'Brightwing' } }) });
  await library.load();
  assert.equal(await readFile(`${files.history}.corrupt-99`, 'utf8'), '"not a list"');
  assert.deepEqual(log.map(([event]) => event), ['library-file-unusable']);
  assert.deepEqual(library.history.map((row) => [row.key, row.champion]), [['Ann#EUW|5', 'Brightwing']]);
});

test('a deleted recording keeps its performance row in the next saved history', async () => {
  const { library } = setup();
  await library.add(session('match-1', { summary: postgame(1) }));
  await library.add(session('match-2', { startedAt: 2000, summary: postgame(2) }));
  await library.remove(['match-2']);
  assert.deepEqual(library.sessions.map((row) => row.id), ['match-1']);
  const history = JSON.parse(await readFile(files.history, 'utf8'));
  assert.deepEqual(history.map((row: { id: string }) => row.id), ['match-1', 'match-2']);
});

test('a change saves several rows as one; replacements take their rows\' places only once saved', async () => {
  for (const failures of [0, 1]) {
    const { library } = setup({ fileOps: failingRename(failures) });
    await writeFile(files.library, JSON.stringify([session('match-3'), session('match-2'), session('match-1')]));
    await library.load();
    const [newest, , oldest] = library.sessions;
    const moved = { ...oldest, filePath: '/elsewhere/match-1.mp4' };
    const change = library.change({ add: [session('match-4')], remove: ['match-2'], replace: [moved] });
    if (failures) await assert.rejects(change, /disk unplugged/);
    else await change;
    assert.deepEqual(library.sessions.map((row) => row.id), ['match-4', 'match-3', 'match-1']);
    assert.equal(library.sessions[2], failures ? oldest : moved);
    assert.equal(library.sessions[1], newest);
    const saved = JSON.parse(await readFile(files.library, 'utf8')).map((row: SessionRecord) => `${row.id} ${row.filePath}`);
    assert.deepEqual(saved, failures
      ? ['match-3 /videos/match-3.mp4', 'match-2 /videos/match-2.mp4', 'match-1 /videos/match-1.mp4']
      : ['match-4 /videos/match-4.mp4', 'match-3 /videos/match-3.mp4', 'match-1 /elsewhere/match-1.mp4']);
  }
});
