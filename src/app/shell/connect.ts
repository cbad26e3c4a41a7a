// The connection object: with the bridge, the controller's snapshots merged as they come; in a
// plain browser (preview mode), the defaults overlaid with settings kept in this browser.
import { defaults, type Settings } from '../../core.ts';
import { errorText } from '../../shared/values.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import type { StateSnapshot } from '../../shared/state-sync.ts';
import { IDLE_EXPORT } from '../../shared/studio.ts';
import { mergeSnapshot, NO_STORAGE, type PageState, type Service } from './state.ts';

export const PREVIEW_SETTINGS_KEY = 'korvane-preview-settings';
export const CONNECTING_MESSAGE = 'Connecting to local game client…';
export const PREVIEW_MESSAGE = 'Preview mode. Run the standalone desktop app to record League matches.';

export interface ConnectDeps {
  bridge: KorvaneDesktop | null;
  render: () => void;
  toast: (text: string) => void;
  /** The page's key-value store. */
  storage: Storage | null;
  /** Reports what the player does not need to see. */
  report: (event: string, details: Record<string, unknown>) => void;
}

const copyDefaults = (): Settings => structuredClone({ ...defaults }) as Settings;

function storedPreviewSettings(deps: ConnectDeps): Partial<Settings> {
  try {
    const parsed = JSON.parse(deps.storage?.getItem(PREVIEW_SETTINGS_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch (error) {
    deps.report('preview-settings-unreadable', { reason: errorText(error) });
    return {};
  }
}

export interface Connection {
  state: PageState;
  /** Merges a snapshot into the connection object and redraws. */
  accept(snapshot: StateSnapshot): void;
  /** Subscribes to pushes and asks for the first snapshot; in preview renders at once. Returns the unsubscription. */
  connect(): () => void;
}

/** The page state before anything has arrived, with its connection object. */
export function createConnection(deps: ConnectDeps): Connection {
  const { bridge } = deps;
  const base: StateSnapshot = {
    library: [],
    settings: bridge ? copyDefaults() : { ...copyDefaults(), ...storedPreviewSettings(deps) },
    phase: 'idle',
    connected: false,
    matchEnded: false,
    message: bridge ? CONNECTING_MESSAGE : PREVIEW_MESSAGE,
    folder: '',
    storage: { ...NO_STORAGE },
    historyVersion: '',
    exportState: IDLE_EXPORT,
  };
  const service: Service = {
    ...base,
    async updateSettings(values) {
      if (!bridge) {
        service.settings = { ...service.settings, ...values };
        try {
          deps.storage?.setItem(PREVIEW_SETTINGS_KEY, JSON.stringify(service.settings));
        } catch (error) {
          deps.report('preview-settings-not-stored', { reason: errorText(error) });
        }
        deps.render();
        return;
      }
      let snapshot: StateSnapshot;
      try {
        snapshot = await bridge.updateSettings(values);
      } catch (error) {
        deps.toast(errorText(error));
        throw error;
      }
      accept(snapshot);
    },
    async bookmark(at) {
      if (!bridge) return false;
      try {
        return await bridge.bookmark(at);
      } catch (error) {
        deps.toast(errorText(error));
        return undefined;
      }
    },
  };
  const state: PageState = {
    native: Boolean(bridge),
    service,
    hasSnapshot: !bridge,
    selectedId: null,
    favoritesView: false,
    imports: [],
    attachedVideos: new Map(),
    savingFavorite: false,
  };
  function accept(snapshot: StateSnapshot) {
    mergeSnapshot(service, snapshot);
    state.hasSnapshot = true;
    deps.render();
  }
  function connect(): () => void {
    if (!bridge) {
      deps.render();
      return () => {};
    }
    // Until the first snapshot nothing is drawn: the page keeps its initial texts.
    const stop = bridge.onState(accept);
    bridge.getState().then(accept, (error: unknown) => deps.toast(errorText(error)));
    return stop;
  }
  return { state, accept, connect };
}
