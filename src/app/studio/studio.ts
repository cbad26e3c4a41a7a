// The "Clip Studio" view of the Plus page: the Favorite clips with search and selection, the
// editor of one clip, and the export queue with its order, montage format and music, the two
// export buttons and the progress of the controller's export.
import { formatClipTime, formatTime, parseClipTime } from '../../core.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import type { SessionRecord } from '../../shared/records.ts';
import type { ExportState, MusicPick, StudioExportRequest } from '../../shared/studio.ts';
import { element, setDisabled } from '../shell/dom.ts';
import { createClipEditor } from './clip-editor.ts';
import { createStudioEdits } from './studio-edits.ts';

/**
 * The library, phase and export state are functions because they are asked again on each draw,
 * never held. Without a store, edits last only as long as the page; without a bridge, the export
 * buttons stay disabled.
 */
export interface StudioViewDeps {
  store: Pick<Storage, 'getItem' | 'setItem'> | null;
  bridge: KorvaneDesktop | null;
  /** The latest snapshot's library. */
  library(): readonly SessionRecord[];
  phase(): string;
  exportState(): ExportState | null | undefined;
  /** Leaves the Plus page for the Favorites view with this clip selected. */
  review(id: string): void;
  toast(text: string): void;
}

/**
 * Render builds the view, refresh touches only the progress and the export buttons, and leave
 * stops the editor's preview.
 */
export interface StudioView {
  render(target: HTMLElement): void;
  /** The export progress display, after every redraw of the page. */
  refresh(): void;
  leave(): void;
}

const NOTE = 'Choose Favorites, edit each clip, then arrange the order for a montage. Source recordings stay unchanged. Portrait exports crop the center of the picture.';
const MONTAGE_NOTE = 'Montages use the selected montage format and 30 FPS, in the order above. Portrait format crops the picture. Exports are cancelled automatically when match recording starts.';
/**
 * Fractions of full volume, shown as percentages, so 0.25 reads "25%". The initial musicVolume
 * must be one of these for its select to show it; the same goes for clipVolume and the list below.
 */
const MUSIC_VOLUMES = [0, 0.1, 0.25, 0.5, 0.75, 1];
const CLIP_VOLUMES = [0, 0.25, 0.5, 0.75, 1];
/**
 * Seconds of fade with their label; the initial musicFade has to be among them.
 */
const FADES: [number, string][] = [
  [0, '0 seconds'],
  [0.5, '0.5 seconds'],
  [1, '1 second'],
  [2, '2 seconds'],
  [3, '3 seconds'],
];

const clipName = (clip: SessionRecord) => clip.name || clip.champion || 'Clip';
/**
 * A rejection can carry something other than an Error, which is then shown as text.
 */
const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

function button(text: string, onClick: () => void, className = 'button'): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/**
 * A select holds only text, so the handler finds the pair whose text form matches and passes on
 * its typed value: "0.25" comes back as the number 0.25. The lookup can't miss, since the select
 * was filled from the same pairs, but no two values may share a text form.
 */
function choice<T extends string | number>(caption: string, options: [T, string][], value: T, onChange: (value: T) => void): HTMLLabelElement {
  const select = element('select');
  for (const [option, text] of options) select.append(new Option(text, String(option), false, option === value));
  select.addEventListener('change', () => onChange(options.find(([option]) => String(option) === select.value)![0]));
  const label = element('label', 'studio-field');
  label.append(element('span', 'studio-field-label', caption), select);
  return label;
}

/**
 * The choices live in this closure rather than in the nodes, so a new render brings back the
 * search, selection and music settings.
 */
export function createStudioView(deps: StudioViewDeps): StudioView {
  const edits = createStudioEdits(deps.store, (what, error) => console.warn(what, error));
  // What the player chose here lasts until the page is reloaded.
  let selection: string[] = [];
  let search = '';
  // True from the click until the bridge has answered, which covers the time before exportState
  // reports the export.
  let busy = false;
  let montageFormat: 'landscape' | 'portrait' = 'landscape';
  // Null means no music. Removing the track leaves the volume, start, loop and fade below as they
  // are, so they apply to the next pick.
  let music: MusicPick | null = null;
  let musicVolume = 0.25;
  let clipVolume = 1;
  let musicStart = 0;
  let musicLoop = true;
  let musicFade = 1;

  /** The nodes of the drawn view; null while the studio is not drawn. */
  let drawn: { root: HTMLElement; list: HTMLElement; queue: HTMLElement; editor: HTMLElement; progress: HTMLElement; exportButtons: HTMLButtonElement[] } | null = null;

  // The panel is passed as a function because each render makes a new one. The editor changes the
  // same edit objects the queue reads, so redrawing the queue is enough to show a change.
  const editor = createClipEditor(() => drawn?.editor ?? null, {
    bridge: deps.bridge,
    spec: (clip) => edits.spec(clip),
    saveEdits: () => edits.save(),
    queueChanged: () => drawQueue(),
    toast: deps.toast,
  });

  // Only favorites that have a file and are fully saved can be edited or exported. Filtered from
  // the library on each call, so a clip that stops qualifying drops out at the next draw.
  const studioClips = () => deps.library().filter((row) => row.favorite && row.filePath && row.status === 'saved');
  // Matches without regard to case in the name and champion joined by a space, so "win fox" finds
  // a clip named "Win" with the champion "Fox".
  const visibleClips = () => {
    const needle = search.toLowerCase();
    return studioClips().filter((clip) => `${clip.name ?? ''} ${clip.champion ?? ''}`.toLowerCase().includes(needle));
  };

  // Replaces all rows, with the ticks taken from the selection. Does nothing before the first
  // render.
  function drawList(): void {
    if (!drawn) return;
    const clips = visibleClips();
    if (!clips.length) {
      // Tells a search without matches apart from a library with no usable favorites.
      drawn.list.replaceChildren(element('p', 'studio-empty', studioClips().length ? 'No matching clips.' : 'Save a section of a replay to Favorites to start editing.'));
      return;
    }
    drawn.list.replaceChildren(
      ...clips.map((clip) => {
        const row = element('div', 'studio-clip');
        const box = element('input');
        box.type = 'checkbox';
        box.checked = selection.includes(clip.id);
        box.setAttribute('aria-label', `Select ${clipName(clip)}`);
        box.addEventListener('change', () => {
          // The order of the selection is the export order, so a newly ticked clip goes last.
          // Filtering first keeps an id from appearing twice.
          selection = box.checked ? [...selection.filter((id) => id !== clip.id), clip.id] : selection.filter((id) => id !== clip.id);
          // The list itself is not redrawn, so the checkbox keeps its focus.
          drawQueue();
        });
        const text = element('div', 'studio-clip-text');
        text.append(element('span', 'studio-clip-name', clipName(clip)), element('span', 'studio-clip-length num', formatTime(clip.duration)));
        row.append(box, text, button('Edit clip', () => editor.edit(clip), 'button ghost'), button('Review', () => deps.review(clip.id), 'button ghost'));
        return row;
      }),
    );
  }

  // Swaps a clip with its neighbor: moving index 2 by -1 turns first, second, third into first,
  // third, second. A step past either end is ignored, so the arrows of the outer rows need no
  // special case.
  function moved(index: number, by: number): void {
    const other = index + by;
    if (other < 0 || other >= selection.length) return;
    const next = [...selection];
    [next[index], next[other]] = [next[other], next[index]];
    selection = next;
    drawQueue();
  }

  // Builds the controls from the closure's values and writes changes back there. Only picking or
  // removing a track redraws the queue, because that changes which controls exist.
  function musicControls(): HTMLElement[] {
    const controls: HTMLElement[] = [
      button(music ? `Change music: ${music.name}` : 'Add music', () => {
        deps.bridge
          ?.chooseMusic()
          .then((picked) => {
            // An empty answer keeps the music chosen before.
            if (!picked) return;
            music = picked;
            drawQueue();
          })
          .catch((error: unknown) => deps.toast(failure(error)));
      }),
    ];
    if (music) {
      const start = element('input', 'studio-time');
      start.type = 'text';
      start.value = formatClipTime(musicStart);
      start.addEventListener('change', () => {
        const seconds = parseClipTime(start.value);
        // Unreadable or negative input resets both the value and the field, so the two never
        // disagree after the toast.
        if (!Number.isFinite(seconds) || seconds < 0) {
          musicStart = 0;
          start.value = '0:00';
          deps.toast('Use a valid music start in minutes:seconds.');
          return;
        }
        musicStart = seconds;
      });
      const startLabel = element('label', 'studio-field');
      startLabel.append(element('span', 'studio-field-label', 'Music starts at · min:sec'), start);
      const loop = element('input');
      loop.type = 'checkbox';
      loop.checked = musicLoop;
      loop.addEventListener('change', () => (musicLoop = loop.checked));
      const loopLabel = element('label', 'studio-check');
      loopLabel.append(loop, element('span', undefined, 'Loop music'));
      controls.push(
        button('Remove music', () => {
          music = null;
          drawQueue();
        }, 'button ghost'),
        choice('Music volume', MUSIC_VOLUMES.map((v) => [v, `${Math.round(v * 100)}%`]), musicVolume, (v) => (musicVolume = v)),
        startLabel,
        loopLabel,
        choice('Music fade in/out', FADES, musicFade, (v) => (musicFade = v)),
      );
    }
    // Offered with or without music, since it sets the level of the clips themselves.
    controls.push(choice('Clip audio volume', CLIP_VOLUMES.map((v) => [v, `${Math.round(v * 100)}%`]), clipVolume, (v) => (clipVolume = v)));
    return controls;
  }

  // Rebuilds the queue panel from the selection and the current edits, then brings the progress
  // and buttons up to date. Asking for an edit here can also replace one that no longer fits its
  // clip with the default.
  function drawQueue(): void {
    if (!drawn) return;
    const known = new Map(studioClips().map((clip) => [clip.id, clip]));
    // Drops ids whose clip has left the library or is no longer a saved favorite. The lookup on
    // the next line relies on this having run.
    selection = selection.filter((id) => known.has(id));
    const clips = selection.map((id) => known.get(id)!);
    const rows = clips.map((clip, index) => {
      const spec = edits.spec(clip);
      const row = element('li', 'studio-queue-row');
      row.append(
        element('span', 'studio-queue-position num', String(index + 1)),
        element('span', 'studio-clip-name', clipName(clip)),
        element('span', 'studio-queue-trim num', `${formatClipTime(spec.start)}–${formatClipTime(spec.end)} · ${spec.speed}×`),
      );
      const tools = element('div', 'studio-queue-tools');
      const up = button('↑', () => moved(index, -1), 'button ghost icon');
      up.setAttribute('aria-label', `Move ${clipName(clip)} up`);
      const down = button('↓', () => moved(index, 1), 'button ghost icon');
      down.setAttribute('aria-label', `Move ${clipName(clip)} down`);
      // The clip list is redrawn too, so that the removed clip's checkbox loses its tick.
      tools.append(up, down, button('Edit', () => editor.edit(clip), 'button ghost'), button('Remove', () => {
        selection = selection.filter((id) => id !== clip.id);
        drawQueue();
        drawList();
      }, 'button ghost'));
      row.append(tools);
      return row;
    });
    // Adds up the playing time after the speed change: a trim from 10 to 30 at 2× counts as 10
    // seconds.
    const length = clips.reduce((sum, clip) => {
      const spec = edits.spec(clip);
      return sum + (spec.end - spec.start) / spec.speed;
    }, 0);
    const list = element('ol', 'studio-queue-list');
    list.append(...rows);
    const audio = element('div', 'studio-audio');
    audio.append(element('span', 'studio-field-label', 'Montage audio'), ...musicControls());
    // The promises are dropped on purpose, as runExport reports a failed export itself.
    const exportButtons = [
      button('Export selected clips', () => void runExport(false)),
      button('Create montage', () => void runExport(true), 'button primary'),
    ];
    const actions = element('div', 'studio-actions');
    actions.append(...exportButtons);
    const progress = element('div', 'studio-progress');
    // Lets a screen reader announce progress without interrupting.
    progress.setAttribute('aria-live', 'polite');
    drawn.queue.replaceChildren(
      element('h3', 'studio-title', 'Export order'),
      list,
      element('p', 'studio-hint', `${clips.length} clips · ${formatTime(length)} exported duration`),
      choice('Montage format', [['landscape', 'Landscape · 1920 × 1080'], ['portrait', 'Portrait · 1080 × 1920']], montageFormat, (v) => (montageFormat = v)),
      audio,
      actions,
      element('p', 'studio-hint', MONTAGE_NOTE),
      progress,
    );
    // Must point at the new nodes before updateExport runs, or it would write to the ones just
    // replaced.
    drawn.progress = progress;
    drawn.exportButtons = exportButtons;
    updateExport();
  }

  // Collects the request at the moment of the click, sends it and reports the outcome in a toast.
  async function runExport(montage: boolean): Promise<void> {
    if (busy || !deps.bridge) return;
    // Set before the first await, so a second click returns at the check above.
    busy = true;
    updateExport();
    // Read again here, because a clip may have left the library since the queue was drawn; the
    // entries below skip such ids and otherwise keep the selection's order.
    const clips = new Map(studioClips().map((clip) => [clip.id, clip]));
    const request: StudioExportRequest = {
      montage,
      montageFormat,
      music: montage && music ? { id: music.id, volume: musicVolume, start: musicStart, loop: musicLoop, fade: musicFade } : null,
      gameVolume: clipVolume,
      entries: selection
        .filter((id) => clips.has(id))
        .map((id) => {
          // Copies only the fields the request names, so later edits don't alter an export already
          // sent.
          const { start, end, speed, mute, format } = edits.spec(clips.get(id)!);
          return { id, start, end, speed, mute, format };
        }),
    };
    try {
      const answer = await deps.bridge.exportStudio(request);
      // A cancelled export resolves rather than rejects, and gets no success toast.
      if (!('cancelled' in answer && answer.cancelled)) deps.toast(montage ? 'Montage exported.' : 'Clips exported.');
    } catch (error) {
      deps.toast(failure(error));
    } finally {
      // Runs after success, cancelling and failure alike, so the buttons come back in each case.
      busy = false;
      updateExport();
    }
  }

  // Works from the controller's state together with the local busy flag, and can be called at any
  // time: without a drawn view on the page it returns at once.
  function updateExport(): void {
    if (!drawn || !drawn.root.isConnected) return;
    const state = deps.exportState();
    const running = busy || state?.status === 'running' || state?.status === 'choosing';
    // Export needs a bridge, a selection, no other export under way and the idle phase.
    for (const node of drawn.exportButtons) setDisabled(node, !deps.bridge || running || !selection.length || deps.phase() !== 'idle');
    const parts: HTMLElement[] = [];
    if (running) {
      const percent = state?.status === 'running' ? state.percent : 0;
      // Before the controller reports anything, this reads "Preparing export · 0%"; with a stage
      // "Joining" at 40 percent it reads "Joining · 40%".
      const line = state?.status === 'choosing' ? 'Choose an export folder…' : `${state?.status === 'running' ? state.stage : 'Preparing export'} · ${percent}%`;
      const bar = element('progress', 'studio-bar');
      bar.max = 100;
      bar.value = percent;
      bar.setAttribute('aria-label', 'Export progress');
      parts.push(element('p', 'studio-progress-line num', line), bar, button('Cancel export', () => {
        deps.bridge?.cancelExport().catch((error: unknown) => deps.toast(failure(error)));
      }, 'button ghost'));
    } else if (state?.status === 'complete') {
      parts.push(element('p', 'studio-progress-line', `${state.count} file${state.count === 1 ? '' : 's'} exported.`));
    } else if (state && 'message' in state && state.message) {
      // Covers the remaining states that carry a message.
      parts.push(element('p', 'studio-progress-line', state.message));
    }
    // Sums up what would be shown, for example "P:Preparing export · 0%:|PROGRESS::0|BUTTON:Cancel
    // export:". The bar's value is added separately because it is not part of the text.
    const key = parts.map((part) => `${part.tagName}:${part.textContent}:${part instanceof HTMLProgressElement ? part.value : ''}`).join('|');
    // Unchanged progress keeps its nodes, so a focused "Cancel export" keeps the focus.
    if (drawn.progress.dataset.key === key) return;
    // Kept on the node itself, so the fresh progress node of a redrawn queue starts without a key
    // and gets filled.
    drawn.progress.dataset.key = key;
    drawn.progress.replaceChildren(...parts);
  }

  // Appends to the target without emptying it, which is left to the caller. The preview is stopped
  // first, since the new view starts with an empty editor panel.
  function render(target: HTMLElement): void {
    editor.leave();
    const root = element('div', 'studio');
    const searchField = element('input', 'studio-search');
    searchField.type = 'search';
    searchField.placeholder = 'Search clips';
    searchField.value = search;
    searchField.setAttribute('aria-label', 'Search');
    // Redraws the list alone, so the search field keeps its focus and caret.
    searchField.addEventListener('input', () => {
      search = searchField.value;
      drawList();
    });
    const tools = element('div', 'studio-tools');
    tools.append(
      searchField,
      button('Select visible', () => {
        // Adds the clips in list order behind those already selected, whose places stay the same.
        for (const clip of visibleClips()) if (!selection.includes(clip.id)) selection.push(clip.id);
        drawList();
        drawQueue();
      }, 'button ghost'),
      button('Clear selection', () => {
        selection = [];
        drawList();
        drawQueue();
      }, 'button ghost'),
    );
    const list = element('div', 'studio-list');
    const clipsPanel = element('section', 'studio-panel studio-clips');
    clipsPanel.append(element('h3', 'studio-title', 'Favorites'), tools, list);
    const editorPanel = element('section', 'studio-panel studio-editor');
    editorPanel.setAttribute('aria-label', 'Clip editor');
    const queue = element('section', 'studio-panel studio-queue');
    root.append(clipsPanel, editorPanel, queue);
    target.append(element('p', 'note', NOTE), root);
    // Has to be set before the two draws below, which return early while it is null. The progress
    // node and the empty button list are placeholders that drawQueue replaces.
    drawn = { root, list, queue, editor: editorPanel, progress: element('div'), exportButtons: [] };
    drawList();
    drawQueue();
  }

  return {
    render,
    refresh: updateExport,
    // Ends only the preview; the selection and other choices stay for the next render.
    leave() {
      editor.leave();
    },
  };
}
