// The controller's Favorite clips for a test rig: real FFmpeg, real files and a note folder in the
// rig's user data, joined to the rig's library, folders and busy marks.
import { join } from 'node:path';
import { createFavoriteClips, type FavoriteClips, type FavoriteClipsDeps } from '../../src/desktop/controller/favorite-clips.ts';
import { exportClip } from '../../src/desktop/media/clips.ts';
import { createFavoriteJournal } from '../../src/desktop/media/favorite-journal.ts';

export type ClipsRig = Pick<FavoriteClipsDeps, 'library' | 'recordingFolder' | 'managedFolders' | 'storageBusy' | 'pendingClips' | 'notify'> &
  Partial<FavoriteClipsDeps> & { userData: string };

export function testFavoriteClips(rig: ClipsRig): FavoriteClips {
  const diagnose = rig.diagnose ?? (() => undefined);
  return createFavoriteClips({
    studioRunning: () => false,
    exportClip: (input, output, start, end) => exportClip('ffmpeg', input, output, start, end),
    journal: createFavoriteJournal(join(rig.userData, 'clip-saves'), diagnose),
    runCleanup: async () => undefined,
    diagnose,
    ...rig,
  });
}
