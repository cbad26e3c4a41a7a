// The one-line status the UI page shows under the library: the first rule that applies.
import { STATUS } from '../../shared/texts.ts';
import type { ControllerState } from './controller-state.ts';

export function statusLine(state: Pick<ControllerState, 'active' | 'errorMessage' | 'storeError' | 'phase' | 'connected'> & { keepError?: string | null }, autoRecord: boolean): string {
  if (state.active?.audioNotice) return state.active.audioNotice;
  if (state.errorMessage) return state.errorMessage;
  // Nothing is being kept while the store fails: that stands above every ordinary line.
  if (state.storeError) return state.storeError;
  if (state.phase === 'recording') return state.active?.gameAudioOnly ? STATUS.gameAudioOnly : STATUS.systemAudio;
  if (state.phase === 'starting') return STATUS.starting;
  if (state.phase === 'stopping') return STATUS.stopping;
  if (state.keepError) return state.keepError;
  if (!autoRecord) return STATUS.autoOff;
  return state.connected ? STATUS.enabled : STATUS.waiting;
}
