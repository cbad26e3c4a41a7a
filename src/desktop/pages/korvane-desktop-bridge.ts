// The main window's bridge `korvaneDesktop`: every request of the UI page, the state push,
// and the page address of a korvane-video URL. Loaded before the page's own scripts.
import { connectBridge, expose } from './bridge-client.ts';
import { STATE_CHANNEL, UI_REQUESTS, videoHttpUrl, type PushData, type RequestArgs, type RequestName, type RequestResult } from '../../shared/protocol.ts';

type Requests = {
  [method in keyof typeof UI_REQUESTS]: (args?: RequestArgs<'main', (typeof UI_REQUESTS)[method]>) => Promise<RequestResult<'main', (typeof UI_REQUESTS)[method]>>;
};

export interface KorvaneDesktop extends Requests {
  /** Any request by its wire name (the named methods are shorthands). */
  request<R extends RequestName<'main'>>(name: R, args?: RequestArgs<'main', R>): Promise<RequestResult<'main', R>>;
  /** The one handler of pushed state snapshots (a new one replaces it); returns its removal. */
  onState(handler: (snapshot: PushData<'main', 'state'>) => void): () => void;
  /** The address the page's video player loads for a korvane-video://recording/{id} URL. */
  videoUrl(url: string): string;
}

const connection = connectBridge<'main'>({ videoSession: true, early: { [STATE_CHANNEL]: 'latest' } });
// The page passes what the player gave; the controller checks every argument.
const send = (name: RequestName<'main'>, args?: unknown) => (connection.request as (name: string, args?: unknown) => Promise<any>)(name, args);
const requests = Object.fromEntries(Object.entries(UI_REQUESTS).map(([method, name]) => [method, (args?: unknown) => send(name, args)])) as Requests;

const bridge: KorvaneDesktop = {
  ...requests,
  request: (name, args) => send(name, args),
  onState: (handler) => connection.subscribe(STATE_CHANNEL, handler),
  videoUrl: (url) => videoHttpUrl(url, location.origin),
};
expose('korvaneDesktop', bridge);

// The UI page opens no windows and never leaves its page; outside addresses go through
// requests (the profile request opens the player's browser).
window.open = () => null;
function leaves(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link) return;
  const target = new URL(link.href, location.href);
  const samePage = target.origin === location.origin && target.pathname === location.pathname && target.search === location.search;
  // A middle click or a click with Ctrl, Shift or Meta opens even an in-page link in a new window.
  const newWindow = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey;
  if (!samePage || newWindow || (link.target && link.target !== '_self') || link.hasAttribute('download')) event.preventDefault();
}
document.addEventListener('click', leaves, true);
document.addEventListener('auxclick', leaves, true);
document.addEventListener('submit', (event) => event.preventDefault(), true);
