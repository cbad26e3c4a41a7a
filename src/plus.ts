// The Plus page of the main window, loaded after the page's `app` script: makes the workspace
// and its views once, wires them to the page's shared state and frame (`KorvaneApp`), opens the
// page from its sidebar tab and publishes `KorvanePlus`.
import { createWorkspace, type Workspace } from './app/plus/workspace.ts';
import { pageBridge } from './app/shell/bridge.ts';
import { byId } from './app/shell/dom.ts';
import { localPortrait, pageGameData } from './app/shell/portraits.ts';
import type { PageState } from './app/shell/state.ts';
import { createStudioView } from './app/studio/studio.ts';
import { createHistorySource } from './app/trends/history-source.ts';
import { createTrends } from './app/trends/trends.ts';
import type { PlusModule } from './shared/page-modules.ts';

/** What this page script uses of the page's `KorvaneApp`. */
interface PlusHost {
  state: PageState;
  render(): void;
  showPage(settings: boolean): void;
  toast(text: string): void;
  profileLink(name: string, region: string | null | undefined, showName: boolean, id?: string | null): HTMLButtonElement;
}

const host = (globalThis as { KorvaneApp?: PlusHost }).KorvaneApp;
if (!host) throw new Error('The Plus page needs the page script app.js loaded before it');
const bridge = pageBridge();
const { state } = host;

const store = (() => {
  try {
    return window.localStorage;
  } catch (error) {
    console.warn('page store unavailable', error);
    return null;
  }
})();

const history = createHistorySource({
  bridge,
  service: state.service,
  redraw: () => workspace.renderWorkspace(),
  toast: host.toast,
});

// Champion display name to its portrait, from the game data's champion records.
let portraits: { table: unknown; byName: Map<string, string> } | null = null;
function portrait(champion: string): string | null {
  const champions = pageGameData().champions;
  if (portraits?.table !== champions) {
    const byName = new Map<string, string>();
    for (const record of Object.values(champions)) if (record?.name && record.key && !byName.has(record.name)) byName.set(record.name, record.key);
    portraits = { table: champions, byName };
  }
  const key = portraits.byName.get(champion);
  return key ? localPortrait(key) : null;
}

const trends = createTrends({
  store,
  library: () => state.service.library,
  history: () => history.current(),
  champions: () => pageGameData().champions,
  portrait,
  profileLink: host.profileLink,
  openRecording(id) {
    state.favoritesView = false;
    state.selectedId = id;
    host.showPage(false);
    host.render();
    document.getElementById('player')?.scrollIntoView({ block: 'start' });
  },
  toast: host.toast,
  redraw: () => workspace.renderWorkspace(),
  now: Date.now,
});

const studio = createStudioView({
  store,
  bridge,
  library: () => state.service.library,
  phase: () => state.service.phase,
  exportState: () => state.service.exportState,
  review(id) {
    state.favoritesView = true;
    state.selectedId = id;
    host.showPage(false);
    host.render();
  },
  toast: host.toast,
});

const workspace: Workspace = createWorkspace({
  nodes: {
    section: byId('plus-page'),
    library: byId('library-page'),
    plusTab: byId('tab-plus'),
    otherTabs: [byId('tab-library'), byId('tab-favorites'), byId('tab-settings')],
    label: byId('page-label'),
  },
  showPage: host.showPage,
  replayVideo: () => document.getElementById('replay-video') as HTMLVideoElement | null,
  phase: () => state.service.phase,
  views: { trends: { render: (target) => trends.renderTrends(target) }, studio },
});

byId('tab-plus').addEventListener('click', () => workspace.open());

/** The Plus page's operations, as the page's frame and other scripts call them. */
const KorvanePlus: Required<PlusModule> & { renderTrends(target: HTMLElement): void } = {
  open: workspace.open,
  hide: workspace.hide,
  refresh: workspace.refresh,
  renderWorkspace: workspace.renderWorkspace,
  renderTrends: trends.renderTrends,
};
Object.defineProperty(globalThis, 'KorvanePlus', { value: KorvanePlus, enumerable: true });
