// The windows of a highlight reel, from a recording's own events on its video clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EventRecord } from '../../src/core.ts';
import { highlightWindows, MAX_REEL_WINDOWS, reelLength } from '../../src/shared/moments.ts';

/**
 * The id is built from type and time, so two events of one type at the same moment would share it.
 */
const ev = (type: EventRecord['type'], time: number, fields: Partial<EventRecord> = {}): EventRecord => ({ id: `${type}-${time}`, type, time, ...fields });
const me = 'Quill Main#EUW';

test('reel windows: kills, multikills, objectives taken part in and bookmarks, merged where they overlap', () => {
  // Each expected window is start, end and kinds. A kill at 100 gives 90 to 105. The 10 s limit
  // for a multikill runs from the previous kill: 118 is 18 s after the first but 8 after the
  // second, so all three form one, from 100 - 10 to 118 + 5. With an 11 s gap, 90 to 105 and 101
  // to 116 are separate moments that overlap, and the merged window keeps both kinds.
  const cases: { name: string; events: EventRecord[]; duration?: number; want: [number, number, string[]][] }[] = [
    { name: 'nothing of the player\'s', events: [ev('death', 50), ev('tower', 80), ev('objective', 120, { actor: 'Someone#NA' })], want: [] },
    { name: 'one kill, 10 s before to 5 s after', events: [ev('kill', 100)], want: [[90, 105, ['kill']]] },
    { name: 'kills 10 s apart are one multikill', events: [ev('kill', 100), ev('kill', 110), ev('kill', 118)], want: [[90, 123, ['multikill']]] },
    { name: 'a kill 11 s later starts a new moment, merged as the windows overlap', events: [ev('kill', 100), ev('kill', 111)], want: [[90, 116, ['kill', 'kill']]] },
    { name: 'objectives: by the player or with the player assisting (name before the tag)', events: [
      ev('objective', 200, { actor: me }), ev('objective', 300, { actor: 'Ally#EUW', assisters: [{ name: 'Quill Main', champion: 'Quill' }] }), ev('objective', 400, { actor: 'Ally#EUW' }),
    ], want: [[190, 205, ['objective']], [290, 305, ['objective']]] },
    { name: 'bookmarks in time order with the rest', events: [ev('bookmark', 60), ev('kill', 20)], want: [[10, 25, ['kill']], [50, 65, ['bookmark']]] },
    { name: 'clamped to the video', events: [ev('kill', 3), ev('bookmark', 58)], duration: 60, want: [[0, 8, ['kill']], [48, 60, ['bookmark']]] },
    { name: 'events beyond the video are left out', events: [ev('kill', 70), ev('kill', Number.NaN)], duration: 60, want: [] },
  ];
  // The default of 1800 s lies well past the events, so clamping shows only in cases that set a
  // duration.
  for (const { name, events, duration = 1800, want } of cases) {
    const got = highlightWindows({ events, duration, player: me }).map((w) => [w.start, w.end, w.kinds]);
    assert.deepEqual(got, want, name);
  }
});

test('reel windows: at most the studio export\'s 100 entries; the length is their sum', () => {
  // Windows of 15 s placed 20 s apart never touch, so none merge and 150 remain for the limit to
  // cut. The last bookmark, at 3000, is still inside the 4000 s.
  const events = Array.from({ length: 150 }, (_, n) => ev('bookmark', 20 + n * 20));
  const windows = highlightWindows({ events, duration: 4000 });
  assert.equal(windows.length, MAX_REEL_WINDOWS);
  assert.equal(reelLength(windows), MAX_REEL_WINDOWS * 15);
});
