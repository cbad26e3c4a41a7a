// The dashboard's small controls: labelled select lists made from (text, value) pairs, and
// collapsibles whose open state outlives the redraw.

export type Option = [text: string, value: string];

let serial = 0;

/** A labelled select of the pairs; the wanted value, else the first pair, is selected. */
export function selectList(label: string, options: readonly Option[], value: string, onChange: (value: string) => void, className = 'trend-field'): HTMLLabelElement {
  const field = document.createElement('label');
  field.className = className;
  const caption = document.createElement('span');
  caption.className = 'trend-field-label';
  caption.textContent = label;
  const select = document.createElement('select');
  select.id = `trend-select-${++serial}`;
  select.setAttribute('aria-label', label);
  let chosen = false;
  for (const [text, optionValue] of options) {
    const option = document.createElement('option');
    option.value = optionValue;
    option.textContent = text;
    if (!chosen && optionValue === value) option.selected = chosen = true;
    select.append(option);
  }
  if (!chosen && select.options.length) select.options[0].selected = true;
  select.addEventListener('change', () => onChange(select.value));
  field.append(caption, select);
  return field;
}

/** A collapsible section with its caption; `remember` hears each open or close. */
export function collapsible(caption: string, open: boolean, remember: (open: boolean) => void, className = 'trend-collapsible'): { node: HTMLDetailsElement; body: HTMLElement } {
  const node = document.createElement('details');
  node.className = className;
  node.open = open;
  const summary = document.createElement('summary');
  summary.textContent = caption;
  const body = document.createElement('div');
  body.className = 'trend-collapsible-body';
  node.append(summary, body);
  node.addEventListener('toggle', () => remember(node.open));
  return { node, body };
}

/** A checkbox with its label text. */
export function checkbox(text: string, checked: boolean, onChange: (checked: boolean) => void): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = 'trend-check';
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked));
  const span = document.createElement('span');
  span.textContent = text;
  label.append(input, span);
  return label;
}
