// The player in fullscreen: its control row lies over the video and fades out (with the pointer)
// after a second without activity, unless the player is busy with it. Outside fullscreen the
// controls always show.

import { isPlayerKey } from '../shell/keys.ts';

export const IDLE_MS = 1000;
export const ENTER_FULLSCREEN = 'Fullscreen ⛶';
export const EXIT_FULLSCREEN = 'Exit fullscreen ⛶';

export interface FullscreenDeps {
  /** The player: video and control row, the element that goes fullscreen. */
  player: HTMLElement;
  controls: HTMLElement;
  button: HTMLButtonElement;
  toast: (text: string) => void;
  /** While any of these holds the controls stay: the slider is dragged, a marker is highlighted. */
  busy: () => boolean;
}

export interface FullscreenControls {
  /** Shows the controls and restarts the idle timer. */
  show(): void;
  toggle(): void;
  isFullscreen(): boolean;
  dispose(): void;
}

export function createFullscreenControls(deps: FullscreenDeps): FullscreenControls {
  const { player, controls, button } = deps;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pointerOverControls = false;

  const isFullscreen = () => document.fullscreenElement === player;
  const setIdle = (idle: boolean) => player.classList.toggle('controls-idle', idle);

  function fade(): void {
    timer = undefined;
    if (!isFullscreen()) return;
    if (deps.busy() || pointerOverControls || controls.querySelector(':focus-visible')) return;
    setIdle(true);
  }

  function show(): void {
    setIdle(false);
    if (timer) clearTimeout(timer);
    timer = setTimeout(fade, IDLE_MS);
  }

  function updateButton(): void {
    const text = isFullscreen() ? EXIT_FULLSCREEN : ENTER_FULLSCREEN;
    const glyph = button.querySelector('.fullscreen-glyph');
    const label = button.querySelector('.fullscreen-text');
    if (label && glyph) label.textContent = text.replace(' ⛶', ' ');
    else button.textContent = text;
    player.classList.toggle('fullscreen', isFullscreen());
  }

  function toggle(): void {
    const work = isFullscreen() ? document.exitFullscreen() : player.requestFullscreen();
    work.catch((error: unknown) => deps.toast(`Fullscreen could not open: ${(error as Error)?.message ?? String(error)}`));
  }

  const activity = () => show();
  for (const type of ['pointermove', 'pointerdown', 'pointerup', 'keydown', 'focusin']) player.addEventListener(type, activity);
  const keys = (event: KeyboardEvent) => {
    if (isPlayerKey(event)) show();
  };
  document.addEventListener('keydown', keys);
  controls.addEventListener('pointerenter', () => (pointerOverControls = true));
  controls.addEventListener('pointerleave', () => {
    pointerOverControls = false;
    show();
  });
  // Leaving by the system's own means (Escape, the window manager) lands here too.
  const changed = () => {
    updateButton();
    show();
  };
  document.addEventListener('fullscreenchange', changed);
  button.addEventListener('click', toggle);
  updateButton();

  return {
    show,
    toggle,
    isFullscreen,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      document.removeEventListener('keydown', keys);
      document.removeEventListener('fullscreenchange', changed);
    },
  };
}
