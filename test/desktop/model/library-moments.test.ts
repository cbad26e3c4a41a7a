// The library store's moment index through the real library and its store thread: in step with
// rows added, changed (a rebuilt timeline, a new summary) and removed, kept across a restart,
// made for a store that has none, and answering the typed searches.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import Database from 'better-sqlite3';
import type { EventRecord } from '../../../src/core.ts';
import { createLibrary, type Library } from '../../../src/desktop/model/library.ts';
import { parseMomentQuery, type MomentQuery } from '../../../src/shared/moment-search.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';

let folder: string;
/**
 * Libraries opened by a test collect here so that afterEach can close them; a test that closes one
 * itself also empties the list.
 */
const open: Library[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvane-moments-'));
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The closes are awaited before the folder goes, because an open store still works on
  // files inside it.
  await Promise.all(open.splice(0).map((library) => library.close()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Loads before returning, so a test can search or add at once. A second call within one test opens
 * the same folder again, which is how a restart is played.
 */
async function library(): Promise<Library> {
  const made = createLibrary({ folder, diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
  open.push(made);
  await made.load();
  return made;
}

/**
 * The recording time is set 30 seconds past the game time, so the two cannot be confused
 * unnoticed: a kill at game time 100 has time 130, and the searches must answer 100. The id is
 * built from type and game time, so two events of one type in a row need different times.
 */
const ev = (type: EventRecord['type'], gameTime: number, fields: Partial<EventRecord> = {}): EventRecord => ({ id: `${type}-${gameTime}`, type, time: gameTime + 30, gameTime, ...fields });
/**
 * The digits of the id set the start time, one hour per unit: m1 starts an hour after the base
 * date and m2 two hours after it, which makes m2 the newer match.
 */
const match = (id: string, champion: string, outcome: string, events: EventRecord[], extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id, startedAt: Date.UTC(2026, 11, 20) + Number(id.replace(/\D/g, '')) * 3_600_000, champion, outcome, duration: 1800, events, status: 'saved', videoUrl: '', filePath: `/videos/${id}.mp4`, ...extra,
});

/**
 * Turns each moment found into one short string, such as "m1:death@300:Zed", and leaves off the
 * last part when the moment has no other champion. A typed query that does not parse fails here,
 * with its text in the message.
 */
const search = async (lib: Library, query: MomentQuery | string) => {
  const parsed = typeof query === 'string' ? parseMomentQuery(query) : query;
  assert.ok(!('error' in parsed), `"${query}" reads`);
  return (await lib.searchMoments(parsed as MomentQuery)).map((m) => `${m.id}:${m.type}@${m.gameTime}${m.other ? `:${m.other}` : ''}`);
};

test('moment search: the typed searches over a small library', async () => {
  const lib = await library();
  await lib.add(match('m1', 'Ahri', 'Defeat', [
    ev('death', 300, { actorChampion: 'Zed' }), ev('death', 700, { actorChampion: 'Lux' }), ev('kill', 100, { victimChampion: 'Zed' }),
    ev('objective', 900, { label: 'Infernal Drake' }), ev('objective', 1500, { label: 'Baron Nashor' }),
  ]));
  await lib.add(match('m2', 'Garen', 'Victory', [
    ev('death', 200, { actorChampion: 'Zed' }), ev('kill', 400, { victimChampion: 'Ahri' }), ev('kill', 408, { victimChampion: 'Lux' }), ev('kill', 600, { victimChampion: 'Zed' }),
    ev('objective', 1200, { label: 'Elder Dragon' }),
  ]));
  // A Favorite clip repeats its recording's moments: it is not searched.
  await lib.add(match('m3', 'Ahri', 'Defeat', [ev('death', 10)], { favorite: true }));
  // The bounds work in seconds: "before 10:00" is 600, so m1's death at 300 counts and the one at
  // 700 does not. The kills at 400 and 408 are 8 seconds apart and form a multikill, while the one
  // at 600 stands alone. "dragons" has to find both a Drake and a Dragon label.
  const cases: [string, string[]][] = [
    ['deaths before 10:00 as Ahri', ['m1:death@300:Zed']],
    ['deaths', ['m2:death@200:Zed', 'm1:death@300:Zed', 'm1:death@700:Lux']],
    ['multikills', ['m2:kill@400:Ahri', 'm2:kill@408:Lux']],
    ['dragons', ['m2:objective@1200', 'm1:objective@900']],
    ['kills against Zed in wins', ['m2:kill@600:Zed']],
    ['barons after 20:00', ['m1:objective@1500']],
    ['deaths between 4:00 and 12:00', ['m1:death@300:Zed', 'm1:death@700:Lux']],
  ];
  // Both sides are sorted, so these cases check which moments are found and not their order.
  for (const [typed, want] of cases) assert.deepEqual((await search(lib, typed)).sort(), want.sort(), typed);
});

test('moment index: in step with rows changed and removed, kept across a restart, made for a store without one', async () => {
  let lib = await library();
  const row = match('m1', 'Ahri', 'Victory', [ev('kill', 100, { victimChampion: 'Zed' })]);
  await lib.add(row);
  await lib.add(match('m2', 'Lux', 'Victory', [ev('kill', 50)]));
  // Nothing is sorted here, so the order counts: the newer match m2 comes first although its kill
  // is earlier in game time.
  assert.deepEqual(await search(lib, 'kills'), ['m2:kill@50', 'm1:kill@100:Zed']);
  // A timeline rebuilt after the match replaces the row's moments; everyone's arrive with the match events.
  row.events = [ev('kill', 120, { victimChampion: 'Zed' }), ev('death', 500, { actorChampion: 'Zed' })];
  // The kill at 120 stands in both lists, and Zed's kill at 130 only in this one. A plain search
  // must leave Zed's out, and an "everyone's" search must give both, with the shared kill once.
  row.matchEvents = [ev('kill', 120, { victimChampion: 'Zed' }), ev('kill', 130, { actorChampion: 'Zed', victimChampion: 'Lux' })];
  await lib.save(row);
  assert.deepEqual(await search(lib, 'kills as Ahri'), ['m1:kill@120:Zed']);
  assert.deepEqual(await search(lib, "everyone's kills as Ahri"), ['m1:kill@120:Zed', 'm1:kill@130:Lux']);
  await lib.remove(['m2']);
  assert.deepEqual(await search(lib, 'kills'), ['m1:kill@120:Zed']);
  // Closed and taken off the list before the next library opens, so only one works on the store
  // and afterEach does not close this one again.
  await lib.close();
  open.splice(0);

  lib = await library();
  assert.deepEqual(await search(lib, 'deaths'), ['m1:death@500:Zed']);
  await lib.close();
  open.splice(0);

  // A store of an earlier version has no index: the next start makes it from the stored rows.
  const db = new Database(join(folder, 'library.db'));
  // The table is dropped through a separate connection while no library is open. The rows
  // themselves stay, so the answer below can only come from an index built again from them.
  db.exec('DROP TABLE moments;');
  db.close();
  lib = await library();
  assert.deepEqual(await search(lib, "everyone's kills"), ['m1:kill@120:Zed', 'm1:kill@130:Lux']);
});

test('typed searches that cannot be read say how to write them', () => {
  const cases: [string, string][] = [
    ['deaths before ten', 'Write game times as minutes:seconds, like 10:00.'],
    ['pentakills please', 'Use words like "deaths before 10:00 as Ahri", "multikills" or "dragons".'],
    ['kills as', 'Use words like "deaths before 10:00 as Ahri", "multikills" or "dragons".'],
  ];
  for (const [typed, error] of cases) assert.deepEqual(parseMomentQuery(typed), { error }, typed);
  // The champion's name has two words and must end where "last 7 days" begins. "10:00" becomes 10
  // × 60 = 600 seconds, and the strict comparison allows no further fields in the query.
  assert.deepEqual(parseMomentQuery('deaths before 10:00 as Miss Fortune last 7 days'), { types: ['death'], to: 600, champion: 'Miss Fortune', days: 7 });
});
