// The review metadata of a recording (tags, notes, ratings, chapters), cleaned before it is kept.
import { cleanMetadata, type ReviewMetadata } from '../../../plus-core.ts';
import type { RequestArgs } from '../../../shared/protocol.ts';
import { findRow, rowId, type AreaHandlers, type RequestsDeps } from './request-deps.ts';
import { TEXTS } from './request-texts.ts';

/**
 * Replaces a recording's review metadata with a cleaned copy of what the page sent, saves the row,
 * notifies the page and returns the cleaned result.
 */
export type ReviewMetadataRequest = 'review-metadata';

export function createReviewMetadataRequests(deps: RequestsDeps): AreaHandlers<ReviewMetadataRequest> {
  async function reviewMetadata(args: RequestArgs<'main', 'review-metadata'>): Promise<ReviewMetadata> {
    const row = findRow(deps.library, rowId(args));
    if (!row) throw new Error(TEXTS.recordingNotFound);
    // The id only names the row, so it is kept out of the metadata.
    const { id: _id, ...fields } = args;
    // Replaces the old metadata whole, without merging: the cleaning sees just the sent fields and
    // the duration.
    row.organization = cleanMetadata(fields, row.duration);
    await deps.library.save(row);
    deps.notify(row);
    return row.organization;
  }

  return { 'review-metadata': reviewMetadata };
}
