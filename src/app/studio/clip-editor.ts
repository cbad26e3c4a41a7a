// The studio's editor of one clip: a muted preview in the edit's speed and picture format that
// loops the trim, the trim bar with its two sliders, the start and end fields, speed, format and
// mute, and the clip's notes. Every change is validated as the export will validate it.
import { formatClipTime, parseClipTime } from '../../core.ts';
import { createRangePlayback, type RangePlayback } from '../../playback.ts';
import { editSpec, type EditSpec } from '../../plus-core.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { element } from '../shell/dom.ts';

/**
 * Playback multiples offered in the speed select. Each is written into an option as text and read
 * back with Number, so an entry has to survive that round trip.
 */
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
/**
 * Pairs of the value kept in the edit and its label. The format select's handler casts its value
 * back without a check, so each first item must be a real format of EditSpec.
 */
const FORMATS: [EditSpec['format'], string][] = [
  ['original', 'Original aspect ratio'],
  ['portrait', 'Portrait crop · 1080 × 1920'],
];
/** The shortest trim the sliders leave between start and end. */
const MIN_TRIM_S = 0.01;

export interface ClipEditorDeps {
  /**
   * Null leaves the editor usable: the clip's videoUrl is then taken as it stands, and opening the
   * location or saving notes does nothing.
   */
  bridge: KorvaneDesktop | null;
  /** The clip's edit (the stored map's own entry). */
  spec(clip: SessionRecord): EditSpec;
  /**
   * Called after the edit was changed in place, which is why it takes no argument.
   */
  saveEdits(): void;
  /** The export queue changed (its trim, speed or format). */
  queueChanged(): void;
  toast(text: string): void;
}

export interface ClipEditor {
  /** Shows this clip in the editor section, replacing what it showed. */
  edit(clip: SessionRecord): void;
  /** Pauses the preview and ends its range playback. */
  leave(): void;
}

/**
 * Uses || so that an empty name also falls through to the champion.
 */
const clipName = (clip: SessionRecord) => clip.name || clip.champion || 'Clip';

/**
 * Wrapping the control in its label ties the caption to it without an id.
 */
function labelled(caption: string, control: HTMLElement, className = 'studio-field'): HTMLLabelElement {
  const label = element('label', className);
  label.append(element('span', 'studio-field-label', caption), control);
  return label;
}

function button(text: string, onClick: () => void, className = 'button'): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/**
 * The section is looked up on each edit instead of being held, because the view around it can be
 * drawn anew with another panel.
 */
export function createClipEditor(section: () => HTMLElement | null, deps: ClipEditorDeps): ClipEditor {
  let playback: RangePlayback | null = null;
  let video: HTMLVideoElement | null = null;

  // Leaves the drawn controls in place and only ends playback. With both variables set to null, a
  // second call finds nothing to do.
  function leave(): void {
    video?.pause();
    playback?.dispose();
    playback = null;
    video = null;
  }

  // Builds the whole editor anew. All handlers below close over this clip's spec, duration and
  // player, so nothing has to be looked up when they fire.
  function edit(clip: SessionRecord): void {
    const target = section();
    if (!target) return;
    // Must come before the old nodes go, otherwise the previous clip's range playback would stay
    // attached to a video no longer on the page.
    leave();
    target.replaceChildren();
    const spec = deps.spec(clip);
    // A missing, null or non-numeric duration becomes 0, which showTrim has to allow for when it
    // divides.
    const duration = Number(clip.duration) || 0;

    const heading = element('div', 'studio-editor-heading');
    heading.append(
      element('h3', 'studio-title', clipName(clip)),
      button('Open file location', () => {
        deps.bridge?.reveal(clip.id).catch((error: unknown) => deps.toast(error instanceof Error ? error.message : String(error)));
      }, 'button ghost'),
    );

    // The preview: muted, metadata only, its picture as the export will frame it.
    const frame = element('div', 'studio-preview');
    const player = element('video', 'studio-video');
    player.controls = true;
    player.muted = true;
    player.preload = 'metadata';
    player.playbackRate = spec.speed;
    const url = clip.videoUrl ? (deps.bridge ? deps.bridge.videoUrl(clip.videoUrl) : clip.videoUrl) : '';
    if (url) player.src = url;
    frame.append(player);
    // Portrait wins over the video's own shape. Otherwise a 1920 by 1080 source gives "1920 /
    // 1080", and 16 / 9 stands in while the video size is still 0, before its metadata has loaded.
    const showFormat = () => {
      frame.classList.toggle('portrait', spec.format === 'portrait');
      frame.style.aspectRatio = spec.format === 'portrait' ? '9 / 16' : player.videoWidth && player.videoHeight ? `${player.videoWidth} / ${player.videoHeight}` : '16 / 9';
    };
    // The real picture size is known only now, so the frame is shaped again and the player moves
    // to the start of the trim.
    player.addEventListener('loadedmetadata', () => {
      showFormat();
      player.currentTime = spec.start;
    });
    showFormat();
    video = player;
    // The range is passed as a function over the shared edit, so each call returns the trim as it
    // stands then.
    playback = createRangePlayback(player, () => ({ start: spec.start, end: spec.end }));

    // The trim bar and its readout.
    const track = element('div', 'studio-trim-track');
    const band = element('div', 'studio-trim-band');
    track.append(band);
    // The limits are set before showTrim writes a value, since a range input clamps to them: with
    // the default maximum of 100, a start at 150 s would be cut. Steps are a thousandth of a
    // second.
    const slider = (caption: string) => {
      const input = element('input', 'studio-slider');
      input.type = 'range';
      input.min = '0';
      input.max = String(duration);
      input.step = '0.001';
      input.setAttribute('aria-label', caption);
      return input;
    };
    const startSlider = slider('Trim start');
    const endSlider = slider('Trim end');
    const readout = element('p', 'studio-readout');
    const startField = element('input', 'studio-time');
    const endField = element('input', 'studio-time');
    startField.type = endField.type = 'text';
    startField.setAttribute('aria-label', 'Start · min:sec');
    endField.setAttribute('aria-label', 'End · min:sec');

    // Writes every trim control from the edit. Setting values by script fires no input or change
    // event, so this can't call setTrim again. With a duration of 40, start 10 and end 30, the
    // band sits at 25% with a width of 50%.
    function showTrim(): void {
      // Avoids a division by zero for a clip without a duration.
      const span = duration > 0 ? duration : 1;
      band.style.left = `${(spec.start / span) * 100}%`;
      band.style.width = `${(Math.max(0, spec.end - spec.start) / span) * 100}%`;
      startSlider.value = String(spec.start);
      endSlider.value = String(spec.end);
      startField.value = formatClipTime(spec.start);
      endField.value = formatClipTime(spec.end);
      readout.textContent = `${formatClipTime(spec.start)} – ${formatClipTime(spec.end)} · ${formatClipTime(spec.end - spec.start)} selected`;
    }

    const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

    /** The edit with this trim, if it passes the export's checks; the fields go back to the edit otherwise. */
    function setTrim(from: number, to: number, seek: 'start' | 'end' | false = 'start'): boolean {
      let next: EditSpec;
      try {
        // Checks a merged copy, so the live edit is untouched when editSpec throws.
        next = editSpec({ ...spec, start: from, end: to }, duration);
      } catch (error) {
        // Puts the last accepted trim back into the sliders and fields.
        showTrim();
        deps.toast(failure(error));
        return false;
      }
      // Copies into the same object, because the stored map and the queue hold this very entry; a
      // replacement object would not be saved.
      Object.assign(spec, { start: next.start, end: next.end, speed: next.speed, mute: next.mute, format: next.format });
      deps.saveEdits();
      showTrim();
      deps.queueChanged();
      playback?.refresh();
      // Pausing and seeking shows the frame at the edge that was just moved.
      if (seek) {
        player.pause();
        player.currentTime = seek === 'end' ? spec.end : spec.start;
      }
      return true;
    }

    function preview(): void {
      // Set before each preview, since loading a source resets the rate and the player's own
      // controls can change it.
      player.playbackRate = spec.speed;
      playback?.preview().catch((error: unknown) => {
        // An interrupted play request rejects with AbortError, for example when a slider move
        // pauses the player; that is not worth a toast.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        deps.toast(failure(error));
      });
    }

    // Holds the start just below the end: with the end at 12, a slider at 15 gives 11.99. The
    // input event fires during the drag; the change event, on release, starts the preview.
    startSlider.addEventListener('input', () => setTrim(Math.min(Number(startSlider.value), spec.end - MIN_TRIM_S), spec.end));
    startSlider.addEventListener('change', preview);
    endSlider.addEventListener('input', () => setTrim(spec.start, Math.max(Number(endSlider.value), spec.start + MIN_TRIM_S), 'end'));
    startField.addEventListener('change', () => setTrim(parseClipTime(startField.value), parseClipTime(endField.value)));
    endField.addEventListener('change', () => setTrim(parseClipTime(startField.value), parseClipTime(endField.value), 'end'));

    const trim = element('div', 'studio-trim');
    const sliders = element('div', 'studio-sliders');
    sliders.append(startSlider, endSlider);
    trim.append(track, sliders, readout, button('Preview clip', preview));

    // Speed, format, mute and the explicit "Apply trim".
    const speed = element('select');
    for (const value of SPEEDS) speed.append(new Option(`${value}×`, String(value), false, value === spec.speed));
    // Skips setTrim, as the value comes from the fixed list. The queue is redrawn because its
    // length depends on speed.
    speed.addEventListener('change', () => {
      spec.speed = Number(speed.value);
      deps.saveEdits();
      player.playbackRate = spec.speed;
      deps.queueChanged();
    });
    const format = element('select');
    for (const [value, text] of FORMATS) format.append(new Option(text, value, false, value === spec.format));
    format.addEventListener('change', () => {
      spec.format = format.value as EditSpec['format'];
      deps.saveEdits();
      showFormat();
      deps.queueChanged();
    });
    const mute = element('input');
    mute.type = 'checkbox';
    mute.checked = spec.mute;
    // Only saves: the preview is muted either way, and the queue shows nothing about mute.
    mute.addEventListener('change', () => {
      spec.mute = mute.checked;
      deps.saveEdits();
    });
    const muteLabel = element('label', 'studio-check');
    muteLabel.append(mute, element('span', undefined, 'Mute exported audio'));

    const controls = element('div', 'studio-controls');
    controls.append(
      labelled('Start · min:sec', startField),
      button('Set start', () => setTrim(player.currentTime, spec.end)),
      labelled('End · min:sec', endField),
      button('Set end', () => setTrim(spec.start, player.currentTime)),
      labelled('Export speed', speed),
      labelled('Export format', format),
      muteLabel,
      button('Apply trim', () => {
        // Confirms only on success; a refused trim has already shown its own toast.
        if (setTrim(parseClipTime(startField.value), parseClipTime(endField.value))) deps.toast('Trim applied to export.');
      }),
    );

    // Notes, saved with the clip's review metadata.
    const notes = element('details', 'studio-notes');
    notes.append(element('summary', undefined, 'Notes (optional)'));
    const text = element('textarea', 'studio-notes-text');
    text.rows = 3;
    text.maxLength = 10000;
    text.setAttribute('aria-label', 'Notes');
    const organization = (clip as { organization?: Record<string, unknown> }).organization ?? {};
    text.value = typeof organization.notes === 'string' ? organization.notes : '';
    notes.append(
      labelled('Notes', text),
      button('Save notes', () => {
        if (!deps.bridge) return;
        // The existing metadata is spread first, so its other fields are sent along while id and
        // notes take the values given here.
        deps.bridge
          .saveReviewMetadata({ ...organization, id: clip.id, notes: text.value })
          .then((saved) => {
            (clip as { organization?: unknown }).organization = saved;
            deps.toast('Notes saved.');
          })
          .catch((error: unknown) => deps.toast(failure(error)));
      }),
    );

    // Fills the sliders, fields and band before they are put on the page.
    showTrim();
    target.append(heading, frame, trim, controls, notes);
    target.scrollIntoView({ block: 'nearest' });
  }

  return { edit, leave };
}
