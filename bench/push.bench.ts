// The state push at 100, 1000 and 5000 recordings with full postgame summaries: bytes and
// milliseconds per push when nothing changed and when one record changed, on the controller's
// side (compare and encode, then the text the server sends) and on the page's side (parse the
// text, apply the frame, rebuild the snapshot); and the first, full frame for comparison. The
// controller's side includes building the snapshot, as the capture controller does at every push.
import { createStatePush, type PushedSnapshot } from '../src/desktop/controller/state-push.ts';
import { visibleRecording } from '../src/desktop/controller/state-snapshot.ts';
import { records } from '../src/plus-core.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { createStateModel, type StateFrame } from '../src/shared/state-sync.ts';

const SIZES = [100, 1000, 5000];
const ROUNDS = 50;

function player(n: number, me: boolean) {
  const group = (title: string, labels: string[]) => ({ title, values: labels.map((label, i) => ({ label, value: n * 100 + i })) });
  return {
    puuid: `puuid-${n}`, participantId: n + 1, role: ['TOP', 'JUNGLE', 'MIDDLE', 'BOTTOM', 'UTILITY'][n % 5], name: `Player ${n}#EUW`,
    champion: `Champion${n}`, championId: n + 1, team: n < 5 ? 100 : 200, level: 16, kills: n, deaths: 3, assists: 7, cs: 180,
    damage: 20000 + n, damageTaken: 18000, gold: 11000 + n, vision: 25, win: n < 5, items: [1001, 3031, 3006, 3072, 3036, 3033, 3363],
    abilities: ['Q', 'W', 'E', 'R'].map((key) => ({ key, casts: 80 })),
    runes: [8112, 8139, 8138, 8135, 8233, 8237].map((id) => ({ id, values: [100, 20, 0], name: `Rune ${id}`, labels: [`Damage: ${id}`] })),
    isMe: me,
    details: [
      group('Combat', ['Largest killing spree', 'Largest multi kill', 'Critical strike', 'Time spent dead']),
      group('Damage dealt', ['Physical damage to champions', 'Magic damage to champions', 'True damage to champions', 'Tower damage']),
      group('Damage taken and healed', ['Healing done', 'Teammate shielding', 'Damage mitigated', 'Magic damage taken']),
      group('Vision', ['Wards placed', 'Wards destroyed', 'Control wards bought']),
      group('Income', ['Gold earned', 'Gold spent', 'Minions killed', 'Neutral minions killed']),
    ],
  };
}

function recording(n: number): SessionRecord {
  const startedAt = 1_700_000_000_000 + n * 3_600_000;
  const id = `match-${startedAt}`;
  const itemTimeline = Array.from({ length: 60 }, (_, i) => ({ participantId: (i % 10) + 1, itemId: 1000 + i, action: 'Purchased', gameTime: i * 25, time: i * 25 - 10 }));
  const goldTimeline = Array.from({ length: 31 }, (_, minute) => {
    const gold = Object.fromEntries(Array.from({ length: 10 }, (_, p) => [String(p + 1), 500 + minute * 400 + p]));
    return { gameTime: minute * 60, gold, blue: minute * 2000, red: minute * 1990, lead: minute * 10 };
  });
  const event = (i: number) => ({ id: `${id}-postgame-${i}`, type: 'kill' as const, time: i * 80, gameTime: i * 80 + 10, actor: 'Player 0#EUW', actorChampion: 'Champion0', victim: 'Player 7#EUW', victimChampion: 'Champion7', assisters: [{ name: 'Player 1#EUW', champion: 'Champion1' }], team: 100 as const });
  return {
    id, startedAt, champion: 'Champion0', championKey: 'Champion0', skinId: 0, player: 'Player 0#EUW', outcome: 'Victory', duration: 1830,
    events: Array.from({ length: 20 }, (_, i) => event(i)), matchEvents: Array.from({ length: 60 }, (_, i) => event(i)),
    status: 'saved', videoUrl: `korvane-video://recording/${id}?format=mp4`, filePath: `/videos/Korvane/${id}.mp4`, gameId: 6_000_000_000 + n,
    conversionState: 'complete', eventTimelineVersion: 1, goldTimelineVersion: 1, postgameTimingVersion: 2, itemTimeline: itemTimeline as any,
    summary: {
      source: 'postgame', platformId: 'EUW1', queueId: 420, gameId: 6_000_000_000 + n, gameDuration: 1820, updatedAt: startedAt,
      players: Array.from({ length: 10 }, (_, p) => player(p, p === 0)) as any, itemTimeline: itemTimeline as any, goldTimeline: goldTimeline as any,
    },
  };
}

interface Cost {
  bytes: number;
  controllerMs: number;
  pageMs: number;
}

function measure(size: number) {
  const library = Array.from({ length: size }, (_, n) => recording(size - n));
  const history = records(library, [], {});
  // Built as the capture controller builds it at every push: the library less the rows hidden as missing.
  const visibility = { missingFiles: new Set<string>(), protectedIds: new Set<string>() };
  const snapshot = (): PushedSnapshot & Record<string, unknown> => ({
    library: library.filter((row) => visibleRecording(row, visibility)), performanceHistory: history, exportState: { status: 'idle' }, phase: 'idle', connected: false, matchEnded: false,
    message: 'Waiting for League of Legends', folder: '/videos/Korvane', storage: { bytes: 1, protectedBytes: 0, busy: false, error: null },
    settings: { fps: 60 },
  });
  const model = createStateModel();
  let text: string | null = null;
  const push = createStatePush({ send: (frame) => ((text = JSON.stringify(frame)), true), status: snapshot, busyIds: () => [] });
  /** One push: the controller encodes and the server serialises; the page parses and applies. */
  const once = (before: () => void): Cost => {
    before();
    text = null;
    const started = performance.now();
    push.push();
    const sent = text as string | null;
    const controllerMs = performance.now() - started;
    if (sent === null) return { bytes: 0, controllerMs, pageMs: 0 };
    const pageStart = performance.now();
    if (!model.apply(JSON.parse(sent) as StateFrame)) throw new Error('frame out of order');
    model.snapshot();
    return { bytes: Buffer.byteLength(sent), controllerMs, pageMs: performance.now() - pageStart };
  };
  const first = once(() => undefined);
  const median = (costs: Cost[]): Cost => {
    const pick = (key: keyof Cost) => costs.map((c) => c[key]).sort((a, b) => a - b)[costs.length >> 1];
    return { bytes: pick('bytes'), controllerMs: pick('controllerMs'), pageMs: pick('pageMs') };
  };
  const unchanged = median(Array.from({ length: ROUNDS }, () => once(() => undefined)));
  let n = 0;
  const oneChange = median(
    Array.from({ length: ROUNDS }, () =>
      once(() => {
        const row = library[(n++ * 7) % size];
        row.events.push({ id: `${row.id}-bookmark-${n}`, type: 'bookmark', time: n });
        push.changed(row);
      }),
    ),
  );
  // The page asks for the first row whole (the selected recording's summary view).
  text = null;
  push.hold(library[0].id);
  if (!model.apply(JSON.parse(text as unknown as string) as StateFrame)) throw new Error('frame out of order');
  const heldChange = median(
    Array.from({ length: ROUNDS }, () =>
      once(() => {
        library[0].summary!.updatedAt = Date.now() + n++;
        push.changed(library[0]);
      }),
    ),
  );
  return { first, unchanged, oneChange, heldChange };
}

const format = (cost: Cost) =>
  `${cost.bytes.toLocaleString('en')} B, controller ${cost.controllerMs.toFixed(3)} ms, page ${cost.pageMs.toFixed(3)} ms, end to end ${(cost.controllerMs + cost.pageMs).toFixed(3)} ms`;
for (const size of SIZES) {
  const result = measure(size);
  console.log(`${size} recordings`);
  console.log(`  first (full) frame:           ${format(result.first)}`);
  console.log(`  nothing changed:              ${format(result.unchanged)}`);
  console.log(`  one record changed:           ${format(result.oneChange)}`);
  console.log(`  held record's summary changed: ${format(result.heldChange)}`);
}
