// "Tester & enregistrer" and "Supprimer". A new mailbox is tested by the service before it is
// stored; an edit that changes how the account connects waits for the account's next status, so
// that a refused password is told here and not discovered later.
import type { AccountStatus } from '../../../model';
import type { Wizard } from './index';
import { createBody, editBody, reconnects } from './payload';
import { errorPieces, kindOfText } from './advice';

const SAVE_LABEL = 'Tester & enregistrer';

function failure(e: unknown): { message: string; kind?: string } {
  const err = e as { message?: unknown; kind?: unknown } | null;
  const message = typeof err?.message === 'string' && err.message ? err.message : 'connexion impossible';
  return { message, kind: typeof err?.kind === 'string' ? err.kind : undefined };
}

/** Resolves with the first settled status of the account after `start` (not "pending"), or null
 *  when none came within the wait. */
function nextStatus(w: Wizard, id: number): { result: Promise<{ status: AccountStatus; error: string | null } | null>; cancel(): void } {
  let off: () => void = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = new Promise<{ status: AccountStatus; error: string | null } | null>((resolve) => {
    off = w.deps.bus.on('account_status', (e) => {
      if (e.account_id !== id || e.status === 'pending') return;
      resolve({ status: e.status, error: e.error });
    });
    timer = setTimeout(() => resolve(null), w.statusWaitMs);
  });
  return {
    result: result.finally(() => {
      off();
      clearTimeout(timer);
    }),
    cancel() {
      off();
      clearTimeout(timer);
    },
  };
}

async function recordedStatus(id: number): Promise<{ status: AccountStatus; error: string | null } | null> {
  try {
    const acc = (await API.accounts()).find((a) => a.id === id);
    return acc ? { status: acc.status, error: acc.error } : null;
  } catch {
    return null;
  }
}

async function mockService(): Promise<boolean> {
  try {
    return (await API.health()).mock === true;
  } catch {
    return false;
  }
}

export async function saveAccount(w: Wizard): Promise<void> {
  if (w.busy) return;
  const { f, deps } = w;
  const acc = w.s.account;
  w.busy = true;
  f.save.disabled = true;
  f.save.textContent = 'Test en cours…';
  f.error.hidden = true;
  try {
    if (!acc) {
      await API.addAccount(createBody(w.values()));
      w.close();
      deps.toast('Boîte ajoutée — synchronisation en cours ✓');
      void deps.refreshAccounts();
      return;
    }
    const body = editBody(w.values(), w.s.touched, w.s.picked);
    // listening starts before the request: the account may report before the reply arrives
    const watch = reconnects(body) ? nextStatus(w, acc.id) : null;
    try {
      await API.updateAccount(acc.id, body);
    } catch (e) {
      watch?.cancel();
      throw e;
    }
    // the demonstration service runs no syncer: nothing will report
    if (watch && (await mockService())) watch.cancel();
    else if (watch) {
      // no word within the wait (a lost stream): the account's record says what it knows
      const st = (await watch.result) ?? (await recordedStatus(acc.id));
      if (st?.status === 'error') {
        const msg = st.error || 'connexion impossible';
        w.showError(errorPieces(msg, kindOfText(msg), w.s.preset));
        void deps.refreshAccounts();
        return;
      }
    }
    w.close();
    deps.toast('Boîte mise à jour ✓');
    void deps.refreshAccounts();
  } catch (e) {
    const { message, kind } = failure(e);
    w.showError(errorPieces(message, kind, w.s.preset));
  } finally {
    w.busy = false;
    f.save.disabled = false;
    f.save.textContent = SAVE_LABEL;
  }
}

export async function deleteAccount(w: Wizard): Promise<void> {
  const { deps } = w;
  const acc = w.s.account;
  if (!acc || w.busy) return;
  const ok = await deps.confirm(`Supprimer la boîte « ${acc.name} » ? Les mails restent sur le serveur IMAP.`, {
    title: 'Supprimer la boîte',
    icon: '🗑',
    ok: 'Supprimer',
  });
  if (!ok) return;
  try {
    await API.deleteAccount(acc.id);
  } catch (e) {
    deps.toastError('Suppression', e);
    return;
  }
  w.close();
  const s = deps.state;
  if (s.current?.account_id === acc.id) deps.areas.reader.close();
  for (const m of s.messages) if (m.account_id === acc.id) s.selected.delete(m.id);
  deps.areas.sidebar.dropFolders(acc.id);
  // the account's inbox and its folder views alike
  if (s.view.accountId === acc.id) deps.selectView({ type: 'all', accountId: null, folder: 'INBOX' });
  else void deps.areas.list.load();
  await deps.refreshAccounts();
  deps.toast('Boîte supprimée');
}
