/*
 * Tests the path from a chosen game window to a raw recording on disk, first in parts and then for
 * real. The early tests drive piece writing, the source grant and the mix gains with scripted
 * inputs. The later ones share one X display, shell server and recorder browser: a capture grants
 * a source, opens a raw file, installs a fresh session and pushes a start command to the recorder
 * page. The page's reports and media pieces come back through the server's handlers, which log
 * them in the current session and write the pieces to its file. Since that session is a single
 * shared variable, these tests must run one after another.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { startXDisplay, type StartedXDisplay } from '../../../scripts/x-display.mjs';
import { getGameWindow, listCaptureSources, selectGameSource, type CaptureSource } from '../../../src/desktop/game/game-window.ts';
import {
  CAPTURE_REFUSED,
  DISK_WRITE_STALLED,
  NO_RECORDING_FILE,
  createCaptureGrant,
  openRawFile,
  writePiece,
  type RawFile,
} from '../../../src/desktop/capture/capture-file.ts';
import { GRANT_REQUEST } from '../../../src/shared/protocol.ts';
import { USABLE_FEED, mixGains } from '../../../src/desktop/pages/recorder-page.ts';
import { startShellServer, type ShellServer } from '../../../src/desktop/shell/server.ts';
import { createWindows, type Windows } from '../../../src/desktop/shell/windows.ts';
import { startGameWindow } from '../../../sim/game-window.ts';

/**
 * Rejects when the program exits with an error, which framesOnDisk relies on to tell an unreadable
 * file.
 */
const run = promisify(execFile);
const dist = new URL('../../../dist', import.meta.url).pathname;

/** A file whose writes take the given byte counts, one per call, then everything. */
function scriptedFile(takes: number[]): RawFile & { written: number[] } {
  const written: number[] = [];
  return {
    written,
    async write(buffer, offset, length) {
      // Takes are used up as they are read, so a scripted file serves one case. With takes 2, 1, 2
      // and six bytes, the calls write 2, 1 and 2 bytes, and a fourth call, with the list empty,
      // writes the last one.
      const n = Math.min(length, takes.length ? (takes.shift() as number) : length);
      written.push(...buffer.subarray(offset, offset + n));
      return { bytesWritten: n };
    },
    async close() {},
  };
}

test('writing a piece into the raw file', async () => {
  const piece = Uint8Array.from([1, 2, 3, 4, 5, 6]);
  // A string as the third item is the expected rejection message, an array the bytes that must
  // have arrived. In the last case 3 bytes go in and the next call takes 0, which has to end in an
  // error rather than an endless retry.
  const cases: [string, RawFile | null, string | number[]][] = [
    ['no file open', null, NO_RECORDING_FILE],
    ['all at once', scriptedFile([]), [1, 2, 3, 4, 5, 6]],
    ['short writes are continued', scriptedFile([2, 1, 2]), [1, 2, 3, 4, 5, 6]],
    ['a write that takes nothing', scriptedFile([3, 0]), DISK_WRITE_STALLED],
  ];
  for (const [name, file, want] of cases) {
    const written = writePiece(file, piece);
    if (typeof want === 'string') await assert.rejects(written, { message: want }, name);
    else {
      assert.equal(await written, piece.length, name);
      assert.deepEqual((file as ReturnType<typeof scriptedFile>).written, want, name);
    }
  }

  const folder = await mkdtemp(join(tmpdir(), 'korvane-raw-'));
  try {
    const path = join(folder, 'match-1.raw.webm');
    const file = await openRawFile(path);
    // Pieces of different lengths are appended in turn, so the file read back must be their plain
    // concatenation.
    for (const bytes of [[1, 2], [3], [4, 5, 6]]) await writePiece(file, Uint8Array.from(bytes));
    await file.close();
    assert.deepEqual([...(await readFile(path))], [1, 2, 3, 4, 5, 6]);
    await assert.rejects(openRawFile(path), { code: 'EEXIST' }, 'an existing raw file is never reopened');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('the grant of the chosen source', async () => {
  const started: (string | null)[] = [];
  const logged: string[] = [];
  // Reassigned further down. The grant calls listSources again when it answers, so a source that
  // was valid when chosen can still be refused later.
  let sources: CaptureSource[] | Error = [{ id: 'window:7:0', name: 'League of Legends (TM) Client' }];
  const grant = createCaptureGrant({
    listSources: async () => {
      if (sources instanceof Error) throw sources;
      return sources;
    },
    startRecorder: async (title) => void started.push(title),
    restartRecorder: async () => {},
    diagnose: (event) => void logged.push(event),
  });
  await assert.rejects(grant.answer(), { message: CAPTURE_REFUSED }, 'nothing chosen');
  await grant.choose({ id: 'window:7:0', name: 'League of Legends (TM) Client' }, { gameAudioOnly: false });
  assert.deepEqual(started, ['League of Legends (TM) Client']);
  assert.deepEqual(await grant.answer(), { id: 'window:7:0', audio: true });
  await grant.choose({ id: 'window:7:0', name: 'League of Legends (TM) Client' }, { gameAudioOnly: true });
  assert.deepEqual(await grant.answer(), { id: 'window:7:0', audio: false }, 'no loopback audio in game-only mode');
  sources = [];
  await assert.rejects(grant.answer(), { message: CAPTURE_REFUSED }, 'source gone');
  sources = new Error('xprop failed');
  await assert.rejects(grant.answer(), { message: CAPTURE_REFUSED }, 'listing failed');
  await grant.choose(null, { gameAudioOnly: true });
  await assert.rejects(grant.answer(), { message: CAPTURE_REFUSED }, 'withdrawn');
  // Just the vanished source and the failed listing are logged. Refusals with nothing chosen,
  // before the first choice or after the withdrawal, leave no diagnostic.
  assert.deepEqual(logged, ['capture-source-gone', 'capture-sources-failed']);
});

test('microphone mix gains', () => {
  // Volumes are percentages turned into factors. Missing values give 0.8 and 1, system is held
  // between 0 and 1, and the microphone may be boosted up to 2, so 500 becomes 2. A value that is
  // not a number, such as 'loud', falls back to the default.
  const cases: [Record<string, unknown>, { system: number; mic: number }][] = [
    [{}, { system: 0.8, mic: 1 }],
    [{ systemVolume: 25, micVolume: 200 }, { system: 0.25, mic: 2 }],
    [{ systemVolume: 150, micVolume: 500 }, { system: 1, mic: 2 }],
    [{ systemVolume: -5, micVolume: 'loud' }, { system: 0, mic: 1 }],
  ];
  for (const [settings, want] of cases) assert.deepEqual(mixGains(settings), want, JSON.stringify(settings));
});

// Capture for real: the recorder page in the shell's hidden recorder browser under X, the
// simulated game window, the controller's grant and chunk writing. The display is this file's
// own, so that no other test's game-titled window can be picked by title.
interface Session {
  events: [string, any][];
  file: RawFile | null;
  inFlight: number;
  maxInFlight: number;
}

let x: StartedXDisplay;
let folder: string;
let server: ShellServer;
let windows: Windows;
const newSession = (file: RawFile | null): Session => ({ events: [], file, inFlight: 0, maxInFlight: 0 });
/**
 * Replaced at the start of a capture. The handlers below read this variable when a report arrives,
 * so they follow the replacement without being registered again.
 */
let session = newSession(null);
/**
 * Kept outside the session because the recorder is started while a source is being chosen, before
 * capture() installs the new session; a count stored there could be lost.
 */
let readyReports = 0;
const diagnostics: string[] = [];
const grant = createCaptureGrant({
  // The arrow functions read x and windows when called. Both are still unassigned when this grant
  // is created and get their values in the before hook.
  listSources: () => listCaptureSources({ display: x.display }),
  startRecorder: (title) => windows.startRecorder(title),
  restartRecorder: () => windows.restartRecorder(),
  diagnose: (event) => void diagnostics.push(event),
});

before(async () => {
  // The order matters: the browser windows need the display's name, the folder for their user data
  // and the running server.
  x = await startXDisplay({ width: 1600, height: 900 });
  folder = await mkdtemp(join(tmpdir(), 'korvane-capture-'));
  server = await startShellServer({ root: dist, diagnose: (event) => void diagnostics.push(event) });
  windows = createWindows({
    server,
    userData: folder,
    diagnose: (event) => void diagnostics.push(event),
    env: { ...process.env, DISPLAY: x.display },
    // The fake capture device stands in for a microphone on a machine without one.
    extraFlags: ['--disable-gpu', '--use-fake-device-for-media-stream'],
  });
  const note = (name: string) => (args: unknown) => void session.events.push([name, args]);
  server.handle('recorder', 'ready', () => void readyReports++);
  server.handle('recorder', 'started', note('started'));
  server.handle('recorder', 'failed', note('failed'));
  // The file is closed before the event is logged, so a test that has waited for 'finished' can
  // read or probe a complete file. The logged value is the time of finishing, which the early stop
  // test compares with the start time.
  server.handle('recorder', 'finished', async () => {
    await session.file?.close();
    session.file = null;
    session.events.push(['finished', Date.now()]);
  });
  server.handle('recorder', GRANT_REQUEST, () => grant.answer());
  server.handleBinary('recorder', async (bytes) => {
    // Counts handlers that are running at the same moment and keeps the peak. If the page sent a
    // second piece before the first was answered, the peak would reach 2.
    session.maxInFlight = Math.max(session.maxInFlight, ++session.inFlight);
    try {
      // The event is logged after the write succeeds and carries the number of bytes written. A
      // rejected write logs no 'chunk' and passes its error on to the caller, while the finally
      // block still lowers the count.
      session.events.push(['chunk', await writePiece(session.file, bytes)]);
    } finally {
      session.inFlight--;
    }
    return true;
  });
});
// Taken down in reverse: the browser goes before the server and display it uses, and the folder
// last because it holds the browser's user data. The retries cover files that are still being
// released or written as the processes end.
after(async () => {
  await windows.closeAll();
  await server.close();
  await x.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Returns the first event of that name in the current session, including one already logged, so it
 * cannot be used to wait for a second 'chunk'. On timeout the error lists the events that did
 * arrive.
 */
async function until(name: string, ms = 15_000): Promise<[string, any]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = session.events.find(([event]) => event === name);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${name} report; got ${session.events.map(([e]) => e).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Starts a capture of the simulated window into a new raw file (or the given file). */
async function capture(t: { after(fn: () => unknown): void }, settings: Record<string, unknown>, file?: RawFile, size = { width: 640, height: 360 }) {
  const game = await startGameWindow({ ...size, fps: 30, display: x.display });
  // A fallback for tests that fail midway. Some tests also stop the window themselves, so stop()
  // gets called twice on the same game.
  t.after(() => game.stop());
  const window = await getGameWindow({ display: x.display });
  assert.ok(window, 'the game window is found');
  const source = selectGameSource(await listCaptureSources({ display: x.display }), window);
  assert.ok(source, 'the game window is a capture source');
  // A missing gameAudioOnly counts as true here, matching the default in the command below, so
  // that the grant and the page agree on the audio mode.
  await grant.choose(source, { gameAudioOnly: settings.gameAudioOnly !== false });
  const path = join(folder, `match-${Date.now()}.raw.webm`);
  // Installed after the source is chosen and before the start command is pushed, so the reports of
  // this capture land in the new session. When a file is passed in, nothing is created at the
  // returned path.
  session = newSession(file ?? (await openRawFile(path)));
  // Settings passed by a test override the defaults before them, but captureSize comes last and is
  // the measured size of the window.
  const command = { type: 'start' as const, settings: { quality: '1080', fps: 30, gameAudioOnly: true, ...settings, captureSize: { width: window.width, height: window.height } } };
  server.push('recorder', 'command', command);
  return { game, window, source, path };
}

async function probe(path: string) {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', path]);
  // Prints one timestamp per decoded video frame, so the line count is the frame count and the
  // largest value is the start of the last frame.
  const frames = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', path]);
  const times = frames.stdout.split('\n').filter(Boolean).map(Number);
  return { streams: JSON.parse(stdout).streams as { codec_type: string; codec_name: string; width?: number; height?: number }[], frames: times.length, last: Math.max(...times) };
}

/** The video frames the raw file holds so far (none while it has no whole piece yet). */
async function framesOnDisk(path: string): Promise<number> {
  // While the recording is still growing, ffprobe may fail on a file that is empty or has no
  // complete header yet. That counts as 0 frames, so the caller can keep polling.
  const frames = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', path]).catch(() => null);
  return frames ? frames.stdout.split('\n').filter(Boolean).length : 0;
}

test('the game window is captured into the raw file, piece by piece in order', async (t) => {
  const { game, window, source, path } = await capture(t, {});
  assert.ok(readyReports > 0, 'the recorder page announced itself');
  assert.equal(window.processId, game.pid);
  assert.equal(source.id, `window:${window.handle}:0`);
  assert.deepEqual([window.width, window.height], [640, 360]);
  const [, started] = await until('started');
  // The window is smaller than the 1080 preset and keeps its own 640x360: the preset does not
  // enlarge a capture.
  assert.deepEqual(started.capture, { width: 640, height: 360, fps: 30, codec: 'h264', mimeType: 'video/webm;codecs=h264,opus' });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const stoppedAt = Date.now();
  server.push('recorder', 'command', { type: 'stop' });
  await until('finished');
  const kinds = session.events.map(([event]) => event);
  assert.deepEqual(kinds.filter((e) => e !== 'chunk'), ['started', 'finished']);
  assert.ok(kinds.indexOf('chunk') > kinds.indexOf('started') && kinds.lastIndexOf('chunk') < kinds.indexOf('finished'));
  assert.equal(session.maxInFlight, 1, 'one piece at a time');
  const bytes = await readFile(path);
  // The sizes reported for the pieces must add up to the file's length, which shows that nothing
  // was lost or written twice.
  assert.equal(bytes.length, session.events.filter(([e]) => e === 'chunk').reduce((sum, [, n]) => sum + n, 0));
  // These four bytes are the EBML header id that opens a WebM file.
  assert.equal(bytes.subarray(0, 4).toString('hex'), '1a45dfa3', 'the file begins with the first piece');
  const media = await probe(path);
  assert.deepEqual(media.streams, [{ codec_type: 'video', codec_name: 'h264', width: 640, height: 360 }]);
  const captured = (stoppedAt - started.startedAt) / 1000;
  // A timestamp marks where a frame begins, so one frame's length is added. With 90 evenly spaced
  // frames from 0, the last begins at 89/30, about 2.97 s, and the duration comes to 3 s.
  const duration = media.last + 1 / 30;
  assert.ok(Math.abs(duration - captured) <= 0.5, `decoded ${duration.toFixed(2)} s of a ${captured.toFixed(2)} s capture`);
});

test('the window closing mid-recording ends the recording without a failure', async (t) => {
  const { game, path } = await capture(t, {});
  await until('started');
  // A loaded machine may capture slowly: the window closes once more than 10 frames are on disk.
  for (const deadline = Date.now() + 60_000; (await framesOnDisk(path)) <= 10; ) {
    assert.ok(Date.now() < deadline, `more than 10 frames written; got ${session.events.map(([e]) => e).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // No stop command is sent in this test, so the 'finished' report has to come from the page
  // noticing that its video source ended.
  await game.stop();
  await until('finished');
  assert.deepEqual(session.events.map(([e]) => e).filter((e) => e !== 'chunk'), ['started', 'finished']);
  assert.ok((await probe(path)).frames > 10);
});

test('a write answered "Disk write stalled" gives one failure and then finished', async (t) => {
  // Just the first write takes nothing; later ones would succeed and log a 'chunk'. The exact list
  // of events below therefore also proves that the page sent no further piece.
  await capture(t, {}, scriptedFile([0]));
  await until('finished');
  const kinds = session.events.map(([e]) => e);
  assert.deepEqual(kinds, ['started', 'failed', 'finished'], 'no piece is sent after the failed one');
  assert.deepEqual(session.events[1][1], { message: DISK_WRITE_STALLED });
});

test('a stop during start stops right after started', async (t) => {
  await capture(t, {});
  // Pushed without waiting for 'started', so the stop can reach the page while it is still opening
  // the capture. It must be remembered, not dropped.
  server.push('recorder', 'command', { type: 'stop' });
  const [, started] = await until('started');
  const [, finishedAt] = await until('finished');
  // Without the stop it would record on; a loaded machine still finishes within seconds.
  assert.ok(finishedAt - started.startedAt < 5000, `finished ${finishedAt - started.startedAt} ms after the start`);
  assert.deepEqual(session.events.map(([e]) => e).filter((e) => e !== 'chunk'), ['started', 'finished']);
});

test('audio modes: game only has no audio track, the microphone is mixed in', async (t) => {
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['game audio only', { gameAudioOnly: true }, ['video h264']],
    // Window capture on X11 brings no loopback audio, so only the microphone is heard here.
    ['computer audio and microphone', { gameAudioOnly: false, mic: true, micVolume: 200, systemVolume: 25 }, ['video h264', 'audio opus']],
    ['the same as VP8', { gameAudioOnly: false, mic: true, micVolume: 200, systemVolume: 25, captureKind: 'vp8' }, ['video vp8', 'audio opus']],
  ];
  for (const [name, settings, want] of cases) {
    const { game, path } = await capture(t, settings);
    await until('started');
    // Waits until a piece has been written before stopping, so that there is media on disk to
    // probe.
    await until('chunk');
    server.push('recorder', 'command', { type: 'stop' });
    await until('finished');
    // Stopped inside the loop because the t.after hook runs when the whole test ends. Otherwise
    // the next round would look for its game window with the old one still open.
    await game.stop();
    assert.equal(session.events.some(([e]) => e === 'failed'), false, name);
    const media = await probe(path);
    // Both sides are sorted, so the order of the tracks within the file does not matter.
    assert.deepEqual(media.streams.map((s) => `${s.codec_type} ${s.codec_name}`).sort(), want.sort(), name);
  }
});

test('the capture is scaled to the quality preset; a tiny feed is refused', async (t) => {
  // 810 lines reduced to 720 is a factor of 8/9, and 1440 times 8/9 is 1280, so the shape of the
  // picture is kept.
  const scaled = await capture(t, { quality: '720' }, undefined, { width: 1440, height: 810 });
  const [, started] = await until('started');
  assert.deepEqual(started.capture, { width: 1280, height: 720, fps: 30, codec: 'h264', mimeType: 'video/webm;codecs=h264,opus' });
  await until('chunk');
  server.push('recorder', 'command', { type: 'stop' });
  await until('finished');
  await scaled.game.stop();
  const media = await probe(scaled.path);
  assert.deepEqual([media.streams[0].width, media.streams[0].height], [1280, 720]);

  await capture(t, {}, undefined, { width: 8, height: 8 });
  const [, failure] = await until('failed');
  assert.deepEqual(failure, { message: USABLE_FEED });
  // Leaves time for a late 'started', 'chunk' or 'finished' to show up before the list is checked
  // for the lone failure.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(session.events.map(([e]) => e), ['failed'], 'nothing started, nothing written');
});

test('a capture without a granted source is refused by the controller', async (t) => {
  const game = await startGameWindow({ width: 640, height: 360, fps: 30, display: x.display });
  t.after(() => game.stop());
  await windows.startRecorder(windows.recorderSource() ?? null);
  // The grant is shared between the tests and may still hold the source of an earlier capture.
  // Withdrawing it makes grant.answer() reject when the page asks.
  await grant.choose(null, { gameAudioOnly: true });
  // There is no file in this session, so a piece sent by mistake would be rejected instead of
  // being written.
  session = newSession(null);
  server.push('recorder', 'command', { type: 'start', settings: { quality: '720', fps: 30, gameAudioOnly: true } });
  const [, failure] = await until('failed');
  assert.deepEqual(failure, { message: 'Permission denied' });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(session.events.map(([e]) => e), ['failed']);
});
