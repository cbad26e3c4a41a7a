// The player's texts of the UI page's requests, each one line saying what to do.
import { RIOT_ID_NEEDED } from '../../../shared/texts.ts';

export const TEXTS = {
  storageBusy: 'Wait for storage changes to finish.',
  invalidPosition: 'Choose a valid replay position.',
  folderBusy: 'Wait for recording or clip saving to finish.',
  notLocal: 'Choose a local recording.',
  videoSaving: 'Wait for this video to finish saving.',
  recordingActive: 'Wait for this recording to finish before deleting it.',
  outsideFolder: 'This file is outside the recordings folder.',
  recordingNotFound: 'Recording not found.',
  riotIdNeeded: RIOT_ID_NEEDED,
  noServer: 'Could not determine your League server from this match or the local installation.',
  folderDialogTitle: 'Choose recording folder',
  notRestorable: 'This recording can no longer be restored. Look for it in the system\'s trash.',
  trashLost: 'The trash no longer holds this recording, or a file has taken its place.',
} as const;

/** Sentences for the system's shell functions that failed: what could not be done, and what to do (the system's own words go to the log). */
export const SHELL_TEXTS = {
  fileGone: (folder: string) => `The recording's file is no longer in ${folder}. It may have been moved or deleted outside Korvane.`,
  revealFailed: (folder: string) => `Could not show the recording in your file manager. Open ${folder} yourself, or check that a file manager is installed.`,
  folderFailed: (folder: string) => `Could not open the recording folder ${folder} in your file manager. Open it yourself, or check that a file manager is installed.`,
  /** `own`: the message of a failure of Korvane's own (the library's save, a copy that did not verify), shown as it is. */
  moveFailed: (folder: string, code: unknown, own: string) =>
    code === 'ENOSPC' || code === 'EDQUOT'
      ? `Could not move the recordings: ${folder} is full. They stay where they were; free some space there or choose another folder.`
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? `Could not move the recordings: Korvane may not write to ${folder}. They stay where they were; check its permissions or choose another folder.`
        : code === 'EEXIST'
          ? `Could not move the recordings: ${folder} already holds a file of the same name that is not Korvane's. They stay where they were; move that file away or choose another folder.`
          : code === undefined
            ? `Could not move the recordings to ${folder}: ${own} They stay where they were.`
            : `Could not move the recordings to ${folder}. They stay where they were; check the folder and try again.`,
  profileFailed: (url: string) => `Could not open the profile page in your web browser. Check that a default browser is set, or open ${url} yourself.`,
};
