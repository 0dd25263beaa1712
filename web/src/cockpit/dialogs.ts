import { byId } from './dom';

export interface DialogOptions {
  title?: string;
  message?: string;
  icon?: string;
  ok?: string;
  cancel?: string;
  input?: boolean;
  value?: string;
}

type Answer = string | true | null;

let pending: { resolve: (v: Answer) => void; input: boolean } | null = null;

export function dialogShown(): boolean {
  const layer = byId('dialog-layer');
  return !!layer && !layer.hidden;
}

/** Closes the dialog with its answer: the input's text or true for OK, null otherwise. */
export function closeDialog(value: Answer): void {
  const layer = byId('dialog-layer');
  if (layer) layer.hidden = true;
  const p = pending;
  pending = null;
  p?.resolve(value);
}

export function answerOk(): void {
  const input = byId<HTMLInputElement>('dlg-input');
  closeDialog(pending?.input ? (input?.value ?? '') : true);
}

export function openDialog(opts: DialogOptions = {}): Promise<Answer> {
  if (pending) closeDialog(null);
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
  if (input) {
    input.hidden = !withInput;
    input.value = withInput ? (opts.value ?? '') : '';
  }
  const layer = byId('dialog-layer');
  if (layer) layer.hidden = false;
  return new Promise<Answer>((resolve) => {
    pending = { resolve, input: withInput };
    (withInput ? input : byId('dlg-ok'))?.focus();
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
