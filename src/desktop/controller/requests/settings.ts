// The settings requests: the settings record, the recording folder's choice (moving the
// recordings when asked) and opening that folder.
import { randomUUID } from 'node:crypto';
import { open, readdir, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { requestSettings, settingsAfterRequest, type Settings } from '../../../core.ts';
import type { RequestArgs } from '../../../shared/protocol.ts';
import type { SessionRecord } from '../../../shared/records.ts';
import type { StateReceipt } from '../../../shared/state-sync.ts';
import { managed, moveRecordings, normalized, removeQuietly, WRITE_PROBE, type CopyRecord } from '../../storage/storage.ts';
import type { AreaHandlers, RequestsDeps } from './request-deps.ts';
import { SHELL_TEXTS, TEXTS } from './request-texts.ts';
import { makeRecordingFolder } from '../../shell/files.ts';
import { errorText } from '../../../shared/values.ts';

export type SettingsRequest = 'settings' | 'folder-choice' | 'open-folder';

export function createSettingsRequests(deps: RequestsDeps): AreaHandlers<SettingsRequest> {
  async function settings(sent: Partial<Settings>): Promise<StateReceipt> {
    if (deps.storage.busy()) throw new Error(TEXTS.storageBusy);
    const current = deps.settings();
    const launch = typeof sent?.launchAtStartup === 'boolean' ? sent.launchAtStartup : Boolean(current.launchAtStartup);
    if (launch !== Boolean(current.launchAtStartup)) deps.startup.apply(launch);
    const next = settingsAfterRequest(requestSettings(sent, current, { recordingFolder: deps.recordingFolder(), loginItemPath: deps.startup.loginItemPath() }), current);
    deps.setSettings(next);
    await deps.writeSettings(next);
    await deps.storage.runCleanup();
    return deps.receipt();
  }

  /** Creates an empty file exclusively in the folder and deletes it: the folder takes new files. */
  async function proveWritable(folder: string): Promise<void> {
    await makeRecordingFolder(folder);
    // A probe that a crash left there is no file of the player's.
    for (const name of await readdir(folder)) if (WRITE_PROBE.test(name)) await removeQuietly(join(folder, name), deps.diagnose, 'folder-probe-remove-failed');
    const probe = join(folder, `.dellmere-write-${randomUUID()}`);
    const handle = await open(probe, 'wx');
    await handle.close();
    await unlink(probe);
  }

  /** Whether a row's file lies in a managed folder other than `folder`. */
  function recordingsElsewhere(folder: string): boolean {
    const others = deps.managedFolders().filter((kept) => normalized(kept) !== normalized(folder));
    return deps.library.sessions.some((row) => managed(row.filePath, others));
  }

  /** Makes `folder` the recording folder in memory and in settings.json. */
  async function switchTo(folder: string): Promise<void> {
    deps.setRecordingFolder(folder);
    deps.setSettings({ ...deps.settings(), recordingFolder: folder });
    await deps.writeSettings(deps.settings());
  }

  /**
   * The copies are whole and on the disk before the folder is switched, and the folder is
   * switched before the library names the copies: a crash at any point leaves every recording
   * named where it is whole, and what it leaves twice goes at the next start.
   */
  async function moveInto(destination: string): Promise<void> {
    const before = deps.recordingFolder();
    await moveRecordings([...deps.library.sessions], deps.managedFolders(), destination, async (copies: CopyRecord<SessionRecord>[]) => {
      await switchTo(destination);
      try {
        await deps.library.change({ replace: copies.map(({ row, to }) => ({ ...row, filePath: to })) });
      } catch (error) {
        await switchTo(before).catch((back) => deps.diagnose('recording-folder-restore-failed', { folder: before, reason: errorText(back) }));
        throw error;
      }
    }, deps.diagnose);
  }

  async function chooseFolder(args: RequestArgs<'main', 'folder-choice'>): Promise<StateReceipt> {
    const moveExisting = args?.moveExisting === true;
    if (deps.capture.phase() !== 'idle' || deps.storage.busy() || deps.pendingClips.size || deps.conversion.busy || deps.studio.running())
      throw new Error(TEXTS.folderBusy);
    if (!deps.storage.acquire()) throw new Error(TEXTS.folderBusy);
    deps.notify();
    try {
      const current = deps.recordingFolder();
      const chosen = await deps.desktop.chooseFolder({ title: TEXTS.folderDialogTitle, defaultPath: current });
      // The current folder again is nothing to do, unless recordings of the other folders are to
      // move into it: a move that a crash ended after the folder was switched is finished that way.
      if (!chosen || (resolve(chosen) === resolve(current) && !(moveExisting && recordingsElsewhere(current)))) return releaseWith();
      const folder = resolve(chosen);
      await proveWritable(folder);
      const folders = deps.managedFolders();
      if (!folders.some((kept) => normalized(kept) === normalized(folder))) folders.push(folder);
      deps.setSettings({ ...deps.settings(), recordingFolders: folders });
      await deps.writeSettings(deps.settings());
      if (moveExisting) {
        try {
          await moveInto(folder);
        } catch (error) {
          deps.diagnose('recording-move-failed', { folder, reason: errorText(error) });
          throw new Error(SHELL_TEXTS.moveFailed(folder, (error as { code?: unknown } | null)?.code, errorText(error).replace(/([^.])$/, '$1.')));
        }
      }
      await switchTo(folder);
      await deps.storage.refresh();
      return releaseWith();
    } finally {
      // Whatever happened, the mark is cleared and the page told (a success already did both).
      if (deps.storage.busy()) {
        deps.storage.release();
        deps.notify();
      }
    }
  }

  /** Opens the recording folder; gives the system's answer, empty on success, and fails with a sentence when it has one. */
  async function openFolder(): Promise<string> {
    const folder = deps.recordingFolder();
    let answer: string;
    try {
      answer = await deps.desktop.openPath(folder);
    } catch (error) {
      answer = errorText(error);
    }
    if (!answer) return answer;
    deps.diagnose('open-folder-failed', { folder, reason: answer });
    throw new Error(SHELL_TEXTS.folderFailed(folder));
  }

  function releaseWith(): StateReceipt {
    deps.storage.release();
    return deps.receipt();
  }

  return {
    settings,
    'folder-choice': chooseFolder,
    'open-folder': openFolder,
  };
}
