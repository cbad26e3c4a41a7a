// Small value helpers every layer uses, so that each rule is written once.

/** What a failure says when the thrown value has no text of its own that can be read. */
export const GENERIC_FAILURE = 'Something went wrong. Try again; the diagnostics log has the details.';

/** The message of a caught value: an Error's message, else the value as text; never throws. */
export function errorText(error: unknown): string {
  try {
    const message = error instanceof Error ? error.message : String(error);
    return typeof message === 'string' ? message : String(message);
  } catch {
    // A value String() cannot convert (no prototype, a throwing toString, a hostile proxy).
    return GENERIC_FAILURE;
  }
}

/** True when a failed file operation failed because the file (or a folder on its path) is not there. */
export function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** The value when it is text, else ''. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** True for a number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A game id as the client gives it, or null when it names no game: absent, empty, not a finite
 * number, or 0 and below (the client's game flow reports 0 before a game exists).
 */
export function gameIdOf(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n <= 0 ? null : value;
}

/** The longest text a record takes from an outside answer as a name or label (real ones are a few dozen characters). */
export const SHORT_TEXT_LIMIT = 200;

/** The value when it is text of at most SHORT_TEXT_LIMIT characters, else '': a longer one is no name. */
export function shortText(value: unknown): string {
  return typeof value === 'string' && value.length <= SHORT_TEXT_LIMIT ? value : '';
}
