// "Import a video": a local file either reconnects a recording whose video is missing or
// becomes a record of its own that lives only in this page run.
import { createSession } from '../../core.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { selected, type PageState } from '../shell/state.ts';

export const RECONNECTED = 'Video reconnected for this session.';
export const IMPORTED = 'Imported for this session. Your original video stays in its folder.';

/** The file's name less its last extension ("teamfight.final.mp4" gives "teamfight.final"). */
export function importedName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** A page-only record for an imported video. */
export function importedRecord(fileName: string, address: string, now = Date.now()): SessionRecord {
  return { ...createSession(now), champion: importedName(fileName), imported: true, outcome: 'Imported', status: 'saved', videoUrl: address } as SessionRecord;
}

export interface ImportDeps {
  state: PageState;
  toast: (text: string) => void;
  /** Shows the Match library view (an import is listed there only). */
  showLibraryView: () => void;
  render: () => void;
  createObjectURL?: (file: File) => string;
  revokeObjectURL?: (address: string) => void;
}

/** Takes one chosen file; returns what became of it. */
export function importVideo(file: File, deps: ImportDeps): 'attached' | 'imported' {
  const create = deps.createObjectURL ?? ((f: File) => URL.createObjectURL(f));
  const revoke = deps.revokeObjectURL ?? ((a: string) => URL.revokeObjectURL(a));
  const { state } = deps;
  const address = create(file);
  const target = selected(state);
  if (target && !target.imported && !target.videoUrl && target.status !== 'recording') {
    const earlier = state.attachedVideos.get(target.id);
    if (earlier) revoke(earlier);
    state.attachedVideos.set(target.id, address);
    deps.toast(RECONNECTED);
    deps.render();
    return 'attached';
  }
  const record = importedRecord(file.name, address);
  // Two imports within one millisecond would share an id.
  while (state.imports.some((row) => row.id === record.id) || state.service.library.some((row) => row.id === record.id)) record.id += '-1';
  state.imports = [record, ...state.imports];
  state.selectedId = record.id;
  if (state.favoritesView) deps.showLibraryView();
  deps.toast(IMPORTED);
  deps.render();
  return 'imported';
}

/** Releases every local address of this page run. */
export function releaseVideos(state: PageState, revoke: (address: string) => void = (a) => URL.revokeObjectURL(a)): void {
  for (const record of state.imports) if (record.videoUrl.startsWith('blob:')) revoke(record.videoUrl);
  for (const address of state.attachedVideos.values()) revoke(address);
  state.attachedVideos.clear();
}
