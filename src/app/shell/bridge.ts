// The page's access to the bridge `korvaneDesktop` (its type is the shared one). Absent in a
// plain browser, where the page runs in preview mode.
import type { KorvaneDesktop } from '../../shared/bridges.ts';

export function pageBridge(): KorvaneDesktop | null {
  const bridge = (globalThis as { korvaneDesktop?: KorvaneDesktop }).korvaneDesktop;
  return bridge && typeof bridge.getState === 'function' ? bridge : null;
}
