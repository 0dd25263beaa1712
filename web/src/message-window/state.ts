// The window's state: one message at a time, a token per load so only the latest one paints.
import type { MessageDetail } from '../../../model';
import type { VireoEditorInstance } from '../editor/types';
import type { WindowUi } from './ui';

export interface WindowState {
  ui: WindowUi;
  id: number;
  msg: MessageDetail | null;
  /** Remote images allowed for the message shown; off for every newly shown one. */
  showImages: boolean;
  /** The user's own addresses, lower-cased. */
  own: Set<string>;
  ownLoaded: Promise<void>;
  editor: VireoEditorInstance | null;
  /** Number of the latest load; a reply for an older one is dropped. */
  seq: number;
  ctrl: AbortController | null;
  /** One reply in flight at a time, whichever way it was asked for. */
  sending: boolean;
  /** Inline pictures (`cid:`) resolved for the message shown. */
  cids: Map<string, string> | undefined;
  cidsTried: boolean;
  noticeTimer: number | null;
}

export const NOTICE_MS = 2400;

export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

export function notice(st: WindowState, text: string): void {
  const n = st.ui.notice;
  n.textContent = text;
  n.hidden = false;
  if (st.noticeTimer !== null) clearTimeout(st.noticeTimer);
  st.noticeTimer = window.setTimeout(() => {
    n.hidden = true;
    st.noticeTimer = null;
  }, NOTICE_MS);
}
