// Player details: the player strip, the shown player's header, impact figures and statistic
// groups, then the build: abilities, items, runes and the build timeline whose entries seek the
// replay to the purchase.
import { formatTime } from '../../core.ts';
import type { ItemEvent, RuneRecord } from '../../shared/match-summary-records.ts';
import { isFiniteNumber } from '../../shared/values.ts';
import { abilityIconUrl, championRecordFor, itemIconUrl, runeIconUrl } from '../shell/portraits.ts';
import { element } from '../shell/dom.ts';
import { itemEntries, rankElement } from './scoreboard.ts';
import type { SummaryContext } from './summary-context.ts';
import { drawWhenShown } from './summary-images.ts';
import {
  detailLabel,
  formatNumber,
  impactFigures,
  itemName,
  itemReference,
  knownGroups,
  metricText,
  ownsItemEvent,
  playerName,
  sideOf,
  type Player,
} from './summary-rules.ts';

/**
 * Draws one button per player, with the shown one marked as pressed. A click passes on only the
 * player's name, so the name is what context.choosePlayer has to find the player by.
 */
function strip(context: SummaryContext, shown: Player): HTMLElement {
  const node = element('div', 'player-strip');
  node.setAttribute('role', 'group');
  node.setAttribute('aria-label', 'Select a player');
  for (const player of context.players) {
    const name = playerName(player);
    const champion = context.championName(player);
    // Any side other than blue takes the red style, so an unknown team still gets a styled button.
    const button = element('button', `strip-player team-${sideOf(player.team) === 'blue' ? 'blue' : 'red'}`);
    button.type = 'button';
    button.title = `${name} · ${champion}`;
    button.setAttribute('aria-label', button.title);
    // Compares object identity: the shown player must be the very object held in context.players,
    // not a copy, or no button is marked.
    button.setAttribute('aria-pressed', String(player === shown));
    button.dataset.player = name;
    button.append(context.images.portrait(player, context.data, name));
    node.append(button);
  }
  // The click usually lands on the portrait inside a button, hence the search upwards. A click in
  // the gap between buttons finds none and does nothing.
  node.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('.strip-player');
    if (button) context.choosePlayer(button.dataset.player ?? '');
  });
  return node;
}

function header(context: SummaryContext, player: Player): HTMLElement {
  const name = playerName(player);
  const champion = context.championName(player);
  const node = element('div', 'details-header');
  const text = element('div', 'details-header-text');
  text.append(element('h4', 'details-name', `${name}${player.isMe === true ? ' · You' : ''}`));
  // A level that is missing or not a finite number leaves no trace in the text. The line below is
  // left out altogether when the champion is unknown too.
  const level = isFiniteNumber(player.level) ? ` · Level ${formatNumber(player.level)}` : '';
  if (champion || level) text.append(element('p', 'summary-champion', `${champion}${level}`));
  const links = element('div', 'summary-player-links');
  links.append(context.profileLink(name, context.region, false));
  const rank = rankElement(player);
  if (rank) links.append(rank);
  text.append(links);
  node.append(context.images.portrait(player, context.data, champion || name), text);
  return node;
}

/**
 * Returns null rather than an empty list, so that drawPlayerDetails adds nothing to the panel when
 * no figure can be given. The other optional blocks here follow the same rule.
 */
function figures(context: SummaryContext, player: Player): HTMLElement | null {
  const list = impactFigures(player, context.players, context.minutes);
  if (!list.length) return null;
  const node = element('dl', 'impact-figures');
  for (const [label, value] of list) {
    const tile = element('div', 'impact-figure');
    tile.append(element('dt', '', label), element('dd', 'num', value));
    node.append(tile);
  }
  return node;
}

function groups(player: Player): HTMLElement | null {
  const list = knownGroups(player);
  if (!list.length) return null;
  const node = element('div', 'stat-groups');
  for (const group of list) {
    const card = element('section', 'stat-group');
    card.append(element('h5', 'stat-group-title', group.title));
    const rows = element('dl', 'stat-group-values');
    for (const metric of group.values) {
      const row = element('div', 'stat-group-row');
      row.append(element('dt', '', detailLabel(metric.label)), element('dd', 'num', metricText(metric.value, metric.unit)));
      rows.append(row);
    }
    card.append(rows);
    node.append(card);
  }
  return node;
}

function section(title: string, body: HTMLElement): HTMLElement {
  const node = element('section', 'build-section');
  node.append(element('h5', 'build-title', title), body);
  return node;
}

/**
 * Joins two sources by ability key: the champion's record decides which abilities are listed and
 * in what order, while the player's counters only add casts and rank. Without a champion record
 * there is no list, even if counters exist.
 */
function abilities(context: SummaryContext, player: Player): HTMLElement | null {
  const champion = championRecordFor(player as never, context.data);
  const list = Array.isArray(champion?.abilities) ? champion.abilities : [];
  if (!list.length) return null;
  const counters = Array.isArray(player.abilities) ? (player.abilities as { key?: unknown; casts?: unknown; level?: unknown }[]) : [];
  const node = element('div', 'ability-list');
  for (const ability of list as { key: string; name?: string; image?: string; passive?: boolean; description?: string }[]) {
    // The counters come from loosely typed record data, so an empty entry is skipped instead of
    // failing on its key.
    const counter = counters.find((entry) => entry && entry.key === ability.key);
    // Null stands for "not recorded" and differs from zero: a counter of 0 shows "0 casts", while
    // a missing one shows no casts at all.
    const casts = isFiniteNumber(counter?.casts) ? counter.casts : null;
    const level = isFiniteNumber(counter?.level) ? counter.level : null;
    const name = ability.name ?? ability.key;
    const button = element('button', 'ability');
    button.type = 'button';
    // The icon address needs the game data version. Without it the button still shows its key,
    // casts and hover card.
    if (ability.image && context.data.version)
      button.append(...context.images.namedImage(abilityIconUrl(context.data.version, { image: ability.image, passive: ability.passive }, context.cdnHost), name, 'ability-icon'));
    button.append(element('span', 'ability-key', ability.key === 'P' ? 'Passive' : ability.key));
    if (casts !== null) button.append(element('span', 'ability-casts num', `${formatNumber(casts)} casts`));
    const lines = [...(level !== null ? [`Rank: ${formatNumber(level)}`] : []), ...(casts !== null ? [`Casts: ${formatNumber(casts)}`] : [])];
    context.hoverDetails(button, name, ability.description ?? '', lines, ability.key === 'P' ? 'Passive' : `Ability · ${ability.key}`);
    node.append(button);
  }
  return node;
}

function runes(context: SummaryContext, player: Player): HTMLElement | null {
  // Entries that are null or not objects are removed first, so the loop can read their fields
  // freely and a list of nothing else counts as empty.
  const list = Array.isArray(player.runes) ? (player.runes as Partial<RuneRecord>[]).filter((rune) => rune && typeof rune === 'object') : [];
  if (!list.length) return null;
  const node = element('div', 'rune-list');
  for (const rune of list) {
    // Only the table's own keys count: an id such as "constructor" would otherwise find a property
    // inherited from Object.prototype and pass for a rune.
    const reference = rune.id !== undefined && Object.hasOwn(context.data.runes, String(rune.id)) ? context.data.runes[String(rune.id)] : undefined;
    // The record's own name wins, then the one from the game data, then "Rune" with the id. The ||
    // operators matter: an empty name falls through, which ?? would not allow.
    const name = (typeof rune.name === 'string' && rune.name) || reference?.name || `Rune ${String(rune.id ?? '')}`;
    // Blank labels and those that mention "unavailable" in any letter case are dropped. The
    // filtered list serves both the visible text and the hover card, so the two agree.
    const labels = (Array.isArray(rune.labels) ? rune.labels : []).filter(
      (label): label is string => typeof label === 'string' && label.trim() !== '' && !label.toLowerCase().includes('unavailable'),
    );
    const entry = element('div', 'rune');
    if (reference?.icon) entry.append(...context.images.namedImage(runeIconUrl(reference.icon, context.cdnHost), name, 'rune-icon'));
    const text = element('div', 'rune-text');
    text.append(element('span', 'rune-name', name));
    for (const label of labels) text.append(element('span', 'rune-label', label));
    entry.append(text);
    context.hoverDetails(entry, name, (reference as { description?: string } | undefined)?.description ?? '', labels, 'Rune');
    node.append(entry);
  }
  return node;
}

/** An item event's place in the shown record's video: a Favorite clip counts from its start in the source. */
export function itemEventTime(entry: Partial<ItemEvent>, record: { favorite?: boolean; sourceStart?: number }): number | null {
  // Null means the event has no usable place in the video; buildTimeline still lists it, but
  // disabled.
  if (!isFiniteNumber(entry.time)) return null;
  // For a clip cut from 840 seconds on, an event at 900 lands at 60. An event at 800 gives -40,
  // which is returned as it is; the caller has to reject places outside the clip.
  return record.favorite === true && isFiniteNumber(record.sourceStart) ? entry.time - record.sourceStart : entry.time;
}

/**
 * Lists the player's item events in the order the summary holds them, without sorting. Each entry
 * shows the game clock but seeks by video time, and the two can differ.
 */
function buildTimeline(context: SummaryContext, player: Player): HTMLElement | null {
  const timeline = Array.isArray(context.summary.itemTimeline) ? (context.summary.itemTimeline as Partial<ItemEvent>[]) : [];
  const entries = timeline.filter((entry) => entry && typeof entry === 'object' && ownsItemEvent(entry, player, context.players));
  if (!entries.length) return null;
  const duration = Number(context.record.duration);
  const node = element('ol', 'build-timeline');
  // Maps a button to the moment it seeks to. The keys are held weakly, so the map does not keep
  // removed buttons alive.
  const moments = new WeakMap<EventTarget, { time: number; gameTime?: number }>();
  node.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('.build-entry');
    const moment = button ? moments.get(button) : undefined;
    if (moment) context.seek(moment);
  });
  for (const entry of entries) {
    const reference = itemReference(context.data.items, entry.itemId);
    const name = itemName('', reference, entry.itemId);
    // A single item shows no count; a quantity of 3 adds " ×3".
    const quantity = isFiniteNumber(entry.quantity) && entry.quantity > 1 ? ` ×${formatNumber(entry.quantity)}` : '';
    // A missing game time is shown as the clock at zero. This affects only the text, as seeking
    // relies on the separate video time below.
    const clock = formatTime(isFiniteNumber(entry.gameTime) ? entry.gameTime : 0);
    const time = itemEventTime(entry, context.record);
    const item = element('li');
    const button = element('button', 'build-entry');
    button.type = 'button';
    button.title = `Review item event at ${clock}`;
    // Written as !(time <= duration) on purpose of NaN: when the duration is not a number, this
    // disables the button, whereas time > duration would be false and leave it enabled.
    button.disabled = time === null || time < 0 || !(time <= duration);
    const label = element('span', 'build-entry-name', `${name}${quantity}`);
    const image = reference?.image && context.data.version ? itemIconUrl(context.data.version, reference.image, context.cdnHost) : null;
    // The item's icon is made when its entry first comes into view (a long build is mostly scrolled away).
    if (image) drawWhenShown(item, () => button.prepend(...context.images.namedImage(image, name, 'summary-item-icon')));
    // These parts are added at once, while the icon may come much later. It is prepended, so it
    // stands before the clock whenever it is made.
    button.append(element('span', 'build-entry-clock clock', clock), label, element('span', 'build-entry-action', typeof entry.action === 'string' ? entry.action : ''));
    // The corrected time must come after the spread, so that it replaces the entry's own time,
    // which for a clip counts from the start of the source. Disabled entries get no moment, so the
    // click listener finds nothing to seek to.
    if (time !== null && !button.disabled) moments.set(button, { ...entry, time } as { time: number; gameTime?: number });
    item.append(button);
    node.append(item);
  }
  return node;
}

/**
 * Puts the sections in a fixed order under a heading with the player's name, and leaves out those
 * without data, so the heading may stand alone.
 */
function build(context: SummaryContext, player: Player): HTMLElement {
  const node = element('section', 'player-build');
  node.append(element('h4', 'build-heading', `${playerName(player)} · ${context.championName(player)}`));
  const skills = abilities(context, player);
  if (skills) node.append(section('Abilities', skills));
  // An empty item list is checked here because itemEntries returns a container even for no items,
  // which would leave a titled but empty section.
  if (Array.isArray(player.items) && player.items.length)
    node.append(section(context.summary.source === 'postgame' ? 'Final build' : 'Build', itemEntries(context, player.items, true)));
  const runeList = runes(context, player);
  if (runeList) node.append(section('Runes', runeList));
  const timeline = buildTimeline(context, player);
  if (timeline) node.append(section('Build timeline', timeline));
  return node;
}

/**
 * Leaves the panel untouched when there is no player to show. Otherwise it only appends, so the
 * caller must clear the panel before drawing another player.
 */
export function drawPlayerDetails(panel: HTMLElement, context: SummaryContext): void {
  const player = context.detailPlayer();
  if (!player) return;
  panel.append(strip(context, player), header(context, player));
  const impact = figures(context, player);
  if (impact) panel.append(impact);
  const cards = groups(player);
  if (cards) panel.append(cards);
  panel.append(build(context, player));
}
