/*
 * Drives the library against a real store in a temporary folder and compares three views of it:
 * the records in memory, the rows storedLibrary reads from disk, and what a library newly loaded
 * from the same folder finds. setup() makes and loads a library while recording its diagnostics,
 * status messages and pushes, and reopened() does the same again to play a restart. Tests change a
 * record in memory, await the save, then look at the disk. The folder and the list of open
 * libraries are shared by the helpers and renewed around each test, so a library has to be closed
 * before its folder is removed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import Database from 'better-sqlite3';
import { createLibrary, withoutHeavyParts, type Library, type LibraryDeps } from '../../../src/desktop/model/library.ts';
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';
import { createHistoryModel } from '../../../src/shared/history-sync.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';

let folder: string;
const open: Library[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-library-'));
});
// The order matters: the libraries are closed first, then the folder they write to is deleted.
afterEach(async () => {
  await Promise.all(open.splice(0).map((library) => library.close()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * The log and status arrays are handed out live, so they keep filling after setup returns. The
 * push count is a plain number and is therefore returned as a function that reads its current
 * value. The extra dependencies are spread last and can replace a default.
 */
async function setup(extra: Partial<LibraryDeps> = {}) {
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
  open.push(library);
  await library.load();
  return { library, log, status, pushes: () => pushes };
}

/** The library as a fresh start finds it. */
async function reopened() {
  // The earlier library is not closed by this, so a test may have several open on one folder at a
  // time.
  const again = await setup();
  return again.library;
}

/**
 * The start time is the same for each record unless a test sets it, so the order of rows in these
 * tests comes from how they were added. The events list is made anew on each call and can be
 * changed without touching another record.
 */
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

/**
 * One player, marked as the user, is enough to give a history record. Its key joins the name and
 * the game id, so game 7 would be "Ann#EUW|7".
 */
const postgame = (gameId: number, kills = 1) => ({
  source: 'postgame',
  gameId,
  gameDuration: 600,
  queueId: 420,
  players: [{ name: 'Ann#EUW', isMe: true, championId: 901, team: 100, kills, deaths: 1, assists: 1, win: true }],
});

const ids = (rows: readonly SessionRecord[]) => rows.map((row) => row.id);
/** A value the store cannot be written with: the save of its row fails before anything is written. */
const unwritable = { broken: 1n } as unknown as Record<string, unknown>;

test('rows keep their order; a failed save reaches the status line and the next save still lands', async () => {
  const { library, status, log, pushes } = await setup();
  await library.add(session('match-1'));
  const broken = session('match-2', { scores: unwritable });
  // The two adds are started without waiting, so the failing save is followed by another already
  // asked for. Promise.all then shows that a failed add does not reject: its error goes to the
  // status line and the log instead.
  const failing = library.add(broken);
  const next = library.add(session('match-3'));
  await Promise.all([failing, next]);
  assert.deepEqual(status, ['Cannot save library: Do not know how to serialize a BigInt']);
  assert.deepEqual(log.map(([event]) => event), ['library-save-failed']);
  assert.equal(pushes(), 1);
  // The row whose save failed stays in memory at its place, while the store lacks it.
  assert.deepEqual(ids(library.sessions), ['match-3', 'match-2', 'match-1']);
  assert.deepEqual(ids((await reopened()).sessions), ['match-3', 'match-1']);
  // The row is written by its next save once it can be.
  broken.scores = {};
  // Saving it later also restores its position: it lands between match-3 and match-1 and not at
  // the front.
  await library.save(broken);
  assert.deepEqual(ids((await reopened()).sessions), ['match-3', 'match-2', 'match-1']);
});

test('a save writes the rows it names, as they were when it was asked for', async () => {
  const { library } = await setup();
  await library.change({ add: [session('match-2'), session('match-1')] });
  const [two, one] = library.sessions;
  // This change is on a row the save does not name, so it must not reach the store.
  two.champion = 'changed, never saved';
  one.events.push({ id: 'match-1-kill-1', type: 'kill', time: 12 });
  const saving = library.save(one);
  // Made after save() was called but before it finished. The stored champion is still the old one,
  // so the row's content has to be taken at the call and not when the write runs.
  one.champion = 'changed after the save was asked for';
  await saving;
  const stored = storedLibrary(folder).sessions;
  // The event pushed before the save is there, and neither of the two changed champions is.
  assert.deepEqual(stored.map((row) => [row.id, row.champion, row.events.length]), [['match-2', 'Brightwing', 0], ['match-1', 'Brightwing', 1]]);
});

test('removed rows stay removed: a later save of their record writes nothing', async () => {
  const { library } = await setup();
  await library.change({ add: [session('match-3'), session('match-2'), session('match-1')] });
  // Keeps hold of the record past its removal, as slow work started earlier would.
  const [, two] = library.sessions;
  // match-9 does not exist; an unknown id is passed over and the known one is still removed.
  await library.remove(['match-2', 'match-9']);
  two.champion = 'a lookup that ended after the deletion';
  // Resolves without an error, yet must not bring the row back in memory or on disk.
  await library.save(two);
  assert.deepEqual(ids(library.sessions), ['match-3', 'match-1']);
  assert.deepEqual(ids(storedLibrary(folder).sessions), ['match-3', 'match-1']);
});

// The second case uses a BigInt duration, which JSON cannot write, so its commit fails. Name and
// path then return to the old values, because they have to agree with the file on disk, while the
// duration stays at 12n in memory.
test('a commit applies its fields; a failed one puts back name and path only and saves nothing', async () => {
  const cases: { duration: unknown; error?: RegExp; want: Record<string, unknown>; stored: string }[] = [
    { duration: 12, want: { name: 'New', filePath: '/videos/New.mp4', duration: 12 }, stored: 'New' },
    { duration: 12n, error: /BigInt/, want: { name: 'Old', filePath: '/videos/Old.mp4', duration: 12n }, stored: 'Old' },
  ];
  for (const { duration, error, want, stored } of cases) {
    const { library } = await setup();
    // Both cases share one folder, so the second library also loads the first case's row. The ids
    // differ by case, and the newly added row is at the front, where the next line takes it.
    await library.add(session(`favorite-${stored}`, { favorite: true, name: 'Old', filePath: '/videos/Old.mp4' }));
    const held = library.sessions[0];
    const commit = library.commit(held, { name: 'New', filePath: '/videos/New.mp4', duration: duration as number });
    // Unlike save and add, a commit passes its failure on to the caller.
    if (error) await assert.rejects(commit, error);
    else await commit;
    assert.deepEqual({ name: held.name, filePath: held.filePath, duration: held.duration }, want);
    assert.equal(storedLibrary(folder).sessions.find((row) => row.id === held.id)?.name, stored);
  }
});

test('a change is one transaction; replacements take their rows\' places only once saved', async () => {
  for (const fails of [false, true]) {
    // Each round needs an empty store, as both use the same ids.
    await rm(folder, { recursive: true, force: true });
    folder = await mkdtemp(join(tmpdir(), 'korvane-library-'));
    const { library } = await setup();
    await library.change({ add: [session('match-3'), session('match-2'), session('match-1')] });
    const [newest, , oldest] = library.sessions;
    // A new object with the same id, so comparing identities later tells whether the old or the
    // new record is in the list.
    const moved = { ...oldest, filePath: '/elsewhere/match-1.mp4' };
    const added = session('match-4', fails ? { scores: unwritable } : {});
    const change = library.change({ add: [added], remove: ['match-2'], replace: [moved] });
    if (fails) await assert.rejects(change, /BigInt/);
    else await change;
    // The ids are the same in both rounds: the addition and the removal show in memory even when
    // the save fails. Only the replacement waits for the store.
    assert.deepEqual(ids(library.sessions), ['match-4', 'match-3', 'match-1']);
    // A row the change does not name stays the very same object, so references held elsewhere
    // remain valid.
    assert.equal(library.sessions[1], newest);
    assert.equal(library.sessions[2], fails ? oldest : moved);
    const stored = storedLibrary(folder).sessions.map((row) => `${row.id} ${row.filePath}`);
    // On failure the removal and the move are missing from the store too, although only the added
    // row could not be written.
    assert.deepEqual(stored, fails
      ? ['match-3 /videos/match-3.mp4', 'match-2 /videos/match-2.mp4', 'match-1 /videos/match-1.mp4']
      : ['match-4 /videos/match-4.mp4', 'match-3 /videos/match-3.mp4', 'match-1 /elsewhere/match-1.mp4'], fails ? 'nothing of a failed change' : 'all of it');
  }
});

/**
 * Looks at the property's descriptor, because reading the property itself would run the getter and
 * load the part that is being tested.
 */
const unread = (row: SessionRecord, part: string) => typeof Object.getOwnPropertyDescriptor(row, part)?.get === 'function';

test('heavy parts are read when a record needs them, and a save leaves unread ones as stored', async () => {
  const { library } = await setup();
  const matchEvents = [{ id: 'x', type: 'tower' as const, time: 30 }];
  const events = [{ id: 'k1', type: 'kill' as const, time: 12 }, { id: 'd1', type: 'death' as const, time: 20 }];
  await library.add(session('match-1', { events, summary: postgame(7) as SessionRecord['summary'], matchEvents, itemTimeline: [] }));
  const row = (await reopened()).sessions[0];
  for (const part of ['events', 'summary']) assert.ok(unread(row, part), `${part} not read at load`);
  // Leaves out the heavy parts, and the line after checks that making this copy did not load them
  // from the store.
  assert.deepEqual(Object.keys(withoutHeavyParts(row)).sort(), ['champion', 'duration', 'filePath', 'id', 'outcome', 'startedAt', 'status', 'videoUrl']);
  assert.ok(unread(row, 'summary') && unread(row, 'events'), 'still not read');
  // setup() appends to the list, so its last entry is the library reopened() just made; the helper
  // itself returns it only for its rows here.
  const again = open[open.length - 1];
  // One kill and one death give [1, 1, 0], answered without loading the events.
  assert.deepEqual(again.eventTotals(row), [1, 1, 0], 'the totals are stored beside the unread events');
  // Reaching for the list loads it from the store. From here on the stored totals could be out of
  // step with it, so null tells the caller to count the events.
  row.events.push({ id: 'match-1-bookmark-1', type: 'bookmark', time: 5 });
  assert.equal(again.eventTotals(row), null, 'once read, the events themselves are counted');
  await again.save(row);
  assert.deepEqual(row.matchEvents, matchEvents);
  const stored = storedLibrary(folder).sessions[0];
  // The summary was never read, so the save had to leave it as stored. An empty item timeline
  // stays an empty list and does not become a missing one, and the events are now three.
  assert.deepEqual([stored.summary, stored.matchEvents, stored.itemTimeline, stored.events.length], [postgame(7), matchEvents, [], 3]);
  const third = await reopened();
  // The bookmark is the third event but adds to none of the totals.
  assert.deepEqual(third.eventTotals(third.sessions[0]), [1, 1, 0], 'written again with the events');
  // A part set to nothing is gone from the store.
  delete row.matchEvents;
  // A part that is absent from the record is deleted, whereas one that is merely unread is kept. A
  // save has to tell these two apart.
  await again.save(row);
  assert.equal('matchEvents' in storedLibrary(folder).sessions[0], false);
});

test('a store of the earlier layout, each row\'s events in its light part, is upgraded once at open: the rows, totals and moments as before', async () => {
  const first = await reopened();
  const events = [{ id: 'k1', type: 'kill' as const, time: 12 }, { id: 'd1', type: 'death' as const, time: 20 }, { id: 'k2', type: 'kill' as const, time: 40 }];
  await first.change({ add: [session('match-2', { summary: postgame(2) as SessionRecord['summary'] }), session('match-1', { events })] });
  await first.close();
  // Taken off the list because it is already closed.
  open.splice(open.indexOf(first), 1);
  // The earlier layout: events inside the light JSON, no parts for them, no moment index yet, and a row that cannot be read.
  const earlier = new Database(join(folder, 'library.db'));
  // Puts the stored events back inside each row's JSON and deletes their separate parts and
  // totals. The json() call makes the text a real array; without it json_set would store a string.
  // match-9 holds JSON that breaks off.
  earlier.exec(`
    UPDATE sessions SET record = json_set(record, '$.events', json((SELECT value FROM parts WHERE session = sessions.id AND field = 'events')));
    DELETE FROM parts WHERE field IN ('events', 'eventTotals');
    DROP TABLE moments;
    INSERT INTO sessions (id, place, record) VALUES ('match-9', 9, '{"id": "match-9", cut short');
  `);
  // The version number marks the store as not yet upgraded; after the upgrade it is expected to be
  // 1.
  earlier.pragma('user_version = 0');
  earlier.close();

  const { library, log } = await setup();
  // The row that cannot be read is skipped and the other two load with their events, in their old
  // order.
  assert.deepEqual(library.sessions.map((row) => [row.id, row.events]), [['match-2', []], ['match-1', events]]);
  // Answered once the store's thread has opened (and upgraded) the store.
  const kills = await library.searchMoments({ types: ['kill'] });
  // The index was dropped above, so finding both kills proves that it was built again from the
  // upgraded rows.
  assert.deepEqual(kills.map((moment) => [moment.id, moment.time]), [['match-1', 12], ['match-1', 40]]);
  // Two rows were upgraded; the broken one is not counted.
  assert.deepEqual(log.filter(([event]) => event === 'library-store-upgraded').map(([, details]) => details?.rows), [2]);
  assert.ok(log.some(([event, details]) => event === 'library-read-failed' && details?.id === 'match-9'), 'the unreadable row is reported, as before');
  await library.close();
  open.splice(open.indexOf(library), 1);

  const db = new Database(join(folder, 'library.db'), { readonly: true });
  try {
    assert.equal(db.pragma('user_version', { simple: true }), 1);
    // json_type raises an error on malformed JSON, so json_valid is tested along with it to pass
    // over match-9.
    assert.deepEqual(db.prepare("SELECT id FROM sessions WHERE json_valid(record) AND json_type(record, '$.events') IS NOT NULL").all(), []);
    // match-1 has two kills and a death, hence [2,1,0]. A row without events gets zero totals too,
    // not a missing entry.
    assert.deepEqual(db.prepare("SELECT session, value FROM parts WHERE field = 'eventTotals' ORDER BY session").raw().all(), [['match-1', '[2,1,0]'], ['match-2', '[0,0,0]']]);
    assert.equal(db.prepare("SELECT record FROM sessions WHERE id = 'match-9'").pluck().get(), '{"id": "match-9", cut short', 'left as it was');
  } finally {
    db.close();
  }

  const { library: again, log: later } = await setup();
  const [, row] = again.sessions;
  // Has to come before the events are compared below, since that comparison loads them.
  assert.ok(unread(row, 'events'), 'the events are read on first use');
  assert.deepEqual(again.eventTotals(row), [2, 1, 0]);
  assert.deepEqual(row.events, events);
  // Waits for the library's outstanding work, so that an upgrade message still on its way would be
  // in the log before it is checked.
  await again.idle();
  assert.deepEqual(later.filter(([event]) => event === 'library-store-upgraded'), [], 'upgraded once');
  assert.deepEqual(again.sessions[0].events, []);
});

test('the history row of a recording is rebuilt when it is saved, and outlives its recording', async () => {
  const { library } = await setup({ champions: () => ({ '901': { name: 'Brightwing' } }) });
  await library.add(session('match-1', { summary: postgame(1) as SessionRecord['summary'] }));
  await library.add(session('match-2', { startedAt: 500, summary: postgame(2) as SessionRecord['summary'] }));
  await library.add(session('favorite-1', { favorite: true, summary: postgame(3) as SessionRecord['summary'] }));
  // Rows are newest-added first, so the second is match-2, behind the favorite.
  const [, two] = library.sessions;
  // With 9 kills, 1 assist and 1 death the ratio becomes (9 + 1) / 1 = 10, which is checked after
  // the restart. The save has to rebuild the record to get there, as the first one gave 2.
  (two.summary!.players![0] as { kills: number }).kills = 9;
  await library.save(two);
  await library.remove(['match-1']);
  const keys = (rows: readonly { key: string }[]) => rows.map((row) => row.key);
  // match-2 started at 500 and match-1 at 1000, so history goes by start time and not by the order
  // of adding. match-1 was removed but keeps its record.
  assert.deepEqual(keys(library.history), ['Ann#EUW|2', 'Ann#EUW|1'], 'oldest first, clips left out');
  const history = (await reopened()).history;
  assert.deepEqual(keys(history), ['Ann#EUW|2', 'Ann#EUW|1']);
  assert.equal(history[0].metrics.kda, 10);
});

test('the page is sent the history records that changed since the version it holds, and the whole history across runs', async () => {
  const { library } = await setup();
  const page = createHistoryModel();
  // Plays one round between page and library: ask with the version held, apply the answer, then
  // compare the whole history on both sides. The trip through JSON makes sure the page shares no
  // objects with the library. A page without a version asks with null.
  const ask = () => {
    const answer = library.historySince(page.version || null);
    assert.ok(page.apply(JSON.parse(JSON.stringify(answer))), 'the answer applies to what the page holds');
    assert.deepEqual(page.rows, library.history, 'the page holds the history as the controller does');
    return answer;
  };
  await library.add(session('match-1', { startedAt: 3000, summary: postgame(1) as SessionRecord['summary'] }));
  await library.add(session('match-2', { startedAt: 1000, summary: postgame(2) as SessionRecord['summary'] }));
  assert.equal(ask().records.length, 2, 'the first answer is the whole history');
  const version = page.version;
  assert.deepEqual(ask().records, [], 'nothing changed: nothing travels');

  const one = library.sessions.find((row) => row.id === 'match-1')!;
  await library.save(one);
  // The version follows the content of the records and not the number of saves, so saving an
  // unchanged recording sends nothing to the page.
  assert.equal(library.historyVersion, version, 'a save that rebuilds the same record is no change');
  (one.summary!.players![0] as { kills: number }).kills = 5;
  await library.save(one);
  await library.add(session('match-3', { startedAt: 2000, summary: postgame(3) as SessionRecord['summary'] }));
  // match-2's record did not change and is left out. The other two come by start time, 2000 before
  // 3000, although match-1 was saved first.
  assert.deepEqual(ask().records.map((record) => record.key), ['Ann#EUW|3', 'Ann#EUW|1'], 'only the changed and the new record, in order');
  await library.remove(['match-1', 'match-2']);
  assert.deepEqual(ask().records, [], 'a deleted recording keeps its record');

  // A controller started again does not know this page's version: the whole history comes.
  const again = await reopened();
  const answer = again.historySince(page.version);
  // A null base marks a whole history, which the page accepts whatever version it holds.
  assert.equal(answer.base, null);
  assert.equal(page.apply(answer), true);
  assert.deepEqual(page.rows.map((record) => record.key), ['Ann#EUW|2', 'Ann#EUW|3', 'Ann#EUW|1']);
  // A change is only valid on top of the version it was computed from, so apply returns false when
  // the bases differ.
  assert.equal(page.apply({ ...again.historySince(page.version), base: 'another.1' }), false, 'a change against another version is refused');
});

test('a store that cannot be read is moved aside, logged and told; the library starts empty and saves again', async () => {
  // Written before the library is made, so the very first open meets a file that is no database.
  await writeFile(join(folder, 'library.db'), 'not a database, but the player\'s data all the same');
  const { library, log, status } = await setup();
  const kept = (await readdir(folder)).filter((file) => file.startsWith('library.db.corrupt-'));
  assert.equal(kept.length, 1);
  // The old content has to survive byte for byte under the new name; it is moved and never
  // overwritten.
  assert.equal(await readFile(join(folder, kept[0]), 'utf8'), 'not a database, but the player\'s data all the same');
  assert.equal(log[0][0], 'library-store-unusable');
  assert.equal(log[0][1]?.keptAs, join(folder, kept[0]));
  assert.deepEqual(status, [`Cannot open library: file is not a database. It was kept as ${kept[0]}.`]);
  assert.deepEqual(library.sessions, []);
  // The original path is free again after the move, so a new store can be made there and take
  // saves.
  await library.add(session('match-1'));
  assert.deepEqual(ids(storedLibrary(folder).sessions), ['match-1']);
});

test('a store is written with a rollback journal and maps no file into memory, one row per recording and per history record', async () => {
  const { library } = await setup();
  await library.change({ add: [session('match-2', { summary: postgame(2) as SessionRecord['summary'] }), session('match-1')] });
  // While the store is open: no shared-memory index beside it, and nothing of the folder mapped into this process.
  assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith('library.db')).sort(), ['library.db', 'library.db-journal']);
  // Linux lists each mapped file of the process in this file, so no line may name the folder.
  assert.deepEqual(readFileSync('/proc/self/maps', 'utf8').split('\n').filter((line) => line.includes(folder)), []);
  await library.close();
  // Bytes 18 and 19 of an SQLite file are its write and read format versions: 1 for a rollback
  // journal, 2 for a write-ahead log.
  const header = readFileSync(join(folder, 'library.db')).subarray(18, 20);
  assert.deepEqual([...header], [1, 1], 'the header of a store without a write-ahead log');
  const db = new Database(join(folder, 'library.db'), { readonly: true });
  try {
    assert.deepEqual(db.prepare('SELECT id FROM sessions ORDER BY place').all(), [{ id: 'match-2' }, { id: 'match-1' }]);
    // Only match-2 has a summary, so only it has a history record.
    assert.deepEqual(db.prepare('SELECT key FROM history').all(), [{ key: 'Ann#EUW|2' }]);
  } finally {
    db.close();
  }
  assert.equal(existsSync(join(folder, 'library.json')), false, 'no whole-library file is written');
});

test('a store an earlier version kept with a write-ahead log opens with its rows and goes on without the log', async () => {
  const first = await reopened();
  await first.add(session('match-1'));
  await first.close();
  open.splice(open.indexOf(first), 1);
  const earlier = new Database(join(folder, 'library.db'));
  // This mode is kept in the file itself and outlasts the connection; the header check below
  // confirms that the store really starts out in it.
  earlier.pragma('journal_mode = WAL');
  earlier.close();
  assert.deepEqual([...readFileSync(join(folder, 'library.db')).subarray(18, 20)], [2, 2]);
  const { library, log } = await setup();
  assert.deepEqual(ids(library.sessions), ['match-1']);
  await library.add(session('match-2'));
  assert.deepEqual(ids(storedLibrary(folder).sessions), ['match-2', 'match-1']);
  // Neither log file may be left, although the library is still open and has just saved.
  assert.deepEqual(readdirSync(folder).filter((name) => /-(wal|shm)$/.test(name)), []);
  assert.deepEqual(log.filter(([event]) => event === 'library-store-journal-kept'), []);
});

// Runs only as root. Where the platform has no getuid the comparison with 0 also fails to match,
// and the test is skipped with the reason shown.
test('saves that failed are written by the next save that lands: its rows and its removals', { skip: process.getuid?.() !== 0 && 'chattr needs root' }, async () => {
  const { library, status } = await setup();
  await library.change({ add: [session('match-2'), session('match-1')] });
  const store = join(folder, 'library.db');
  // The store's file refuses every write, even through the descriptor that is open.
  execFileSync('chattr', ['+i', store]);
  try {
    // An addition, a changed field and a removal each fail in turn. Every call is awaited and
    // resolves, so the failures show only in the status list.
    await library.add(session('match-3'));
    const marked = library.sessions.find((row) => row.id === 'match-1')!;
    marked.name = 'kept for later';
    await library.save(marked);
    await library.remove(['match-2']);
  } finally {
    // Cleared even when an assertion or save throws; otherwise afterEach could not delete the
    // folder.
    execFileSync('chattr', ['-i', store]);
  }
  assert.equal(status.length, 3, `each save failed: ${status}`);
  // Names only match-4, yet the store must end up with the three failed changes as well: match-3
  // added, match-1 renamed and match-2 gone.
  await library.add(session('match-4'));
  const stored = storedLibrary(folder).sessions;
  assert.deepEqual(ids(stored), ['match-4', 'match-3', 'match-1']);
  assert.equal(stored.find((row) => row.id === 'match-1')!.name, 'kept for later');
});

test('the first start reads library.json after a byte-order mark, and moves a FIFO at the old file\'s or the store\'s path aside unopened', async () => {
  const fifo = (path: string) => void execFileSync('mkfifo', [path]);
  // Each case gives its name, the step that prepares the folder, the ids expected after start-up
  // and the prefix under which the old file is kept. JSON.parse rejects a leading byte-order mark,
  // so that case imports its row only if the mark is removed first. Opening a FIFO for reading
  // waits for a writer, and none ever comes here.
  const cases: [string, () => Promise<unknown> | void, string[], string][] = [
    ['a byte-order mark', () => writeFile(join(folder, 'library.json'), `\uFEFF${JSON.stringify([session('match-1')])}`), ['match-1'], 'library.json.imported-'],
    ['a FIFO for library.json', () => fifo(join(folder, 'library.json')), [], 'library.json.corrupt-'],
    ['a FIFO for the store', () => fifo(join(folder, 'library.db')), [], 'library.db.corrupt-'],
  ];
  for (const [name, make, want, keptAs] of cases) {
    await make();
    // A start-up that waits on a FIFO never ends: bounded generously, it fails instead.
    const started = await Promise.race([
      setup(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${name}: start-up is waiting`)), 20_000).unref()),
    ]);
    assert.deepEqual(ids(started.library.sessions), want, name);
    assert.equal((await readdir(folder)).filter((file) => file.startsWith(keptAs)).length, 1, `${name}: kept as ${keptAs}…`);
    await started.library.close();
    // A new folder for each case, or the store made by one would be found by the next and decide
    // its rows.
    await rm(folder, { recursive: true, force: true });
    folder = await mkdtemp(join(tmpdir(), 'korvane-library-'));
  }
});
