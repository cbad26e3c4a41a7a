// The League client's local API: its port and password found at run time (the client's
// command line, else its lockfile), authenticated GET requests, and the four operations the
// controller uses. The password is held only in memory for the request; it is never
// logged, shown or stored.
import { readFile as readFileFs } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { loopbackGet } from '../shell/loopback-https.ts';
import { powershellCommand, powershellOutput, UTF8_OUTPUT, type PowerShellCommand } from '../shell/powershell.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { rootCertificateReader } from '../shell/tls.ts';
import { errorText, gameIdOf } from '../../shared/values.ts';

export const LEAGUE_DIR_ENV = 'KORVANE_LEAGUE_DIR';
const WINDOWS_INSTALL = 'C:\\Riot Games\\League of Legends';
const COMMAND_LINE_CACHE_MS = 10_000;
const QUERY_TIMEOUT_MS = 4000;
const CLIENT_IDLE_MS = 3000;
/** The longest a whole client answer (a match history or timeline of a few megabytes) may take. */
const CLIENT_DEADLINE_MS = 10_000;
const CLIENT_MAX_CHARS = 8_000_000;

export interface Connection {
  port: number;
  token: string;
}

export type ReadText = (path: string) => Promise<string>;

const readUtf8: ReadText = (path) => readFileFs(path, 'utf8');

function validPort(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value <= 65535;
}

/** The port and password in the client's command line, or null unless both are there. */
export function parseCommandLine(text: string): Connection | null {
  const port = /--app-port=(\d+)/.exec(text);
  const token = /--remoting-auth-token=([^\s"]+)/.exec(text);
  if (!port || !token) return null;
  const n = Number(port[1]);
  return validPort(n) ? { port: n, token: token[1] } : null;
}

/** The connection a lockfile ("LeagueClient:pid:port:password:https") names, or null. */
export function parseLockfile(text: string): Connection | null {
  const [name, , port, password, protocol] = text.trim().split(':');
  // Decimal digits only: Number() would also read "0x10" and "1e3" as ports.
  const n = /^\d+$/.test(port ?? '') ? Number(port) : Number.NaN;
  if (name !== 'LeagueClient' || protocol !== 'https' || !validPort(n) || !password) return null;
  return { port: n, token: password };
}

export interface InstallOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  readFile?: ReadText;
}

/**
 * Candidate install folders in order: KORVANE_LEAGUE_DIR, the default Windows folder, then the
 * League installs listed in RiotClientInstalls.json. The fixed Windows paths are left out on
 * other systems, where they would be read as folders relative to the working directory.
 */
export async function installFolders(options: InstallOptions = {}): Promise<string[]> {
  const env = options.env ?? process.env;
  const windows = (options.platform ?? process.platform) === 'win32';
  const read = options.readFile ?? readUtf8;
  const folders: string[] = [env[LEAGUE_DIR_ENV] ?? ''];
  if (windows) folders.push(WINDOWS_INSTALL);
  const programData = env.ProgramData || (windows ? 'C:\\ProgramData' : '');
  if (programData) {
    const join = windows ? win32.join : posix.join;
    try {
      const installs = JSON.parse(await read(join(programData, 'Riot Games', 'RiotClientInstalls.json')));
      const associated = installs?.associated_client;
      if (associated && typeof associated === 'object') folders.push(...Object.keys(associated));
    } catch {
      // A missing or unreadable installs file adds nothing.
    }
  }
  return folders.filter((folder) => folder.trim() !== '');
}

/** The first acceptable lockfile of the candidate folders, read afresh. */
export async function lockfileConnection(options: InstallOptions = {}): Promise<Connection | null> {
  const read = options.readFile ?? readUtf8;
  const join = (options.platform ?? process.platform) === 'win32' ? win32.join : posix.join;
  for (const folder of await installFolders(options)) {
    let text: string;
    try {
      text = await read(join(folder, 'lockfile'));
    } catch {
      continue;
    }
    const connection = parseLockfile(text);
    if (connection) return connection;
  }
  return null;
}

const COMMAND_LINE_QUERY =
  UTF8_OUTPUT +
  "; $p = Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'LeagueClientUx.exe'\" | Select-Object -First 1; if ($p) { $p.CommandLine }";

/** How the command-line query starts: powershell.exe found by the system, 4 s at most. */
export function commandLineQueryCommand(): PowerShellCommand {
  return powershellCommand('powershell.exe', COMMAND_LINE_QUERY, QUERY_TIMEOUT_MS);
}

/** Runs the Windows PowerShell query for the client's command line. */
export function windowsCommandLineQuery(): Promise<string> {
  return powershellOutput(commandLineQueryCommand());
}

export interface LeagueClientOptions extends InstallOptions {
  /** PEM text of the root certificate, read at each request so a changed setting takes effect. */
  ca?: () => string;
  /** How to read the client's command line; defaults to the PowerShell query on Windows, none elsewhere. */
  commandLineQuery?: () => Promise<string>;
  now?: () => number;
  diagnose?: Diagnose;
}

export type GetClientData = (endpoint: string) => Promise<any>;

export interface LeagueClient {
  getClientData: GetClientData;
  currentGame(): Promise<number | string | null>;
  gameDetails(id: number | string): Promise<any>;
  recentGames(): Promise<any[]>;
}

export function createLeagueClient(options: LeagueClientOptions = {}): LeagueClient {
  const ca = options.ca ?? rootCertificateReader(undefined, options.env);
  const now = options.now ?? Date.now;
  const diagnose: Diagnose = options.diagnose ?? (() => {});
  const platform = options.platform ?? process.platform;
  const query = options.commandLineQuery ?? (platform === 'win32' ? windowsCommandLineQuery : null);
  let last: Connection | null = null;
  let lastAt = 0;
  let queried = false;

  async function commandLineConnection(): Promise<Connection | null> {
    if (!query) return null;
    // Callers within 10 s of a query's start, also while it runs, get the previous result.
    if (queried && now() - lastAt < COMMAND_LINE_CACHE_MS) return last;
    queried = true;
    lastAt = now();
    let output = '';
    try {
      output = await query();
    } catch (error) {
      diagnose('league-client-query-failed', { message: errorText(error) });
    }
    last = parseCommandLine(output);
    return last;
  }

  async function getClientData(endpoint: string): Promise<any> {
    const connection = (await commandLineConnection()) ?? (await lockfileConnection(options));
    if (!connection) throw new Error('League client is not available.');
    const text = await loopbackGet({
      port: connection.port,
      path: endpoint,
      ca: ca(),
      headers: { Authorization: `Basic ${Buffer.from(`riot:${connection.token}`).toString('base64')}` },
      idleMs: CLIENT_IDLE_MS,
      deadlineMs: CLIENT_DEADLINE_MS,
      maxChars: CLIENT_MAX_CHARS,
      timeoutMessage: 'Client request timed out',
      tooLargeMessage: 'Client response too large',
      statusMessage: () => 'League client data is not ready.',
    });
    try {
      return JSON.parse(text);
    } catch {
      throw new Error('Invalid client response');
    }
  }

  async function currentGame(): Promise<number | string | null> {
    try {
      const session = await getClientData('/lol-gameflow/v1/session');
      // Before the game exists the game flow reports the id 0.
      return gameIdOf(session?.gameData?.gameId);
    } catch (error) {
      diagnose('league-client-current-game-unavailable', { message: errorText(error) });
      return null;
    }
  }

  return {
    getClientData,
    currentGame,
    gameDetails: (id) => getClientData(`/lol-match-history/v1/games/${encodeURIComponent(String(id))}`),
    async recentGames() {
      const body = await getClientData('/lol-match-history/v1/products/lol/current-summoner/matches?begIndex=0&endIndex=20');
      const games = body?.games?.games;
      return Array.isArray(games) ? games : [];
    },
  };
}
