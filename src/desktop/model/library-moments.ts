// The library store's index of moments: every event of every recording (the player's own, and
// everyone's once the finished game's timeline is stored) with what a search asks of it, kept in
// step with each save inside the save's transaction, so a search reads the index and no record.
import { MULTIKILL_GAP } from '../../shared/moments.ts';
import type { MomentQuery, MomentResult } from '../../shared/moment-search.ts';
import type { Db } from './sqlite-driver.ts';

/** What the index reads of a row being written: its light fields as JSON, and the heavy parts written with them. */
export interface IndexedRow {
  id: string;
  record: string;
  /** A part left out is left as indexed; null: the row has none. */
  heavy: { events?: string | null; matchEvents?: string | null; summary?: string | null };
}

// Each moment carries its match's facts too (the champion played, the outcome, the queue, when it
// started), so a search walks one index in the order it answers and stops at its limit.
const SCHEMA = `
  CREATE TABLE moments (
    session TEXT NOT NULL,
    scope TEXT NOT NULL,
    seq INTEGER NOT NULL,
    type TEXT NOT NULL,
    time REAL NOT NULL,
    game_time REAL,
    actor TEXT,
    other TEXT,
    label TEXT,
    multi INTEGER NOT NULL DEFAULT 0,
    started_at REAL NOT NULL,
    name TEXT,
    champion TEXT,
    champion_key TEXT,
    outcome TEXT,
    queue TEXT,
    duration REAL,
    playable INTEGER NOT NULL,
    PRIMARY KEY (session, scope, seq)
  );
  CREATE INDEX moments_by_type ON moments (scope, type, started_at DESC);
  CREATE INDEX moments_by_champion ON moments (champion COLLATE NOCASE, scope, started_at DESC);
  CREATE INDEX moments_by_other ON moments (other COLLATE NOCASE, scope, type, started_at DESC);
  CREATE INDEX moments_multikills ON moments (scope, started_at DESC) WHERE multi = 1;
`;

type Json = Record<string, unknown>;
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A moment as indexed: the event's part of a search's answer, and whether it is in a kill run (1) or not (0). */
type Moment = Pick<MomentResult, 'type' | 'time' | 'gameTime' | 'actor' | 'other' | 'label'> & { multi: number };

/** The indexed form of a list of events: the champion who acted, the one it was done to, and the player's kill runs. */
function momentsOf(events: unknown, own: boolean): Moment[] {
  if (!Array.isArray(events)) return [];
  const moments: Moment[] = [];
  for (const raw of events) {
    if (raw === null || typeof raw !== 'object') continue;
    const event = raw as Json;
    const type = text(event.type);
    const time = num(event.time);
    if (!type || time === null) continue;
    moments.push({
      type,
      time,
      gameTime: num(event.gameTime),
      actor: text(event.actorChampion),
      // A death's other side is its killer; a kill's or an assist's is the one who fell.
      other: type === 'death' ? text(event.actorChampion) : text(event.victimChampion),
      label: text(event.label),
      multi: 0,
    });
  }
  if (own) {
    const kills = moments.filter((moment) => moment.type === 'kill').sort((a, b) => a.time - b.time);
    for (let i = 1; i < kills.length; i++) {
      if (kills[i].time - kills[i - 1].time <= MULTIKILL_GAP) kills[i].multi = kills[i - 1].multi = 1;
    }
  }
  return moments;
}

/** The statements that keep the index in step with one save; run inside the save's transaction. */
export interface MomentIndexer {
  remove(id: string): void;
  write(row: IndexedRow): void;
}

export function momentIndexer(db: Db): MomentIndexer {
  const dropScope = db.prepare('DELETE FROM moments WHERE session = ? AND scope = ?');
  const dropAll = db.prepare('DELETE FROM moments WHERE session = ?');
  const put = db.prepare(
    `INSERT INTO moments (session, scope, seq, type, time, game_time, actor, other, label, multi, started_at, name, champion, champion_key, outcome, queue, duration, playable)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const refresh = db.prepare(
    'UPDATE moments SET started_at = ?, name = ?, champion = ?, champion_key = ?, outcome = ?, queue = ?, duration = ?, playable = ? WHERE session = ? AND scope = ?',
  );
  const storedQueue = db.prepare('SELECT queue FROM moments WHERE session = ? LIMIT 1').pluck();
  const queueOf = db.prepare("SELECT CAST(json_extract(?, '$.queueId') AS TEXT)").pluck();

  return {
    remove(id) {
      dropAll.run(id);
    },
    write(row) {
      let record: Json;
      try {
        record = JSON.parse(row.record) as Json;
      } catch {
        return;
      }
      // A Favorite clip repeats its recording's moments on its own clock: only recordings are searched.
      if (record.favorite === true || record.imported === true) {
        dropAll.run(row.id);
        return;
      }
      const summary = row.heavy.summary;
      const queue = summary === undefined ? ((storedQueue.get(row.id) as string | null | undefined) ?? null) : summary === null ? null : ((queueOf.get(summary) as string | null) ?? null);
      const playable = record.status !== 'recording' && record.status !== 'starting' && typeof record.filePath === 'string' && record.filePath !== '';
      const facts = [num(record.startedAt) ?? 0, text(record.name), text(record.champion), text(record.championKey), text(record.outcome), queue, num(record.duration), playable ? 1 : 0] as const;
      const fill = (scope: 'own' | 'match', moments: Moment[]) => {
        dropScope.run(row.id, scope);
        moments.forEach((m, seq) => put.run(row.id, scope, seq, m.type, m.time, m.gameTime, m.actor, m.other, m.label, m.multi, ...facts));
      };
      // Parts left out are as indexed: only the match's facts are brought up to date.
      const events = row.heavy.events;
      if (events === undefined) refresh.run(...facts, row.id, 'own');
      else fill('own', events === null ? [] : momentsOf(JSON.parse(events), true));
      const matchEvents = row.heavy.matchEvents;
      if (matchEvents === undefined) refresh.run(...facts, row.id, 'match');
      else fill('match', matchEvents === null ? [] : momentsOf(JSON.parse(matchEvents), false));
    },
  };
}

/**
 * Makes the index when the store has none; answers how many rows it indexed then (null: it had one) (a new store, an import, or an earlier version's store),
 * from every stored row, in one transaction: a crash part-way leaves no index and the next start
 * makes it again.
 */
export function ensureMomentIndex(db: Db): number | null {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'moments'").get() !== undefined) return null;
  let count = 0;
  const build = db.transaction(() => {
    db.exec(SCHEMA);
    const indexer = momentIndexer(db);
    const part = db.prepare('SELECT value FROM parts WHERE session = ? AND field = ?').pluck();
    const rows = db.prepare('SELECT id, record FROM sessions').raw().all() as [string, string][];
    for (const [id, record] of rows) {
      const events = (part.get(id, 'events') as string | undefined) ?? null;
      const matchEvents = (part.get(id, 'matchEvents') as string | undefined) ?? null;
      const summary = (part.get(id, 'summary') as string | undefined) ?? null;
      indexer.write({ id, record, heavy: { events, matchEvents, summary } });
      count++;
    }
  });
  build();
  return count;
}

const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 1000;

/** The moments that answer a search, newest match first and in game order within a match. */
export function searchMoments(db: Db, query: MomentQuery, now: number): MomentResult[] {
  const where: string[] = ['e.playable = 1'];
  const params: unknown[] = [];
  const scope = query.scope === 'any' ? 'match' : 'own';
  where.push('e.scope = ?');
  params.push(scope);
  if (query.types?.length) {
    where.push(`e.type IN (${query.types.map(() => '?').join(', ')})`);
    params.push(...query.types);
  }
  // Only the player's kills are marked as part of a multikill.
  if (query.multikill) where.push('e.multi = 1');
  if (query.label?.length) {
    where.push(`(${query.label.map(() => "e.label LIKE ? ESCAPE '\\'").join(' OR ')})`);
    params.push(...query.label.map((word) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`));
  }
  if (query.champion) {
    where.push('e.champion = ? COLLATE NOCASE');
    params.push(query.champion);
  }
  if (query.opponent) {
    where.push('e.other = ? COLLATE NOCASE');
    params.push(query.opponent);
  }
  if (query.from !== undefined) {
    where.push('e.game_time >= ?');
    params.push(query.from);
  }
  if (query.to !== undefined) {
    where.push('e.game_time < ?');
    params.push(query.to);
  }
  if (query.outcome) {
    where.push('e.outcome = ?');
    params.push(query.outcome);
  }
  if (query.queue) {
    where.push('e.queue = ?');
    params.push(query.queue);
  }
  if (query.days !== undefined) {
    where.push('e.started_at >= ?');
    params.push(now - query.days * 86_400_000);
  }
  const limit = Math.min(MAX_LIMIT, Math.max(1, Math.floor(query.limit ?? DEFAULT_LIMIT)));
  const sql = `SELECT e.session AS id, e.name AS name, e.champion AS champion, e.champion_key AS championKey, e.outcome AS outcome,
      e.started_at AS startedAt, e.duration AS duration, e.type AS type, e.time AS time, e.game_time AS gameTime,
      e.actor AS actor, e.other AS other, e.label AS label, e.multi AS multi
    FROM moments e
    WHERE ${where.join(' AND ')}
    ORDER BY e.started_at DESC, e.session, e.time
    LIMIT ${limit}`;
  const rows = db.prepare(sql).all(...params) as (MomentResult & { multi: number })[];
  return rows.map(({ multi, ...row }) => ({ ...row, multikill: multi === 1 }));
}
