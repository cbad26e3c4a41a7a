// The images of the game summary: champion portraits, item, ability and rune icons. Each carries
// its name as alternative and hover text and hides itself when it fails to load, showing the name
// label beside it instead; that label is made only then.
import { championRecordFor, localPortrait, type PageGameData } from '../shell/portraits.ts';
import { element } from '../shell/dom.ts';
import type { Player } from './summary-rules.ts';

export interface SummaryImages {
  /**
   * An image named `name` that hides when it fails and puts what `fallback` makes after itself;
   * for an address that failed before, only what `fallback` makes (nothing without one).
   */
  namedImage(src: string, name: string, className: string, fallback?: () => HTMLElement): HTMLElement[];
  /** The player's champion portrait, or a tile with the first letter of `fallback` (champion or player name). */
  portrait(player: Player, data: PageGameData, fallback: string, byKey?: boolean): HTMLElement;
}

/** The summary's images; an address that failed once is not asked for again by a later redraw. */
export function createSummaryImages(): SummaryImages {
  const failedImages = new Set<string>();

  function namedImage(src: string, name: string, className: string, fallback?: () => HTMLElement): HTMLElement[] {
    if (failedImages.has(src)) return fallback ? [fallback()] : [];
    const img = element('img', className);
    img.alt = name;
    img.title = name;
    img.loading = 'lazy';
    img.addEventListener(
      'error',
      () => {
        failedImages.add(src);
        img.hidden = true;
        if (fallback) img.after(fallback());
      },
      { once: true },
    );
    img.src = src;
    return [img];
  }

  function portrait(player: Player, data: PageGameData, fallback: string, byKey = true): HTMLElement {
    const champion = championRecordFor(player as never, data, byKey);
    const tile = element('span', 'summary-portrait');
    const letter = () => {
      const node = element('span', 'summary-letter', Array.from(fallback)[0] ?? '');
      node.setAttribute('aria-hidden', 'true');
      return node;
    };
    if (champion?.key) tile.append(...namedImage(localPortrait(champion.key), champion.name ?? fallback, '', letter));
    else tile.append(letter());
    return tile;
  }

  return { namedImage, portrait };
}
