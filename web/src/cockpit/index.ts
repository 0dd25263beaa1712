// The cockpit's script: builds the shared state and functions, then starts the page.
import { shared } from './shared';
import { createState } from './state';
import { accById, focusViewActive } from './view';
import { toast, copyText } from './toast';
import { vireoConfirm, vireoPrompt } from './dialogs';
import { showModal, hideModals, currentModal } from './modal';
import { setConn, updateStatusBar } from './status';
import { debounce, burstCoalescer } from './coalesce';
import { onApiEvent } from './events';
import { notify } from './notify';
import { boot, splashStep } from './boot';
import { applyTheme, toggleTheme, savedTheme, applyThemeSkin, savedSkin, renderSkins, openThemes } from './theme';
import { THEME_SKINS, COLORS, ICONS } from './theme-skins';
import { refreshAccounts, loadMessages, selectView, totalUnread, updateUnreadBadge } from './data';
import { renderConnectionPanel } from './connection-panel';
import { tuning } from '../tuning';

const t = tuning();
const state = createState();

Object.assign(shared, {
  state,
  selectView,
  accById: (id: unknown) => accById(state.accounts, id),
  refreshAccounts,
  loadMessages,
  focusViewActive: () => focusViewActive(state),
  toast,
  vireoConfirm,
  vireoPrompt,
  showModal,
  hideModals,
  currentModal,
  copyText,
  updateStatusBar,
  setConn,
  scheduleRefresh: debounce(t.accountRefreshMs, () => void shared.refreshAccounts()),
  scheduleListRefresh: burstCoalescer(t.listQuietMs, t.listBurstMaxMs, () => void shared.loadMessages()),
  onApiEvent,
  notify,
  splashStep,
  boot,
  applyTheme,
  toggleTheme,
  savedTheme,
  applyThemeSkin,
  savedSkin,
  renderSkins,
  openThemes,
  THEME_SKINS,
  contactColor: (name: unknown, addr: unknown) => {
    const a = typeof addr === 'string' ? addr.trim().toLowerCase() : '';
    const n = typeof name === 'string' ? name.trim().toLowerCase() : '';
    return VMU.hashColor(a || n || 'vireomail');
  },
  COLORS,
  ICONS,
  totalUnread,
  updateUnreadBadge,
  renderConnectionPanel,
});

window.__vireomail = shared;

// The page's markup is parsed before this script runs (it is loaded last, with defer).
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(false));
else void boot(false);
