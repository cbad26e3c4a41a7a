// "Make highlight reel" in the review panel: the selected recording's kills (a run of them as one
// multikill), the objectives the player took part in and the bookmarks, cut from its video and
// joined into one montage by the studio export, in the chosen format; its progress and cancel
// stand under the review header while it runs.
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import { highlightWindows, MAX_REEL_WINDOWS, REEL_TEXTS } from '../../shared/moments.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { element, setDisabled, setHidden } from '../shell/dom.ts';
import type { PageState } from '../shell/state.ts';

export interface HighlightReelNodes {
  button: HTMLButtonElement;
  format: HTMLSelectElement;
  /** Where the reel's export progress and its cancel stand. */
  progress: HTMLElement;
}

export interface HighlightReelDeps {
  state: PageState;
  bridge: KorvaneDesktop | null;
  toast: (text: string) => void;
  /** The recording the review panel shows. */
  selected: () => SessionRecord | undefined;
  nodes: HighlightReelNodes;
}

/** One cut of a reel: a recording and a window of its video, in seconds. */
export interface ReelCut {
  id: string;
  start: number;
  end: number;
}

export interface HighlightReel {
  render(): void;
  /** Exports these cuts as one montage in `format`, with the reel's progress and cancel, and says how it went. */
  make(cuts: ReelCut[], format: string): Promise<void>;
}

const FORMATS = new Set(['landscape', 'portrait', 'square']);

export function createHighlightReel(deps: HighlightReelDeps): HighlightReel {
  const { state, nodes } = deps;
  /** True from the click until the export's answer: the progress line belongs to this reel. */
  let mine = false;

  const usable = (row: SessionRecord | undefined): row is SessionRecord =>
    !!row && !row.imported && !row.favorite && !!row.filePath && row.status !== 'recording' && row.status !== 'starting';

  function render(): void {
    const row = deps.selected();
    const exportState = state.service.exportState;
    const running = mine || exportState?.status === 'running' || exportState?.status === 'choosing';
    setHidden(nodes.button, !usable(row));
    setHidden(nodes.format, !usable(row));
    setDisabled(nodes.button, !deps.bridge || running || state.service.phase !== 'idle');
    const parts: HTMLElement[] = [];
    if (mine && exportState?.status === 'running') {
      const line = element('span', 'reel-progress-line num', `${exportState.stage} · ${exportState.percent}%`);
      const bar = element('progress', 'reel-bar');
      bar.max = 100;
      bar.value = exportState.percent;
      bar.setAttribute('aria-label', 'Highlight reel progress');
      const cancel = element('button', 'button ghost', 'Cancel export');
      cancel.type = 'button';
      cancel.addEventListener('click', () => {
        deps.bridge?.cancelExport().catch((error: unknown) => deps.toast(errorText(error)));
      });
      parts.push(line, bar, cancel);
    } else if (mine && exportState?.status === 'choosing') {
      parts.push(element('span', 'reel-progress-line', 'Choose an export folder…'));
    }
    const key = parts.map((part) => `${part.className}:${part.textContent}:${part instanceof HTMLProgressElement ? part.value : ''}`).join('|');
    // Unchanged progress keeps its nodes, so a focused "Cancel export" keeps the focus.
    if (nodes.progress.dataset.key !== key) {
      nodes.progress.dataset.key = key;
      nodes.progress.replaceChildren(...parts);
    }
    setHidden(nodes.progress, !parts.length);
  }

  async function make(cuts: ReelCut[], chosen: string): Promise<void> {
    if (!deps.bridge || mine) return;
    if (!cuts.length) {
      deps.toast(REEL_TEXTS.none);
      return;
    }
    const format = FORMATS.has(chosen) ? chosen : 'landscape';
    mine = true;
    render();
    try {
      const result = await deps.bridge.exportStudio({
        entries: cuts.slice(0, MAX_REEL_WINDOWS).map((cut) => ({ id: cut.id, start: cut.start, end: cut.end, speed: 1, mute: false, format })),
        montage: true,
        montageFormat: format,
        music: null,
        gameVolume: 1,
      });
      if (!('cancelled' in result)) deps.toast(REEL_TEXTS.done);
    } catch (error) {
      deps.toast(errorText(error));
    } finally {
      mine = false;
      render();
    }
  }

  /** The selected recording's reel: the player's moments in it, 10 s before to 5 s after each. */
  function makeOfSelected(): Promise<void> {
    const row = deps.selected();
    if (!usable(row)) return Promise.resolve();
    // The selected row is held whole, so its own events are here; the windows need nothing heavier.
    const windows = highlightWindows({ events: row.events, duration: Number(row.duration) || 0, player: row.player });
    return make(windows.map((window) => ({ id: row.id, start: window.start, end: window.end })), nodes.format.value);
  }

  nodes.button.addEventListener('click', () => void makeOfSelected());
  return { render, make };
}
