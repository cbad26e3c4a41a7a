// Starts the application from its build, passing on its command-line options. With `--demo`
// it first starts what a machine without a desktop lacks: an X display and a sound server.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { soundServerAnswers, startSoundServer } from './sound-server.mjs';
import { startXDisplay } from './x-display.mjs';

const root = new URL('..', import.meta.url).pathname;
const entry = `${root}dist/desktop/main.js`;
if (!existsSync(entry)) {
  console.error('The build is missing: run ./scripts/setup first');
  process.exit(1);
}
const args = process.argv.slice(2);
const env = { ...process.env };
const cleanups = [];
if (args.includes('--demo')) {
  if (!env.DISPLAY) {
    const x = await startXDisplay();
    Object.assign(env, x.environment);
    cleanups.push(() => x.close());
  }
  if (!(await soundServerAnswers())) {
    const sound = await startSoundServer();
    Object.assign(env, sound.environment);
    cleanups.push(() => sound.close());
  }
}
// Ctrl+C reaches the application too; what was started here is closed once it has exited.
if (cleanups.length) process.on('SIGINT', () => undefined).on('SIGTERM', () => child.kill('SIGTERM'));
const child = spawn(process.execPath, [entry, ...args], { stdio: 'inherit', env });
child.on('exit', async (code, signal) => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch((error) => console.error(error));
  process.exit(code ?? (signal ? 1 : 0));
});
