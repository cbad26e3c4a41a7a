// The notice overlay's page: draws the one notice the controller last sent.
import type { Notice } from '../../shared/protocol.ts';
import type { RecordingNotice } from '../../shared/bridges.ts';

/** The symbol of a notice kind. */
export function noticeSymbol(kind: Notice['kind']): string {
  if (kind === 'saved' || kind === 'bookmark') return '✓';
  return kind === 'error' ? '!' : '●';
}

/** Shows a notice in the page's elements. */
export function drawNotice(document: Document, notice: Notice): void {
  const element = (id: string) => document.getElementById(id) as HTMLElement;
  element('title').textContent = notice.title;
  element('detail').textContent = notice.detail;
  element('symbol').textContent = noticeSymbol(notice.kind);
  element('notice').classList.toggle('error', notice.kind === 'error');
}

declare global {
  // eslint-disable-next-line no-var
  var recordingNotice: RecordingNotice | undefined;
}

if (typeof window !== 'undefined' && globalThis.recordingNotice) {
  globalThis.recordingNotice.onNotice((notice) => drawNotice(document, notice));
}
