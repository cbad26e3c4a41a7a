// The objects each page's bridge puts on its window (`korvaneDesktop`, `captureBridge`,
// `recordingNotice`), as the pages use them. The main window's request methods are made from
// the typed request map, so a method, its wire name and its types cannot drift apart.
import type { PerformanceRecord } from '../plus-core.ts';
import type { CaptureInfo, SessionRecord } from './records.ts';
import type { StateSnapshot } from './state-sync.ts';
import type { Notice, PageResult, RecorderCommand, RequestArgs, RequestName, UI_REQUESTS } from './protocol.ts';

/** A capture piece as a page hands it over. */
export type Bytes = ArrayBuffer | ArrayBufferView | Blob;

type UiMethod = keyof typeof UI_REQUESTS;
type Method<R extends RequestName<'main'>> = undefined extends RequestArgs<'main', R>
  ? (args?: RequestArgs<'main', R>) => Promise<PageResult<R>>
  : (args: RequestArgs<'main', R>) => Promise<PageResult<R>>;

/** One method per request of UI_REQUESTS: its arguments and answer are those of the request map. */
export type KorvaneDesktopRequests = { [M in UiMethod]: Method<(typeof UI_REQUESTS)[M]> };

/** The main window's bridge `korvaneDesktop`; absent in a plain browser, where the page runs in preview mode. */
export interface KorvaneDesktop extends Omit<KorvaneDesktopRequests, 'loadDetails' | 'loadHistory'> {
  /** Any request by its wire name (the named methods are shorthands). */
  request<R extends RequestName<'main'>>(name: R, args?: RequestArgs<'main', R>): Promise<PageResult<R>>;
  /** The one handler of state snapshots (a new one replaces it; it is given the latest at once); returns its removal. */
  onState(handler: (snapshot: StateSnapshot) => void): () => void;
  /**
   * The row with its heavy parts (summary with every player, match events, item timeline, inventories),
   * or null when the library has no such row. From then on the snapshots carry that row whole.
   */
  loadDetails(id: string): Promise<SessionRecord | null>;
  /** Whether the snapshots carry the row whole already. */
  holdsDetails(id: string): boolean;
  /**
   * The performance history, oldest first, as of the answer: only the records changed since the
   * last call travel. The same array while nothing changed; calls while one is asked share it.
   */
  loadHistory(): Promise<readonly PerformanceRecord[]>;
  /** The version of the history `loadHistory` last gave; empty before the first. */
  historyVersion(): string;
  /** The address the page's video player loads for a korvane-video://recording/{id} URL. */
  videoUrl(url: string): string;
}

/** The recorder page's bridge `captureBridge`. */
export interface CaptureBridge {
  /** Sent once the page has loaded and subscribed to commands; not answered. */
  ready(): void;
  started(startedAt: number, capture: CaptureInfo): Promise<unknown>;
  /** One recorded piece; resolves once the controller has written it, rejects with its failure text. */
  chunk(bytes: Bytes): Promise<unknown>;
  finished(): Promise<unknown>;
  failed(message: unknown): Promise<unknown>;
  /** Tells the controller that a capture request never settled, so that it restarts this page's browser. */
  stalled(): Promise<unknown>;
  /** The one handler of the controller's commands (a new one replaces it); returns its removal. */
  onCommand(handler: (command: RecorderCommand) => void): () => void;
}

/** The notice overlay's bridge `recordingNotice`. */
export interface RecordingNotice {
  /** The one handler of notices (a new one replaces it); returns its removal. */
  onNotice(handler: (notice: Notice) => void): () => void;
}
