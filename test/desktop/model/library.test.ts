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
    libraryPath: files.library,
    historyPath: files.history,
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
    library.sessions.push(session('match-1'));
    const first = library.persist();
    library.sessions.unshift(session('match-2'));
    const second = library.persist();
    await Promise.all([first, second]);
    const saved = JSON.parse(await readFile(files.library, 'utf8'));
    assert.deepEqual(saved.map((row: SessionRecord) => row.id), ['match-2', 'match-1']);
    assert.deepEqual(status, failures ? ['Cannot save library: disk unplugged'] : []);
  }
});

test('the library file is indented by two spaces and the history is compact; a save is a snapshot', async () => {
  const { library } = setup();
  const row = session('match-1', { summary: postgame(7) });
  library.sessions.push(row);
  const saving = library.persist();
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
  library.sessions.push(session('match-1'));
  await library.persist();
  const before = await readFile(files.library, 'utf8');
  const broken = setup({ fileOps: failingRename(1) });
  broken.library.sessions.push(session('match-1'), session('match-0'));
  await broken.library.persist();
  assert.equal(await readFile(files.library, 'utf8'), before);
  assert.deepEqual(JSON.parse(before).map((r: SessionRecord) => r.id), ['match-1']);
  assert.deepEqual(broken.status, ['Cannot save library: disk unplugged']);
  assert.deepEqual(broken.log, [['library-save-failed', { reason: 'disk unplugged' }]]);
  assert.equal(broken.pushes(), 1);
  assert.deepEqual([status, pushes()], [[], 0]);
});

test('a save that cannot open its temporary file reports why, and later saves still run', async () => {
  const missing = join(folder, 'gone', 'library.json');
  const { library, status } = setup({ libraryPath: missing, historyPath: null });
  library.sessions.push(session('match-1'));
  // The first save opens its file at once, the second when its turn comes: both meet the missing folder.
  await Promise.all([library.persist(), library.persist()]);
  const reason = `Cannot save library: ENOENT: no such file or directory, open '${missing}.tmp'`;
  assert.deepEqual(status, [reason, reason]);
  await mkdir(dirname(missing));
  await library.persist();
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
    library.sessions.push(row);
    const commit = library.commitFavorite(row, { name: 'New', filePath: '/videos/New.mp4', duration: duration as number });
    if (error) await assert.rejects(commit, error);
    else await commit;
    assert.deepEqual({ name: row.name, filePath: row.filePath, duration: row.duration }, want);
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
    await library.persist();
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
  library.sessions.push(session('match-2', { startedAt: 2000, summary: postgame(2) }), session('match-1', { summary: postgame(1) }));
  await library.persist();
  library.sessions.splice(0, 1);
  await library.persist();
  const history = JSON.parse(await readFile(files.history, 'utf8'));
  assert.deepEqual(history.map((row: { id: string }) => row.id), ['match-1', 'match-2']);
});
