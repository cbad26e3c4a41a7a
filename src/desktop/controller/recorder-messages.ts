// The recorder page's messages, each accepted from the recorder page only (the server refuses
// any other window with "Unauthorized recorder").
import { GRANT_REQUEST, RECORDER_MESSAGES, type CaptureGrant } from '../../shared/protocol.ts';
import type { CaptureController } from './capture-controller.ts';

/** The part of the shell server that carries the recorder page's messages. */
export interface RecorderChannel {
  handle(kind: 'recorder', request: string, handler: (args: any) => unknown): void;
  handleBinary(kind: 'recorder', handler: (bytes: Buffer) => unknown): void;
  onConnection(listener: (kind: string, connected: boolean) => void): unknown;
}

/** Installs the recorder page's messages and the answer to its display capture request. */
export function installRecorderMessages(
  server: RecorderChannel,
  controller: CaptureController,
  grant: { answer(): Promise<CaptureGrant>; stalled(): true },
): void {
  server.handle('recorder', GRANT_REQUEST, () => grant.answer());
  server.handle('recorder', RECORDER_MESSAGES.stalled, () => grant.stalled());
  server.handle('recorder', 'ready', () => controller.recorderReady());
  server.handle('recorder', 'started', (args) => controller.captureStarted(args?.startedAt, args?.capture));
  server.handleBinary('recorder', (bytes) => controller.captureChunk(bytes));
  server.handle('recorder', 'finished', () => controller.finish());
  server.handle('recorder', 'failed', (args) => controller.captureFailed(args?.message));
  server.onConnection((kind, connected) => {
    if (kind === 'recorder' && !connected) controller.recorderGone();
  });
}
