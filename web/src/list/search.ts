// The top bar's search field: a commit 320 ms after the last keystroke; "✕" cancels and clears.
import type { ListCtx } from './ctx';

export const SEARCH_DELAY_MS = 320;

export function bindSearch(c: ListCtx, reload: () => void): void {
  const { input, clear } = c.deps.search;
  const s = c.deps.state;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const commit = () => {
    timer = null;
    const text = input.value.trim();
    s.search = text;
    try {
      globalThis.VireoModules?.go('cockpit');
    } catch {
      // the rail is not there on every page
    }
    c.deps.setLayout({ listing: true });
    reload();
  };
  input.addEventListener('input', () => {
    cancel();
    clear.hidden = !input.value.trim();
    timer = setTimeout(commit, SEARCH_DELAY_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    cancel();
    commit();
  });
  clear.addEventListener('click', () => {
    cancel();
    input.value = '';
    clear.hidden = true;
    if (!s.search) return;
    s.search = '';
    reload();
  });
  clear.hidden = !input.value.trim();
}
