// Starts the application from its build, passing on its command-line options.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const entry = `${root}dist/desktop/main.js`;
if (!existsSync(entry)) {
  console.error('The build is missing: run ./scripts/setup first');
  process.exit(1);
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
