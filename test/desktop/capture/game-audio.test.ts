// The game-audio helper's line protocol against small stand-in programs.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ACTIVATION_TIMED_OUT, COULD_NOT_START, NOT_READY, STOP_TIMED_OUT, STOPPED_UNEXPECTEDLY, startGameAudio } from '../../../src/desktop/capture/game-audio.ts';
import { processAlive, until } from '../../helpers/media.ts';
import { standInPrograms, type StandInPrograms } from '../../helpers/stand-in-program.ts';

let helpers: StandInPrograms;
before(async () => (helpers = await standInPrograms()));
after(() => helpers.remove());

test('the command line is the process id, "include" and the file; a ready line split over two writes gives the start time', async () => {
  const args = join(helpers.folder, 'args');
  // The three writes join into "noise READY 1700000000123", so the parser has to cope with text
  // before the marker and a number cut in half. The script then exits with 0 only if the line it
  // reads is exactly "stop", and with 9 otherwise; the code 0 expected from stop() below thus also
  // proves what was sent.
  const program = await helpers.program(
    'split-ready',
    `echo "$@" > ${args}; printf 'noise REA'; sleep 0.2; printf 'DY 17000'; sleep 0.2; printf '00000123\\nlater output\\n'; read line; [ "$line" = stop ] && exit 0; exit 9`,
  );
  const capture = await startGameAudio(program, 4242, '/videos/match-1.game.wav');
  assert.equal(capture.startedAt, 1700000000123, 'digits cut by a write are read once the line is whole');
  assert.equal(capture.file, '/videos/match-1.game.wav');
  assert.equal((await readFile(args, 'utf8')).trim(), '4242 include /videos/match-1.game.wav');
  assert.deepEqual(await capture.stop(), { code: 0, error: null });
});

test('no ready line in time: the start fails and the helper is killed', async () => {
  const pidFile = join(helpers.folder, 'silent.pid');
  // With exec, sleep takes over the shell's process id, so the id in the file belongs to the
  // process that would otherwise live on for 30 seconds.
  const program = await helpers.program('silent', `echo $$ > ${pidFile}; exec sleep 30`);
  await assert.rejects(startGameAudio(program, 4242, '/tmp/x.wav', { activationMs: 300 }), { message: ACTIVATION_TIMED_OUT });
  const pid = Number(await readFile(pidFile, 'utf8'));
  // Polled, because a killed process may take a moment to disappear after the start has been
  // rejected.
  await until(() => !processAlive(pid), 5000);
});

/**
 * Columns are the case, the process id, the script body and the expected message. The id is typed
 * unknown so that text can be passed, and a null body stands for a program path that does not
 * exist.
 */
const startFailures: [string, unknown, string | null, string | RegExp][] = [
  ['a process id that is not a whole number above 0', 0, 'exit 0', NOT_READY],
  ['a process id given as text', '4242', 'exit 0', NOT_READY],
  ['an exit before ready with error output', 4242, 'echo "no such process" >&2; exit 3', 'no such process'],
  ['an exit before ready without error output', 4242, 'exit 3', COULD_NOT_START],
  ['a program that cannot be started', 4242, null, /ENOENT/],
];
for (const [name, pid, body, message] of startFailures) {
  test(`start fails: ${name}`, async () => {
    // Scripts are written inside the test because helpers is still unset while this loop registers
    // the tests. The row's index gives each script its own file name: the third row becomes
    // "fails-2".
    const program = body === null ? join(helpers.folder, 'missing') : await helpers.program(`fails-${startFailures.findIndex((c) => c[0] === name)}`, body);
    await assert.rejects(startGameAudio(program, pid, '/tmp/x.wav'), { message });
  });
}

const stops: [string, string, { code: number | null; error: string | null } | 'killed'][] = [
  ['a non-zero exit with error output', 'read line; echo "device lost" >&2; exit 2', { code: 2, error: 'device lost' }],
  ['a non-zero exit without error output', 'read line; exit 2', { code: 2, error: STOPPED_UNEXPECTEDLY }],
  ['no exit after the stop line', 'read line; exec sleep 30', 'killed'],
];
for (const [name, afterReady, want] of stops) {
  test(`stop: ${name}`, async () => {
    // Each script reports ready first, then blocks on read until the stop line arrives, so its
    // ending is a response to stop().
    const program = await helpers.program(`stop-${stops.findIndex((c) => c[0] === name)}`, `echo "READY 5"; ${afterReady}`);
    const capture = await startGameAudio(program, 7, '/tmp/x.wav', { stopMs: 300 });
    // A bad ending does not reject: stop() resolves and carries the failure in error. The row that
    // sleeps on outlasts the 300 ms limit and yields a null code, as there was no exit status of
    // its own.
    const result = await capture.stop();
    if (want === 'killed') assert.deepEqual(result, { code: null, error: STOP_TIMED_OUT });
    else assert.deepEqual(result, want);
  });
}
