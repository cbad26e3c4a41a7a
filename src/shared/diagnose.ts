// The diagnostics entry point every module takes as a dependency, and the rule that keeps a
// failure repeated once a second from flooding the 300-entry log.

/** Adds a diagnostic entry; returns at once. */
export type Diagnose = (event: string, details?: Record<string, unknown>) => void;

export interface OncePerReason {
  /** Logs `event` for `key` unless the same reason was already logged for it; returns whether it logged. */
  note(key: string, event: string, reason: string, details?: Record<string, unknown>): boolean;
  /** Forgets `key` (its failure ended), so the next failure is logged again. */
  clear(key: string): void;
}

/** Logs each distinct reason of a key once until the key is cleared. */
export function oncePerReason(diagnose: Diagnose): OncePerReason {
  const noted = new Map<string, string>();
  return {
    note(key, event, reason, details = {}) {
      if (noted.get(key) === reason) return false;
      noted.set(key, reason);
      diagnose(event, { ...details, reason });
      return true;
    },
    clear: (key) => void noted.delete(key),
  };
}
