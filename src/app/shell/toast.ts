// The page's single toast: one line of text, hidden 5000 ms after the latest call.

export const TOAST_MS = 5000;

export function createToast(node: HTMLElement): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    node.textContent = text;
    node.hidden = false;
    // A class change on the next frame lets the fade run from the hidden state.
    requestAnimationFrame(() => node.classList.add('shown'));
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      node.classList.remove('shown');
      node.hidden = true;
      timer = undefined;
    }, TOAST_MS);
  };
}
