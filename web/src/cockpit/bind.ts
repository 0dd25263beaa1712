import { byId, setLayout, setText } from './dom';
import { shared } from './shared';
import { wireDialog } from './dialogs';
import { wireModalLayer } from './modal';
import { onKeyDown } from './keys';
import { toast } from './toast';

function on(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

function call(name: string, ...args: unknown[]): void {
  const fn = shared[name];
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (e) {
    console.error(`[front] ${name}: ${(e as Error)?.message ?? e}`);
  }
}

async function showVersion(): Promise<void> {
  let version = __APP_VERSION__;
  try {
    const v = await window.vireo?.getVersion?.();
    if (typeof v === 'string' && v) version = v;
  } catch {
    // the build's own version
  }
  setText('sb-version', `Vireo Mail v${version}`);
}

let bound = false;

/** Wires the cockpit's top-level controls, once per page. */
export function bind(): void {
  if (bound) return;
  bound = true;
  call('restorePaneSizes');
  void showVersion();
  call('wireRibbon');
  call('refreshChangelogBadge');
  call('applyDensity');
  call('applyCardPrefs');
  call('setCardsHidden', shared.state.cardsHidden);
  call('applyGroupStates');

  on('btn-new', () => call('openCompose', 'new'));
  on('btn-sync', () => call('openSyncChooser'));
  on('btn-theme', () => shared.toggleTheme());
  on('btn-themes', () => shared.openThemes());
  on('btn-refresh', async () => {
    await Promise.allSettled([shared.refreshAccounts(), shared.loadMessages()]);
    toast('Actualisé');
  });
  on('btn-changelog', () => call('openChangelog'));
  on('btn-settings', () => call('openSettings'));
  on('list-back', () => setLayout({ listing: false, reading: false }));
  on('list-more', () => void shared.loadMessages(true));

  wireModalLayer();
  wireDialog();
  document.addEventListener('keydown', onKeyDown);
  window.addEventListener('pagehide', () => call('saveComposeDraft'));
}
