// Recordings the store lost: the running application with a store that cannot be written while it
// records the simulated match, and with a store of garbage beside recordings no row names.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { startXDisplay } from '../../../scripts/x-display.mjs';
import { startSimulatedMatch } from '../../../sim/index.ts';
import { createLibrary } from '../../../src/desktop/model/library.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';
import { probe, rawCapture } from '../../helpers/media.ts';
import { fullRecording } from '../../helpers/library-rows.ts';
import { until } from '../../helpers/processes.ts';

/**
 * Promisified, so a command that exits non-zero rejects and fails the test awaiting it, unless the
 * caller catches that, as the teardown below does.
 */
const run = promisify(execFile);
after(() => closeBrowser());

const statusLine = (app: { page: import('playwright-core').Page }) => app.page.evaluate(() => document.getElementById('capture-message')!.textContent ?? '');
/**
 * Polls the stored rows and resolves to the finished row itself, so callers can check its fields
 * directly. Three minutes are allowed because a real conversion runs in between.
 */
const converted = (app: { stored(): SessionRecord[] }, id: string) =>
  until(() => app.stored().find((row) => row.id === id && row.conversionState === 'complete'), `${id} converted`, 180_000);

// The skip option is false for root and otherwise the reason shown in the report. Where
// process.getuid does not exist the comparison is with undefined, so the test is skipped there
// too.
test('a store that cannot be written stands in the status line while the match records, and after the repair the recording is in the library', { skip: process.getuid?.() !== 0 && 'chattr needs root' }, async (t) => {
  const display = await startXDisplay();
  const sim = await startSimulatedMatch({ speed: 1, loadingMs: 0, lingerMs: Infinity, window: true, display: display.display });
  let store = '';
  let again: Korvane | null = null;
  t.after(async () => {
    // The path is set only while the file is immutable. The flag has to come off first, because
    // not even root can delete an immutable file; a failure here is swallowed so the remaining
    // teardown still runs.
    if (store) await run('chattr', ['-i', store]).catch(() => undefined);
    await again?.close();
    await app?.close();
    await sim.stop();
    await display.close();
  });
  await sim.windowReady;
  // The match clock is set and held before the application starts, so the application meets a
  // match standing at 120.
  sim.clock.set(120);
  sim.clock.pause();
  const app = await startKorvane({
    settings: { autoRecord: true, gameAudioOnly: false },
    display: display.display,
    env: { KORVANE_LEAGUE_DIR: sim.leagueDir, KORVANE_RIOT_CA: sim.caPath, KORVANE_LIVE_PORT: String(sim.livePort) },
    // A store with one recording, then made immutable: it can be neither written nor moved aside.
    async prepare({ userData }) {
      // The row is written through the application's own library code, with its callbacks stubbed
      // out. The library is closed before chattr runs, so nothing here still has to write to the
      // file once it is frozen.
      const library = createLibrary({ folder: userData, diagnose: () => {}, setStatus: () => {}, pushState: () => {} });
      await library.load();
      await library.add(fullRecording(0));
      await library.close();
      store = join(userData, 'library.db');
      await run('chattr', ['+i', store]);
    },
  });
  // Recording has to begin although the store is already unwritable; if the failure blocked it,
  // this wait would time out.
  await app.page.waitForFunction(() => document.getElementById('capture-bar')!.dataset.state === 'recording', undefined, { timeout: 90_000 });
  // Recording, and each save failing: the store's failure is what the status line says all along.
  for (let i = 0; i < 3; i++) {
    // Three readings about 1.5 s apart: a message shown once and then overwritten by the
    // recording's own status would fail a later one.
    assert.match(await statusLine(app), /^Cannot (open|save) library: /);
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }
  // No row can reach the frozen store, so the recording's id is taken from the capture's file
  // name: match-1700000100000.raw.webm would give match-1700000100000. The start time is later
  // checked against the same digits.
  const raw = await until(async () => (await readdir(app.videos)).find((name) => name.endsWith('.raw.webm')), 'the capture on disk', 30_000);
  const id = raw.replace('.raw.webm', '');

  // The application ends mid-recording; the store is repaired before the next start.
  await app.crash();
  await run('chattr', ['-i', store]);
  store = '';
  // The simulated match ends before the second start, so the two rows expected at the end are the
  // earlier one and the recovered one.
  await sim.stop();
  again = await startKorvane({ root: app.root, display: display.display });
  const back = await converted(again, id);
  assert.equal(back.status, 'interrupted');
  assert.equal(back.startedAt, Number(id.slice('match-'.length)));
  assert.match(back.filePath!, new RegExp(`${id}\\.mp4$`));
  const played = await probe(back.filePath!);
  // The probe's figures are converted to numbers before comparing. The bounds are loose on
  // purpose: they show that the file holds playable video, not how long the capture ran.
  assert.ok(Number(played.streams[0].nb_read_frames) > 10 && Number(played.format.duration) > 0.5, JSON.stringify(played.format));
  assert.deepEqual(again.stored().map((row) => row.id).sort(), [id, 'match-1700000000000'].sort(), 'the earlier row is kept too');
});

test('a store of garbage is set aside and the recordings no row names come back, each as far as it was converted', async (t) => {
  const app = await startKorvane({
    async prepare({ userData, videos }) {
      // 8192 bytes of the letter A: the file exists and has a size, but no database can be read
      // from it.
      await writeFile(join(userData, 'library.db'), Buffer.alloc(8192, 0x41));
      await rawCapture(join(videos, 'match-1700000100000.raw.webm'));
      await rawCapture(join(videos, 'match-1700000200000.raw.webm'), { size: '160x90' });
      // This recording has both its raw capture and a finished MP4, while the one above has only
      // the raw capture and must still go through the conversion.
      await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', join(videos, 'match-1700000200000.raw.webm'), '-c:v', 'libx264', '-preset', 'ultrafast', join(videos, 'match-1700000200000.mp4')]);
      // Names that are not recordings of this application stay as they are.
      for (const name of ['holiday.mp4', 'match-12ab.webm', 'match-1700000300000.game.wav']) await writeFile(join(videos, name), 'x');
    },
  });
  t.after(() => app.close());
  assert.match(await statusLine(app), /^Cannot open library: .*It was kept as library\.db\.corrupt-\d+\.$/);
  const mp4 = await until(() => app.stored().find((row) => row.id === 'match-1700000200000'), 'the MP4 adopted', 60_000);
  assert.deepEqual(
    [mp4.status, mp4.conversionState, mp4.videoUrl, mp4.filePath],
    ['interrupted', 'complete', 'korvane-video://recording/match-1700000200000?format=mp4', join(app.videos, 'match-1700000200000.mp4')],
  );
  // The row is rebuilt from the file alone, so its duration has to be measured; anything strictly
  // between 2.5 and 3.5 s passes.
  assert.ok(Math.abs(mp4.duration - 3) < 0.5, `measured ${mp4.duration} s`);
  const capture = await converted(app, 'match-1700000100000');
  assert.equal(capture.filePath, join(app.videos, 'match-1700000100000.mp4'));
  assert.deepEqual(app.stored().map((row) => row.id), ['match-1700000200000', 'match-1700000100000'], 'newest first, nothing else adopted');
  const names = async () => (await readdir(app.videos)).sort();
  // The record names the MP4 before the files it was made of are deleted.
  await until(async () => !(await names()).includes('match-1700000100000.webm'), 'the indexed capture deleted after the commit', 30_000);
  // The exact listing also shows that the raw capture beside the finished MP4 is gone, while the
  // three foreign names remain.
  assert.deepEqual(await names(), ['holiday.mp4', 'match-12ab.webm', 'match-1700000100000.mp4', 'match-1700000200000.mp4', 'match-1700000300000.game.wav']);
  await app.page.waitForFunction(() => document.getElementById('library-count')!.textContent === '2');
});
