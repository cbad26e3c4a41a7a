// The review panel's header and notes: title, eyebrow with the account and its profile button,
// the result note, and the two actions "Open file location" and "Delete recording".
import { recordingAccount } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { CONVERSION_FAILED_NOTICE } from '../../shared/texts.ts';
import type { KorvaneDesktop } from '../../shared/bridges.ts';
import { setDisabled, setHidden, setText } from '../shell/dom.ts';
import { selected, type PageState } from '../shell/state.ts';
import type { ProfileLink } from '../shell/profile-link.ts';
import type { Toast } from '../shell/toast.ts';

export const CONVERTING = 'Preparing MP4 in the background. This recording is available to review.';
export const IMPORT_REMOVED = 'Removed imported video from this session. Original file kept.';
export const MOVED_TO_TRASH = 'Recording moved to the trash.';
export const RESTORED = 'Recording restored.';
/** How long the undo of a delete is offered. */
export const UNDO_MS = 8000;

export interface ReviewHeaderNodes {
  eyebrow: HTMLElement;
  /** Holds the account's profile button, when there is one. */
  profile: HTMLElement;
  title: HTMLElement;
  reveal: HTMLButtonElement;
  remove: HTMLButtonElement;
  resultNote: HTMLElement;
  /** The question the Delete key asks first, with "Move to trash" and "Cancel". */
  deleteDialog: HTMLDialogElement;
  deleteText: HTMLElement;
}

export interface ReviewHeaderDeps {
  state: PageState;
  bridge: KorvaneDesktop | null;
  toast: Toast;
  render: () => void;
  merge: (snapshot: unknown) => void;
  profileLink: ProfileLink;
  /** Pauses and unloads the replay video. */
  unload: () => void;
  nodes: ReviewHeaderNodes;
}

export interface ReviewHeader {
  render(row: SessionRecord | undefined): void;
  /** Asks whether the selected record goes to the trash, and deletes it when the player says so. */
  confirmDelete(): void;
}

export function reviewTitle(row: SessionRecord | undefined): string {
  if (!row) return 'Replay';
  const name = row.name || row.champion;
  if (row.status === 'recording') return `${name} · Recording`;
  return row.outcome && row.outcome !== 'Unknown' ? `${name} · ${row.outcome}` : name;
}

export function resultNote(row: SessionRecord | undefined): string {
  if (!row) return '';
  const converting = row.conversionState === 'queued' || row.conversionState === 'processing' ? CONVERTING : '';
  // A failed conversion's notice holds only while the conversion stands failed (a later start may convert it).
  const video = row.videoNotice === CONVERSION_FAILED_NOTICE && row.conversionState !== 'failed' ? '' : row.videoNotice;
  return [row.audioNotice, video, converting].filter((part) => typeof part === 'string' && part).join(' ');
}

export function createReviewHeader(deps: ReviewHeaderDeps): ReviewHeader {
  const { state, nodes } = deps;
  let profileKey: string | null = null;

  function render(row: SessionRecord | undefined): void {
    setDisabled(nodes.remove, !row || row.status === 'recording' || row.status === 'starting');
    setDisabled(nodes.reveal, !state.native || !row?.filePath);
    setText(nodes.title, reviewTitle(row));
    const account = row && !row.imported ? recordingAccount(row as never) : '';
    setText(nodes.eyebrow, row?.imported ? 'IMPORTED VIDEO · THIS SESSION ONLY' : `MATCH REVIEW${account ? ` · ${account}` : ''}`);
    const region = typeof row?.summary?.platformId === 'string' ? row.summary.platformId : null;
    const key = account.includes('#') ? JSON.stringify([account, region, row?.id, state.service.settings?.profileHost]) : '';
    if (key !== profileKey) {
      profileKey = key;
      nodes.profile.replaceChildren(...(key ? [deps.profileLink(account, region, false, row?.id)] : []));
    }
    const note = resultNote(row);
    setText(nodes.resultNote, note);
    setHidden(nodes.resultNote, !note);
  }

  nodes.reveal.addEventListener('click', () => {
    const row = selected(state);
    if (!row || !deps.bridge) return;
    deps.bridge.reveal(row.id).catch((error: unknown) => deps.toast(errorText(error)));
  });

  /** What the delete button does: the file is let go, then the record goes (an imported one only leaves the page). */
  async function deleteSelected(): Promise<void> {
    const row = selected(state);
    if (!row || nodes.remove.disabled) return;
    // The file is let go before the controller moves it to the trash.
    deps.unload();
    if (row.imported) {
      if (row.videoUrl.startsWith('blob:')) URL.revokeObjectURL(row.videoUrl);
      state.imports = state.imports.filter((entry) => entry !== row);
      state.selectedId = null;
      deps.toast(IMPORT_REMOVED);
      deps.render();
      return;
    }
    if (!deps.bridge) return deps.render();
    try {
      const answer = await deps.bridge.deleteRecording(row.id);
      if (answer?.deleted) {
        state.selectedId = null;
        deps.merge(await deps.bridge.getState());
        if (answer.restorable) deps.toast(MOVED_TO_TRASH, { label: 'Undo', ms: UNDO_MS, run: () => void restore(row.id) });
      }
    } catch (error) {
      deps.toast(`Could not delete recording: ${errorText(error)}`);
    }
    deps.render();
  }

  async function restore(id: string): Promise<void> {
    if (!deps.bridge) return;
    try {
      await deps.bridge.restoreRecording(id);
      deps.merge(await deps.bridge.getState());
      state.selectedId = id;
      deps.toast(RESTORED);
    } catch (error) {
      deps.toast(`Could not restore recording: ${errorText(error)}`);
    }
    deps.render();
  }

  nodes.remove.addEventListener('click', () => void deleteSelected());

  function confirmDelete(): void {
    const row = selected(state);
    if (!row || nodes.remove.disabled || nodes.deleteDialog.open) return;
    setText(nodes.deleteText, row.imported ? `${reviewTitle(row)} leaves this session. Its file is kept.` : `${reviewTitle(row)} goes to the system's trash, with its video file.`);
    nodes.deleteDialog.returnValue = '';
    nodes.deleteDialog.showModal();
  }
  // Each answer closes the dialog with its value (a form would be a submission the page's policy refuses).
  for (const answer of nodes.deleteDialog.querySelectorAll<HTMLButtonElement>('.dialog-actions button'))
    answer.addEventListener('click', () => nodes.deleteDialog.close(answer.value));
  nodes.deleteDialog.addEventListener('close', () => {
    if (nodes.deleteDialog.returnValue === 'trash') void deleteSelected();
  });

  return { render, confirmDelete };
}
