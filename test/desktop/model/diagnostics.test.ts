/*
 * Exercises the diagnostics log against real files, in a temporary folder that each test makes and
 * removes in its `finally`. Entries go in through `diagnose`, can be read from memory with
 * `entries()`, and reach the file asynchronously, so the tests await `flushed()` before they read
 * it back. Between them they pin down the limit of 300 entries, recovery after a failed write,
 * when the file is appended to or rewritten, and how one run's log gives way to the next.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createDiagnostics, previousLogPath } from '../../../src/desktop/model/diagnostics.ts';

test('the log keeps the last 300 entries of the run, one compact JSON record per line', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-diagnostics-'));
  try {
    const path = join(folder, 'recording-diagnostics.log');
    let phase = 'idle';
    // The clock is fixed so that the time stamp can be compared exactly. `phase` is a function, so
    // the switch to 'recording' below shows in later entries of the same object.
    const diagnostics = createDiagnostics({ phase: () => phase, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    diagnostics.diagnose('app-started', { version: '0.1.0' });
    diagnostics.setLogPath(path); // entries before the path was known are written too
    phase = 'recording';
    // With 'app-started' this makes 301 entries, so the oldest drops out and b1 comes first. The
    // detail `time` shares its name with the entry's own time stamp, which must win: b1 is logged
    // with the clock's time, not with 1.
    for (let n = 1; n <= 300; n++) diagnostics.diagnose('bookmark-saved', { id: `b${n}`, time: n });
    await diagnostics.flushed();
    const lines = (await readFile(path, 'utf8')).split('\n');
    // The split leaves an empty piece after the final line feed; popping it keeps the count below
    // at 300 rather than 301.
    assert.equal(lines.pop(), '', 'every line ends with a line feed');
    assert.equal(lines.length, 300);
    assert.deepEqual(JSON.parse(lines[0]), { time: '2026-01-02T03:04:05.006Z', event: 'bookmark-saved', phase: 'recording', id: 'b1' });
    assert.equal(JSON.parse(lines[299]).id, 'b300');
    assert.equal(lines[0], JSON.stringify(JSON.parse(lines[0])));
    assert.deepEqual(diagnostics.entries().map((e) => e.id), lines.map((line) => JSON.parse(line).id));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('a failed log write is ignored and later writes still happen', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-diagnostics-'));
  try {
    const diagnostics = createDiagnostics({ phase: () => 'idle', logPath: join(folder, 'missing', 'log') });
    diagnostics.diagnose('storage-error', { reason: 'x' });
    // Must resolve although the folder 'missing' was never made; a rejection here would fail the
    // test.
    await diagnostics.flushed();
    diagnostics.setLogPath(join(folder, 'log'));
    diagnostics.diagnose('storage-error', { reason: 'y' });
    await diagnostics.flushed();
    const lines = (await readFile(join(folder, 'log'), 'utf8')).trim().split('\n');
    // 'x' is not lost with its failed write: it reaches the new path ahead of 'y'.
    assert.deepEqual(lines.map((line) => JSON.parse(line).reason), ['x', 'y']);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('entries are appended to the log, which is written whole again only once it holds twice the limit', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-diagnostics-'));
  try {
    const path = join(folder, 'recording-diagnostics.log');
    const diagnostics = createDiagnostics({ phase: () => 'idle', logPath: path });
    const lines = async () => (await readFile(path, 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line).id);
    let n = 0;
    const entry = async () => {
      diagnostics.diagnose('bookmark-saved', { id: `b${++n}` });
      await diagnostics.flushed();
    };
    await entry();
    const inode = (await stat(path)).ino;
    let before = await readFile(path, 'utf8');
    // Each entry written on its own, as a running controller writes them.
    while (n < 600) {
      await entry();
      const now = await readFile(path, 'utf8');
      // The old text being an unchanged prefix of the longer new text is what tells an append from
      // a rewrite that dropped old lines.
      assert.ok(now.startsWith(before) && now.length > before.length, `entry ${n} appended`);
      before = now;
    }
    assert.equal((await stat(path)).ino, inode, 'the same file throughout');
    assert.equal((await lines()).length, 600);
    await entry();
    // Entry 601 exceeds twice the limit, so the file shrinks to the last 300, b302 to b601.
    assert.deepEqual(await lines(), diagnostics.entries().map((e) => e.id), 'written whole: the last 300');
    assert.equal((await lines()).length, 300);
    assert.equal((await lines())[299], 'b601');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('the log a run finds is kept as the previous run\'s, one generation, and the run writes its own', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-diagnostics-'));
  try {
    const path = join(folder, 'recording-diagnostics.log');
    const events = async (file: string) => (await readFile(file, 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line).event);
    // Each pass stands for one start of the program on the same path. The flush at its end
    // completes the file before the next pass finds it.
    for (const run of ['first', 'second', 'third']) {
      const diagnostics = createDiagnostics({ phase: () => 'idle' });
      diagnostics.diagnose(`${run}-started`);
      diagnostics.setLogPath(path);
      diagnostics.diagnose(`${run}-ended`);
      await diagnostics.flushed();
    }
    // The second run moved the first log aside, and the third put the second's in its place, so
    // nothing of the first is left.
    assert.deepEqual(await events(path), ['third-started', 'third-ended']);
    assert.deepEqual(await events(previousLogPath(path)), ['second-started', 'second-ended']);
    assert.equal(previousLogPath(path), join(folder, 'recording-diagnostics.previous.log'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
