/*
 * Tests the decisions taken from the command line and the environment as the application starts:
 * which command to run, where the data and recordings go, and whether a login item is set or the
 * window stays hidden. Parsed options take precedence in `locations`, whose fallback for
 * recordings is the Videos folder that `videosFolder` finds. Platform, home folder and environment
 * are passed in as plain values, so Windows rules can be checked on another system. One test
 * writes a temporary config folder, because the Videos folder can be named in a file there.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { locations, parseCommandLine, type CommandLine } from '../../../src/desktop/controller/command-line.ts';
import { applyStartup, startHidden, startupOptions, type StartupOptions } from '../../../src/desktop/controller/startup.ts';
import { userDirsVideos, videosFolder } from '../../../src/desktop/shell/app-paths.ts';

test('command lines', () => {
  // The expected values are partial: a case names just the fields it is about, and the loop
  // compares those alone. With `--quit --open-folder` the command is 'quit', though the other
  // option comes later. With `--user-data --startup` the second word is read as an option of its
  // own, so the folder stays null.
  const cases: [string[], Partial<CommandLine>][] = [
    [[], { command: 'show', startup: false, userData: null, recordingFolder: null, help: false }],
    [['--startup'], { startup: true, command: 'show' }],
    [['--quit', '--open-folder'], { command: 'quit' }],
    [['--open-folder'], { command: 'open-folder' }],
    [['--user-data', '/tmp/u', '--recording-folder=/tmp/v'], { userData: '/tmp/u', recordingFolder: '/tmp/v' }],
    [['--user-data', '--startup'], { userData: null, startup: true }],
    [['--help'], { help: true, version: false }],
    [['--version'], { version: true, help: false }],
    [['--bogus', 'x'], { unknown: ['--bogus', 'x'] }],
  ];
  for (const [argv, want] of cases) {
    const got = parseCommandLine(argv);
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof CommandLine], value, `${argv.join(' ')}: ${key}`);
  }
});

test('where the files go: an option wins over the environment, which wins over the platform folders', () => {
  const home = '/home/ann';
  const linux = { platform: 'linux' as const, home };
  // `videos` is filled in only where the recording folder is derived from it: /media/films gives
  // /media/films/Korvane. Where an option or KORVANE_RECORDING_FOLDER names the folder, it is used
  // without the added subfolder and `videos` is null. The relative 'trial' is resolved against the
  // working directory.
  const cases: [Parameters<typeof locations>[0], NodeJS.ProcessEnv, ReturnType<typeof locations>][] = [
    [{ userData: null, recordingFolder: null }, { XDG_VIDEOS_DIR: '/media/films' }, { userData: '/home/ann/.config/Dellmere', recordingFolder: '/media/films/Korvane', videos: '/media/films' }],
    [{ userData: null, recordingFolder: null }, { XDG_CONFIG_HOME: '/cfg', XDG_VIDEOS_DIR: '/v' }, { userData: '/cfg/Dellmere', recordingFolder: '/v/Korvane', videos: '/v' }],
    [{ userData: null, recordingFolder: null }, { KORVANE_USER_DATA: '/e/u', KORVANE_RECORDING_FOLDER: '/e/v', XDG_VIDEOS_DIR: '/v' }, { userData: '/e/u', recordingFolder: '/e/v', videos: null }],
    [{ userData: '/o/u', recordingFolder: 'trial' }, { KORVANE_USER_DATA: '/e/u', KORVANE_RECORDING_FOLDER: '/e/v' }, { userData: '/o/u', recordingFolder: resolve('trial'), videos: null }],
  ];
  for (const [line, env, want] of cases) assert.deepEqual(locations(line, { ...linux, env }), want, JSON.stringify({ line, env }));
  const windows = locations({ userData: null, recordingFolder: null }, { platform: 'win32', home: 'C:\\Users\\Ann', env: { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\Ann' } });
  // Slashes are turned into backslashes before comparing, since paths joined on another system may
  // contain forward ones.
  assert.equal(windows.recordingFolder.replace(/\//g, '\\'), 'C:\\Users\\Ann\\Videos\\Korvane');
  assert.match(windows.userData.replace(/\//g, '\\'), /^C:\\Users\\Ann\\AppData\\Roaming\\Dellmere$/);
});

test('the Videos folder of user-dirs.dirs', async () => {
  // `$HOME` is replaced by the home folder and a closing slash is cut off. An entry that names the
  // home folder itself, a relative path or no entry at all gives null, which leaves the choice to
  // the caller.
  const cases: [string, string | null][] = [
    ['XDG_VIDEOS_DIR="$HOME/Filme"', '/home/ann/Filme'],
    ['# comment\nXDG_MUSIC_DIR="$HOME/Music"\nXDG_VIDEOS_DIR="/data/videos/"', '/data/videos'],
    ['XDG_VIDEOS_DIR="$HOME/"', null],
    ['XDG_VIDEOS_DIR="relative"', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(userDirsVideos(text, '/home/ann'), want, text);
  // XDG_CONFIG_HOME points at this folder, so the result does not depend on the settings of
  // whoever runs the test.
  const config = await mkdtemp(join(tmpdir(), 'korvane-dirs-'));
  try {
    await mkdir(config, { recursive: true });
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Vids"\n');
    assert.equal(videosFolder({ platform: 'linux', home: '/home/ann', env: { XDG_CONFIG_HOME: config } }), '/home/ann/Vids');
    // The folder 'none' was not created, so there is no file to read and the answer falls back to
    // Videos under the home folder.
    assert.equal(videosFolder({ platform: 'linux', home: '/home/ann', env: { XDG_CONFIG_HOME: join(config, 'none') } }), '/home/ann/Videos');
  } finally {
    await rm(config, { recursive: true, force: true });
  }
});

test('the login item: only a packaged Windows build has one; hidden only at sign-in with start minimized', () => {
  // The portable file's path is preferred to the running executable's; without that variable the
  // executable is used, as the next line shows.
  assert.deepEqual(startupOptions({ PORTABLE_EXECUTABLE_FILE: 'D:\\Korvane.exe' }, 'C:\\x.exe'), { name: 'Korvane', path: 'D:\\Korvane.exe', args: ['--startup'] });
  assert.equal(startupOptions({}, '/usr/bin/node').path, '/usr/bin/node');
  const set: [StartupOptions, boolean, boolean][] = [];
  // Records the arguments instead of touching the system's real login items.
  const loginItems = { set: (...args: [StartupOptions, boolean, boolean]) => void set.push(args), willLaunch: () => true };
  // Each of these two calls meets one condition and misses the other, so neither being packaged
  // nor being on Windows is enough alone.
  applyStartup({ packaged: false, platform: 'win32', loginItems }, true);
  applyStartup({ packaged: true, platform: 'linux', loginItems }, true);
  assert.equal(set.length, 0, 'no effect off a packaged Windows build');
  // Switching the setting off is passed on as well: the item is written with false rather than
  // left as it was.
  applyStartup({ packaged: true, platform: 'win32', loginItems }, false, startupOptions({}, 'C:\\k.exe'));
  assert.deepEqual(set, [[{ name: 'Korvane', path: 'C:\\k.exe', args: ['--startup'] }, false, false]]);
  // Both are required: the setting, and the argument that the login item adds. Opened by hand,
  // without `--startup`, the window shows even with start minimized on.
  const hidden: [boolean, string[], boolean][] = [
    [true, ['--startup'], true],
    [true, [], false],
    [false, ['--startup'], false],
  ];
  for (const [startMinimized, argv, want] of hidden) assert.equal(startHidden({ startMinimized }, argv), want, `${startMinimized} ${argv}`);
});
