// The trends dashboard's request: the performance history records changed since the version the
// page holds. The history is no part of the state push, whose snapshot names only its version.
import type { AreaHandlers, RequestsDeps } from './request-deps.ts';

export type TrendsRequest = 'performance-history';

export function createTrendsRequests(deps: RequestsDeps): AreaHandlers<TrendsRequest> {
  return {
    'performance-history': (args) => deps.library.historySince(typeof args?.since === 'string' ? args.since : null),
  };
}
