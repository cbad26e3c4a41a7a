/*
 * Covers how displays are described, from the text the X tools print to a live X server. The first
 * two tests feed fixed text and made-up layouts to the parsing, work-area and point functions. The
 * last one starts a private display, reserves a strip and splits the screen in two, then expects
 * the full listing to show both changes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { startXDisplay } from '../../../scripts/x-display.mjs';
import {
  displayNearestPoint,
  displaysOf,
  listDisplays,
  parseMonitors,
  parseWorkArea,
  physicalToLogical,
  type Display,
} from '../../../src/desktop/shell/displays.ts';
import { runX11, waitForWindows } from '../../../src/desktop/shell/x11.ts';

// In 1920/531x1080/299-1920+200 the numbers after the slashes are dropped and the signed pair is
// the position, so x is -1920. The star marks the primary monitor.
test('monitor lines and work areas are read as the X server prints them', () => {
  const monitors: [string, ReturnType<typeof parseMonitors>][] = [
    [' 0: +screen 1920/508x1080/286+0+0  screen', [{ id: 'screen', primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]],
    [
      'Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/531x1080/299-1920+200  HDMI-1',
      [
        { id: 'DP-1', primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
        { id: 'HDMI-1', primary: false, bounds: { x: -1920, y: 200, width: 1920, height: 1080 } },
      ],
    ],
    ['Monitors: 0', []],
  ];
  for (const [text, want] of monitors) assert.deepEqual(parseMonitors(text), want, text);

  // The property holds four numbers for each desktop, and the current desktop picks its group:
  // desktop 1 takes the second four, giving a height of 1050. A property that is not there gives
  // null.
  const areas: [string, ReturnType<typeof parseWorkArea>][] = [
    ['_NET_WORKAREA(CARDINAL) = 0, 40, 1920, 1040, 0, 0, 1920, 1080\n_NET_CURRENT_DESKTOP(CARDINAL) = 0', { x: 0, y: 40, width: 1920, height: 1040 }],
    ['_NET_WORKAREA(CARDINAL) = 0, 40, 1920, 1040, 0, 0, 1920, 1050\n_NET_CURRENT_DESKTOP(CARDINAL) = 1', { x: 0, y: 0, width: 1920, height: 1050 }],
    ['_NET_WORKAREA:  not found.', null],
  ];
  for (const [text, want] of areas) assert.deepEqual(parseWorkArea(text), want, text);
});

test('a point picks the display that holds it, else the nearest; physical pixels are scaled back', () => {
  // Neither display is marked primary, so the first is taken. The shared work area is cut to each
  // display: it starts at y 30 and B ends at 720, which leaves B 690 high.
  const displays: Display[] = displaysOf(
    [
      { id: 'A', primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 'B', primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 720 } },
    ],
    { x: 0, y: 30, width: 3200, height: 1050 },
  );
  assert.deepEqual(
    displays.map((d) => [d.id, d.primary, d.workArea]),
    [
      ['A', true, { x: 0, y: 30, width: 1920, height: 1050 }],
      ['B', false, { x: 1920, y: 30, width: 1280, height: 690 }],
    ],
  );
  // The right edge belongs to the neighbour: x 1919 is in A, 1920 in B. The point at 2500, 1000 is
  // in neither, but is 280 below B and 580 right of A.
  const cases: [{ x: number; y: number }, string][] = [
    [{ x: 100, y: 100 }, 'A'],
    [{ x: 1919, y: 1079 }, 'A'],
    [{ x: 1920, y: 0 }, 'B'],
    [{ x: 2500, y: 1000 }, 'B'],
    [{ x: -50, y: 500 }, 'A'],
  ];
  for (const [point, want] of cases) assert.equal(displayNearestPoint(displays, point)?.id, want, JSON.stringify(point));

  // At scale 1.5, A covers 2880 physical pixels across, so B starts there. The point 1500, 900
  // divides to 1000, 600, while one on the unscaled B stays as it is.
  const scaled: Display[] = [{ ...displays[0], scaleFactor: 1.5 }, { ...displays[1], bounds: { ...displays[1].bounds, x: 2880 } }];
  assert.deepEqual(physicalToLogical(scaled, { x: 1500, y: 900 }), { x: 1000, y: 600 });
  assert.deepEqual(physicalToLogical(scaled, { x: 3000, y: 100 }), { x: 3000, y: 100 });
});

test('the display list reads monitors and the work area from a real X display', async () => {
  // A private display: this test changes its monitors and reserves a panel strip.
  const x = await startXDisplay();
  const env = { ...process.env, DISPLAY: x.display };
  // The strip needs a real window to carry it, and a small ffplay test picture provides one.
  const panel = spawn('ffplay', ['-loglevel', 'quiet', '-window_title', 'Panel', '-f', 'lavfi', 'color=s=320x40:r=2'], { env, stdio: 'ignore' });
  try {
    assert.deepEqual(await listDisplays({ env }), [
      { id: 'screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
    ]);
    const [id] = await waitForWindows(panel.pid!, 10_000, { env });
    // A 40-pixel strip across the top, as a panel reserves it; the window manager shrinks the work area.
    await runX11('xprop', ['-id', String(id), '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', '0,0,40,0,0,0,0,0,0,1919,0,0'], { env });
    await runX11('xrandr', ['--setmonitor', 'left', '960/254x1080/286+0+0', 'screen'], { env });
    // The screen's one output already belongs to the left half, so the right half is defined with
    // none.
    await runX11('xrandr', ['--setmonitor', 'right', '960/254x1080/286+960+0', 'none'], { env });
    let displays: Display[] = [];
    // The work area changes some time after the property is set, so the list is read again, up to
    // 100 times with 50 ms between, until the strip shows.
    for (let i = 0; i < 100 && displays[0]?.workArea.y !== 40; i++) {
      displays = await listDisplays({ env });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(
      displays.map((d) => [d.id, d.primary, d.bounds, d.workArea]),
      [
        ['left', true, { x: 0, y: 0, width: 960, height: 1080 }, { x: 0, y: 40, width: 960, height: 1040 }],
        ['right', false, { x: 960, y: 0, width: 960, height: 1080 }, { x: 960, y: 40, width: 960, height: 1040 }],
      ],
    );
  } finally {
    panel.kill('SIGTERM');
    await x.close();
  }
});
