// The recorder page's bridge `captureBridge`: its reports to the controller, the capture
// pieces as binary frames, and the controller's start/stop commands. It also puts the
// controller in charge of every display capture the page asks for (see below).
import { connectBridge, expose } from './bridge-client.ts';
import type { Bytes, CaptureBridge } from '../../shared/bridges.ts';
import { CAPTURE_REQUEST_MS, CAPTURE_STALLED, COMMAND_CHANNEL, RECORDER_MESSAGES } from '../../shared/protocol.ts';

// Commands sent before the page subscribed are kept in order, not collapsed.
const connection = connectBridge<'recorder'>({ early: { [COMMAND_CHANNEL]: 'all' } });

function refused(): DOMException {
  return new DOMException('Permission denied', 'NotAllowedError');
}

// The browser picks the window by its title (its window selection flag, set from the part of the
// title no other window shares); the controller decides whether there is a grant at all and
// which source id it is for. A capture of any other
// source is stopped at once, and without the loopback grant no audio is asked for.
/**
 * A capture request that the browser never settles (the window it should pick is gone, or its
 * title did not reach the browser) fails after CAPTURE_REQUEST_MS instead of holding the page;
 * a stream that still comes later is stopped at once.
 */
function bounded(request: Promise<MediaStream>): Promise<MediaStream> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      request.then(
        (stream) => stream.getTracks().forEach((track) => track.stop()),
        (error) => console.warn('captureBridge: the late capture request failed', error),
      );
      fail(new DOMException(CAPTURE_STALLED, 'TimeoutError'));
    }, CAPTURE_REQUEST_MS);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

const media = navigator.mediaDevices;
const nativeGetDisplayMedia = media?.getDisplayMedia?.bind(media);
if (nativeGetDisplayMedia) {
  media.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
    const grant = await connection.request(RECORDER_MESSAGES.grant).catch((error: Error) => {
      console.warn('captureBridge: capture refused', error.message);
      return null;
    });
    if (!grant || typeof grant.id !== 'string' || !grant.id) throw refused();
    const stream = await bounded(nativeGetDisplayMedia({ ...constraints, audio: grant.audio ? (constraints?.audio ?? false) : false }));
    const track = stream.getVideoTracks()[0];
    if (track && track.getSettings().deviceId !== grant.id) {
      for (const t of stream.getTracks()) t.stop();
      throw refused();
    }
    return stream;
  };
}

const bridge: CaptureBridge = {
  ready() {
    connection.request(RECORDER_MESSAGES.ready).catch((error) => console.error('captureBridge: ready not delivered', error));
  },
  started: (startedAt, capture) => connection.request(RECORDER_MESSAGES.started, { startedAt, capture }),
  chunk: (bytes) => connection.sendBytes(bytes),
  finished: () => connection.request(RECORDER_MESSAGES.finished),
  failed: (message) => connection.request(RECORDER_MESSAGES.failed, { message: String(message) }),
  stalled: () => connection.request(RECORDER_MESSAGES.stalled),
  onCommand: (handler) => connection.subscribe(COMMAND_CHANNEL, handler),
};
expose('captureBridge', bridge);
