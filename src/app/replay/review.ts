// The review panel's player: the selected record's video or the empty panel, its header and
// notes, and the control row (play, skip, position, time, mute, speed). The page-wide keys and
// capture muting drive this player; the event timeline, clips and summary build on it here.
import { formatTime, recordingAccount, replayClockOffset } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import type { DesktopBridge } from '../shell/bridge.ts';
import { setAttribute, setDisabled, setHidden, setText } from '../shell/dom.ts';
import { selected, type PageState } from '../shell/state.ts';

export interface ReviewDeps {
  state: PageState;
  bridge: DesktopBridge | null;
  toast: (text: string) => void;
  render: () => void;
  /** Redraws the list (a record learned its duration). */
  renderLibrary: () => void;
  /** Merges a snapshot into the connection object. */
  merge: (snapshot: unknown) => void;
  nodes: ReviewNodes;
}

export interface ReviewNodes {
  eyebrow: HTMLElement;
  title: HTMLElement;
  reveal: HTMLButtonElement;
  remove: HTMLButtonElement;
  video: HTMLVideoElement;
  empty: HTMLElement;
  emptyTitle: HTMLElement;
  emptyText: HTMLElement;
  play: HTMLButtonElement;
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
  slider: HTMLInputElement;
  time: HTMLElement;
  mute: HTMLButtonElement;
  speed: HTMLSelectElement;
  resultNote: HTMLElement;
  clipToggle: HTMLButtonElement;
  clipControls: HTMLElement;
}

export interface Review {
  renderReview(): void;
  updatePlaybackControls(): void;
  /** True when the video is shown and has data. */
  available(): boolean;
  togglePlay(): void;
  /** Moves the position by `seconds`, kept between the lower bound and the duration. */
  skip(seconds: number): void;
  /** The `seekStep` setting, or 5 when it is 0 or not a number. */
  step(): number;
  /** Pauses and unloads the video so that no file is held open. */
  unload(): void;
  readonly video: HTMLVideoElement;
}

const CONVERTING = 'Preparing MP4 in the background. This recording is available to review.';

export function createReview(deps: ReviewDeps): Review {
  const { state, nodes } = deps;
  const { video } = nodes;
  let loaded = '';
  let failed = false;

  const record = () => selected(state);
  const lowerBound = () => Math.max(0, -replayClockOffset(record() as never));
  const step = () => {
    const value = Number(state.service.settings?.seekStep);
    return value && Number.isFinite(value) ? value : 5;
  };
  const available = () => !video.hidden && video.readyState >= HTMLMediaElement.HAVE_METADATA;
  const offset = () => replayClockOffset(record() as never);

  function address(row: SessionRecord | undefined): string {
    if (!row) return '';
    const url = state.attachedVideos.get(row.id) ?? row.videoUrl ?? '';
    return url && deps.bridge ? deps.bridge.videoUrl(url) : url;
  }

  function unload(): void {
    video.pause();
    if (video.hasAttribute('src')) {
      video.removeAttribute('src');
      video.load();
    }
    loaded = '';
  }

  function showEmpty(title: string, text: string): void {
    setHidden(video, true);
    setHidden(nodes.empty, false);
    setText(nodes.emptyTitle, title);
    setText(nodes.emptyText, text);
  }

  function updatePlaybackControls(): void {
    const ready = available();
    const seconds = step();
    setText(nodes.back, `↶ ${seconds}s`);
    setAttribute(nodes.back, 'aria-label', `Back ${seconds} seconds`);
    setText(nodes.forward, `↷ ${seconds}s`);
    setAttribute(nodes.forward, 'aria-label', `Forward ${seconds} seconds`);
    for (const control of [nodes.play, nodes.back, nodes.forward, nodes.slider]) setDisabled(control, !ready);
    const playing = !video.paused && !video.ended;
    setText(nodes.play, playing ? 'Ⅱ' : '▶');
    setAttribute(nodes.play, 'aria-label', playing ? 'Pause replay' : 'Play replay');
    const length = Number.isFinite(video.duration) ? video.duration : Number(record()?.duration) || 0;
    setAttribute(nodes.slider, 'min', String(lowerBound()));
    setAttribute(nodes.slider, 'max', String(length || 1));
    if (nodes.slider.value !== String(video.currentTime)) nodes.slider.value = String(video.currentTime);
    setText(nodes.time, `${formatTime(offset() + video.currentTime)} / ${formatTime(offset() + length)}`);
  }

  function renderReview(): void {
    // A folder move or cleanup is running: the video is not reloaded under it.
    if (state.service.storage?.busy) return;
    const row = record();
    const url = address(row);
    setDisabled(nodes.remove, !row || row.status === 'recording' || row.status === 'starting');
    setDisabled(nodes.reveal, !state.native || !row?.filePath);
    if (!row) setText(nodes.title, 'Replay');
    else {
      const name = row.name || row.champion;
      setText(nodes.title, row.status === 'recording' ? `${name} · Recording` : row.outcome && row.outcome !== 'Unknown' ? `${name} · ${row.outcome}` : name);
    }
    const account = row ? recordingAccount(row as never) : '';
    setText(nodes.eyebrow, row?.imported ? 'IMPORTED VIDEO · THIS SESSION ONLY' : `MATCH REVIEW${account ? ` · ${account}` : ''}`);
    const notes = [row?.audioNotice, row?.videoNotice, row && (row.conversionState === 'queued' || row.conversionState === 'processing') ? CONVERTING : ''].filter(Boolean);
    setText(nodes.resultNote, notes.join(' '));
    setHidden(nodes.resultNote, !notes.length);

    if (url) {
      if (url !== loaded) {
        loaded = url;
        failed = false;
        video.src = url;
        video.playbackRate = Number(nodes.speed.value) || 1;
      }
      if (!failed) {
        setHidden(video, false);
        setHidden(nodes.empty, true);
      }
    } else {
      if (loaded) unload();
      if (row?.status === 'recording') showEmpty('Your match is being recorded.', 'Playback will be available once the match is saved.');
      else if (row) showEmpty('Video unavailable for this match.', 'Import the recording file to reconnect it to these markers.');
      else showEmpty('No recording selected', 'Record a match or import a video to get started. Your recordings stay on your computer.');
    }
    updatePlaybackControls();
  }

  function togglePlay(): void {
    if (!available()) return;
    if (video.paused || video.ended) {
      video.play().catch((error: unknown) => {
        if ((error as { name?: string })?.name !== 'AbortError') deps.toast('Could not play this replay. Try again.');
      });
    } else video.pause();
  }

  function skip(seconds: number): void {
    if (!available()) return;
    const end = Number.isFinite(video.duration) ? video.duration : Infinity;
    video.currentTime = Math.min(end, Math.max(lowerBound(), video.currentTime + seconds));
    updatePlaybackControls();
  }

  video.addEventListener('loadedmetadata', () => {
    const row = record();
    if (row && Number.isFinite(video.duration)) {
      row.duration = video.duration;
      deps.renderLibrary();
    }
    if (video.currentTime < lowerBound()) video.currentTime = lowerBound();
    updatePlaybackControls();
  });
  video.addEventListener('error', () => {
    if (!video.getAttribute('src')) return;
    failed = true;
    showEmpty('This video could not be opened.', 'Check that the file still exists, or import a compatible video file.');
    updatePlaybackControls();
  });
  for (const type of ['play', 'pause', 'timeupdate', 'durationchange', 'seeked', 'ended', 'loadeddata'])
    video.addEventListener(type, updatePlaybackControls);
  video.addEventListener('click', togglePlay);
  video.addEventListener('volumechange', () => {
    nodes.mute.textContent = video.muted ? 'Muted' : '♪';
    nodes.mute.setAttribute('aria-label', video.muted ? 'Unmute replay' : 'Mute replay');
  });
  nodes.play.addEventListener('click', togglePlay);
  nodes.back.addEventListener('click', () => skip(-step()));
  nodes.forward.addEventListener('click', () => skip(step()));
  nodes.slider.addEventListener('input', () => {
    if (!available()) return;
    video.currentTime = Math.max(lowerBound(), Math.min(Number(nodes.slider.value), Number(nodes.slider.max)));
  });
  nodes.mute.addEventListener('click', () => {
    video.muted = !video.muted;
  });
  nodes.speed.addEventListener('change', () => {
    video.playbackRate = Number(nodes.speed.value) || 1;
  });
  nodes.clipToggle.addEventListener('click', () => {
    const open = nodes.clipToggle.getAttribute('aria-pressed') !== 'true';
    nodes.clipToggle.setAttribute('aria-pressed', String(open));
    nodes.clipControls.hidden = !open;
  });

  nodes.reveal.addEventListener('click', () => {
    const row = record();
    if (!row || !deps.bridge) return;
    deps.bridge.reveal(row.id).catch((error: unknown) => deps.toast(errorText(error)));
  });
  nodes.remove.addEventListener('click', async () => {
    const row = record();
    if (!row) return;
    unload();
    if (row.imported) {
      if (row.videoUrl.startsWith('blob:')) URL.revokeObjectURL(row.videoUrl);
      state.imports = state.imports.filter((entry) => entry !== row);
      state.selectedId = null;
      deps.toast('Removed imported video from this session. Original file kept.');
      deps.render();
      return;
    }
    if (!deps.bridge) return deps.render();
    try {
      const answer = await deps.bridge.deleteRecording(row.id);
      if (answer?.deleted) {
        state.selectedId = null;
        deps.merge(await deps.bridge.getState());
      }
    } catch (error) {
      deps.toast(`Could not delete recording: ${errorText(error)}`);
    }
    deps.render();
  });

  return { renderReview, updatePlaybackControls, available, togglePlay, skip, step, unload, video };
}
