// A fixed sequence of library changes, one of each kind in turn, that a real library and a plain
// in-memory model run alike: what the model holds after step n is what the store must hold.
import { records, type PerformanceRecord } from '../../src/plus-core.ts';
import type { Library } from '../../src/desktop/model/library.ts';
import type { SessionRecord } from '../../src/shared/records.ts';

/**
 * Only what step uses, so that the plain model in stateAfter can stand in for a real library.
 */
export type Ops = Pick<Library, 'sessions' | 'add' | 'save' | 'remove' | 'commit' | 'change'>;

const row = (n: number): SessionRecord => ({
  id: `match-${n}`, startedAt: 1_000 + n * 10, champion: 'Brightwing', outcome: 'Victory', duration: 60, events: [], status: 'saved',
  videoUrl: '', filePath: `/videos/match-${n}.mp4`, matchEvents: [{ id: `m-${n}`, type: 'tower', time: n }],
  summary: {
    source: 'postgame', gameId: n, gameDuration: 600, queueId: 420,
    players: [{ name: 'Ann#EUW', isMe: true, championId: 901, team: 100, kills: n % 7, deaths: 1, assists: 2, win: true }],
  } as unknown as SessionRecord['summary'],
});

/** Runs step `n` (from 1) on the library. */
export function step(library: Ops, n: number): Promise<void> {
  // The choice of rows depends only on n and the current list, so equal lists get equal changes.
  const { sessions } = library;
  const newest = sessions[0];
  const oldest = sessions[sessions.length - 1];
  const second = sessions[1];
  switch (n % 5) {
    case 1:
      return library.add(row(n));
    case 2:
      if (!newest) return library.add(row(n));
      // The listed row is edited in place before the save, which is why the model's save has
      // nothing to do.
      newest.events.push({ id: `${newest.id}-bookmark-${n}`, type: 'bookmark', time: n });
      (newest.summary!.players![0] as { kills: number }).kills += 1;
      return library.save(newest);
    case 3:
      if (!newest) return library.add(row(n));
      return library.commit(newest, { name: `Clip ${n}`, filePath: `/videos/Clip ${n}.mp4` });
    case 4:
      // Above three rows, the removed last row and the replaced second one are never the same.
      // Step 9 finds three rows, so it removes none, moves the second and leaves five.
      return library.change({
        add: [row(n), row(n + 0.5)],
        remove: oldest && sessions.length > 3 ? [oldest.id] : [],
        replace: second ? [{ ...second, filePath: `/moved/${second.id}-${n}.mp4` }] : [],
      });
    default:
      // At least two rows stay, so later steps have rows to edit.
      return library.remove(oldest && sessions.length > 2 ? [oldest.id] : []);
  }
}

/** What a library holds after steps 1 to n, worked out on plain lists. */
export async function stateAfter(n: number): Promise<{ sessions: SessionRecord[]; history: PerformanceRecord[] }> {
  // The model and this function share this one array, so changes must splice it and never assign a
  // new one.
  const sessions: SessionRecord[] = [];
  let history: PerformanceRecord[] = [];
  const model: Ops = {
    sessions,
    // A row whose id is already listed is ignored.
    add: async (added) => void (sessions.some((r) => r.id === added.id) || sessions.unshift(added)),
    save: async () => {},
    remove: async (ids) => {
      const gone = new Set(ids);
      sessions.splice(0, sessions.length, ...sessions.filter((r) => !gone.has(r.id)));
    },
    commit: async (target, fields) => void Object.assign(target, fields),
    change: async (change) => {
      const gone = new Set(change.remove ?? []);
      // The filtered rows are read before splice empties the list. Step 4 turns [1] into [4, 4.5,
      // 1].
      sessions.splice(0, sessions.length, ...(change.add ?? []), ...sessions.filter((r) => !gone.has(r.id)));
      for (const replacement of change.replace ?? []) {
        const index = sessions.findIndex((r) => r.id === replacement.id);
        // A replacement whose id is no longer listed is dropped.
        if (index >= 0) sessions[index] = replacement;
      }
    },
  };
  for (let i = 1; i <= n; i++) {
    await step(model, i);
    // Each result feeds the next call, so history builds up step by step and not from the final
    // rows alone.
    history = records(sessions, history);
  }
  // The JSON round trip detaches the result from the model's rows and drops undefined fields.
  return JSON.parse(JSON.stringify({ sessions, history }));
}
