// The one way the controller runs FFmpeg: an argument list without a shell, at lowered priority,
// killed with the controller, bounded by a time-out and a cancel mark. Conversion, clips and
// studio export all run their jobs through here.
import { spawn } from 'node:child_process';
import { constants, setPriority } from 'node:os';
import { pipeline, type Readable } from 'node:stream';
import type { Diagnose } from '../../shared/diagnose.ts';
import { removeQuietly } from '../shell/files.ts';

/** What the owner of a job can do to it while it runs: a child process, or several run together. */
export interface RunningJob {
  readonly pid?: number;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Shared between a job's owner (a queue, an export) and the running job. */
export interface JobControl {
  /** Set by the owner to stop the job: a job not started yet never starts, a running one fails. */
  cancelled: boolean;
  /** The running FFmpeg while there is one (all of them, for jobs run together); the owner kills it after setting `cancelled`. */
  child: RunningJob | null;
}

/** How far a job got, from FFmpeg's `-progress` report. */
export interface FfmpegProgress {
  /** Seconds of output written so far. */
  outTime: number;
  /** Frames written so far (0 for audio only). */
  frame: number;
  /** True on the last report, when FFmpeg has finished writing. */
  done: boolean;
}

export interface FfmpegJob {
  /** FFmpeg's arguments after the program name; given to it as they stand, never through a shell. */
  args: string[];
  timeoutMs: number;
  control?: JobControl | null;
  /** Below normal priority unless false: the game runs beside every encoder. */
  lowerPriority?: boolean;
  /** Called for each progress report; asking for it adds `-progress pipe:1` to the arguments. */
  onProgress?: (progress: FfmpegProgress) => void;
  /** The file the job writes, removed when the job fails so no half-written file is left. */
  output?: string;
  /** The error text of a job stopped by its cancel mark (the player may see it). */
  cancelledText?: string;
  /** Where a partial output that cannot be removed is logged. */
  diagnose?: Diagnose;
  /** The error text of a job that FFmpeg ended with a non-zero code, from its whole error output. */
  failureText?: (stderr: string, code: number | null) => string;
  /** A probe that writes nothing: FFmpeg's own failing exit still resolves, with its report. */
  expectFailure?: boolean;
  /** What FFmpeg reads on its standard input (`pipe:0`); a failure of this stream fails the job. */
  input?: Readable;
}

export interface FfmpegJobResult {
  /** FFmpeg's standard error, head and tail kept when it is long (reports like Duration are at the head). */
  stderr: string;
}

export const DEFAULT_CANCELLED_TEXT = 'Cancelled.';
const STDERR_LIMIT = 64 * 1024;

/** The last three lines of FFmpeg's output, on one line: where its reason for failing is. */
export function stderrTail(text: string): string {
  return text.trim().split(/\r?\n/).slice(-3).join(' | ');
}

/**
 * The program and arguments that run FFmpeg. On Linux it is started through util-linux's
 * `setpriv --pdeathsig`, which asks the kernel to kill it the moment the controller dies, so
 * that no encoder of a crashed controller goes on writing a file that a restarted one uses.
 */
export function encoderCommand(executable: string, args: string[], platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'linux') return ['setpriv', ['--pdeathsig', 'SIGKILL', '--', executable, ...args]];
  return [executable, args];
}

/** Seconds from a progress block's `out_time_us` (or `out_time`), or null when it has none yet. */
function outTimeOf(fields: Map<string, string>): number | null {
  const micro = Number(fields.get('out_time_us'));
  if (fields.has('out_time_us') && Number.isFinite(micro) && micro >= 0) return micro / 1e6;
  const clock = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(fields.get('out_time') ?? '');
  return clock ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]) : null;
}

/** Turns the `key=value` lines of `-progress` into one report per block (each ends with `progress=`). */
export function createProgressReader(report: (progress: FfmpegProgress) => void): (chunk: string) => void {
  let partial = '';
  let fields = new Map<string, string>();
  let last = 0;
  return (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const at = line.indexOf('=');
      if (at < 0) continue;
      const key = line.slice(0, at).trim();
      const value = line.slice(at + 1).trim();
      if (key !== 'progress') {
        fields.set(key, value);
        continue;
      }
      // Before its first packet FFmpeg reports a negative or missing time: keep the last one.
      last = outTimeOf(fields) ?? last;
      const frame = Number(fields.get('frame'));
      report({ outTime: last, frame: Number.isFinite(frame) ? frame : 0, done: value === 'end' });
      fields = new Map();
    }
  };
}

/**
 * Runs one FFmpeg job to its end. Resolves with its output when FFmpeg exits with 0; otherwise
 * removes `output` and rejects with a one-line reason: it could not start, it was cancelled,
 * it timed out, it was stopped by a signal, or it failed (with the tail of its report).
 */
export async function runFfmpegJob(executable: string, job: FfmpegJob): Promise<FfmpegJobResult> {
  const { control, output } = job;
  const cancelledText = job.cancelledText ?? DEFAULT_CANCELLED_TEXT;
  if (control?.cancelled) throw new Error(cancelledText);
  // Argument lists that name their own progress target keep it where they put it.
  const args = job.onProgress && !job.args.includes('-progress') ? ['-progress', 'pipe:1', '-nostats', ...job.args] : job.args;
  const outcome = await new Promise<{ stderr: string; error: Error | null }>((resolve) => {
    const [program, programArgs] = encoderCommand(executable, args);
    const child = spawn(program, programArgs, {
      shell: false,
      windowsHide: true,
      stdio: [job.input ? 'pipe' : 'ignore', job.onProgress ? 'pipe' : 'ignore', 'pipe'],
    });
    let stderr = '';
    let timedOut = false;
    let spawnError: Error | null = null;
    // An input that fails ends FFmpeg's standard input as if it were complete: the job must not pass.
    let inputError: Error | null = null;
    if (job.input) {
      pipeline(job.input, child.stdin!, (error) => {
        // A closed pipe is FFmpeg ending first, which its exit reports.
        if (error && (error as NodeJS.ErrnoException).code !== 'EPIPE') inputError ??= error;
      });
    }
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      // Keep the head (where Duration is) and the tail (where the failure is) of long output.
      stderr = stderr.length < STDERR_LIMIT ? stderr + chunk : stderr.slice(0, STDERR_LIMIT / 2) + stderr.slice(-STDERR_LIMIT / 2) + chunk;
    });
    if (job.onProgress) {
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', createProgressReader(job.onProgress));
    }
    // A time-out of 0 or Infinity means none: the job ends by itself or by its cancel mark.
    const timer =
      Number.isFinite(job.timeoutMs) && job.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, job.timeoutMs)
        : undefined;
    if (control) control.child = child;
    if (job.lowerPriority !== false && child.pid !== undefined) {
      try {
        setPriority(child.pid, constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // The encoder still runs at normal priority; nothing else depends on it.
      }
    }
    child.on('error', (error) => {
      spawnError = error;
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (control && control.child === child) control.child = null;
      let error: Error | null = null;
      if (spawnError) error = new Error(`FFmpeg could not be started: ${(spawnError as Error).message}`);
      else if (code === 0) error = inputError && !control?.cancelled ? new Error(`FFmpeg's input failed: ${inputError.message}`) : null;
      else if (job.expectFailure && !timedOut && !signal && !control?.cancelled) error = null;
      else if (control?.cancelled) error = new Error(cancelledText);
      else if (timedOut) error = new Error(`FFmpeg timed out after ${Math.round(job.timeoutMs / 1000)} s.`);
      else if (signal) error = new Error(`FFmpeg was stopped (${signal}).`);
      // setpriv reports an FFmpeg it could not run with 126 or 127 and its own line.
      else if (program !== executable && (code === 126 || code === 127) && /^setpriv: failed to execute/m.test(stderr)) error = new Error(`FFmpeg could not be started: ${stderrTail(stderr)}`);
      else if (job.failureText) error = new Error(job.failureText(stderr, code));
      else error = new Error(`FFmpeg failed with exit code ${code}${stderr.trim() ? `: ${stderrTail(stderr)}` : '.'}`);
      resolve({ stderr, error });
    });
  });
  if (outcome.error) {
    if (output) await removeQuietly(output, job.diagnose, 'ffmpeg-output-remove-failed');
    throw outcome.error;
  }
  return { stderr: outcome.stderr };
}

/**
 * Runs several FFmpeg jobs at once under one cancel mark: killing `control.child` kills every
 * one still running. Waits for all of them to end, so that what the caller makes of their
 * results never depends on which ended first; each result is the job's output or its failure.
 */
export async function runFfmpegJobsTogether(
  executable: string,
  jobs: Omit<FfmpegJob, 'control'>[],
  control: JobControl | null = null,
): Promise<PromiseSettledResult<FfmpegJobResult>[]> {
  if (control?.cancelled) throw new Error(jobs[0]?.cancelledText ?? DEFAULT_CANCELLED_TEXT);
  const own: JobControl[] = jobs.map(() => ({ cancelled: false, child: null }));
  const group: RunningJob = {
    kill(signal) {
      for (const job of own) {
        job.cancelled = true;
        job.child?.kill(signal);
      }
      return true;
    },
  };
  if (control) control.child = group;
  try {
    return await Promise.allSettled(jobs.map((job, i) => runFfmpegJob(executable, { ...job, control: own[i] })));
  } finally {
    if (control && control.child === group) control.child = null;
  }
}
