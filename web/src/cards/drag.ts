// Card reorder by drag-and-drop: the dragged card carries its account id as plain text; a drop on
// another card gives the dragged account the target's place and sends the new order.
import type { CockpitDeps } from '../cockpit/areas';
import { droppedAccountId, reorderIds } from './model';

export function attachReorder(deps: CockpitDeps, grid: HTMLElement, render: () => void): void {
  const s = deps.state;
  const cardOf = (t: EventTarget | null) => (t instanceof Element ? t.closest<HTMLElement>('.acc-card[draggable="true"]') : null);
  let dragging: HTMLElement | null = null;

  grid.addEventListener('dragstart', (e) => {
    const card = cardOf(e.target);
    if (!card || !e.dataTransfer) return;
    e.dataTransfer.setData('text/plain', card.dataset.accountId ?? '');
    e.dataTransfer.effectAllowed = 'move';
    dragging = card;
    card.classList.add('dragging');
  });
  grid.addEventListener('dragend', () => {
    dragging?.classList.remove('dragging');
    dragging = null;
    for (const n of grid.querySelectorAll('.drop-target')) n.classList.remove('drop-target');
  });
  grid.addEventListener('dragover', (e) => {
    const card = cardOf(e.target);
    // only a card of this grid is taken; a dragged message or text from elsewhere is refused
    if (!card || !dragging || !e.dataTransfer?.types.includes('text/plain')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    if (!card.classList.contains('drop-target')) card.classList.add('drop-target');
  });
  grid.addEventListener('dragleave', (e) => {
    const card = cardOf(e.target);
    if (card && !card.contains(e.relatedTarget as Node | null)) card.classList.remove('drop-target');
  });
  grid.addEventListener('drop', (e) => {
    const card = cardOf(e.target);
    if (!card) return;
    e.preventDefault();
    card.classList.remove('drop-target');
    const dragged = droppedAccountId(e.dataTransfer?.getData('text/plain') ?? '', s.accounts);
    const target = Number(card.dataset.accountId);
    const source = dragging;
    source?.classList.remove('dragging');
    dragging = null;
    if (dragged === null || !source || String(dragged) !== source.dataset.accountId) return;
    const order = reorderIds(s.accounts.map((a) => a.id), dragged, target);
    if (!order) return;
    const byId = new Map(s.accounts.map((a) => [a.id, a]));
    s.accounts = order.map((id) => byId.get(id)!);
    render();
    deps.areas.sidebar.render();
    API.reorderAccounts(order).catch((err: unknown) => {
      deps.toast(`Réordonnancement non sauvé : ${(err as Error)?.message ?? err}`);
    });
  });
}
