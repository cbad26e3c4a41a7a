import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createDiagnostics } from '../../../src/desktop/model/diagnostics.ts';

test('the log keeps the last 300 entries of the run, one compact JSON record per line', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-diagnostics-'));
  try {
    const path = join(folder, 'recording-diagnostics.log');
    let phase = 'idle';
    const diagnostics = createDiagnostics({ phase: () => phase, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    diagnostics.diagnose('app-started', { version: '0.1.0' });
    diagnostics.setLogPath(path); // entries before the path was known are written too
    phase = 'recording';
    for (let n = 1; n <= 300; n++) diagnostics.diagnose('bookmark-saved', { id: `b${n}`, time: n });
    await diagnostics.flushed();
    const lines = (await readFile(path, 'utf8')).split('\n');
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
    await diagnostics.flushed();
    diagnostics.setLogPath(join(folder, 'log'));
    diagnostics.diagnose('storage-error', { reason: 'y' });
    await diagnostics.flushed();
    const lines = (await readFile(join(folder, 'log'), 'utf8')).trim().split('\n');
    assert.deepEqual(lines.map((line) => JSON.parse(line).reason), ['x', 'y']);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
