// Keeps the list panel inside the window: its greatest height is the room below its top edge.

export const MIN_LIST_HEIGHT = 180;

/** max(180, window height − top − 20), the top being at least 16. */
export function listMaxHeight(top: number, windowHeight: number): number {
  return Math.max(MIN_LIST_HEIGHT, windowHeight - Math.max(16, top) - 20);
}

/** Works the height out now and whenever the window, a scroll or one of the watched parts changes; returns the update. */
export function keepListHeight(panel: HTMLElement, watched: HTMLElement[]): () => void {
  const update = () => {
    // Skipped while the panel is hidden (its page is not shown).
    if (!panel.offsetParent && getComputedStyle(panel).position !== 'fixed') return;
    panel.style.maxHeight = `${listMaxHeight(panel.getBoundingClientRect().top, window.innerHeight)}px`;
  };
  window.addEventListener('resize', update);
  window.addEventListener('scroll', update, { passive: true, capture: true });
  const observer = new ResizeObserver(update);
  for (const node of watched) observer.observe(node);
  update();
  return update;
}
