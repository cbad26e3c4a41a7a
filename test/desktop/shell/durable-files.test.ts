/*
 * Traces the system calls of a separate program to prove the order in which data reaches the disk.
 * Each test builds a small library in a temporary folder, runs a move or a conversion under
 * strace, and compares the positions of flushes and deletions in the trace. A source may be
 * deleted after its replacement, the folder holding it and the library have been flushed, in that
 * order.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { recordingUrl } from '../../../src/shared/protocol.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { rawCapture } from '../../helpers/media.ts';

const run = promisify(execFile);
const MOVE = new URL('./move-run.ts', import.meta.url).pathname;
const CONVERT = new URL('../media/conversion-run.ts', import.meta.url).pathname;

/** The flushes, renames and removals a program makes, in order, each with the paths it names (strace -y). */
async function fileSteps(args: string[], under: string): Promise<string[]> {
  const log = join(under, 'trace.log');
  // Following child threads with -f matters because Node runs file calls on its thread pool,
  // outside the main thread.
  await run('strace', ['-f', '-qq', '-y', '-o', log, '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2,unlink,unlinkat', process.execPath, '--import', 'tsx', ...args], { timeout: 120_000 });
  const text = await import('node:fs/promises').then((fs) => fs.readFile(log, 'utf8'));
  // Calls that returned -1 changed nothing and are dropped, as are lines about paths outside the
  // test's folder and about the trace itself.
  return text.split('\n').filter((line) => line.includes(under) && !line.includes('trace.log') && !/= -1 /.test(line));
}

/** Index of the first line that runs `call` on exactly `path` (as the fd's path or an argument). */
function at(steps: string[], call: string, path: string): number {
  // The closing bracket or quote is part of the match, so a longer name that starts with the same
  // path does not count. The result is -1 when no line fits.
  return steps.findIndex((line) => new RegExp(`\\b${call}\\(`).test(line) && (line.includes(`<${path}>`) || line.includes(`"${path}"`)));
}

/**
 * The given fields are spread last, so a test can override any default, as the conversion test
 * does with its state and frame rate.
 */
const row = (id: string, filePath: string, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id, startedAt: 1, champion: 'Vessa', outcome: 'Victory', duration: 0, events: [], status: 'saved', videoUrl: recordingUrl(id), filePath, ...fields,
});

test('a moved recording and its folder are flushed, and the library that names it committed, before its source is deleted', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-durable-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const [from, to, data] = ['Old', 'New', 'data'].map((name) => join(root, name));
  await Promise.all([mkdir(from), mkdir(to), mkdir(data)]);
  await writeFile(join(from, 'match-1.mp4'), 'video');
  const libraryPath = join(data, 'library.json');
  await writeFile(libraryPath, JSON.stringify([row('match-1', join(from, 'match-1.mp4'))]));
  const steps = await fileSteps([MOVE, libraryPath, from, to], root);
  const deleted = at(steps, 'unlink', join(from, 'match-1.mp4'));
  // A missing deletion gives -1 and fails here with the whole trace as the message.
  assert.ok(deleted > 0, steps.join('\n'));
  const flushedCopy = at(steps, 'fsync', join(to, 'match-1.mp4'));
  // Each search starts after the step before it, so a folder flush made before the copy's flush
  // does not count.
  const flushedFolder = steps.findIndex((line, i) => i > flushedCopy && /\bfsync\(/.test(line) && line.includes(`<${to}>`));
  // The store's commit: its journal and file are flushed before the commit returns.
  const committed = steps.findIndex((line, i) => i > flushedFolder && /\b(fsync|fdatasync)\(/.test(line) && line.includes(`<${join(data, 'library.db')}`));
  // A step that was not found is -1 and breaks the chain of comparisons, so absence fails just
  // like wrong order.
  assert.ok(flushedCopy >= 0 && flushedFolder > flushedCopy && committed > flushedFolder && committed < deleted, `the copy, its folder and the library's commit are on the disk before the source is deleted:\n${steps.join('\n')}`);
});

test('each converted file and its folder are flushed before the input it replaces is deleted', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'korvane-durable-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Korvane');
  await mkdir(folder);
  await rawCapture(join(folder, 'match-1.raw.webm'), { seconds: 1 });
  const libraryPath = join(root, 'library.json');
  // The queued state in the stored row is what gives the conversion program its work.
  await writeFile(libraryPath, JSON.stringify([row('match-1', join(folder, 'match-1.raw.webm'), { conversionState: 'queued', conversionFps: 30 })]));
  const steps = await fileSteps([CONVERT, libraryPath], root);
  // The conversion has two stages, and match-1.webm is the output of the first and the input of
  // the second, so it must be flushed before one deletion and is itself removed by the next.
  for (const [input, output] of [['match-1.raw.webm', 'match-1.webm'], ['match-1.webm', 'match-1.mp4']]) {
    const deleted = at(steps, 'unlink', join(folder, input));
    assert.ok(deleted > 0, `${input} deleted:\n${steps.join('\n')}`);
    // The output's bytes, its name in the folder, and the library that names it.
    const flushedOutput = steps.findIndex((line, i) => i < deleted && /\bfsync\(/.test(line) && line.includes(`<${join(folder, output)}>`));
    // Bounding the search by the deletion keeps a later flush of the same folder, made for the
    // next stage, from passing as this one.
    const flushedFolder = steps.findIndex((line, i) => i > flushedOutput && i < deleted && /\bfsync\(/.test(line) && line.includes(`<${folder}>`));
    // The path has no closing bracket, so files whose names begin with library.db, such as a
    // journal, match as well.
    const savedLibrary = steps.findIndex((line, i) => i > flushedFolder && i < deleted && /\b(fsync|fdatasync)\(/.test(line) && line.includes(`<${join(root, 'library.db')}`));
    assert.ok(flushedOutput >= 0 && flushedFolder > flushedOutput && savedLibrary > flushedFolder, `${output} flushed, its folder flushed, the library saved, then ${input} deleted:\n${steps.join('\n')}`);
  }
});
