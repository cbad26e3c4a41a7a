// The notice overlay's bridge `recordingNotice`: the notices the controller shows. A notice
// sent before the page has subscribed is kept and handed over on subscription.
import { connectBridge, expose } from './bridge-client.ts';
import { NOTICE_CHANNEL, type Notice } from '../../shared/protocol.ts';

export type { Notice };

export interface RecordingNotice {
  /** The one handler of notices (a new one replaces it); returns its removal. */
  onNotice(handler: (notice: Notice) => void): () => void;
}

const connection = connectBridge<'notice'>({ early: { [NOTICE_CHANNEL]: 'latest' } });
expose('recordingNotice', { onNotice: (handler) => connection.subscribe(NOTICE_CHANNEL, handler) } satisfies RecordingNotice);
