// The Windows forms of the helpers and the package's launcher, as the build cross-compiles them
// into dist/native/windows/: 64-bit x86 programs of the right kind that load nothing but what
// every Windows has.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { peHeader } from '../../scripts/pe-file.mjs';

const run = promisify(execFile);
const folder = join(import.meta.dirname, '..', '..', 'dist', 'native', 'windows');

/** The system libraries of every Windows 10 and 11. */
const SYSTEM_DLLS = new Set(['kernel32.dll', 'user32.dll', 'msvcrt.dll', 'ole32.dll', 'mmdevapi.dll', 'shell32.dll']);

const programs: [string, 'console' | 'windows'][] = [
  ['game-audio.exe', 'console'],
  ['bookmark-key.exe', 'console'],
  ['window-control.exe', 'console'],
  // Windowed: the tray icon and Korvane.exe open no console.
  ['tray-icon.exe', 'windows'],
  ['Korvane.exe', 'windows'],
];

for (const [program, subsystem] of programs)
  test(`${program} is a ${subsystem} program for x86-64 that loads only system libraries`, async () => {
    const path = join(folder, program);
    assert.deepEqual(peHeader(path), { machine: 'x86-64', pe32plus: true, subsystem });
    const { stdout } = await run('x86_64-w64-mingw32-objdump', ['-p', path]);
    const dlls = [...stdout.matchAll(/DLL Name: (\S+)/g)].map((match) => match[1].toLowerCase());
    assert.ok(dlls.includes('kernel32.dll'), stdout.slice(0, 200));
    assert.deepEqual(dlls.filter((dll) => !SYSTEM_DLLS.has(dll)), []);
  });

test('a file that is no Windows program has no PE header', () => {
  // The Linux form of the helper, an ELF file.
  assert.equal(peHeader(join(folder, '..', 'game-audio')), null);
  assert.equal(peHeader(join(import.meta.dirname, '..', '..', 'package.json')), null);
});
