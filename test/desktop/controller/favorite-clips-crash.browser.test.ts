// The running application killed with SIGKILL while it saves a Favorite clip, then started
// again on the same folders: the clip is there with its row, or nothing of it is (no
// placeholder, no partial file, no row without a file).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';
import { probe } from '../../helpers/media.ts';
import { until } from '../../helpers/processes.ts';

const run = promisify(execFile);
const SOURCE = 'match-k.mp4';
const started: Korvane[] = [];
after(async () => {
  for (const app of started) await app.close();
  await closeBrowser();
});

async function start(options: Parameters<typeof startKorvane>[0]): Promise<Korvane> {
  const app = await startKorvane(options);
  started.push(app);
  return app;
}

/** Asks for the clip from the page, as the clip controls do, without waiting for the answer. */
function askForClip(app: Korvane, name: string): Promise<void> {
  return app.page.evaluate((name) => {
    (globalThis as any).clipAnswer = (globalThis as any).korvaneDesktop.saveClip({ id: 'match-k', start: 5, end: 35, name }).then(
      (row: { id: string }) => row.id,
      (error: Error) => error.message,
    );
  }, name);
}

/** What the restarted application holds: its Favorite rows, the recording folder and the notes of saves under way. */
async function leftAfterRestart(app: Korvane) {
  const favorites = app.stored().filter((row) => row.favorite);
  const files = (await readdir(app.videos)).sort();
  const notes = await readdir(join(app.userData, 'clip-saves')).catch(() => []);
  return { favorites, files, notes };
}

test('a save killed before or during the cut leaves the finished clip with its row, or nothing', async () => {
  const first = await start({
    holdFfmpeg: true,
    library: async ({ videos }) => {
      await run('ffmpeg', [
        '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=40', '-f', 'lavfi', '-i', 'sine=duration=40',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-y', join(videos, SOURCE),
      ]);
      return [{ id: 'match-k', startedAt: Date.UTC(2026, 11, 2), champion: 'Jinx', outcome: 'Defeat', duration: 40, events: [], status: 'saved', videoUrl: 'korvane-video://recording/match-k', filePath: join(videos, SOURCE) }];
    },
  });
  // Killed while the cut waits to start: the placeholder exists and the note names it.
  await askForClip(first, 'Held');
  await until(() => readdir(first.videos).then((names) => names.includes('Held.mp4')), 'the placeholder reserved', 60_000);
  await first.crash();

  const second = await start({ root: first.root, holdFfmpeg: true });
  assert.deepEqual(await leftAfterRestart(second), { favorites: [], files: [SOURCE], notes: [] }, second.output());

  // Killed while FFmpeg writes the clip.
  await askForClip(second, 'Cutting');
  await until(() => readdir(second.videos).then((names) => names.includes('Cutting.mp4')), 'the placeholder reserved', 60_000);
  await second.releaseFfmpeg();
  await until(() => stat(join(second.videos, 'Cutting.mp4')).then((info) => info.size > 0, () => true), 'FFmpeg writing the clip', 60_000);
  await second.crash();

  const third = await start({ root: first.root });
  const left = await leftAfterRestart(third);
  assert.deepEqual(left.notes, []);
  if (left.favorites.length === 0) {
    assert.deepEqual(left.files, [SOURCE], 'nothing of the clip is left');
  } else {
    // The save had landed before the kill: the row names a whole clip.
    assert.deepEqual(left.files, ['Cutting.mp4', SOURCE]);
    assert.equal(left.favorites.length, 1);
    assert.equal(left.favorites[0].filePath, join(third.videos, 'Cutting.mp4'));
    const info = await probe(join(third.videos, 'Cutting.mp4'));
    assert.ok(Math.abs(Number(info.format.duration) - 30) < 0.2, info.format.duration);
  }

  // The restarted application saves clips as before.
  await askForClip(third, 'After');
  const answer = await third.page.waitForFunction(() => (globalThis as any).clipAnswer, undefined, { timeout: 120_000 }).then((handle) => handle.jsonValue());
  assert.match(String(answer), /^favorite-/);
  assert.ok((await readdir(third.videos)).includes('After.mp4'));
});
