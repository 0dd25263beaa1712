// Message list: the first version only loads the rows of the view (the area is built next).
import type { CockpitDeps, ListHandle } from '../cockpit/areas';
import { listKeyOf, msgParams } from '../cockpit/view';
import { setConn, updateStatusBar } from '../cockpit/status';
import { burstCoalescer } from '../cockpit/coalesce';
import { tuning } from '../tuning';

export function mount(root: HTMLElement, deps: CockpitDeps): ListHandle {
  const s = deps.state;
  const rows = root.querySelector<HTMLElement>('#list-rows')!;
  let seq = 0;

  function note(text: string): void {
    const n = document.createElement('div');
    n.className = 'list-note';
    n.textContent = text;
    rows.replaceChildren(n);
  }

  async function load(opts: { append?: boolean } = {}): Promise<void> {
    const key = listKeyOf(s);
    const refresh = !opts.append && key === s.listKey;
    if (!refresh) note('Chargement…');
    const mine = ++seq;
    let page: unknown;
    try {
      page = await API.messages(msgParams(s));
    } catch (e) {
      setConn(false);
      if (mine === seq && !refresh) note(`⚠ ${(e as Error)?.message ?? e}\n\nVérifie l'URL serveur dans ⚙️ Réglages.`);
      return;
    }
    setConn(true);
    if (mine !== seq) return;
    s.messages = Array.isArray(page) ? page : [];
    s.listKey = key;
    rows.replaceChildren();
    updateStatusBar();
  }

  const t = tuning();
  const scheduleRefresh = burstCoalescer(t.listQuietMs, t.listBurstMaxMs, () => void load());
  return { load, render: () => updateStatusBar(), scheduleRefresh, removeRows() {}, updateRow() {} };
}
