// The clip studio's requests: the export of one studio job at a time and its cancellation.
import type { AreaHandlers, RequestsDeps } from './request-deps.ts';

export type StudioRequest = 'export-cancel';

export function createStudioRequests(deps: RequestsDeps): AreaHandlers<StudioRequest> {
  return {
    'export-cancel': () => {
      if (deps.studio.running()) deps.studio.cancel();
      return true as const;
    },
  };
}
