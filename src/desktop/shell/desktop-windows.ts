// The system's shell functions on Windows: Explorer opens folders and shows files, the URL
// handler of the shell opens web addresses, and Windows PowerShell moves files to the recycle
// bin and shows the folder and file dialogs. Paths and texts reach PowerShell as environment values that
// the command reads, never as part of the command: a file name is never run as code.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import type { Desktop, FileDialog } from './desktop.ts';
import { powershellCommand, powershellPath, UTF8_OUTPUT, type PowerShellCommand } from './powershell.ts';

/** One program run: its exit code (-1 when it could not start) and output. */
export interface WindowsRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list, hidden, with extra environment values; `timeoutMs` 0 waits for good. */
export type RunProgram = (program: string, args: string[], options: { timeoutMs: number; env?: Record<string, string> }) => Promise<WindowsRun>;

export interface WindowsDesktopOptions {
  diagnose: Diagnose;
  env?: NodeJS.ProcessEnv;
  /** How programs are run; the system's by default. */
  run?: RunProgram;
}

const TIMEOUT_MS = 15_000;

/** Moves the file named by $env:KORVANE_PATH to the recycle bin; a failure is PowerShell's error. */
export const RECYCLE_COMMAND = [
  UTF8_OUTPUT,
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($env:KORVANE_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin')",
].join('; ');

/**
 * Moves the recycle bin's latest file from $env:KORVANE_PATH back there and prints "RESTORED";
 * prints nothing when the bin holds none or the path is taken again. Each deleted file "$R…" has
 * a "$I…" beside it whose header (version, size, time) is followed by the original path
 * (version 2: its length in characters, then UTF-16 text; version 1: 260 characters).
 */
export const RESTORE_COMMAND = [
  UTF8_OUTPUT,
  "$ErrorActionPreference = 'Stop'",
  '$want = $env:KORVANE_PATH',
  'if (Test-Path -LiteralPath $want) { return }',
  '$bin = (New-Object -ComObject Shell.Application).NameSpace(10)',
  '$found = $null; $when = [long]0',
  "foreach ($item in @($bin.Items())) { $r = [string]$item.Path; $leaf = Split-Path -Leaf $r; if (-not $leaf.StartsWith('$R')) { continue }; $i = Join-Path (Split-Path -Parent $r) ('$I' + $leaf.Substring(2)); if (-not (Test-Path -LiteralPath $i)) { continue }; $b = [IO.File]::ReadAllBytes($i); $version = [BitConverter]::ToInt64($b, 0); $time = [BitConverter]::ToInt64($b, 16); if ($version -eq 2) { $n = [BitConverter]::ToInt32($b, 24); $original = [Text.Encoding]::Unicode.GetString($b, 28, [Math]::Max(0, $n - 1) * 2) } else { $original = [Text.Encoding]::Unicode.GetString($b, 24, $b.Length - 24).Split([char]0)[0] }; if ($original -ieq $want -and $time -ge $when) { $found = @($r, $i); $when = $time } }",
  "if ($found) { Move-Item -LiteralPath $found[0] -Destination $want; Remove-Item -LiteralPath $found[1]; 'RESTORED' }",
].join('; ');

/** The folder dialog titled $env:KORVANE_TITLE, starting in $env:KORVANE_PATH; prints the chosen folder, nothing when cancelled. */
export const FOLDER_DIALOG_COMMAND = [
  UTF8_OUTPUT,
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:KORVANE_TITLE',
  '$dialog.SelectedPath = $env:KORVANE_PATH',
  '$dialog.ShowNewFolderButton = $true',
  "if ($dialog.ShowDialog() -eq 'OK') { $dialog.SelectedPath }",
].join('; ');

/** The file dialog titled $env:KORVANE_TITLE with the filter $env:KORVANE_FILTER ("Name|*.a;*.b"); prints the chosen file, nothing when cancelled. */
export const FILE_DIALOG_COMMAND = [
  UTF8_OUTPUT,
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
  '$dialog.Title = $env:KORVANE_TITLE',
  '$dialog.Filter = $env:KORVANE_FILTER',
  '$dialog.Multiselect = $false',
  "if ($dialog.ShowDialog() -eq 'OK') { $dialog.FileName }",
].join('; ');

/** The PowerShell commands of this form, as they are started. */
export function recycleCommand(path: string, env: NodeJS.ProcessEnv = process.env): PowerShellCommand {
  return powershellCommand(powershellPath(env), RECYCLE_COMMAND, TIMEOUT_MS, [], { KORVANE_PATH: path });
}
export function restoreCommand(path: string, env: NodeJS.ProcessEnv = process.env): PowerShellCommand {
  return powershellCommand(powershellPath(env), RESTORE_COMMAND, TIMEOUT_MS, [], { KORVANE_PATH: path });
}
export function folderDialogCommand(title: string, defaultPath: string, env: NodeJS.ProcessEnv = process.env): PowerShellCommand {
  // A dialog needs a single-threaded apartment; the player may take as long as they like.
  return powershellCommand(powershellPath(env), FOLDER_DIALOG_COMMAND, 0, ['-STA'], { KORVANE_TITLE: title, KORVANE_PATH: defaultPath });
}

export function fileDialogCommand(title: string, filter: FileDialog['filter'], env: NodeJS.ProcessEnv = process.env): PowerShellCommand {
  // The filter's own separators may not come from its name; extensions are letters and digits.
  const name = filter.name.replace(/[|;]/g, ' ');
  const patterns = filter.extensions.filter((extension) => /^[A-Za-z0-9]+$/.test(extension)).map((extension) => `*.${extension}`);
  return powershellCommand(powershellPath(env), FILE_DIALOG_COMMAND, 0, ['-STA'], { KORVANE_TITLE: title, KORVANE_FILTER: `${name}|${patterns.join(';')}` });
}

/** The last line of a failed run's error output, which is the reason PowerShell and the tools give. */
export function failureText(program: string, result: WindowsRun): string {
  return result.stderr.trim().split(/\r?\n/).pop()?.trim() || `${win32.basename(program)} exited with ${result.code}`;
}

/** The system's way of running a program: hidden, with the extra values in its environment. */
export function systemRun(baseEnv: NodeJS.ProcessEnv = process.env): RunProgram {
  return (program, args, { timeoutMs, env }) =>
    new Promise((done) => {
      execFile(program, args, { env: { ...baseEnv, ...env }, timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
        const code = error ? (typeof (error as NodeJS.ErrnoException).code === 'number' ? Number((error as any).code) : -1) : 0;
        done({ code, stdout: String(stdout), stderr: String(stderr || (error && code === -1 ? errorText(error) : '')) });
      });
    });
}

export function createWindowsDesktop(options: WindowsDesktopOptions): Desktop {
  const env = options.env ?? process.env;
  const run = options.run ?? systemRun(env);
  const explorer = win32.join(env.SystemRoot || 'C:\\Windows', 'explorer.exe');
  const rundll = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'rundll32.exe');
  const powershell = (command: PowerShellCommand) => run(command.program, command.args, { timeoutMs: command.timeoutMs, env: command.env });

  return {
    async openPath(path) {
      // Explorer answers 1 also when it opened the folder: only a failure to start it is one.
      const result = await run(explorer, [win32.resolve(path)], { timeoutMs: TIMEOUT_MS });
      if (result.code !== -1) return '';
      const text = failureText(explorer, result);
      options.diagnose('shell-open-failed', { program: explorer, reason: text });
      return text;
    },

    async showItemInFolder(path) {
      const result = await run(explorer, [`/select,${win32.resolve(path)}`], { timeoutMs: TIMEOUT_MS });
      if (result.code === -1) {
        const text = failureText(explorer, result);
        options.diagnose('shell-open-failed', { program: explorer, reason: text });
        throw new Error(text);
      }
    },

    async trash(path) {
      const result = await powershell(recycleCommand(win32.resolve(path), env));
      if (result.code !== 0) throw new Error(failureText('powershell.exe', result));
    },

    async restore(path) {
      const result = await powershell(restoreCommand(win32.resolve(path), env));
      if (result.code !== 0) throw new Error(failureText('powershell.exe', result));
      return result.stdout.replace(/^\uFEFF/, '').trim() === 'RESTORED';
    },

    async openExternal(url) {
      const parsed = new URL(url);
      // Only web addresses leave through the player's browser.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not a web address: ${parsed.protocol}`);
      const result = await run(rundll, ['url.dll,FileProtocolHandler', parsed.href], { timeoutMs: TIMEOUT_MS });
      if (result.code !== 0) {
        const text = failureText(rundll, result);
        options.diagnose('shell-open-failed', { program: rundll, reason: text });
        throw new Error(text);
      }
    },

    async chooseFolder({ title, defaultPath }) {
      const result = await powershell(folderDialogCommand(title, win32.resolve(defaultPath), env));
      if (result.code !== 0) throw new Error(failureText('powershell.exe', result));
      return result.stdout.replace(/^\uFEFF/, '').trim() || null;
    },

    async chooseFile({ title, filter }) {
      const result = await powershell(fileDialogCommand(title, filter, env));
      if (result.code !== 0) throw new Error(failureText('powershell.exe', result));
      return result.stdout.replace(/^\uFEFF/, '').trim() || null;
    },
  };
}
