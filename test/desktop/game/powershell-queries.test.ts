// The three Windows PowerShell queries of the game connection: how each is started, and what
// their recorded outputs (written from the documented formats, in test/fixtures/windows/)
// come out as.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseWindowQueryOutput, windowQueryCommand, WINDOW_QUERY_SCRIPT } from '../../../src/desktop/game/game-window.ts';
import { commandLineQueryCommand, parseCommandLine } from '../../../src/desktop/game/league-client.ts';
import { parsePortList, portQueryCommand } from '../../../src/desktop/game/riot.ts';
import { powershellOutput, UTF8_OUTPUT, type ExecFile } from '../../../src/desktop/shell/powershell.ts';

/**
 * The path starts from this file's folder, so the working directory does not matter. Decoding as
 * utf8 leaves a byte-order mark in the string, and the parsers have to cope with it.
 */
const recorded = (name: string) => readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'windows', name), 'utf8');

test('each query starts PowerShell without a profile, non-interactive, with its own program and time-out', () => {
  const script = readFileSync(WINDOW_QUERY_SCRIPT, 'utf8');
  // The window query is started by its full path under SystemRoot, with C:\Windows as the
  // fallback. The other two give a bare program name and leave finding it to the system's search
  // path.
  const cases: [string, ReturnType<typeof portQueryCommand>, string, number][] = [
    ['window query', windowQueryCommand(script, { SystemRoot: 'D:\\WINDOWS' }), 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 5000],
    ['window query without SystemRoot', windowQueryCommand(script, {}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 5000],
    ['port query', portQueryCommand(), 'powershell', 4000],
    ['command-line query', commandLineQueryCommand(), 'powershell.exe', 4000],
  ];
  for (const [name, command, program, timeoutMs] of cases) {
    assert.equal(command.program, program, name);
    assert.equal(command.timeoutMs, timeoutMs, name);
    assert.deepEqual(command.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command'], name);
    // Three switches and one script make four arguments. The script must stay a single argument,
    // or PowerShell would receive it in pieces.
    assert.equal(command.args.length, 4, name);
  }
  // The window query passes the script's whole text; it and the other two print UTF-8 without a mark.
  assert.equal(cases[0][1].args[3], script);
  // Anchored to the start because the encoding has to be set before the script prints anything.
  // The $false asks UTF8Encoding for no byte-order mark.
  assert.match(script, /^\$OutputEncoding = \[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false/);
  // The first two cases are both the window query, whose script sets its encoding in its own first
  // line, so the shared prefix is checked from the third case on.
  for (const [, command] of cases.slice(2)) assert.ok(command.args[3].startsWith(UTF8_OUTPUT), command.args[3]);
  // The gaps in the pattern also match line breaks, so this fixes which parts occur and in what
  // order but not the script's layout.
  assert.match(portQueryCommand().args[3], /Get-NetTCPConnection -State Listen[\s\S]*'127\.0\.0\.1'[\s\S]*'0\.0\.0\.0'[\s\S]*ConvertTo-Json -Compress/);
  assert.match(commandLineQueryCommand().args[3], /Get-CimInstance -ClassName Win32_Process -Filter "Name = 'LeagueClientUx\.exe'" \| Select-Object -First 1/);
});

test('PowerShell runs with a hidden window, its time-out and UTF-8 output, and fails with its failure', async () => {
  const calls: unknown[][] = [];
  // Stands in for execFile in its callback form. It records what it was given and answers at once,
  // so no process is started; the cast is needed because it covers just that one form.
  const answering = ((program: string, args: string[], options: object, done: (error: Error | null, stdout: string) => void) => {
    calls.push([program, args, options]);
    done(null, 'out');
  }) as unknown as ExecFile;
  assert.equal(await powershellOutput(portQueryCommand(), answering), 'out');
  // The 4000 is the port query's own timeoutMs handed on as the timeout option, so a change to the
  // command shows up here.
  assert.deepEqual(calls[0][2], { windowsHide: true, timeout: 4000, encoding: 'utf8' });
  assert.deepEqual(calls[0].slice(0, 2), [portQueryCommand().program, portQueryCommand().args]);
  // This is how execFile reports a process it killed at the time-out: an error with killed set and
  // the signal's name. It must become a rejection, as the empty stdout alone would read like an
  // answer without ports.
  const timedOut = ((_p: string, _a: string[], _o: object, done: (error: Error | null, stdout: string) => void) => done(Object.assign(new Error('Command failed: powershell'), { killed: true, signal: 'SIGTERM' }), '')) as unknown as ExecFile;
  await assert.rejects(powershellOutput(portQueryCommand(), timedOut), /Command failed: powershell/);
});

test('recorded outputs of the window query', () => {
  // The handle stays a string. Windows parks a minimized window at -32000, -32000 with a small
  // size such as 160 by 28, so its bounds are no use for placing anything and minimized has to be
  // checked first. The ™ in the second title survives only if the output is read as UTF-8.
  const cases: [string, ReturnType<typeof parseWindowQueryOutput>][] = [
    ['window-query-game.txt', { processId: 18244, handle: '657190', title: 'League of Legends (TM) Client', x: 0, y: 0, width: 2560, height: 1440, minimized: false }],
    ['window-query-minimized.txt', { processId: 18244, handle: '1183522', title: 'League of Legends™ Client', x: -32000, y: -32000, width: 160, height: 28, minimized: true }],
    ['window-query-no-game.txt', null],
  ];
  for (const [file, want] of cases) assert.deepEqual(parseWindowQueryOutput(recorded(file)), want, file);
});

test('recorded outputs of the port query', () => {
  // The result is a list in each case. ConvertTo-Json can write a lone value without brackets, so
  // one port must still come out as [2999], and no game gives an empty list where the other two
  // parsers give null.
  const cases: [string, unknown[]][] = [
    ['port-query-two-ports.txt', [2999, 62151]],
    ['port-query-one-port.txt', [2999]],
    ['port-query-byte-order-mark.txt', [51777]],
    ['port-query-no-game.txt', []],
  ];
  for (const [file, want] of cases) assert.deepEqual(parsePortList(recorded(file)), want, file);
});

test('recorded outputs of the client command-line query', () => {
  // A client without a token and no client at all both give null, so a caller cannot tell them
  // apart and goes on to the next source in either case.
  const cases: [string, ReturnType<typeof parseCommandLine>][] = [
    // The client's other port and token (--riotclient-…) are not the League client's.
    ['command-line-client.txt', { port: 54321, token: 'Qm3v_Zr8-LsT0aXk2wPdJg' }],
    ['command-line-no-token.txt', null],
    ['command-line-no-client.txt', null],
  ];
  for (const [file, want] of cases) assert.deepEqual(parseCommandLine(recorded(file)), want, file);
});
