// The Plus page's workspace: opening and hiding the page in place of the library page, its two
// tabs "Trends" and "Clip Studio", and the redraw that empties the section and draws the chosen
// view again. What each view draws is its own module's; the workspace only gives it a body.

export type PlusView = 'trends' | 'studio';

/** One view of the workspace. */
export interface WorkspaceView {
  /** Draws the view into the (empty) body. */
  render(target: HTMLElement): void;
  /** After every redraw of the UI page: updates what runs on its own (the export progress). */
  refresh?(): void;
  /** Before the section is emptied: ends what the view's last drawing runs (range playback). */
  leave?(): void;
}

export interface WorkspaceNodes {
  /** The Plus section, emptied and drawn by the workspace. */
  section: HTMLElement;
  library: HTMLElement;
  /** The sidebar tab of the Plus page, and the other tabs whose active mark it takes. */
  plusTab: HTMLElement;
  otherTabs: HTMLElement[];
  /** The breadcrumb's page label. */
  label: HTMLElement;
}

export interface WorkspaceDeps {
  nodes: WorkspaceNodes;
  /** The page's `showPage`: shows the library (false) or settings page, after calling `hide()`. */
  showPage(settings: boolean): void;
  /** The replay video of the library page. */
  replayVideo(): HTMLVideoElement | null;
  /** The controller's phase, from the latest state snapshot. */
  phase(): string;
  views: Record<PlusView, WorkspaceView>;
}

export interface Workspace {
  /** Shows the Plus page in place of the library page and draws the workspace. */
  open(): void;
  /** Hides the Plus page, pausing every video in it. */
  hide(): void;
  /** After every redraw of the UI page: the views' own updates; while recording, its videos paused and muted. Never redraws. */
  refresh(): void;
  /** Empties the section and draws the heading, the tabs and the current view; nothing while hidden. */
  renderWorkspace(): void;
  /** True while the Plus page is shown. */
  readonly active: boolean;
  /** The view shown: "trends" at first. */
  readonly view: PlusView;
}

const TABS: [PlusView, string][] = [
  ['trends', 'Trends'],
  ['studio', 'Clip Studio'],
];

export function createWorkspace(deps: WorkspaceDeps): Workspace {
  const { nodes } = deps;
  let active = false;
  let view: PlusView = 'trends';

  const videos = () => [...nodes.section.querySelectorAll('video')];
  const pauseAll = () => videos().forEach((video) => video.pause());

  function hide(): void {
    pauseAll();
    active = false;
    nodes.section.hidden = true;
    nodes.plusTab.classList.remove('active');
    nodes.plusTab.removeAttribute('aria-current');
  }

  function open(): void {
    deps.replayVideo()?.pause();
    deps.showPage(false);
    active = true;
    nodes.library.hidden = true;
    nodes.section.hidden = false;
    for (const tab of nodes.otherTabs) {
      tab.classList.remove('active');
      tab.removeAttribute('aria-current');
    }
    nodes.plusTab.classList.add('active');
    nodes.plusTab.setAttribute('aria-current', 'page');
    nodes.label.textContent = 'Korvane Plus';
    renderWorkspace();
  }

  function refresh(): void {
    for (const each of Object.values(deps.views)) each.refresh?.();
    if (deps.phase() === 'recording')
      for (const video of videos()) {
        video.pause();
        video.muted = true;
      }
  }

  function renderWorkspace(): void {
    if (!active) return;
    pauseAll();
    for (const each of Object.values(deps.views)) each.leave?.();
    const { section } = nodes;
    section.replaceChildren();
    const heading = document.createElement('h1');
    heading.className = 'page-heading';
    heading.textContent = 'Korvane Plus';
    const tabs = document.createElement('div');
    tabs.className = 'plus-tabs';
    tabs.setAttribute('role', 'tablist');
    tabs.setAttribute('aria-label', 'Korvane Plus');
    const body = document.createElement('div');
    body.className = 'plus-body';
    body.id = 'plus-body';
    body.setAttribute('role', 'tabpanel');
    for (const [name, text] of TABS) {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'plus-tab';
      tab.id = `plus-tab-${name}`;
      tab.textContent = text;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(name === view));
      tab.setAttribute('aria-controls', body.id);
      if (name === view) body.setAttribute('aria-labelledby', tab.id);
      tab.addEventListener('click', () => {
        view = name;
        renderWorkspace();
      });
      tabs.append(tab);
    }
    section.append(heading, tabs, body);
    deps.views[view].render(body);
  }

  return {
    open,
    hide,
    refresh,
    renderWorkspace,
    get active() {
      return active;
    },
    get view() {
      return view;
    },
  };
}
