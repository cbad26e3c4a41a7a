// A stand-in for the recorder page that speaks its bridge's messages over the real shell
// server: it announces itself, answers start and stop commands as the test tells it to, and
// sends capture pieces as binary frames, one at a time, each after the previous was answered.
import WebSocket from 'ws';
import { BINARY_HEADER_BYTES, COMMAND_CHANNEL, type RecorderCommand } from '../../src/shared/protocol.ts';
import type { ShellServer } from '../../src/desktop/shell/server.ts';

export interface StandInBehaviour {
  /** What a start command does: capture (default), or nothing at all. */
  onStart?: 'capture' | 'ignore';
  /** What a stop command does: finish the capture (default), or nothing at all. */
  onStop?: 'finish' | 'ignore';
  /** Waits this long before reporting started. */
  startDelayMs?: number;
  /** Bytes of each piece (0 sends none). */
  pieceBytes?: number;
  /** A real capture to send, in pieces of `pieceBytes`, instead of filler bytes; then nothing more. */
  media?: Buffer;
  pieceEveryMs?: number;
  capture?: { width: number; height: number; fps: number; codec?: string };
}

export interface RecorderStandIn {
  readonly commands: RecorderCommand[];
  /** Answers of every request sent so far, by request name, in order. */
  readonly answers: { request: string; result?: unknown; error?: string }[];
  behaviour: StandInBehaviour;
  /** The capture ended by itself (the window went away): finished without a stop. */
  end(): Promise<void>;
  /** Reports a failure as the page would. */
  fail(message: string): Promise<unknown>;
  close(): void;
}

/** Takes the recorder window's token from its page address, as its browser would, and connects as the recorder page. */
export async function connectRecorderStandIn(server: ShellServer, behaviour: StandInBehaviour = {}): Promise<RecorderStandIn> {
  const token = new URL(server.windowUrl('recorder', 'desktop/pages/recorder.html')).hash.split('=')[1];
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['korvane', `token.${token}`], { origin: server.origin });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));

  let nextId = 1;
  const waiting = new Map<number, (frame: { result?: unknown; error?: string }) => void>();
  const commands: RecorderCommand[] = [];
  const answers: RecorderStandIn['answers'] = [];
  let capturing: { stop: () => void; done: Promise<void> } | null = null;

  function request(name: string, args?: unknown): Promise<unknown> {
    const id = nextId++;
    ws.send(JSON.stringify({ id, request: name, args }));
    return answer(id, name);
  }
  function answer(id: number, name: string): Promise<unknown> {
    return new Promise((resolve) =>
      waiting.set(id, (frame) => {
        answers.push({ request: name, ...frame });
        resolve(frame.error ?? frame.result);
      }),
    );
  }
  function piece(data: Buffer): Promise<unknown> {
    const id = nextId++;
    const frame = Buffer.concat([Buffer.alloc(BINARY_HEADER_BYTES), data]);
    frame.writeUInt32LE(id, 0);
    ws.send(frame);
    return answer(id, 'chunk');
  }

  ws.on('message', (data, binary) => {
    if (binary) return;
    const frame = JSON.parse(String(data));
    if ('push' in frame) {
      if (frame.push === COMMAND_CHANNEL) onCommand(frame.data as RecorderCommand);
      return;
    }
    waiting.get(frame.id)?.(frame);
    waiting.delete(frame.id);
  });

  const self: RecorderStandIn = {
    commands,
    answers,
    behaviour,
    async end() {
      const running = capturing;
      if (!running) return;
      running.stop();
      await running.done;
    },
    fail: (message) => request('failed', { message }),
    close: () => ws.close(),
  };

  function onCommand(command: RecorderCommand): void {
    commands.push(command);
    if (command.type === 'stop') {
      if (self.behaviour.onStop !== 'ignore') capturing?.stop();
      return;
    }
    if (self.behaviour.onStart === 'ignore' || capturing) return;
    let stopped = false;
    let wake = () => undefined as void;
    const done = (async () => {
      if (self.behaviour.startDelayMs) await new Promise((resolve) => setTimeout(resolve, self.behaviour.startDelayMs));
      await request('started', { startedAt: Date.now(), capture: self.behaviour.capture ?? { width: 1280, height: 720, fps: 30 } });
      const bytes = self.behaviour.pieceBytes ?? 4096;
      const media = self.behaviour.media;
      // Like a media recorder, a stop still hands over the piece recorded so far.
      let sent = 0;
      do {
        const before = answers.length;
        if (media) {
          if (sent < media.length) await piece(media.subarray(sent, sent + bytes));
          sent += bytes;
        } else if (bytes > 0) await piece(Buffer.alloc(bytes, 0x5a));
        // Like the page, a piece the controller could not write ends the capture with its reason.
        const refused = answers.slice(before).find((a) => a.request === 'chunk' && a.error);
        if (refused) {
          await request('failed', { message: refused.error });
          break;
        }
        if (stopped) break;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, self.behaviour.pieceEveryMs ?? 100);
          wake = () => (clearTimeout(timer), resolve());
        });
      } while (!stopped);
      await request('finished');
      capturing = null;
    })();
    capturing = {
      stop: () => {
        stopped = true;
        wake();
      },
      done,
    };
  }

  void request('ready');
  return self;
}
