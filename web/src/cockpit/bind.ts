/*
 * Connects the fixed buttons of the page, the keyboard and the page's closing to the functions
 * held in `shared` and `areas`. Start-up steps run first, each guarded so that a failure is logged
 * and the next one still runs. Button handlers look their function up in `shared` when clicked, so
 * it may be registered after the wiring. A module flag makes a second call do nothing, which keeps
 * listeners from being doubled.
 */
import { byId, setLayout, setText } from './dom';
import { shared } from './shared';
import { areas } from './registry';
import { wireDialog } from './dialogs';
import { wireModalLayer } from './modal';
import { onKeyDown } from './keys';
import { toast } from './toast';

/**
 * An id that is not in the page is skipped silently. The result of `fn` is not awaited.
 */
function on(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

/** Screens that are not built yet are skipped; a throwing one must not stop the wiring. */
function call(name: string, fn: (() => void) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (e) {
    console.error(`[front] ${name}: ${(e as Error)?.message ?? e}`);
  }
}

async function showVersion(): Promise<void> {
  // The build's version stays in place when there is no bridge, when the bridge fails, or when it
  // returns something other than a non-empty string.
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
  call('restorePaneSizes', shared.restorePaneSizes);
  void showVersion();
  call('wireRibbon', shared.wireRibbon);
  call('refreshChangelogBadge', shared.refreshChangelogBadge);

  on('btn-new', () => shared.openCompose('new'));
  on('btn-sync', () => call('openSyncChooser', shared.openSyncChooser));
  on('btn-theme', () => shared.toggleTheme());
  on('btn-themes', () => shared.openThemes());
  on('btn-refresh', async () => {
    // `allSettled` waits for both reloads and does not reject, so the message appears even when
    // one of them failed.
    await Promise.allSettled([shared.refreshAccounts(), shared.loadMessages()]);
    toast('Actualisé');
  });
  on('btn-changelog', () => call('openChangelog', shared.openChangelog));
  on('btn-settings', () => call('openSettings', shared.openSettings));
  on('list-back', () => setLayout({ listing: false, reading: false }));

  wireModalLayer();
  wireDialog();
  document.addEventListener('keydown', onKeyDown);
  window.addEventListener('pagehide', () => areas.composer.saveDraft());
}
