/*
 * Compares the studio export's argument lists, file names and audio detection with literal
 * expected values, without starting FFmpeg. The edit under test comes from one helper that fills
 * in a ten-second trim, and each case overrides only the fields it is about. The lists are checked
 * by position as well as by content, because FFmpeg applies an option to the input or output that
 * follows it. A change to the order of arguments therefore fails here even when the same arguments
 * are present.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { EditSpec } from '../../../src/plus-core.ts';
import { exportTitle, mixArgs, renderArgs, reportsAudio, separateFileName } from '../../../src/desktop/media/studio-export.ts';

/**
 * The trim is 10 s of source, so an output lasts 10 divided by the speed: 5 s at speed 2, 20 s at
 * 0.5.
 */
const spec = (fields: Partial<EditSpec> = {}): EditSpec => ({ start: 10, end: 20, speed: 1, mute: false, format: 'original', ...fields });
/**
 * Reads the first occurrence, so for `-t` it gives the input's trim and not the output's length. A
 * missing flag makes indexOf -1 and gives args[0], which then fails the comparison.
 */
const valueAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

test('one entry: trim, filters by shape and speed, and the audio arguments of each kind of output', () => {
  // A separate file without sound gets `-an`, but a montage part always carries 48 kHz stereo AAC,
  // taken from a generated silent input when it has none of its own. `apad` and `anullsrc` never
  // end by themselves, so the closing `-t` bounds them: 10 s at speed 0.5 gives `-t 20`.
  const cases: { name: string; spec: EditSpec; options: { audio?: boolean; montage?: boolean }; vf: string; audio: string[]; silence: boolean }[] = [
    { name: 'separate original at speed 2', spec: spec({ speed: 2 }), options: {}, vf: 'pad=ceil(iw/2)*2:ceil(ih/2)*2,setpts=(PTS-STARTPTS)/2', audio: ['-map', '0:a:0', '-af', 'atempo=2', '-c:a', 'aac', '-b:a', '192k'], silence: false },
    { name: 'separate portrait, muted', spec: spec({ format: 'portrait', mute: true }), options: {}, vf: 'scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setpts=(PTS-STARTPTS)/1', audio: ['-an'], silence: false },
    { name: 'separate landscape without audio', spec: spec({ format: 'landscape' }), options: { audio: false }, vf: 'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setpts=(PTS-STARTPTS)/1', audio: ['-an'], silence: false },
    {
      name: 'montage part of original format with audio at 0.5',
      spec: spec({ speed: 0.5 }),
      options: { montage: true },
      vf: 'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setpts=(PTS-STARTPTS)/0.5,fps=30',
      audio: ['-map', '0:a:0', '-af', 'atempo=0.5,aresample=48000,apad', '-ac', '2', '-ar', '48000', '-c:a', 'aac', '-b:a', '192k', '-t', '20'],
      silence: false,
    },
    {
      name: 'montage square part without audio',
      spec: spec({ format: 'square' }),
      options: { montage: true, audio: false },
      vf: 'scale=1080:1080:force_original_aspect_ratio=increase,crop=1080:1080,setpts=(PTS-STARTPTS)/1,fps=30',
      audio: ['-map', '1:a:0', '-ac', '2', '-ar', '48000', '-c:a', 'aac', '-b:a', '192k', '-t', '10'],
      silence: true,
    },
  ];
  for (const c of cases) {
    const args = renderArgs('/in.webm', '/out.mp4', c.spec, c.options);
    // `-ss` and `-t` stand before `-i`, so they count source seconds; the change of speed comes
    // afterwards in the filters.
    assert.deepEqual(args.slice(0, 10), ['-nostdin', '-hide_banner', '-loglevel', 'error', '-ss', '10', '-t', '10', '-i', '/in.webm'], c.name);
    assert.equal(valueAfter(args, '-vf'), c.vf, c.name);
    // The silence has to come straight after the clip and before the maps: inputs are numbered in
    // order, and the audio map names it as `1:a:0`.
    const second = c.silence ? ['-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000'] : [];
    assert.deepEqual(args.slice(10, 10 + second.length + 2), [...second, '-map', '0:v:0'], `${c.name}: silence input`);
    // The audio arguments begin right after the value of `-threads`. The video codec's arguments
    // before it are left out of the comparison.
    const codecEnd = args.indexOf('-threads') + 2;
    assert.deepEqual(args.slice(codecEnd, codecEnd + c.audio.length), c.audio, c.name);
    // The output path comes last, and `-n` makes FFmpeg refuse to overwrite an existing file.
    assert.deepEqual(args.slice(-8), ['-movflags', '+faststart', '-progress', 'pipe:1', '-f', 'mp4', '-n', '/out.mp4'], c.name);
  }
});

test('trim values are written in their shortest form, without float noise', () => {
  const args = renderArgs('/in.webm', '/out.mp4', spec({ start: 30.1, end: 60, speed: 1.5 }), { montage: true });
  assert.equal(valueAfter(args, '-ss'), '30.1');
  assert.equal(valueAfter(args, '-t'), '29.9');
  // A montage part has `-t` twice, so the last one is the output's length: 29.9 s at speed 1.5 is
  // 19.9333… s, written with six decimals.
  assert.equal(args[args.lastIndexOf('-t') + 1], '19.933333');
});

test('the montage mix: game sound alone, or with music looped, started late and faded', () => {
  // With no options the game sound keeps volume 1 and still passes through the filter graph, where
  // `anull` only gives it the `[audio]` label that the map expects. The picture is copied, not
  // encoded again.
  assert.deepEqual(mixArgs('/j.mp4', '/f.mp4', 12), [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-i', '/j.mp4',
    '-filter_complex', '[0:a]volume=1[game];[game]anull[audio]',
    '-map', '0:v:0', '-map', '[audio]', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-t', '12', '-movflags', '+faststart', '-progress', 'pipe:1', '-n', '/f.mp4',
  ]);
  const music = { file: '/m.mp3', volume: 0.5, start: 3, loop: true, fade: 5 };
  const args = mixArgs('/j.mp4', '/f.mp4', 6, { gameVolume: 0.8, music });
  // Looping and the start offset are input options, so they must precede the music's own `-i`;
  // after it they would no longer apply to the music.
  assert.deepEqual(args.slice(4, 11), ['-i', '/j.mp4', '-stream_loop', '-1', '-ss', '3', '-i']);
  assert.equal(
    valueAfter(args, '-filter_complex'),
    '[0:a]volume=0.8[game];[1:a]atrim=duration=6,asetpts=PTS-STARTPTS,volume=0.5,afade=t=in:d=3,afade=t=out:st=3:d=3[music];' +
      '[game][music]amix=inputs=2:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.95:level=0[audio]',
    'a fade of 5 s on a 6 s montage becomes 3 s',
  );
  // Without loop and fade, both must vanish from the arguments instead of being written with a
  // zero value.
  const plain = mixArgs('/j.mp4', '/f.mp4', 6, { gameVolume: 1, music: { ...music, loop: false, fade: 0 } });
  assert.ok(!plain.includes('-stream_loop'));
  assert.ok(!valueAfter(plain, '-filter_complex').includes('afade'));
});

test('separate files are named after the clip, else its champion, else "Clip"', () => {
  // The number is the index plus one, padded to two digits. Dots, slashes and exclamation marks
  // are dropped while letters of other scripts, spaces, `_` and `-` stay, so a path like
  // `../../etc/passwd` shrinks to a single file name. A name with nothing left after that, such as
  // `!!!`, counts as no name.
  const cases: [Record<string, unknown>, number, string][] = [
    [{ name: 'Baron steal!' }, 0, '01-Baron steal-1700000000000.mp4'],
    [{ name: '', champion: 'Ahri' }, 1, '02-Ahri-1700000000000.mp4'],
    [{ name: '../../etc/passwd' }, 2, '03-etcpasswd-1700000000000.mp4'],
    [{ name: 'Pentakill 五杀 Ω_-' }, 9, '10-Pentakill 五杀 Ω_--1700000000000.mp4'],
    [{ name: '!!!' }, 0, '01-Clip-1700000000000.mp4'],
    [{}, 0, '01-Clip-1700000000000.mp4'],
  ];
  for (const [entry, index, want] of cases) assert.equal(separateFileName(index, entry, 1_700_000_000_000), want);
  assert.equal(exportTitle({ name: 'x'.repeat(80) }).length, 60);
});

test('an input has audio when FFmpeg reports an audio stream', () => {
  assert.equal(reportsAudio('  Stream #0:0: Video: vp8\n  Stream #0:1: Audio: opus, 48000 Hz, stereo'), true);
  // FFmpeg prints this closing complaint when it is given an input and no output, so the answer
  // has to come from the stream lines and not from whether the run succeeded.
  assert.equal(reportsAudio('  Stream #0:0: Video: vp8, yuv420p\nAt least one output file must be specified'), false);
});
