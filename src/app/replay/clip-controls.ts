// Clip selection in the review panel: the "Clip" toggle, the selection band and its two handles on
// the seek track, the name, start and end fields with their buttons, the readout, saving the
// section as a Favorite clip and renaming a clip. Fields and handles count in game time (the
// match clock); the video and the requests count in video time (game time less the offset).
import { clipRangeAtPlayhead, formatClipTime, parseClipTime, replayClockOffset } from '../../core.ts';
import { createRangePlayback, type PlaybackRange } from '../../playback.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { setAttribute, setDisabled, setHidden, setText } from '../shell/dom.ts';
import { selected, type PageState } from '../shell/state.ts';

export const CLIP_TEXTS = {
  refused: 'Choose an end after the start, within the recording.',
  saveRefused: 'Enter minutes:seconds (for example 1:51.5), with the end after the start and within the video.',
  saved: 'Section saved to Favorites.',
  saveFailed: 'Could not save section: ',
  renamed: 'Clip name updated.',
  noRange: 'Select a recording to trim.',
  save: '★ Save section to Favorites',
  saving: 'Saving section…',
  playFailed: 'Could not play this clip. Try again.',
} as const;

/** A start this far below the first moment is taken as it; an end this far above the last moment likewise. */
export const START_SLACK_S = 0.002;
export const END_SLACK_S = 0.05;
/** The least length of a selection a handle leaves. */
export const MIN_SELECTION_S = 0.001;
/** How far past the recording's length the saved section may end. */
export const SAVE_END_SLACK_S = 0.1;
const EPSILON = 1e-9;

export interface TrimBounds {
  /** The first and last moment a selection may take, in game time, on whole milliseconds. */
  min: number;
  max: number;
  /** The replay offset: game time at video time 0. */
  offset: number;
}

/** The trim bounds of a record: from max(0, offset) rounded up, to offset + duration rounded down, to whole milliseconds. */
export function trimBounds(record: Partial<SessionRecord> | undefined): TrimBounds {
  const offset = replayClockOffset(record as never);
  const duration = Number(record?.duration) || 0;
  return {
    offset,
    min: Math.ceil(Math.max(0, offset) * 1000 - 1e-6) / 1000,
    max: Math.floor((offset + duration) * 1000 + 1e-6) / 1000,
  };
}

/** A selection as `setLibraryTrim` takes it: ends within the slack moved onto the bounds; null when it is no selection. */
export function acceptedTrim(from: number, to: number, { min, max }: TrimBounds): PlaybackRange | null {
  let start = from;
  let end = to;
  if (start < min && min - start <= START_SLACK_S + EPSILON) start = min;
  if (end > max && end - max <= END_SLACK_S + EPSILON) end = max;
  if (Number.isNaN(start) || Number.isNaN(end) || start < min || end > max || end <= start) return null;
  return { start, end };
}

/** The section the save request sends, in video seconds on whole milliseconds; null when the page refuses it. */
export function saveRange(startText: string, endText: string, offset: number, duration: number): PlaybackRange | null {
  const start = Math.round((parseClipTime(startText) - offset) * 1000) / 1000;
  const end = Math.round((parseClipTime(endText) - offset) * 1000) / 1000;
  if (Number.isNaN(start) || Number.isNaN(end) || start < 0 || end <= start || end > duration + SAVE_END_SLACK_S + EPSILON) return null;
  return { start, end };
}

export interface ClipNodes {
  player: HTMLElement;
  toggle: HTMLButtonElement;
  controls: HTMLElement;
  overlay: HTMLElement;
  band: HTMLElement;
  startHandle: HTMLButtonElement;
  endHandle: HTMLButtonElement;
  readout: HTMLElement;
  name: HTMLInputElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  setStart: HTMLButtonElement;
  setEnd: HTMLButtonElement;
  preview: HTMLButtonElement;
  save: HTMLButtonElement;
  rename: HTMLButtonElement;
}

export interface ClipControlsDeps {
  state: PageState;
  bridge: KorvaneDesktop | null;
  toast: (text: string) => void;
  render: () => void;
  merge: (snapshot: unknown) => void;
  video: HTMLVideoElement;
  /** The record's video address (empty without one). */
  address: (row: SessionRecord | undefined) => string;
  /** Pauses and unloads the replay video, so that its file is not held open. */
  unload: () => void;
  /** Shows the library page's Favorites view with this clip selected. */
  showFavorite: (id: string) => void;
  report: (event: string, details: Record<string, unknown>) => void;
  nodes: ClipNodes;
}

export interface ClipControls {
  /** Part of the review's redraw: resets the fields for a newly selected record, then the buttons and the selection. */
  render(row: SessionRecord | undefined): void;
  setTrimMode(active: boolean): void;
  /** Takes a selection (game time); false, with the reason shown, when it is refused. */
  setLibraryTrim(from: number, to: number): boolean;
  syncLibraryTrim(): void;
  libraryTrimBounds(): TrimBounds;
  /** Pauses the replay video. */
  stopSelectionPreview(): void;
  /** True while the selection is open. */
  trimming(): boolean;
  dispose(): void;
}

const interrupted = (error: unknown) => (error as { name?: string })?.name === 'AbortError';
const KEY_STEPS: Readonly<Record<string, number>> = { ArrowLeft: -0.1, ArrowRight: 0.1 };

export function createClipControls(deps: ClipControlsDeps): ClipControls {
  const { state, nodes, video } = deps;
  let clipSelectionId: string | null = null;
  let trimming = false;
  let dragging: 'start' | 'end' | null = null;

  const record = () => selected(state);
  const bounds = () => trimBounds(record());
  const knownDuration = () => (Number.isFinite(video.duration) ? video.duration : undefined);
  const fieldTimes = () => ({ start: parseClipTime(nodes.start.value), end: parseClipTime(nodes.end.value) });

  const clipPlayback = createRangePlayback(video, () => {
    const row = record();
    if (!row) return null;
    if (trimming) {
      const { offset } = bounds();
      const { start, end } = fieldTimes();
      return { start: start - offset, end: end - offset };
    }
    return row.favorite === true ? { start: 0, end: knownDuration() ?? row.duration } : null;
  });

  function stopSelectionPreview(): void {
    video.pause();
  }

  function setTrimMode(active: boolean): void {
    trimming = active;
    nodes.player.classList.toggle('trimming', active);
    setHidden(nodes.overlay, !active);
    setAttribute(nodes.toggle, 'aria-pressed', String(active));
    setHidden(nodes.controls, !active);
    setHidden(nodes.readout, !active);
    clipPlayback.refresh();
  }

  function syncLibraryTrim(): void {
    const { min, max, offset } = bounds();
    const { start, end } = fieldTimes();
    const valid = Number.isFinite(start) && Number.isFinite(end) && max > min;
    for (const handle of [nodes.startHandle, nodes.endHandle]) {
      setDisabled(handle, !valid);
      setAttribute(handle, 'aria-valuemin', String(min));
      setAttribute(handle, 'aria-valuemax', String(max));
    }
    if (!valid) {
      setText(nodes.readout, CLIP_TEXTS.noRange);
      return;
    }
    const width = max - offset;
    const place = (time: number) => ((Math.min(max, Math.max(min, time)) - offset) / width) * 100;
    for (const [handle, time] of [[nodes.startHandle, start], [nodes.endHandle, end]] as const) {
      handle.value = String(time);
      setAttribute(handle, 'aria-valuenow', String(time));
      setAttribute(handle, 'aria-valuetext', formatClipTime(time));
      handle.style.left = `${place(time).toFixed(4)}%`;
    }
    nodes.band.style.left = `${place(start).toFixed(4)}%`;
    nodes.band.style.width = `${((Math.max(0, Math.min(max, end) - Math.max(min, start)) / width) * 100).toFixed(4)}%`;
    setText(nodes.readout, `${formatClipTime(start)} – ${formatClipTime(end)} · ${formatClipTime(end - start)} selected`);
  }

  function setLibraryTrim(from: number, to: number): boolean {
    const accepted = acceptedTrim(from, to, bounds());
    if (!accepted) {
      deps.toast(CLIP_TEXTS.refused);
      return false;
    }
    stopSelectionPreview();
    nodes.start.value = formatClipTime(accepted.start);
    nodes.end.value = formatClipTime(accepted.end);
    syncLibraryTrim();
    return true;
  }

  function preview(): void {
    clipPlayback.preview().catch((error: unknown) => {
      if (interrupted(error)) deps.report('clip-preview-interrupted', { reason: errorText(error) });
      else {
        deps.report('clip-preview-failed', { reason: errorText(error) });
        deps.toast(CLIP_TEXTS.playFailed);
      }
    });
  }

  /** Pauses the video at a moment of the selection (game time). */
  function pauseAt(time: number): void {
    video.pause();
    video.currentTime = Math.max(0, time - bounds().offset);
  }

  const applyFields = () => setLibraryTrim(fieldTimes().start, fieldTimes().end);
  const playhead = () => bounds().offset + video.currentTime;

  /** Moves one handle to a time (game time), kept inside the bounds and 1 ms away from the other end. */
  function moveHandle(which: 'start' | 'end', time: number): boolean {
    const { min, max } = bounds();
    const { start, end } = fieldTimes();
    const next = which === 'start' ? Math.max(min, Math.min(time, end - MIN_SELECTION_S)) : Math.min(max, Math.max(time, start + MIN_SELECTION_S));
    const accepted = which === 'start' ? setLibraryTrim(next, end) : setLibraryTrim(start, next);
    if (accepted) pauseAt(parseClipTime(which === 'start' ? nodes.start.value : nodes.end.value));
    return accepted;
  }

  function timeAtPointer(clientX: number): number {
    const { max, offset } = bounds();
    const box = nodes.overlay.getBoundingClientRect();
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
    return offset + fraction * (max - offset);
  }

  function toggle(): void {
    if (trimming) return setTrimMode(false);
    const row = record();
    const length = knownDuration() ?? Number(row?.duration);
    const range = clipRangeAtPlayhead(video.currentTime, length, bounds().offset);
    if (!range || !setLibraryTrim(range.start, range.end)) return;
    setTrimMode(true);
  }

  async function save(): Promise<void> {
    const row = record();
    if (!row || state.savingFavorite || !deps.bridge) return;
    const range = saveRange(nodes.start.value, nodes.end.value, bounds().offset, Number(row.duration));
    if (!range) {
      deps.toast(CLIP_TEXTS.saveRefused);
      return;
    }
    state.savingFavorite = true;
    setDisabled(nodes.save, true);
    setText(nodes.save, CLIP_TEXTS.saving);
    deps.render();
    try {
      const clip = await deps.bridge.saveClip({ id: row.id, start: range.start, end: range.end, name: nodes.name.value });
      deps.merge(await deps.bridge.getState());
      deps.showFavorite(clip.id);
      deps.toast(CLIP_TEXTS.saved);
    } catch (error) {
      deps.toast(`${CLIP_TEXTS.saveFailed}${errorText(error)}`);
    } finally {
      state.savingFavorite = false;
      setText(nodes.save, CLIP_TEXTS.save);
      deps.render();
    }
  }

  async function rename(): Promise<void> {
    const row = record();
    if (row?.favorite !== true || !deps.bridge) return;
    // The controller copies the file to its new name: the player lets go of it first.
    deps.unload();
    try {
      await deps.bridge.renameClip({ id: row.id, name: nodes.name.value });
      deps.merge(await deps.bridge.getState());
      deps.render();
      deps.toast(CLIP_TEXTS.renamed);
    } catch (error) {
      deps.render();
      deps.toast(errorText(error));
    }
  }

  function render(row: SessionRecord | undefined): void {
    if ((row?.id ?? null) !== clipSelectionId) {
      setTrimMode(false);
      video.pause();
      clipSelectionId = row?.id ?? null;
      const { min, max } = bounds();
      nodes.start.value = formatClipTime(min);
      nodes.end.value = formatClipTime(max);
      nodes.name.value = row?.name ?? '';
      setHidden(nodes.rename, row?.favorite !== true);
    }
    const noVideo = !deps.address(row);
    setDisabled(nodes.save, state.savingFavorite || !deps.bridge || !row?.filePath || !row?.videoUrl || row.status === 'recording' || row.status === 'starting');
    setText(nodes.save, state.savingFavorite ? CLIP_TEXTS.saving : CLIP_TEXTS.save);
    for (const button of [nodes.toggle, nodes.setStart, nodes.setEnd, nodes.preview]) setDisabled(button, noVideo);
    syncLibraryTrim();
  }

  // Handles: dragging with the primary button, and keys.
  for (const [which, handle] of [['start', nodes.startHandle], ['end', nodes.endHandle]] as const) {
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || handle.disabled) return;
      event.preventDefault();
      video.pause();
      handle.setPointerCapture(event.pointerId);
      handle.focus();
      dragging = which;
    });
    handle.addEventListener('pointermove', (event) => {
      if (dragging !== which || !handle.hasPointerCapture(event.pointerId)) return;
      moveHandle(which, timeAtPointer(event.clientX));
    });
    const released = () => {
      if (dragging !== which) return;
      dragging = null;
      if (which === 'start') preview();
    };
    handle.addEventListener('pointerup', released);
    handle.addEventListener('lostpointercapture', released);
    handle.addEventListener('keydown', (event) => {
      const { min, max } = bounds();
      const current = fieldTimes()[which];
      const step = KEY_STEPS[event.key];
      let time: number;
      if (event.key === 'Home') time = min;
      else if (event.key === 'End') time = max;
      else if (step !== undefined) time = current + step * (event.shiftKey ? 10 : 1);
      else return;
      event.preventDefault();
      moveHandle(which, time);
    });
    handle.addEventListener('keyup', (event) => {
      if (which === 'start' && (event.key === 'Home' || event.key === 'End' || event.key in KEY_STEPS)) preview();
    });
  }

  nodes.toggle.addEventListener('click', toggle);
  for (const field of [nodes.start, nodes.end]) {
    field.addEventListener('input', () => {
      video.pause();
      syncLibraryTrim();
    });
  }
  nodes.start.addEventListener('change', () => {
    if (applyFields()) preview();
  });
  nodes.end.addEventListener('change', () => {
    if (applyFields()) pauseAt(fieldTimes().end);
  });
  nodes.setStart.addEventListener('click', () => setLibraryTrim(playhead(), fieldTimes().end));
  nodes.setEnd.addEventListener('click', () => setLibraryTrim(fieldTimes().start, playhead()));
  nodes.preview.addEventListener('click', () => {
    if (applyFields()) preview();
  });
  nodes.save.addEventListener('click', () => void save());
  nodes.rename.addEventListener('click', () => void rename());

  return {
    render,
    setTrimMode,
    setLibraryTrim,
    syncLibraryTrim,
    libraryTrimBounds: bounds,
    stopSelectionPreview,
    trimming: () => trimming,
    dispose: () => clipPlayback.dispose(),
  };
}
