// The program's command line and where its files go: the user-data folder and the default
// recording folder as the platform expects them, each overridable by an environment variable or
// an option, so that tests, the simulator and a trial run keep to folders of their own.
import { isAbsolute, join, resolve } from 'node:path';
import { applicationDataFolder, videosFolder, type PlatformFolders } from '../shell/app-paths.ts';
import { RECORDING_FOLDER_NAME } from '../storage/recording-folder.ts';
import { NOT_RUNNING } from '../shell/single-instance.ts';

/** The user-data folder's name under the application-data folder. */
export const USER_DATA_NAME = 'Dellmere';
export const USER_DATA_ENV = 'KORVANE_USER_DATA';
export const RECORDING_FOLDER_ENV = 'KORVANE_RECORDING_FOLDER';

export const HELP = `Usage: npm start -- [options]   (or: node dist/desktop/main.js [options])

Records your League of Legends matches and keeps them for review. A second launch hands its
command to the running Korvane and exits.

Options:
  --user-data FOLDER          the user-data folder (library, settings, history, diagnostics log)
                              default: ${USER_DATA_NAME} in the application-data folder
                              (on Linux $XDG_CONFIG_HOME or ~/.config); also ${USER_DATA_ENV}
  --recording-folder FOLDER   the default recording folder (a folder chosen in the settings wins)
                              default: ${RECORDING_FOLDER_NAME} in the Videos folder
                              (on Linux XDG_VIDEOS_DIR); also ${RECORDING_FOLDER_ENV}
  --startup                   started at sign-in: the window stays hidden when "Start minimized" is on
  --show                      show the running Korvane's window (a plain second launch does the same)
  --open-folder               open the running Korvane's recording folder
  --quit                      quit the running Korvane (an active recording is saved first)
                              --show, --open-folder and --quit never start a Korvane of their own
  --help                      print this text
  --version                   print the version

An option wins over its environment variable.`;

export interface CommandLine {
  help: boolean;
  version: boolean;
  /** Started by the login item. */
  startup: boolean;
  userData: string | null;
  recordingFolder: string | null;
  /** What a second launch asks of the running instance. */
  command: 'show' | 'open-folder' | 'quit';
  /** Arguments that were not understood. */
  unknown: string[];
}

/** Reads the options; a folder option takes the next argument or its own "=value". */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const line: CommandLine = { help: false, version: false, startup: false, userData: null, recordingFolder: null, command: 'show', unknown: [] };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    const [name, inline] = argument.startsWith('--') && argument.includes('=') ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)] : [argument, null];
    const value = () => inline ?? (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--') ? argv[++i] : '');
    if (name === '--help' || name === '-h') line.help = true;
    else if (name === '--version') line.version = true;
    else if (name === '--startup') line.startup = true;
    else if (name === '--show') continue;
    else if (name === '--open-folder') line.command = line.command === 'quit' ? 'quit' : 'open-folder';
    else if (name === '--quit') line.command = 'quit';
    else if (name === '--user-data') line.userData = value() || null;
    else if (name === '--recording-folder') line.recordingFolder = value() || null;
    else line.unknown.push(argument);
  }
  return line;
}

export interface Locations {
  /** The user-data folder. */
  userData: string;
  /** The default recording folder. */
  recordingFolder: string;
  /** The Videos folder whose former recording folder is migrated; null when the default was overridden. */
  videos: string | null;
}

function absolute(value: string | null | undefined): string | null {
  if (!value) return null;
  return isAbsolute(value) ? value : resolve(value);
}

export function locations(line: Pick<CommandLine, 'userData' | 'recordingFolder'>, options: PlatformFolders = {}): Locations {
  const env = options.env ?? process.env;
  const userData = absolute(line.userData) ?? absolute(env[USER_DATA_ENV]) ?? join(applicationDataFolder(options), USER_DATA_NAME);
  const chosen = absolute(line.recordingFolder) ?? absolute(env[RECORDING_FOLDER_ENV]);
  if (chosen) return { userData, recordingFolder: chosen, videos: null };
  const videos = videosFolder(options);
  return { userData, recordingFolder: join(videos, RECORDING_FOLDER_NAME), videos };
}

const COMMAND_WORDS: Record<CommandLine['command'], string> = { show: 'show', 'open-folder': 'open the recording folder of', quit: 'quit' };

/**
 * What a launch that ends without running the application says on the standard error: that no
 * Korvane runs for a command-only launch, that the running one refused, or, when this launch
 * named a recording folder, that the running one keeps recording where it started; else null.
 */
export function handOverText(line: CommandLine, answer: string, userData: string, env: NodeJS.ProcessEnv): string | null {
  if (answer === NOT_RUNNING) return `Korvane is not running for ${userData}: there is nothing to ${COMMAND_WORDS[line.command]}.`;
  if (answer !== 'ok') return `The running Korvane for ${userData} did not take the command (${answer}).`;
  const asked = line.recordingFolder ?? env[RECORDING_FOLDER_ENV];
  if (!asked) return null;
  return `Korvane is already running for ${userData}: this launch handed over to it, and it records into the folder it started with; ${asked} is used only by a Korvane started with it. Quit the running one first (--quit), then launch again to record into ${asked}.`;
}
