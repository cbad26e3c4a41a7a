// `npm run sim -- [scenario.json] [options]`: plays one simulated match on this machine.
// Prints where the servers listen and what to export so the application finds them.
import { parseArgs } from 'node:util';
import { DEFAULT_SCENARIO, startSimulatedMatch } from './index.ts';

const USAGE = `usage: npm run sim -- [scenario.json] [--speed N] [--live-port PORT] [--client-port PORT]
                       [--league-dir DIR] [--linger SECONDS] [--no-window] [--exit]
  --live-port    port of the live endpoint (default 2999, the game's own)
  --linger       seconds the live endpoint keeps answering after the game's end (default: the scenario's)
  --league-dir   install folder for the lockfile (default $KORVANE_LEAGUE_DIR, else a temporary folder)
  --no-window    do not open the game window
  --exit         quit when the game has closed (default: the client stays up until Ctrl+C)`;

/**
 * parseArgs is strict by default, so an option not listed here throws before anything starts.
 * Numeric options are declared as strings and converted by `number` below.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    speed: { type: 'string' },
    'live-port': { type: 'string' },
    'client-port': { type: 'string' },
    'league-dir': { type: 'string' },
    linger: { type: 'string' },
    'no-window': { type: 'boolean' },
    exit: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Passes an absent option through as undefined, so that the caller's or the scenario's default
 * still applies. Negative, infinite and non-numeric text ends the process with status 2. Zero
 * passes: it is a valid linger and asks for any free port, while a speed of 0 is refused later by
 * startSimulatedMatch.
 */
const number = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`${name} must be a number\n${USAGE}`);
    process.exit(2);
  }
  return n;
};

/**
 * Kept in seconds here and converted below: `--linger 5` becomes 5000 ms, and 0 closes the live
 * endpoint without a wait.
 */
const linger = number(values.linger, '--linger');
const sim = await startSimulatedMatch({
  scenario: positionals[0] ?? DEFAULT_SCENARIO,
  speed: number(values.speed, '--speed'),
  livePort: number(values['live-port'], '--live-port') ?? 2999,
  clientPort: number(values['client-port'], '--client-port'),
  leagueDir: values['league-dir'] ?? (process.env.KORVANE_LEAGUE_DIR || undefined),
  lingerMs: linger === undefined ? undefined : linger * 1000,
  window: !values['no-window'],
  display: process.env.DISPLAY,
  onLog: (line) => console.log(`[sim] ${line}`),
}).catch((error: NodeJS.ErrnoException) => {
  // The live port is fixed at 2999 unless given, so a second listener on it fails with this code;
  // port 0 lets the system choose a free one.
  const hint = error.code === 'EADDRINUSE' ? ' (is a game or another simulator running? try --live-port 0)' : '';
  console.error(`[sim] could not start: ${error.message}${hint}`);
  process.exit(1);
});

console.log(`[sim] ${sim.scenario.name}: ${sim.scenario.duration} s of game at ${sim.scenario.speed}x`);
console.log('[sim] for the application:');
// Without a given folder this is a new temporary one each run, so the exports must be repeated.
console.log(`  export KORVANE_LEAGUE_DIR=${sim.leagueDir}`);
console.log(`  export KORVANE_RIOT_CA=${sim.caPath}`);

const shutdown = async () => {
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

// Settles once the linger is over and the live endpoint and window are closed. The client's server
// still listens, which keeps the process alive without `--exit`.
await sim.ended;
if (values.exit) await shutdown();
else console.log('[sim] the game has closed; the League client stays up until Ctrl+C');
