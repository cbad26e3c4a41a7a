// The bookmark-key helper's line protocol against small stand-in programs.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { watchBookmarkKey } from '../../../src/desktop/capture/bookmark-key.ts';
import { processAlive, until } from '../../helpers/media.ts';
import { standInPrograms, type StandInPrograms } from '../../helpers/stand-in-program.ts';

/**
 * Shared by the tests below: created once before them and deleted after the last, so script files
 * and the files they write live in one folder.
 */
let helpers: StandInPrograms;
before(async () => (helpers = await standInPrograms()));
after(() => helpers.remove());

/**
 * Flattens the callbacks into one list of strings, so a single deepEqual checks both what was
 * reported and the order across different kinds of report.
 */
function recorder() {
  const heard: string[] = [];
  return {
    heard,
    handlers: {
      onBookmark: () => heard.push('bookmark'),
      onHold: () => heard.push('hold'),
      onDouble: () => heard.push('double'),
      onFailure: (reason: string) => heard.push(`failure: ${reason}`),
      onReady: (mode: string) => heard.push(`ready: ${mode}`),
      onInput: (input: string) => heard.push(`input: ${input}`),
    },
  };
}

test('its lines: ready with its mode, input reports, bookmarks, holds and double presses; other lines and error output ignored; an exit is a failure', async () => {
  const args = join(helpers.folder, 'args');
  // The script packs the edge cases together: padding around BOOKMARK, the near miss BOOKMARKS,
  // and F9 lines, which must produce no report although the same lines for F8 do. BOOK, a pause
  // and then MARK split one line over two writes, so the reader has to join them into the second
  // bookmark.
  const program = await helpers.program(
    'lines',
    `echo "$@" > ${args}; echo "READY raw-input xi2"; echo "noise" >&2; printf '  BOOKMARK  \\nHOLD F8\\nINPUT F8 down game=0\\nBOOKMARKS\\nHOLD F9\\nINPUT F9 down\\nBOOK'; sleep 0.1; printf 'MARK\\nDOUBLE F8 \\n'; exit 4`,
  );
  const { heard, handlers } = recorder();
  watchBookmarkKey(program, 0, 0, handlers);
  await until(() => heard.some((line) => line.startsWith('failure')), 10_000);
  assert.deepEqual(heard, ['ready: raw-input xi2', 'bookmark', 'hold', 'input: down game=0', 'bookmark', 'double', 'failure: Bookmark listener exited: 4']);
  assert.equal((await readFile(args, 'utf8')).trim(), '0 0');
});

test('lines printed after the stop are ignored, and a helper that stays is killed after a second', async () => {
  const pidFile = join(helpers.folder, 'stays.pid');
  // The program prints BOOKMARK once its read returns, which tests output arriving after the stop.
  // With exec, sleep keeps the pid already saved, and its 30 seconds outlast the 10 second wait
  // below, so a vanished process was ended early.
  const program = await helpers.program('stays', `echo $$ > ${pidFile}; echo "READY test"; read line; echo BOOKMARK; exec sleep 30`);
  const { heard, handlers } = recorder();
  const stop = watchBookmarkKey(program, 0, 0, handlers);
  await until(() => heard.length === 1, 10_000);
  stop();
  const pid = Number(await readFile(pidFile, 'utf8'));
  await until(() => !processAlive(pid), 10_000);
  assert.deepEqual(heard, ['ready: test'], 'no bookmark and no failure after the stop');
});

test('a program that cannot be started is a failure with the system message', async () => {
  const { heard, handlers } = recorder();
  watchBookmarkKey(join(helpers.folder, 'missing'), 0, 0, handlers);
  await until(() => heard.length > 0, 10_000);
  assert.equal(heard.length, 1);
  assert.match(heard[0], /^failure: .*ENOENT/);
});
