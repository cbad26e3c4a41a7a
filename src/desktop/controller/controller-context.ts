// What the controller's modules share: the one state record, the deps, the clock, and the
// snapshot push that follows every change.
import type { CaptureControllerDeps } from './controller-deps.ts';
import type { ControllerState } from './controller-state.ts';
import { statusLine } from './status-line.ts';
import { visibleLibrary, type StateSnapshot } from './state-snapshot.ts';
import { IDLE_EXPORT } from '../../shared/studio.ts';

export interface ControllerContext {
  readonly state: ControllerState;
  readonly deps: CaptureControllerDeps;
  now(): number;
  /** The state snapshot as of now. */
  status(): StateSnapshot;
  /** Pushes the snapshot to the UI page. */
  notify(): void;
  /** Ids that cleanup, reconciliation and deletion leave alone. */
  protectedIds(): Set<string>;
}

export function createContext(state: ControllerState, deps: CaptureControllerDeps): ControllerContext {
  const now = deps.now ?? Date.now;

  function protectedIds(): Set<string> {
    const ids = new Set<string>([...deps.pendingClips, ...deps.conversion.ids]);
    if (state.active) ids.add(state.active.id);
    return ids;
  }

  function status(): StateSnapshot {
    const settings = deps.settings();
    const visibility = { missingFiles: deps.storage.missingFiles(), protectedIds: protectedIds() };
    return {
      library: visibleLibrary(deps.library.sessions, visibility),
      historyVersion: deps.historyVersion(),
      exportState: deps.studio?.state() ?? IDLE_EXPORT,
      settings,
      phase: state.phase,
      connected: state.connected,
      matchEnded: Boolean(state.latest?.outcome),
      message: statusLine(state, settings.autoRecord !== false),
      folder: deps.recordingFolder(),
      storage: deps.storage.snapshot(),
    };
  }

  return {
    state,
    deps,
    now,
    status,
    // Every poll notifies: with no page to send to, nothing is built.
    notify: () => deps.pushState(status),
    protectedIds,
  };
}
