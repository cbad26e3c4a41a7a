// Login items on Windows: a value of the user's Run key starts the program at sign-in, and the
// StartupApproved key beside it says whether the player switched it off in the Task Manager or
// the Settings app. Both are read and written with the system's reg.exe.
import { execFileSync } from 'node:child_process';
import { win32 } from 'node:path';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText } from '../../shared/values.ts';
import type { LoginItem, LoginItems } from './login-items.ts';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
/** StartupApproved data: the first byte's lowest bit set means switched off; the rest is when. */
const SWITCHED_ON = '020000000000000000000000';
const SWITCHED_OFF = '030000000000000000000000';

/** One value of a `reg query` listing. */
export interface RegistryValue {
  name: string;
  type: string;
  data: string;
}

/**
 * The values of a `reg query KEY` listing: after the key's own line, one line per value, indented
 * by four spaces, with name, type and data separated by four spaces.
 */
export function parseRegQuery(text: string): RegistryValue[] {
  const values: RegistryValue[] = [];
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const match = /^ {4}(.*?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (match) values.push({ name: match[1] === '(Default)' ? '' : match[1], type: match[2], data: match[3] ?? '' });
  }
  return values;
}

/** The command line a Run value holds for the program and its arguments. */
export function runCommand(path: string, args: readonly string[]): string {
  const quoted = (text: string) => (/[\s"]/.test(text) || !text ? `"${text.replace(/"/g, '\\"')}"` : text);
  return [`"${path}"`, ...args.map(quoted)].join(' ');
}

/** A Run value's program and arguments (a quoted or a plain program, then words). */
export function parseRunCommand(command: string): { path: string; args: string[] } {
  const words = [...command.trim().matchAll(/"((?:\\"|[^"])*)"|(\S+)/g)].map((match) => (match[1] !== undefined ? match[1].replace(/\\"/g, '"') : match[2]));
  return { path: words[0] ?? '', args: words.slice(1) };
}

/**
 * Whether the system starts `path` with `args` at sign-in: a Run value holds that command line
 * (the path compared as Windows does, without letter case) and StartupApproved does not say it
 * is switched off.
 */
export function launchesAtLogin(run: RegistryValue[], approved: RegistryValue[], path: string, args: readonly string[]): boolean {
  const entry = run.find((value) => {
    if (value.type !== 'REG_SZ' && value.type !== 'REG_EXPAND_SZ') return false;
    const command = parseRunCommand(value.data);
    return win32.normalize(command.path).toLowerCase() === win32.normalize(path).toLowerCase() && command.args.join(' ') === args.join(' ');
  });
  if (!entry) return false;
  const state = approved.find((value) => value.name.toLowerCase() === entry.name.toLowerCase());
  if (!state || state.type !== 'REG_BINARY') return true;
  const first = Number.parseInt(state.data.slice(0, 2), 16);
  return !(Number.isFinite(first) && first & 1);
}

/** Runs reg.exe with an argument list; its output, or a failure whose message is reg.exe's. */
export type RunReg = (args: string[]) => string;

export interface WindowsLoginItemsOptions {
  diagnose: Diagnose;
  env?: NodeJS.ProcessEnv;
  run?: RunReg;
}

function systemReg(env: NodeJS.ProcessEnv): RunReg {
  const reg = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
  return (args) => {
    try {
      return execFileSync(reg, args, { encoding: 'utf8', windowsHide: true, timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      throw new Error(stderr || errorText(error));
    }
  };
}

/** reg.exe's answer when a key or value is not there. */
const NOT_THERE = /unable to find/i;

export function createWindowsLoginItems(options: WindowsLoginItemsOptions): LoginItems {
  const reg = options.run ?? systemReg(options.env ?? process.env);
  const values = (key: string): RegistryValue[] => {
    try {
      return parseRegQuery(reg(['query', key]));
    } catch (error) {
      if (NOT_THERE.test(errorText(error))) return [];
      throw error;
    }
  };
  const remove = (key: string, name: string) => {
    try {
      reg(['delete', key, '/v', name, '/f']);
    } catch (error) {
      if (!NOT_THERE.test(errorText(error))) throw error;
    }
  };

  return {
    set(item: LoginItem, openAtLogin, enabled) {
      // A sign-in entry that cannot be changed must not stop Korvane: it is logged and left.
      try {
        if (openAtLogin) {
          reg(['add', RUN_KEY, '/v', item.name, '/t', 'REG_SZ', '/d', runCommand(item.path, item.args), '/f']);
          reg(['add', APPROVED_KEY, '/v', item.name, '/t', 'REG_BINARY', '/d', enabled ? SWITCHED_ON : SWITCHED_OFF, '/f']);
        } else {
          remove(RUN_KEY, item.name);
          remove(APPROVED_KEY, item.name);
        }
      } catch (error) {
        options.diagnose('login-item-failed', { name: item.name, openAtLogin, reason: errorText(error) });
      }
    },

    willLaunch(path, args) {
      try {
        return launchesAtLogin(values(RUN_KEY), values(APPROVED_KEY), path, args);
      } catch (error) {
        // Not knowing is no sign that the player switched it off: the setting stays as it is.
        options.diagnose('login-item-query-failed', { reason: errorText(error) });
        return true;
      }
    },
  };
}
