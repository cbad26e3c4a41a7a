// The clip studio's requests: the export of one studio job at a time, its cancellation, and the
// choice of montage music.
import type { AreaHandlers, RequestsDeps } from './request-deps.ts';

export type StudioRequest = 'studio-export' | 'export-cancel' | 'music-choice';

export function createStudioRequests(deps: RequestsDeps): AreaHandlers<StudioRequest> {
  return {
    'studio-export': (request) => deps.studio.exportStudio(request),
    'export-cancel': () => {
      if (deps.studio.running()) deps.studio.cancel();
      return true as const;
    },
    'music-choice': () => deps.studio.chooseMusic(),
  };
}
