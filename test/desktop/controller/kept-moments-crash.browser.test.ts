// Moments kept with F8 survive the application being killed after the match and before their
// clips are saved: the marks are stored with the recordings, and the next start saves each one
// once, when the recording's video is final (converting first when the kill came before that).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser } from '../../helpers/browser.ts';
import { startKorvane, type Korvane } from '../../helpers/korvane-app.ts';
import { rawCapture } from '../../helpers/media.ts';
import { until } from '../../helpers/processes.ts';

const run = promisify(execFile);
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

const mp4 = (file: string, seconds: number) =>
  run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=160x90:r=30:d=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', file]);

const recording = (id: string, fields: Partial<SessionRecord>): SessionRecord => ({
  id,
  startedAt: Date.UTC(2026, 11, 20, 18),
  champion: 'Ahri',
  outcome: 'Victory',
  duration: 40,
  events: [],
  status: 'saved',
  videoUrl: `korvane-video://recording/${id}`,
  filePath: null,
  ...fields,
});

const seconds = async (file: string) => Number((await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file])).stdout);

// Two launches, a conversion and two cuts: on a loaded machine this takes minutes.
test('killed after the match with its kept moments unsaved, the next start saves each one once', { timeout: 600_000 }, async () => {
  const first = await start({
    // FFmpeg waits: the kill comes while the conversion (and the saves after it) have not run.
    holdFfmpeg: true,
    library: async ({ videos }) => {
      await rawCapture(join(videos, 'match-q.raw.webm'), { seconds: 36, size: '160x90' });
      await mp4(join(videos, 'match-c.mp4'), 20);
      await mp4(join(videos, 'match-d.mp4'), 20);
      await mp4(join(videos, 'Ahri moment 1.mp4'), 12);
      return [
        // Its match had just ended: the conversion was queued, the mark stored.
        recording('match-q', { filePath: join(videos, 'match-q.raw.webm'), duration: 36, conversionState: 'queued', conversionFps: 30, keepMarks: [35] }),
        // Converted already; the press came 10 s into the video, so the clip is what there is before it.
        recording('match-c', { filePath: join(videos, 'match-c.mp4'), duration: 20, conversionState: 'complete', keepMarks: [10] }),
        // Its clip had been saved, its mark not yet removed.
        recording('match-d', { filePath: join(videos, 'match-d.mp4'), duration: 20, conversionState: 'complete', keepMarks: [12] }),
        { ...recording('favorite-d', { filePath: join(videos, 'Ahri moment 1.mp4'), duration: 12 }), favorite: true, name: 'Ahri moment 1', sourceId: 'match-d', sourceStart: 0 },
      ];
    },
  });
  await until(() => first.stored().length === 4, 'the library imported', 300_000);
  await first.crash();

  const second = await start({ root: first.root });
  const favorites = await until(() => {
    const rows = second.stored();
    const clips = rows.filter((row) => row.favorite);
    return rows.every((row) => !row.keepMarks) && clips.length === 3 ? clips : null;
  }, 'every mark saved once', 500_000);

  const bySource = new Map(favorites.map((row) => [row.sourceId, row]));
  assert.equal(bySource.get('match-d')!.id, 'favorite-d', 'no second clip of a mark whose clip was saved');
  const q = bySource.get('match-q')!;
  const c = bySource.get('match-c')!;
  assert.deepEqual([q.sourceStart, q.duration, c.sourceStart, c.duration], [5, 30, 0, 10]);
  assert.deepEqual([q.name, c.name].sort(), ['Ahri moment 2', 'Ahri moment 3']);
  const source = second.stored().find((row) => row.id === 'match-q')!;
  assert.equal(source.conversionState, 'complete', 'the clip was cut from the converted video');
  for (const [clip, length] of [[q, 30], [c, 10]] as const) assert.ok(Math.abs((await seconds(clip.filePath!)) - length) <= 1 / 30 + 0.01, `${clip.name} lasts ${length} s`);
  assert.deepEqual(
    (await readdir(second.videos)).sort(),
    ['Ahri moment 1.mp4', 'Ahri moment 2.mp4', 'Ahri moment 3.mp4', 'match-c.mp4', 'match-d.mp4', 'match-q.mp4'],
  );
});
