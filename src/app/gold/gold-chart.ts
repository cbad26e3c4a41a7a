// One gold chart as vector graphics: grid, time labels, the series as lines broken at missing
// values, a dot per reported value, the event markers under the plot, the legend and the readout.
// The chart handles the pointer for its markers and for clicks on the plot, which seek the exact
// time under the pointer when that moment was recorded.
import { formatTime } from '../../core.ts';
import type { ChartEvent } from './gold-markers.ts';
import {
  AXIS_Y,
  BLUE,
  DOT_RADIUS,
  gridLines,
  HEIGHT,
  LABEL_X,
  LEAD_GRADIENT_ID,
  leadText,
  goldText,
  linePieces,
  MARKER_RADIUS,
  MARKER_Y,
  markerUnder,
  nearestTime,
  PLOT_BOTTOM,
  PLOT_LEFT,
  PLOT_RIGHT,
  PLOT_TOP,
  pointerTime,
  RED,
  RED_TINT,
  spreadMarkers,
  TIME_LABEL_Y,
  timeLabels,
  valueRange,
  type ValueRange,
  WIDTH,
  xOf,
  yOf,
} from './gold-geometry.ts';

const SVG = 'http://www.w3.org/2000/svg';

export interface ChartSeries {
  name: string;
  color: string;
  /** One value per gold point, null where it is missing. */
  values: (number | null)[];
}

export interface ChartInput {
  /** Game times of all gold points, ascending. */
  times: number[];
  series: ChartSeries[];
  /** Team lead mode: values may be negative, labelled by side. */
  difference: boolean;
  /** Names this chart's own paint ids apart from the other chart's in the page. */
  idPrefix: string;
  /** The markers to draw, or null when they are switched off. */
  events: ChartEvent[] | null;
  /** Whether a game time lies within the recording. */
  recorded(gameTime: number): boolean;
  onSeek(gameTime: number): void;
}

export interface ChartNodes {
  /** Where the graphic goes (replaced on every draw). */
  frame: HTMLElement;
  legend: HTMLElement;
  readout: HTMLElement;
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>, parent?: Element): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  parent?.append(node);
  return node;
}

type Scale = { x: (t: number) => number; y: (v: number) => number };

/** The plot's background, grid and labels, the dashed zero line and the axis under the time labels. */
function drawFrame(root: SVGSVGElement, defs: SVGDefsElement, range: ValueRange, maxTime: number, difference: boolean, scale: Scale): void {
  if (difference) {
    const gradient = svg('linearGradient', { id: LEAD_GRADIENT_ID, gradientUnits: 'userSpaceOnUse', x1: 0, y1: PLOT_TOP, x2: 0, y2: PLOT_BOTTOM }, defs);
    svg('stop', { offset: '50%', 'stop-color': BLUE }, gradient);
    svg('stop', { offset: '50%', 'stop-color': RED }, gradient);
    const zero = scale.y(0);
    svg('rect', { class: 'gold-tint', x: PLOT_LEFT, y: PLOT_TOP, width: PLOT_RIGHT - PLOT_LEFT, height: zero - PLOT_TOP, fill: BLUE, 'fill-opacity': 0.07 }, root);
    svg('rect', { class: 'gold-tint', x: PLOT_LEFT, y: zero, width: PLOT_RIGHT - PLOT_LEFT, height: PLOT_BOTTOM - zero, fill: RED_TINT, 'fill-opacity': 0.07 }, root);
  }
  const grid = svg('g', { class: 'gold-grid' }, root);
  for (const line of gridLines(range, difference)) {
    svg('line', { x1: PLOT_LEFT, x2: PLOT_RIGHT, y1: line.y, y2: line.y, class: 'gold-grid-line' }, grid);
    svg('text', { x: LABEL_X, y: line.y + 4, 'text-anchor': 'end', class: 'gold-label' }, grid).textContent = line.label;
  }
  if (difference) svg('line', { x1: PLOT_LEFT, x2: PLOT_RIGHT, y1: scale.y(0), y2: scale.y(0), class: 'gold-zero', 'stroke-dasharray': 5 }, grid);
  for (const label of timeLabels(maxTime)) svg('text', { x: label.x, y: TIME_LABEL_Y, 'text-anchor': 'middle', class: 'gold-label' }, grid).textContent = label.label;
  svg('line', { x1: PLOT_LEFT, x2: PLOT_RIGHT, y1: AXIS_Y, y2: AXIS_Y, class: 'gold-axis' }, root);
}

/** Each series as lines through consecutive points with a value; a lone point gets its dot only. */
function drawLines(root: SVGSVGElement, input: ChartInput, scale: Scale): void {
  for (const s of input.series) {
    for (const piece of linePieces(input.times.map((_, i) => i), (i) => s.values[i] ?? null)) {
      if (piece.length < 2) continue;
      svg('polyline', {
        class: 'gold-line',
        fill: 'none',
        stroke: input.difference ? `url(#${LEAD_GRADIENT_ID})` : s.color,
        'stroke-width': 2.5,
        'stroke-linejoin': 'round',
        points: piece.map((i) => `${scale.x(input.times[i]).toFixed(2)},${scale.y(s.values[i] as number).toFixed(2)}`).join(' '),
      }, root);
    }
  }
}

interface DotPoint {
  i: number;
  recorded: boolean;
}

/** A dot per usable value, a button when its moment was recorded; answers the point behind each dot. */
function drawDots(root: SVGSVGElement, input: ChartInput, usable: number[], scale: Scale): { layer: SVGGElement; pointOf(node: EventTarget | null): DotPoint | undefined } {
  const { times, difference } = input;
  const points = new WeakMap<EventTarget, DotPoint>();
  const layer = svg('g', { class: 'gold-dots' }, root);
  // Hundreds of dots: each is a copy of a prepared one (by state and colour), given only what differs.
  const prepared = new Map<string, SVGCircleElement>();
  const dotFor = (recorded: boolean, fill: string) => {
    const key = `${recorded}${fill}`;
    let dot = prepared.get(key);
    if (!dot) {
      dot = svg('circle', recorded ? { r: DOT_RADIUS, class: 'gold-dot', role: 'button', tabindex: 0, fill } : { r: DOT_RADIUS, class: 'gold-dot disabled', 'aria-disabled': 'true', fill });
      svg('title', {}, dot);
      prepared.set(key, dot);
    }
    return dot;
  };
  for (const s of input.series) {
    for (const i of usable) {
      const value = s.values[i];
      if (value === null || value === undefined) continue;
      const clock = formatTime(times[i]);
      const recorded = input.recorded(times[i]);
      const body = difference ? leadText(value) : `${s.name} ${goldText(value)}`;
      const dot = dotFor(recorded, difference ? (value >= 0 ? BLUE : RED) : s.color).cloneNode(true) as SVGCircleElement;
      dot.setAttribute('cx', scale.x(times[i]).toFixed(2));
      dot.setAttribute('cy', scale.y(value).toFixed(2));
      dot.setAttribute('aria-label', `${clock} · ${body}`);
      (dot.firstChild as SVGTitleElement).textContent = `${difference ? body : `${s.name}: ${goldText(value)}`} · ${clock}${recorded ? ' · Click to review' : ''}`;
      layer.append(dot);
      points.set(dot, { i, recorded });
    }
  }
  return { layer, pointOf: (node) => (node ? points.get(node) : undefined) };
}

/** The markers on their row at their spread positions; answers each marker's ring and index. */
function drawMarkers(root: SVGSVGElement, defs: SVGDefsElement, input: ChartInput, markers: ChartEvent[], positions: number[]): { rings: SVGCircleElement[]; indexOf(node: EventTarget | null): number | undefined } {
  const rings: SVGCircleElement[] = [];
  const indexes = new WeakMap<EventTarget, number>();
  const layer = svg('g', { class: 'gold-markers' }, root);
  // Each glyph is painted from one pattern per kind: an image element per marker would load the
  // glyph once for each of hundreds of markers.
  const glyphs = new Map<string, string>();
  const glyphFill = (type: string) => {
    let paint = glyphs.get(type);
    if (!paint) {
      const id = `${input.idPrefix}-glyph-${glyphs.size}`;
      const pattern = svg('pattern', { id, patternUnits: 'objectBoundingBox', width: 1, height: 1 }, defs);
      svg('rect', { class: 'gold-marker-fill', width: 2 * MARKER_RADIUS, height: 2 * MARKER_RADIUS }, pattern);
      svg('image', { href: `assets/events/${encodeURIComponent(type)}.svg`, x: MARKER_RADIUS - 7, y: MARKER_RADIUS - 7, width: 14, height: 14 }, pattern);
      paint = `url(#${id})`;
      glyphs.set(type, paint);
    }
    return paint;
  };
  // A marker is its ring alone, titled with its description: a copy of one prepared for its
  // state, side and kind.
  const prepared = new Map<string, SVGCircleElement>();
  const markerFor = (recorded: boolean, red: boolean, type: string) => {
    const key = `${recorded} ${red} ${type}`;
    let ring = prepared.get(key);
    if (!ring) {
      const state: Record<string, string | number> = recorded ? { class: 'gold-marker', role: 'button', tabindex: 0 } : { class: 'gold-marker disabled', 'aria-disabled': 'true' };
      ring = svg('circle', { ...state, cy: MARKER_Y, r: MARKER_RADIUS, 'stroke-width': 1, stroke: red ? RED : BLUE, fill: glyphFill(type) });
      svg('title', {}, ring);
      prepared.set(key, ring);
    }
    return ring;
  };
  markers.forEach((entry, n) => {
    const red = entry.event.team === 200 || entry.event.team === 'CHAOS';
    const ring = markerFor(input.recorded(entry.gameTime), red, entry.event.type).cloneNode(true) as SVGCircleElement;
    ring.setAttribute('aria-label', entry.description);
    (ring.firstChild as SVGTitleElement).textContent = entry.description;
    ring.setAttribute('cx', positions[n].toFixed(2));
    layer.append(ring);
    indexes.set(ring, n);
    rings.push(ring);
  });
  return { rings, indexOf: (node) => (node ? indexes.get(node) : undefined) };
}

/** The legend under a chart: the players' names in their colours, or how to read the lead; the markers' note. */
function drawLegend(legend: HTMLElement, input: ChartInput): void {
  for (const s of input.difference ? [] : input.series) {
    const entry = document.createElement('span');
    entry.className = 'gold-legend-series';
    entry.style.color = s.color;
    entry.textContent = s.name;
    legend.append(entry);
  }
  const notes = [...(input.difference ? ['Blue lead above · Red lead below'] : []), ...(input.events ? ['Events below · Hover and click individual events from left to right'] : [])];
  for (const note of notes) {
    const entry = document.createElement('span');
    entry.className = 'gold-legend-note';
    entry.textContent = note;
    legend.append(entry);
  }
}

export function drawChart(nodes: ChartNodes, input: ChartInput): void {
  const { times, series, difference } = input;
  const usable = times.map((_, i) => i).filter((i) => series.some((s) => s.values[i] !== null && s.values[i] !== undefined));
  nodes.legend.replaceChildren();
  nodes.readout.textContent = '';
  if (usable.length < 2) {
    nodes.frame.replaceChildren();
    return;
  }
  const maxTime = Math.max(1, ...times);
  const values: number[] = [];
  for (const i of usable) for (const s of series) if (s.values[i] !== null) values.push(s.values[i] as number);
  const range = valueRange(values, difference);
  const scale: Scale = { x: (t) => xOf(t, maxTime), y: (v) => yOf(v, range) };

  const root = svg('svg', { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', class: 'gold-chart-svg' });
  root.setAttribute('aria-label', difference ? 'Gold lead throughout the game' : 'Player gold throughout the game');
  const defs = svg('defs', {}, root);
  drawFrame(root, defs, range, maxTime, difference, scale);
  drawLines(root, input, scale);
  const dots = drawDots(root, input, usable, scale);
  // The markers go last, above lines and dots.
  const markers = input.events ?? [];
  const positions = spreadMarkers(markers.map((entry) => scale.x(entry.gameTime)));
  const drawn = drawMarkers(root, defs, input, markers, positions);
  // Crowded markers cover one another: the focused one's ring is drawn again above them all.
  const focusRing = svg('circle', { class: 'gold-marker-focus', cy: MARKER_Y, r: MARKER_RADIUS, visibility: 'hidden' }, root);

  const show = (text: string) => {
    if (nodes.readout.textContent !== text) nodes.readout.textContent = text;
  };
  const showPoint = (i: number) => {
    const parts: string[] = [];
    for (const s of series) {
      const value = s.values[i];
      if (value !== null && value !== undefined) parts.push(difference ? leadText(value) : `${s.name}: ${goldText(value)}`);
    }
    show(`${formatTime(times[i])} · ${parts.join(' · ')}`);
  };
  const seekIfRecorded = (gameTime: number) => {
    if (input.recorded(gameTime)) input.onSeek(gameTime);
  };

  dots.layer.addEventListener('pointerover', (event) => {
    const dot = dots.pointOf(event.target);
    if (dot) showPoint(dot.i);
  });
  dots.layer.addEventListener('click', (event) => {
    const dot = dots.pointOf(event.target);
    if (!dot) return;
    showPoint(dot.i);
    if (dot.recorded) input.onSeek(times[dot.i]);
  });

  // Focus and keys are heard on an HTML holder: an SVG element with focus listeners of its own
  // would become a Tab stop.
  const holder = document.createElement('div');
  holder.className = 'gold-chart-graphic';
  holder.append(root);
  holder.addEventListener('focusin', (event) => {
    const dot = dots.pointOf(event.target);
    const n = drawn.indexOf(event.target);
    if (dot) showPoint(dot.i);
    else if (n !== undefined) {
      show(markers[n].description);
      focusRing.setAttribute('cx', positions[n].toFixed(2));
      focusRing.setAttribute('visibility', 'visible');
    }
  });
  holder.addEventListener('focusout', () => focusRing.setAttribute('visibility', 'hidden'));
  holder.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const dot = dots.pointOf(event.target);
    const n = drawn.indexOf(event.target);
    if (!dot && n === undefined) return;
    event.preventDefault();
    if (dot?.recorded) input.onSeek(times[dot.i]);
    else if (n !== undefined) seekIfRecorded(markers[n].gameTime);
  });

  // The chart handles the pointer for its markers, which take none of their own.
  const highlight = (n: number) => drawn.rings.forEach((ring, i) => ring.setAttribute('stroke-width', i === n ? '3' : '1'));
  const usableTimes = usable.map((i) => times[i]);
  const toViewBox = (event: MouseEvent) => {
    const matrix = root.getScreenCTM();
    return matrix ? new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse()) : null;
  };
  root.addEventListener('pointermove', (event) => {
    const at = toViewBox(event);
    if (!at) return;
    const n = markerUnder(positions, at.x, at.y);
    highlight(n);
    if (n >= 0) show(markers[n].description);
    else showPoint(usable[nearestTime(usableTimes, pointerTime(at.x, maxTime))]);
  });
  root.addEventListener('pointerleave', () => highlight(-1));
  root.addEventListener('click', (event) => {
    const at = toViewBox(event);
    if (!at) return;
    const n = markerUnder(positions, at.x, at.y);
    if (n >= 0) {
      highlight(n);
      show(markers[n].description);
      seekIfRecorded(markers[n].gameTime);
      return;
    }
    if (dots.pointOf(event.target)) return;
    const time = pointerTime(at.x, maxTime);
    showPoint(usable[nearestTime(usableTimes, time)]);
    seekIfRecorded(time);
  });

  nodes.frame.replaceChildren(holder);
  showPoint(usable[usable.length - 1]);
  drawLegend(nodes.legend, input);
}
