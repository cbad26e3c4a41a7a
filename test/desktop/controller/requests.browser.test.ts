// The UI request channel through the real bridge from a real page: the shell server, the main
// window's bridge in Chromium, the library and settings files, the storage controller, the
// freedesktop trash and a folder dialog program given by KORVANE_DIALOG.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startupSettings, type Settings } from '../../../src/core.ts';
import { createRequests, installRequests } from '../../../src/desktop/controller/requests/requests.ts';
import { TEXTS } from '../../../src/desktop/controller/requests/request-texts.ts';
import { createStatePush } from '../../../src/desktop/controller/state-push.ts';
import { createLibrary, userDataFiles, type Library } from '../../../src/desktop/model/library.ts';
import { createSettingsWriter } from '../../../src/desktop/model/settings-file.ts';
import { createDesktop } from '../../../src/desktop/shell/desktop.ts';
import { startShellServer, type ShellServer } from '../../../src/desktop/shell/server.ts';
import { createStorageController, managedFolders } from '../../../src/desktop/storage/storage-controller.ts';
import type { SessionRecord } from '../../../src/shared/records.ts';
import { closeBrowser, newPage } from '../../helpers/browser.ts';
import { PAGES, pageFolder } from '../shell/fixture.ts';
import { testFavoriteClips } from '../../helpers/favorite-clips.ts';
import { storedLibrary } from '../../../src/desktop/model/library-export.ts';

/**
 * The tests share this state and run in order, each starting from what the last one left: the
 * recording folder moves partway through, and match-1 and match-2 are gone after the delete test.
 * A new test that adds rows or files has to remove them again.
 */
let root: string;
let folder: string;
let userData: string;
/**
 * A test writes its answer here before it sends a folder choice, as the dialog script reads the
 * file anew on each run.
 */
let answerFile: string;
let pages: Awaited<ReturnType<typeof pageFolder>>;
let server: ShellServer;
let library: Library;
let settings: Settings;
let recordingFolder: string;
/**
 * Combined by "or" with the storage controller's own busy state, so a test can force a refusal
 * without starting any storage work.
 */
let storageBusyFromTest = false;
/**
 * Addresses noted instead of opened while realBrowser is false; the profile test counts them, so a
 * further profile request before it would break that count.
 */
const opened: string[] = [];
// Entries of the requests' diagnostics log; whether the profile request uses the real browser opener.
const logged: { event: string; [detail: string]: unknown }[] = [];
/**
 * Read at the time of each call, so a test can switch it after the handlers were created, and has
 * to switch it back.
 */
let realBrowser = false;
let page: Page;

/**
 * The given fields are spread last and win over the defaults. The default duration of 100 is the
 * limit the bookmark test measures against.
 */
function row(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return { id, startedAt: 1, champion: 'Ahri', outcome: 'Victory', duration: 100, events: [], status: 'saved', videoUrl: '', filePath: null, ...fields };
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-requests-'));
  folder = join(root, 'Korvane');
  userData = join(root, 'user');
  answerFile = join(root, 'dialog-answer');
  await mkdir(folder);
  await mkdir(userData);
  await mkdir(join(root, 'home'));
  // The folder dialog: answers the folder written in the answer file, or is cancelled (exit 1) when it is empty.
  const dialog = join(root, 'dialog.sh');
  await writeFile(dialog, `#!/bin/sh\nanswer=$(cat "${answerFile}")\n[ -n "$answer" ] || exit 1\nprintf '%s\\n' "$answer"\n`);
  await chmod(dialog, 0o755);
  await writeFile(answerFile, '');
  await writeFile(join(folder, 'match-1.webm'), 'video one');
  await writeFile(join(folder, 'match-3.webm'), 'video three');

  recordingFolder = folder;
  settings = startupSettings({});
  pages = await pageFolder();
  const diagnose = () => undefined;
  server = await startShellServer({ root: pages.root, diagnose });
  const push = createStatePush({
    // The body runs at push time, which lets it name the library and storage created further down.
    // It must not run before both are set: storage is a const, and reading it too early throws.
    send: (frame) => server.push('main', 'state', frame),
    status: () => ({
      library: library.sessions, historyVersion: library.historyVersion, exportState: null, settings, phase: 'idle', connected: false,
      matchEnded: false, message: 'Waiting for League of Legends', folder: recordingFolder, storage: storage.snapshot(),
    }),
    busyIds: () => [],
  });
  // State goes to the main window alone; the recorder page that connects in the last test returns
  // here without a push.
  server.onConnection((kind, connected) => {
    if (kind !== 'main' || !connected) return;
    push.reset();
    push.push();
  });
  library = createLibrary({ folder: userData, diagnose, setStatus: () => undefined, pushState: () => push.push() });
  await library.load();
  // Each row stands for one case: match-4 lies outside the recording folder, match-3 has a summary
  // and a file, match-2 names a file that was never made, and match-1 has a file and match events.
  // They are written in the order the state request should give and added in reverse, so match-1
  // goes in first and match-4 ends up on top.
  for (const entry of [
    row('match-4', { filePath: join(root, 'elsewhere', 'match-4.webm') }),
    row('match-3', { filePath: join(folder, 'match-3.webm'), summary: { source: 'postgame', players: [{ name: 'Ann#EUW', isMe: true }] as any } }),
    row('match-2', { filePath: join(folder, 'match-2.webm') }),
    row('match-1', { filePath: join(folder, 'match-1.webm'), gameStartTime: 30, gameClockSource: 'live', matchEvents: [{ id: 'm', type: 'kill', time: 5 }] }),
  ].reverse())
    await library.add(entry);
  const storage = createStorageController({
    library,
    // Worked out anew on each call, because a folder choice replaces both the recording folder and
    // the settings.
    folders: () => managedFolders(recordingFolder, settings.recordingFolders),
    settings: () => settings,
    protectedIds: () => new Set(),
    quitting: () => false,
    push: () => push.push(),
    diagnose,
  });
  // Writes to the same path that settingsFile reads, so the tests can compare what is on disk
  // before and after a request.
  const writer = createSettingsWriter(userDataFiles(userData).settings);
  // HOME and XDG_DATA_HOME point into the temporary root, so deleted recordings land in
  // home/data/Trash there and not in the trash of whoever runs the tests. The bin folder stands
  // first in PATH but does not exist until one test makes it; until then the lookup passes on to
  // the system's programs.
  const desktop = createDesktop({
    diagnose,
    // Programs a test puts in bin stand in for the system's (a file manager or browser that fails).
    env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}`, HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'home', 'data'), KORVANE_DIALOG: dialog },
  });
  // One set shared by the request handlers and the favorite clips, so both see the same pending
  // ids.
  const pendingClips = new Set<string>();
  // Settings and the recording folder are passed as getters and setters because they are replaced
  // as a whole; a handler that kept the value itself would go on working with the old one.
  const handlers = createRequests({
    library,
    settings: () => settings,
    setSettings: (next) => (settings = next),
    writeSettings: (next) => writer.write(next),
    recordingFolder: () => recordingFolder,
    setRecordingFolder: (next) => (recordingFolder = next),
    managedFolders: () => managedFolders(recordingFolder, settings.recordingFolders),
    storage: {
      busy: () => storageBusyFromTest || storage.snapshot().busy,
      acquire: () => storage.acquire(),
      release: () => storage.release(),
      refresh: () => storage.refresh(),
      runCleanup: () => storage.runCleanup(),
    },
    capture: { phase: () => 'idle', activeId: () => null, bookmark: async () => false },
    pendingClips,
    conversion: { ids: new Set(), busy: false },
    // The studio's requests have tests of their own.
    studio: { running: () => false, cancel: () => undefined, exportStudio: async () => ({ cancelled: true }), chooseMusic: async () => null },
    clips: testFavoriteClips({
      library,
      userData,
      recordingFolder: () => recordingFolder,
      managedFolders: () => managedFolders(recordingFolder, settings.recordingFolders),
      storageBusy: () => storageBusyFromTest || storage.snapshot().busy,
      pendingClips,
      notify: () => push.push(),
    }),
    startup: { apply: () => undefined, loginItemPath: () => '/usr/bin/korvane' },
    // Opening the player's browser is the platform's: here it is noted instead.
    desktop: { ...desktop, openExternal: async (url) => (realBrowser ? desktop.openExternal(url) : void opened.push(url)) },
    // Fails on each call, so the profile request has to find the player's server without the
    // League client.
    getClientData: async () => {
      throw new Error('no League client');
    },
    // The changed rows are named before the push, so that the push already knows of them.
    notify: (...rows) => {
      push.changed(...rows);
      push.push();
    },
    receipt: () => push.receipt(),
    hold: (id) => push.hold(id),
    // Kept in memory with the details spread beside the event name, which is how the failure test
    // finds the reason by its event.
    diagnose: (event, details) => void logged.push({ event, ...details }),
  });
  // The handlers are in place before the page opens, so no request from it can come too early. The
  // wait for the connection below then keeps the first test from using a bridge that is not up
  // yet.
  installRequests(server, handlers);
  page = await newPage();
  await page.goto(server.windowUrl('main', PAGES.main));
  await server.whenConnected('main', 20_000);
});

// The temporary root goes last, because the server and the library are still at work on files in
// it until they are closed.
after(async () => {
  await server.close();
  await closeBrowser();
  await library.close();
  await pages.remove();
  await rm(root, { recursive: true, force: true });
});

/** Sends a request through the page's bridge: its result, or `{ error }` with the failure's text. */
function ask(name: string, args?: unknown): Promise<any> {
  // The failure is caught inside the page and returned as a plain object. Left to reject, it would
  // come back through Playwright with text of its own around the message, and the exact
  // comparisons with TEXTS would not hold.
  return page.evaluate(
    ([name, args]) => (window as any).korvaneDesktop.request(name, args).then((result: unknown) => result, (error: Error) => ({ error: error.message })),
    [name, args] as const,
  );
}

/**
 * Gives null when the file cannot be read, which lets a test tell "never written" from any
 * content.
 */
const settingsFile = () => readFile(userDataFiles(userData).settings, 'utf8').catch(() => null);

test('the state request gives the snapshot; rows come light, and whole once the page holds them', async () => {
  const snapshot = await ask('state');
  assert.deepEqual(snapshot.library.map((r: SessionRecord) => r.id), ['match-4', 'match-3', 'match-2', 'match-1']);
  assert.equal(snapshot.folder, folder);
  // Index 3 is match-1 and index 1 is match-3, the two rows that were added with these fields, so
  // undefined here means left out of the snapshot and not missing from the library.
  assert.equal(snapshot.library[3].matchEvents, undefined);
  assert.equal(snapshot.library[1].summary, undefined);
  const whole = await page.evaluate(() => (window as any).korvaneDesktop.loadDetails('match-1'));
  assert.deepEqual(whole.matchEvents, [{ id: 'm', type: 'kill', time: 5 }]);
  assert.equal(await page.evaluate(() => (window as any).korvaneDesktop.loadDetails('match-9')), null);
});

test('settings: refused while storage is busy, otherwise completed, written and pushed', async () => {
  storageBusyFromTest = true;
  assert.deepEqual(await ask('settings', { fps: 30 }), { error: TEXTS.storageBusy });
  storageBusyFromTest = false;
  assert.equal(settings.fps, 60, 'unchanged');
  assert.equal(await settingsFile(), null, 'nothing written');
  // A removed handler hears nothing more; the one that replaced it hears every push.
  await page.evaluate(() => {
    // onState returns the function that removes the handler, and the trailing call uses it at
    // once. The count can therefore grow only during registration, when the handler is given the
    // latest snapshot.
    const w = window as any;
    w.removedHeard = 0;
    w.korvaneDesktop.onState(() => w.removedHeard++)();
  });
  // Not awaited yet: the page has to be listening before the settings request is sent, and waiting
  // here would never end, since nothing has set fps to 30 so far. The snapshot given at
  // registration still has 60 and is passed over.
  const pushed = page.evaluate(() => new Promise((resolve) => (window as any).korvaneDesktop.onState((s: any) => s.settings.fps === 30 && resolve(s.settings))));
  // Set straight in memory, as if this machine's settings already held them. The request below
  // sends another ffmpegPath, which must not replace this one.
  settings = { ...settings, ffmpegPath: '/opt/ffmpeg/bin/ffmpeg', cdnHost: 'https://cdn.example.test' };
  const snapshot = await ask('settings', { fps: 30, storageLimitGB: 500, ffmpegPath: '/tmp/other' });
  assert.equal(snapshot.settings.fps, 30);
  assert.equal(snapshot.settings.storageLimitGB, 500);
  // The request did not name the folder; the handler fills it in from the current one.
  assert.equal(snapshot.settings.recordingFolder, folder);
  const written = JSON.parse((await settingsFile())!);
  assert.equal(written.fps, 30);
  assert.deepEqual([written.ffmpegPath, written.cdnHost], ['/opt/ffmpeg/bin/ffmpeg', 'https://cdn.example.test'], 'machine settings are kept, never taken from the page');
  assert.equal(((await pushed) as Settings).fps, 30);
  assert.equal(await page.evaluate(() => (window as any).removedHeard), 1, 'given the latest snapshot once, at registration');
});

test('a review bookmark must lie within the recording: beyond its duration fails, exactly at it is added', async () => {
  // match-1 lasts 100 seconds, so 100.5 is refused and 100 is still inside. An unknown id gets the
  // same answer as a bad position.
  const cases: [unknown, unknown][] = [
    [{ id: 'match-1', time: 100.5 }, { error: TEXTS.invalidPosition }],
    [{ id: 'match-1', time: -1 }, { error: TEXTS.invalidPosition }],
    [{ id: 'match-1', time: 'soon' }, { error: TEXTS.invalidPosition }],
    [{ id: 'match-9', time: 1 }, { error: TEXTS.invalidPosition }],
    [{ id: 'match-1', time: 100 }, true],
  ];
  for (const [args, want] of cases) assert.deepEqual(await ask('bookmark', args), want, JSON.stringify(args));
  const events = library.sessions.find((r) => r.id === 'match-1')!.events;
  // The refused cases ran first, so a single event shows that none of them left anything behind.
  assert.equal(events.length, 1);
  assert.match(events[0].id, /^match-1-bookmark-[0-9a-f-]{36}$/);
  // The game time is the position plus the row's gameStartTime: 100 + 30 = 130.
  assert.deepEqual([events[0].type, events[0].time, events[0].gameTime], ['bookmark', 100, 130]);
  const snapshot = await ask('state');
  assert.equal(snapshot.library.find((r: SessionRecord) => r.id === 'match-1').events.length, 1, 'the page sees it');
  // Without arguments the request goes to the capture object, whose bookmark answers false in this
  // setup.
  assert.equal(await ask('bookmark'), false, 'the live bookmark is the capture controller\'s');
});

test('folder choice: the current folder again writes nothing; a read-only folder fails and keeps the old one', async () => {
  const before = await settingsFile();
  // The trailing slash makes the text differ from the stored path, so the request has to recognise
  // the same folder by more than comparing strings.
  await writeFile(answerFile, `${folder}/`);
  const same = await ask('folder-choice', { moveExisting: true });
  assert.equal(same.folder, folder);
  assert.equal(same.storage.busy, false);
  assert.equal(await settingsFile(), before, 'nothing written');

  const locked = join(root, 'locked');
  await mkdir(locked);
  // The superuser writes anywhere a mode allows nothing; the immutable flag holds for it too.
  if (process.getuid?.() === 0) execFileSync('chattr', ['+i', locked]);
  else await chmod(locked, 0o555);
  try {
    await writeFile(answerFile, locked);
    const refused = await ask('folder-choice');
    // The two ways of locking fail differently: a mode without write permission gives EACCES, the
    // immutable flag EPERM.
    assert.ok(refused.error && /EACCES|EPERM|permission|not permitted/i.test(refused.error), refused.error);
    assert.equal(recordingFolder, folder);
    assert.equal(await settingsFile(), before);
    assert.equal((await ask('state')).storage.busy, false, 'the busy mark is cleared');
  } finally {
    // The flag has to come off even when an assertion fails, or the removal of the root in after
    // would fail as well. The 0555 mode needs no undoing, because removing an empty folder takes
    // write permission on its parent.
    if (process.getuid?.() === 0) execFileSync('chattr', ['-i', locked]);
  }

  await writeFile(answerFile, '');
  assert.equal((await ask('folder-choice')).folder, folder, 'a cancelled dialog changes nothing');
});

test('folder choice with moving: the files move, the rows name the copies, the old folder stays managed', async () => {
  // Neither Recordings nor New exists yet, so the request has to create both levels.
  const next = join(root, 'Recordings', 'New');
  await writeFile(answerFile, next);
  const snapshot = await ask('folder-choice', { moveExisting: true });
  assert.equal(snapshot.folder, next);
  // The old folder stays in the list beside the new one, so recordings left there still count as
  // managed. The failure test further down relies on this when it puts its files in the old
  // folder.
  assert.deepEqual(settings.recordingFolders, [folder, next]);
  assert.equal(JSON.parse((await settingsFile())!).recordingFolder, next);
  assert.equal(library.sessions.find((r) => r.id === 'match-1')!.filePath, join(next, 'match-1.webm'));
  assert.equal(await readFile(join(next, 'match-1.webm'), 'utf8'), 'video one');
  await assert.rejects(stat(join(folder, 'match-1.webm')), 'the source is gone once the rows were saved');
  // Read back from disk and not from the library in memory, which shows that the new paths were
  // really saved.
  const saved = storedLibrary(userData).sessions;
  assert.equal(saved.find((r) => r.id === 'match-3')!.filePath, join(next, 'match-3.webm'));
  assert.ok(!(await readdir(next)).some((name) => name.startsWith('.dellmere-write-')), 'the write test leaves nothing');
  // The folders made for it, the missing parent included, are the player's alone.
  const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
  assert.deepEqual([await mode(join(root, 'Recordings')), await mode(next)], ['700', '700']);
});

test('delete: a row whose file is gone is removed; a file goes to the trash; outside files and unknown ids; a restore brings row and file back', async () => {
  // The id may come in an object or as a bare string, and the calls here use both forms.
  assert.deepEqual(await ask('delete', { id: 'match-2' }), { deleted: true, restorable: true }, 'its file was never there');
  assert.deepEqual(await ask('delete', 'match-9'), { deleted: false, restorable: false });
  // match-4 lies outside the managed folders, so the request fails and the row stays, as the list
  // below shows.
  assert.deepEqual(await ask('delete', { id: 'match-4' }), { error: TEXTS.outsideFolder });
  assert.deepEqual(await ask('delete', { id: 'match-1' }), { deleted: true, restorable: true });
  const trashFiles = join(root, 'home', 'data', 'Trash', 'files');
  // match-1 alone is in the trash: match-2 had no file to move, though its row can still be
  // restored.
  assert.deepEqual(await readdir(trashFiles), ['match-1.webm']);
  const snapshot = await ask('state');
  assert.deepEqual(snapshot.library.map((r: SessionRecord) => r.id), ['match-4', 'match-3']);
  const saved = storedLibrary(userData).sessions;
  assert.deepEqual(saved.map((r) => r.id), ['match-4', 'match-3']);

  // The order matters. match-3 was never deleted and so has nothing to restore, and match-1
  // succeeds once and then fails, because the first restore used up its entry.
  const restores: [unknown, unknown][] = [
    [{ id: 'match-9' }, { error: TEXTS.notRestorable }],
    [{ id: 'match-3' }, { error: TEXTS.notRestorable }],
    [{ id: 'match-1' }, { restored: true }],
    [{ id: 'match-1' }, { error: TEXTS.notRestorable }],
    ['match-2', { restored: true }],
  ];
  for (const [args, want] of restores) assert.deepEqual(await ask('restore', args), want, JSON.stringify(args));
  // The path is taken from the restored row, so this also shows that the row points to where the
  // file came back.
  assert.equal(await readFile(library.sessions.find((r) => r.id === 'match-1')!.filePath!, 'utf8'), 'video one', 'the file is back');
  assert.deepEqual(await readdir(trashFiles), []);
  // Compared as sets, so the place a restored row takes in the list is left open.
  assert.deepEqual(new Set(storedLibrary(userData).sessions.map((r) => r.id)), new Set(['match-1', 'match-2', 'match-3', 'match-4']));
  // Gone again for the tests after this one; a file the trash lost cannot come back.
  await ask('delete', 'match-2');
  await ask('delete', 'match-1');
  // The file is taken out of the trash behind the application's back while the deletion is still
  // remembered, which is why the answer is trashLost and not notRestorable.
  await rm(join(trashFiles, 'match-1.webm'));
  assert.deepEqual(await ask('restore', 'match-1'), { error: TEXTS.trashLost });
});

test('reveal, review metadata and the profile request', async () => {
  assert.deepEqual(await ask('reveal', { id: 'match-4' }), { error: TEXTS.notLocal });
  assert.deepEqual(await ask('reveal', { id: 'match-9' }), { error: TEXTS.notLocal });
  assert.deepEqual(await ask('review-metadata', { id: 'match-9', tags: ['a'] }), { error: TEXTS.recordingNotFound });
  const organization = await ask('review-metadata', { id: 'match-3', tags: ['lane', 'lane', ' '], notes: 'ward more' });
  // The repeated "lane" is merged and the blank tag dropped, so three tags become one.
  assert.deepEqual(organization.tags, ['lane']);
  assert.deepEqual(library.sessions.find((r) => r.id === 'match-3')!.organization, organization);

  // "Ann" has no tag after a #, and the second name is too long at 104 characters. The third is a
  // valid name whose region matches no server, so only the last case opens a page.
  const cases: [unknown, unknown][] = [
    [{ name: 'Ann', region: 'EUW1', id: 'match-3' }, { error: TEXTS.riotIdNeeded }],
    [{ name: `${'A'.repeat(100)}#EUW`, region: 'EUW1' }, { error: TEXTS.riotIdNeeded }],
    [{ name: 'Ann#EUW', region: 'nowhere', id: 'match-3' }, { error: TEXTS.noServer }],
    [{ name: 'Ann#EUW', region: 'EUW1', id: 'match-3' }, true],
  ];
  for (const [args, want] of cases) assert.deepEqual(await ask('profile', args), want, JSON.stringify(args));
  assert.equal(opened.length, 1);
  // The region EUW1 becomes euw in the address, and the # of the Riot ID becomes a hyphen.
  assert.match(opened[0], /^https:\/\/www\.op\.gg\/lol\/summoners\/euw\/Ann-EUW$/);
  assert.equal(library.sessions.find((r) => r.id === 'match-3')!.summary!.platformId, 'euw', 'the server found is kept');
  assert.equal(await ask('export-cancel'), true);
});

test('a file manager and a browser that fail: each action says what failed and what to do, and the system\'s words go to the log', async (t) => {
  const bin = join(root, 'bin');
  // The desktop was created with this folder at the head of its PATH, so making the programs now
  // is enough to put them before the system's.
  await mkdir(bin, { recursive: true });
  // xdg-open and the file manager's bus answer as they do on a desktop without either.
  for (const program of ['xdg-open', 'gdbus']) {
    // The complaint goes to stderr and the exit code is 3, so the caller sees both a failure and
    // words it can log.
    await writeFile(join(bin, program), `#!/bin/sh\necho "${program}: no method available for opening '$1'" >&2\nexit 3\n`);
    await chmod(join(bin, program), 0o755);
  }
  realBrowser = true;
  // Registered before the first assertion, so the real opener and the failing programs are gone
  // for later tests even when this one fails.
  t.after(async () => {
    realBrowser = false;
    await rm(bin, { recursive: true, force: true });
  });
  // Both files go in the first folder, which is managed but no longer the recording folder. That
  // is why the reveal texts below name one folder and the open-folder text the other.
  await writeFile(join(folder, 'match-gone.webm'), 'x');
  await writeFile(join(folder, 'match-shown.webm'), 'x');
  await library.change({ add: [row('match-shown', { filePath: join(folder, 'match-shown.webm') }), row('match-gone', { filePath: join(folder, 'match-gone.webm') })] });
  // Deleted only after its row was added, which leaves a row in a managed folder whose file is
  // missing.
  await rm(join(folder, 'match-gone.webm'));
  const url = 'https://www.op.gg/lol/summoners/euw/Ann-EUW';
  const cases: [string, unknown, string, string][] = [
    ['reveal', { id: 'match-shown' }, `Could not show the recording in your file manager. Open ${folder} yourself, or check that a file manager is installed.`, 'reveal-failed'],
    ['reveal', { id: 'match-gone' }, `The recording's file is no longer in ${folder}. It may have been moved or deleted outside Korvane.`, 'reveal-failed'],
    ['open-folder', undefined, `Could not open the recording folder ${recordingFolder} in your file manager. Open it yourself, or check that a file manager is installed.`, 'open-folder-failed'],
    ['profile', { name: 'Ann#EUW', region: 'EUW1' }, `Could not open the profile page in your web browser. Check that a default browser is set, or open ${url} yourself.`, 'profile-open-failed'],
  ];
  for (const [name, args, text, event] of cases) {
    // Emptied for each case, since both reveal cases log the same event and the second could
    // otherwise find the entry of the first.
    logged.length = 0;
    assert.deepEqual(await ask(name, args), { error: text }, name);
    const entry = logged.find((e) => e.event === event);
    // ENOENT covers the missing file, where no program's words are to be had. Without an entry the
    // text is "undefined", which matches neither.
    assert.match(String(entry?.reason), /no method available for opening|ENOENT/, `${name}: the system's words are logged`);
  }
  await library.remove(['match-shown', 'match-gone']);
  await rm(join(folder, 'match-shown.webm'));
});

test('a request from the recorder page is refused and changes nothing', async () => {
  const recorder = await newPage();
  // The recorder window's token behind a page that can send any request by name.
  await recorder.goto(server.windowUrl('recorder', PAGES.main));
  await server.whenConnected('recorder', 20_000);
  const before = JSON.stringify(settings);
  // fps stands at 30 since the settings test, so a request that got through would change it to 60
  // and show in the comparison below.
  const got = await recorder.evaluate(() => (window as any).korvaneDesktop.request('settings', { fps: 60 }).then(() => 'answered', (e: Error) => e.message));
  assert.equal(got, 'Unauthorized window');
  assert.equal(JSON.stringify(settings), before);
  // Has no success handler: a delete that went through would return its result object, which is
  // not equal to the text either.
  assert.equal(await recorder.evaluate(() => (window as any).korvaneDesktop.request('delete', { id: 'match-3' }).catch((e: Error) => e.message)), 'Unauthorized window');
  assert.ok(library.sessions.some((r) => r.id === 'match-3'));
  await recorder.context().close();
});
