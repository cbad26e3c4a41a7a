// Giving a file back from the freedesktop trash: the home trash ($XDG_DATA_HOME/Trash) and the
// trash at the top of the file's own mount (".Trash-UID", ".Trash/UID"). Each trashed file
// "files/NAME" has "info/NAME.trashinfo" naming where it came from and when it went.
import { link, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isMissing } from '../../shared/values.ts';

export interface TrashEntry {
  /** The trashed file's name under "files". */
  name: string;
  /** Where it came from, absolute. */
  path: string;
  /** "DeletionDate" as written (local ISO time without zone): compared as text. */
  deletedAt: string;
}

/** The entry of one ".trashinfo" file; null when it is not one. `top` resolves a relative Path. */
export function parseTrashInfo(name: string, text: string, top: string): TrashEntry | null {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines[0] !== '[Trash Info]') return null;
  const field = (key: string) => lines.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1);
  const encoded = field('Path');
  if (!encoded) return null;
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return { name, path: isAbsolute(path) ? resolve(path) : resolve(top, path), deletedAt: field('DeletionDate') ?? '' };
}

/** The top folder of the mount that holds this folder. */
async function mountTop(folder: string): Promise<string> {
  let at = folder;
  const device = (await stat(at)).dev;
  for (;;) {
    const up = dirname(at);
    if (up === at || (await stat(up)).dev !== device) return at;
    at = up;
  }
}

/** The trash folders a file at this path may have gone to, each with the folder its relative paths start from. */
async function trashFolders(file: string, env: NodeJS.ProcessEnv): Promise<{ folder: string; top: string }[]> {
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  const folders = [{ folder: join(data, 'Trash'), top: '/' }];
  const uid = process.getuid?.();
  const top = await mountTop(dirname(file)).catch(() => null);
  if (top !== null && uid !== undefined) folders.push({ folder: join(top, `.Trash-${uid}`), top }, { folder: join(top, '.Trash', String(uid)), top });
  return folders;
}

/**
 * Moves the latest trashed file from `path` back there and removes its record; false when no
 * trash holds one or a file has taken the path meanwhile (it is never replaced).
 */
export async function restoreFromTrash(path: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const file = resolve(path);
  let best: { folder: string; entry: TrashEntry } | null = null;
  for (const { folder, top } of await trashFolders(file, env)) {
    let names: string[];
    try {
      names = await readdir(join(folder, 'info'));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    for (const info of names.filter((name) => name.endsWith('.trashinfo'))) {
      const text = await readFile(join(folder, 'info', info), 'utf8').catch(() => '');
      const entry = parseTrashInfo(info.slice(0, -'.trashinfo'.length), text, top);
      if (entry?.path === file && (!best || entry.deletedAt >= best.entry.deletedAt)) best = { folder, entry };
    }
  }
  if (!best) return false;
  const trashed = join(best.folder, 'files', best.entry.name);
  try {
    // A link never replaces what is there; the trash's name goes once the file is back.
    await link(trashed, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') return false;
    throw error;
  }
  await unlink(trashed);
  await unlink(join(best.folder, 'info', `${best.entry.name}.trashinfo`)).catch((error) => {
    if (!isMissing(error)) throw error;
  });
  return true;
}
