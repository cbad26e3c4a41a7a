// One Chromium for the whole run: the test runner starts a browser server and hands its
// address to every test file; a file run on its own launches a private browser.
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { BACKGROUND_NETWORKING_FLAGS, findBrowser } from '../../src/desktop/shell/browser.ts';

/** Debian's Chromium, headless, with a new empty profile; its sandbox stays on unless we run as root. */
export function testBrowserOptions(): LaunchOptions {
  return {
    executablePath: findBrowser(process.env.KORVANE_BROWSER),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...BACKGROUND_NETWORKING_FLAGS, '--disable-gpu'],
  };
}

let shared: Promise<Browser> | undefined;

export function browser(): Promise<Browser> {
  shared ??= process.env.KORVANE_TEST_BROWSER_WS
    ? chromium.connect(process.env.KORVANE_TEST_BROWSER_WS)
    : chromium.launch(testBrowserOptions());
  return shared;
}

/** A fresh page in its own context; closed by `closeBrowser` at the latest. */
export async function newPage(): Promise<Page> {
  const context = await (await browser()).newContext();
  return context.newPage();
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = undefined;
  await b.close();
}
