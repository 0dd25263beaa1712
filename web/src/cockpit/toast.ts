import { byId } from './dom';
import { tuning } from '../tuning';

let timer: number | undefined;

/** The single toast: a new text replaces the old one and restarts its timer. */
export function toast(text: unknown, ms: number = tuning().toastMs): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = text == null ? '' : String(text);
  el.hidden = false;
  el.classList.add('show');
  if (timer !== undefined) window.clearTimeout(timer);
  timer = window.setTimeout(() => {
    timer = undefined;
    el.classList.remove('show');
    el.hidden = true;
  }, ms);
}

/** "<action> impossible : <service text>", the one shape of error toasts. */
export function toastError(action: string, err: unknown): void {
  toast(`${action} impossible : ${(err as Error)?.message ?? String(err)}`);
}

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const ta = document.createElement('textarea');
    ta.value = text;
    document.body.appendChild(ta);
    ta.select();
    let copied = false;
    try {
      copied = document.execCommand('copy');
    } catch {
      copied = false;
    } finally {
      ta.remove();
    }
    if (!copied) {
      toast('Copie impossible');
      return;
    }
  }
  toast(`📋 Copié : ${text}`);
}
