// The main window's page: makes each screen once, wires them together and connects to the
// controller (or runs in preview mode without the bridge). Other page scripts reach the shared
// page state and the frame's operations through the global `KorvaneApp`.
import { createLibraryList } from './app/library/library-list.ts';
import { importVideo, releaseVideos } from './app/library/import-video.ts';
import { keepListHeight } from './app/library/list-height.ts';
import { eventContext, eventTitle } from './app/replay/event-texts.ts';
import { createReview } from './app/replay/review.ts';
import { createSettingsForm } from './app/settings/settings-form.ts';
import { createGameSummary } from './app/summary/game-summary.ts';
import { createHighlightReel } from './app/moments/highlight-reel.ts';
import { createMomentSearch } from './app/moments/moment-search.ts';
import { createProfileLink } from './app/shell/profile-link.ts';
import { pageBridge } from './app/shell/bridge.ts';
import { cdnHostOf, lockImageHost } from './app/shell/cdn.ts';
import { createConnection } from './app/shell/connect.ts';
import { byId, element, eventIcon } from './app/shell/dom.ts';
import { createFrame } from './app/shell/frame.ts';
import { createHoverCard } from './app/shell/hover-card.ts';
import { handleKey, liveBookmark } from './app/shell/keys.ts';
import { createPages } from './app/shell/pages.ts';
import { pageModule, type PlusModule } from './shared/page-modules.ts';
import type { StateSnapshot } from './shared/state-sync.ts';
import { allSessions, mergeSnapshot, selected } from './app/shell/state.ts';
import { createToast } from './app/shell/toast.ts';

/**
 * Looks the module up again on every call, so one that registers after this page has started is
 * still found. A missing module or a missing method ends the optional chain and does nothing, and
 * a throw is logged here instead of stopping the render or page switch that made the call.
 */
const callPlus = (name: keyof PlusModule) => {
  try {
    pageModule('KorvanePlus')?.[name]?.();
  } catch (error) {
    console.error(`KorvanePlus.${name} failed`, error);
  }
};

const bridge = pageBridge();
const toast = createToast(byId('toast'));
const card = createHoverCard(byId('hover-card'));
/**
 * The library list and the moment search receive this same set by reference, so an entry added by
 * one is seen by the other.
 */
const failedPortraits = new Set<string>();
/** What the player need not see goes to the page's console. */
const report = (event: string, details: Record<string, unknown>) => console.warn(event, details);

/**
 * With storage blocked, merely reading window.localStorage can throw, so the property access
 * itself sits inside the try. The result is settled once at load, and the connection and the
 * summary must both accept null.
 */
const storage = (() => {
  try {
    return window.localStorage;
  } catch (error) {
    console.warn('page store unavailable', error);
    return null;
  }
})();
/**
 * render is a hoisted function, but its body reads review, reel, list, frame and moments, which
 * are constants initialised further down. A call before they exist would throw a ReferenceError,
 * so nothing may trigger a redraw until connect() runs near the end of the script.
 */
const connection = createConnection({ bridge, render: () => render(), toast, storage, report });
/**
 * The parts below are handed this one object and it is read only once here. Changes must be made
 * to its properties, as with selectedId; a replacement object would go unnoticed.
 */
const { state } = connection;
/**
 * Reads state.service on each call, so the snapshot is merged into whichever service object is
 * current. The cast has no effect at run time.
 */
const merge = (snapshot: unknown) => mergeSnapshot(state.service, snapshot as StateSnapshot);

const profileLink = createProfileLink({
  bridge,
  toast,
  // Read when asked for, not when the link is built; the result is undefined as long as no
  // settings are present.
  profileHost: () => state.service.settings?.profileHost,
  selectedId: () => state.selectedId,
});
/**
 * The callbacks name list, summary and pages, which are initialised later, so they work only once
 * setup has finished. The review must itself be created before the frame and the moment search,
 * because both read review.video while their arguments are being built.
 */
const review = createReview({
  state,
  bridge,
  toast,
  render: () => render(),
  renderLibrary: () => list.renderLibrary(),
  merge,
  eventIcon,
  profileLink,
  renderSummary: () => summary.renderSummary(),
  showFavorite: (id) => {
    // The id is stored before the view switches, so whatever is drawn during the switch and the
    // render after it both see the new selection.
    state.selectedId = id;
    pages.showView(true, false);
    render();
  },
  report,
  nodes: {
    eyebrow: byId('review-eyebrow'),
    profile: byId('review-profile'),
    title: byId('review-title'),
    reveal: byId('reveal-button'),
    remove: byId('delete-button'),
    deleteDialog: byId('delete-dialog'),
    deleteText: byId('delete-dialog-text'),
    player: byId('player'),
    video: byId('replay-video'),
    empty: byId('player-empty'),
    emptyTitle: byId('empty-title'),
    emptyText: byId('empty-text'),
    controls: byId('playback-controls'),
    play: byId('play-button'),
    back: byId('back-button'),
    forward: byId('forward-button'),
    seekTrack: byId('seek-track'),
    slider: byId('seek-slider'),
    markerTrack: byId('marker-track'),
    markerLabel: byId('marker-label'),
    time: byId('time-text'),
    mute: byId('mute-button'),
    speed: byId('speed-select'),
    fullscreen: byId('fullscreen-button'),
    resultNote: byId('result-note'),
    clip: {
      toggle: byId('clip-toggle'),
      controls: byId('clip-controls'),
      overlay: byId('trim-overlay'),
      band: byId('trim-band'),
      startHandle: byId('trim-start'),
      endHandle: byId('trim-end'),
      readout: byId('clip-readout'),
      name: byId('clip-name'),
      start: byId('clip-start'),
      end: byId('clip-end'),
      setStart: byId('clip-set-start'),
      setEnd: byId('clip-set-end'),
      preview: byId('clip-preview'),
      save: byId('clip-save'),
      rename: byId('rename-clip-button'),
    },
    events: {
      toggles: [...byId('timeline-toggles').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')],
      scope: byId('event-scope'),
      count: byId('event-count'),
      list: byId('event-list'),
    },
  },
});

const summary = createGameSummary({
  state,
  bridge,
  profileLink,
  hoverDetails: card.hoverDetails,
  hideHoverDetails: card.hide,
  seek: (event) => review.seek(event),
  storage,
  report,
  nodes: {
    tabList: byId('summary-tabs'),
    tabs: { scoreboard: byId('summary-tab-scoreboard'), graphs: byId('summary-tab-graphs'), details: byId('summary-tab-details') },
    panels: { scoreboard: byId('summary-scoreboard'), graphs: byId('summary-graphs'), details: byId('summary-details') },
  },
});

const reel = createHighlightReel({
  state,
  bridge,
  toast,
  selected: () => selected(state),
  nodes: { button: byId('reel-button'), format: byId('reel-format'), progress: byId('reel-progress') },
});

const list = createLibraryList({
  state,
  // The list gets the narrower redraw: the full render would call list.renderLibrary again.
  renderReview: () => renderReview(),
  cdnHost: () => cdnHostOf(state.service.settings),
  failedPortraits,
  nodes: {
    count: byId('library-count'),
    search: byId('library-search'),
    account: byId('filter-account'),
    champion: byId('filter-champion'),
    result: byId('filter-result'),
    list: byId('library-list'),
  },
});

const frame = createFrame({
  state,
  video: review.video,
  nodes: {
    folder: byId('folder-field'),
    storage: byId('storage-line'),
    browse: byId('browse-button'),
    openFolder: byId('open-folder-button'),
    heading: byId('library-heading'),
    dot: byId('status-dot'),
    connection: byId('connection-label'),
    bar: byId('capture-bar'),
    title: byId('capture-title'),
    elapsed: byId('capture-elapsed'),
    message: byId('capture-message'),
    bookmark: byId('bookmark-button'),
    audioNote: byId('audio-note'),
  },
});

/**
 * The browse and open-folder buttons are given both to this form and to the frame, so a change to
 * how one of them treats these nodes has to be checked against the other.
 */
const settingsForm = createSettingsForm({
  state,
  bridge,
  toast,
  render: () => render(),
  merge,
  unloadReplay: () => review.unload(),
  form: byId('settings-form'),
  nodes: {
    audioMode: byId('audio-mode'),
    audioDescription: byId('audio-description'),
    micRow: byId('mic-volume-row'),
    moveExisting: byId('move-existing'),
    browse: byId('browse-button'),
    openFolder: byId('open-folder-button'),
  },
});

const listPanel = byId('list-panel');
const updateListHeight = keepListHeight(listPanel, [byId('topbar'), byId('library-heading'), byId('capture-bar'), byId('list-head')]);

/**
 * The moments panel has its own height function, run from showLibraryView below, while
 * updateListHeight is run through the onLayout callback of the pages. Its element list leaves out
 * list-head.
 */
const updateMomentsHeight = keepListHeight(byId('moments-panel'), [byId('topbar'), byId('library-heading'), byId('capture-bar')]);

const pages = createPages({
  state,
  nodes: {
    library: byId('library-page'),
    settings: byId('settings-page'),
    plus: byId('plus-page'),
    label: byId('page-label'),
    tabs: { library: byId('tab-library'), favorites: byId('tab-favorites'), plus: byId('tab-plus'), settings: byId('tab-settings') },
  },
  // Going through callPlus means that an absent or failing module does not interrupt the page
  // change.
  hidePlus: () => callPlus('hide'),
  fillSettings: () => settingsForm.fill(),
  updateAudioControls: () => settingsForm.updateAudioControls(),
  render: () => render(),
  onLayout: () => updateListHeight(),
});

const moments = createMomentSearch({
  state,
  bridge,
  toast,
  // The view switches only when favorites are showing. The height update runs in either case, and
  // after the switch, so that it follows the change of view.
  showLibraryView: () => {
    if (state.favoritesView) pages.showView(false, false);
    updateMomentsHeight();
  },
  select: (id) => {
    state.selectedId = id;
    render();
  },
  video: review.video,
  cdnHost: () => cdnHostOf(state.service.settings),
  failedPortraits,
  makeReel: (cuts, format) => reel.make(cuts, format),
  nodes: {
    panel: byId('moments-panel'),
    listPanel: byId('list-panel'),
    open: byId('moments-open'),
    close: byId('moments-close'),
    form: byId('moments-form'),
    search: byId('moments-search'),
    everyone: byId('moments-everyone'),
    length: byId('moments-length'),
    count: byId('moments-count'),
    results: byId('moments-results'),
    playAll: byId('moments-play-all'),
    saveAll: byId('moments-save-all'),
    reel: byId('moments-reel'),
    reelFormat: byId('moments-reel-format'),
  },
});

/**
 * The part of render that depends on the selection: the frame, the playback controls and the
 * library list are left as they are. A new panel that follows the selected session needs a call
 * both here and in render.
 */
function renderReview(): void {
  review.renderReview();
  reel.render();
  moments.render();
  callPlus('refresh');
}

/** Redraws the frame, then the library list and the review panel. */
function render(): void {
  // Comes first so that the document has the host from the current settings before the list and
  // the moments, which derive theirs from the same settings, are drawn.
  lockImageHost(document, cdnHostOf(state.service.settings));
  frame.renderFrame();
  review.updatePlaybackControls();
  list.renderLibrary();
  review.renderReview();
  reel.render();
  moments.render();
  callPlus('refresh');
}

byId('bookmark-button').addEventListener('click', () => liveBookmark({ state, toast }, false));
byId<HTMLInputElement>('import-file').addEventListener('change', (event) => {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  // A dismissed file picker can leave the selection empty, in which case there is nothing to
  // import.
  if (!file) return;
  importVideo(file, { state, toast, render, showLibraryView: () => pages.showView(false, false) });
  // Without the reset, picking the same file again would fire no change event. The File object
  // taken above stays usable after the input is cleared.
  input.value = '';
});
// The options are built anew for each key press, so pages.plusShown is read at that moment.
document.addEventListener('keydown', (event) =>
  handleKey(event, {
    state,
    toast,
    plusShown: pages.plusShown,
    replay: review,
    confirmDelete: () => review.confirmDelete(),
    playbackControls: byId('playback-controls'),
  }),
);
if (!navigator.userAgent.includes('Windows')) byId('startup-note').hidden = false;

/**
 * Connecting waits until the parts are built and the listeners are attached, because an update may
 * call render, which needs them all.
 */
const stop = connection.connect();
// The connection stops first, so that updates do not redraw parts that are already disposed. The
// imported videos are released last, after the review and the moments, which share the video
// element, have let go.
window.addEventListener('pagehide', () => {
  stop();
  frame.dispose();
  list.dispose();
  review.dispose();
  moments.dispose();
  releaseVideos(state);
});

/** The page's shared state and frame operations, for the page scripts loaded after this one. */
const KorvaneApp = {
  state,
  render,
  renderReview,
  renderLibrary: () => list.renderLibrary(),
  showPage: pages.showPage,
  toast,
  hoverDetails: card.hoverDetails,
  hideHoverDetails: card.hide,
  element,
  eventIcon,
  // Bound to the page's state, so other scripts call it without an argument.
  allSessions: () => allSessions(state),
  selected: () => selected(state),
  review,
  seek: review.seek,
  renderEvents: review.renderEvents,
  updatePlaybackControls: review.updatePlaybackControls,
  eventTitle,
  eventContext,
  profileLink,
  summary,
  renderSummary: summary.renderSummary,
  showSummaryTab: summary.showSummaryTab,
};
// A constant in a module is not a global, hence the explicit property. Defined without writable or
// configurable, it cannot be reassigned, deleted or redefined with another value, though the
// members of the object itself can still be changed.
Object.defineProperty(globalThis, 'KorvaneApp', { value: KorvaneApp, enumerable: true });
