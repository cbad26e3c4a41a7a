// The overview of the trends dashboard: the four headline cards and the per-champion table whose
// champion buttons lead to the comparison of that champion's games.
import { aggregate, type Aggregate, type MetricKey, type PerformanceRecord } from '../../plus-core.ts';
import { formatMetric, formatWinRate } from './format.ts';
import { tableHead } from './table-head.ts';

/**
 * Works on finished statistics, so the caller decides which matches count. A null win rate or a
 * missing average comes out as "—" from the formatters, so all four cards keep their places when
 * there is nothing to average.
 */
export function cards(stats: Aggregate): HTMLElement {
  const list = document.createElement('div');
  list.className = 'trend-cards';
  const entries: [string, string][] = [
    ['Matches', String(stats.count)],
    ['Win rate', formatWinRate(stats.winRate)],
    ['Average KDA', formatMetric('kda', stats.metrics.kda)],
    ['Champion damage / min', formatMetric('damagePerMin', stats.metrics.damagePerMin)],
  ];
  for (const [label, value] of entries) {
    const card = document.createElement('div');
    card.className = 'trend-card';
    const name = document.createElement('span');
    name.className = 'trend-card-label';
    name.textContent = label;
    const figure = document.createElement('strong');
    figure.className = 'trend-card-value num';
    figure.textContent = value;
    card.append(name, figure);
    list.append(card);
  }
  return list;
}

/**
 * Each pair is a heading and its width in percent; the widths add up to 100. The order must match
 * the cells built in `championTable`: the champion button, the count, the win rate, then
 * `TABLE_METRICS`.
 */
const COLUMNS: [string, number][] = [
  ['Champion', 23],
  ['Matches', 8],
  ['Win rate', 11],
  ['KDA', 8],
  ['Damage / min', 14],
  ['Gold / min', 14],
  ['CS / min', 11],
  ['Vision / min', 11],
];
/**
 * These fill the last five columns in this order, so a metric added or moved here needs the same
 * change in `COLUMNS`, or figures land under the wrong heading.
 */
const TABLE_METRICS: readonly MetricKey[] = ['kda', 'damagePerMin', 'goldPerMin', 'csPerMin', 'visionPerMin'];

export interface ChampionTableDeps {
  /** The portrait's address for a champion's display name, when the champion table knows it. */
  portrait(champion: string): string | null;
  /** A champion chosen: its games compared. */
  choose(champion: string): void;
}

/**
 * Compares UTF-16 code units, so the table's order is the same in every locale.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function championTable(rows: readonly PerformanceRecord[], deps: ChampionTableDeps): HTMLElement {
  const section = document.createElement('section');
  section.className = 'trend-section';
  const heading = document.createElement('h2');
  heading.className = 'trend-section-title';
  heading.textContent = 'Champion performance';
  const note = document.createElement('p');
  note.className = 'trend-hint';
  note.textContent = 'Select a champion to compare your games.';
  const table = document.createElement('table');
  table.className = 'trend-table';
  const colgroup = document.createElement('colgroup');
  for (const [, width] of COLUMNS) {
    const col = document.createElement('col');
    col.style.width = `${width}%`;
    colgroup.append(col);
  }
  const thead = tableHead(COLUMNS.map(([name]) => name));
  const tbody = document.createElement('tbody');

  // Rows are grouped by the exact champion name: Ahri, Zed, Ahri gives two table rows, with two
  // matches counted for Ahri.
  const byChampion = new Map<string, PerformanceRecord[]>();
  for (const row of rows) {
    const list = byChampion.get(row.champion);
    if (list) list.push(row);
    else byChampion.set(row.champion, [row]);
  }
  for (const champion of [...byChampion.keys()].sort(byCode)) {
    // The name comes from the map's own keys, so the lookup cannot miss, and each group holds at
    // least one match.
    const stats = aggregate(byChampion.get(champion)!);
    const tr = document.createElement('tr');
    const first = document.createElement('td');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'trend-champion';
    const portrait = deps.portrait(champion);
    if (portrait) {
      const image = document.createElement('img');
      image.className = 'trend-portrait';
      image.src = portrait;
      // The champion's name follows as text in the same button, so the picture is hidden from
      // screen readers to avoid a second, redundant announcement.
      image.alt = '';
      image.setAttribute('aria-hidden', 'true');
      button.append(image);
    }
    const name = document.createElement('span');
    name.textContent = champion;
    button.append(name);
    button.addEventListener('click', () => deps.choose(champion));
    first.append(button);
    tr.append(first);
    // One metric value of 2.46 for `kda` reads "2.5" in an English locale, and a win rate of 75
    // reads "75.0%".
    const cells = [String(stats.count), formatWinRate(stats.winRate), ...TABLE_METRICS.map((key) => formatMetric(key, stats.metrics[key]))];
    for (const value of cells) {
      const td = document.createElement('td');
      td.textContent = value;
      tr.append(td);
    }
    tbody.append(tr);
  }
  table.append(colgroup, thead, tbody);
  section.append(heading, note, table);
  return section;
}
