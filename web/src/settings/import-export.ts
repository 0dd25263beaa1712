// Export and import of the account settings (a JSON file, or the desktop mail program's profile).
// Imports name the servers the later passwords will go to, so they are shown before anything is sent.
import type { AccountsImportReply } from '../../../model';
import type { SettingsCtx } from './context';
import type { StatusLine } from './ui';
import { el, errText } from './ui';
import { fileImportText, hostsConfirmText, importList, outlookImportText } from './texts';

export const EXPORT_FILE = 'vireo-mail-comptes.json';

/**
 * The count is only for the status line: a reply without an `accounts` array is still written to
 * the file as it came and reported as 0.
 */
export async function exportAccounts(status: StatusLine): Promise<void> {
  try {
    const data = await API.exportAccounts();
    const n = Array.isArray(data?.accounts) ? data.accounts.length : 0;
    API.saveFile(new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }), EXPORT_FILE);
    status.set(`${n} boîte(s) exportée(s)`, 'ok');
  } catch (e) {
    status.set(`Export impossible : ${errText(e)}`, 'warn');
  }
}

/**
 * Only a strict `true` counts as consent; any other answer from the dialog cancels the import.
 */
async function confirmHosts(ctx: SettingsCtx, list: unknown[]): Promise<boolean> {
  const ok = await ctx.deps.confirm(hostsConfirmText(list), { title: 'Importer ces boîtes ?', icon: '⬆', ok: 'Importer' });
  return ok === true;
}

/** Sends a list read from a file; the caller has checked its shape. */
export async function importAccountList(ctx: SettingsCtx, list: unknown[], status: StatusLine): Promise<void> {
  // Both import paths ask before their call to the service, so a refusal leaves the accounts
  // untouched.
  if (!(await confirmHosts(ctx, list))) {
    status.set('Import annulé.');
    return;
  }
  try {
    const r = (await API.importAccounts({ accounts: list })) as AccountsImportReply;
    status.set(fileImportText(r.imported, r.skipped), 'ok');
    await ctx.reloadAccounts();
  } catch (e) {
    status.set(`Import impossible : ${errText(e)}`, 'warn');
  }
}

/** The hidden file field of "⬆ Importer"; its choice is reset each time so the same file can come again. */
export function importPicker(ctx: SettingsCtx, status: StatusLine): { input: HTMLInputElement; choose(): void } {
  const input = el('input', { type: 'file', class: 'set-file', hidden: true, attrs: { accept: '.json,application/json', 'aria-hidden': 'true' } });
  input.addEventListener('change', async () => {
    // The file is taken before the field is emptied, since emptying it also clears `files`. The
    // File object itself remains readable afterwards.
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    let data: unknown;
    try {
      data = JSON.parse(await file.text());
    } catch {
      status.set('Fichier JSON invalide', 'warn');
      return;
    }
    // Valid JSON is not enough: `importList` has to find a list in it, and otherwise nothing is
    // asked or sent.
    const list = importList(data);
    if (!list) {
      status.set('Format inattendu (accounts manquant)', 'warn');
      return;
    }
    await importAccountList(ctx, list, status);
  });
  return {
    input,
    choose() {
      // Browsers fire no change event when the same file is chosen twice in a row, hence the reset
      // before the dialog opens.
      input.value = '';
      input.click();
    },
  };
}

/**
 * Goes through reading the profile, confirming the servers and importing, with an exit after each
 * stage that leaves its reason in the status line. Reading needs the desktop shell's bridge; in a
 * plain browser it stops at the first test.
 */
export async function detectOutlookAccounts(ctx: SettingsCtx, status: StatusLine): Promise<void> {
  const bridge = window.vireo;
  if (typeof bridge?.outlookAccounts !== 'function') {
    status.set("Disponible dans l'app Windows (Outlook Classic installé).", 'warn');
    return;
  }
  status.set('Lecture des profils Outlook…');
  let list: unknown[];
  try {
    const r = await bridge.outlookAccounts();
    // A reply reporting failure is turned into an exception so that it ends in the same message as
    // a rejected call. A missing or empty error text becomes "lecture impossible".
    if (!r?.ok) throw new Error(r?.error || 'lecture impossible');
    // A reply that is fine but has no array counts as an empty list, which ends below without a
    // confirmation dialog.
    list = Array.isArray(r.accounts) ? r.accounts : [];
  } catch (e) {
    status.set(`Échec : ${errText(e)}`, 'warn');
    return;
  }
  if (!list.length) {
    status.set('Aucun compte Outlook détecté.');
    return;
  }
  status.set(`${list.length} compte(s) Outlook trouvé(s) — import…`);
  if (!(await confirmHosts(ctx, list))) {
    status.set('Import annulé.');
    return;
  }
  try {
    const r = (await API.importAccounts({ accounts: list })) as AccountsImportReply;
    status.set(outlookImportText(r.imported, r.skipped), 'ok');
    await ctx.reloadAccounts();
  } catch (e) {
    status.set(`Échec : ${errText(e)}`, 'warn');
  }
}
