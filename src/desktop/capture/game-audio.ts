// The controller's side of the game-audio helper: starts it for the game's process, waits
// for its ready line (which carries the audio's start time), and stops it with a line.
import { spawn } from 'node:child_process';
import { errorText } from '../../shared/values.ts';

export const NOT_READY = 'Game audio process is not ready.';
export const ACTIVATION_TIMED_OUT = 'Game audio activation timed out';
export const COULD_NOT_START = 'Game audio could not start';
export const STOP_TIMED_OUT = 'Game audio stop timed out';
export const STOPPED_UNEXPECTEDLY = 'Game audio stopped unexpectedly';

export const ACTIVATION_MS = 10_000;
export const STOP_MS = 5000;
const STDERR_KEPT = 2000;
// The digits end where the line does: a line cut inside its number is not read yet.
const READY = /READY (\d+)\D/;

export interface GameAudioStop {
  /** The helper's exit code (null when it was ended by a signal). */
  code: number | null;
  /** Why the captured audio cannot be used, or null. */
  error: string | null;
}

/** A running game-audio capture. */
export interface GameAudioCapture {
  /** The WAV file the helper writes. */
  file: string;
  /** Epoch ms at which the audio begins, on the recording's clock. */
  startedAt: number;
  /** Asks the helper to finish its file and waits for it to exit. */
  stop(): Promise<GameAudioStop>;
}

export interface GameAudioOptions {
  /** How long the ready line may take. */
  activationMs?: number;
  /** How long the helper may take to exit after the stop line. */
  stopMs?: number;
}

/** Starts the helper for the game's process id, writing `file`; resolves once it is ready. */
export function startGameAudio(program: string, processId: unknown, file: string, options: GameAudioOptions = {}): Promise<GameAudioCapture> {
  if (typeof processId !== 'number' || !Number.isInteger(processId) || processId <= 0) return Promise.reject(new Error(NOT_READY));
  const child = spawn(program, [String(processId), 'include', file], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  let stdout = '';
  let stderr = '';
  let ready = false;
  // A failure of the process after it was ready (e.g. a broken pipe) is kept for the stop result.
  let kept: string | null = null;
  const exited = new Promise<{ code: number | null }>((resolve) => child.once('close', (code) => resolve({ code })));
  child.stdin.on('error', (error) => (kept ??= errorText(error)));
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEPT)));
  child.stdout.setEncoding('utf8');

  async function stop(): Promise<GameAudioStop> {
    const killer = setTimeout(() => {
      kept ??= STOP_TIMED_OUT;
      child.kill('SIGKILL');
    }, options.stopMs ?? STOP_MS);
    if (child.exitCode === null && child.signalCode === null && child.stdin.writable) child.stdin.end('stop\n');
    const { code } = await exited;
    clearTimeout(killer);
    if (kept) return { code, error: kept };
    if (code !== 0) return { code, error: stderr.trim() || STOPPED_UNEXPECTEDLY };
    return { code, error: null };
  }

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(ACTIVATION_TIMED_OUT));
      child.kill('SIGKILL');
    }, options.activationMs ?? ACTIVATION_MS);
    child.stdout.on('data', (text: string) => {
      if (ready) return;
      // Output may come in pieces: the ready line is looked for in all of it so far.
      stdout += text;
      const match = READY.exec(stdout);
      if (!match) return;
      ready = true;
      clearTimeout(timer);
      stdout = '';
      resolve({ file, startedAt: Number(match[1]), stop });
    });
    child.once('error', (error) => {
      if (ready) kept ??= errorText(error);
      else {
        clearTimeout(timer);
        reject(error);
      }
    });
    void exited.then(() => {
      if (ready) return;
      clearTimeout(timer);
      reject(new Error(stderr.trim() || COULD_NOT_START));
    });
  });
}
