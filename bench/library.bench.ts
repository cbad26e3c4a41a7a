// The library store at 100, 1000, 5000 and 10 000 recordings, each with a full postgame summary
// (10 players with detail groups, item and gold timelines) and 20 events: the first start that
// imports an old library.json, start-up to a loaded library, a save after one marker, after one new
// recording and a cleanup of 50 rows (time, bytes written, longest stall of the event loop), and,
// where the rows fit in memory, the whole-file JSON save that the store replaces.
// KORVANE_BENCH_SIZES=100,1000 picks the sizes.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { indentedListPieces, stageReplace } from '../src/desktop/shell/json-files.ts';
import { createLibrary, type Library } from '../src/desktop/model/library.ts';
import { exportLibrary } from '../src/desktop/model/library-export.ts';
import { records } from '../src/plus-core.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { fullRecording } from '../test/helpers/library-rows.ts';

const SIZES = (process.env.KORVANE_BENCH_SIZES ?? '100,1000,5000,10000').split(',').map(Number);
const MARKER_SAVES = 50;
const NEW_RECORDINGS = 20;
const CLEANUPS = 3;
/** Up to this size the whole library is also held in memory for the whole-file save. */
const WHOLE_FILE_UP_TO = 1000;

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const bytes = (value: number) => (value >= 1e6 ? `${(value / 1e6).toFixed(1)} MB` : `${(value / 1e3).toFixed(1)} KB`);
// A full collection before each measured step, so that a stall is the step's own, not the
// clearing up after the bench's set-up.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes this process (all its threads) has handed to the file system so far. */
const written = () => Number(/wchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

/** library.json as earlier versions wrote it, a row at a time: its text may exceed the longest string the engine holds. */
function writeOldLibrary(path: string, count: number): number {
  const fd = openSync(path, 'w');
  let size = 0;
  const put = (text: string) => (size += writeSync(fd, text));
  for (let i = 0; i < count; i++) put(`${i ? ',\n' : '[\n'}  ${JSON.stringify(fullRecording(count - 1 - i), null, 2).replace(/\n/g, '\n  ')}`);
  put(count ? '\n]' : '[]');
  closeSync(fd);
  return size;
}

interface Measured {
  median: number;
  max: number;
  bytes: number;
  stall: number;
}

/**
 * Runs `step` `times` times, one after the other (`between` before each, outside the figures); per
 * step: time to completion, bytes written, and the longest stall of the loop.
 */
async function measure(times: number, step: (i: number) => Promise<unknown>, between?: () => Promise<unknown>): Promise<Measured> {
  const durations: number[] = [];
  let bytesWritten = 0;
  let stall = 0;
  for (let i = 0; i < times; i++) {
    await between?.();
    collect();
    await new Promise((resolve) => setTimeout(resolve, 2));
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const before = written();
    delay.enable();
    // The timer must be running before the step, or a stall at its very start goes unseen.
    await new Promise((resolve) => setTimeout(resolve, 3));
    const started = performance.now();
    await step(i);
    durations.push(performance.now() - started);
    // One more turn of the timer, so that a stall at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, 2));
    delay.disable();
    bytesWritten += written() - before;
    // The histogram counts from the 1 ms timer it runs on; what is above that is time the loop was held.
    stall = Math.max(stall, delay.max / 1e6 - 1);
  }
  durations.sort((a, b) => a - b);
  return { median: durations[durations.length >> 1], max: durations[durations.length - 1], bytes: bytesWritten / times, stall: Math.max(0, stall) };
}

const line = (name: string, m: Measured) =>
  console.log(`  ${name.padEnd(34)} ${ms(m.median).padStart(9)} median, ${ms(m.max).padStart(9)} max, ${bytes(m.bytes).padStart(9)} written, longest stall ${ms(m.stall)}`);

async function open(folder: string): Promise<{ library: Library; took: number }> {
  const failures: string[] = [];
  const started = performance.now();
  const library = createLibrary({ folder, diagnose: () => {}, setStatus: (message) => failures.push(message), pushState: () => {} });
  await library.load();
  const took = performance.now() - started;
  if (failures.length) throw new Error(failures.join('; '));
  return { library, took };
}

async function run(size: number): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-library-'));
  try {
    const jsonBytes = writeOldLibrary(join(folder, 'library.json'), size);
    console.log(`\n${size.toLocaleString('en')} recordings (library.json of ${bytes(jsonBytes)}${jsonBytes > 536_870_888 ? ', longer than the longest string the engine can hold' : ''})`);
    const first = await open(folder);
    console.log(`  first start, importing library.json  ${ms(first.took)}`);
    await first.library.close();

    const starts: number[] = [];
    let library: Library | null = null;
    for (let i = 0; i < 3; i++) {
      await library?.close();
      const opened = await open(folder);
      starts.push(opened.took);
      library = opened.library;
    }
    starts.sort((a, b) => a - b);
    const lib = library!;
    console.log(`  start-up to a loaded library         ${ms(starts[1])} (median of 3; ${lib.sessions.length} rows, ${lib.history.length} history rows)`);

    // Kept for the whole-file save below, before the steps change the library.
    const whole = size <= WHOLE_FILE_UP_TO ? lib.sessions.map((row): SessionRecord => JSON.parse(JSON.stringify(row))) : null;
    // The store's thread starts beside the load; the figures below are of a running one.
    await lib.save();
    const [newest, second] = lib.sessions;
    const marker = (row: SessionRecord) => (i: number) => {
      row.events.push({ id: `${row.id}-bookmark-${i}`, type: 'bookmark', time: i });
      return lib.save(row);
    };
    line('save after one marker', await measure(MARKER_SAVES, marker(newest)));
    // A row whose summary is in memory (read, or just made) is written with it.
    void second.summary;
    line('  … with its summary in memory', await measure(MARKER_SAVES, marker(second)));
    line('save after one new recording', await measure(NEW_RECORDINGS, (i) => lib.add(fullRecording(size + i))));
    // Each cleanup takes out the 50 oldest; in between (outside the figures) the ones taken are put
    // back at the front, so the size holds, and the next 50 are copied whole for that.
    let taken: SessionRecord[] = [];
    line('cleanup removing 50 rows', await measure(
      CLEANUPS,
      () => lib.remove(taken.map((row) => row.id)),
      async () => {
        if (taken.length) await lib.change({ add: taken });
        taken = lib.sessions.slice(-50).map((row) => ({ ...row }));
      },
    ));
    if (whole) {
      const rows = whole;
      const history = records(rows, lib.history);
      line('the whole-file JSON save it replaces', await measure(3, async () => {
        const save = stageReplace(join(folder, 'whole.json'), indentedListPieces(rows), true);
        const text = JSON.stringify(history);
        await save();
        await stageReplace(join(folder, 'whole-history.json'), [Buffer.from(text)], true)();
      }));
    }
    if (size >= 10_000) {
      const started = performance.now();
      const exported = exportLibrary(folder, join(folder, 'exported.json'));
      console.log(`  export-library                       ${ms(performance.now() - started)} (${exported.sessions} rows, ${bytes((await stat(join(folder, 'exported.json'))).size)})`);
    }
    await lib.close();
    // Last, on a fresh start, so that its garbage does not reach the figures above.
    const fresh = await open(folder);
    const eager = performance.now();
    for (const row of fresh.library.sessions) void [row.summary, row.matchEvents, row.itemTimeline];
    console.log(`  reading every heavy part at load too ${ms(performance.now() - eager)} more (why they are read when a record needs them)`);
    await fresh.library.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

for (const size of SIZES) await run(size);
