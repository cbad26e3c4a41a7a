// The game audio encoded to AAC while the match runs, from a WAV that grows as the helper writes
// it, and the H.264 capture's MP4 made by copying it: the tone where the offset puts it, the
// volume applied, and the WAV road whenever the live file cannot stand for the WAV.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, open, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createConversionWorker } from '../../../src/desktop/media/conversion-worker.ts';
import { remuxVideo } from '../../../src/desktop/media/finalize.ts';
import { liveAudioFile, startLiveAudioEncode } from '../../../src/desktop/media/game-audio-encoder.ts';
import { recordingUrl } from '../../../src/shared/protocol.ts';
import type { ConversionAudio, LiveGameAudio, SessionRecord } from '../../../src/shared/records.ts';
import { maxVolume, rawCapture, toneStart, toneWav, until } from '../../helpers/media.ts';

const CAPTURE_S = 3;
let media = '';
let toneAt = 0;
let loudest = 0;
before(async () => {
  media = await mkdtemp(join(tmpdir(), 'korvane-live-audio-'));
  await Promise.all([rawCapture(join(media, 'capture.raw.webm'), { codec: 'h264', seconds: CAPTURE_S }), toneWav(join(media, 'tone.wav'), { silence: 1, seconds: 4 })]);
  [toneAt, loudest] = await Promise.all([toneStart(join(media, 'tone.wav')), maxVolume(join(media, 'tone.wav'))]);
});
after(() => rm(media, { recursive: true, force: true }));

type Event = { event: string; [key: string]: unknown };

/**
 * Writes the tone WAV to `path` as the game-audio helper does: the header first, then the
 * samples a piece at a time with the header's sizes made true after each; `paused` holds the
 * writing after the first pieces until it resolves.
 */
async function growingWav(path: string, paused: Promise<void> | null = null): Promise<void> {
  const made = await readFile(join(media, 'tone.wav'));
  // The helper's header is the plain 44 bytes, its samples right after it.
  const data = made.indexOf('data', 12, 'latin1');
  const source = Buffer.concat([made.subarray(0, 36), made.subarray(data)]);
  const file = await open(path, 'w');
  try {
    const header = Buffer.from(source.subarray(0, 44));
    const sizes = (data: number) => {
      header.writeUInt32LE(36 + data, 4);
      header.writeUInt32LE(data, 40);
      return file.write(header, 0, 44, 0);
    };
    await sizes(0);
    const piece = 19_200; // 0.1 s
    for (let at = 44, n = 0; at < source.length; at += piece, n++) {
      if (n === 5 && paused) await paused;
      const end = Math.min(source.length, at + piece);
      await file.write(source, at, end - at, at);
      await sizes(end - 44);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await file.close();
  }
}

/** A folder with the H.264 capture of `id` and its game audio's WAV, as yet empty (the helper makes it before it is ready); gives their paths. */
async function recording(id: string): Promise<{ folder: string; raw: string; wav: string }> {
  const folder = await mkdtemp(join(media, 'Korvane-'));
  const raw = join(folder, `${id}.raw.webm`);
  const wav = join(folder, `${id}.game.wav`);
  await Promise.all([copyFile(join(media, 'capture.raw.webm'), raw), writeFile(wav, '')]);
  return { folder, raw, wav };
}

/** Converts the row with the real worker and FFmpeg; gives which audio each remux was handed and the diagnostics. */
async function convert(row: SessionRecord): Promise<{ roads: string[]; events: Event[] }> {
  const roads: string[] = [];
  const events: Event[] = [];
  const worker = createConversionWorker({
    ffmpeg: () => 'ffmpeg',
    library: { commit: async (target, fields) => void Object.assign(target, fields), save: async () => undefined },
    push: () => undefined,
    diagnose: (event, details) => void events.push({ event, ...details }),
    remuxVideo: (executable, input, output, audio, control) => {
      roads.push(audio?.live ? 'copy of the live AAC' : audio ? 'encode of the WAV' : 'no audio');
      return remuxVideo(executable, input, output, audio, control);
    },
  });
  await worker.work(row, { cancelled: false, child: null });
  return { roads, events };
}

function row(id: string, raw: string, audio: ConversionAudio): SessionRecord {
  return {
    id, startedAt: 1000, champion: 'Vessa', outcome: 'Victory', events: [], status: 'saved', duration: CAPTURE_S + 0.4,
    videoUrl: recordingUrl(id), filePath: raw, conversionState: 'queued', conversionFps: 30,
    capture: { codec: 'h264' } as SessionRecord['capture'], conversionAudio: audio,
  };
}

/** Where the MP4's tone begins and how loud it is, beside where the WAV's offset puts it. */
async function heard(mp4: string, offset: number, volume: number): Promise<void> {
  const [at, level] = await Promise.all([toneStart(mp4), maxVolume(mp4)]);
  assert.ok(Math.abs(at - (toneAt + offset)) < 0.01, `the tone begins at ${at} s, the WAV's offset puts it at ${toneAt + offset} s`);
  const expected = loudest + 20 * Math.log10(volume);
  assert.ok(Math.abs(level - expected) < 1, `the tone peaks at ${level} dB, ${expected} dB at volume ${volume}`);
}

test('game audio encoded during the match is copied into the MP4 at its offset and volume, and goes with the WAV once the MP4 is saved', async () => {
  // [offset of the audio from the video's start, volume]: the audio began first, or after the video.
  for (const [offset, volume] of [[-0.3, 0.5], [0.5, 1]]) {
    const id = `match-${offset < 0 ? 1 : 2}`;
    const { folder, raw, wav } = await recording(id);
    const events: Event[] = [];
    const writing = growingWav(wav);
    const encode = startLiveAudioEncode('ffmpeg', wav, { offset, volume, diagnose: (event, details) => void events.push({ event, ...details }) });
    await writing;
    const live = await encode.finish(CAPTURE_S + 0.4);
    assert.ok(live, `${offset} s: the live encode is whole (${JSON.stringify(events)})`);
    assert.deepEqual([live.file, live.offset, live.volume], [liveAudioFile(wav), offset, volume]);
    assert.ok(live.seconds >= CAPTURE_S + 0.4 + 1, `${offset} s: the live audio reaches past the video's end (${live.seconds} s)`);

    const target = row(id, raw, { file: wav, offset, volume, live });
    const converted = await convert(target);
    assert.deepEqual(converted.roads, ['copy of the live AAC'], `${offset} s: ${JSON.stringify(converted.events)}`);
    assert.equal(target.filePath, join(folder, `${id}.mp4`));
    await heard(target.filePath!, offset, volume);
    assert.ok(Math.abs(target.duration - CAPTURE_S) < 0.1, `${offset} s: the MP4 lasts as its video (${target.duration} s)`);
    assert.deepEqual(await readdir(folder), [`${id}.mp4`], `${offset} s: the WAV and the live AAC are gone`);
  }
});

test('a live encode killed mid-match, or one that no longer fits its record, leaves the MP4 to the WAV', async () => {
  const offset = -0.3;
  // The live file of a whole encode, for the records it no longer fits.
  const whole = await recording('match-10');
  const writing = growingWav(whole.wav);
  const made = await startLiveAudioEncode('ffmpeg', whole.wav, { offset, volume: 1, diagnose: () => undefined }).finish((await writing, CAPTURE_S + 0.4));
  assert.ok(made);

  type Case = { audio: ConversionAudio; duration?: number; reason?: RegExp };
  const killed = async (wav: string): Promise<Case> => {
    let resume!: () => void;
    const writing = growingWav(wav, new Promise<void>((resolve) => (resume = resolve)));
    const events: Event[] = [];
    const live = startLiveAudioEncode('ffmpeg', wav, { offset, volume: 1, diagnose: (event, details) => void events.push({ event, ...details }) });
    await until(() => live.pid !== undefined && existsSync(live.file), 20_000);
    process.kill(live.pid!, 'SIGKILL');
    resume();
    await writing;
    assert.equal(await live.finish(CAPTURE_S + 0.4), null, 'a killed encode is not trusted');
    assert.equal(existsSync(live.file), false, 'its half file is removed');
    assert.match(String(events.find((e) => e.event === 'game-audio-encode-unusable')?.reason), /SIGKILL/);
    return { audio: { file: wav, offset, volume: 1 } };
  };
  /** The whole live file beside a copy of its WAV, on a record that differs from it as `change` says. */
  const stale = (change: { volume?: number; offset?: number; duration?: number; cut?: boolean }, reason: RegExp) => async (wav: string): Promise<Case> => {
    await copyFile(whole.wav, wav);
    const live: LiveGameAudio = { ...made, file: liveAudioFile(wav) };
    await copyFile(made.file, live.file);
    if (change.cut) await truncate(live.file, made.bytes - 100);
    return { audio: { file: wav, offset: change.offset ?? offset, volume: change.volume ?? 1, live }, duration: change.duration, reason };
  };
  const cases: [string, (wav: string) => Promise<Case>][] = [
    ['its encoder killed with SIGKILL mid-match', killed],
    ['the volume changed since', stale({ volume: 0.5 }, /volume/)],
    ['the offset changed since', stale({ offset: 0.2 }, /offset/)],
    ['a video longer than its audio', stale({ duration: CAPTURE_S + 5 }, /of audio for/)],
    ['the file cut short since', stale({ cut: true }, /bytes of/)],
  ];
  for (const [i, [name, prepare]] of cases.entries()) {
    const id = `match-${20 + i}`;
    const at = await recording(id);
    const { audio, duration, reason } = await prepare(at.wav);
    const target = row(id, at.raw, audio);
    if (duration) target.duration = duration;
    const converted = await convert(target);
    assert.deepEqual(converted.roads, ['encode of the WAV'], `${name}: ${JSON.stringify(converted.events)}`);
    if (reason) assert.match(String(converted.events.find((e) => e.event === 'conversion-live-audio-unusable')?.reason), reason, name);
    await heard(target.filePath!, audio.offset, audio.volume);
    assert.deepEqual(await readdir(at.folder), [`${id}.mp4`], `${name}: only the MP4 stays`);
  }
});
