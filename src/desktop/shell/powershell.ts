// One Windows PowerShell command run for its printed output: no profile, non-interactive,
// no console window, ended after a time-out. The game's and the client's queries share it.
import { execFile } from 'node:child_process';

/** The command's standard output; fails when PowerShell fails, cannot start or times out. */
export function powershellOutput(program: string, command: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      ['-NoProfile', '-NonInteractive', '-Command', command],
      { windowsHide: true, timeout: timeoutMs, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}
