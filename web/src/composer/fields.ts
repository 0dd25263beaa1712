// The "De" list, titles, and the account's signature text.
import type { AccountRecord } from '../../../model';
import type { ComposeMode } from '../cockpit/areas';
import { el } from '../cockpit/el';
import type { Composer } from './context';

export const TITLES: Record<ComposeMode, string> = {
  new: '✍ Nouveau message',
  reply: '↩ Répondre',
  replyall: '↩↩ Répondre à tous',
  forward: '➜ Transférer',
};

export function titleFor(mode: ComposeMode): string {
  return TITLES[mode];
}

function account(c: Composer, id: number): AccountRecord | undefined {
  return c.deps.state.accounts.find((a) => a.id === id);
}

/** The account's signature, trimmed; empty when the account is not loaded. */
export function accountSignature(c: Composer, id: number): string {
  return String(account(c, id)?.signature_text ?? '').trim();
}

/** One entry per account, "<name> — <email>", with this one selected (the first when it is unknown). */
export function fillFromList(c: Composer, selectedId: number): void {
  const accounts = c.deps.state.accounts;
  const chosen = accounts.some((a) => a.id === selectedId) ? selectedId : (accounts[0]?.id ?? 0);
  c.v.from.replaceChildren(
    ...accounts.map((a) => el('option', { attrs: { value: String(a.id) }, text: `${a.name} — ${a.email}` })),
  );
  c.v.from.value = String(chosen);
}

export function setFromEnabled(c: Composer, on: boolean): void {
  c.v.from.disabled = !on;
}

export function ownEmails(c: Composer): string[] {
  return c.deps.state.accounts.map((a) => a.email);
}

/** The open message's account, else the account of an "account" view, else the first. */
export function defaultAccount(c: Composer, messageAccount: number | null): number {
  const st = c.deps.state;
  if (messageAccount !== null && st.accounts.some((a) => a.id === messageAccount)) return messageAccount;
  if (st.view.type === 'account' && st.view.accountId !== null) return st.view.accountId;
  return st.accounts[0]?.id ?? 0;
}
