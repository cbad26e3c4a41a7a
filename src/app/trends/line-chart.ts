// The line chart of one metric across matches: evenly spaced points in match order, outcome
// coloured dots that name their match and open it (one Tab stop per chart, the arrow keys move
// between them), four grid lines and the first and last dates.
import { metrics, type MetricKey, type PerformanceRecord } from '../../plus-core.ts';
import { formatMetric, localDate, matchTitle } from './format.ts';

export const VIEW = { width: 900, height: 200, left: 65, right: 865, base: 150, span: 120, labelX: 55, dateY: 180 } as const;
export const LINE_COLOUR = '#bce978';
export const DOT_COLOURS = { win: '#50a9c0', loss: '#e77880', unknown: LINE_COLOUR } as const;
export const READOUT = 'Each point is one completed match. Hover for details; click to review.';
const SVG = 'http://www.w3.org/2000/svg';

export interface ChartPoint {
  row: PerformanceRecord;
  value: number;
  x: number;
  y: number;
}

/** The samples of a metric (rows with a value, in order) placed in the view box, and the scale's top. */
export function chartPoints(rows: readonly PerformanceRecord[], key: MetricKey): { points: ChartPoint[]; max: number } {
  const samples = rows.filter((row) => typeof row.metrics?.[key] === 'number' && Number.isFinite(row.metrics[key]));
  const max = Math.max(1, ...samples.map((row) => row.metrics[key] as number));
  const step = (VIEW.right - VIEW.left) / Math.max(1, samples.length - 1);
  const points = samples.map((row, i) => {
    const value = row.metrics[key] as number;
    return { row, value, x: VIEW.left + i * step, y: VIEW.base - (value / max) * VIEW.span };
  });
  return { points, max };
}

// A match's title is the same in every chart of a draw: made once per record.
const titles = new WeakMap<PerformanceRecord, string>();
function titleOf(row: PerformanceRecord): string {
  let title = titles.get(row);
  if (title === undefined) titles.set(row, (title = matchTitle(row)));
  return title;
}

const colourOf = (row: PerformanceRecord) => (row.win === true ? DOT_COLOURS.win : row.win === false ? DOT_COLOURS.loss : DOT_COLOURS.unknown);

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

/** The chart's section; `open` opens a point's match. */
export function lineChart(rows: readonly PerformanceRecord[], key: MetricKey, open: (row: PerformanceRecord) => void): HTMLElement {
  const label = metrics[key];
  const section = document.createElement('section');
  section.className = 'trend-chart';
  const heading = document.createElement('h3');
  heading.className = 'trend-chart-title';
  heading.textContent = label;
  section.append(heading);
  const { points, max } = chartPoints(rows, key);
  if (!points.length) {
    const note = document.createElement('p');
    note.className = 'trend-note';
    note.textContent = 'No recorded values for this stat.';
    section.append(note);
    return section;
  }

  const drawing = svg('svg', { viewBox: `0 0 ${VIEW.width} ${VIEW.height}`, role: 'group', class: 'trend-svg' });
  drawing.setAttribute('aria-label', `${label} across matches`);
  for (let n = 0; n <= 3; n++) {
    const value = (max * n) / 3;
    const y = VIEW.base - (value / max) * VIEW.span;
    drawing.append(svg('line', { x1: VIEW.left, x2: VIEW.right, y1: y, y2: y, class: 'trend-grid' }));
    const text = svg('text', { x: VIEW.labelX, y: y + 4, 'text-anchor': 'end', class: 'trend-axis' });
    text.textContent = formatMetric(key, value);
    drawing.append(text);
  }
  drawing.append(
    svg('polyline', {
      points: points.map((point) => `${point.x},${point.y}`).join(' '),
      fill: 'none',
      stroke: LINE_COLOUR,
      'stroke-width': 2,
      class: 'trend-line',
    }),
  );
  // Chromium makes an SVG element with focus listeners a Tab stop of its own; the group is none.
  const dots = svg('g', { class: 'trend-dots', tabindex: -1 });
  const labels = points.map((point) => `${titleOf(point.row)} · ${point.row.champion} · ${label}: ${formatMetric(key, point.value)}`);
  // The dots are made from markup of numbers and fixed words only (thousands of points are drawn at
  // once); each label, a text of the match, is then set as an attribute, never as markup.
  dots.innerHTML = points
    .map((point, i) => `<circle cx="${point.x}" cy="${point.y}" r="5" fill="${colourOf(point.row)}" tabindex="${i === 0 ? 0 : -1}" role="button" data-index="${i}" class="trend-dot"></circle>`)
    .join('');
  const circles = dots.children;
  for (let i = 0; i < circles.length; i++) circles[i].setAttribute('aria-label', labels[i]);
  drawing.append(dots);
  const first = svg('text', { x: VIEW.left, y: VIEW.dateY, class: 'trend-axis' });
  first.textContent = localDate(points[0].row.startedAt);
  const last = svg('text', { x: VIEW.right, y: VIEW.dateY, 'text-anchor': 'end', class: 'trend-axis' });
  last.textContent = localDate(points[points.length - 1].row.startedAt);
  drawing.append(first, last);

  const readout = document.createElement('p');
  readout.className = 'trend-readout';
  readout.setAttribute('aria-live', 'polite');
  readout.textContent = READOUT;

  // One listener for every dot: a chart of thousands of matches draws no handlers per point.
  const pointOf = (event: Event): number | null => {
    const target = event.target as Element | null;
    const index = target?.getAttribute?.('data-index');
    return index === null || index === undefined ? null : Number(index);
  };
  const show = (event: Event) => {
    const i = pointOf(event);
    if (i !== null) readout.textContent = labels[i];
  };
  // The chart is one Tab stop: the dot last focused holds it, and the arrow keys, Home and End
  // move between the dots.
  let stop = 0;
  dots.addEventListener('pointerover', show);
  dots.addEventListener('focusin', (event) => {
    const i = pointOf(event);
    if (i === null) return;
    if (i !== stop) {
      circles[stop].setAttribute('tabindex', '-1');
      circles[i].setAttribute('tabindex', '0');
      stop = i;
    }
    show(event);
  });
  dots.addEventListener('click', (event) => {
    const i = pointOf(event);
    if (i !== null) open(points[i].row);
  });
  const moves: Record<string, (i: number) => number> = {
    ArrowRight: (i) => i + 1,
    ArrowDown: (i) => i + 1,
    ArrowLeft: (i) => i - 1,
    ArrowUp: (i) => i - 1,
    Home: () => 0,
    End: () => circles.length - 1,
  };
  dots.addEventListener('keydown', (event) => {
    const i = pointOf(event);
    if (i === null) return;
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      (circles[Math.max(0, Math.min(circles.length - 1, move(i)))] as SVGElement).focus();
      return;
    }
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open(points[i].row);
  });
  section.append(drawing, readout);
  return section;
}
