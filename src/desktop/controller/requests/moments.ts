// The moment search: typed text or filter fields, answered by the library store's moment index.
import { momentQuery } from '../../../shared/moment-search.ts';
import type { AreaHandlers, RequestsDeps } from './request-deps.ts';

export type MomentRequest = 'moment-search';

export function createMomentRequests(deps: RequestsDeps): AreaHandlers<MomentRequest> {
  return {
    'moment-search': (args) => deps.library.searchMoments(momentQuery(args)),
  };
}
