import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { createConversionQueue, type ConversionQueue } from '../../../src/desktop/media/conversion-queue.ts';
import type { JobControl } from '../../../src/desktop/media/ffmpeg-job.ts';
import { processAlive, until } from '../../helpers/media.ts';

type Row = { id: string; fail?: boolean };
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('one job at a time, in order, de-duplicated, ids kept until the failure handler ends', async () => {
  const log: string[] = [];
  // Declared before it is assigned because the job reads `queue.ids`; that works since no job
  // starts inside `createConversionQueue`.
  let queue: ConversionQueue<Row>;
  queue = createConversionQueue<Row>(
    async (row) => {
      log.push(`start ${row.id} [${[...queue.ids]}]`);
      await tick();
      if (row.fail) throw new Error('broken');
      log.push(`end ${row.id}`);
    },
    async (row, error) => {
      await tick();
      log.push(`failed ${row.id} ${error.message} queued=${queue.ids.has(row.id)}`);
    },
  );
  const a = { id: 'a' };
  queue.enqueue(a);
  queue.enqueue({ id: 'b', fail: true });
  queue.enqueue(a);
  // A different object with an id already queued, so duplicates are told by id and not by
  // identity.
  queue.enqueue({ id: 'a' });
  assert.equal(log.length, 0, 'the pump runs after the current step');
  assert.equal(queue.busy, true);
  await until(() => !queue.busy);
  assert.deepEqual(log, ['start a [a,b]', 'end a', 'start b [b]', 'failed b broken queued=true']);
  assert.equal(queue.ids.size, 0);
  queue.enqueue(a);
  await until(() => !queue.busy);
  // The second run logs a start and an end, which makes its start the last entry but one.
  assert.equal(log.at(-2), 'start a [a]', 'a finished id can be queued again');
});

test('stop cancels the running job, kills its child, drops the waiting ones and reports nothing', async () => {
  const failures: string[] = [];
  const started: string[] = [];
  let control: JobControl | null = null;
  const queue = createConversionQueue<Row>(
    (row, job) => {
      started.push(row.id);
      control = job;
      const child = spawn('sleep', ['30'], { stdio: 'ignore' });
      job.child = child;
      // The killed child makes the job reject, yet `failures` must stay empty: a rejection after
      // `stop` is not reported.
      return new Promise((_, reject) => child.on('close', (_code, signal) => reject(new Error(`killed by ${signal}`))));
    },
    (row, error) => {
      failures.push(`${row.id}: ${error.message}`);
    },
  );
  const idle = createConversionQueue<Row>(async () => assert.fail('a stopped queue runs nothing'));
  idle.stop();
  idle.enqueue({ id: 'x' });
  await tick();
  assert.deepEqual([idle.busy, idle.ids.size], [false, 0]);
  queue.enqueue({ id: 'a' });
  queue.enqueue({ id: 'b' });
  await until(() => control?.child != null);
  const pid = control!.child!.pid!;
  queue.stop();
  assert.equal(control!.cancelled, true);
  await until(() => !queue.busy);
  assert.equal(processAlive(pid), false);
  queue.enqueue({ id: 'c' });
  await tick();
  assert.deepEqual(started, ['a']);
  assert.deepEqual(failures, []);
  // The running `a` has left the set, and `c`, enqueued after the stop, never entered it.
  assert.deepEqual([...queue.ids], ['b'], 'waiting ids stay, so nothing else touches them before quit');
  assert.equal(queue.busy, false);
});
