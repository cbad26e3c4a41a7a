// What every part of the game summary draws from: the shown summary, its players, the record,
// the reference tables and the operations the summary lends its parts.
import type { StoredSummary } from '../../shared/match-summary-records.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { PageGameData } from '../shell/portraits.ts';
import type { HoverDetails } from '../shell/hover-card.ts';
import type { SummaryImages } from './summary-images.ts';
import type { Player } from './summary-rules.ts';

export interface SummaryContext {
  summary: StoredSummary;
  players: Player[];
  /** The selected record (for a Favorite clip, the clip itself). */
  record: SessionRecord;
  data: PageGameData;
  cdnHost: string;
  /** Portraits and icons, each failed address remembered for the page's life. */
  images: SummaryImages;
  /** The summary's `platformId`, the profile request's region. */
  region: string | null;
  /** Minutes of the game, when known and above 0. */
  minutes: number | null;
  /** The player's champion: their own text, else the reference name for their champion id, else ''. */
  championName(player: Player): string;
  profileLink(name: string, region: string | null, showName: boolean): HTMLButtonElement;
  hoverDetails: HoverDetails;
  /** The player shown in Player details. */
  detailPlayer(): Player | undefined;
  /** Remembers the player, redraws the details and switches to "Player details". */
  choosePlayer(name: string): void;
  /** Jumps the replay to a moment (`time` in video seconds) with the review lead-in. */
  seek(event: { time: number; gameTime?: number }): void;
}
