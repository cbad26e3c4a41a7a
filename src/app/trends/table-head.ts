// The head row of the trends tables: one column heading per name.

export function tableHead(names: readonly string[]): HTMLTableSectionElement {
  const head = document.createElement('tr');
  for (const name of names) {
    const th = document.createElement('th');
    th.scope = 'col';
    th.textContent = name;
    head.append(th);
  }
  const thead = document.createElement('thead');
  thead.append(head);
  return thead;
}
