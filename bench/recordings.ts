// Recordings as a large library holds them: the test rows of real size (full postgame summaries,
// events, item and gold timelines), with everyone's match events and the ranks that stored
// summaries carry.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SessionRecord } from '../src/shared/records.ts';
import { fullRecording } from '../test/helpers/library-rows.ts';

const RANK = { tier: 'GOLD', division: 'II', lp: 40, queueType: 'RANKED_SOLO_5x5', provisional: false, fetchedAt: 1_700_000_000_000 };

export function recording(n: number): SessionRecord {
  const row = fullRecording(n);
  const summary = row.summary!;
  const kill = row.events[0];
  const matchEvents = Array.from({ length: 60 }, (_, i) => ({ ...kill, id: `${row.id}-postgame-${i}`, time: i * 80, gameTime: i * 80 + 10 }));
  const players = (summary.players ?? []).map((player) => ({ ...player, rank: RANK }));
  return { ...row, matchEvents, itemTimeline: summary.itemTimeline, summary: { ...summary, players } as SessionRecord['summary'] };
}

/** Finished recordings of `videos`, newest first, each with its MP4 there (a byte each). */
export async function seededRows(count: number, videos: string): Promise<SessionRecord[]> {
  const rows = Array.from({ length: count }, (_, n) => {
    const row = recording(count - n);
    return { ...row, filePath: join(videos, `${row.id}.mp4`), videoUrl: `korvane-video://recording/${row.id}?format=mp4`, conversionState: 'complete' } as SessionRecord;
  });
  for (let i = 0; i < rows.length; i += 500) await Promise.all(rows.slice(i, i + 500).map((row) => writeFile(row.filePath!, 'x')));
  return rows;
}
