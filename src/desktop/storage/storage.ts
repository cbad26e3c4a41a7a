// Disk usage of the library's recordings, the storage-limit cleanup (oldest ordinary
// recordings first) and the copy-verify-commit-delete move of recordings to a new folder.
import { constants } from 'node:fs';
import { copyFile, open, readdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { SessionRecord } from '../../shared/records.ts';
import type { Diagnose } from '../../shared/diagnose.ts';
import { errorText, isMissing } from '../../shared/values.ts';
import { removeQuietly, syncFile, syncFolder } from '../shell/files.ts';

export { removeQuietly };

export type StorageRow = Pick<SessionRecord, 'id' | 'filePath' | 'status'> & Partial<Pick<SessionRecord, 'favorite' | 'startedAt'>>;

export const GIGABYTE = 1024 ** 3;

/** The comparison form of a path: absolute and lower-cased. */
export function normalized(path: string): string {
  return resolve(path).toLowerCase();
}

/** True when the file lies directly in one of the folders; a stored path that is not text names no file. */
export function managed(file: unknown, folders: readonly string[]): file is string {
  return managedIn(folders)(file);
}

/** `managed` for many files and the same folders: the folders' comparison forms are made once. */
export function managedIn(folders: readonly string[]): (file: unknown) => file is string {
  const forms = new Set(folders.filter(Boolean).map(normalized));
  return (file): file is string => !!file && typeof file === 'string' && forms.has(dirname(normalized(file)));
}

/** The comparison form of a name listed in a folder, from the folder's comparison form (a listed name holds no separator). */
export function listedForm(folderForm: string, name: string): string {
  return `${folderForm.endsWith(sep) ? folderForm : folderForm + sep}${name.toLowerCase()}`;
}

/** Favorites and records that are not plainly saved are never counted as free to delete. */
export function protectedRow(row: StorageRow): boolean {
  return !!row.favorite || row.status !== 'saved';
}

export interface Usage {
  bytes: number;
  protectedBytes: number;
  missingFiles: Set<string>;
  /** Comparison forms of the files measured or confirmed missing; cleanup touches no other. */
  examined: Set<string>;
  /** Files that could not be examined (a folder or file that refuses to be read), with the reason. */
  unreadable: { file: string; reason: string }[];
}

type FolderState = { identity: string } | 'unreachable' | { reason: string };

/** A folder that is gone (an unplugged drive, a share that is offline) proves nothing about its files. */
async function folderState(folder: string): Promise<FolderState> {
  try {
    const info = await stat(folder);
    return info.isDirectory() ? { identity: `${info.dev}:${info.ino}` } : 'unreachable';
  } catch (error) {
    return isMissing(error) ? 'unreachable' : { reason: errorText(error) };
  }
}

function reachable(state: FolderState): state is { identity: string } {
  return typeof state === 'object' && 'identity' in state;
}

/** Files measured at once: a library of thousands is read in batches, not one file after another. */
export const USAGE_BATCH = 32;

/**
 * Every this many measures with a memory all files are read whatever the watches say: a
 * file system whose watch misses a change is still measured right within minutes.
 */
export const FULL_USAGE_EVERY = 10;

/** What a folder's watch can tell, from a look taken at one moment (see folder-watch.ts). */
export interface FolderLook {
  /** The folder's change count at the look: the same number while nothing in it changed. */
  readonly stamp: number;
  /** Whether the entry (by name, any case) may have changed after `since`, a stamp of this watch or an earlier one. */
  changedAfter(name: string, since: number): boolean;
}

/** Looks at folders through their watches; null when a folder cannot be watched. */
export interface FolderLooks {
  look(folder: string, identity: string): FolderLook | null;
}

/**
 * What the last measure found, for the next one: each file's size (null: missing) with the
 * stamp of its folder's look taken before it was read. While the folder's watch names no
 * change of the file after that stamp, the size holds and the file is not read again.
 */
export interface UsageMemory {
  watch: FolderLooks;
  /** Measures since the last that read every file. */
  passes: number;
  /** The managed folders of the last measure, joined: with others, every file is read. */
  folders: string;
  sizes: Map<string, { size: number | null; stamp: number }>;
}

export function usageMemory(watch: FolderLooks): UsageMemory {
  return { watch, passes: 0, folders: '', sizes: new Map() };
}

type Measured = { size: number } | 'missing' | { reason: string };

async function measureFile(file: string): Promise<Measured> {
  try {
    return { size: (await stat(file)).size };
  } catch (error) {
    return isMissing(error) ? 'missing' : { reason: errorText(error) };
  }
}

/**
 * Measures the managed files of the library, each file once. A file whose folder is
 * unreachable is not examined: neither counted, nor missing. One that cannot be read is
 * reported in `unreadable` and left out, so the rest is still measured. With a memory, a
 * plainly saved recording's file that its folder's watch told nothing of since the last
 * measure keeps the size it had then.
 */
export async function usage(library: readonly StorageRow[], folders: readonly string[], memory?: UsageMemory): Promise<Usage> {
  const forms = new Set(folders.filter(Boolean).map(normalized));
  // A file belongs to the protected part when any record that names it is protected; one that
  // any record names while it is not plainly saved (still written, converted) is read every time.
  const protectedFiles = new Set<string>();
  const inProgress = new Set<string>();
  const files: { file: string; key: string; folderKey: string }[] = [];
  const seen = new Set<string>();
  for (const row of library) {
    if (typeof row.filePath !== 'string' || !row.filePath) continue;
    const key = normalized(row.filePath);
    if (protectedRow(row)) protectedFiles.add(key);
    if (row.status !== 'saved') inProgress.add(key);
    const folderKey = dirname(key);
    if (seen.has(key) || !forms.has(folderKey)) continue;
    seen.add(key);
    files.push({ file: row.filePath, key, folderKey });
  }
  const foldersKey = [...forms].join('\0');
  const full = !memory || memory.folders !== foldersKey || memory.passes >= FULL_USAGE_EVERY - 1;
  // The watches first take in what the file system told them before this measure began.
  if (memory && files.length) await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  const folderStates = new Map<string, { state: FolderState; look: FolderLook | null }>();
  for (const { file, folderKey } of files) {
    if (folderStates.has(folderKey)) continue;
    const state = await folderState(dirname(file));
    // The look is taken before any file in the folder is read: a change after it names the file anew.
    const look = memory && reachable(state) ? memory.watch.look(dirname(file), state.identity) : null;
    folderStates.set(folderKey, { state, look });
  }
  const results: (Measured | null)[] = files.map(() => null);
  // The stamp each size holds from: the look before it was read.
  const stamps: (number | undefined)[] = [];
  const toRead: number[] = [];
  files.forEach(({ file, key, folderKey }, at) => {
    const { state, look } = folderStates.get(folderKey)!;
    if (state === 'unreachable') return;
    if (!reachable(state)) {
      results[at] = { reason: state.reason };
      return;
    }
    const kept = full || !look || inProgress.has(key) ? undefined : memory!.sizes.get(key);
    if (kept && !look!.changedAfter(basename(file), kept.stamp)) {
      results[at] = kept.size === null ? 'missing' : { size: kept.size };
      stamps[at] = kept.stamp;
    } else {
      toRead.push(at);
      if (look) stamps[at] = look.stamp;
    }
  });
  for (let from = 0; from < toRead.length; from += USAGE_BATCH) {
    const batch = toRead.slice(from, from + USAGE_BATCH);
    const read = await Promise.all(batch.map((at) => measureFile(files[at].file)));
    batch.forEach((at, n) => (results[at] = read[n]));
  }
  const missingFiles = new Set<string>();
  const examined = new Set<string>();
  const unreadable: Usage['unreadable'] = [];
  const sizes: UsageMemory['sizes'] = new Map();
  let bytes = 0;
  let protectedBytes = 0;
  files.forEach(({ file, key }, at) => {
    const result = results[at];
    if (result === null) return;
    if (typeof result === 'object' && 'reason' in result) {
      unreadable.push({ file, reason: result.reason });
      return;
    }
    examined.add(key);
    const stamp = stamps[at];
    if (stamp !== undefined) sizes.set(key, { size: result === 'missing' ? null : result.size, stamp });
    if (result === 'missing') {
      missingFiles.add(key);
      return;
    }
    bytes += result.size;
    if (protectedFiles.has(key)) protectedBytes += result.size;
  });
  if (memory) {
    memory.passes = full ? 0 : memory.passes + 1;
    memory.folders = foldersKey;
    memory.sizes = sizes;
  }
  return { bytes, protectedBytes, missingFiles, examined, unreadable };
}

export interface CleanupResult {
  removed: string[];
  bytes: number;
  errors: number;
  protectedBytes: number;
  /** Files left alone because they could not be examined (see `usage`). */
  unreadable: Usage['unreadable'];
}

/** Deletes the oldest unprotected saved recordings until the total is at most limitBytes. */
export async function cleanup(
  library: readonly StorageRow[],
  folders: readonly string[],
  limitBytes: number,
  protectedIds: ReadonlySet<string>,
): Promise<CleanupResult> {
  const measured = await usage(library, folders);
  let bytes = measured.bytes;
  const busy = (row: StorageRow) => protectedIds.has(row.id);
  const keep = new Set<string>();
  for (const row of library) if (typeof row.filePath === 'string' && row.filePath && (protectedRow(row) || busy(row))) keep.add(normalized(row.filePath));
  const candidates = library
    .map((row, order) => ({ row, order }))
    .filter(({ row }) => !row.favorite && row.status === 'saved' && !busy(row))
    .sort((a, b) => (Number(a.row.startedAt) || 0) - (Number(b.row.startedAt) || 0) || a.order - b.order)
    .map(({ row }) => row);
  const removed: string[] = [];
  let errors = 0;
  for (const row of candidates) {
    if (bytes <= limitBytes) break;
    if (!managed(row.filePath, folders) || keep.has(normalized(row.filePath!))) continue;
    // Unreachable or unreadable: what cannot be examined is neither deleted nor removed.
    if (!measured.examined.has(normalized(row.filePath!))) continue;
    try {
      const { size } = await stat(row.filePath!);
      await unlink(row.filePath!);
      bytes -= size;
      removed.push(row.id);
    } catch (error) {
      // A drive unplugged since the measurement proves nothing either.
      if (isMissing(error) && reachable(await folderState(dirname(row.filePath!)))) removed.push(row.id);
      else if (!isMissing(error)) errors++;
    }
  }
  return { removed, bytes, errors, protectedBytes: measured.protectedBytes, unreadable: measured.unreadable };
}

export interface CopyRecord<R extends StorageRow = StorageRow> {
  row: R;
  from: string;
  to: string;
}

export const COPY_VERIFICATION_FAILED = 'File copy verification failed.';

const COMPARE_CHUNK = 1024 * 1024;

/** True when `part` is a file whose bytes are all the first bytes of the file `whole` (the whole of it, or a cut-off copy). */
export async function heldBy(part: string, whole: string): Promise<boolean> {
  let partInfo;
  try {
    partInfo = await stat(part);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  const wholeInfo = await stat(whole);
  if (!partInfo.isFile() || !wholeInfo.isFile() || partInfo.size > wholeInfo.size) return false;
  const [a, b] = await Promise.all([open(part, 'r'), open(whole, 'r')]);
  try {
    const left = Buffer.alloc(COMPARE_CHUNK);
    const right = Buffer.alloc(COMPARE_CHUNK);
    for (let offset = 0; offset < partInfo.size; offset += COMPARE_CHUNK) {
      const length = Math.min(COMPARE_CHUNK, partInfo.size - offset);
      const [read, readWhole] = await Promise.all([a.read(left, 0, length, offset), b.read(right, 0, length, offset)]);
      if (read.bytesRead !== length || readWhole.bytesRead !== length || !left.subarray(0, length).equals(right.subarray(0, length))) return false;
    }
    return true;
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/**
 * Each folder once (by its comparison form) with the names in it. A folder that is not there
 * (an unplugged drive) holds nothing; one that cannot be read is told to `diagnose` as `code`
 * and passed over.
 */
export async function* folderListings(folders: readonly string[], diagnose: Diagnose, code: string): AsyncGenerator<{ folder: string; names: string[] }> {
  const seen = new Set<string>();
  for (const folder of folders) {
    if (!folder || seen.has(normalized(folder))) continue;
    seen.add(normalized(folder));
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (!isMissing(error)) diagnose(code, { folder, reason: errorText(error) });
      continue;
    }
    yield { folder, names };
  }
}

/** The empty file a folder choice makes to prove that a folder takes new files; a crash can leave one. */
export const WRITE_PROBE = /^\.dellmere-write-[0-9a-f-]{36}$/;

/** Comparison forms of every file a row names: its video and the game audio waiting to be mixed in (the WAV and its live AAC). */
function namedFiles(library: readonly StorageRow[]): Set<string> {
  const named = new Set<string>();
  for (const row of library as readonly (StorageRow & { conversionAudio?: { file?: unknown; live?: { file?: unknown } } | null })[]) {
    if (typeof row.filePath === 'string' && row.filePath) named.add(normalized(row.filePath));
    for (const audio of [row.conversionAudio?.file, row.conversionAudio?.live?.file]) if (typeof audio === 'string' && audio) named.add(normalized(audio));
  }
  return named;
}

/**
 * What a move ended by a crash leaves behind: before its commit, copies in the destination
 * (some cut short) while the library names the sources; after it, the sources while the
 * library names the copies. Either is a file in a managed folder that no row names, under the
 * name of a file a row names in another managed folder, whose bytes that file holds in full:
 * removing it loses nothing; so is the empty probe of a folder choice. Any other file is the
 * player's own and stays. Gives how many went.
 */
export async function removeMoveLeftovers(library: readonly StorageRow[], folders: readonly string[], diagnose: Diagnose): Promise<number> {
  const named = namedFiles(library);
  const isManaged = managedIn(folders);
  // Each named file by its name, for the folders it is in.
  const byName = new Map<string, string[]>();
  for (const row of library) {
    if (!isManaged(row.filePath)) continue;
    const name = basename(row.filePath).toLowerCase();
    const list = byName.get(name);
    if (list) list.push(row.filePath);
    else byName.set(name, [row.filePath]);
  }
  let removed = 0;
  for await (const { folder, names } of folderListings(folders, diagnose, 'recording-move-leftovers-unreadable')) {
    const folderForm = normalized(folder);
    for (const name of names) {
      if (WRITE_PROBE.test(name)) {
        const file = join(folder, name);
        await removeQuietly(file, diagnose, 'recording-move-leftover-failed');
        removed++;
        diagnose('recording-move-leftover-removed', { file });
        continue;
      }
      const holders = byName.get(name.toLowerCase());
      if (!holders || named.has(listedForm(folderForm, name))) continue;
      const file = join(folder, name);
      try {
        for (const holder of holders) {
          if (dirname(normalized(holder)) === folderForm || !(await heldBy(file, holder))) continue;
          await unlink(file);
          removed++;
          diagnose('recording-move-leftover-removed', { file, keptAs: holder });
          break;
        }
      } catch (error) {
        if (!isMissing(error)) diagnose('recording-move-leftover-failed', { file, reason: errorText(error) });
      }
    }
  }
  return removed;
}

/**
 * Moves every managed file of the library into `destination`: copy (never over an existing
 * file), verify the size, commit the new paths, and only then delete the sources. Any failure
 * before the commit succeeds deletes the copies and leaves sources and library untouched. A
 * file already at a copy's name that no row names and whose bytes the source holds is the
 * copy of an earlier move that ended before its commit: it is replaced, never a refusal.
 */
export async function moveRecordings<R extends StorageRow>(
  library: readonly R[],
  folders: readonly string[],
  destination: string,
  commit: (copies: CopyRecord<R>[]) => Promise<void>,
  diagnose?: Diagnose,
): Promise<number> {
  const target = normalized(destination);
  const copies: CopyRecord<R>[] = [];
  // Records that share one file get the one copy; copying it twice would meet its own name.
  const copied = new Map<string, string>();
  const named = namedFiles(library);
  try {
    for (const row of library) {
      const from = row.filePath;
      if (!from || !managed(from, folders) || dirname(normalized(from)) === target) continue;
      const key = normalized(from);
      const earlier = copied.get(key);
      if (earlier) {
        copies.push({ row, from, to: earlier });
        continue;
      }
      const to = join(destination, basename(from));
      try {
        if (!named.has(normalized(to)) && (await heldBy(to, from))) {
          await unlink(to);
          diagnose?.('recording-move-leftover-removed', { id: row.id, file: to });
        }
        await copyFile(from, to, constants.COPYFILE_EXCL);
      } catch (error) {
        // Only a source that is gone is skipped; a missing destination folder is a failure.
        if (isMissing(error) && !(await exists(from))) continue;
        throw error;
      }
      copied.set(key, to);
      copies.push({ row, from, to });
      const [source, copy] = await Promise.all([stat(from), stat(to)]);
      if (source.size !== copy.size) throw new Error(COPY_VERIFICATION_FAILED);
      await syncFile(to);
    }
    // The copies' names are on the disk before the commit that lets their sources go.
    if (copies.length) await syncFolder(destination);
    await commit(copies);
  } catch (error) {
    for (const to of new Set(copies.map((copy) => copy.to))) await removeQuietly(to, diagnose, 'recording-move-cleanup-failed');
    throw error;
  }
  const sources = new Map(copies.map((copy) => [normalized(copy.from), copy.from]));
  for (const from of sources.values()) await removeQuietly(from, diagnose, 'recording-move-source-remove-failed');
  return sources.size;
}

/** Whether something exists at the path; any error but its absence fails. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
