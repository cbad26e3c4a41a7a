// Small element helpers of the page.

/** A page element with an optional class and text. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The decorative glyph of an event type; hidden from assistive technology. */
export function eventIcon(type: string): HTMLImageElement {
  const icon = element('img', `event-icon event-${type}`);
  icon.src = `assets/events/${encodeURIComponent(type)}.svg`;
  icon.alt = '';
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

/** The element with this id; the page's markup always has it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}`);
  return node as T;
}

const TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'color', 'image', 'hidden']);

/** True for a text field, text area, select, slider or editable region: keys typed there belong to it. */
export function takesTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !TEXT_INPUTS.has(target.type);
  if (target.isContentEditable) return true;
  return target.getAttribute('role') === 'slider';
}

// Redraws write only what changed: an unchanged page then costs no style or layout work.

export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function setDisabled(node: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

export function setAttribute(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}
