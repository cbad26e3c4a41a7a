// The Windows forms of the shell functions, the login items and the tray icon, where their logic
// is not a system call: the exact programs and arguments they run, what they make of the answers
// (recorded outputs of reg.exe in test/fixtures/windows/), and the tray helper's line protocol
// spoken by a stand-in program. Which form runs is chosen once by platform.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createDesktop } from '../../../src/desktop/shell/desktop.ts';
import { createWindowsDesktop, FILE_DIALOG_COMMAND, FOLDER_DIALOG_COMMAND, RECYCLE_COMMAND, RESTORE_COMMAND, type RunProgram, type WindowsRun } from '../../../src/desktop/shell/desktop-windows.ts';
import { APPROVED_KEY, createWindowsLoginItems, launchesAtLogin, parseRegQuery, parseRunCommand, RUN_KEY, runCommand, type RunReg } from '../../../src/desktop/shell/login-items-windows.ts';
import { platformForms } from '../../../src/desktop/shell/platform-forms.ts';
import { trayEvent, windowsTray } from '../../../src/desktop/shell/tray-windows.ts';
import { windowsBrowserCandidates } from '../../../src/desktop/shell/browser.ts';
import { physicalToLogical } from '../../../src/desktop/shell/displays.ts';
import { logicalToPhysical, mainWindows, parseDisplayList, parseSourceList, parseWindowList, windowsWindowSystem } from '../../../src/desktop/shell/window-system-windows.ts';
import { standInPrograms } from '../../helpers/stand-in-program.ts';

/**
 * Resolved from this file's own directory, so the fixtures are found whatever folder the tests are
 * started in.
 */
const recorded = (name: string) => readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'windows', name), 'utf8');
/**
 * The expected program paths are built from this SystemRoot and not from the machine's
 * environment, which lets the Windows forms be tested on any platform.
 */
const env = { SystemRoot: 'C:\\WINDOWS' };
const POWERSHELL = 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * A RunProgram that starts nothing: it notes the call first and then answers by program name. The
 * options are spread into the entry, so a call made without env has no env key at all, and the
 * strict deepEqual in the tests tells that apart from an env that is undefined.
 */
function recordingRun(answer: (program: string) => WindowsRun) {
  const calls: { program: string; args: string[]; timeoutMs: number; env?: Record<string, string> }[] = [];
  const run: RunProgram = async (program, args, options) => {
    calls.push({ program, args, ...options });
    return answer(program);
  };
  return { calls, run };
}

test('the Windows shell functions run the system programs with these arguments', async () => {
  // A file name PowerShell would run as code if it were part of the command.
  const file = "C:\\Videos\\Korvane\\x'; Remove-Item -Recurse C:\\ ; '.mp4";
  const logged: unknown[] = [];
  // Every program gets this one answer, with a byte order mark in front and CRLF behind. The
  // dialogs must strip both to return D:\Clips, while restore sees text that is not RESTORED and
  // answers false.
  const { calls, run } = recordingRun(() => ({ code: 0, stdout: '\uFEFFD:\\Clips\r\n', stderr: '' }));
  const desktop = createWindowsDesktop({ diagnose: (...entry) => logged.push(entry), env, run });
  // An empty string means the path was opened; a failure comes back as the text of the reason, not
  // as a rejection.
  assert.equal(await desktop.openPath('C:\\Videos\\Korvane'), '');
  await desktop.showItemInFolder(file);
  await desktop.trash(file);
  assert.equal(await desktop.restore(file), false, 'an answer other than RESTORED');
  await desktop.openExternal('https://www.op.gg/summoners/euw/Ann-EUW');
  assert.equal(await desktop.chooseFolder({ title: 'Choose the recording folder', defaultPath: 'C:\\Videos' }), 'D:\\Clips');
  // Each separator in the name turns into a space, so "Audio|All;" becomes "Audio All " and cannot
  // start a second filter entry. The extension "*.exe;x" is dropped whole, and mp3 and wav are
  // joined to "*.mp3;*.wav".
  assert.equal(await desktop.chooseFile({ title: 'Choose music', filter: { name: 'Audio|All;', extensions: ['mp3', 'wav', '*.exe;x'] } }), 'D:\\Clips');
  // The order is that of the awaited calls above. The file name with the quote in it travels in
  // KORVANE_PATH, never inside the -Command text, so PowerShell reads it as data. Explorer takes
  // it as an ordinary argument after /select, and only the two dialog calls carry -STA.
  assert.deepEqual(calls, [
    { program: 'C:\\WINDOWS\\explorer.exe', args: ['C:\\Videos\\Korvane'], timeoutMs: 15_000 },
    { program: 'C:\\WINDOWS\\explorer.exe', args: [`/select,${file}`], timeoutMs: 15_000 },
    { program: POWERSHELL, args: ['-NoProfile', '-NonInteractive', '-Command', RECYCLE_COMMAND], timeoutMs: 15_000, env: { KORVANE_PATH: file } },
    { program: POWERSHELL, args: ['-NoProfile', '-NonInteractive', '-Command', RESTORE_COMMAND], timeoutMs: 15_000, env: { KORVANE_PATH: file } },
    { program: 'C:\\WINDOWS\\System32\\rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://www.op.gg/summoners/euw/Ann-EUW'], timeoutMs: 15_000 },
    // No time-out: the player may take as long as they like.
    { program: POWERSHELL, args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', FOLDER_DIALOG_COMMAND], timeoutMs: 0, env: { KORVANE_TITLE: 'Choose the recording folder', KORVANE_PATH: 'C:\\Videos' } },
    // The filter's separators cannot come from its name, nor a pattern from an extension.
    { program: POWERSHELL, args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', FILE_DIALOG_COMMAND], timeoutMs: 0, env: { KORVANE_TITLE: 'Choose music', KORVANE_FILTER: 'Audio All |*.mp3;*.wav' } },
  ]);
  // The list above compares RECYCLE_COMMAND with itself and would accept any text. This looks into
  // the command: it must take the path from the environment and send the file to the recycle bin
  // instead of deleting it.
  assert.match(RECYCLE_COMMAND, /DeleteFile\(\$env:KORVANE_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin'\)/);
  // A restore that answers false is an ordinary result and leaves no entry either.
  assert.deepEqual(logged, []);
});

test('answers and failures of the Windows shell functions', async () => {
  // Each row holds a name, the program's answer, the call and the wanted result. The trash rows
  // turn a rejection into its message so that one comparison serves all rows; a trash that wrongly
  // resolved would show up as 'kept'. Of a long error text only the last line is kept, and with no
  // text at all the message is built from the program's file name and exit code.
  const cases: [string, WindowsRun, (desktop: ReturnType<typeof createWindowsDesktop>) => Promise<unknown>, unknown][] = [
    // Explorer answers 1 also when it opened the folder.
    ['explorer answering 1', { code: 1, stdout: '', stderr: '' }, (d) => d.openPath('C:\\V'), ''],
    ['explorer missing', { code: -1, stdout: '', stderr: 'spawn C:\\WINDOWS\\explorer.exe ENOENT' }, (d) => d.openPath('C:\\V'), 'spawn C:\\WINDOWS\\explorer.exe ENOENT'],
    ['a cancelled folder dialog', { code: 0, stdout: '\r\n', stderr: '' }, (d) => d.chooseFolder({ title: 't', defaultPath: 'C:\\V' }), null],
    ['a locked file', { code: 1, stdout: '', stderr: 'Exception calling "DeleteFile" with "3" argument(s): "The process cannot access the file."\r\nAt line:1 char:120\r\n+ FullyQualifiedErrorId : IOException' }, (d) => d.trash('C:\\V\\a.mp4').then(() => 'kept', (error: Error) => error.message), '+ FullyQualifiedErrorId : IOException'],
    ['a silent failure', { code: 5, stdout: '', stderr: '' }, (d) => d.trash('C:\\V\\a.mp4').then(() => 'kept', (error: Error) => error.message), 'powershell.exe exited with 5'],
    ['a file given back', { code: 0, stdout: '\uFEFFRESTORED\r\n', stderr: '' }, (d) => d.restore('C:\\V\\a.mp4'), true],
    ['a bin without it', { code: 0, stdout: '', stderr: '' }, (d) => d.restore('C:\\V\\a.mp4'), false],
  ];
  for (const [name, answer, call, want] of cases) {
    const desktop = createWindowsDesktop({ diagnose: () => undefined, env, run: recordingRun(() => answer).run });
    assert.deepEqual(await call(desktop), want, name);
  }
  // This answer would count as success, so the rejections below can only come from the check of
  // the address itself.
  const { calls, run } = recordingRun(() => ({ code: 0, stdout: '', stderr: '' }));
  const desktop = createWindowsDesktop({ diagnose: () => undefined, env, run });
  for (const address of ['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'ms-settings:privacy'])
    await assert.rejects(desktop.openExternal(address), /Not a web address/, address);
  // The address is refused before any program starts. That order matters because the URL handler
  // would also open local files and other schemes.
  assert.equal(calls.length, 0);
});

test('login items: recorded reg.exe listings and the commands of the Run key', () => {
  const run = parseRegQuery(recorded('reg-query-run.txt'));
  const approved = parseRegQuery(recorded('reg-query-approved.txt'));
  // "Chat Update" shows that a value name may contain spaces, so a listing line cannot simply be
  // split at every blank.
  assert.deepEqual(run.map(({ name, type }) => [name, type]), [['OneDrive', 'REG_SZ'], ['Korvane', 'REG_SZ'], ['Chat Update', 'REG_EXPAND_SZ']]);
  // This recorded value makes launchesAtLogin answer false in the first case below, although the
  // Run key still holds the command.
  assert.deepEqual(approved[1], { name: 'Korvane', type: 'REG_BINARY', data: '0300000066A1D29C5B5CDB01' });
  // The path is quoted so that one with spaces stays a single argument; parseRunCommand on the
  // next line takes the same text apart again into path and arguments.
  assert.equal(runCommand('C:\\Games\\Korvane\\Korvane.exe', ['--startup']), '"C:\\Games\\Korvane\\Korvane.exe" --startup');
  assert.deepEqual(parseRunCommand(run[1].data), { path: 'C:\\Games\\Korvane\\Korvane.exe', args: ['--startup'] });
  const on = [{ name: 'Korvane', type: 'REG_BINARY', data: '020000000000000000000000' }];
  // Both keys count: the Run key must hold this path with these arguments, and the approval must
  // not switch it off. No approval entry counts as on. The path is compared without regard to
  // case, as the third row shows, but a different folder or a missing --startup is no match.
  const cases: [string, Parameters<typeof launchesAtLogin>, boolean][] = [
    ['switched off in the Task Manager', [run, approved, 'C:\\Games\\Korvane\\Korvane.exe', ['--startup']], false],
    ['switched on', [run, on, 'C:\\Games\\Korvane\\Korvane.exe', ['--startup']], true],
    ['never approved or refused', [run, [], 'c:\\games\\KORVANE\\Korvane.exe', ['--startup']], true],
    ['another path', [run, on, 'D:\\Korvane\\Korvane.exe', ['--startup']], false],
    ['without the argument', [run, on, 'C:\\Games\\Korvane\\Korvane.exe', []], false],
    ['an empty Run key', [[], [], 'C:\\Games\\Korvane\\Korvane.exe', ['--startup']], false],
  ];
  for (const [name, args, want] of cases) assert.equal(launchesAtLogin(...args), want, name);
});

test('login items are written, removed and read through reg.exe; a failing reg.exe never stops the start', () => {
  const calls: string[][] = [];
  const logged: string[] = [];
  let answers: Record<string, string | Error> = {};
  // Answers are looked up by the first two arguments, such as "query" and the key, joined with a
  // space. A command without an entry succeeds with empty output, and an Error is thrown the way a
  // failing reg.exe would surface.
  const reg: RunReg = (args) => {
    calls.push(args);
    const answer = answers[args.slice(0, 2).join(' ')] ?? '';
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const items = createWindowsLoginItems({ diagnose: (event) => logged.push(event), run: reg });
  const item = { name: 'Korvane', path: 'C:\\Games\\Korvane\\Korvane.exe', args: ['--startup'] };
  items.set(item, true, true);
  items.set({ ...item, name: 'Dellmere' }, false, false);
  // Switching on writes the command and an approval beside it; switching off deletes both values.
  // The /f is needed because reg.exe otherwise asks before it overwrites or deletes, and nobody is
  // there to answer.
  assert.deepEqual(calls, [
    ['add', RUN_KEY, '/v', 'Korvane', '/t', 'REG_SZ', '/d', '"C:\\Games\\Korvane\\Korvane.exe" --startup', '/f'],
    ['add', APPROVED_KEY, '/v', 'Korvane', '/t', 'REG_BINARY', '/d', '020000000000000000000000', '/f'],
    ['delete', RUN_KEY, '/v', 'Dellmere', '/f'],
    ['delete', APPROVED_KEY, '/v', 'Dellmere', '/f'],
  ]);
  answers = { [`query ${RUN_KEY}`]: recorded('reg-query-run.txt'), [`query ${APPROVED_KEY}`]: recorded('reg-query-approved.txt') };
  // The Run key holds the command, but the recorded approval switches it off, so the answer is
  // false.
  assert.equal(items.willLaunch(item.path, item.args), false);
  // A key that is not there yet is an empty one; the removal of a value that is not there is done.
  const missing = new Error('ERROR: The system was unable to find the specified registry key or value.');
  // The Run listing stays as it was while the approval key is missing, which turns the answer from
  // false to true. The same error on a delete is taken as done. It differs from the refused access
  // further down only in its text.
  answers = { [`query ${RUN_KEY}`]: recorded('reg-query-run.txt'), [`query ${APPROVED_KEY}`]: missing, [`delete ${RUN_KEY}`]: missing };
  assert.equal(items.willLaunch(item.path, item.args), true);
  items.set(item, false, false);
  assert.deepEqual(logged, []);
  // Refused access is logged; not knowing keeps the setting as it is.
  answers = { [`add ${RUN_KEY}`]: new Error('ERROR: Access is denied.'), [`query ${RUN_KEY}`]: new Error('ERROR: Access is denied.') };
  // The error must not escape, because the caller has to go on even when the registry cannot be
  // written.
  assert.doesNotThrow(() => items.set(item, true, true));
  // Here the Run key cannot be read at all. The answer is true, unlike that for a readable but
  // empty Run key, which is false.
  assert.equal(items.willLaunch(item.path, item.args), true);
  // One entry for the write and one for the query; the missing keys before them added none.
  assert.deepEqual(logged, ['login-item-failed', 'login-item-query-failed']);
});

test('the tray helper\'s lines', () => {
  // A trailing carriage return is tolerated, since the helper may end its lines with CRLF. An item
  // number must be a single non-negative integer; everything else, including other output of the
  // program, gives null and is ignored.
  const cases: [string, ReturnType<typeof trayEvent>][] = [
    ['READY\r', 'ready'],
    ['OPEN', 'open'],
    ['ITEM 2\r', { item: 2 }],
    ['ITEM -1', null],
    ['ITEM 1 2', null],
    ['tray-icon: hello', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(trayEvent(line), want, line);
});

/**
 * Made once while the module loads, because several scripts live in this folder; the after hook
 * removes it when the tests have ended.
 */
const programs = await standInPrograms();
after(() => programs.remove());

test('the Windows tray runs the menu item and the double click it is told of, comes back after a crash and goes on close', async () => {
  // Each start appends its arguments here, one to a line, so the file serves both as the record of
  // the arguments and as the start counter. The script counts the lines with the tooltip's second
  // word: one means the first start, which crashes; two means the restart, which stays.
  const marks = join(programs.folder, 'tray-starts');
  // Shows its icon, reports a pick of the second item and a double click, then crashes at its
  // first start; the second start stays until its input closes.
  const program = await programs.program(
    'tray-icon.exe',
    `printf '%s\\n' "$@" >> '${marks}'
if [ "$(grep -c Vessik '${marks}')" = 1 ]; then printf 'READY\\r\\nITEM 1\\r\\nOPEN\\r\\nITEM 7\\r\\n'; sleep 0.2; exit 3; fi
printf 'READY\\r\\n'; cat > /dev/null; echo closed >> '${marks}'`,
  );
  const logged: unknown[][] = [];
  const picked: string[] = [];
  const create = windowsTray({ program, diagnose: (...entry) => logged.push(entry) });
  // Resolves although this start soon crashes, because the script prints READY before it exits.
  // From then on a crash is repaired by a restart and no longer reported to the caller.
  const tray = await create({
    tooltip: 'Korvane · Vessik',
    icon: 'icon.png',
    items: ['Open Korvane', 'Open recordings folder', 'Quit'].map((label) => ({ label, run: () => picked.push(label) })),
    onDoubleClick: () => picked.push('double click'),
  });
  const deadline = Date.now() + 30_000;
  // Splitting at the tooltip gives one piece more than there were starts: two after the first,
  // three after the restart. The loop therefore ends with the second start, or at the deadline,
  // when the checks below fail.
  while (readFileSync(marks, 'utf8').split('Korvane · Vessik').length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  // Item numbers count from zero, so ITEM 1 runs the second entry. ITEM 7 is beyond the three
  // entries and runs nothing, and the restarted helper reports no picks, so nothing appears twice.
  assert.deepEqual(picked, ['Open recordings folder', 'double click']);
  // The helper gets the tooltip first and the labels after it in menu order; the numbers it
  // reports back refer to that order.
  assert.deepEqual(readFileSync(marks, 'utf8').split('\n').slice(0, 4), ['Korvane · Vessik', 'Open Korvane', 'Open recordings folder', 'Quit']);
  assert.deepEqual(logged[0], ['tray-failed', { reason: 'Tray icon exited: 3' }]);
  await tray.close();
  // The script writes "closed" only once its input ends, which a killed helper would not reach.
  // The file is read right after close, so close must also wait until the helper has finished.
  assert.match(readFileSync(marks, 'utf8'), /closed\n$/);
  // A helper that cannot show its icon fails the first start with its reason.
  const refusing = await programs.program('refusing-tray', `echo 'tray-icon: the notification area did not take the icon' >&2; exit 1`);
  // Without a READY there is nothing to restart: create rejects with the helper's error output.
  // The pattern is anchored at both ends, so nothing else may be added to the message.
  await assert.rejects(windowsTray({ program: refusing, diagnose: () => undefined })({ tooltip: 't', icon: 'i', items: [], onDoubleClick: () => undefined }), /^Error: The tray icon could not be shown: tray-icon: the notification area did not take the icon$/);
});

test('the forms are chosen by platform', () => {
  // The platform is passed in, so both sets of forms can be built on one machine without starting
  // a helper.
  const windows = platformForms({ diagnose: () => undefined, env, platform: 'win32', helpers: 'C:\\Korvane\\resources' });
  const linux = platformForms({ diagnose: () => undefined, env: {}, platform: 'linux', helpers: '/opt/korvane/native' });
  assert.ok(windows.loginItems && windows.tray && windows.windowSystem);
  assert.equal(linux.loginItems, null);
  assert.equal(linux.tray, null);
  // Without an X display Linux has no window system.
  assert.equal(linux.windowSystem, null);
  // Callers use either desktop without knowing which one they hold, so a function added to one
  // must be added to the other. The names are sorted because their order does not matter.
  assert.deepEqual(Object.keys(windows.desktop).sort(), Object.keys(createDesktop({ diagnose: () => undefined })).sort());
});

test('the window control\'s listings: the application\'s windows, and the displays in logical pixels of each monitor\'s scaling', () => {
  const listed = parseWindowList(recorded('window-control-windows.txt'));
  // A handle of 0 and a line that is not the helper's are dropped.
  assert.deepEqual(listed.map((window) => window.id), [5177420, 3080292, 2097410, 1312]);
  // Hidden, owned (a bar) and tool windows do not stand for the application's window.
  assert.deepEqual(mainWindows(listed), [3080292]);
  // Capture sources: a title keeps its spaces and characters; a line without a title or handle is dropped.
  assert.deepEqual(parseSourceList(recorded('window-control-sources.txt')), [
    { id: 'window:5177420:0', name: 'League of Legends (TM) Client' },
    { id: 'window:65862:0', name: 'Riot Client  ·  Ranked – Solo/Duo' },
  ]);

  const displays = parseDisplayList(recorded('window-control-displays.txt'));
  // Only the size is divided by the scaling: 3840 / 1.5 = 2560 and 2160 / 1.5 = 1440. The corner
  // at 2560, -200 stays in physical pixels, so conversions must work on the offset from that
  // corner.
  assert.deepEqual(displays, [
    { id: '0', bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1392 }, scaleFactor: 1, primary: true },
    // 3840 x 2160 physical pixels at 150 %, right of the first and 200 pixels higher.
    { id: '1', bounds: { x: 2560, y: -200, width: 2560, height: 1440 }, workArea: { x: 2560, y: -200, width: 2560, height: 1400 }, scaleFactor: 1.5, primary: false },
  ]);
  // The game's centre on the scaled monitor, as physical pixels, finds that monitor; a place there goes back to physical pixels.
  const centre = physicalToLogical(displays, { x: 2560 + 1920, y: -200 + 1080 });
  // The physical offset 1920, 1080 from the corner becomes 1280, 720 after division by 1.5, and
  // the corner is added back unscaled.
  assert.deepEqual(centre, { x: 2560 + 1280, y: -200 + 720 });
  // On the scaled monitor the offset is 2190, 22; times 1.5 that is 3285, 33. On the first monitor
  // the factor is 1 and the point stays the same.
  const cases: [{ x: number; y: number }, { x: number; y: number }][] = [
    [{ x: 2560 + 2560 - 370, y: -200 + 22 }, { x: 2560 + 3285, y: -200 + 33 }],
    [{ x: 2560 - 370, y: 22 }, { x: 2190, y: 22 }],
  ];
  for (const [logical, physical] of cases) assert.deepEqual(logicalToPhysical(displays, logical), physical);
  // A display without any size is left out, so no point can be assigned to it.
  assert.deepEqual(parseDisplayList('DISPLAY 0 0 0 0 0 0 0 0 96 1\n'), []);
});

test('the Windows window system runs its helper with the process and window, and places the notice in physical pixels', async () => {
  const logged: [string, unknown][] = [];
  const { calls, run } = recordingRun(() => ({ code: 0, stdout: '', stderr: '' }));
  // Keyed by the helper's first argument; other commands succeed with no output. The notice answer
  // has exit code 0 together with a refusal, so showing the notice succeeds and the refusal is
  // only logged.
  const answers: Record<string, WindowsRun> = {
    displays: { code: 0, stdout: recorded('window-control-displays.txt'), stderr: '' },
    notice: { code: 0, stdout: 'CAPTURE-EXCLUSION refused 5\r\n', stderr: '' },
    hide: { code: 1, stdout: '', stderr: 'No such window of that process\r\n' },
  };
  const system = windowsWindowSystem({
    program: 'C:\\Korvane\\resources\\window-control.exe',
    diagnose: (event, details) => void logged.push([event, details]),
    run: async (program, args, options) => (await run(program, args, options), answers[args[0]] ?? { code: 0, stdout: '', stderr: '' }),
  });
  await system.showNotice(4242, 3080292, { x: 2560 + 2560 - 370, y: -200 + 22 });
  await system.showNotice(4242, 3080292, null);
  // The message is put together from the program's file name, the command and the trimmed error
  // text, so the failing step can be read from it.
  await assert.rejects(system.hide(4242, 3080292), /^Error: window-control.exe hide: No such window of that process$/);
  // The place goes through the display list first: 2560 + 3285 = 5845 and -200 + 33 = -167.
  // Without a place no coordinates are sent, and the displays are not asked for again.
  assert.deepEqual(
    calls.map((call) => call.args),
    [['displays'], ['notice', '4242', '3080292', '5845', '-167'], ['notice', '4242', '3080292'], ['hide', '4242', '3080292']],
  );
  // Each helper call has a time limit; a limit of 0, as the dialogs above use, would let a stuck
  // helper hold up its caller for good.
  assert.ok(calls.every((call) => call.program === 'C:\\Korvane\\resources\\window-control.exe' && call.timeoutMs > 0));
  // The refused capture exclusion is logged once, not at every notice.
  assert.deepEqual(logged, [['notice-capture-exclusion-refused', { error: 5 }]]);
});

test('on Windows the browser is Microsoft Edge, machine-wide or for the user, before Google Chrome', () => {
  // Every Edge folder comes before the first Chrome one, and within each browser the order is the
  // two program folders and then the user's own. The list follows from the variables alone,
  // whether or not a file exists there.
  assert.deepEqual(windowsBrowserCandidates({ 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }), [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Users\\ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  ]);
  // A folder variable that is no absolute Windows path is not searched.
  assert.deepEqual(windowsBrowserCandidates({ ProgramFiles: 'Program Files' }), []);
});
