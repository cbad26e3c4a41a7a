/*
 * Checks that the application folder is found by cutting a file's path just above its desktop
 * folder, and that a path without one throws.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import test from 'node:test';
import { appFolder } from '../../../src/desktop/shell/app-folder.ts';

test('the application folder is the one that holds desktop/, from the sources and from the bundle', () => {
  const cases: [string, string][] = [
    ['/opt/korvane/src/desktop/model/reference-data.ts', '/opt/korvane/src'],
    ['/opt/korvane/dist/desktop/main.js', '/opt/korvane/dist'],
  ];
  for (const [file, want] of cases) assert.equal(appFolder(file), want, file);
  assert.throws(() => appFolder('/opt/korvane/main.js'), /not inside a desktop folder/);
  // Called without a path, it must find the real source folder, where the script exists.
  assert.ok(existsSync(join(appFolder(), 'desktop', 'game', 'game-window.ps1')), 'the window query script is found from the sources');
});
