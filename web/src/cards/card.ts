// One card per account (boxes mode) or per category (categories mode). Texts from the service
// enter as text; colours only as #rgb / #rrggbb, else the zone's accent.
import type { AccountRecord, MessageRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { el } from '../cockpit/el';
import { deriveTag } from '../cockpit/tags';
import { accById } from '../cockpit/view';
import { safeColor } from '../util/color';
import { fmtDate, relTime } from '../util/format';
import { sparkline } from '../util/sparkline';
import { errorLine, newestDate, newestOf, sparkSum, sumOf, type CategoryGroup } from './model';

const SPARK_FALLBACK = '#22d3ee';

export function tint(node: HTMLElement, color: unknown): void {
  const c = safeColor(color);
  if (c) node.style.setProperty('--acc', c);
}

/** The detached window through the desktop bridge; the reader without it. */
export function openOwnWindow(deps: CockpitDeps, id: number): void {
  const open = window.vireo?.openMessage;
  if (typeof open === 'function') {
    try {
      void Promise.resolve(open(id)).catch(() => deps.areas.reader.open(id));
      return;
    } catch {
      // the reader below
    }
  }
  void deps.areas.reader.open(id);
}

function spark(values: number[], color: unknown): HTMLElement {
  const node = el('span', { class: 'card-spark' });
  // markup from numbers and a checked colour only
  node.innerHTML = sparkline(values, safeColor(color, SPARK_FALLBACK));
  return node;
}

function line(deps: CockpitDeps, m: MessageRecord, account: AccountRecord | undefined, now: number, tinted: boolean): HTMLElement {
  const tag = deriveTag(m, account, now);
  const chip = tag ? el('span', { class: 'tag-chip', text: tag.key }) : null;
  if (chip && tag) chip.style.setProperty('--tag', safeColor(tag.color, SPARK_FALLBACK));
  const node = el(
    'div',
    { class: `card-line${m.seen ? '' : ' unread'}`, title: 'Ouvrir ce mail', data: { id: m.id } },
    el('span', { class: 'line-from', text: m.from_name || m.from_addr }),
    chip,
    el('span', { class: 'line-subject', text: m.subject }),
    el('span', { class: 'line-date', text: fmtDate(m.date, now) }),
  );
  if (tinted) tint(node, account?.color);
  node.addEventListener('click', (e) => {
    e.stopPropagation();
    void deps.areas.reader.open(m.id);
  });
  node.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    openOwnWindow(deps, m.id);
  });
  node.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    deps.areas.menus.openMessageMenu(e.pageX, e.pageY, m.id);
  });
  return node;
}

function lines(deps: CockpitDeps, list: MessageRecord[], accountOf: (m: MessageRecord) => AccountRecord | undefined, now: number, tinted: boolean): HTMLElement {
  return el(
    'div',
    { class: 'card-lines' },
    ...(list.length ? list.map((m) => line(deps, m, accountOf(m), now, tinted)) : [el('div', { class: 'card-line empty', text: 'Aucun mail' })]),
  );
}

function unreadBlock(n: number): HTMLElement {
  return el('div', { class: 'card-unread' }, el('span', { class: 'card-unread-num', text: String(n) }), el('span', { class: 'card-unread-label', text: 'NON LUS' }));
}

function wizard(id?: number): void {
  __vireomail.openAccountModal?.(id);
}

/** What an account card shows, so that an unchanged card is kept as it is. */
export function accountCardSignature(a: AccountRecord, o: { selected: boolean; draggable: boolean; previewLines: number; now: number }): string {
  const recent = (a.recent ?? []).slice(0, o.previewLines);
  const at = newestDate(a);
  return JSON.stringify([
    a.id, a.name, a.email, a.color, a.icon, a.category, a.needs_auth, a.status, a.error, a.unread, a.total, a.spark,
    o.selected, o.draggable, o.previewLines, at ? relTime(at, o.now) : '',
    recent.map((m) => [m.id, m.seen, m.from_name, m.from_addr, m.subject, m.snippet, m.rule_tag_key, m.rule_tag_color, fmtDate(m.date, o.now), deriveTag(m, a, o.now)?.key]),
  ]);
}

export function accountCard(deps: CockpitDeps, a: AccountRecord, o: { selected: boolean; draggable: boolean; previewLines: number; now: number }): HTMLElement {
  const state = a.needs_auth ? ' needs-auth' : a.status === 'error' ? ' failing' : '';
  const more = el('button', { type: 'button', class: 'icon-btn card-more', title: 'Options', text: '⋯' });
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    wizard(a.id);
  });
  const body: (HTMLElement | null)[] = [];
  if (a.needs_auth) {
    const signIn = el('button', { type: 'button', class: 'btn card-signin', text: "S'identifier" });
    signIn.addEventListener('click', (e) => {
      e.stopPropagation();
      wizard(a.id);
    });
    body.push(el('div', { class: 'card-auth' }, el('span', { text: '🔑 Boîte à activer — identifie-toi' }), signIn));
  } else {
    if (a.status === 'error') body.push(el('div', { class: 'card-error', text: errorLine(a.error), title: a.error || 'erreur de connexion' }));
    body.push(lines(deps, (a.recent ?? []).slice(0, o.previewLines), () => a, o.now, false));
  }
  const at = newestDate(a);
  const card = el(
    'div',
    {
      class: `card acc-card${state}${o.selected ? ' selected' : ''}`,
      data: { accountId: a.id },
      attrs: { draggable: o.draggable ? 'true' : null },
    },
    el(
      'div',
      { class: 'card-head' },
      el('span', { class: 'card-icon', text: a.icon || '📬' }),
      el('div', { class: 'card-id' }, el('div', { class: 'card-name', text: a.name }), el('div', { class: 'card-email', text: a.email })),
      unreadBlock(Number(a.unread) || 0),
      more,
    ),
    el('div', { class: 'card-body' }, ...body),
    el(
      'div',
      { class: 'card-foot' },
      el('span', { class: 'card-activity', text: at ? `🟢 ${relTime(at, o.now)}` : '—' }),
      spark(a.spark ?? [], a.color),
      el('span', { class: 'card-total', text: String(Number(a.total) || 0) }),
    ),
  );
  tint(card, a.color);
  card.addEventListener('click', () => deps.selectView({ type: 'account', accountId: a.id, folder: 'INBOX' }));
  card.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    deps.areas.menus.openAccountMenu(e.pageX, e.pageY, a.id);
  });
  return card;
}

export function categoryCard(deps: CockpitDeps, g: CategoryGroup, now: number): HTMLElement {
  const v = deps.state.view;
  const selected = g.real && v.type === 'category' && v.category === g.name;
  const openGroup = () =>
    deps.selectView(g.real ? { type: 'category', category: g.name, accountId: null, folder: 'INBOX' } : { type: 'all', accountId: null, folder: 'INBOX' });
  const allTab = el('button', { type: 'button', class: `cat-subtab${selected ? ' active' : ''}`, text: 'Toutes les boîtes' });
  allTab.addEventListener('click', (e) => {
    e.stopPropagation();
    openGroup();
  });
  const tabs = g.accounts.map((a) => {
    const unread = Number(a.unread) || 0;
    const dot = el('span', { class: 'dot' });
    tint(dot, a.color);
    const tab = el(
      'button',
      {
        type: 'button',
        class: `cat-subtab${v.type === 'account' && v.accountId === a.id ? ' active' : ''}${a.needs_auth ? ' needs-auth' : ''}`,
        title: a.needs_auth ? "Boîte à activer — clique pour t'identifier" : undefined,
        data: { accountId: a.id },
      },
      dot,
      el('span', { class: 'cat-subtab-name', text: a.name }),
      a.needs_auth ? ' 🔑' : unread > 0 ? el('span', { class: 'cat-subtab-count', text: String(unread) }) : null,
    );
    tab.addEventListener('click', (e) => {
      e.stopPropagation();
      if (a.needs_auth) wizard(a.id);
      else deps.selectView({ type: 'account', accountId: a.id, folder: 'INBOX' });
    });
    return tab;
  });
  const n = g.accounts.length;
  const first = g.accounts[0];
  const card = el(
    'div',
    { class: `card cat-card${selected ? ' selected' : ''}` },
    el(
      'div',
      { class: 'card-head' },
      el('span', { class: 'card-icon', text: '📂' }),
      el('div', { class: 'card-id' }, el('div', { class: 'card-name', text: g.name }), el('div', { class: 'card-email', text: `${n} ${n > 1 ? 'boîtes' : 'boîte'}` })),
      unreadBlock(sumOf(g.accounts, 'unread')),
    ),
    el('div', { class: 'cat-subtabs' }, allTab, ...tabs),
    el('div', { class: 'card-body' }, lines(deps, newestOf(g.accounts, 3), (m) => accById(g.accounts, m.account_id), now, true)),
    el(
      'div',
      { class: 'card-foot' },
      el('span', { class: 'card-activity' }),
      spark(sparkSum(g.accounts), first?.color),
      el('span', { class: 'card-total', text: String(sumOf(g.accounts, 'total')) }),
    ),
  );
  tint(card, first?.color ?? SPARK_FALLBACK);
  card.addEventListener('click', openGroup);
  return card;
}

/** The card that ends the grid. */
export function addCard(onClick: () => void): HTMLElement {
  const card = el('button', { type: 'button', class: 'card add-card', text: '+ Ajouter une boîte mail' });
  card.addEventListener('click', onClick);
  return card;
}
