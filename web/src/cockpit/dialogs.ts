import { byId } from './dom';
import { focusedNow, giveBack } from './focus-trap';

export interface DialogOptions {
  title?: string;
  message?: string;
  icon?: string;
  ok?: string;
  cancel?: string;
  input?: boolean;
  value?: string;
  /** The input hides what is typed (PINs), with a button that shows it while wanted. */
  masked?: boolean;
  /** A text area instead of the one-line input (notes); Enter adds a line, Ctrl+Enter answers. */
  multiline?: boolean;
  placeholder?: string;
}

type Answer = string | true | null;

let pending: { resolve: (v: Answer) => void; input: boolean } | null = null;
/** Where focus was before the dialog took it. */
let returnTo: HTMLElement | null = null;

/** The field that answers: the text area in multi-line mode, else the one-line input. */
function answerField(): HTMLInputElement | HTMLTextAreaElement | null {
  const area = byId<HTMLTextAreaElement>('dlg-textarea');
  if (area && !area.hidden) return area;
  return byId<HTMLInputElement>('dlg-input');
}

/** The text area and the reveal button are made on first use, beside the page's input. */
function extraFields(input: HTMLInputElement): { area: HTMLTextAreaElement; reveal: HTMLButtonElement } {
  let area = byId<HTMLTextAreaElement>('dlg-textarea');
  let reveal = byId<HTMLButtonElement>('dlg-reveal');
  if (!area) {
    area = document.createElement('textarea');
    area.id = 'dlg-textarea';
    area.className = 'dlg-input dlg-textarea';
    area.rows = 5;
    area.setAttribute('aria-labelledby', 'dlg-title dlg-msg');
    area.hidden = true;
    area.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        closeDialog(area?.value ?? '');
      }
    });
    input.after(area);
  }
  if (!reveal) {
    const btn = document.createElement('button');
    btn.id = 'dlg-reveal';
    btn.type = 'button';
    btn.className = 'btn dlg-reveal';
    btn.hidden = true;
    btn.textContent = 'Afficher';
    btn.addEventListener('click', () => {
      const shown = input.type === 'text';
      input.type = shown ? 'password' : 'text';
      btn.textContent = shown ? 'Afficher' : 'Masquer';
      input.focus();
    });
    input.after(btn);
    reveal = btn;
  }
  return { area, reveal };
}

export function dialogShown(): boolean {
  const layer = byId('dialog-layer');
  return !!layer && !layer.hidden;
}

/** Closes the dialog with its answer: the input's text or true for OK, null otherwise. */
export function closeDialog(value: Answer): void {
  const layer = byId('dialog-layer');
  if (layer) layer.hidden = true;
  // what was typed (a PIN, a note) does not stay in the hidden fields
  const input = byId<HTMLInputElement>('dlg-input');
  const area = byId<HTMLTextAreaElement>('dlg-textarea');
  if (input) input.value = '';
  if (area) area.value = '';
  const p = pending;
  pending = null;
  const back = returnTo;
  returnTo = null;
  if (p) giveBack(back);
  p?.resolve(value);
}

export function answerOk(): void {
  closeDialog(pending?.input ? (answerField()?.value ?? '') : true);
}

export function openDialog(opts: DialogOptions = {}): Promise<Answer> {
  if (pending) closeDialog(null);
  returnTo = focusedNow();
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('dlg-icon', opts.icon ?? '!');
  set('dlg-title', opts.title ?? '');
  set('dlg-msg', opts.message ?? '');
  set('dlg-ok', opts.ok ?? 'Confirmer');
  set('dlg-cancel', opts.cancel ?? 'Annuler');
  const input = byId<HTMLInputElement>('dlg-input');
  const withInput = !!opts.input;
  const multi = withInput && !!opts.multiline;
  const masked = withInput && !multi && !!opts.masked;
  let field: HTMLInputElement | HTMLTextAreaElement | null = input;
  if (input) {
    const { area, reveal } = extraFields(input);
    // a masked answer never lingers in the page once the dialog is gone
    input.type = masked ? 'password' : 'text';
    input.setAttribute('autocomplete', masked ? 'new-password' : 'off');
    input.hidden = !withInput || multi;
    input.value = withInput && !multi ? (opts.value ?? '') : '';
    input.placeholder = withInput && !multi ? (opts.placeholder ?? '') : '';
    reveal.hidden = !masked;
    reveal.textContent = 'Afficher';
    area.hidden = !multi;
    area.value = multi ? (opts.value ?? '') : '';
    area.placeholder = multi ? (opts.placeholder ?? '') : '';
    if (multi) field = area;
  }
  const layer = byId('dialog-layer');
  if (layer) layer.hidden = false;
  return new Promise<Answer>((resolve) => {
    pending = { resolve, input: withInput };
    (withInput ? field : byId('dlg-ok'))?.focus();
  });
}

export async function vireoConfirm(message: string, opts: DialogOptions = {}): Promise<true | null> {
  const answer = await openDialog({
    title: "Confirmer l'action",
    icon: '!',
    ok: 'Confirmer',
    cancel: 'Annuler',
    ...opts,
    message,
    input: false,
  });
  return answer === null ? null : true;
}

export async function vireoPrompt(message: string, opts: DialogOptions = {}): Promise<string | null> {
  const answer = await openDialog({
    title: 'Saisie requise',
    icon: '+',
    ok: 'Créer',
    cancel: 'Annuler',
    ...opts,
    message,
    input: true,
    value: opts.value ?? '',
  });
  return typeof answer === 'string' ? answer.trim() : null;
}

/** Buttons, Enter in the input, and a click on the layer outside the card. */
export function wireDialog(): void {
  const layer = byId('dialog-layer');
  layer?.addEventListener('mousedown', (e) => {
    if (e.target === layer) closeDialog(null);
  });
  byId('dlg-ok')?.addEventListener('click', answerOk);
  byId('dlg-cancel')?.addEventListener('click', () => closeDialog(null));
  byId<HTMLInputElement>('dlg-input')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      closeDialog(byId<HTMLInputElement>('dlg-input')?.value ?? '');
    }
  });
}
