// The page's side of self-update: the prompt, the progress dialog, the update line of the settings'
// "À propos" panel, and the changelog with its dot on the toolbar.
import { el } from '../cockpit/el';
import type { CockpitDeps, UpdatesHandle } from '../cockpit/areas';
import type { UpdateProgress, UpdateStatus } from '../../../model';
import { buildPrompt, buildProgress, PROMPT_ID, PROGRESS_ID } from './dialogs';
import { updateOps } from './ops';
import { loadChangelog, hasNews, markSeen, changelogBody } from './changelog';
import { currentModal } from '../cockpit/modal';

export { updHumanBytes } from './format';

const CHANGELOG_ID = 'changelog-modal';

/**
 * Builds the three dialogs and the settings line once and returns the handle that drives them.
 * Mounting only asks for the app's version: no update check or changelog load starts until a
 * handle method or a button asks for it.
 */
export function mount(_root: HTMLElement, deps: CockpitDeps): UpdatesHandle {
  // Empty until getVersion answers; used by the prompt only when a status carries no current
  // version.
  let shownVersion = '';
  const prompt = buildPrompt(() => deps.hideModals(), () => void startUpdate());
  const progress = buildProgress(() => deps.hideModals());
  const chlBody = el('div', { class: 'chl-body' });
  const changelog = el(
    'div',
    { id: CHANGELOG_ID, class: 'modal chl-modal', role: 'dialog', attrs: { 'aria-labelledby': 'chl-title' } },
    el(
      'div',
      { class: 'modal-head' },
      el('h2', { id: 'chl-title' }, '📜 Nouveautés de Vireo Mail'),
      el('button', { type: 'button', class: 'icon-btn', id: 'chl-close', title: 'Fermer', on: { click: () => deps.hideModals() } }, '✕'),
    ),
    chlBody,
  );
  // The dialogs join the page's layer here, before any code below can ask showModal for them by
  // id.
  for (const m of [prompt.node, progress.node, changelog]) deps.addModal(m);

  // the settings' update line and its two buttons
  const line = el('div', { id: 'upd-line', class: 'set-status upd-status', hidden: true });
  const checkBtn = el('button', { type: 'button', class: 'btn', id: 'upd-check', on: { click: () => void checkForUpdate() } }, 'Vérifier');
  const installBtn = el('button', { type: 'button', class: 'btn primary', id: 'upd-apply', hidden: true, on: { click: () => void startUpdate() } }, 'Installer');
  try {
    deps.areas.settings?.aboutSlot().append(line, el('div', { class: 'set-row' }, checkBtn, installBtn));
  } catch {
    // a settings screen without its slot: the prompt and the changelog still work
  }
  // Without the bridge the whole chain is skipped; a rejected call leaves the version empty.
  void window.vireo?.getVersion?.().then((v) => (shownVersion = typeof v === 'string' ? v : ''), () => {});

  // Called without text, it empties and hides the line; without a kind, it clears the previous
  // one.
  function setUpdStatus(text?: string, kind?: 'ok' | 'warn'): void {
    line.textContent = text ?? '';
    line.hidden = !text;
    line.dataset.kind = kind ?? '';
  }

  function openUpdateModal(status?: UpdateStatus): void {
    if (!status) return;
    prompt.fill(status, shownVersion);
    deps.showModal(PROMPT_ID);
  }

  // Reset comes first, so the dialog never opens on the end of an earlier run.
  function openUpdateProgress(): void {
    progress.reset();
    deps.showModal(PROGRESS_ID);
  }

  // The event is drawn first, and the dialog is brought up only if the phase was known and it is
  // not already the current modal. A dialog the user closed therefore comes back with the next
  // known event.
  function setUpdateProgress(p: UpdateProgress): void {
    if (!p || typeof p !== 'object') return;
    if (!progress.show(p)) return;
    if (currentModal() !== PROGRESS_ID) deps.showModal(PROGRESS_ID);
  }

  // Both install buttons lead here. The progress dialog opens before the request is sent, so every
  // outcome, even a missing operation, has a place to be shown.
  async function startUpdate(): Promise<void> {
    // the shell ends soon after the install starts: the composer's last keys go to the draft first
    try {
      deps.areas.composer?.saveDraft();
    } catch {
      // the draft stays as last saved
    }
    openUpdateProgress();
    const apply = updateOps().apply;
    if (!apply) {
      progress.show({ phase: 'error', error: 'Indisponible hors application de bureau.' });
      return;
    }
    try {
      // An empty answer becomes a blank state, which matches no case below and ends as the error
      // "échec".
      const r = (await apply()) ?? ({ state: '' } as UpdateStatus);
      // The install is under way: the dialog stays open, and later phases reach it through
      // setUpdateProgress.
      if (r.state === 'applying') return;
      if (r.state === 'updating') progress.note('Mise à jour déjà en cours…', true);
      else if (r.state === 'latest') progress.note('Déjà à jour.', false);
      else progress.show({ phase: 'error', error: String(r.error ?? '') || 'échec' });
    } catch (e) {
      // A thrown value that has no message, such as a plain string, is shown as its own text.
      progress.show({ phase: 'error', error: (e as Error)?.message || String(e) });
    }
  }

  async function checkForUpdate(): Promise<void> {
    const check = updateOps().check;
    if (!check) {
      setUpdStatus('Mises à jour disponibles uniquement dans l\'app de bureau.', 'warn');
      return;
    }
    // Disabled during the request so that clicks cannot start a second check; the finally block
    // enables it again on success and failure alike.
    checkBtn.disabled = true;
    // Hides the offer of an earlier check, which this one may not confirm.
    installBtn.hidden = true;
    setUpdStatus('Recherche d\'une mise à jour…');
    try {
      const s = await check();
      if (s.state === 'available') {
        setUpdStatus(`✨ Vireo Mail ${s.latest} disponible (tu as ${s.current}).`, 'ok');
        installBtn.textContent = `Installer la v${s.latest}`;
        installBtn.hidden = false;
        // A found update shows in both places: the settings line with its install button, and the
        // prompt over the page.
        openUpdateModal(s);
      } else if (s.state === 'latest') setUpdStatus(`✅ À jour (v${s.current}).`, 'ok');
      else if (s.state === 'updating' || s.state === 'applying') {
        setUpdStatus('Mise à jour en cours…');
        openUpdateProgress();
      } else setUpdStatus(`⚠ Impossible de vérifier : ${s.error || 'serveur injoignable'}`, 'warn');
    } catch (e) {
      setUpdStatus(`⚠ ${(e as Error)?.message || String(e)}`, 'warn');
    } finally {
      checkBtn.disabled = false;
    }
  }

  // The dot belongs to the toolbar, so it is looked up at each call and may be absent; the
  // changelog is loaded either way.
  async function refreshChangelogBadge(): Promise<void> {
    const mark = document.getElementById('changelog-badge');
    const news = hasNews(await loadChangelog());
    if (mark) {
      mark.textContent = news ? '●' : '';
      mark.hidden = !news;
    }
  }

  async function openChangelog(): Promise<void> {
    const entries = await loadChangelog();
    chlBody.replaceChildren(changelogBody(entries));
    // Must come before the badge refresh, which reads the stored version again: in the other order
    // the dot would stay lit.
    markSeen(entries);
    void refreshChangelogBadge();
    deps.showModal(CHANGELOG_ID);
  }

  return {
    openUpdateModal,
    closeUpdateModal: () => {
      // Hides only the prompt: if another dialog, such as the progress one, is current, it stays
      // open.
      if (currentModal() === PROMPT_ID) deps.hideModals();
    },
    updatePromptShown: () => currentModal() === PROMPT_ID,
    openUpdateProgress,
    setUpdateProgress,
    startUpdate,
    checkForUpdate,
    setUpdStatus,
    openChangelog,
    refreshChangelogBadge,
  };
}
