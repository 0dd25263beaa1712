import { shared } from './shared';
import { categories } from './view';
import { bind } from './bind';
import { applyTheme, applyThemeSkin, savedSkin, savedTheme } from './theme';

/** Passes a start step to the shell's splash window when there is one. */
export function splashStep(pct: number, label: string): void {
  try {
    window.vireo?.splashProgress?.(pct, label);
  } catch {
    // no splash here
  }
}

function registerUpdateHandlers(): void {
  const bridge = window.vireo;
  if (typeof bridge?.onUpdateAvailable !== 'function' || typeof bridge?.onUpdateProgress !== 'function') return;
  try {
    bridge.onUpdateAvailable((status) => shared.openUpdateModal?.(status));
    bridge.onUpdateProgress((progress) => shared.setUpdateProgress?.(progress));
  } catch {
    // no update prompt on this platform
  }
}

/** The start sequence; `restart` after the connection settings changed (no second binding). */
export async function boot(restart = false): Promise<void> {
  const s = shared.state;
  splashStep(20, 'Initialisation…');
  try {
    await API.init();
  } catch {
    // defaults apply
  }
  if (!restart) {
    applyTheme(savedTheme());
    applyThemeSkin(savedSkin());
  }
  // The service's first two reads go out before the wiring below, whose reading of the window's size
  // (pane bounds) lays the whole page out for the first time: the answers come back meanwhile.
  const accounts = shared.refreshAccounts().then(() => {
    if (s.catFilter === '*' || !categories(s.accounts).includes(s.catFilter)) return;
    s.view = { type: 'category', category: s.catFilter, accountId: null, folder: 'INBOX' };
    shared.renderSidebar?.();
    return shared.loadMessages();
  });
  const list = shared.loadMessages();
  if (!restart) {
    bind();
    API.startWs();
    registerUpdateHandlers();
  }
  splashStep(45, "Chargement de l'interface…");
  splashStep(65, 'Connexion au serveur…');
  await Promise.allSettled([accounts, list]);
  s.syncing = false;
  shared.updateStatusBar();
  splashStep(90, 'Récupération des messages…');
  if (s.messages.length) shared.renderList();
  splashStep(100, 'Prêt');
  document.body.dataset.boot = 'ready';
  try {
    window.vireo?.splashDone?.();
  } catch {
    // no splash here
  }
}
