// The Favorite clip requests: saving a section of a recording as a clip, and renaming a clip.
// Their checks and texts belong to the clip module (controller/favorite-clips), the one road
// by which clips are saved.
import type { AreaHandlers, RequestsDeps } from './request-deps.ts';

export type ClipRequest = 'clip-save' | 'clip-rename';

export function createClipRequests(deps: Pick<RequestsDeps, 'clips'>): AreaHandlers<ClipRequest> {
  return {
    'clip-save': (args) => deps.clips.save(args),
    'clip-rename': (args) => deps.clips.rename(args),
  };
}
