// The UI page's requests: each checked to come from the main window (the shell server refuses any
// other window with "Unauthorized window" before a handler runs), guarded by the controller's busy
// marks, and answered with a result or the player's one-line failure. Each area of requests lives
// in a file of its own here and registers its handlers into the one map below.
import { createClipRequests, type ClipRequest } from './clips.ts';
import { createMomentRequests, type MomentRequest } from './moments.ts';
import { createRecordingRequests, type RecordingRequest } from './recordings.ts';
import type { AreaHandlers, Handler, RequestsDeps } from './request-deps.ts';
import { createReviewMetadataRequests, type ReviewMetadataRequest } from './review-metadata.ts';
import { createSettingsRequests, type SettingsRequest } from './settings.ts';
import { createStudioRequests, type StudioRequest } from './studio.ts';
import { createTrendsRequests, type TrendsRequest } from './trends.ts';

/** Every request this channel owns. */
export type OwnRequest = RecordingRequest | SettingsRequest | ReviewMetadataRequest | StudioRequest | ClipRequest | TrendsRequest | MomentRequest;

/** The handlers of every request this channel owns, by wire name. */
export type RequestHandlers = AreaHandlers<OwnRequest>;

export function createRequests(deps: RequestsDeps): RequestHandlers {
  return {
    ...createRecordingRequests(deps),
    ...createSettingsRequests(deps),
    ...createReviewMetadataRequests(deps),
    ...createStudioRequests(deps),
    ...createClipRequests(deps),
    ...createTrendsRequests(deps),
    ...createMomentRequests(deps),
  };
}

/** Installs every handler for the main window; the server refuses the same requests from any other window. */
export function installRequests(server: { handle<R extends OwnRequest>(kind: 'main', request: R, handler: Handler<R>): void }, handlers: RequestHandlers): void {
  for (const name of Object.keys(handlers) as OwnRequest[]) server.handle('main', name, handlers[name] as never);
}
