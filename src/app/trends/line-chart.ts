// The line chart of one metric across matches: evenly spaced points in match order, outcome
// coloured dots that name their match and open it (one Tab stop per chart, the arrow keys move
// between them, the pointer picks the nearest), four grid lines and the first and last dates.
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
  const samples: PerformanceRecord[] = [];
  const values: number[] = [];
  let max = 1;
  for (const row of rows) {
    const value = row.metrics?.[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    samples.push(row);
    values.push(value);
    if (value > max) max = value;
  }
  const step = (VIEW.right - VIEW.left) / Math.max(1, samples.length - 1);
  const points = new Array<ChartPoint>(samples.length);
  for (let i = 0; i < samples.length; i++) points[i] = { row: samples[i], value: values[i], x: VIEW.left + i * step, y: VIEW.base - (values[i] / max) * VIEW.span };
  return { points, max };
}

const colourOf = (row: PerformanceRecord) => (row.win === true ? DOT_COLOURS.win : row.win === false ? DOT_COLOURS.loss : DOT_COLOURS.unknown);

/** How many dots one path draws at most. */
const DOTS_PER_PATH = 50;

/** How far from a dot's centre the pointer still picks it: its radius and its outline. */
const REACH = 5.75;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const name in attributes) node.setAttribute(name, String(attributes[name]));
  return node;
}

// Coordinates to a hundredth of a unit: the drawing's strings stay short for thousands of points.
const unit = (value: number) => Math.round(value * 100) / 100;

/** Of points placed by `chartPoints`, the one nearest to (x, y) in view box units, within a dot's reach; null when none is. */
export function pickPoint(points: readonly ChartPoint[], x: number, y: number): number | null {
  if (!points.length) return null;
  const step = (VIEW.right - VIEW.left) / Math.max(1, points.length - 1);
  const first = Math.max(0, Math.ceil((x - REACH - VIEW.left) / step));
  const last = Math.min(points.length - 1, Math.floor((x + REACH - VIEW.left) / step));
  let best: number | null = null;
  let nearest = REACH * REACH;
  for (let i = first; i <= last; i++) {
    const dx = points[i].x - x;
    const dy = points[i].y - y;
    const distance = dx * dx + dy * dy;
    if (distance <= nearest) {
      nearest = distance;
      best = i;
    }
  }
  return best;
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
  let line = '';
  // The dots are paths of circles, one per outcome for each run of DOTS_PER_PATH matches: a chart
  // of thousands of matches is a few dozen elements, and no path is so large that it is slow to
  // paint. Later runs are drawn over earlier ones, and within a run the outcome of the latest
  // match is drawn last. A dot's label is made only when the dot is pointed at or focused.
  const dots = svg('g', { class: 'trend-dots' });
  for (let start = 0; start < points.length; start += DOTS_PER_PATH) {
    const outlines = new Map<string, string>();
    for (let i = start; i < Math.min(points.length, start + DOTS_PER_PATH); i++) {
      const x = unit(points[i].x);
      const y = unit(points[i].y);
      const colour = colourOf(points[i].row);
      line += `${x},${y} `;
      const drawn = outlines.get(colour) ?? '';
      // Deleted and set again, an outcome moves to the end of the map's order.
      outlines.delete(colour);
      outlines.set(colour, `${drawn}M${x} ${y}m-5 0a5 5 0 1 0 10 0a5 5 0 1 0-10 0z`);
    }
    for (const [colour, d] of outlines) dots.append(svg('path', { d, fill: colour, class: 'trend-dot-set' }));
  }
  drawing.append(svg('polyline', { points: line, fill: 'none', stroke: LINE_COLOUR, 'stroke-width': 2, class: 'trend-line' }));
  // The dot under the pointer, ringed; it takes no pointer of its own.
  const hover = svg('circle', { r: 5, class: 'trend-hover', display: 'none' });
  // The one focusable dot of the chart: it stands on the dot it names, and the arrow keys, Home
  // and End move it from dot to dot, so the chart is one Tab stop.
  const focus = svg('circle', { r: 5, tabindex: 0, role: 'button', class: 'trend-dot' });
  drawing.append(dots, hover, focus);
  const first = svg('text', { x: VIEW.left, y: VIEW.dateY, class: 'trend-axis' });
  first.textContent = localDate(points[0].row.startedAt);
  const last = svg('text', { x: VIEW.right, y: VIEW.dateY, 'text-anchor': 'end', class: 'trend-axis' });
  last.textContent = localDate(points[points.length - 1].row.startedAt);
  drawing.append(first, last);

  const readout = document.createElement('p');
  readout.className = 'trend-readout';
  readout.setAttribute('aria-live', 'polite');
  readout.textContent = READOUT;

  const labelOf = (i: number) => `${matchTitle(points[i].row)} · ${points[i].row.champion} · ${label}: ${formatMetric(key, points[i].value)}`;
  const place = (node: SVGCircleElement, i: number) => {
    node.setAttribute('cx', String(unit(points[i].x)));
    node.setAttribute('cy', String(unit(points[i].y)));
    node.setAttribute('fill', colourOf(points[i].row));
  };
  let stop = 0;
  const moveTo = (i: number) => {
    stop = i;
    place(focus, i);
    focus.setAttribute('data-index', String(i));
    focus.setAttribute('aria-label', labelOf(i));
  };
  moveTo(0);

  // The pointer picks the dot nearest to it; the drawing's scale is read only then.
  const pointed = (event: MouseEvent): number | null => {
    const matrix = drawing.getScreenCTM();
    if (!matrix) return null;
    const at = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    return pickPoint(points, at.x, at.y);
  };
  let hovered: number | null = null;
  drawing.addEventListener('pointermove', (event) => {
    const i = pointed(event);
    if (i === hovered) return;
    hovered = i;
    drawing.classList.toggle('trend-pointing', i !== null);
    if (i === null) {
      hover.setAttribute('display', 'none');
      return;
    }
    place(hover, i);
    hover.removeAttribute('display');
    readout.textContent = labelOf(i);
  });
  drawing.addEventListener('pointerleave', () => {
    hovered = null;
    drawing.classList.remove('trend-pointing');
    hover.setAttribute('display', 'none');
  });
  drawing.addEventListener('click', (event) => {
    // A click of no pointer (an assistive tool's press of the focusable dot) is that dot's.
    const i = event.target === focus && event.detail === 0 ? stop : pointed(event);
    if (i === null) return;
    moveTo(i);
    focus.focus({ preventScroll: true });
    open(points[i].row);
  });
  focus.addEventListener('focus', () => {
    readout.textContent = focus.getAttribute('aria-label');
  });
  const moves: Record<string, (i: number) => number> = {
    ArrowRight: (i) => i + 1,
    ArrowDown: (i) => i + 1,
    ArrowLeft: (i) => i - 1,
    ArrowUp: (i) => i - 1,
    Home: () => 0,
    End: () => points.length - 1,
  };
  focus.addEventListener('keydown', (event) => {
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      moveTo(Math.max(0, Math.min(points.length - 1, move(stop))));
      readout.textContent = focus.getAttribute('aria-label');
      return;
    }
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open(points[stop].row);
  });
  section.append(drawing, readout);
  return section;
}
