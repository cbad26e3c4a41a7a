// Keep marks in the capture controller (a recording of the simulated match, a stand-in
// bookmark-key helper printing the helper's lines) and the saves of their clips through the
// application's own clip-save road, real FFmpeg and files.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { watchBookmarkKey } from '../../../src/desktop/capture/bookmark-key.ts';
import { createSession } from '../../../src/core.ts';
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { controllerRig, until, type Rig } from '../../helpers/controller-rig.ts';
import { standInPrograms } from '../../helpers/stand-in-program.ts';

const run = promisify(execFile);

/**
 * Jumps the game clock to 300 s and drives the polls by hand until the controller leaves idle.
 * Either phase ends that first wait, because a fast start may already be past "starting" when it
 * is looked at; the second wait lets the start finish without further polls.
 */
async function recording(rig: Rig): Promise<void> {
  rig.sim.clock.set(300);
  await rig.pollUntil(() => rig.controller.state.phase === 'starting' || rig.controller.state.phase === 'recording');
  await until(() => rig.controller.state.phase === 'recording');
}

test('the helper’s double and hold lines each mark the moment of their press once, beside the presses’ own bookmarks', async (t) => {
  const helpers = await standInPrograms();
  const trigger = join(helpers.folder, 'press');
  // Two presses (a quarter second apart, two bookmarks), reported as a double press; then the
  // second is also held: no second mark for the same press. Then a press that is held.
  const program = await helpers.program(
    'bookmark-key',
    `echo "READY test"; while [ ! -e ${trigger} ]; do sleep 0.02; done; echo BOOKMARK; sleep 0.25; echo BOOKMARK; echo "DOUBLE F8"; echo "HOLD F8"; sleep 0.5; echo BOOKMARK; sleep 0.1; echo "HOLD F8"; exec cat >/dev/null`,
  );
  // The controller gets the real line reader, pointed at the shell script instead of the real
  // helper, so the parsing of BOOKMARK, DOUBLE and HOLD is under test too.
  const rig = await controllerRig({ sim: { speed: 1 }, deps: { watchBookmarkKey: (handlers) => watchBookmarkKey(program, 0, 0, handlers) } });
  t.after(async () => {
    await rig.close();
    await helpers.remove();
  });
  await recording(rig);
  await until(() => rig.events('bookmark-key-ready').length === 1);
  const record = rig.controller.state.active!;
  await writeFile(trigger, '');
  // The script prints three BOOKMARK lines, one DOUBLE and two HOLD. The first HOLD belongs to a
  // press the double has already marked, so two marks are due, not three.
  await until(() => rig.events('bookmark-saved').length === 3 && rig.events('keep-marked').length === 2);
  const bookmarks = record.events.filter((event) => event.type === 'bookmark').map((event) => event.time);
  assert.equal(bookmarks.length, 3, 'every press is a bookmark');
  // With the first press at t, the others come at about t+0.25 and t+0.75. The double maps back to
  // t although its line is printed after the second press; the later hold maps to t+0.75.
  assert.deepEqual(record.keepMarks, [bookmarks[0], bookmarks[2]], 'the double press keeps its first press’s moment, the hold its own');
  assert.deepEqual(
    rig.notices.filter((notice) => notice.title === 'Moment kept').map((notice) => notice.detail),
    ['Saving the last 30 seconds after the match', 'Saving the last 30 seconds after the match'],
  );
  // The marks are compared with what is on disk, so pending library writes must end before the
  // store is read.
  await rig.library.idle();
  // Nothing of it stays unstored: the marks are on the recording's stored row.
  assert.deepEqual(storedLibrary(dirname(rig.folder)).sessions.find((row) => row.id === record.id)?.keepMarks, record.keepMarks);
});

test('a kept moment whose clip cannot be cut is told and logged, keeps its mark, and is saved with the next free name once it can be', async (t) => {
  const rig = await controllerRig({ sim: { speed: 1 } });
  t.after(() => rig.close());
  const file = join(rig.folder, 'match-broken.mp4');
  // The row claims a completed conversion while its file is plain text, so the save gets as far as
  // the cut and fails there.
  await writeFile(file, 'not a video');
  const row = Object.assign(createSession(Date.UTC(2026, 11, 21, 20)), {
    id: 'match-broken',
    champion: 'Lux',
    status: 'saved',
    duration: 40,
    filePath: file,
    videoUrl: 'korvane-video://recording/match-broken',
    conversionState: 'complete',
    keepMarks: [38],
  }) as SessionRecord;
  // Spreading the row copies its mark as well, hence the explicit undefined. Its number 4 makes
  // the next free name 5, though no moment 1 to 3 exists.
  const earlier = { ...row, id: 'favorite-earlier', favorite: true, name: 'Lux moment 4', sourceId: 'elsewhere', keepMarks: undefined, filePath: null } as SessionRecord;
  await rig.library.change({ add: [earlier, row] });

  // The failure must not reject: it is told through the status, a notice and the log, which are
  // checked below.
  await rig.app.keptMoments.saveFor(row);
  assert.deepEqual(row.keepMarks, [38], 'the mark waits for a start that can cut it');
  assert.equal(
    rig.controller.status().message,
    'The last 30 seconds kept in your Lux match could not be saved as a Favorite clip. The clip could not be cut from this recording. Check that the recording plays, then try again. Korvane tries again when it next starts.',
  );
  assert.deepEqual(rig.notices.at(-1), { title: 'Moment not saved', detail: 'Check Korvane for details.', kind: 'error' });
  assert.deepEqual(rig.events('kept-moment-failed')[0].details, {
    id: 'match-broken',
    videoTime: 38,
    reason: 'The clip could not be cut from this recording. Check that the recording plays, then try again.',
    kept: true,
  });
  assert.deepEqual(await readdir(rig.folder), ['match-broken.mp4'], 'no clip file is left');

  // The video plays again (as after a restart): the clip is saved, numbered after the earlier one.
  await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=40', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', join(rig.folder, 'good.mp4')]);
  // The good video takes the broken one's path, so the same row, with its mark still on it, can be
  // saved again unchanged.
  await copyFile(join(rig.folder, 'good.mp4'), file);
  await rig.app.keptMoments.saveFor(row);
  const clip = rig.library.sessions.find((other) => other.favorite && other.sourceId === 'match-broken')!;
  // The mark at 38 s less the 30 s kept gives a start of 8.
  assert.deepEqual([clip.name, clip.sourceStart, clip.duration], ['Lux moment 5', 8, 30]);
  assert.equal(row.keepMarks, undefined);
});
