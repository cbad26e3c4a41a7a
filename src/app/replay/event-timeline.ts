// The review panel's match events: the "Timeline events" checkboxes, the champion scope, the
// event list and the markers of the seek track. The list is rebuilt only when what it shows
// changed, so the once-a-second snapshots leave it (and its scroll position) alone.
import {
  TIMELINE_TYPES,
  addEvent,
  formatTime,
  gameClockOffset,
  timelineSettings,
  type EventRecord,
  type SessionCore,
  type TimelineSettings,
  type TimelineType,
} from '../../core.ts';
import { championOf } from '../../shared/reference-tables.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { pageGameData } from '../shell/portraits.ts';
import { setDisabled, setText } from '../shell/dom.ts';
import { selected, type PageState } from '../shell/state.ts';
import { ALL_CHAMPIONS, OWN_PLAYER, listEvents, markerEvents, resolveScope } from './event-lists.ts';
import { eventContext, eventTitle, teamBadge } from './event-texts.ts';
import type { MarkerTrack } from './marker-track.ts';

export const NO_RECORD_EVENTS = 'Select a recording to view events.';
export const NO_IMPORTED_EVENTS = 'Imported videos have no automatic events. Play the video and add a bookmark below.';
export const NO_EVENTS = 'No events in this view yet.';
export const BOOKMARK_NOW = '＋ Bookmark current time';
export const LOAD_VIDEO_FIRST = 'Load the video first.';

export interface EventTimelineNodes {
  /** The six checkboxes of "Timeline events", each with `data-type` naming its event type. */
  toggles: HTMLInputElement[];
  scope: HTMLSelectElement;
  count: HTMLElement;
  list: HTMLElement;
}

export interface EventTimelineDeps {
  state: PageState;
  nodes: EventTimelineNodes;
  markers: MarkerTrack;
  seek: (event: EventRecord) => void;
  toast: (text: string) => void;
  eventIcon: (type: string) => HTMLElement;
  /** The replay video: an imported record's bookmark is put at its position. */
  video: HTMLVideoElement;
  /** True when the video is shown and has data. */
  available: () => boolean;
}

export interface EventTimeline {
  /** Draws the checkboxes, the scope select, the event list and the markers. */
  renderEvents(): void;
  /** How many times the list was rebuilt (for the benchmark). */
  readonly listRedraws: number;
}

type Player = { name?: unknown; champion?: unknown; championId?: unknown; isMe?: unknown };

function playersOf(record: SessionRecord | undefined): Player[] {
  const players = record?.summary?.players;
  return Array.isArray(players) ? (players as Player[]).filter((player) => player && typeof player === 'object') : [];
}

/** The scope select's options: every champion, then each player of the summary. */
export function scopeOptions(players: readonly Player[], championName: (id: unknown) => string): { value: string; text: string }[] {
  const options = [{ value: ALL_CHAMPIONS, text: 'All champions' }];
  for (const player of players) {
    const name = typeof player.name === 'string' ? player.name : '';
    if (!name) continue;
    const champion = (typeof player.champion === 'string' && player.champion) || championName(player.championId);
    options.push({ value: name, text: `${champion} · ${name}` });
  }
  return options;
}

const lengthOf = (value: unknown) => (Array.isArray(value) ? value.length : -1);
const sameValues = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/** The clock of a listed event: a clip's own time, else the game time (given, or from the offset). */
export function eventClock(event: EventRecord, record: SessionRecord): number {
  if (record.favorite === true) return event.time;
  return typeof event.gameTime === 'number' && Number.isFinite(event.gameTime) ? event.gameTime : event.time + gameClockOffset(record as SessionCore);
}

/** The length of the marker track: the recording's duration, or its latest event, at least 1. */
export function markerTrackLength(record: SessionRecord): number {
  const events = Array.isArray(record.events) ? record.events : [];
  let latest = 0;
  for (const event of events) if (event && typeof event.time === 'number' && event.time > latest) latest = event.time;
  const duration = Number(record.duration);
  return Math.max(Number.isFinite(duration) ? duration : 0, latest, 1);
}

export function createEventTimeline(deps: EventTimelineDeps): EventTimeline {
  const { state, nodes } = deps;
  let scope = OWN_PLAYER;
  let scopeRecord: SessionRecord | undefined;
  let scopeOptionsDrawn = '';
  let listSignature: string | null = null;
  let listRedraws = 0;

  const visibility = (): TimelineSettings => timelineSettings(state.service.settings?.timeline);

  function fillScope(record: SessionRecord | undefined): string {
    const players = playersOf(record);
    const champions = pageGameData().champions;
    const options = record ? scopeOptions(players, (id) => championOf(champions, id)?.name ?? '') : scopeOptions([], () => '');
    const key = options.map((option) => `${option.value}\u0001${option.text}`).join('\u0002');
    if (key !== scopeOptionsDrawn) {
      scopeOptionsDrawn = key;
      nodes.scope.replaceChildren(
        ...options.map((option) => {
          const node = document.createElement('option');
          node.value = option.value;
          node.textContent = option.text;
          return node;
        }),
      );
    }
    let wanted = resolveScope(scope, players);
    if (!options.some((option) => option.value === wanted)) {
      const own = resolveScope(OWN_PLAYER, players);
      wanted = options.some((option) => option.value === own) ? own : ALL_CHAMPIONS;
      scope = wanted;
    }
    if (nodes.scope.value !== wanted) nodes.scope.value = wanted;
    setDisabled(nodes.scope, !record);
    return wanted;
  }

  function row(event: EventRecord, record: SessionRecord): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    const badge = teamBadge(event.team);
    button.className = `event-row event-${event.type}${badge ? (badge === 'Blue team' ? ' team-blue' : ' team-red') : ''}`;
    // The badge's column stays when there is no team, so that every row's title lines up.
    const mark = document.createElement('span');
    mark.className = 'team-badge';
    mark.textContent = badge;
    button.append(mark);
    const glyph = document.createElement('span');
    glyph.className = `event-glyph glyph-${event.type}`;
    glyph.append(deps.eventIcon(event.type));
    const text = document.createElement('span');
    text.className = 'event-text';
    const title = document.createElement('span');
    title.className = 'event-title';
    title.textContent = eventTitle(event);
    text.append(title);
    const context = eventContext(event, '');
    if (context) {
      const line = document.createElement('span');
      line.className = 'event-context';
      line.textContent = context;
      text.append(line);
    }
    const clock = document.createElement('span');
    clock.className = 'event-clock clock';
    clock.textContent = formatTime(eventClock(event, record));
    clock.title = `Replay position: ${formatTime(event.time)}`;
    button.append(glyph, text, clock);
    return button;
  }

  function message(text: string): HTMLElement {
    const node = document.createElement('p');
    node.className = 'event-empty';
    node.textContent = text;
    return node;
  }

  function bookmarkButton(record: SessionRecord): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button event-bookmark';
    button.textContent = BOOKMARK_NOW;
    button.addEventListener('click', () => {
      if (!deps.available()) {
        deps.toast(LOAD_VIDEO_FIRST);
        return;
      }
      // Page-only: an imported video never reaches the controller, nor do its bookmarks.
      addEvent(record as SessionCore, 'bookmark', undefined, record.startedAt + deps.video.currentTime * 1000);
      renderEvents();
    });
    return button;
  }

  /** The listed events in the order of their rows: one click handler serves every row. */
  let rows: { node: HTMLElement; event: EventRecord }[] = [];

  function drawList(record: SessionRecord | undefined, listed: EventRecord[]): void {
    const signature = record
      ? JSON.stringify([
          record.id,
          record.imported === true,
          record.favorite === true,
          gameClockOffset(record as SessionCore),
          listed.map((event) => [event.id, event.type, event.time, event.gameTime, event.team, eventTitle(event), eventContext(event, '')]),
        ])
      : '';
    if (signature === listSignature) return;
    listSignature = signature;
    listRedraws++;
    const parts: HTMLElement[] = [];
    if (!record) parts.push(message(NO_RECORD_EVENTS));
    else if (!listed.length) parts.push(message(record.imported ? NO_IMPORTED_EVENTS : NO_EVENTS));
    rows = record ? listed.map((event) => ({ node: row(event, record), event })) : [];
    if (record && listed.length) parts.push(...rows.map((entry) => entry.node));
    if (record?.imported) parts.push(bookmarkButton(record));
    nodes.list.replaceChildren(...parts);
  }

  /** What the list and the markers were last drawn from, and the markers drawn. */
  let drawn: { inputs: unknown[]; markers: EventRecord[] } | null = null;

  function renderEvents(): void {
    const visible = visibility();
    for (const toggle of nodes.toggles) {
      const on = visible[toggle.dataset.type as TimelineType] === true;
      if (toggle.checked !== on) toggle.checked = on;
    }
    const record = selected(state);
    if (record?.id !== scopeRecord?.id) scope = OWN_PLAYER;
    scopeRecord = record;
    const chosen = fillScope(record);
    if (!record) {
      drawn = null;
      deps.markers.render(null, [], 1);
      setText(nodes.count, '0');
      drawList(undefined, []);
      return;
    }
    // A snapshot that left the record, its events and the choices alone (every push but the
    // record's own changes) neither lists nor compares the events again.
    const inputs = [
      record, record.events, record.matchEvents, lengthOf(record.events), lengthOf(record.matchEvents), record.imported, record.favorite,
      gameClockOffset(record as SessionCore), markerTrackLength(record), chosen, ...TIMELINE_TYPES.map((type) => visible[type]),
    ];
    if (!drawn || !sameValues(inputs, drawn.inputs)) {
      const listed = listEvents(record, chosen, visible);
      setText(nodes.count, String(listed.length));
      drawList(record, listed);
      drawn = { inputs, markers: markerEvents(record.events, visible) };
    }
    // The track is asked every time: its width may have changed (it keeps what it drew when not).
    deps.markers.render(record.id, drawn.markers, markerTrackLength(record));
  }

  for (const toggle of nodes.toggles) {
    toggle.addEventListener('change', () => {
      const type = toggle.dataset.type as TimelineType;
      if (!TIMELINE_TYPES.includes(type)) return;
      const timeline = { ...visibility(), [type]: toggle.checked };
      const settings = { ...state.service.settings, timeline };
      state.service.settings = settings;
      renderEvents();
      // The service shows a failure as its toast; the visibility stays as chosen until a snapshot says otherwise.
      state.service.updateSettings(settings).catch((error: unknown) => console.warn('timeline setting not stored:', errorText(error)));
    });
  }
  nodes.list.addEventListener('click', (click) => {
    const node = click.target instanceof Element ? click.target.closest('.event-row') : null;
    const entry = node ? rows.find((candidate) => candidate.node === node) : undefined;
    if (entry) deps.seek(entry.event);
  });
  nodes.scope.addEventListener('change', () => {
    scope = nodes.scope.value;
    renderEvents();
  });

  return {
    renderEvents,
    get listRedraws() {
      return listRedraws;
    },
  };
}
