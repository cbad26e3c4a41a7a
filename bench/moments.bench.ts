// Moment search over 10 000 recordings of 50 events each (KORVANE_BENCH_RECORDINGS sets the
// count): typed searches answered by the store's moment index, beside the same searches made by
// reading every stored row and filtering its events, in the same run; medians of 20 runs
// (KORVANE_BENCH_REPEATS). Also the one-time build of the index for a store that has none.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTables, openForWriting, rowWrite, storeWriter } from '../src/desktop/model/library-store.ts';
import { ensureMomentIndex, searchMoments } from '../src/desktop/model/library-moments.ts';
import type { EventRecord, TimelineType } from '../src/core.ts';
import { parseMomentQuery, type MomentQuery } from '../src/shared/moment-search.ts';
import type { SessionRecord } from '../src/shared/records.ts';

/**
 * With || an empty, zero or non-numeric setting also falls back to the default.
 */
const COUNT = Number(process.env.KORVANE_BENCH_RECORDINGS) || 10_000;
const REPEATS = Number(process.env.KORVANE_BENCH_REPEATS) || 20;
const CHAMPIONS = ['Ahri', 'Garen', 'Lux', 'Zed', 'Jinx', 'Thresh', 'Miss Fortune', 'Yasuo', 'Leona', 'Ezreal'];
const TYPES: TimelineType[] = ['kill', 'death', 'assist', 'tower', 'objective', 'bookmark'];
const LABELS = ['Infernal Drake', 'Baron Nashor', 'Rift Herald', 'Elder Dragon'];

/**
 * Everything derives from n, so the same number gives the same recording on each run.
 */
function recording(n: number): SessionRecord {
  const events: EventRecord[] = Array.from({ length: 50 }, (_, i) => {
    // Every fifth match has a double kill at its 21st and 22nd events.
    const double = n % 5 === 0 && (i === 20 || i === 21);
    // i * 3 modulo 6 is only 0 or 3, so outside the double kill a recording alternates between two
    // types: n = 0 has kill and tower, n = 1 death and objective, n = 2 assist and bookmark.
    const type = double ? 'kill' : TYPES[(n * 7 + i * 3) % TYPES.length];
    // Events are 33 s apart; the second kill of a double is moved 28 s earlier, which leaves 5 s
    // between the two. For n = 0 they fall at 720 and 725 s, and the next event at 786 s, so the
    // order by time holds.
    const gameTime = 60 + i * 33 + (n % 17) - (double && i === 21 ? 28 : 0);
    return {
      id: `${n}-${i}`, type, time: gameTime + 20, gameTime,
      actorChampion: CHAMPIONS[(n + i) % CHAMPIONS.length], victimChampion: CHAMPIONS[(n + 2 * i + 1) % CHAMPIONS.length],
      ...(type === 'objective' ? { label: LABELS[(n + i) % LABELS.length] } : {}),
    };
  });
  // The duration lies beyond the last event, whose time is at most 60 + 49 * 33 + 16 + 20 = 1713
  // s.
  return {
    id: `match-${n}`, startedAt: Date.UTC(2026, 0, 1) + n * 3_600_000, champion: CHAMPIONS[n % CHAMPIONS.length], outcome: n % 2 ? 'Victory' : 'Defeat',
    duration: 1900, events, status: 'saved', videoUrl: `korvane-video://recording/match-${n}`, filePath: `/videos/match-${n}.mp4`,
  };
}

/** The search without the index: every stored row read and its events filtered. */
function scan(db: ReturnType<typeof openForWriting>, query: MomentQuery): number {
  let found = 0;
  // pluck yields the bare column value instead of a row object, and iterate hands the rows over
  // one at a time, so the whole table is not held in memory.
  const statement = db.prepare('SELECT record FROM sessions').pluck();
  for (const text of statement.iterate() as Iterable<string>) {
    const row = JSON.parse(text) as SessionRecord;
    if (query.champion && row.champion.toLowerCase() !== query.champion.toLowerCase()) continue;
    if (query.outcome && row.outcome !== query.outcome) continue;
    for (const event of row.events) {
      if (query.types && !query.types.includes(event.type)) continue;
      // The range includes from and excludes to: with to = 600 an event at 599 s passes and one at
      // 600 s does not. An event without a gameTime counts as Infinity here and as -1 below, so it
      // fails either bound from zero up.
      if (query.to !== undefined && !((event.gameTime ?? Infinity) < query.to)) continue;
      if (query.from !== undefined && !((event.gameTime ?? -1) >= query.from)) continue;
      if (query.label && !query.label.some((word) => event.label?.includes(word))) continue;
      // The opponent is the killer in a death and the victim in every other type.
      if (query.opponent && (event.type === 'death' ? event.actorChampion : event.victimChampion) !== query.opponent) continue;
      found++;
    }
  }
  return found;
}

/**
 * The step must be synchronous, as nothing is awaited: a promise would be timed only up to its
 * return. With 20 runs the result is the eleventh smallest time.
 */
function median(step: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now();
    step();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const folder = await mkdtemp(join(tmpdir(), 'korvane-moments-bench-'));
try {
  const db = openForWriting(join(folder, 'library.db'));
  createTables(db);
  const write = storeWriter(db);
  const rows = Array.from({ length: COUNT }, (_, n) => rowWrite(recording(n)));
  // Written in batches of 1000 rows, the last one shorter when the count is no multiple of that.
  for (let i = 0; i < rows.length; i += 1000) write({ remove: [], rows: rows.slice(i, i + 1000), history: [] });
  const buildStart = performance.now();
  ensureMomentIndex(db);
  const build = performance.now() - buildStart;
  console.log(`${COUNT} recordings, ${COUNT * 50} events; index made from the stored rows in ${build.toFixed(0)} ms (once, for a store without one)`);
  const write2 = storeWriter(db);
  // Each repeat saves the same id, match-3, and the time includes making the row with rowWrite.
  const saveOne = median(() => write2({ remove: [], rows: [rowWrite(recording(3))], history: [] }));
  console.log(`a save of one row with its moments: ${saveOne.toFixed(2)} ms`);
  for (const typed of ['deaths before 10:00 as Ahri', 'multikills', 'dragons', 'kills against Zed in wins', 'assists']) {
    const query = parseMomentQuery(typed) as MomentQuery;
    let answered = 0;
    // Keeps the count of the last run for the printed line; the limit caps it at 1000, while the
    // scan goes through every match.
    const indexed = median(() => (answered = searchMoments(db, { ...query, limit: 1000 }, Date.now()).length));
    // The scan judges each event alone and cannot tell a multikill, so such a query prints no
    // comparison.
    const scanned = query.multikill ? null : median(() => scan(db, query));
    console.log(
      `${JSON.stringify(typed).padEnd(32)} index ${indexed.toFixed(2)} ms (${answered} moments${answered === 1000 ? ', the first 1000' : ''})` +
        (scanned === null ? '' : `; reading every row ${scanned.toFixed(0)} ms: ${(scanned / indexed).toFixed(0)}x`),
    );
  }
  db.close();
} finally {
  await rm(folder, { recursive: true, force: true });
}
