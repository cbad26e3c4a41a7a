// Starts a private PulseAudio server for programs that play or record sound: one null sink
// (sound goes nowhere but can be recorded) and the native protocol on a socket of its own, so
// it never meets another server on the machine.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @returns {Promise<{ folder: string, environment: { PULSE_SERVER: string, PULSE_COOKIE: string }, close: () => Promise<void> }>} */
export async function startSoundServer() {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-sound-'));
  const environment = soundServerEnvironment(folder);
  // No display and no session bus: the server must not reach the desktop it runs beside.
  const { DISPLAY, DBUS_SESSION_BUS_ADDRESS, PULSE_SERVER, ...inherited } = process.env;
  const server = spawn(
    'pulseaudio',
    [
      '--daemonize=no', '-n', '--exit-idle-time=-1', '--use-pid-file=no', '--system=no', '--realtime=no',
      '--high-priority=no', '--disallow-exit', '--log-target=stderr',
      '-L', 'module-null-sink sink_name=korvane sink_properties=device.description=Korvane',
      '-L', `module-native-protocol-unix auth-anonymous=1 socket=${join(folder, 'native')}`,
    ],
    { env: { ...inherited, HOME: folder, XDG_RUNTIME_DIR: folder }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  server.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-2000)));
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const close = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.once('spawn', resolve);
    });
    await waitForServer(environment, server);
  } catch (error) {
    await close();
    throw new Error(`The sound server did not start: ${error.message}${stderr.trim() ? `: ${stderr.trim()}` : ''}`);
  }
  return { folder, environment, close };
}

/** What a client needs in its environment to reach the server started in `folder`. */
export function soundServerEnvironment(folder) {
  return { PULSE_SERVER: `unix:${join(folder, 'native')}`, PULSE_COOKIE: join(folder, 'cookie') };
}

/** Whether a sound server answers at the environment's PULSE_SERVER (or the user's default one);
 *  asking never starts one. */
export async function soundServerAnswers(environment = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-sound-probe-'));
  const config = join(folder, 'client.conf');
  writeFileSync(config, 'autospawn = no\n');
  try {
    return await new Promise((resolve) => {
      execFile('pactl', ['info'], { env: { ...process.env, ...environment, PULSE_CLIENTCONFIG: config }, timeout: 5000 }, (error) => resolve(!error));
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function waitForServer(environment, server) {
  const deadline = Date.now() + 20_000;
  while (!(await soundServerAnswers(environment))) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`pulseaudio exited with ${server.exitCode ?? server.signalCode}`);
    if (Date.now() > deadline) throw new Error('pulseaudio did not answer within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
