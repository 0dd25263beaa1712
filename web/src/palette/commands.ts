// Finding the controls the commands press. Each command names its control by a key (an id, a
// module key, a filter key, a sidebar entry's account, folder or view) and finds it again when it
// runs, so a sidebar redrawn while the palette was open is still pressed for real.
import { command, type Command, type SidebarKey, type Target } from './table';

export type { Command, SidebarKey, Target } from './table';
export { staticCommands } from './table';

/** A sidebar entry's key and label, or null for a node that is not an entry. */
export function sidebarEntry(node: HTMLElement): { key: SidebarKey; label: string } | null {
  const d = node.dataset;
  let key: SidebarKey;
  if (d.folder !== undefined && d.accountId !== undefined) key = { accountId: d.accountId, folder: d.folder };
  else if (d.accountId !== undefined) key = { accountId: d.accountId };
  else if (d.view !== undefined) key = { view: d.view };
  else return null;
  const name = node.querySelector('.sb-name, .folder-name');
  const label = (name ?? node).textContent?.trim() ?? '';
  return label ? { key, label } : null;
}

const ENTRY_SELECTOR = '.sb-item, .folder-item';

function sidebarNodes(): HTMLElement[] {
  const side = document.getElementById('sidebar');
  return side ? [...side.querySelectorAll<HTMLElement>(ENTRY_SELECTOR)] : [];
}

export function sameKey(a: SidebarKey, b: SidebarKey): boolean {
  return a.view === b.view && a.accountId === b.accountId && a.folder === b.folder;
}

/** One command per entry of the sidebar with a label, in the sidebar's order. */
export function sidebarCommands(): Command[] {
  const out: Command[] = [];
  for (const node of sidebarNodes()) {
    const e = sidebarEntry(node);
    if (!e) continue;
    out.push(command('Aller à', '▸', `Aller à : ${e.label}`, `navigation boite dossier ${e.label}`, { kind: 'sidebar', entry: e.key }));
  }
  return out;
}

/** The live control a target presses, looked up now; null when the page has none. */
export function findControl(target: Target): HTMLElement | null {
  switch (target.kind) {
    case 'press':
      return document.getElementById(target.id);
    case 'search':
      return document.getElementById('search');
    case 'addBox':
      // the sidebar has no add button of its own: the card zone's head, else its add card
      return document.getElementById('cards-add') ?? document.querySelector<HTMLElement>('#card-zone .add-card');
    case 'rail':
      return [...document.querySelectorAll<HTMLElement>('#rail .rail-btn')].find((b) => b.dataset.module === target.key) ?? null;
    case 'filter':
      return [...document.querySelectorAll<HTMLElement>('#list-filters .list-filter')].find((b) => b.dataset.filter === target.key) ?? null;
    case 'sidebar':
      return sidebarNodes().find((n) => {
        const e = sidebarEntry(n);
        return e !== null && sameKey(e.key, target.entry);
      }) ?? null;
  }
}

/** Presses the command's control; a control that is gone does nothing. */
export function runTarget(target: Target): void {
  const node = findControl(target);
  if (!node) return;
  if (target.kind === 'search') {
    const input = node as HTMLInputElement;
    input.focus();
    input.select?.();
    return;
  }
  node.click();
}
