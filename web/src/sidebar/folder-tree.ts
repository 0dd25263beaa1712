// The folder tree of the view's account. Folder lists are kept per account across account
// refreshes (those replace the account records many times a minute, and each list is an IMAP
// LIST with STATUS on the account's one connection): a list is fetched again on entering an
// account, after a folder action drops it, and otherwise at most once a minute. A render paints
// what it has at once; a fetched list paints only if no later render began meanwhile, and a
// paint that would show the same thing touches nothing.
import type { AccountRecord, FolderEntry } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { el } from '../cockpit/el';
import { accById } from '../cockpit/view';
import { folderActive, folderIcon, folderSignature } from './folder-logic';

export const FOLDER_MAX_AGE_MS = 60_000;

const HINT_NONE = 'Sélectionne une boîte pour voir ses dossiers IMAP.';
const HINT_FAILED = 'Dossiers indisponibles';

export interface FolderTreeEls {
  tree: HTMLElement;
  hint: HTMLElement;
  add: HTMLElement;
}

export interface FolderTree {
  render(): Promise<void>;
  folders(accountId: number): FolderEntry[] | undefined;
  ensure(accountId: number): Promise<FolderEntry[] | null>;
  drop(accountId: number): void;
  /** The account the tree belongs to, if any. */
  accountId(): number | null;
}

export function createFolderTree(deps: CockpitDeps, els: FolderTreeEls, now: () => number = Date.now): FolderTree {
  const s = deps.state;
  /** The last list painted per account, for the life of the page. */
  const cache = new Map<number, FolderEntry[]>();
  /** The list in force per account, with the time it was fetched. */
  const attached = new Map<number, { list: FolderEntry[]; at: number }>();
  const inflight = new Map<number, Promise<FolderEntry[] | null>>();
  /** Raised by every drop, so that a fetch begun before a folder action never attaches. */
  const generation = new Map<number, number>();
  let seq = 0;
  let shown: string | null = null;
  let lastAccount: number | null = null;

  function fetchList(id: number): Promise<FolderEntry[] | null> {
    const pending = inflight.get(id);
    if (pending) return pending;
    const gen = generation.get(id) ?? 0;
    const p = API.folders(id).then(
      (list) => {
        const kept = Array.isArray(list) ? list : [];
        if ((generation.get(id) ?? 0) === gen) attached.set(id, { list: kept, at: now() });
        return kept;
      },
      () => null,
    );
    const tracked = p.finally(() => {
      if (inflight.get(id) === tracked) inflight.delete(id);
    });
    inflight.set(id, tracked);
    return tracked;
  }

  function setHint(text: string | null): void {
    if (els.hint.hidden !== (text === null)) els.hint.hidden = text === null;
    if (text !== null && els.hint.textContent !== text) els.hint.textContent = text;
  }

  function entry(acc: AccountRecord, f: FolderEntry): HTMLElement {
    const count = f.unseen > 0 ? el('span', { class: 'folder-count unseen', text: String(f.unseen) })
      : f.total > 0 ? el('span', { class: 'folder-count', text: String(f.total) }) : null;
    const node = el(
      'div',
      {
        class: `folder-item${folderActive(acc.id, s.view, f.path) ? ' active' : ''}`,
        role: 'treeitem',
        tabIndex: 0,
        title: f.name,
        data: { accountId: acc.id, folder: f.path },
        attrs: { style: `--level: ${Math.max(0, Math.min(12, Math.floor(Number(f.level) || 0)))}` },
      },
      el('span', { class: 'folder-icon', text: folderIcon(f) }),
      el('span', { class: 'folder-name', text: f.name }),
      count,
    );
    const open = () => {
      if (f.path === 'INBOX') deps.selectView({ type: 'account', accountId: acc.id, folder: 'INBOX' });
      else deps.selectView({ type: 'folder', accountId: acc.id, folder: f.path, folderName: f.name });
    };
    node.addEventListener('click', open);
    node.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        open();
      }
    });
    node.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      deps.areas.menus.openFolderMenu(e.pageX, e.pageY, acc.id, f);
    });
    return node;
  }

  function paint(acc: AccountRecord, list: FolderEntry[]): void {
    cache.set(acc.id, list);
    const sig = folderSignature(acc.id, s.view, list);
    if (sig === shown) return;
    shown = sig;
    els.tree.replaceChildren(...list.map((f) => entry(acc, f)));
  }

  function loading(): void {
    shown = null;
    if (els.tree.childElementCount === 1 && els.tree.firstElementChild?.classList.contains('folder-loading')) return;
    els.tree.replaceChildren(el('div', { class: 'folder-loading', text: '…' }));
  }

  async function render(): Promise<void> {
    const mine = ++seq;
    const v = s.view;
    const acc = v.type === 'account' || v.type === 'folder' ? accById(s.accounts, v.accountId) : undefined;
    if (!acc) {
      lastAccount = null;
      shown = null;
      if (els.tree.firstChild) els.tree.replaceChildren();
      setHint(HINT_NONE);
      if (!els.add.hidden) els.add.hidden = true;
      return;
    }
    if (els.add.hidden) els.add.hidden = false;
    const entered = acc.id !== lastAccount;
    lastAccount = acc.id;
    const att = attached.get(acc.id);
    if (att && !entered && now() - att.at < FOLDER_MAX_AGE_MS) {
      setHint(null);
      paint(acc, att.list);
      return;
    }
    const known = att?.list ?? cache.get(acc.id);
    if (known) {
      setHint(null);
      paint(acc, known);
    } else {
      setHint(null);
      loading();
    }
    const list = await fetchList(acc.id);
    if (mine !== seq) return;
    if (!list) {
      // nothing attached: the next render asks again
      setHint(HINT_FAILED);
      if (!known) {
        shown = null;
        els.tree.replaceChildren();
      }
      return;
    }
    setHint(null);
    paint(acc, list);
  }

  return {
    render,
    folders: (id) => attached.get(id)?.list,
    ensure: (id) => {
      const att = attached.get(id);
      return att ? Promise.resolve(att.list) : fetchList(id);
    },
    drop(id) {
      attached.delete(id);
      inflight.delete(id);
      generation.set(id, (generation.get(id) ?? 0) + 1);
    },
    accountId: () => lastAccount,
  };
}
