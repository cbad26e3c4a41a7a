// The images of the game summary: champion portraits, item, ability and rune icons. Each carries
// its name as alternative and hover text and hides itself when it fails to load, showing the name
// label beside it instead; that label is made only then. The images of a summary that is drawn
// again are handed to the new drawing by address, so an unchanged picture is not asked for anew.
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
  /**
   * Takes the images under `nodes`, which are about to be emptied, for the next drawing to use
   * again; with `replace` those left over from an earlier drawing are let go.
   */
  keep(nodes: Iterable<ParentNode>, replace: boolean): void;
}

/**
 * Runs `draw` once `node` (laid out only in view: `content-visibility: auto`) first comes into
 * view, so the images of a long list are made for the entries the player gets to see; at once
 * where the page cannot tell.
 */
export function drawWhenShown(node: HTMLElement, draw: () => void): void {
  if (!('oncontentvisibilityautostatechange' in node)) {
    draw();
    return;
  }
  const shown = (event: Event) => {
    if ((event as Event & { skipped?: boolean }).skipped !== false) return;
    node.removeEventListener('contentvisibilityautostatechange', shown);
    draw();
  };
  node.addEventListener('contentvisibilityautostatechange', shown);
}

/** The summary's images; an address that failed once is not asked for again by a later redraw. */
export function createSummaryImages(): SummaryImages {
  const failedImages = new Set<string>();
  /** What each image shows in its place should it fail: set anew by every drawing that uses it. */
  const fallbacks = new WeakMap<HTMLImageElement, (() => HTMLElement) | undefined>();
  const addresses = new WeakMap<HTMLImageElement, string>();
  let kept = new Map<string, HTMLImageElement[]>();

  function failed(this: HTMLImageElement): void {
    failedImages.add(addresses.get(this) ?? this.src);
    this.hidden = true;
    const fallback = fallbacks.get(this);
    if (fallback && this.parentNode) this.after(fallback());
  }

  function namedImage(src: string, name: string, className: string, fallback?: () => HTMLElement): HTMLElement[] {
    if (failedImages.has(src)) return fallback ? [fallback()] : [];
    let img = kept.get(src)?.pop();
    if (img) {
      if (img.className !== className) img.className = className;
      if (img.alt !== name) img.alt = img.title = name;
    } else {
      img = element('img', className);
      img.alt = name;
      img.title = name;
      img.loading = 'lazy';
      img.addEventListener('error', failed, { once: true });
      addresses.set(img, src);
      img.src = src;
    }
    fallbacks.set(img, fallback);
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

  function keep(nodes: Iterable<ParentNode>, replace: boolean): void {
    if (replace) kept = new Map();
    for (const node of nodes) {
      for (const img of node.querySelectorAll('img')) {
        const src = addresses.get(img);
        if (src === undefined || img.hidden || failedImages.has(src)) continue;
        let list = kept.get(src);
        if (!list) kept.set(src, (list = []));
        list.push(img);
      }
    }
  }

  return { namedImage, portrait, keep };
}
