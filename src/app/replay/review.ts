// The review panel: the selected record's header, its video (or the empty panel), the control
// row, the match events with their markers, and `seek`, through which every jump to a moment of
// the match goes with the review lead-in. The page-wide keys and capture muting drive this player.
import { formatTime, replayClockOffset, seekTime, type EventRecord } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import { setAttribute, setDisabled, setHidden, setText } from '../shell/dom.ts';
import { selected, type PageState } from '../shell/state.ts';
import type { ProfileLink } from '../shell/profile-link.ts';
import { createClipControls, type ClipControls, type ClipNodes } from './clip-controls.ts';
import { createEventTimeline, type EventTimeline, type EventTimelineNodes } from './event-timeline.ts';
import { createFullscreenControls } from './fullscreen-controls.ts';
import { createMarkerTrack, type MarkerTrack } from './marker-track.ts';
import { createReviewHeader, type ReviewHeaderNodes } from './review-header.ts';
import { createVideoSource } from './video-source.ts';
import type { Toast } from '../shell/toast.ts';

export const NO_PLAYABLE_VIDEO = 'This match has no playable video. Import its video file to reconnect it.';
export const STILL_LOADING = 'Video is still loading. Try again in a moment.';
export const PRESS_PLAY = 'Press play to continue reviewing.';
export const PLAY_FAILED = 'Could not play this replay. Try again.';
/**
 * A title and text pair, the shape `showEmpty` takes; it is used both when the video reports an
 * error and on later redraws while `failed` holds.
 */
export const VIDEO_FAILED = ['This video could not be opened.', 'Check that the file still exists, or import a compatible video file.'] as const;
export const EMPTY_TEXTS = {
  recording: ['Your match is being recorded.', 'Playback will be available once the match is saved.'],
  missing: ['Video unavailable for this match.', 'Import the recording file to reconnect it to these markers.'],
  none: ['No recording selected', 'Record a match or import a video to get started. Your recordings stay on your computer.'],
} as const;

export interface ReviewDeps {
  state: PageState;
  bridge: KorvaneDesktop | null;
  toast: Toast;
  render: () => void;
  /** Redraws the list (a record learned its duration). */
  renderLibrary: () => void;
  /** Merges a snapshot into the connection object. */
  merge: (snapshot: unknown) => void;
  eventIcon: (type: string) => HTMLElement;
  profileLink: ProfileLink;
  /** Draws the game summary under the event list. */
  renderSummary: () => void;
  /** Shows the library page's Favorites view with this clip selected. */
  showFavorite: (id: string) => void;
  /** Reports what the player does not need to see. */
  report: (event: string, details: Record<string, unknown>) => void;
  nodes: ReviewNodes;
}

export interface ReviewNodes extends ReviewHeaderNodes {
  player: HTMLElement;
  video: HTMLVideoElement;
  empty: HTMLElement;
  emptyTitle: HTMLElement;
  emptyText: HTMLElement;
  controls: HTMLElement;
  play: HTMLButtonElement;
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
  seekTrack: HTMLElement;
  slider: HTMLInputElement;
  markerTrack: HTMLElement;
  markerLabel: HTMLElement;
  time: HTMLElement;
  mute: HTMLButtonElement;
  speed: HTMLSelectElement;
  fullscreen: HTMLButtonElement;
  /**
   * `player` is left out because this object already holds it at the top level; `createReview`
   * adds it back when it builds the clip controls.
   */
  clip: Omit<ClipNodes, 'player'>;
  events: EventTimelineNodes;
}

export interface Review {
  renderReview(): void;
  updatePlaybackControls(): void;
  /** Jumps to a moment (`time` in video seconds), less the review lead-in, and plays. */
  seek(event: { time: number; gameTime?: number }): void;
  renderEvents(): void;
  /** True when the video is shown and has data. */
  available(): boolean;
  togglePlay(): void;
  /** Moves the position by `seconds`, kept between the lower bound and the duration. */
  skip(seconds: number): void;
  /** The `seekStep` setting, or 5 when it is 0 or not a number. */
  step(): number;
  /** Moves the position to `seconds`, kept between the lower bound and the duration. */
  seekTo(seconds: number): void;
  /** One frame of the recording in seconds (its frame rate, else 30 a second). */
  frame(): number;
  /** As the mute button. */
  toggleMute(): void;
  /** As the fullscreen button. */
  toggleFullscreen(): void;
  /** Asks before the selected record goes to the trash (the Delete key). */
  confirmDelete(): void;
  /** Pauses and unloads the video so that no file is held open. */
  unload(): void;
  /** The replay's lower bound: the video time of game time 0 when the recording began before it, else 0. */
  lowerBound(): number;
  readonly video: HTMLVideoElement;
  readonly markers: MarkerTrack;
  readonly timeline: EventTimeline;
  readonly clips: ClipControls;
  dispose(): void;
}

/**
 * A pending `play()` promise rejects with `AbortError` when a pause or a new load cuts it short.
 * That is no fault of the file, so `play` reports it without a toast.
 */
const interrupted = (error: unknown) => (error as { name?: string })?.name === 'AbortError';

/**
 * Wires the parts of the panel around one video element. The parts refer to each other through
 * arrow callbacks, because some are created before the `const` they point to; such a callback must
 * not run during construction, or reading that `const` throws a ReferenceError.
 */
export function createReview(deps: ReviewDeps): Review {
  const { state, nodes } = deps;
  const { video } = nodes;
  // Created before the listeners below are added, so its own `loadedmetadata` listener runs first:
  // a position carried over from the previous file is already restored when the handler here
  // checks it against the lower bound.
  const source = createVideoSource(video, deps.report);
  // Remembers that the loaded address gave an error. Without it the next redraw would show the
  // broken video again, since its address has not changed.
  let failed = false;
  // True from pointer down on the slider until the drag ends. Meanwhile redraws leave the slider's
  // value alone, so playback does not pull the thumb from under the pointer.
  let seekDragging = false;
  // Ids of records whose details were requested; a failed request takes its id out again.
  const detailsAsked = new Set<string>();

  const record = () => selected(state);
  // Added to a video time, this gives the match clock. With an offset of -30, game time 0 lies at
  // 30 s of the video, so `lowerBound` is 30 and position 45 is shown as 15 s. A positive offset
  // gives a lower bound of 0.
  const offset = () => replayClockOffset(record() as never);
  const lowerBound = () => Math.max(0, -offset());
  const step = () => {
    const value = Number(state.service.settings?.seekStep);
    return value && Number.isFinite(value) ? value : 5;
  };
  const shown = () => !video.hidden;
  const available = () => shown() && video.readyState >= HTMLMediaElement.HAVE_METADATA;
  // The element's duration is NaN before metadata and may be Infinity for a stream; both become
  // undefined so that callers can fall back with `??`.
  const knownDuration = () => (Number.isFinite(video.duration) ? video.duration : undefined);
  // Falls back to the record's stored duration, so the time label can show a total before the
  // video has loaded; 0 when neither is known.
  const length = () => knownDuration() ?? (Number(record()?.duration) || 0);

  const fullscreen = createFullscreenControls({
    player: nodes.player,
    controls: nodes.controls,
    button: nodes.fullscreen,
    toast: deps.toast,
    busy: () => seekDragging || markers.expanded(),
  });
  const markers = createMarkerTrack({
    seekTrack: nodes.seekTrack,
    track: nodes.markerTrack,
    label: nodes.markerLabel,
    seek: (event) => seek(event),
    onResize: () => timeline.renderEvents(),
  });
  const timeline = createEventTimeline({
    state,
    nodes: nodes.events,
    markers,
    seek: (event) => seek(event),
    toast: deps.toast,
    eventIcon: deps.eventIcon,
    video,
    available,
  });
  const header = createReviewHeader({
    state,
    bridge: deps.bridge,
    toast: deps.toast,
    render: deps.render,
    merge: deps.merge,
    profileLink: deps.profileLink,
    unload: () => unload(),
    nodes,
  });
  const clips = createClipControls({
    state,
    bridge: deps.bridge,
    toast: deps.toast,
    render: deps.render,
    merge: deps.merge,
    video,
    address: (row) => address(row),
    unload: () => unload(),
    showFavorite: deps.showFavorite,
    report: deps.report,
    nodes: { ...nodes.clip, player: nodes.player },
  });

  // A video attached on this page wins over the record's own address. An empty result means there
  // is nothing to play, and `renderReview` then shows the empty panel.
  function address(row: SessionRecord | undefined): string {
    if (!row) return '';
    return state.attachedVideos.get(row.id) ?? row.videoUrl ?? '';
  }

  // Clearing the source also empties `source.address`, so the next `renderReview` loads the same
  // record's video afresh. `failed` is dropped with it, as it spoke of the file just released.
  function unload(): void {
    source.unload();
    failed = false;
  }

  // Hiding the video also makes `available()` false, so the playback controls become disabled at
  // their next update.
  function showEmpty([title, text]: readonly [string, string]): void {
    setHidden(video, true);
    setHidden(nodes.empty, false);
    setText(nodes.emptyTitle, title);
    setText(nodes.emptyText, text);
  }

  // Brings the control row in line with the video element, which holds the real playing state and
  // position. It runs on every `timeupdate`, hence the setters that write only on a change.
  function updatePlaybackControls(): void {
    const ready = available();
    const seconds = step();
    setText(nodes.back, `↶ ${seconds}s`);
    setAttribute(nodes.back, 'aria-label', `Back ${seconds} seconds`);
    setText(nodes.forward, `↷ ${seconds}s`);
    setAttribute(nodes.forward, 'aria-label', `Forward ${seconds} seconds`);
    for (const control of [nodes.play, nodes.back, nodes.forward, nodes.slider, nodes.fullscreen]) setDisabled(control, !ready);
    const playing = !video.paused && !video.ended;
    setText(nodes.play, playing ? 'Ⅱ' : '▶');
    setAttribute(nodes.play, 'aria-label', playing ? 'Pause replay' : 'Play replay');
    // The 1 stands in for an unknown length, so the slider's maximum is not 0.
    const end = length() || 1;
    const low = lowerBound();
    // The limits go in before the value, because a range input clamps its value to the limits it
    // has at that moment.
    setAttribute(nodes.slider, 'min', String(low));
    setAttribute(nodes.slider, 'max', String(end));
    if (!seekDragging) {
      const value = String(video.currentTime);
      if (nodes.slider.value !== value) nodes.slider.value = value;
      // The filled share of the range from the lower bound to the end. With low 30, end 1830 and
      // position 480 it is 450 / 1800, written as 25.00%. An empty range gives 0 instead of
      // dividing by zero.
      const progress = end > low ? Math.min(1, Math.max(0, (video.currentTime - low) / (end - low))) : 0;
      nodes.slider.style.setProperty('--progress', `${(progress * 100).toFixed(2)}%`);
    }
    setText(nodes.time, `${formatTime(offset() + video.currentTime)} / ${formatTime(offset() + length())}`);
  }

  /** Asks once per record for its summary players and match events, which the light snapshot rows leave out. */
  function holdWhole(row: SessionRecord | undefined): void {
    const bridge = deps.bridge;
    if (!bridge || !row || row.imported || detailsAsked.has(row.id) || bridge.holdsDetails(row.id)) return;
    // Marked before the request goes out, so redraws while it is pending do not send another. The
    // failure branch removes the mark, and a later redraw may ask again.
    detailsAsked.add(row.id);
    bridge.loadDetails(row.id).catch((error: unknown) => {
      detailsAsked.delete(row.id);
      deps.report('review-details-failed', { id: row.id, reason: errorText(error) });
    });
  }

  // Draws the whole panel for the selected record and may be called at any redraw: the video is
  // loaded only when the address differs from the loaded one, so an ordinary redraw does not
  // disturb playback. The controls come last because their state depends on whether the video was
  // just shown or hidden.
  function renderReview(): void {
    // A folder move or cleanup is running: the video is not reloaded under it.
    if (state.service.storage?.busy) return;
    const row = record();
    holdWhole(row);
    header.render(row);
    clips.render(row);
    const url = address(row);
    if (url) {
      // Compares the record's address, not the URL given to the player, which the bridge may have
      // translated. After an error the address stays the same, so redraws keep the failure text
      // and do not retry.
      if (url !== source.address) {
        failed = false;
        // The chosen speed goes along because loading a new source resets the playback rate to the
        // default rate.
        source.load(url, deps.bridge ? deps.bridge.videoUrl(url) : url, Number(nodes.speed.value) || 1);
      }
      if (failed) showEmpty(VIDEO_FAILED);
      else {
        setHidden(video, false);
        setHidden(nodes.empty, true);
      }
    } else {
      if (source.address) unload();
      // A record without an address is either still recording or has lost its video; with no
      // record selected, the general invitation is shown.
      showEmpty(row?.status === 'recording' ? EMPTY_TEXTS.recording : row ? EMPTY_TEXTS.missing : EMPTY_TEXTS.none);
    }
    timeline.renderEvents();
    deps.renderSummary();
    updatePlaybackControls();
  }

  // Starts playback; the caller picks the toast for a refusal. `seek` passes `PRESS_PLAY`, since
  // the position has already moved and only the start is left to the player.
  function play(failure: string): void {
    video.play().catch((error: unknown) => {
      if (!interrupted(error)) deps.toast(failure);
      else deps.report('replay-start-interrupted', { reason: errorText(error) });
    });
  }

  function togglePlay(): void {
    if (!available()) return;
    if (video.paused || video.ended) play(PLAY_FAILED);
    else video.pause();
  }

  function seekTo(seconds: number): void {
    if (!available()) return;
    const end = knownDuration() ?? Infinity;
    // The duration is applied last and wins if the lower bound lies beyond it. With a lower bound
    // of 30, skipping back 5 s from 32 lands on 30, not 27. An unknown duration sets no upper
    // limit.
    video.currentTime = Math.min(end, Math.max(lowerBound(), seconds));
    updatePlaybackControls();
    fullscreen.show();
  }

  const skip = (seconds: number) => seekTo(video.currentTime + seconds);

  function frame(): number {
    const row = record();
    // A missing, zero or non-numeric rate falls through to the next source, so the division below
    // does not meet 0. At 60 frames a second the result is 1/60, about 0.0167 s.
    const fps = Number(row?.conversionFps) || Number(row?.capture?.fps) || 30;
    return 1 / fps;
  }

  function seek(event: { time: number }): void {
    // Checked before `available()`, which is also false for a hidden video and would give the
    // "still loading" text where nothing is loading.
    if (!shown() || !source.address) {
      deps.toast(NO_PLAYABLE_VIDEO);
      return;
    }
    if (!available()) {
      deps.toast(STILL_LOADING);
      return;
    }
    // The lead-in may reach back before the match's start; the outer maximum stops it there. If
    // `seekTime` gives 27 and the lower bound is 30, the jump goes to 30.
    video.currentTime = Math.max(lowerBound(), seekTime(event, Number(state.service.settings?.leadIn), knownDuration()));
    updatePlaybackControls();
    nodes.player.scrollIntoView({ block: 'start', behavior: 'instant' });
    fullscreen.show();
    play(PRESS_PLAY);
  }

  video.addEventListener('loadedmetadata', () => {
    const row = record();
    if (row && Number.isFinite(video.duration)) {
      // The page's copy learns the length (an imported video has no other); a snapshot replaces library rows.
      if (row.duration !== video.duration) {
        row.duration = video.duration;
        deps.renderLibrary();
      }
      timeline.renderEvents();
    }
    // A newly opened file starts at 0, which may lie before game time 0; the position is then
    // lifted to the start of the match.
    if (video.currentTime < lowerBound()) video.currentTime = lowerBound();
    // Both sizes are 0 when the file has no picture; the previous aspect ratio then stays.
    if (video.videoWidth > 0 && video.videoHeight > 0) video.style.aspectRatio = `${video.videoWidth} / ${video.videoHeight}`;
    updatePlaybackControls();
  });
  video.addEventListener('error', () => {
    // With no `src` attribute there is no replay to blame, as after `unload`, so the empty panel
    // keeps its text.
    if (!video.getAttribute('src')) return;
    failed = true;
    deps.report('replay-video-failed', { code: video.error?.code ?? null, message: video.error?.message ?? '' });
    showEmpty(VIDEO_FAILED);
    updatePlaybackControls();
  });
  for (const type of ['play', 'pause', 'timeupdate', 'durationchange', 'seeked', 'ended', 'loadeddata', 'emptied'])
    video.addEventListener(type, updatePlaybackControls);
  video.addEventListener('click', togglePlay);
  // The two clicks of a double click also reach `togglePlay`, and the second undoes the first.
  video.addEventListener('dblclick', () => {
    if (available()) fullscreen.toggle();
  });
  // The label follows the element's own event rather than the button's click, so it is also right
  // when other code changes `muted`.
  video.addEventListener('volumechange', () => {
    setText(nodes.mute, video.muted ? 'Muted' : '♪');
    setAttribute(nodes.mute, 'aria-label', video.muted ? 'Unmute replay' : 'Mute replay');
  });
  nodes.play.addEventListener('click', togglePlay);
  nodes.back.addEventListener('click', () => skip(-step()));
  nodes.forward.addEventListener('click', () => skip(step()));
  // Moves the video while the thumb is still being dragged, and rewrites the time label at once
  // instead of waiting for the video's next event.
  nodes.slider.addEventListener('input', () => {
    if (!available()) return;
    video.currentTime = Math.max(lowerBound(), Math.min(Number(nodes.slider.value), length() || 1));
    setText(nodes.time, `${formatTime(offset() + video.currentTime)} / ${formatTime(offset() + length())}`);
  });
  nodes.slider.addEventListener('pointerdown', (event) => {
    seekDragging = true;
    // With the pointer captured, its release reaches the slider even when it happens elsewhere on
    // the page, so the drag does not stay open.
    nodes.slider.setPointerCapture(event.pointerId);
  });
  // One release can fire both `pointerup` and `lostpointercapture`; the flag lets the first do the
  // work and the second pass. The update then sets the slider to the video's actual position.
  const dragEnded = () => {
    if (!seekDragging) return;
    seekDragging = false;
    updatePlaybackControls();
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) nodes.slider.addEventListener(type, dragEnded);
  nodes.mute.addEventListener('click', () => {
    video.muted = !video.muted;
  });
  nodes.speed.addEventListener('change', () => {
    const rate = Number(nodes.speed.value) || 1;
    // The default rate is set too, so a later load that resets the rate returns to the chosen
    // speed.
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
  });

  return {
    renderReview,
    updatePlaybackControls,
    seek,
    renderEvents: () => timeline.renderEvents(),
    available,
    togglePlay,
    skip,
    step,
    seekTo,
    frame,
    toggleMute: () => nodes.mute.click(),
    confirmDelete: () => header.confirmDelete(),
    toggleFullscreen: () => {
      // The button is disabled while no video is ready, but a key press does not go through the
      // button, so the check is repeated here.
      if (available()) fullscreen.toggle();
    },
    unload,
    lowerBound,
    video,
    markers,
    timeline,
    clips,
    dispose() {
      clips.dispose();
      fullscreen.dispose();
      markers.dispose();
    },
  };
}
