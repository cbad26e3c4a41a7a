// The main window's page while the build holds no UI page: the status line of each snapshot.
import type { StateSnapshot } from '../../shared/state-sync.ts';

const desktop = (globalThis as { korvaneDesktop?: { onState(handler: (snapshot: StateSnapshot) => void): () => void } }).korvaneDesktop;
const message = document.getElementById('message');
desktop?.onState((snapshot) => {
  if (message) message.textContent = `${snapshot.message} · ${snapshot.library.length} recordings in ${snapshot.folder}`;
});
