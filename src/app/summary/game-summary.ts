// The "Game summary" under the event list: the shown record's match summary as a scoreboard,
// graphs with the gold charts and player details. It is drawn anew only when what it shows
// changed, so the once-a-second snapshots leave its tab, focus, scroll and open cards alone; a
// tab not yet shown is drawn when it first is.
import { gameClockOffset, type SessionCore } from '../../core.ts';
import type { StoredSummary } from '../../shared/match-summary-records.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { pageGameData, resolveChampionName } from '../shell/portraits.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import { cdnHostOf } from '../shell/cdn.ts';
import type { HoverDetails } from '../shell/hover-card.ts';
import { allSessions, selected, type PageState } from '../shell/state.ts';
import { drawGraphs, GRAPH_METRICS_KEY } from './graphs.ts';
import { drawPlayerDetails } from './player-details.ts';
import type { ProfileLink } from '../shell/profile-link.ts';
import { drawScoreboard } from './scoreboard.ts';
import type { SummaryContext } from './summary-context.ts';
import { createSummaryImages } from './summary-images.ts';
import { gameMinutes, playerName, shownPlayer, storedGraphChoice, summaryKey, summaryPlayers } from './summary-rules.ts';
import { createSummaryTabs, viewNamed, type SummaryTabNodes, type SummaryView } from './summary-tabs.ts';

export interface GameSummaryNodes extends SummaryTabNodes {
  /** The tab list, hidden when the summary has no players. */
  tabList: HTMLElement;
}

export interface GameSummaryDeps {
  state: PageState;
  bridge: KorvaneDesktop | null;
  profileLink: ProfileLink;
  hoverDetails: HoverDetails;
  hideHoverDetails: () => void;
  /** Jumps the replay to a moment with the review lead-in (the review panel's `seek`). */
  seek: (event: { time: number; gameTime?: number }) => void;
  /** The page's key-value store, or null when the page has none. */
  storage: Storage | null;
  /** Reports what the player does not need to see. */
  report: (event: string, details: Record<string, unknown>) => void;
  nodes: GameSummaryNodes;
}

export interface GameSummary {
  /** Draws the selected record's summary, unless it is what was drawn last. */
  renderSummary(): void;
  /** Shows one tab ("build" stands for "details"). */
  showSummaryTab(view: string): void;
  /** How many times the summary was drawn (for the benchmark). */
  readonly redraws: number;
}

/** The summary a record shows: a Favorite clip shows its source recording's current one while that is in the library. */
export function shownSummary(record: SessionRecord, library: readonly SessionRecord[]): StoredSummary | null {
  if (record.favorite === true && record.sourceId) {
    const source = library.find((row) => row.id === record.sourceId && row.favorite !== true);
    if (source && source.summary && typeof source.summary === 'object') return source.summary;
  }
  return record.summary && typeof record.summary === 'object' ? record.summary : null;
}

export function createGameSummary(deps: GameSummaryDeps): GameSummary {
  const { state, nodes } = deps;
  const store = {
    read(key: string): string | null {
      try {
        return deps.storage?.getItem(key) ?? null;
      } catch (error) {
        deps.report('summary-store-read-failed', { key, reason: errorText(error) });
        return null;
      }
    },
    write(key: string, value: string): void {
      try {
        deps.storage?.setItem(key, value);
      } catch (error) {
        deps.report('summary-store-write-failed', { key, reason: errorText(error) });
      }
    },
  };

  let shownView: SummaryView = 'scoreboard';
  let summaryDetailPlayer = '';
  let summarySelectionMatch: string | null = null;
  /** What the summary was last drawn (or found unchanged) from, and its text once worked out. */
  let summaryInputs: unknown[] | null = null;
  let summaryRenderKey: string | null = null;
  const summaryGraphSelections = storedGraphChoice(store.read(GRAPH_METRICS_KEY));
  let context: SummaryContext | null = null;
  let redraws = 0;
  const sourcesAsked = new Set<string>();
  const images = createSummaryImages();

  /** The panels drawn for the current summary; the others are drawn when first shown. */
  const drawn = new Set<SummaryView>();

  const showTab = createSummaryTabs(nodes, (view) => showSummaryTab(view));

  function drawPanel(view: SummaryView): void {
    if (!context || drawn.has(view)) return;
    drawn.add(view);
    if (view === 'scoreboard') drawScoreboard(nodes.panels.scoreboard, context);
    else if (view === 'details') drawPlayerDetails(nodes.panels.details, context);
    else drawGraphs(nodes.panels.graphs, context, { selections: summaryGraphSelections, store });
  }

  function showSummaryTab(view: string): void {
    shownView = viewNamed(view);
    drawPanel(shownView);
    showTab(shownView);
  }

  /** The text of what was last drawn, worked out once. */
  function renderKey(): string {
    summaryRenderKey ??= summaryKey(summaryInputs ?? []);
    return summaryRenderKey;
  }

  /** A Favorite clip's source row arrives light; its summary is asked for once. */
  function holdSource(record: SessionRecord): void {
    const bridge = deps.bridge;
    const id = record.favorite === true ? record.sourceId : undefined;
    if (!bridge || !id || sourcesAsked.has(id) || bridge.holdsDetails(id)) return;
    if (!state.service.library.some((row) => row.id === id)) return;
    sourcesAsked.add(id);
    bridge.loadDetails(id).catch((error: unknown) => {
      sourcesAsked.delete(id);
      deps.report('summary-source-failed', { id, reason: errorText(error) });
    });
  }

  function choosePlayer(name: string): void {
    summaryDetailPlayer = name;
    if (context) {
      deps.hideHoverDetails();
      images.keep([nodes.panels.details], false);
      nodes.panels.details.replaceChildren();
      drawn.delete('details');
      const shown = context.detailPlayer();
      for (const row of nodes.panels.scoreboard.querySelectorAll<HTMLElement>('.scoreboard-row')) {
        const chosen = row.dataset.player === (shown ? playerName(shown) : undefined);
        row.classList.toggle('selected', chosen);
        if (chosen) row.setAttribute('aria-current', 'true');
        else row.removeAttribute('aria-current');
      }
    }
    showSummaryTab('details');
  }

  function renderSummary(): void {
    const record = selected(state);
    const summary = record ? shownSummary(record, allSessions(state)) : null;
    if (record) holdSource(record);
    const markers = record ? (Array.isArray(record.matchEvents) ? record.matchEvents : record.events) : null;
    const inputs = [
      record?.id ?? null,
      record?.gameId ?? null,
      record?.status ?? null,
      summary,
      // What the summary's drawing also reads from the record and the settings.
      record?.duration ?? null,
      record ? gameClockOffset(record as Partial<SessionCore>) : null,
      record?.sourceStart ?? null,
      markers,
      state.service.settings?.profileHost ?? null,
      state.service.settings?.cdnHost ?? null,
    ];
    const last = summaryInputs;
    // The same objects as last time (a snapshot that left the recording alone): not even compared.
    if (last && inputs.length === last.length && inputs.every((value, i) => Object.is(value, last[i]))) return;
    // Another record or state is drawn anew without comparing texts; the same one only when its text differs.
    const sameRecord = last !== null && [0, 1, 2].every((i) => Object.is(inputs[i], last[i]));
    if (sameRecord) {
      const key = summaryKey(inputs);
      const same = key === renderKey();
      summaryInputs = inputs;
      summaryRenderKey = key;
      if (same) return;
    } else {
      summaryInputs = inputs;
      summaryRenderKey = null;
      // The text is needed only when the next snapshot brings this record again: worked out while the page is idle.
      const drawnFrom = inputs;
      requestIdleCallback(() => {
        if (summaryInputs === drawnFrom) renderKey();
      }, { timeout: 2000 });
    }
    redraws++;
    deps.hideHoverDetails();
    images.keep(Object.values(nodes.panels), true);
    for (const panel of Object.values(nodes.panels)) panel.replaceChildren();
    drawn.clear();
    const players = summaryPlayers(summary);
    nodes.tabList.hidden = players.length === 0;
    if (!record || !summary || players.length === 0) {
      context = null;
      showSummaryTab(shownView);
      return;
    }
    if (record.id !== summarySelectionMatch) {
      summarySelectionMatch = record.id;
      shownView = 'scoreboard';
      summaryDetailPlayer = '';
    }
    const data = pageGameData();
    context = {
      summary,
      players,
      record,
      data,
      cdnHost: cdnHostOf(state.service.settings),
      images,
      region: typeof summary.platformId === 'string' && summary.platformId ? summary.platformId : null,
      minutes: gameMinutes(summary),
      championName: (player) => resolveChampionName(player as never, data),
      profileLink: (name, region, showName) => deps.profileLink(name, region, showName),
      hoverDetails: deps.hoverDetails,
      detailPlayer: () => shownPlayer(players, summaryDetailPlayer),
      choosePlayer,
      seek: deps.seek,
    };
    showSummaryTab(shownView);
  }

  return {
    renderSummary,
    showSummaryTab,
    get redraws() {
      return redraws;
    },
  };
}
