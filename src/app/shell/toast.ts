// The page's single toast: one line of text, hidden 5000 ms after the latest call; a toast with
// an action (the undo of a delete) shows its button and stays for the action's own while.

export const TOAST_MS = 5000;

export interface ToastAction {
  label: string;
  run(): void;
  /** How long the toast and its button stay. */
  ms: number;
}

export type Toast = (text: string, action?: ToastAction) => void;

export function createToast(node: HTMLElement): Toast {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = () => {
    node.classList.remove('shown');
    node.hidden = true;
    node.replaceChildren();
    timer = undefined;
  };
  return (text, action) => {
    node.textContent = text;
    if (action) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'toast-action';
      button.textContent = action.label;
      button.addEventListener('click', () => {
        if (timer) clearTimeout(timer);
        hide();
        action.run();
      });
      node.append(' ', button);
    }
    node.classList.toggle('with-action', Boolean(action));
    node.hidden = false;
    // A class change on the next frame lets the fade run from the hidden state.
    requestAnimationFrame(() => node.classList.add('shown'));
    if (timer) clearTimeout(timer);
    timer = setTimeout(hide, action?.ms ?? TOAST_MS);
  };
}
