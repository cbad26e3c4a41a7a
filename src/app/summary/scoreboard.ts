// The scoreboard: one table per team with the statistic columns someone has, bars against the
// match maximum, the items with their hover cards, the rank line and the profile button. A row
// chooses its player for Player details.
import { itemIconUrl } from '../shell/portraits.ts';
import { element } from '../shell/dom.ts';
import type { SummaryContext } from './summary-context.ts';
import {
  columnMaximum,
  formatNumber,
  itemName,
  itemOf,
  itemReference,
  playerName,
  rankLine,
  scoreColumns,
  sideOf,
  teamHeading,
  teams,
  type Player,
} from './summary-rules.ts';

/** The items of a player as entries with image (when known), name label and hover card. */
export function itemEntries(context: SummaryContext, items: unknown, showNames: boolean): HTMLElement {
  // Unlike rankElement, this returns an element even when items is not an array; the container is
  // then simply empty, and callers can append it without a check.
  const list = element('div', 'summary-items');
  for (const item of Array.isArray(items) ? items : []) {
    const { id, name: own } = itemOf(item);
    const reference = itemReference(context.data.items, id);
    const name = itemName(own, reference, id);
    const entry = element('span', 'summary-item');
    // A function, not an element, because a node can stand in only one place and the fallback
    // label is needed only if the image fails.
    const label = () => element('span', 'summary-item-name', name);
    if (reference?.image && context.data.version) {
      // The name shows beside the image when asked for, else only in its place when it fails.
      entry.append(...context.images.namedImage(itemIconUrl(context.data.version, reference.image, context.cdnHost), name, 'summary-item-icon', showNames ? undefined : label));
      // When names are shown, no fallback is passed above; otherwise a failed image would put the
      // name there twice.
      if (showNames) entry.append(label());
    } else entry.append(label());
    context.hoverDetails(entry, name, reference?.description ?? '', [], 'Item');
    list.append(entry);
  }
  return list;
}

/** The rank line of a player, when it has a rank. */
export function rankElement(player: Player): HTMLElement | null {
  // Null for a player without a rank lets callers leave the line out instead of adding an empty
  // element.
  const line = rankLine(player.rank);
  if (!line) return null;
  const node = element('span', 'summary-rank', line.text);
  node.title = line.title;
  return node;
}

function playerCell(context: SummaryContext, player: Player): HTMLElement {
  const cell = element('td');
  const inner = element('div', 'summary-player-cell');
  const name = playerName(player);
  const champion = context.championName(player);
  const text = element('div', 'summary-player-text');
  text.append(element('span', 'summary-player-name', `${name}${player.isMe === true ? ' · You' : ''}`));
  // NaN and infinite levels are also numbers by type, so the finite check is needed to keep them
  // out of the text.
  const level = typeof player.level === 'number' && Number.isFinite(player.level) ? ` · Level ${formatNumber(player.level)}` : '';
  if (champion || level) text.append(element('span', 'summary-champion', `${champion}${level}`));
  const links = element('div', 'summary-player-links');
  links.append(context.profileLink(name, context.region, false));
  const rank = rankElement(player);
  if (rank) links.append(rank);
  text.append(links);
  inner.append(context.images.portrait(player, context.data, champion || name), text);
  cell.append(inner);
  return cell;
}

/**
 * Columns, maxima and the shown player are worked out once for the whole match, then shared by the
 * tables, so both the column layout and the bar scale match between teams.
 */
export function drawScoreboard(panel: HTMLElement, context: SummaryContext): void {
  const { players } = context;
  const columns = scoreColumns(players, context.minutes);
  // Runs parallel to columns and is read by the same index. Columns without a bar get 1 as a
  // filler, which is not read because the bar branch below skips them.
  const maxima = columns.map((column) => (column.bar ? columnMaximum(column, players) : 1));
  const shown = context.detailPlayer();
  for (const team of teams(players)) {
    const side = sideOf(team.team);
    const section = element('section', `summary-team team-${side}`);
    const heading = element('h4', 'summary-team-heading', teamHeading(team.team));
    const scroller = element('div', 'scoreboard-scroll');
    const table = element('table', 'scoreboard');
    const caption = element('caption', 'visually-hidden', teamHeading(team.team));
    const colgroup = element('colgroup');
    // The statistic columns share half the width: five of them get 10% each, which with 25% for
    // the player and 25% for the items makes 100%. With no columns the items take the remaining
    // 75%.
    const share = columns.length ? 50 / columns.length : 0;
    for (const width of [25, ...columns.map(() => share), columns.length ? 25 : 75]) {
      const col = element('col');
      col.style.width = `${width}%`;
      colgroup.append(col);
    }
    const head = element('tr');
    // The labels must keep the order and number of the widths above and the cells below: player,
    // statistics, items.
    for (const label of ['Player / champion', ...columns.map((column) => column.label), 'Items']) {
      const th = element('th', '', label);
      th.scope = 'col';
      head.append(th);
    }
    const body = element('tbody');
    for (const player of team.players) {
      const name = playerName(player);
      const row = element('tr', 'scoreboard-row');
      if (player.isMe === true) row.classList.add('own');
      // Matched by object identity, so detailPlayer has to return one of the objects in
      // context.players for a row to be marked.
      if (player === shown) {
        row.classList.add('selected');
        row.setAttribute('aria-current', 'true');
      }
      // Table rows cannot take focus by default; without this the keydown listener below would
      // have no row to act on.
      row.tabIndex = 0;
      row.setAttribute('aria-label', `View stats for ${name}`);
      row.dataset.player = name;
      row.append(playerCell(context, player));
      columns.forEach((column, index) => {
        const cell = element('td', column.bar ? 'stat-cell' : 'stat-cell kda');
        const value = column.value(player);
        const text = column.text(player);
        // A null value gets no bar and no title, yet its text is still written, so the cell stays
        // in place and the columns keep their alignment.
        if (column.bar && value !== null) {
          // With a match maximum of 16000, a value of 12000 gives 0.75: a bar of "75.0%" and "75%
          // of match maximum" in the title. The clamp keeps the bar within its cell.
          const fraction = Math.max(0, Math.min(1, value / maxima[index]));
          const bar = element('span', 'stat-bar');
          bar.style.width = `${(fraction * 100).toFixed(1)}%`;
          cell.append(bar);
          cell.title = `${column.label}: ${text} · ${Math.round(fraction * 100)}% of match maximum`;
        }
        // The figure is the cell's own text, drawn above the bar.
        cell.append(text);
        row.append(cell);
      });
      const items = element('td', 'items-cell');
      items.append(itemEntries(context, player.items, false));
      row.append(items);
      body.append(row);
    }
    // One pair of listeners for the table's rows.
    body.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      // Items and the profile button are controls of their own.
      if (target.closest('button, .summary-item')) return;
      const row = target.closest<HTMLElement>('.scoreboard-row');
      if (row) context.choosePlayer(row.dataset.player ?? '');
    });
    body.addEventListener('keydown', (event) => {
      const row = event.target as HTMLElement;
      // Acts only when the row itself has the focus. Enter or Space on a button inside the row
      // bubbles up here too, but must keep its own effect.
      if (!row.classList.contains('scoreboard-row') || (event.key !== 'Enter' && event.key !== ' ')) return;
      // Space would otherwise scroll the page as well as choose the player.
      event.preventDefault();
      context.choosePlayer(row.dataset.player ?? '');
    });
    table.append(caption, colgroup, element('thead'), body);
    // tHead finds the thead appended just before; ahead of that append it would be null.
    table.tHead!.append(head);
    scroller.append(table);
    section.append(heading, scroller);
    panel.append(section);
  }
}
