// The notice overlay's bridge `recordingNotice`: the notices the controller shows. A notice
// sent before the page has subscribed is kept and handed over on subscription.
import { connectBridge, expose } from './bridge-client.ts';
import { NOTICE_CHANNEL } from '../../shared/protocol.ts';

export interface Notice {
  title: string;
  detail: string;
  kind: 'recording' | 'bookmark' | 'saved' | 'error';
}

export interface RecordingNotice {
  /** The one handler of notices (a new one replaces it); returns its removal. */
  onNotice(handler: (notice: Notice) => void): () => void;
}

const connection = connectBridge({ early: { [NOTICE_CHANNEL]: 'latest' } });
expose('recordingNotice', { onNotice: (handler) => connection.subscribe(NOTICE_CHANNEL, handler) } satisfies RecordingNotice);
