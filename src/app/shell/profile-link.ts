// The profile button: opens a player's Riot ID on the player-profile web site through the
// controller. Used by the review header, the game summary and the Plus pages.
import { errorText } from '../../shared/values.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';

export const DEFAULT_PROFILE_HOST = 'https://www.op.gg';

/** The profile site as the button names it: its host without "www.". */
export function profileSiteName(host: unknown): string {
  try {
    const url = new URL(typeof host === 'string' && host.trim() ? host.trim() : DEFAULT_PROFILE_HOST);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.hostname.replace(/^www\./, '');
  } catch {
    // Not an address: the controller opens the default site, and so the button names it.
  }
  return new URL(DEFAULT_PROFILE_HOST).hostname.replace(/^www\./, '');
}

export interface ProfileLinkDeps {
  bridge: KorvaneDesktop | null;
  toast: (text: string) => void;
  /** The profile site's host setting. */
  profileHost: () => unknown;
  /** The selected record's id, sent when the caller names none. */
  selectedId: () => string | null;
}

export type ProfileLink = (name: string, region: string | null | undefined, showName: boolean, id?: string | null) => HTMLButtonElement;

export function createProfileLink(deps: ProfileLinkDeps): ProfileLink {
  return (name, region, showName, id) => {
    const site = profileSiteName(deps.profileHost());
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'profile-link';
    button.textContent = `${showName ? `${name} · ` : ''}${site} ↗`;
    button.title = `Open ${name} on ${site}`;
    button.setAttribute('aria-label', button.title);
    button.disabled = !deps.bridge || !name.includes('#');
    button.addEventListener('click', (event) => {
      // The button sits inside rows that are buttons of their own: it chooses only itself.
      event.stopPropagation();
      const bridge = deps.bridge;
      if (!bridge) return;
      bridge
        .openProfile({ name, region: region ?? null, id: id ?? deps.selectedId() })
        .catch((error: unknown) => deps.toast(errorText(error)));
    });
    return button;
  };
}
