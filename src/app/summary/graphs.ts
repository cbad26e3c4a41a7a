// The Graphs tab: the "Graph view" select over the gold charts and the statistics layout, the
// grouped choice of statistics (kept in the page's store) and one card of bars per chosen one.
import { gameClockOffset, type SessionCore } from '../../core.ts';
import { pageModule, type GoldChartsView } from '../../shared/page-modules.ts';
import { isFiniteNumber } from '../../shared/values.ts';
import { element } from '../shell/dom.ts';
import type { SummaryContext } from './summary-context.ts';
import { formatNumber, graphGroups, graphStats, metricText, playerName, sideOf, type GraphStat } from './summary-rules.ts';

/**
 * Holds a JSON array of statistic labels. drawGraphs writes this key but does not read it, so
 * deps.selections must already carry the stored choice when the tab is drawn.
 */
export const GRAPH_METRICS_KEY = 'korvane-graph-metrics';
/**
 * Holds the plain value of the select: 'stats', 'team' or 'players'. A stored value that is not on
 * offer is treated as 'stats'.
 */
export const GRAPH_VIEW_KEY = 'korvane-graph-view';
export const NOTHING_CHOSEN = 'Select a stat to compare both teams.';

export interface GraphsDeps {
  /** The chosen statistics (labels); kept across records and page runs. */
  selections: Set<string>;
  /** The page's key-value store; failures are the caller's to ignore. */
  store: { read(key: string): string | null; write(key: string, value: string): void };
}

/**
 * Percentages and seconds need their unit to be readable, so they go through metricText; a
 * statistic with another unit, or none, is shown as a plain number.
 */
function statValue(stat: GraphStat, value: number): string {
  return stat.unit === 'percent' || stat.unit === 'seconds' ? metricText(value, stat.unit) : formatNumber(value);
}

function chart(context: SummaryContext, stat: GraphStat): HTMLElement {
  const card = element('section', 'graph-card');
  card.append(element('h5', 'graph-title', stat.shown));
  // A null value means the player has no figure for this statistic, and the row is dropped. Zero
  // is a real figure: it keeps its row, with an empty bar.
  const rows = context.players.map((player) => ({ player, value: stat.value(player) })).filter((row): row is { player: typeof row.player; value: number } => row.value !== null);
  // Starting from 1 keeps the division below defined when there are no rows or every value is
  // zero. It also means that small values are measured against 1: a best value of 0.4 fills 40% of
  // the track, not all of it.
  const maximum = rows.reduce((max, row) => Math.max(max, row.value), 1);
  const list = element('div', 'graph-rows');
  for (const { player, value } of rows) {
    const name = playerName(player);
    const champion = context.championName(player);
    const row = element('div', `graph-row team-${sideOf(player.team)}`);
    if (player.isMe === true) row.classList.add('own');
    const text = statValue(stat, value);
    row.title = `${name} · ${stat.shown}: ${text}`;
    const who = element('div', 'graph-who');
    const names = element('div', 'graph-names');
    names.append(element('span', 'graph-champion', champion), element('span', 'graph-player', `${name}${player.isMe === true ? ' · You' : ''}`));
    who.append(context.images.portrait(player, context.data, champion || name), names);
    const track = element('div', 'graph-track');
    const bar = element('span', 'graph-bar');
    // With a maximum of 20000, a value of 15000 gives "75.0%". The clamp turns a negative value
    // into an empty bar, since a negative width is not valid CSS.
    bar.style.width = `${(Math.max(0, Math.min(1, value / maximum)) * 100).toFixed(1)}%`;
    track.append(bar);
    row.append(who, track, element('span', 'graph-value num', text));
    list.append(row);
  }
  card.append(list);
  return card;
}

/**
 * Adds to the panel without clearing it, so the caller must pass an emptied one. The statistics
 * are complete before the gold charts are tried, and the view select comes last because its
 * options depend on whether those charts were made.
 */
export function drawGraphs(panel: HTMLElement, context: SummaryContext, deps: GraphsDeps): void {
  const stats = graphStats(context.players);
  const layout = element('div', 'graph-layout');
  const choices = element('fieldset', 'graph-choices');
  choices.setAttribute('aria-label', 'Graph statistics');
  const charts = element('div', 'graph-charts');
  const groupBoxes: { box: HTMLInputElement; stats: GraphStat[] }[] = [];
  const statBoxes = new Map<string, HTMLInputElement>();

  // Redraws everything from deps.selections, the single source for both charts and boxes. Charts
  // follow the order of stats, not the order of choosing, and a selected label this record has no
  // statistic for stays in the set but draws nothing.
  const drawCharts = () => {
    const chosen = stats.filter((stat) => deps.selections.has(stat.label));
    charts.replaceChildren(...(chosen.length ? chosen.map((stat) => chart(context, stat)) : [element('p', 'graph-empty', NOTHING_CHOSEN)]));
    for (const { box, stats: members } of groupBoxes) {
      const count = members.filter((stat) => deps.selections.has(stat.label)).length;
      // With two of three members chosen the group box is unchecked and indeterminate; with all
      // three it is checked, with none it is plainly empty.
      box.checked = count === members.length;
      box.indeterminate = count > 0 && count < members.length;
    }
    // Toggling a group changes only that group's own box in the browser, so its members' boxes are
    // brought in line here.
    for (const [label, box] of statBoxes) box.checked = deps.selections.has(label);
  };
  // Run after the set has changed: the whole selection is saved, then drawn. The write comes
  // first, so an exception from the store would stop the redraw.
  const changed = () => {
    deps.store.write(GRAPH_METRICS_KEY, JSON.stringify([...deps.selections]));
    drawCharts();
  };

  // One listener for every box: each knows the statistics it turns on or off.
  const boxStats = new WeakMap<EventTarget, GraphStat[]>();
  choices.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const members = boxStats.get(box);
    if (!members) return;
    // A group box carries all its members and a single box just one. Clicking an indeterminate box
    // checks it, so a partly chosen group becomes fully chosen.
    for (const stat of members) box.checked ? deps.selections.add(stat.label) : deps.selections.delete(stat.label);
    changed();
  });
  // Some eighty boxes: each label is a copy of a prepared one.
  const statLabel = element('label', 'graph-stat');
  statLabel.append(Object.assign(element('input'), { type: 'checkbox' }));
  for (const group of graphGroups(stats)) {
    const node = element('div', 'graph-group');
    const head = element('label', 'graph-group-name');
    const box = element('input');
    box.type = 'checkbox';
    box.setAttribute('aria-label', `Toggle ${group.name}`);
    boxStats.set(box, group.stats);
    head.append(box, document.createTextNode(group.name));
    const list = element('div', 'graph-group-stats');
    for (const stat of group.stats) {
      const label = statLabel.cloneNode(true) as HTMLLabelElement;
      // The checkbox must stay the label's first child in the prepared copy, as this lookup relies
      // on it. Cloning does not copy listeners, which the shared listener on the fieldset makes
      // unnecessary.
      const statBox = label.firstChild as HTMLInputElement;
      boxStats.set(statBox, [stat]);
      statBoxes.set(stat.label, statBox);
      label.append(stat.shown);
      list.append(label);
    }
    groupBoxes.push({ box, stats: group.stats });
    node.append(head, list);
    choices.append(node);
  }
  layout.append(choices, charts);
  panel.append(layout);
  drawCharts();

  // The gold section goes at the top of the panel, the view select above it.
  const record = context.record;
  // Converts a game time to a place in the video: with an offset of 60, game time 300 becomes 240.
  // Points before the start or past the end are ignored, and so is every point when the duration
  // is not a number, because the comparison then fails.
  const onSeek = (gameTime: number) => {
    const time = gameTime - gameClockOffset(record as Partial<SessionCore>);
    const duration = Number(record.duration);
    if (isFiniteNumber(time) && time >= 0 && time <= duration) context.seek({ time, gameTime });
  };
  let gold: GoldChartsView | undefined;
  try {
    gold = pageModule('KorvaneGoldCharts')?.render(panel, context.summary, record, onSeek) ?? undefined;
  } catch (error) {
    // The statistics still show; the charts' fault is the page's console's to tell.
    console.error('gold charts failed', error);
  }
  const row = element('div', 'graph-view');
  const label = element('label', 'graph-view-label', 'Show');
  const select = element('select');
  select.setAttribute('aria-label', 'Graph view');
  select.id = 'graph-view-select';
  label.htmlFor = select.id;
  // The two gold views are offered only when the charts were really made; after a missing module,
  // an empty result or an exception, the select has one option.
  const offered: [string, string][] = [['stats', 'Player stats'], ...(gold ? ([['team', 'Team gold lead'], ['players', 'Player gold comparison']] as [string, string][]) : [])];
  for (const [value, text] of offered) {
    const option = element('option', '', text);
    option.value = value;
    select.append(option);
  }
  const stored = deps.store.read(GRAPH_VIEW_KEY);
  // A stored 'team' falls back to 'stats' when there are no gold charts. The store is left as it
  // is, so the choice returns with a record that has them.
  select.value = offered.some(([value]) => value === stored) ? (stored as string) : 'stats';
  // The gold view is told about every value, 'stats' included, so it can react when the statistics
  // layout takes over.
  const apply = () => {
    layout.hidden = select.value !== 'stats';
    gold?.show(select.value);
  };
  select.addEventListener('change', () => {
    apply();
    deps.store.write(GRAPH_VIEW_KEY, select.value);
  });
  row.append(label, select);
  panel.prepend(row);
  // Setting select.value from code fires no change event, so the first view has to be applied by
  // hand.
  apply();
}
