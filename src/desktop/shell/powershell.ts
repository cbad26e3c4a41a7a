// One Windows PowerShell command run for its printed output: no profile, non-interactive,
// no console window, output read as UTF-8, ended after a time-out. The game's and the client's
// queries and the Windows shell functions share it.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';

/** How one PowerShell command is started. */
export interface PowerShellCommand {
  /** Windows PowerShell by its full path (`powershellPath`), or by a name the system looks up. */
  program: string;
  args: string[];
  timeoutMs: number;
  /** Values the command reads as $env:NAME: outside text never becomes part of the command itself. */
  env?: Record<string, string>;
}

/** Makes PowerShell print UTF-8 without a byte-order mark, whatever the console's code page. */
export const UTF8_OUTPUT = '$OutputEncoding = [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

/** Windows PowerShell by its full path under the system root (SystemRoot, else C:\Windows). */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The start of `command`: no profile, non-interactive, `options` (e.g. "-STA") before the command text. */
export function powershellCommand(program: string, command: string, timeoutMs: number, options: string[] = [], env?: Record<string, string>): PowerShellCommand {
  return { program, args: ['-NoProfile', '-NonInteractive', ...options, '-Command', command], timeoutMs, ...(env ? { env } : {}) };
}

/** The output without surrounding white space and a leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.trim().replace(/^\uFEFF/, '').trim();
}

export type ExecFile = typeof execFile;

/** The command's standard output; fails when PowerShell fails, cannot start or times out. */
export function powershellOutput(command: PowerShellCommand, exec: ExecFile = execFile): Promise<string> {
  return new Promise((resolve, reject) => {
    exec(
      command.program,
      command.args,
      {
        windowsHide: true,
        timeout: command.timeoutMs,
        encoding: 'utf8',
        ...(command.env ? { env: { ...process.env, ...command.env } } : {}),
      },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}
