// The notice overlay's bridge `recordingNotice`: the notices the controller shows. A notice
// sent before the page has subscribed is kept and handed over on subscription.
import { connectBridge, expose } from './bridge-client.ts';
import type { RecordingNotice } from '../../shared/bridges.ts';
import { NOTICE_CHANNEL } from '../../shared/protocol.ts';

const connection = connectBridge<'notice'>({ early: { [NOTICE_CHANNEL]: 'latest' } });
expose('recordingNotice', { onNotice: (handler) => connection.subscribe(NOTICE_CHANNEL, handler) } satisfies RecordingNotice);
