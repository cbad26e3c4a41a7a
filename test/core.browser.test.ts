// The pages run the browser build of the core module; it must answer exactly as Node does.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import * as core from '../src/core.ts';
import { closeBrowser, newPage } from './helpers/browser.ts';

// Registered at file level, so it also runs when an assertion throws before the test has closed
// its own page context.
after(closeBrowser);

/**
 * Each row is an export's name and its argument list, so `['seekTime', [{ time: 10 }, 2, 5]]`
 * becomes `seekTime({ time: 10 }, 2, 5)` on both sides. The arguments are sent into the page, so
 * they have to be plain data, not functions. `createSession` gets a fixed 42 because two clock
 * readings could differ.
 */
const calls: [keyof typeof core, unknown[]][] = [
  ['timelineSettings', [{ kill: 'no', tower: true }]],
  ['parse', ['{"count":2}']],
  ['startupSettings', [{ storageLimitGB: 0, leadIn: 3.6, recordingFolders: ['/a', 'b'] }]],
  ['requestSettings', [{ seekStep: 0, fps: 30, mic: 'yes' }, { seekStep: 9 }, { recordingFolder: '/r', loginItemPath: '/p' }]],
  ['successful', [{ status: 'success' }]],
  ['createSession', [42]],
  ['totals', [{ events: [{ type: 'kill' }, { type: 'assist' }, { type: 'assist' }] }]],
  ['seekTime', [{ time: 10 }, 2, 5]],
  ['formatTime', [3725]],
  ['gameClockOffset', [{ gameStartTime: 7, gameClockSource: 'live' }]],
  ['replayClockOffset', [{ gameStartTime: 7, gameClockSource: 'live', favorite: true }]],
  ['formatClipTime', [65.25]],
  ['parseClipTime', ['1:30.5']],
  ['parseClipTime', ['1:60']],
  ['clipRangeAtPlayhead', [120, 110]],
  ['queueLabel', ['440']],
  ['queueLabel', ['ONE_FOR_ALL']],
  ['queueLabel', [900]],
  ['objectiveLabel', ['fire dragon']],
  ['accountName', [{ gameName: 'Ann', tagLine: 'EUW' }]],
  ['sameAccount', ['Ann#EUW', 'Ann']],
  ['recordingAccount', [{ player: 'Ann', summary: { players: [{ name: 'Ann#EUW', isMe: true }] } }]],
  ['outcomeLabel', [{ outcome: 'Unknown' }]],
  ['captureVideoConstraints', [{ quality: '720', fps: 60, captureSize: { width: 2560, height: 1080 } }]],
  ['captureBitrate', [3840, 2160, 60]],
];

// NaN does not survive JSON, so both sides are compared through the same encoding.
const encode = (value: unknown) => JSON.stringify(value, (_key, v) => (Number.isNaN(v) ? 'NaN' : v));

test('the page global KorvaneCore answers as the controller module does', async () => {
  const page = await newPage();
  await page.setContent('<!doctype html><title>core</title>');
  await page.addScriptTag({ content: readFileSync(new URL('../dist/core.js', import.meta.url), 'utf8') });
  const inPage = await page.evaluate(
    ([list]) =>
      list.map(([name, args]) => {
        const value = (globalThis as any).KorvaneCore[name](...args);
        // Repeats `encode` in place: this callback runs inside the page and cannot reach the
        // test's own functions. Change both together, or equal results will compare as different
        // strings.
        return JSON.stringify(value, (_key, v) => (Number.isNaN(v) ? 'NaN' : v));
      }),
    [calls] as const,
  );
  const inNode = calls.map(([name, args]) => encode((core[name] as (...a: unknown[]) => unknown)(...args)));
  assert.deepEqual(inPage, inNode);
  // The JSON round trip turns Node's defaults into plain data, the form in which the page's copy
  // arrives.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).KorvaneCore.defaults), JSON.parse(JSON.stringify(core.defaults)));
  // The page's queue catalogue is the KorvaneQueues global.
  await page.evaluate(() => ((globalThis as any).KorvaneQueues = { '900': '5v5 ARAM games' }));
  // The catalogue is set only after the table has run, because the table's `queueLabel(900)` row
  // is compared with Node, which has no such global. Now the same id resolves through the
  // catalogue.
  assert.equal(await page.evaluate(() => (globalThis as any).KorvaneCore.queueLabel(900)), 'ARAM');
  await page.context().close();
});
