// The replay video's address. A recording moves from its raw capture to the indexed and then the
// converted file under the same address with a new query part: then the position and the playing
// state carry over to the new file.

export interface VideoSource {
  /** Loads `address` (as the record names it) from `url` (what the player fetches), unless it is loaded already. */
  load(address: string, url: string, rate: number): void;
  /** Pauses and removes the video's source, so that no file is held open. */
  unload(): void;
  /** The record's address now loaded, or '' when none is. */
  readonly address: string;
}

/** The address without its query part. */
const base = (address: string) => address.split('?')[0];

export function createVideoSource(video: HTMLVideoElement, report: (event: string, details: Record<string, unknown>) => void): VideoSource {
  let address = '';
  /** What to restore once the new file's metadata is there. */
  let carry: { time: number; playing: boolean } | null = null;

  video.addEventListener('loadedmetadata', () => {
    if (!carry) return;
    const { time, playing } = carry;
    carry = null;
    const end = Number.isFinite(video.duration) ? video.duration : time;
    video.currentTime = Math.min(time, end);
    if (playing)
      video.play().catch((error: unknown) => {
        // A newer load interrupted this one: that load decides.
        if ((error as { name?: string })?.name !== 'AbortError') report('replay-resume-failed', { reason: String((error as Error)?.message ?? error) });
      });
  });
  // Until the player plays, only metadata is fetched.
  video.addEventListener('play', () => {
    if (video.preload !== 'auto') video.preload = 'auto';
  });

  return {
    load(next, url, rate) {
      if (next === address) return;
      const sameFile = address !== '' && base(address) === base(next);
      // A file replaced before its metadata came hands on what its predecessor left.
      if (!sameFile) carry = null;
      else if (!carry && video.readyState >= HTMLMediaElement.HAVE_METADATA) carry = { time: video.currentTime, playing: !video.paused && !video.ended };
      address = next;
      if (!sameFile) video.preload = 'metadata';
      video.defaultPlaybackRate = rate;
      video.src = url;
      video.playbackRate = rate;
    },
    unload() {
      video.pause();
      carry = null;
      address = '';
      if (video.hasAttribute('src')) {
        video.removeAttribute('src');
        video.load();
      }
    },
    get address() {
      return address;
    },
  };
}
