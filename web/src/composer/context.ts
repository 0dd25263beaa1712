// The composer's own state and the few helpers every part of it uses. One record per page.
import type { CockpitDeps, ComposeMode } from '../cockpit/areas';
import type { VireoEditorInstance } from '../editor/types';
import type { ComposerAttachment } from './files';
import type { Template } from './templates';
import type { ComposerView } from './view';

export interface ComposerSession {
  mode: ComposeMode;
  /** The message answered or forwarded, taken when the composer opened (never the reader's later one). */
  answerId: number | null;
  /**
   * Whether this composer may write the stored draft: after "Reprendre", after the user's first edit,
   * or from the start when no draft was stored. A composer that owns nothing saves nothing.
   */
  owns: boolean;
  attachments: ComposerAttachment[];
  templates: Template[] | null;
  signature: string;
  /** One flight across send and schedule (and their keyboard shortcut). */
  busy: boolean;
  /** Files being read: a send now would leave without them. */
  reading: number;
  /** Bumped at every opening and restore: late answers of an earlier one are dropped. */
  seq: number;
  contactsSeq: number;
  everOpened: boolean;
}

export interface Composer {
  deps: CockpitDeps;
  v: ComposerView;
  s: ComposerSession;
  editor: VireoEditorInstance | null;
  saveTimer: number | undefined;
}

export const SAVE_DELAY_MS = 450;

export function newSession(): ComposerSession {
  return {
    mode: 'new',
    answerId: null,
    owns: false,
    attachments: [],
    templates: null,
    signature: '',
    busy: false,
    reading: 0,
    seq: 0,
    contactsSeq: 0,
    everOpened: false,
  };
}

/** Shown: the modal layer is up with the composer as its modal. */
export function composerShown(c: Composer): boolean {
  const layer = c.v.modal.parentElement;
  return !c.v.modal.hidden && !!layer && !layer.hidden;
}

export function setStatus(c: Composer, text: string): void {
  c.v.status.textContent = text;
}

export function showError(c: Composer, text: string): void {
  c.v.error.textContent = text;
  c.v.error.hidden = !text;
}

export function selectedAccountId(c: Composer): number {
  const n = Number(c.v.from.value);
  return Number.isInteger(n) ? n : 0;
}

/** The shared state's composer fields follow the composer's own. */
export function mirrorState(c: Composer): void {
  const st = c.deps.state;
  st.composeMode = c.s.mode;
  st.composeAttachments = c.s.attachments;
  st.composeTemplates = c.s.templates ?? [];
  st.composeSignatureBlock = c.s.signature;
}
