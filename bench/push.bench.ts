// The state push at 100, 1000 and 5000 recordings with full postgame summaries: bytes and
// milliseconds per push when nothing changed and when one record changed, on the controller's
// side (compare and encode, then the text the server sends) and on the page's side (parse the
// text, apply the frame, rebuild the snapshot); and the first, full frame for comparison. The
// controller's side includes building the snapshot, as the capture controller does at every push.
// The performance history travels apart, when the page asks for it: its answers are measured too.
import { createStatePush, type PushedSnapshot } from '../src/desktop/controller/state-push.ts';
import { visibleLibrary } from '../src/desktop/controller/state-snapshot.ts';
import { createHistoryIndex } from '../src/desktop/model/library-history.ts';
import { createHistoryModel, type HistoryAnswer } from '../src/shared/history-sync.ts';
import { records } from '../src/plus-core.ts';
import { createStateModel, type StateFrame } from '../src/shared/state-sync.ts';
import { recording } from './recordings.ts';

const SIZES = [100, 1000, 5000];
const ROUNDS = 50;

interface Cost {
  bytes: number;
  controllerMs: number;
  pageMs: number;
}

function measure(size: number) {
  const library = Array.from({ length: size }, (_, n) => recording(size - n));
  const history = createHistoryIndex();
  history.load(records(library, [], {}).map((record, seq) => ({ seq, record: JSON.stringify(record) })), () => undefined);
  // Built as the capture controller builds it at every push: the library less the rows hidden as missing.
  const visibility = { missingFiles: new Set<string>(), protectedIds: new Set<string>() };
  const snapshot = (): PushedSnapshot & Record<string, unknown> => ({
    library: visibleLibrary(library, visibility), historyVersion: history.version, exportState: { status: 'idle' }, phase: 'idle', connected: false, matchEnded: false,
    message: 'Waiting for League of Legends', folder: '/videos/Korvane', storage: { bytes: 1, protectedBytes: 0, busy: false, error: null },
    settings: { fps: 60 },
  });
  const model = createStateModel();
  let text: string | null = null;
  // One whole first frame: what a push costs, not how start-up spreads the first one over turns.
  const push = createStatePush({ send: (frame) => ((text = JSON.stringify(frame)), true), status: snapshot, busyIds: () => [], steps: { first: Infinity, next: Infinity } });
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
  // The history request: the controller's answer as text, the page's parse and merge.
  const page = createHistoryModel();
  const ask = (before: () => void): Cost => {
    before();
    const started = performance.now();
    const sent = JSON.stringify(history.since(page.version || null));
    const controllerMs = performance.now() - started;
    const pageStart = performance.now();
    if (!page.apply(JSON.parse(sent) as HistoryAnswer)) throw new Error('history answer against another version');
    return { bytes: Buffer.byteLength(sent), controllerMs, pageMs: performance.now() - pageStart };
  };
  const historyFirst = ask(() => undefined);
  const historyUnchanged = median(Array.from({ length: ROUNDS }, () => ask(() => undefined)));
  const historyOne = median(
    Array.from({ length: ROUNDS }, () =>
      ask(() => {
        const record = history.rows[(n++ * 7) % history.rows.length];
        history.put({ ...record, metrics: { ...record.metrics, kda: n } });
      }),
    ),
  );
  return { first, unchanged, oneChange, heldChange, historyFirst, historyUnchanged, historyOne };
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
  console.log(`  history asked, first (whole): ${format(result.historyFirst)}`);
  console.log(`  history asked, none changed:  ${format(result.historyUnchanged)}`);
  console.log(`  history asked, one changed:   ${format(result.historyOne)}`);
}
