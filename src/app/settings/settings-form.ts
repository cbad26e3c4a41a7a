// The settings page: the form filled from the settings when the page is shown, the audio
// controls derived from the audio mode, saving, the lead-in that applies at once, and the
// recording folder's "Browse…" and "Open folder".
import type { Settings } from '../../core.ts';
import { errorText } from '../../shared/values.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import type { StateSnapshot } from '../../shared/state-sync.ts';
import type { PageState } from '../shell/state.ts';

export const SAVED = 'Settings saved.';
export const NOT_SAVED = 'Could not save settings. Try again.';
export const FOLDER_FAILED = 'Could not change folder: ';

const AUDIO_DESCRIPTIONS = {
  game: 'League only. Your microphone, Discord, browsers and music are excluded.',
  'system-mic': 'Includes League, Discord, browsers, music and your microphone.',
  system: 'Includes League, Discord, browsers and music. Your microphone is excluded.',
} as const;

export interface SettingsFormDeps {
  state: PageState;
  bridge: KorvaneDesktop | null;
  toast: (text: string) => void;
  render: () => void;
  merge: (snapshot: StateSnapshot) => void;
  /** Pauses and unloads the replay so that no file is held open during a move. */
  unloadReplay: () => void;
  form: HTMLFormElement;
  nodes: {
    audioMode: HTMLSelectElement;
    audioDescription: HTMLElement;
    micRow: HTMLElement;
    moveExisting: HTMLInputElement;
    browse: HTMLButtonElement;
    openFolder: HTMLButtonElement;
  };
}

export interface SettingsForm {
  /** Fills every field named after a setting from the settings record. */
  fill(): void;
  updateAudioControls(): void;
  /** The settings request's fields as the form holds them. */
  values(): Partial<Settings>;
  save(): Promise<void>;
}

export function createSettingsForm(deps: SettingsFormDeps): SettingsForm {
  const { form, nodes, state } = deps;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  const box = (name: string) => field(name) as HTMLInputElement;

  function fill(): void {
    const settings = state.service.settings as Record<string, unknown>;
    for (const control of Array.from(form.elements)) {
      if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) continue;
      if (!control.name || !(control.name in settings)) continue;
      const value = settings[control.name];
      if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = Boolean(value);
      else control.value = value === undefined || value === null ? '' : String(value);
    }
  }

  function updateAudioControls(): void {
    const gameOnly = box('gameAudioOnly');
    const mic = box('mic');
    if (gameOnly.checked) mic.checked = false;
    const mode = gameOnly.checked ? 'game' : mic.checked ? 'system-mic' : 'system';
    nodes.audioMode.value = mode;
    mic.disabled = gameOnly.checked;
    const micOn = mic.checked && !gameOnly.checked;
    const volume = field('micVolume') as HTMLSelectElement;
    volume.disabled = !micOn;
    nodes.micRow.hidden = !micOn;
    nodes.audioDescription.textContent = AUDIO_DESCRIPTIONS[mode];
  }

  nodes.audioMode.addEventListener('change', () => {
    const mode = nodes.audioMode.value;
    box('gameAudioOnly').checked = mode === 'game';
    box('mic').checked = mode === 'system-mic';
    updateAudioControls();
  });

  function values(): Partial<Settings> {
    const number = (name: string) => Number(field(name)?.value);
    const gameAudioOnly = box('gameAudioOnly').checked;
    return {
      gameAudioOnly,
      cleanupEnabled: box('cleanupEnabled').checked,
      storageLimitGB: number('storageLimitGB'),
      launchAtStartup: box('launchAtStartup').checked,
      startMinimized: box('startMinimized').checked,
      autoRecord: box('autoRecord').checked,
      mic: box('mic').checked && !gameAudioOnly,
      micVolume: number('micVolume'),
      systemVolume: number('systemVolume'),
      quality: String(field('quality')?.value ?? ''),
      fps: number('fps'),
      seekStep: number('seekStep'),
      leadIn: number('leadIn'),
    };
  }

  async function save(): Promise<void> {
    try {
      await state.service.updateSettings(values());
    } catch {
      // The connection object has shown the controller's reason; this is the form's own word on it.
      deps.toast(NOT_SAVED);
      return;
    }
    deps.toast(SAVED);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });

  // The lead-in applies at once: no "Save settings" needed.
  field('leadIn')?.addEventListener('change', () => {
    const leadIn = Number(field('leadIn')?.value);
    if (!Number.isInteger(leadIn) || leadIn < 0 || leadIn > 10) return;
    state.service.settings = { ...state.service.settings, leadIn };
    // A failure was shown as a toast by the connection object; nothing else is owed here.
    state.service.updateSettings({ ...state.service.settings, leadIn }).catch(() => undefined);
  });

  nodes.browse.addEventListener('click', async () => {
    if (!deps.bridge) return;
    const moveExisting = nodes.moveExisting.checked;
    if (moveExisting) deps.unloadReplay();
    try {
      deps.merge(await deps.bridge.chooseFolder({ moveExisting }));
    } catch (error) {
      deps.toast(`${FOLDER_FAILED}${errorText(error)}`);
    }
    deps.render();
  });

  nodes.openFolder.addEventListener('click', () => {
    deps.bridge?.openFolder().catch((error: unknown) => deps.toast(errorText(error)));
  });

  return { fill, updateAudioControls, values, save };
}
