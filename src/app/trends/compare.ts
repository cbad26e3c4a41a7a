// The comparison of two games of one champion: the champion, the two games, and one row per
// metric with both values and the observed change. Its selects redraw only the comparison.
import { metrics, roleLabel, type MetricKey, type PerformanceRecord } from '../../plus-core.ts';
import { selectList, type Option } from './controls.ts';
import { formatChange, formatMetric, localDateTime } from './format.ts';
import { tableHead } from './table-head.ts';

/**
 * Fixes the row order of the comparison table: one row per key of `metrics`, in that object's own
 * key order.
 */
const METRIC_KEYS = Object.keys(metrics) as MetricKey[];

export interface CompareDeps {
  /** The champion filter, chosen first when it is among the rows' champions. */
  champion: string;
  open(row: PerformanceRecord): void;
}

/** A game as the selects offer it. */
export function gameLabel(row: PerformanceRecord): string {
  return `${row.account} · ${localDateTime(row.startedAt)} · ${row.win === true ? 'Win' : 'Loss'} · ${row.role ? roleLabel(row.role) : 'Role not captured'}`;
}

/**
 * The explicit type keeps a click from submitting a form the button may be placed in.
 */
function button(text: string, onClick: () => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = 'button';
  node.textContent = text;
  node.addEventListener('click', onClick);
  return node;
}

function note(text: string): HTMLParagraphElement {
  const node = document.createElement('p');
  node.className = 'trend-note';
  node.textContent = text;
  return node;
}

/** The table of the two games. */
export function comparisonTable(earlier: PerformanceRecord, later: PerformanceRecord): HTMLTableElement {
  const table = document.createElement('table');
  table.className = 'trend-table trend-compare-table';
  const thead = tableHead(['Stat', 'Earlier game', 'Comparison game', 'Change']);
  const tbody = document.createElement('tbody');
  for (const key of METRIC_KEYS) {
    const tr = document.createElement('tr');
    // A game without stored metrics gives undefined here, so the row is still drawn and the
    // formatters receive the missing value.
    const a = earlier.metrics?.[key];
    const b = later.metrics?.[key];
    // The four cells must stay in the order of the headings passed to `tableHead`: name, earlier,
    // comparison, change.
    for (const value of [metrics[key], formatMetric(key, a), formatMetric(key, b), formatChange(key, a, b)]) {
      const td = document.createElement('td');
      td.textContent = value;
      tr.append(td);
    }
    tbody.append(tr);
  }
  table.append(thead, tbody);
  return table;
}

/**
 * Builds the section once; afterwards the selects change the local state held in these closures
 * and redraw only the part below them.
 */
export function compareView(rows: readonly PerformanceRecord[], deps: CompareDeps): HTMLElement {
  const section = document.createElement('section');
  section.className = 'trend-section trend-compare';
  const heading = document.createElement('h2');
  heading.className = 'trend-section-title';
  heading.textContent = 'Compare your games';
  const champions = [...new Set(rows.map((row) => row.champion))];
  // A filter champion without rows falls back to the first row's champion. With no rows at all it
  // is '', which matches no game, so the "at least two games" note appears.
  let champion = champions.includes(deps.champion) ? deps.champion : champions[0] ?? '';
  const games = document.createElement('div');
  games.className = 'trend-compare-body';

  function drawGames(): void {
    // `filter` makes a new array, so reversing it leaves the caller's `rows` in order. Rows come
    // oldest first, so index 0 is the newest game.
    const list = rows.filter((row) => row.champion === champion).reverse();
    if (list.length < 2) {
      games.replaceChildren(note('Record at least two games of this champion to compare.'));
      return;
    }
    // The option value is the index into `list`, so two games with the same label stay distinct.
    const options: Option[] = list.map((row, i) => [gameLabel(row), String(i)]);
    // Starts with the two newest games: for games A, B, C from old to new, `list` is C, B, A, so B
    // is the earlier game and C the comparison. Both are local to `drawGames`, so another champion
    // starts from these defaults again.
    let earlier = 1;
    let later = 0;
    const table = document.createElement('div');
    // Refills only `table`, so the two game selects stay in place while the user changes them.
    const drawTable = () => {
      if (earlier === later) {
        table.replaceChildren(note('Choose two different games.'));
        return;
      }
      const explain = note('These are observed differences, not a rating of build quality. Opponents, role and match length affect the result.');
      const actions = document.createElement('div');
      actions.className = 'trend-actions';
      actions.append(button('Review earlier game', () => deps.open(list[earlier])), button('Review comparison game', () => deps.open(list[later])));
      table.replaceChildren(comparisonTable(list[earlier], list[later]), explain, actions);
    };
    const pickers = document.createElement('div');
    pickers.className = 'trend-filters';
    pickers.append(
      selectList('Earlier game', options, String(earlier), (value) => ((earlier = Number(value)), drawTable()), 'trend-field wide'),
      selectList('Comparison game', options, String(later), (value) => ((later = Number(value)), drawTable()), 'trend-field wide'),
    );
    drawTable();
    games.replaceChildren(pickers, table);
  }

  // The champion select sits outside `games`, so it survives the redraw its own change causes.
  const pick = selectList('Champion', champions.map((name) => [name, name]), champion, (value) => ((champion = value), drawGames()));
  drawGames();
  section.append(heading, pick, games);
  return section;
}
