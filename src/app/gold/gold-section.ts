// The gold section of the Graphs panel: the hint, the "Show kills and objectives" setting, the
// "Team gold lead" card and the "Player gold comparison" card with its two player menus. Both
// charts are drawn afresh on every change of these controls.
import { gameClockOffset, type EventRecord, type SessionCore } from '../../core.ts';
import type { GoldPoint, StoredSummary, SummaryPlayer } from '../../shared/match-summary-records.ts';
import type { GoldChartsView } from '../../shared/page-modules.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { isFiniteNumber } from '../../shared/values.ts';
import { element } from '../shell/dom.ts';
import { pageGameData, resolveChampionName } from '../shell/portraits.ts';
import { drawChart, type ChartNodes } from './gold-chart.ts';
import { BLUE, RED } from './gold-geometry.ts';
import { chartEvents } from './gold-markers.ts';

export const GOLD_EVENTS_KEY = 'korvane-gold-events';
export const GOLD_HINT = 'Hover for reported gold snapshots. Click the graph to review that exact time.';

type Player = Partial<SummaryPlayer> & { participantId: number };

const side = (team: unknown) => (team === 100 || team === 'ORDER' ? 'blue' : team === 200 || team === 'CHAOS' ? 'red' : `team:${String(team)}`);

/** The two players compared at first: the own player (else the first), and the lane opponent (else the first of the other team, else the next). */
export function choosePlayers(players: readonly Player[]): [Player, Player] | null {
  const first = players.find((player) => player.isMe === true) ?? players[0];
  if (!first) return null;
  const others = players.filter((player) => side(player.team) !== side(first.team));
  const role = first.isMe === true && typeof first.role === 'string' && first.role ? first.role : null;
  const second = (role ? others.find((player) => player.role === role) : undefined) ?? others[0] ?? players.find((player) => player !== first);
  return second ? [first, second] : null;
}

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A page without a store keeps the checkbox off, as for a value never stored.
    return null;
  }
}

function readMarkersSetting(): boolean {
  try {
    return store()?.getItem(GOLD_EVENTS_KEY) === 'true';
  } catch {
    // A failing read leaves the markers off.
    return false;
  }
}

function writeMarkersSetting(on: boolean): void {
  try {
    store()?.setItem(GOLD_EVENTS_KEY, String(on));
  } catch {
    // A failing write keeps the choice for this page's life only.
  }
}

/** Chart text is 18 view-box units, but never under 11 screen pixels when the chart is drawn small. */
function keepLabelsReadable(frame: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  new ResizeObserver(([entry]) => {
    const width = entry.contentRect.width;
    if (width > 0) frame.style.setProperty('--gold-label-size', `${Math.max(18, (11 * 1000) / width).toFixed(1)}px`);
  }).observe(frame);
}

function card(title: string): { node: HTMLElement; chart: ChartNodes; controls: HTMLElement } {
  const node = element('section', 'gold-card');
  const head = element('div', 'gold-card-head');
  head.append(element('h5', 'gold-card-title', title));
  const controls = element('div', 'gold-card-controls');
  head.append(controls);
  const frame = element('div', 'gold-chart');
  keepLabelsReadable(frame);
  const legend = element('div', 'gold-legend');
  const readout = element('p', 'gold-readout num');
  readout.setAttribute('aria-live', 'polite');
  node.append(head, frame, legend, readout);
  return { node, chart: { frame, legend, readout }, controls };
}

/** The gold section at the start of `container`, or nothing without two gold points and two players. */
export function renderGoldCharts(container: HTMLElement, summary: StoredSummary, recording: SessionRecord, onSeek: (gameTime: number) => void): GoldChartsView | undefined {
  const points = (Array.isArray(summary?.goldTimeline) ? summary.goldTimeline : []).filter(
    (point): point is GoldPoint => !!point && isFiniteNumber(point.gameTime),
  );
  if (points.length < 2) return undefined;
  const players = (Array.isArray(summary.players) ? summary.players : []).filter(
    (player): player is Player => !!player && typeof player === 'object' && isFiniteNumber(player.participantId),
  );
  const pair = choosePlayers(players);
  if (!pair) return undefined;
  let [first, second] = pair;
  let markersOn = readMarkersSetting();

  const data = pageGameData();
  const offset = gameClockOffset(recording as Partial<SessionCore>);
  const duration = Number(recording.duration);
  const recorded = (gameTime: number) => {
    const time = gameTime - offset;
    return time >= 0 && time <= duration;
  };
  const events: EventRecord[] = Array.isArray(recording.matchEvents) ? recording.matchEvents : Array.isArray(recording.events) ? recording.events : [];
  const times = points.map((point) => point.gameTime);
  const maxTime = Math.max(1, ...times);
  const name = (player: Player) => (typeof player.name === 'string' ? player.name : '');
  const goldOf = (player: Player) => points.map((point) => {
    const value = point.gold && Object.hasOwn(point.gold, String(player.participantId)) ? point.gold[String(player.participantId)] : null;
    return isFiniteNumber(value) ? value : null;
  });

  const section = element('section', 'gold-section');
  section.setAttribute('aria-label', 'Gold charts');
  const hint = element('p', 'gold-hint', GOLD_HINT);
  const toggle = element('label', 'gold-events-toggle');
  const box = element('input');
  box.type = 'checkbox';
  box.checked = markersOn;
  toggle.append(box, document.createTextNode('Show kills and objectives'));
  const team = card('Team gold lead');
  const compare = card('Player gold comparison');

  const menus = (['First player', 'Second player'] as const).map((label) => {
    const select = element('select', 'gold-player-menu');
    select.setAttribute('aria-label', label);
    for (const player of players) {
      const option = element('option', '', `${resolveChampionName(player as never, data)} · ${name(player)}`);
      option.value = String(player.participantId);
      select.append(option);
    }
    const field = element('label', 'gold-player-field');
    field.append(element('span', '', label), select);
    compare.controls.append(field);
    return select;
  });

  const syncMenus = () => {
    if (first === second) second = players.find((player) => player !== first) as Player;
    menus[0].value = String(first.participantId);
    menus[1].value = String(second.participantId);
    menus.forEach((menu, n) => {
      const other = n === 0 ? second : first;
      for (const option of menu.options) option.disabled = option.value === String(other.participantId);
    });
  };
  const drawTeam = () =>
    drawChart(team.chart, {
      times,
      series: [{ name: 'Team gold lead', color: BLUE, values: points.map((point) => (isFiniteNumber(point.lead) ? point.lead : null)) }],
      difference: true,
      idPrefix: 'gold-team',
      events: markersOn ? chartEvents(events, offset, maxTime) : null,
      recorded,
      onSeek,
    });
  const drawPlayers = () =>
    drawChart(compare.chart, {
      times,
      series: [
        { name: name(first), color: BLUE, values: goldOf(first) },
        { name: name(second), color: RED, values: goldOf(second) },
      ],
      difference: false,
      idPrefix: 'gold-players',
      events: markersOn ? chartEvents(events, offset, maxTime, [name(first), name(second)]) : null,
      recorded,
      onSeek,
    });
  // A chart of hundreds of nodes is drawn when its card is in view; a hidden one waits until shown.
  const current = { team: false, players: false };
  const drawVisible = () => {
    if (section.hidden) return;
    if (!team.node.hidden && !current.team) {
      drawTeam();
      current.team = true;
    }
    if (!compare.node.hidden && !current.players) {
      drawPlayers();
      current.players = true;
    }
  };
  const draw = () => {
    syncMenus();
    current.team = current.players = false;
    drawVisible();
  };
  const byId = (value: string) => players.find((player) => String(player.participantId) === value);
  menus[0].addEventListener('change', () => {
    first = byId(menus[0].value) ?? first;
    draw();
  });
  menus[1].addEventListener('change', () => {
    second = byId(menus[1].value) ?? second;
    draw();
  });
  box.addEventListener('change', () => {
    markersOn = box.checked;
    writeMarkersSetting(markersOn);
    draw();
  });

  section.append(hint, toggle, team.node, compare.node);
  container.prepend(section);
  syncMenus();
  // The caller shows one view at once; should it not, both charts are drawn as they stand.
  let viewChosen = false;
  queueMicrotask(() => {
    if (!viewChosen) drawVisible();
  });

  return {
    show(view: string) {
      viewChosen = true;
      section.hidden = view !== 'team' && view !== 'players';
      team.node.hidden = view !== 'team';
      compare.node.hidden = view !== 'players';
      drawVisible();
    },
  };
}
