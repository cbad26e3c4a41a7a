// The League client's view of the match a recording belongs to: its game id, the rune page
// and the player's account, asked for at the start and every 15 s until the game id is known.
import { accountName } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { ControllerContext } from './controller-context.ts';

export const CLIENT_RETRY_MS = 15_000;

function answer<T>(result: PromiseSettledResult<T>): T | null {
  return result.status === 'fulfilled' ? result.value : null;
}

export function createClientContext(ctx: ControllerContext): (recording: SessionRecord) => Promise<void> {
  const { state, deps } = ctx;
  return async function captureClientContext(recording) {
    recording.clientRetryAt = ctx.now() + CLIENT_RETRY_MS;
    // Each answer is taken or dropped by itself: the client may know one thing and not another.
    const [game, page, summoner] = (await Promise.allSettled([
      deps.client.currentGame(),
      deps.client.getClientData('/lol-perks/v1/currentpage'),
      deps.client.getClientData('/lol-summoner/v1/current-summoner'),
    ])).map(answer);
    if (recording.generation !== state.matchGeneration) return;
    if (!recording.player && summoner && typeof summoner === 'object') {
      const name = accountName(summoner as Record<string, unknown>);
      if (name) recording.player = name;
    }
    if (game !== null && game !== undefined && game !== '') recording.gameId = game as number | string;
    const selected = (page as { selectedPerkIds?: unknown } | null)?.selectedPerkIds;
    if (Array.isArray(selected)) {
      recording.runePage = selected.filter((id): id is number => typeof id === 'number' && deps.isRune(id));
      const me = recording.summary?.players?.find((player) => player?.isMe === true) as { runes?: unknown[] } | undefined;
      if (me && (!Array.isArray(me.runes) || me.runes.length <= 1)) me.runes = recording.runePage.map((id) => ({ id, values: [] }));
    }
    await deps.library.save(recording);
    ctx.notify();
  };
}
