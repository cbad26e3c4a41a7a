// Shoots the main window's pages into screenshots/ (git-ignored): the library page with a
// seeded library in the recording, idle, error and empty states, the settings page and the
// trends dashboard's three views, the game summary of a publisher match (its three tabs and both
// gold charts), at 1280x720 and 2560x1440, and the frame and the trends dashboard at 900x650; the
// clip studio with a queue and an export under way; the clip selection, a section saving and the
// saved Favorite; a marker's hover label, the Delete key's question and the toast with Undo.
// the moment search with a moment played and a highlight reel of them under way.
// Uses dist/ (npm run build first). Names after the command shoot only those groups
// (studio, library, trends, summary, clips, review, moments).
import { chmod, copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../test/helpers/browser.ts';
import { recording, startMainWindow, testVideo, type MainWindow } from '../test/helpers/main-window.ts';
import { generatedMatches } from '../test/helpers/performance-history.ts';
import type { SessionRecord } from '../src/shared/records.ts';
import { sampleRecording } from '../test/helpers/sample-summaries.ts';

const out = join(new URL('..', import.meta.url).pathname, 'screenshots');
await mkdir(out, { recursive: true });

const CHAMPIONS: [string, string][] = [
  ['Ahri', 'Ahri'], ['LeeSin', 'Lee Sin'], ['Jinx', 'Jinx'], ['Thresh', 'Thresh'], ['Yasuo', 'Yasuo'], ['Lux', 'Lux'],
  ['MissFortune', 'Miss Fortune'], ['Ezreal', 'Ezreal'], ['Kaisa', "Kai'Sa"], ['Darius', 'Darius'], ['Vi', 'Vi'], ['Orianna', 'Orianna'],
];
const OUTCOMES = ['Victory', 'Defeat', 'Victory', 'Victory', 'Defeat', 'Finished'];

function events(kills: number, deaths: number, assists: number) {
  const list = [];
  for (const [type, count] of [['kill', kills], ['death', deaths], ['assist', assists]] as const)
    for (let i = 0; i < count; i++) list.push({ id: `${type}-${i}`, type, time: 60 + i * 45 });
  return list;
}

function seededLibrary(video: string | null): SessionRecord[] {
  const rows: SessionRecord[] = [];
  for (let n = 0; n < 120; n++) {
    const [championKey, champion] = CHAMPIONS[n % CHAMPIONS.length];
    rows.push(
      recording(n, {
        champion,
        championKey,
        skinId: 0,
        outcome: OUTCOMES[n % OUTCOMES.length],
        duration: 1380 + ((n * 97) % 900),
        player: n % 5 === 0 ? 'Vessik#EUW' : 'Vessik',
        events: events((n * 7) % 13, (n * 3) % 8, (n * 5) % 17),
        status: n === 2 ? 'interrupted' : 'saved',
        filePath: n === 2 ? null : video,
        organization: { tags: n % 4 === 0 ? ['ranked'] : [], collections: [], notes: '', annotations: [] },
      }),
    );
  }
  for (const row of rows) if (row.filePath) row.videoUrl = `korvane-video://recording/${row.id}`;
  rows.reverse();
  return rows;
}

const STATES: Record<string, (window: MainWindow) => void | Promise<void>> = {
  idle(window) {
    Object.assign(window.controller, { phase: 'idle', connected: true, message: 'Automatic recording enabled' });
  },
  async recording(window) {
    // The recording row and the bar while the match runs.
    const live = recording(121, { champion: 'Ahri', championKey: 'Ahri', status: 'recording', outcome: 'Unknown', duration: 0, player: 'Vessik#EUW' });
    live.startedAt = Date.now() - 754_000;
    await window.library.add(live);
    Object.assign(window.controller, { phase: 'recording', connected: true, message: 'Recording League · game audio only' });
  },
  error(window) {
    Object.assign(window.controller, { phase: 'idle', connected: true, message: 'Capture failed: the game window closed while capture started' });
  },
  async empty(window) {
    await window.library.remove(window.library.sessions.map((row) => row.id));
    Object.assign(window.controller, { phase: 'idle', connected: false, message: 'Waiting for League of Legends' });
  },
};

const SIZES = [
  { width: 1280, height: 720 },
  { width: 2560, height: 1440 },
];

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`screenshots/${name}.png`);
}

/** The clip studio with four Favorites in its queue and a montage export under way. */
async function studioShots(): Promise<void> {
  const window = await startMainWindow({ reference: 'dist', videoSeconds: 8 });
  try {
    const names = ['Baron steal', 'Triple kill at dragon', 'Flash save', 'Tower dive'];
    const rows = names.map((name, n) => {
      const [championKey, champion] = CHAMPIONS[n];
      const row = recording(n + 10, { name, champion, championKey, favorite: true, duration: 8, filePath: join(window.folder, `clip-${n}.webm`) });
      return { ...row, videoUrl: `korvane-video://recording/${row.id}` };
    });
    for (const row of rows) await copyFile(window.video!, row.filePath!);
    await window.seed(rows);
    const exports = join(window.userData, 'exports');
    await mkdir(exports, { recursive: true });
    for (const size of SIZES) {
      const page = await window.open(size);
      await page.click('#tab-plus');
      await page.click('#plus-tab-studio');
      await page.getByRole('button', { name: 'Select visible' }).click();
      await page.locator('.studio-clip', { hasText: 'Triple kill' }).getByRole('button', { name: 'Edit clip' }).click();
      await page.locator('.studio-editor select').nth(1).selectOption('portrait');
      await page.waitForFunction(() => (document.querySelector('.studio-video') as HTMLVideoElement | null)?.readyState! >= 2);
      await shoot(page, `studio-${size.width}x${size.height}`);
      window.answers.folder = exports;
      await page.getByRole('button', { name: 'Create montage' }).click();
      await page.waitForFunction(() => /%$/.test(document.querySelector('.studio-progress-line')?.textContent ?? ''), undefined, { timeout: 60_000 });
      await shoot(page, `studio-export-${size.width}x${size.height}`);
      await page.waitForFunction(() => !document.querySelector('.studio-bar'), undefined, { timeout: 120_000 });
      await page.context().close();
    }
  } finally {
    await window.close();
  }
}

/** The clip selection open on the newest recording, the section saving, then the saved clip
 *  selected in the Favorites view; on a fresh library at each size. */
async function shootClips(window: MainWindow, size: { width: number; height: number }) {
  const rows = seededLibrary(window.video);
  Object.assign(rows[0], {
    duration: 30,
    events: [
      { id: 'clip-kill', type: 'kill', time: 12 },
      { id: 'clip-assist', type: 'assist', time: 17.5 },
      { id: 'clip-bookmark', type: 'bookmark', time: 21 },
      { id: 'clip-death', type: 'death', time: 26 },
    ],
  });
  await window.seed(rows);
  const page = await window.open(size);
  await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 2, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    const video = document.getElementById('replay-video') as HTMLVideoElement;
    video.currentTime = 9.5;
    await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
  });
  await page.click('#clip-toggle');
  await page.fill('#clip-name', 'Mid lane double kill');
  await page.evaluate(() => document.getElementById('clip-controls')!.scrollIntoView({ block: 'end' }));
  await shoot(page, `clip-selection-${size.width}x${size.height}`);

  // The cut waits for a gate file, so that the save is seen under way.
  const gate = join(window.userData, 'cut-released');
  const held = join(window.userData, 'held-ffmpeg.sh');
  await writeFile(held, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nexec ffmpeg "$@"\n`);
  await chmod(held, 0o755);
  await rm(gate, { force: true });
  window.settings = { ...window.settings, ffmpegPath: held };
  await page.click('#clip-save');
  await page.waitForFunction(() => document.getElementById('clip-save')!.textContent === 'Saving section…');
  await shoot(page, `clip-saving-${size.width}x${size.height}`);
  await writeFile(gate, '');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Section saved to Favorites.', undefined, { timeout: 60_000 });
  await page.evaluate(() => globalThis.scrollTo(0, 0));
  await shoot(page, `favorite-${size.width}x${size.height}`);
  await page.context().close();
}

/** A hovered marker's label over the video, the Delete key's question, and the toast that offers Undo. */
async function reviewShots(): Promise<void> {
  const window = await startMainWindow({ reference: 'dist', videoSeconds: 30 });
  try {
    Object.assign(window.controller, { phase: 'idle', connected: true, message: 'Automatic recording enabled' });
    const rows = seededLibrary(window.video);
    // A file of its own: the trash takes it, and the other rows keep theirs.
    const own = join(window.folder, 'review-shot.webm');
    await copyFile(window.video!, own);
    Object.assign(rows[0], {
      duration: 30,
      filePath: own,
      events: [
        { id: 'review-kill', type: 'kill', time: 8, actor: 'Vessik', victim: 'Rook', victimChampion: 'Zed' },
        { id: 'review-bookmark', type: 'bookmark', time: 15 },
        { id: 'review-death', type: 'death', time: 24, actor: 'Rook', actorChampion: 'Zed', victim: 'Vessik' },
      ],
    });
    await window.seed(rows);
    for (const size of SIZES) {
      const page = await window.open(size);
      await page.waitForFunction(() => (document.getElementById('replay-video') as HTMLVideoElement).readyState >= 2, undefined, { timeout: 30_000 });
      const marker = page.locator('#marker-track .marker').first();
      await marker.scrollIntoViewIfNeeded();
      const box = (await marker.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await shoot(page, `review-marker-label-${size.width}x${size.height}`);
      await page.locator('#library-list .library-row.selected').focus();
      await page.keyboard.press('Delete');
      await shoot(page, `review-delete-dialog-${size.width}x${size.height}`);
      await page.getByRole('button', { name: 'Move to trash' }).click();
      await page.waitForFunction(() => document.querySelector('#toast .toast-action') !== null);
      await page.evaluate(() => globalThis.scrollTo(0, 0));
      await shoot(page, `review-undo-toast-${size.width}x${size.height}`);
      await page.locator('#toast .toast-action').click();
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Recording restored.');
      await page.context().close();
    }
  } finally {
    await window.close();
  }
}

async function clipShots(): Promise<void> {
  const window = await startMainWindow({ reference: 'dist', videoSeconds: 30 });
  try {
    Object.assign(window.controller, { phase: 'idle', connected: true, message: 'Automatic recording enabled' });
    for (const size of SIZES) await shootClips(window, size);
  } finally {
    await window.close();
  }
}

/** The moment search with its results, one of them playing, and a highlight reel made of them under way. */
async function momentShots(): Promise<void> {
  const window = await startMainWindow({ reference: 'dist', videoSeconds: 40 });
  try {
    Object.assign(window.controller, { phase: 'idle', connected: true, message: 'Automatic recording enabled' });
    const foes = ['Zed', 'Lux', 'Jinx', 'Thresh', 'Yasuo'];
    const rows = CHAMPIONS.slice(0, 8).map(([championKey, champion], n) =>
      recording(n + 200, {
        champion, championKey, skinId: 0, outcome: OUTCOMES[n % OUTCOMES.length], duration: 40, player: 'Vessik#EUW', filePath: window.video,
        name: n % 3 === 0 ? `${champion} ranked climb` : undefined,
        events: [0, 1, 2].map((i) => ({ id: `d${i}`, type: 'death' as const, time: 6 + i * 12 + n, gameTime: 240 + i * 170 + n * 13, actorChampion: foes[(n + i) % foes.length] })),
      }),
    ).map((row) => ({ ...row, videoUrl: `korvane-video://recording/${row.id}` }));
    await window.seed(rows);
    for (const size of SIZES) {
      const page = await window.open(size);
      await page.getByRole('button', { name: 'Search moments' }).click();
      await page.fill('#moments-search', 'deaths before 10:00');
      await page.press('#moments-search', 'Enter');
      await page.waitForSelector('#moments-results .moment-row');
      await page.locator('#moments-results .moment-row').nth(1).click();
      await page.waitForFunction(() => !(document.getElementById('replay-video') as HTMLVideoElement).paused);
      await page.locator('#replay-video').evaluate((video: HTMLVideoElement) => video.pause());
      await shoot(page, `moments-${size.width}x${size.height}`);
      window.answers.folder = window.userData;
      await page.locator('#moments-reel').click();
      await page.waitForFunction(() => /%$/.test(document.querySelector('.reel-progress-line')?.textContent ?? ''), undefined, { timeout: 60_000 });
      await shoot(page, `moments-reel-${size.width}x${size.height}`);
      await page.getByRole('button', { name: 'Cancel export' }).click();
      await page.waitForFunction(() => document.getElementById('reel-progress')!.hidden, undefined, { timeout: 60_000 });
      await page.context().close();
    }
  } finally {
    await window.close();
  }
}

const wanted = process.argv.slice(2);
const group = (name: string) => !wanted.length || wanted.includes(name);
try {
  if (group('studio')) await studioShots();
  for (const [state, apply] of group('library') ? Object.entries(STATES) : []) {
    const window = await startMainWindow({ reference: 'dist', videoSeconds: 8 });
    try {
      await window.seed(seededLibrary(window.video));
      await apply(window);
      window.push();
      for (const size of SIZES) {
        const page = await window.open(size);
        await shoot(page, `library-${state}-${size.width}x${size.height}`);
        if (state === 'idle') {
          // Keyboard focus: from the search field to the list and its first row.
          await page.click('#library-search');
          for (let n = 0; n < 4; n++) await page.keyboard.press('Tab');
          await shoot(page, `library-focus-${size.width}x${size.height}`);
          await page.click('#tab-settings');
          await shoot(page, `settings-${size.width}x${size.height}`);
        }
        await page.context().close();
      }
      if (state === 'idle') {
        const page = await window.open({ width: 900, height: 650 });
        await shoot(page, 'library-idle-900x650');
        await page.click('#tab-settings');
        await shoot(page, 'settings-900x650');
        await page.context().close();
      }
    } finally {
      await window.close();
    }
  }
  if (group('trends')) await shootTrends();
  if (group('summary')) await shootSummary();
  if (group('clips')) await clipShots();
  if (group('review')) await reviewShots();
  if (group('moments')) await momentShots();
} finally {
  await closeBrowser();
}

/** The trends dashboard over 120 matches of two accounts: overview, charts with a point in focus, and a comparison. */
async function shootTrends() {
  const window = await startMainWindow({ reference: 'dist' });
  try {
    await window.seed(generatedMatches(120, Date.now(), CHAMPIONS.map(([, name]) => name)));
    for (const size of [...SIZES, { width: 900, height: 650 }]) {
      const page = await window.open(size);
      await page.click('#tab-plus');
      await page.waitForSelector('.trend-card');
      await shoot(page, `trends-overview-${size.width}x${size.height}`);
      await page.click('.trend-view:has-text("Charts")');
      // A point reached with the keyboard: its focus ring and its readout.
      await page.locator('.trend-dot').first().focus();
      for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight');
      await shoot(page, `trends-charts-${size.width}x${size.height}`);
      await page.click('.trend-view:has-text("Compare games")');
      await shoot(page, `trends-compare-${size.width}x${size.height}`);
      await page.context().close();
    }
  } finally {
    await window.close();
  }
}

/** The game summary of the EUW publisher match, recorded from 2:00 to its end: its three tabs and both gold charts with their markers. */
async function shootSummary() {
  const window = await startMainWindow({ reference: 'dist', videoSeconds: 8 });
  try {
    // Its video covers the game from 2:00 to the end, as the record says (the page learns a video's length from the file).
    const video = join(window.folder, 'summary-euw.webm');
    const match = sampleRecording({ id: 'summary-euw', match: 'euw', me: 1, gameStart: 120, filePath: video });
    await testVideo(video, match.duration, 0.01);
    await window.seed([match, ...seededLibrary(window.video).slice(0, 5)]);
    for (const size of SIZES) {
      const page = await window.open(size);
      await page.evaluate(() => {
        localStorage.setItem('korvane-gold-events', 'true');
        const korvane = (globalThis as any).KorvaneApp;
        korvane.state.selectedId = 'summary-euw';
        korvane.render();
      });
      await page.waitForSelector('#summary-scoreboard .scoreboard-row', { timeout: 30_000 });
      const summary = page.locator('#game-summary');
      const view = async (tab: string, name: string, graphView?: string) => {
        await page.click(`#summary-tab-${tab}`);
        if (graphView) await page.selectOption('#graph-view-select', graphView);
        await summary.evaluate((node) => node.scrollIntoView({ block: 'start', behavior: 'instant' }));
        await shoot(page, `summary-${name}-${size.width}x${size.height}`);
      };
      await view('scoreboard', 'scoreboard');
      await view('details', 'details');
      await view('graphs', 'graphs', 'stats');
      await view('graphs', 'gold-team', 'team');
      await page.locator('#summary-graphs .gold-card').nth(0).locator('svg').hover({ position: { x: 200, y: 80 } });
      await shoot(page, `summary-gold-team-hover-${size.width}x${size.height}`);
      await view('graphs', 'gold-players', 'players');
      await page.context().close();
    }
  } finally {
    await window.close();
  }
}
