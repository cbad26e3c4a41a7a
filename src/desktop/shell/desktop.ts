// The system's shell functions the controller uses: the folder dialog, opening a folder or an
// address, showing a file in its folder, and moving a file to the trash. Each runs the platform's
// own program with an argument list, never through a shell. This is the form of Linux (and
// macOS); Windows has its own in desktop-windows.ts, chosen at start-up (platform-forms.ts).
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import { restoreFromTrash } from './trash.ts';

export interface FolderDialog {
  title: string;
  /** The folder the dialog starts in. */
  defaultPath: string;
}

export interface FileDialog {
  title: string;
  /** The filter's name ("Audio") and the extensions it shows, without dots. */
  filter: { name: string; extensions: string[] };
}

export interface Desktop {
  /** Opens the folder in the system's file browser; the system's answer, empty text on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in its folder. */
  showItemInFolder(path: string): Promise<void>;
  /** Moves the file to the system's trash (the recycle bin on Windows); fails with the system's message. */
  trash(path: string): Promise<void>;
  /**
   * Brings back the file the trash holds from this path (the latest one moved there); false when
   * the trash holds none, the path is taken again, or the system's trash cannot give files back.
   */
  restore(path: string): Promise<boolean>;
  /** Opens a web address in the player's browser. */
  openExternal(url: string): Promise<void>;
  /** Asks the player for a folder (new folders may be made in the dialog); null when cancelled. */
  chooseFolder(options: FolderDialog): Promise<string | null>;
  /** Asks the player for one existing file; null when cancelled. */
  chooseFile(options: FileDialog): Promise<string | null>;
}

export interface DesktopOptions {
  diagnose: Diagnose;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The folder dialog program (zenity's arguments); KORVANE_DIALOG, else zenity. */
  dialogProgram?: string;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

const TIMEOUT_MS = 15_000;

export function createDesktop(options: DesktopOptions): Desktop {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const dialogProgram = options.dialogProgram ?? env.KORVANE_DIALOG ?? 'zenity';

  function run(program: string, args: string[], timeout = TIMEOUT_MS): Promise<Run> {
    return new Promise((done) => {
      execFile(program, args, { env, timeout, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
        const code = error ? (typeof (error as NodeJS.ErrnoException).code === 'number' ? Number((error as any).code) : -1) : 0;
        done({ code, stdout: String(stdout), stderr: String(stderr || (error && code === -1 ? errorText(error) : '')) });
      });
    });
  }

  const failureText = (program: string, result: Run) => result.stderr.trim().split('\n').pop() || `${program} exited with ${result.code}`;

  async function opened(program: string, args: string[]): Promise<string> {
    const result = await run(program, args);
    if (result.code === 0) return '';
    const text = failureText(program, result);
    options.diagnose('shell-open-failed', { program, reason: text });
    return text;
  }

  async function must(program: string, args: string[]): Promise<void> {
    const result = await run(program, args);
    if (result.code !== 0) throw new Error(failureText(program, result));
  }

  return {
    openPath(path) {
      return opened(platform === 'darwin' ? 'open' : 'xdg-open', [resolve(path)]);
    },

    async showItemInFolder(path) {
      const file = resolve(path);
      if (platform === 'darwin') return void (await opened('open', ['-R', file]));
      // The freedesktop file manager interface selects the file; without one, its folder opens.
      const selected = await run('gdbus', [
        'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(file).href.replace(/'/g, '%27')}']`, '',
      ]);
      if (selected.code === 0) return;
      const answer = await opened('xdg-open', [dirname(file)]);
      if (answer) throw new Error(answer);
    },

    async trash(path) {
      const file = resolve(path);
      if (platform === 'darwin') return must('osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete POSIX file (item 1 of argv)', '-e', 'end run', file]);
      return must('gio', ['trash', '--', file]);
    },

    async restore(path) {
      if (platform === 'darwin') return false;
      return restoreFromTrash(path, env);
    },

    async openExternal(url) {
      const parsed = new URL(url);
      // Only web addresses leave through the player's browser.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not a web address: ${parsed.protocol}`);
      const answer = await opened(platform === 'darwin' ? 'open' : 'xdg-open', [parsed.href]);
      if (answer) throw new Error(answer);
    },

    async chooseFolder({ title, defaultPath }) {
      // The player may take as long as they like: no time-out.
      const result = await run(dialogProgram, ['--file-selection', '--directory', `--title=${title}`, `--filename=${resolve(defaultPath)}/`], 0);
      // zenity answers 1 for a cancelled dialog, 5 for a timed-out one.
      if (result.code === 1 || result.code === 5) return null;
      if (result.code !== 0) throw new Error(failureText(dialogProgram, result));
      return result.stdout.replace(/\r?\n$/, '') || null;
    },

    async chooseFile({ title, filter }) {
      const extensions = filter.extensions.filter((extension) => /^[A-Za-z0-9]+$/.test(extension));
      const patterns = extensions.map((extension) => `*.${extension}`).join(' ');
      const result = await run(dialogProgram, ['--file-selection', `--title=${title}`, `--file-filter=${filter.name} | ${patterns}`], 0);
      if (result.code === 1 || result.code === 5) return null;
      if (result.code !== 0) throw new Error(failureText(dialogProgram, result));
      return result.stdout.replace(/\r?\n$/, '') || null;
    },
  };
}
