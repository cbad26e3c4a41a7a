// The moment search in place of the recordings list: typed searches over every recording's events
// ("deaths before 10:00 as Ahri", "multikills", "dragons"), the moments found with the champion's
// portrait, the match, the game time and what happened; a moment plays in the review panel, "Play
// all" plays them one after another for the chosen length each, and "Save all as Favorites" keeps
// each as a Favorite clip through the clip save, and "Make highlight reel" joins their windows into one montage.
import { formatTime } from '../../core.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import type { MomentResult } from '../../shared/moment-search.ts';
import { MOMENT_AFTER, MOMENT_BEFORE } from '../../shared/moments.ts';
import { errorText } from '../../shared/values.ts';
import { element, setDisabled, setHidden, setText } from '../shell/dom.ts';
import { renderPortrait } from '../shell/portraits.ts';
import type { PageState } from '../shell/state.ts';

export const MOMENT_TEXTS = {
  empty: 'No moments match this search.',
  hint: 'Search the events of every recording, like "deaths before 10:00 as Ahri", "multikills" or "dragons".',
  playAll: 'Play all',
  stop: 'Stop',
  saveAll: 'Save all as Favorites',
  saving: 'Saving moments…',
  unplayable: 'This moment\'s recording cannot be played.',
} as const;

/** The lengths a moment can be played and saved for: seconds before and after it. */
export const MOMENT_LENGTHS: readonly (readonly [number, number])[] = [[MOMENT_BEFORE, MOMENT_AFTER], [5, 5], [15, 10], [30, 0]];

export interface MomentSearchNodes {
  /** The moments panel, shown in place of the recordings list. */
  panel: HTMLElement;
  listPanel: HTMLElement;
  open: HTMLButtonElement;
  close: HTMLButtonElement;
  form: HTMLFormElement;
  search: HTMLInputElement;
  everyone: HTMLInputElement;
  length: HTMLSelectElement;
  count: HTMLElement;
  results: HTMLElement;
  playAll: HTMLButtonElement;
  saveAll: HTMLButtonElement;
  reel: HTMLButtonElement;
  reelFormat: HTMLSelectElement;
}

export interface MomentSearchDeps {
  state: PageState;
  bridge: KorvaneDesktop | null;
  toast: (text: string) => void;
  /** Shows the recordings view of the library page, where the review panel plays any recording. */
  showLibraryView: () => void;
  /** Selects a recording in the library and draws the page. */
  select: (id: string) => void;
  video: HTMLVideoElement;
  cdnHost: () => string;
  failedPortraits: Set<string>;
  /** Exports cuts of recordings as one highlight reel montage, with its progress. */
  makeReel: (cuts: { id: string; start: number; end: number }[], format: string) => Promise<void>;
  nodes: MomentSearchNodes;
}

export interface MomentSearch {
  /** The library changed: buttons follow the phase. */
  render(): void;
  dispose(): void;
}

/** What happened, in a few words. */
export function momentTitle(moment: MomentResult): string {
  const other = moment.other ? ` · ${moment.other}` : '';
  switch (moment.type) {
    case 'kill':
      return `${moment.multikill ? 'Multikill' : 'Kill'}${other}`;
    case 'death':
      return `Death${moment.other ? ` · to ${moment.other}` : ''}`;
    case 'assist':
      return `Assist${other}`;
    case 'bookmark':
      return 'Bookmark';
    case 'tower':
      return moment.label || 'Tower destroyed';
    default:
      return moment.label || 'Objective';
  }
}

/** The name a moment's Favorite clip is saved under. */
export function momentClipName(moment: MomentResult): string {
  return `${moment.champion || 'Match'} ${momentTitle(moment).replace(' · ', ' ')} ${formatTime(moment.gameTime ?? moment.time)}`.slice(0, 80);
}

export function createMomentSearch(deps: MomentSearchDeps): MomentSearch {
  const { nodes, video } = deps;
  let results: MomentResult[] = [];
  /** The moment "Play all" (or a click) plays, and where its window ends; null when none plays. */
  let playing: { index: number; end: number; all: boolean } | null = null;
  let saving = false;
  let searchSeq = 0;
  /** Between choosing a moment's recording and its video being ready: the pause a new source makes is no player's. */
  let switching = false;

  const length = (): readonly [number, number] => MOMENT_LENGTHS[Number(nodes.length.value)] ?? MOMENT_LENGTHS[0];
  const windowOf = (moment: MomentResult) => {
    const [before, after] = length();
    const duration = Number(moment.duration) || Infinity;
    return { start: Math.max(0, moment.time - before), end: Math.min(duration, moment.time + after) };
  };

  function show(open: boolean): void {
    setHidden(nodes.panel, !open);
    setHidden(nodes.listPanel, open);
    if (open) {
      deps.showLibraryView();
      nodes.search.focus();
    } else stop();
  }

  function draw(): void {
    setText(nodes.count, results.length ? `${results.length} moment${results.length === 1 ? '' : 's'}` : '');
    const rows = results.map((moment, index) => {
      const row = element('button', `moment-row${playing?.index === index ? ' playing' : ''}`);
      row.type = 'button';
      row.dataset.index = String(index);
      const tile = element('span', 'champion-tile');
      tile.append(renderPortrait(document, { champion: moment.champion ?? '', championKey: moment.championKey ?? undefined } as never, { host: deps.cdnHost(), failed: deps.failedPortraits }));
      const text = element('span', 'row-text');
      const when = moment.startedAt ? new Date(moment.startedAt).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }) : '';
      text.append(
        element('span', 'row-title', momentTitle(moment)),
        element('span', 'row-meta', [moment.name || moment.champion, moment.outcome, when].filter(Boolean).join(' · ')),
      );
      row.append(tile, text, element('span', 'moment-time num', formatTime(moment.gameTime ?? moment.time)));
      row.addEventListener('click', () => void play(index, false));
      return row;
    });
    nodes.results.replaceChildren(...(rows.length ? rows : [element('p', 'moments-empty', nodes.search.value.trim() ? MOMENT_TEXTS.empty : MOMENT_TEXTS.hint)]));
    render();
  }

  function render(): void {
    // The Favorites view has its own list: the moments give way to it.
    if (deps.state.favoritesView && !nodes.panel.hidden) show(false);
    setText(nodes.playAll, playing?.all ? MOMENT_TEXTS.stop : MOMENT_TEXTS.playAll);
    setDisabled(nodes.playAll, !results.length);
    setText(nodes.saveAll, saving ? MOMENT_TEXTS.saving : MOMENT_TEXTS.saveAll);
    setDisabled(nodes.saveAll, !deps.bridge || !results.length || saving || deps.state.service.phase === 'recording');
    const exporting = deps.state.service.exportState?.status === 'running' || deps.state.service.exportState?.status === 'choosing';
    setDisabled(nodes.reel, !deps.bridge || !results.length || exporting || deps.state.service.phase !== 'idle');
  }

  /** The moments' windows as cuts, in the order found; windows of one recording that overlap are one cut. */
  function reelCuts(): { id: string; start: number; end: number }[] {
    const cuts: { id: string; start: number; end: number }[] = [];
    for (const moment of results) {
      const window = windowOf(moment);
      const last = cuts[cuts.length - 1];
      if (last && last.id === moment.id && window.start <= last.end) last.end = Math.max(last.end, window.end);
      else cuts.push({ id: moment.id, ...window });
    }
    return cuts;
  }

  async function search(): Promise<void> {
    if (!deps.bridge) return;
    const seq = ++searchSeq;
    const text = nodes.search.value.trim();
    stop();
    try {
      const found = await deps.bridge.searchMoments({ text, scope: nodes.everyone.checked ? 'any' : 'own' });
      if (seq !== searchSeq) return;
      results = found;
    } catch (error) {
      if (seq !== searchSeq) return;
      results = [];
      deps.toast(errorText(error));
    }
    draw();
  }

  /** Waits until the video shows the selected recording and can seek. */
  function ready(): Promise<void> {
    if (video.readyState >= 1) return Promise.resolve();
    return new Promise((resolve) => video.addEventListener('loadedmetadata', () => resolve(), { once: true }));
  }

  async function play(index: number, all: boolean): Promise<void> {
    const moment = results[index];
    if (!moment) return stop();
    const { start, end } = windowOf(moment);
    playing = { index, end, all };
    switching = true;
    deps.select(moment.id);
    draw();
    await ready();
    switching = false;
    if (playing?.index !== index) return;
    video.currentTime = start;
    try {
      await video.play();
    } catch (error) {
      console.warn('moment-play-failed', { id: moment.id, reason: errorText(error) });
      // A pause or another moment chosen before playback began is the player's doing, not a fault.
      if ((error as { name?: unknown })?.name !== 'AbortError') deps.toast(MOMENT_TEXTS.unplayable);
      if (playing?.index === index) stop();
    }
  }

  function stop(): void {
    if (!playing) return;
    playing = null;
    draw();
  }

  /** At a window's end: the next moment of "Play all", or a pause after a single one. */
  function onTime(): void {
    if (!playing || video.seeking || video.currentTime < playing.end) return;
    const { index, all } = playing;
    if (all && index + 1 < results.length) void play(index + 1, true);
    else {
      video.pause();
      stop();
    }
  }

  async function saveAll(): Promise<void> {
    if (!deps.bridge || saving || !results.length) return;
    saving = true;
    render();
    let saved = 0;
    try {
      for (const moment of results) {
        const { start, end } = windowOf(moment);
        await deps.bridge.saveClip({ id: moment.id, start, end, name: momentClipName(moment) });
        saved++;
      }
      deps.toast(`${saved} moment${saved === 1 ? '' : 's'} saved to Favorites.`);
    } catch (error) {
      deps.toast(`${saved ? `${saved} saved; ` : ''}Could not save a moment: ${errorText(error)}`);
    } finally {
      saving = false;
      render();
    }
  }

  nodes.open.addEventListener('click', () => show(true));
  nodes.close.addEventListener('click', () => show(false));
  nodes.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });
  nodes.everyone.addEventListener('change', () => void search());
  nodes.playAll.addEventListener('click', () => (playing?.all ? (video.pause(), stop()) : void play(0, true)));
  nodes.saveAll.addEventListener('click', () => void saveAll());
  nodes.reel.addEventListener('click', () => void deps.makeReel(reelCuts(), nodes.reelFormat.value));
  video.addEventListener('timeupdate', onTime);
  // The player's own pause ends "Play all" where it is.
  video.addEventListener('pause', () => {
    if (playing && !switching && video.currentTime < playing.end - 0.05) stop();
  });
  draw();

  return {
    render,
    dispose() {
      video.removeEventListener('timeupdate', onTime);
    },
  };
}
