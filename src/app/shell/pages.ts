// The three pages of the main window (library with its two views, settings, Plus) and the tabs
// of the sidebar that choose them.
import type { PageState } from './state.ts';

export type Tab = 'library' | 'favorites' | 'plus' | 'settings';

export interface PagesDeps {
  state: PageState;
  nodes: {
    library: HTMLElement;
    settings: HTMLElement;
    plus: HTMLElement;
    label: HTMLElement;
    tabs: Record<Tab, HTMLElement>;
  };
  /** The Plus module's `hide`, when it is loaded. */
  hidePlus: () => void;
  /** Fills the settings form from the settings record. */
  fillSettings: () => void;
  updateAudioControls: () => void;
  render: () => void;
  /** The library page was shown or hidden (the list height follows). */
  onLayout: () => void;
}

export interface Pages {
  showPage(settings: boolean): void;
  /** Opens a view of the library page as its tab does. */
  showView(favorites: boolean, clearSelection?: boolean): void;
  /** True while the Plus page is shown. */
  plusShown(): boolean;
}

export function createPages(deps: PagesDeps): Pages {
  const { state, nodes } = deps;

  function mark(active: Tab) {
    for (const [tab, node] of Object.entries(nodes.tabs) as [Tab, HTMLElement][]) {
      node.classList.toggle('active', tab === active);
      if (tab === active) node.setAttribute('aria-current', 'page');
      else node.removeAttribute('aria-current');
    }
  }

  function showPage(settings: boolean): void {
    deps.hidePlus();
    nodes.plus.hidden = true;
    nodes.settings.hidden = !settings;
    nodes.library.hidden = settings;
    const tab: Tab = settings ? 'settings' : state.favoritesView ? 'favorites' : 'library';
    mark(tab);
    nodes.label.textContent = settings ? 'Capture settings' : state.favoritesView ? 'Favorites' : 'Match library';
    if (settings) deps.fillSettings();
    deps.onLayout();
  }

  function showView(favorites: boolean, clearSelection = true): void {
    state.favoritesView = favorites;
    if (clearSelection) state.selectedId = null;
    showPage(false);
  }

  nodes.tabs.library.addEventListener('click', () => {
    showView(false);
    deps.render();
  });
  nodes.tabs.favorites.addEventListener('click', () => {
    showView(true);
    deps.render();
  });
  nodes.tabs.settings.addEventListener('click', () => {
    showPage(true);
    deps.updateAudioControls();
  });

  return { showPage, showView, plusShown: () => !nodes.plus.hidden };
}
