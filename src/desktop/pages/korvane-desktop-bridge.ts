// The main window's bridge `korvaneDesktop`: every request of the UI page, the state push,
// and the page address of a korvane-video URL. Loaded before the page's own scripts.
import { connectBridge, expose, hasWindowToken } from './bridge-client.ts';
import type { KorvaneDesktop, KorvaneDesktopRequests } from '../../shared/bridges.ts';
import type { PerformanceRecord } from '../../plus-core.ts';
import { createHistoryModel } from '../../shared/history-sync.ts';
import { STATE_CHANNEL, UI_REQUESTS, videoHttpUrl, type RequestName } from '../../shared/protocol.ts';
import { createStateModel, type StateReceipt, type StateSnapshot } from '../../shared/state-sync.ts';

// Opened without a token (a plain browser, not the controller's window) the page has no
// controller to reach and runs in its preview mode: no bridge is put on it.
if (hasWindowToken()) {
  const connection = connectBridge<'main'>({ videoSession: true, early: { [STATE_CHANNEL]: 'all' } });
  const model = createStateModel();
  const history = createHistoryModel();
  let historyAsked: Promise<readonly PerformanceRecord[]> | null = null;
  let handler: ((snapshot: StateSnapshot) => void) | null = null;
  // Receipts wait here until the frame they name has been applied (it is sent before the answer).
  const waiting: { rev: number; done: (snapshot: StateSnapshot | null) => void }[] = [];

  function deliver(): void {
    const snapshot = model.snapshot();
    // A library still arriving in steps is handed over once whole: the page never shows part of it.
    if (!snapshot || !model.complete) return;
    for (const entry of waiting.splice(0)) {
      if (entry.rev <= model.rev) entry.done(snapshot);
      else waiting.push(entry);
    }
    if (!handler) return;
    try {
      handler(snapshot);
    } catch (error) {
      console.error('korvaneDesktop: state handler failed', error);
    }
  }

  connection.subscribe(STATE_CHANNEL, (frame) => {
    if (!model.apply(frame)) {
      // Frames arrive in order on one connection; one that does not follow means a lost connection's frames.
      console.error('korvaneDesktop: state frame out of order', frame.base, model.rev);
      return;
    }
    // A full frame replaced what was held: the rows the page holds whole are asked for again.
    for (const id of model.dropped()) void send('details', { id }).catch((error) => console.error('korvaneDesktop: details lost', error));
    deliver();
  });

  function isReceipt(value: unknown): value is StateReceipt {
    return value !== null && typeof value === 'object' && typeof (value as StateReceipt).stateRev === 'number';
  }

  // The page passes what the player gave; the controller checks every argument.
  async function send(name: RequestName<'main'>, args?: unknown): Promise<any> {
    const result = await (connection.request as (name: string, args?: unknown) => Promise<unknown>)(name, args);
    if (!isReceipt(result)) return result;
    if (result.stateRev <= model.rev && model.complete && model.snapshot()) return model.snapshot();
    return new Promise((done) => waiting.push({ rev: result.stateRev, done }));
  }

  const requests = Object.fromEntries(Object.entries(UI_REQUESTS).map(([method, name]) => [method, (args?: unknown) => send(name, args)])) as KorvaneDesktopRequests;

  const bridge: KorvaneDesktop = {
    ...requests,
    request: (name, args) => send(name, args),
    onState(next) {
      handler = next;
      if (model.snapshot()) deliver();
      return () => {
        if (handler === next) handler = null;
      };
    },
    async loadDetails(id) {
      const snapshot: StateSnapshot | null = await send('details', { id });
      return snapshot?.library.find((row) => row.id === id) ?? null;
    },
    holdsDetails: (id) => model.holds(id),
    loadHistory() {
      historyAsked ??= (async () => {
        try {
          let answer = await send('performance-history', { since: history.version || null });
          // A change against a version this page does not hold: the whole history instead.
          if (!history.apply(answer)) {
            answer = await send('performance-history', { since: null });
            history.apply(answer);
          }
          return history.rows;
        } finally {
          historyAsked = null;
        }
      })();
      return historyAsked;
    },
    historyVersion: () => history.version,
    videoUrl: (url) => videoHttpUrl(url, location.origin),
  };
  expose('korvaneDesktop', bridge);
}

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
