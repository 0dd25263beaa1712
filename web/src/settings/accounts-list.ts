// "Comptes": the mailboxes in the front's order, with arrows, drag and drop, the inline rename and
// the wizard's entries.
import type { AccountRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import type { SettingsCtx } from './context';
import { el, button, dot, errText } from './ui';
import { applyOrder, moveStep, reorderAround } from './order';

/**
 * During a dragover the browser exposes the types of a drag but not its data, so this private type
 * is what tells a mailbox row from a file or some text dragged over the list.
 */
const DRAG_TYPE = 'text/vireo-acc';
const NAME_MAX = 80;

function repaintAreas(deps: CockpitDeps): void {
  deps.areas.cards.render();
  deps.areas.sidebar.render();
}

/** Rebuilds the front's list in this order, redraws at once, then tells the service. */
export async function persistAccountOrder(ctx: SettingsCtx, order: number[]): Promise<void> {
  // The order is applied to the state and drawn before the service answers, so the row moves at
  // once. The ids sent are read back from the rebuilt state rather than from `order`, so the
  // service receives the list that is on screen.
  const { deps } = ctx;
  deps.state.accounts = applyOrder(deps.state.accounts, order);
  repaintAreas(deps);
  ctx.drawAccounts();
  try {
    await API.reorderAccounts(deps.state.accounts.map((a) => a.id));
  } catch (e) {
    deps.toast(`Réordonnancement non sauvé : ${errText(e)}`);
    // the service keeps its order: show that one again rather than the refused one
    await deps.refreshAccounts();
    ctx.drawAccounts();
  }
}

/**
 * Works the other way round from the reordering: the service must accept the name before the state
 * changes, so a refusal needs no undoing. An unknown id, a blank name or an unchanged one ends
 * here without a call; " Travail " typed over "Travail" is trimmed and counts as unchanged.
 */
export async function saveAccountName(ctx: SettingsCtx, id: number, typed: string): Promise<void> {
  const { deps } = ctx;
  const acc = deps.state.accounts.find((a) => a.id === id);
  const name = typed.trim();
  if (!acc || !name || name === acc.name) return;
  try {
    await API.updateAccount(id, { name });
  } catch (e) {
    deps.toast(`Renommage impossible : ${errText(e)}`);
    return;
  }
  // Looked up again because the list may have been replaced or reordered during the call; writing
  // to `acc` could then change a record that is no longer displayed. An account gone in the
  // meantime is skipped.
  const now = deps.state.accounts.find((a) => a.id === id);
  if (now) now.name = name;
  deps.toast('✓ Nom mis à jour');
  repaintAreas(deps);
  ctx.drawAccounts();
}

/**
 * Mailboxes flagged `needs_auth` are left out because their row already carries the sign-in
 * button. Without the shell's `oauthLogin` there is nothing to reconnect with, so nothing is
 * offered.
 */
function reconnectOffered(a: AccountRecord): boolean {
  return a.auth_type === 'oauth' && !a.needs_auth && typeof window.vireo?.oauthLogin === 'function';
}

export interface AccountsList {
  node: HTMLElement;
  draw(): void;
}

export function accountsList(ctx: SettingsCtx): AccountsList {
  const { deps } = ctx;
  const list = el('div', { id: 'set-acc-list', class: 'set-acc-list' });
  // The id of the row being dragged, kept here because dragover cannot read it from the transfer.
  // It only drives the highlight; the drop takes its id from the transfer.
  let dragged: number | null = null;
  // while a name is being typed, outside redraws (fresh accounts) wait for the edit to end
  let editing = false;

  // Read from the state on each call, so a click or a drop works on the order of that moment and
  // not on the one the row was built with.
  const ids = () => deps.state.accounts.map((a) => a.id);

  function renameInline(row: HTMLElement, a: AccountRecord): void {
    const name = row.querySelector<HTMLElement>('.set-acc-name');
    if (!name) return;
    const input = el('input', { class: 'set-input set-acc-rename', type: 'text', attrs: { maxlength: NAME_MAX, 'aria-label': 'Nom de la boîte' } });
    input.value = a.name;
    // the first of Enter, Escape and leaving the field decides; the redraw's own blur then counts for nothing
    let done = false;
    // The order matters: the text is read before the redraw removes the field, and `editing` is
    // cleared first because `draw` does nothing while it is set. The redraw is forced since the
    // accounts have not changed yet, and an unforced one would leave the field in place. The old
    // name therefore shows until the service has accepted the new one.
    const finish = (save: boolean) => {
      if (done) return;
      done = true;
      editing = false;
      const typed = input.value;
      draw(true);
      if (save) void saveAccountName(ctx, a.id, typed);
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        // Escape ends the edit only, not the whole settings dialog
        e.stopPropagation();
        finish(false);
      }
    });
    input.addEventListener('blur', () => finish(true));
    // Otherwise selecting text in the field with the mouse could start dragging the row. The
    // redraw that ends the edit builds a new, draggable row.
    row.draggable = false;
    editing = true;
    name.replaceWith(input);
    input.focus();
    input.select();
  }

  // `i` and `n` only serve to disable the arrows at the ends: with three mailboxes, row 0 cannot
  // go up and row 2 cannot go down.
  function row(a: AccountRecord, i: number, n: number): HTMLElement {
    const up = el('button', { type: 'button', class: 'icon-btn set-acc-up', title: 'Monter', text: '▲' });
    const down = el('button', { type: 'button', class: 'icon-btn set-acc-down', title: 'Descendre', text: '▼' });
    up.disabled = i === 0;
    down.disabled = i === n - 1;
    const name = el('b', { class: 'set-acc-name', title: 'Cliquer pour renommer', text: a.name });
    // A pending sign-in takes precedence over the provider's name, so a row shows at most one
    // badge.
    const badge = a.needs_auth
      ? el('span', { class: 'set-badge warn', text: 'À activer' })
      : a.auth_type === 'oauth' && a.oauth_provider
        ? el('span', { class: 'set-badge', text: a.oauth_provider === 'google' ? 'Google' : 'Microsoft' })
        : null;
    const action = a.needs_auth
      ? button("🔑 S'identifier", { onClick: () => deps.areas.wizard.open(a.id) })
      : reconnectOffered(a)
        ? button('🔗 Se reconnecter', { onClick: () => deps.areas.wizard.open(a.id, { step: 2 }) })
        : null;
    action?.classList.add('set-acc-auth');
    const rename = button('✎ Nom');
    const r: HTMLElement = el(
      'div',
      { class: 'set-acc-row', title: 'Glisser pour réordonner', data: { id: a.id }, attrs: { draggable: 'true' } },
      el('span', { class: 'set-acc-arrows' }, up, down),
      dot(a.color, 'var(--accent)'),
      el('span', { class: 'set-acc-who' }, name, el('span', { class: 'set-acc-email', text: a.email })),
      badge,
      el('span', { class: 'set-acc-actions' }, action, rename, button('⚙️ Modifier', { onClick: () => deps.areas.wizard.open(a.id) })),
    );
    up.addEventListener('click', () => {
      const next = moveStep(ids(), a.id, -1);
      if (next) void persistAccountOrder(ctx, next);
    });
    down.addEventListener('click', () => {
      const next = moveStep(ids(), a.id, 1);
      if (next) void persistAccountOrder(ctx, next);
    });
    name.addEventListener('click', () => renameInline(r, a));
    rename.addEventListener('click', () => renameInline(r, a));
    r.addEventListener('dragstart', (e) => {
      if (!e.dataTransfer) return;
      dragged = a.id;
      // The transfer carries text only, so the id goes in as a string and the drop converts it
      // back to a number.
      e.dataTransfer.setData(DRAG_TYPE, String(a.id));
      e.dataTransfer.effectAllowed = 'move';
      r.classList.add('dragging');
    });
    // Also fires when the drag ends without a drop, so the highlights are cleared over the whole
    // list and not just on this row.
    r.addEventListener('dragend', () => {
      dragged = null;
      r.classList.remove('dragging');
      for (const x of Array.from(list.querySelectorAll('.drop-target'))) x.classList.remove('drop-target');
    });
    r.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes(DRAG_TYPE)) return;
      // Without this the browser refuses the row as a target and no drop event follows.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      r.classList.toggle('drop-target', dragged !== a.id);
    });
    r.addEventListener('dragleave', () => r.classList.remove('drop-target'));
    r.addEventListener('drop', (e) => {
      const raw = e.dataTransfer?.getData(DRAG_TYPE);
      if (!raw) return;
      e.preventDefault();
      r.classList.remove('drop-target');
      const from = Number(raw);
      // Text that is not a whole number, such as "abc" giving NaN, leads to no move.
      const next = Number.isInteger(from) ? reorderAround(ids(), from, a.id) : null;
      if (next) void persistAccountOrder(ctx, next);
    });
    return r;
  }

  let drawnKey = '';

  // The key holds what a row displays, in list order, so swapping two mailboxes changes it just as
  // a new name does. The type of `oauthLogin` is part of it because the reconnect button depends
  // on that function. The initial empty `drawnKey` never equals a JSON text, so the first draw
  // goes through.
  function draw(force = false): void {
    if (editing) return;
    const accs = deps.state.accounts;
    // a reload that changes nothing shown leaves the rows as they are
    const key = JSON.stringify([accs.map((a) => [a.id, a.name, a.email, a.color, a.needs_auth, a.auth_type, a.oauth_provider]), typeof window.vireo?.oauthLogin]);
    if (!force && key === drawnKey && list.childNodes.length) return;
    drawnKey = key;
    if (!accs.length) {
      list.replaceChildren(el('p', { class: 'set-hint', text: 'Aucune boîte configurée. Clique « + Ajouter » pour en connecter une.' }));
      return;
    }
    list.replaceChildren(...accs.map((a, i) => row(a, i, accs.length)));
  }

  return { node: list, draw: () => draw() };
}
