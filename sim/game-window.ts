// The simulated game window: an ffplay window titled like the game's, drawing FFmpeg's moving
// test pattern at the asked size and frame rate, and playing a tone when asked. It runs under
// the game's process name, as the game query identifies the game by its program.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { GAME_PROCESS_NAME } from '../src/desktop/game/game-window.ts';
import { listWindows } from '../src/desktop/shell/x11-windows.ts';

export const GAME_WINDOW_TITLE = 'League of Legends (TM) Client';
/** The frequency of the window's tone, played on the sound server of its environment. */
export const GAME_TONE_HZ = 1000;

function onPath(program: string): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`${program} not found on PATH`);
}

/**
 * A copy of ffplay named like the game's program, in a folder of its own. A copy and not a
 * link: the kernel names a process after the file it runs, resolving links (/proc/PID/exe
 * would say ffplay), and argv[0] is no identity at all.
 */
async function gameProgram(): Promise<{ program: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-game-'));
  const program = join(folder, GAME_PROCESS_NAME);
  await copyFile(onPath('ffplay'), program);
  await chmod(program, 0o755);
  return { program, remove: () => rm(folder, { recursive: true, force: true }) };
}

export async function startGameWindow(opts: {
  width: number;
  height: number;
  fps: number;
  tone?: boolean;
  display?: string;
  /** The window's title (the game's own by default). */
  title?: string;
  /** FFmpeg filters drawn over the test pattern (e.g. "noise=alls=8:allf=t"), for a picture that is harder to encode. */
  filter?: string;
}): Promise<{ pid: number; stop(): Promise<void> }> {
  const display = opts.display ?? process.env.DISPLAY;
  if (!display) throw new Error('The simulated game window needs an X display (DISPLAY)');
  const video = `testsrc2=s=${Math.round(opts.width)}x${Math.round(opts.height)}:r=${opts.fps}${opts.filter ? `,${opts.filter}` : ''}`;
  const graph = opts.tone ? `${video}[out0];sine=f=${GAME_TONE_HZ}[out1]` : video;
  const title = opts.title ?? GAME_WINDOW_TITLE;
  const args = ['-hide_banner', '-loglevel', 'error', '-nostats', '-window_title', title];
  if (!opts.tone) args.push('-an');
  args.push('-f', 'lavfi', graph);
  const game = await gameProgram();
  const child = spawn(game.program, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve())).then(() =>
    game.remove().catch((error: Error) => console.error(`simulated game: its program copy stays: ${error.message}`)),
  );
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  await spawned.catch(async (error) => {
    await game.remove();
    throw error;
  });
  const pid = child.pid as number;

  // SDL turns SIGTERM into a quit event; a window stuck in its event loop gets SIGKILL after 2 s.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(kill);
  };

  // Ready once the window manager lists the window as shown.
  const deadline = Date.now() + 10_000;
  let listFailure = '';
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`ffplay ended before its window showed: ${stderr.trim()}`);
    // The window list may fail while the window is being created; the last reason is kept for the time-out.
    const windows = await listWindows({ display }).catch((error: Error) => ((listFailure = error.message), []));
    if (windows.some((w) => w.pid === pid && w.state === 'normal' && w.title === title)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The simulated game window did not appear: ${[stderr.trim(), listFailure].filter(Boolean).join('; ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { pid, stop };
}
