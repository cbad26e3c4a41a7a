// The two kinds of capture the recorder page makes, the container types that serve each, and
// how later steps tell which kind a recording's raw file holds.

/** The video codec of a raw capture. */
export type CaptureCodec = 'h264' | 'vp8' | 'vp9';

/** A capture kind asked for instead of the recorder's own choice: H.264, or the VP8/VP9 WebM types. */
export type CaptureKind = 'h264' | 'vp8';

/**
 * H.264 with Opus, in the order tried: WebM first, so that the raw file's name tells the truth
 * about its container (Matroska's WebM profile), then Matroska.
 */
export const H264_TYPES = ['video/webm;codecs=h264,opus', 'video/x-matroska;codecs=avc1,opus'];
/** VP8 or VP9 WebM, in the order tried when H.264 cannot be recorded. */
export const WEBM_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'];

/** The environment variable that forces a capture kind ("h264" or "vp8"); unset, the recorder prefers H.264. */
export const CAPTURE_KIND_ENV = 'KORVANE_CAPTURE_CODEC';

/** A capture kind from a setting or variable; null (the recorder's own choice) for anything else. */
export function captureKind(value: unknown): CaptureKind | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'h264' || text === 'avc1') return 'h264';
  if (text === 'vp8' || text === 'vp9' || text === 'webm') return 'vp8';
  return null;
}

/** The container types the recorder tries, in order, for a forced kind or its own choice. */
export function captureTypes(kind: CaptureKind | null): string[] {
  if (kind === 'h264') return [...H264_TYPES];
  if (kind === 'vp8') return [...WEBM_TYPES];
  return [...H264_TYPES, ...WEBM_TYPES];
}

/** The video codec a container type records ("video/webm" alone is VP8). */
export function codecOfType(type: string): CaptureCodec {
  const codecs = /codecs=([^;]*)/i.exec(type)?.[1].toLowerCase() ?? '';
  if (/\b(h264|avc1)/.test(codecs)) return 'h264';
  if (/\bvp9/.test(codecs)) return 'vp9';
  return 'vp8';
}

/**
 * The codec a session record says its capture holds, or null when the record does not say
 * (an older library's recording, which is VP8/VP9, or one taken back from its files alone).
 */
export function recordedCodec(capture: { codec?: unknown } | null | undefined): CaptureCodec | null {
  const codec = capture?.codec;
  return codec === 'h264' || codec === 'vp8' || codec === 'vp9' ? codec : null;
}
