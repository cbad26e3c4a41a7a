// The match-event markers over the seek track: one button per marker at its spread position, a
// hover label, pointer picking inside the band below the track's top, and clicks that seek
// without letting the position slider under the markers jump. Redrawn only when what it shows
// changed.
import { formatTime, type EventRecord } from '../../core.ts';
import { eventTitle } from './event-texts.ts';
import { hoverLabelLeft, pickMarker, timelineHoverPositions } from './marker-positions.ts';

/** Width the track is laid out for before it has one of its own (px). */
export const DEFAULT_TRACK_WIDTH = 600;
/** Markers sit this far below the track's top (px). */
export const MARKER_TOP = 18;
export const LABEL_WIDTH = 220;
export const SEEK_TRACK_HEIGHT = 32;

export interface MarkerTrackDeps {
  /** The seek track: the position slider, the trim overlay and the markers share it. */
  seekTrack: HTMLElement;
  /** The markers' own layer over the seek track. */
  track: HTMLElement;
  label: HTMLElement;
  /** Jumps the replay to the event (lead-in applied). */
  seek: (event: EventRecord) => void;
  /** The track's width changed while nothing was expanded: the events are drawn again. */
  onResize: () => void;
}

export interface MarkerTrack {
  /** Draws the markers of `events` (sorted by time) on a track `duration` seconds long, unless the
   *  record, the duration, the width and every event's time, type and title are as last drawn. */
  render(recordId: string | null, events: readonly EventRecord[], duration: number): void;
  /** True while a marker is highlighted (the fullscreen controls then stay). */
  expanded(): boolean;
  /** How many times the markers were rebuilt (for the benchmark). */
  readonly redraws: number;
  dispose(): void;
}

interface Drawn {
  events: readonly EventRecord[];
  positions: number[];
  buttons: HTMLButtonElement[];
  labels: string[];
}

export function markerLabel(event: EventRecord): string {
  return `${eventTitle(event)} · Replay ${formatTime(event.time)}`;
}

export function createMarkerTrack(deps: MarkerTrackDeps): MarkerTrack {
  const { seekTrack, track, label } = deps;
  let signature = '';
  let drawn: Drawn = { events: [], positions: [], buttons: [], labels: [] };
  let highlighted = -1;
  let shownLabel = '';
  /** The pointer's last place over the seek track, relative to the track's box, while it is there. */
  let pointer: { x: number; y: number } | null = null;
  let width = 0;
  let drawnId: string | null = null;
  let drawnDuration = 0;
  let redraws = 0;

  const trackWidth = () => {
    const measured = Math.round(track.getBoundingClientRect().width);
    return measured > 0 ? measured : DEFAULT_TRACK_WIDTH;
  };
  const relative = (event: PointerEvent | MouseEvent) => {
    const box = track.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onTrimHandle = (target: EventTarget | null) => target instanceof Element && target.closest('.trim-handle') !== null;
  const picked = (at: { x: number; y: number } | null) => (at ? pickMarker(drawn.positions, at.x, at.y) : -1);

  function highlight(index: number): void {
    if (index === highlighted && (index < 0 || drawn.buttons[index])) return;
    drawn.buttons[highlighted]?.classList.remove('highlighted');
    highlighted = index >= 0 && index < drawn.buttons.length ? index : -1;
    if (highlighted < 0) {
      label.hidden = true;
      shownLabel = '';
      track.classList.remove('expanded');
      return;
    }
    const event = drawn.events[highlighted];
    drawn.buttons[highlighted].classList.add('highlighted');
    shownLabel = drawn.labels[highlighted];
    label.textContent = `${formatTime(event.time)} · ${eventTitle(event)}`;
    label.style.left = `${hoverLabelLeft(drawn.positions[highlighted], width, LABEL_WIDTH)}px`;
    label.hidden = false;
    track.classList.add('expanded');
  }

  const focusedMarker = () => drawn.buttons.findIndex((button) => button === document.activeElement);

  function render(recordId: string | null, events: readonly EventRecord[], duration: number): void {
    const nextWidth = trackWidth();
    // The same list drawn at the same width and length: nothing to compare.
    if (events === drawn.events && recordId === drawnId && duration === drawnDuration && nextWidth === width) return;
    drawnId = recordId;
    drawnDuration = duration;
    const next = [recordId ?? '', duration, nextWidth, ...events.map((event) => `${event.time}\u0001${event.type}\u0001${eventTitle(event)}`)].join('\u0002');
    if (next === signature) {
      drawn = { ...drawn, events };
      return;
    }
    signature = next;
    width = nextWidth;
    redraws++;
    const labelBefore = shownLabel;
    const hadFocus = focusedMarker();
    highlight(-1);
    track.replaceChildren();
    seekTrack.style.height = `${SEEK_TRACK_HEIGHT}px`;
    const positions = timelineHoverPositions(events, duration, width);
    const buttons: HTMLButtonElement[] = [];
    const labels: string[] = [];
    const fragment = document.createDocumentFragment();
    events.forEach((event, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `marker marker-${event.type}`;
      const text = markerLabel(event);
      button.setAttribute('aria-label', text);
      button.style.left = `${positions[index]}px`;
      button.style.top = `${MARKER_TOP}px`;
      // The glyph is the class's background: one image for all markers of a type.
      fragment.append(button);
      buttons.push(button);
      labels.push(text);
    });
    track.append(fragment);
    drawn = { events, positions, buttons, labels };
    if (hadFocus >= 0 && buttons[hadFocus]) buttons[hadFocus].focus({ preventScroll: true });
    // Where the pointer still is, the player sees the same marker highlighted as before.
    if (pointer) {
      const under = picked(pointer);
      highlight(under >= 0 ? under : labelBefore ? labels.indexOf(labelBefore) : -1);
    }
  }

  // The markers take no pointer events of their own: the seek track picks them from the pointer,
  // so a press between markers still reaches the position slider under them.
  const onMove = (event: PointerEvent) => {
    pointer = relative(event);
    if (event.buttons !== 0 || onTrimHandle(event.target)) return;
    highlight(picked(pointer));
  };
  const onLeave = () => {
    pointer = null;
    highlight(focusedMarker());
  };
  const onDown = (event: PointerEvent) => {
    if (onTrimHandle(event.target)) return;
    const index = picked(relative(event));
    if (index < 0) return;
    highlight(index);
    event.preventDefault();
    event.stopPropagation();
  };
  const onPress = (event: MouseEvent) => {
    if (onTrimHandle(event.target)) return;
    const index = picked(relative(event));
    if (index < 0) return;
    event.preventDefault();
    event.stopPropagation();
    deps.seek(drawn.events[index]);
  };
  const markerOf = (target: EventTarget | null) => {
    const button = target instanceof Element ? target.closest<HTMLButtonElement>('.marker') : null;
    const index = button ? drawn.buttons.indexOf(button) : -1;
    return index;
  };
  const onEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && highlighted >= 0) highlight(-1);
  };
  const onKey = (event: KeyboardEvent) => {
    const index = markerOf(event.target);
    if (index < 0 || (event.key !== 'Enter' && event.key !== ' ')) return;
    // The page's Space key would play or pause: on a marker it chooses the marker.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) deps.seek(drawn.events[index]);
  };
  const onFocusIn = (event: FocusEvent) => {
    const index = markerOf(event.target);
    if (index >= 0) highlight(index);
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget instanceof Node && track.contains(event.relatedTarget)) return;
    highlight(picked(pointer));
  };

  seekTrack.addEventListener('pointermove', onMove);
  seekTrack.addEventListener('pointerleave', onLeave);
  // Capture phase: the seek track decides before the slider under the markers sees the press.
  seekTrack.addEventListener('pointerdown', onDown, true);
  seekTrack.addEventListener('mousedown', onDown as unknown as EventListener, true);
  seekTrack.addEventListener('click', onPress, true);
  track.addEventListener('keydown', onKey);
  track.addEventListener('focusin', onFocusIn);
  track.addEventListener('focusout', onFocusOut);
  document.addEventListener('keydown', onEscape);

  const resize = new ResizeObserver(() => {
    const next = Math.round(track.getBoundingClientRect().width);
    if (!next || next === width || highlighted >= 0) return;
    deps.onResize();
  });
  resize.observe(track);

  return {
    render,
    expanded: () => highlighted >= 0,
    get redraws() {
      return redraws;
    },
    dispose() {
      resize.disconnect();
      document.removeEventListener('keydown', onEscape);
    },
  };
}
