// The one hover-details card of the page: attached to a node, it shows on pointer or focus,
// is placed inside the window next to the node, and hides a moment after both are left.
import { element } from './dom.ts';

export const HIDE_DELAY_MS = 180;
const MARGIN = 12;
const GAP = 8;

export type HoverDetails = (node: HTMLElement, title: string, description?: string, metrics?: string[], kind?: string) => void;

export interface HoverCard {
  hoverDetails: HoverDetails;
  /** Hides the card at once (scrolls, summary redraws). */
  hide(): void;
}

/** The description with spaces and tabs around line breaks removed and runs of 3+ breaks cut to 2. */
export function cleanDescription(text: string): string {
  return text.replace(/[ \t]*\n[ \t]*/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** Where the card goes: beside the node's left edge, below it or above when it would leave the window. */
export function cardPosition(
  node: { left: number; top: number; bottom: number },
  card: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(MARGIN, Math.min(node.left, view.width - card.width - MARGIN));
  let top = node.bottom + GAP;
  if (top + card.height > view.height) top = node.top - GAP - card.height;
  return { left, top: Math.max(MARGIN, top) };
}

export function createHoverCard(card: HTMLElement): HoverCard {
  let owner: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let counter = 0;
  if (!card.id) card.id = 'hover-card';

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const hide = () => {
    cancel();
    card.hidden = true;
    card.classList.remove('shown');
    owner = null;
  };
  const scheduleHide = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      if (card.matches(':hover') || (owner && (owner.matches(':hover') || owner === document.activeElement))) return;
      hide();
    }, HIDE_DELAY_MS);
  };
  card.addEventListener('pointerenter', cancel);
  card.addEventListener('pointerleave', scheduleHide);
  // Any scroll anywhere hides the card at once; it would otherwise float away from its node.
  document.addEventListener('scroll', hide, { capture: true, passive: true });

  function show(node: HTMLElement, title: string, description: string, metrics: string[], kind: string) {
    cancel();
    owner = node;
    card.replaceChildren();
    if (kind) card.append(element('div', 'hover-kind', kind.toUpperCase()));
    card.append(element('div', 'hover-title', title));
    if (metrics.length) {
      const list = element('div', 'hover-metrics');
      for (const line of metrics) list.append(element('div', 'num', line));
      card.append(list);
    }
    const cleaned = cleanDescription(description);
    if (cleaned) card.append(element('div', 'hover-description', cleaned));
    card.hidden = false;
    const place = cardPosition(node.getBoundingClientRect(), card.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
    card.style.left = `${place.left}px`;
    card.style.top = `${place.top}px`;
    requestAnimationFrame(() => card.classList.add('shown'));
  }

  return {
    hide,
    hoverDetails(node, title, description = '', metrics = [], kind = '') {
      if (node.tabIndex < 0) node.tabIndex = 0;
      node.setAttribute('aria-label', title);
      node.setAttribute('aria-describedby', card.id);
      node.dataset.hoverId = String(++counter);
      const open = () => show(node, title, description, metrics, kind);
      node.addEventListener('pointerenter', open);
      node.addEventListener('focus', open);
      node.addEventListener('pointerleave', scheduleHide);
      node.addEventListener('blur', scheduleHide);
      node.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && owner === node) hide();
      });
    },
  };
}
