// The clip edits of the studio, kept in the page's store under "korvane-studio-edits" as pairs
// of clip id and edit, the last 300 only. An edit that no longer fits its clip gives way to the
// default: the whole clip, 1×, original format, not muted.
import { editSpec, type EditSpec } from '../../plus-core.ts';

export const EDITS_KEY = 'korvane-studio-edits';
export const EDITS_KEPT = 300;

type Store = Pick<Storage, 'getItem' | 'setItem'>;

export interface StudioEdits {
  /** The clip's edit, the map's own entry: what the editor changes in place. */
  spec(clip: { id: string; duration?: number | null }): EditSpec;
  /** Writes the whole map to the store (its last 300 entries). */
  save(): void;
}

function isEdit(value: unknown): value is EditSpec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored pairs as a map; anything unreadable gives an empty one. */
export function readEdits(text: string | null): Map<string, EditSpec> {
  const edits = new Map<string, EditSpec>();
  if (!text) return edits;
  let pairs: unknown;
  try {
    pairs = JSON.parse(text);
  } catch {
    return edits;
  }
  if (!Array.isArray(pairs)) return edits;
  for (const pair of pairs) if (Array.isArray(pair) && typeof pair[0] === 'string' && isEdit(pair[1])) edits.set(pair[0], pair[1]);
  return edits;
}

export function createStudioEdits(store: Store | null, warn: (what: string, error: unknown) => void): StudioEdits {
  let edits = new Map<string, EditSpec>();
  try {
    edits = readEdits(store?.getItem(EDITS_KEY) ?? null);
  } catch (error) {
    warn('clip edits unreadable', error);
  }
  return {
    spec(clip) {
      const duration = Number(clip.duration) || 0;
      const stored = edits.get(clip.id);
      if (stored) {
        try {
          editSpec(stored, duration);
          return stored;
        } catch {
          // A trim beyond the clip (or any other bad value) gives way to the default below.
          edits.delete(clip.id);
        }
      }
      const fresh: EditSpec = { start: 0, end: duration, speed: 1, format: 'original', mute: false };
      edits.set(clip.id, fresh);
      return fresh;
    },
    save() {
      const pairs = [...edits].slice(-EDITS_KEPT);
      if (pairs.length < edits.size) edits = new Map(pairs);
      try {
        store?.setItem(EDITS_KEY, JSON.stringify(pairs));
      } catch (error) {
        warn('clip edits not stored', error);
      }
    },
  };
}
