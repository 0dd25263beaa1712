// One card per account (boxes mode) or per category (categories mode). Each card is first made a
// plain record of the texts it shows (its signature, so that an unchanged card is kept), then
// built from it. Texts from the service enter as text; colours only as #rgb / #rrggbb, else the
// zone's accent. Clicks on mail lines are handled once for the grid (`wireLines`).
import type { AccountRecord, MessageRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { el } from '../cockpit/el';
import { deriveTag } from '../cockpit/tags';
import { safeColor } from '../util/color';
import { fmtDate, relTime } from '../util/format';
import { sparkline } from '../util/sparkline';
import { errorLine, pendingLine, newestDate, newestOf, sparkSum, sumOf, type CategoryGroup } from './model';

/**
 * Turns accounts and category groups into card elements. The model functions do the cleaning
 * first: missing texts become empty strings, counts that are not numbers become 0, and dates
 * become finished text. The element builders then read those records, and both kinds of card share
 * `lines`, `spark` and `unreadBlock`. Parsed charts are shared by all cards through `charts`. A
 * click on a card selects a view, so the controls inside it stop their own clicks from reaching
 * it.
 */
const SPARK_FALLBACK = '#22d3ee';

/**
 * When `safeColor` gives nothing, the node gets no `--acc` of its own and takes the inherited one.
 */
export function tint(node: HTMLElement, color: unknown): void {
  const c = safeColor(color);
  if (c) node.style.setProperty('--acc', c);
}

/** Mail lines open the message on click, its window on double-click, its menu on right-click. */
export function wireLines(deps: CockpitDeps, grid: HTMLElement): void {
  // The id of the mail line under the event, or null. The target is often a span inside the line,
  // hence `closest`. The "Aucun mail" row has no `data-id`, so it gives NaN and then null.
  // Propagation stops only on a hit; clicks elsewhere must still reach the card.
  const lineId = (e: Event): number | null => {
    const line = e.target instanceof Element ? e.target.closest<HTMLElement>('.card-line[data-id]') : null;
    const id = line ? Number(line.dataset.id) : NaN;
    if (!Number.isInteger(id)) return null;
    e.stopPropagation();
    return id;
  };
  // Listens in the capture phase, so the grid sees the click before the card does. In the bubbling
  // phase the card's own listener would already have selected the account by then.
  grid.addEventListener('click', (e) => {
    const id = lineId(e);
    if (id !== null) void deps.areas.reader.open(id);
  }, true);
  // A double-click also fires its two `click` events first, so the reader has been asked for this
  // message before the window opens.
  grid.addEventListener('dblclick', (e) => {
    const id = lineId(e);
    if (id !== null) void deps.areas.menus.openMessageWindow(id);
  }, true);
  grid.addEventListener('contextmenu', (e) => {
    const id = lineId(e);
    // Outside a mail line the event goes on to the account card, which opens the account menu.
    if (id === null) return;
    e.preventDefault();
    deps.areas.menus.openMessageMenu(e.pageX, e.pageY, id);
  }, true);
}

/**
 * A mail line as finished values. `date` holds the formatted text and `now` is not kept, so the
 * passing of time changes a card's signature only when a shown text changes.
 */
interface LineModel {
  id: number;
  seen: boolean;
  from: string;
  subject: string;
  date: string;
  tag: string;
  tagColor: string;
  /** The account colour, for lines of several accounts. */
  color: string;
}

/**
 * `tinted` is set for category cards, whose lines come from several accounts; on an account card
 * `color` stays empty and the line takes the card's accent.
 */
function lineModel(m: MessageRecord, account: AccountRecord | undefined, now: number, tinted: boolean): LineModel {
  const tag = deriveTag(m, account, now);
  return {
    id: m.id,
    seen: !!m.seen,
    from: m.from_name || m.from_addr || '',
    subject: m.subject ?? '',
    date: fmtDate(m.date, now),
    tag: tag?.key ?? '',
    tagColor: tag ? safeColor(tag.color, SPARK_FALLBACK) : '',
    color: tinted ? safeColor(account?.color) : '',
  };
}

function line(l: LineModel): HTMLElement {
  const chip = l.tag ? el('span', { class: 'tag-chip', text: l.tag }) : null;
  if (chip) chip.style.setProperty('--tag', l.tagColor);
  const node = el(
    'div',
    { class: `card-line${l.seen ? '' : ' unread'}`, title: 'Ouvrir ce mail', data: { id: l.id } },
    el('span', { class: 'line-from', text: l.from }),
    chip,
    el('span', { class: 'line-subject', text: l.subject }),
    el('span', { class: 'line-date', text: l.date }),
  );
  if (l.color) node.style.setProperty('--acc', l.color);
  return node;
}

function lines(list: LineModel[]): HTMLElement {
  return el('div', { class: 'card-lines' }, ...(list.length ? list.map(line) : [el('div', { class: 'card-line empty', text: 'Aucun mail' })]));
}

/** Parsed charts by series and colour: parsing markup costs more than cloning what was parsed. */
const charts = new Map<string, Element>();

function spark(values: number[], color: string): HTMLElement {
  const node = el('span', { class: 'card-spark' });
  const c = color || SPARK_FALLBACK;
  // The colour is part of the key because it is drawn into the markup: the series 0, 3, 1 in the
  // fallback colour gives "#22d3ee 0,3,1".
  const key = `${c} ${values.join(',')}`;
  let chart = charts.get(key);
  if (!chart) {
    const holder = document.createElement('span');
    // markup from numbers and a checked colour only
    holder.innerHTML = sparkline(values, c);
    chart = holder.firstElementChild ?? document.createElement('span');
    // Bounds the cache at 200 charts by emptying it before the next one is stored. Cards on screen
    // hold clones, so they lose nothing.
    if (charts.size >= 200) charts.clear();
    charts.set(key, chart);
  }
  // An element has one place in the page; appending the cached chart itself would take it out of
  // the card that showed it before.
  node.append(chart.cloneNode(true));
  return node;
}

function unreadBlock(n: number): HTMLElement {
  return el('div', { class: 'card-unread' }, el('span', { class: 'card-unread-num', text: String(n) }), el('span', { class: 'card-unread-label', text: 'NON LUS' }));
}

export interface AccountCardOptions {
  selected: boolean;
  draggable: boolean;
  previewLines: number;
  now: number;
}

/** What an account card shows, as plain data; equal records give equal cards. */
export interface AccountCardModel {
  id: number;
  name: string;
  email: string;
  icon: string;
  color: string;
  /**
   * `needs-auth` wins over `failing`: an account with `needs_auth` set and status "error" gets no
   * error text and no mail lines.
   */
  mark: '' | 'needs-auth' | 'failing';
  error: string;
  /**
   * The full error for the tooltip, while `error` is cut to 60 characters.
   */
  errorTitle: string;
  pending: string;
  unread: number;
  total: number;
  spark: number[];
  activity: string;
  selected: boolean;
  draggable: boolean;
  lines: LineModel[];
}

export function accountCardModel(a: AccountRecord, o: AccountCardOptions): AccountCardModel {
  const mark = a.needs_auth ? 'needs-auth' : a.status === 'error' ? 'failing' : '';
  // 0 when no recent message has a numeric date above zero; the activity text is then a dash.
  const at = newestDate(a);
  return {
    id: a.id,
    name: a.name ?? '',
    email: a.email ?? '',
    icon: a.icon || '📬',
    color: safeColor(a.color),
    mark,
    error: mark === 'failing' ? errorLine(a.error) : '',
    errorTitle: mark === 'failing' ? a.error || 'erreur de connexion' : '',
    pending: pendingLine(a.pending_flags),
    unread: Number(a.unread) || 0,
    total: Number(a.total) || 0,
    spark: Array.isArray(a.spark) ? a.spark : [],
    activity: at ? `🟢 ${relTime(at, o.now)}` : '—',
    selected: o.selected,
    draggable: o.draggable,
    lines: mark === 'needs-auth' ? [] : (a.recent ?? []).slice(0, o.previewLines).map((m) => lineModel(m, a, o.now, false)),
  };
}

/**
 * Builds from `c` alone. The caller keeps a card while the record's JSON is unchanged, so a value
 * read here from anywhere else could go stale on a kept card. The listeners hold just the id for
 * the same reason.
 */
export function accountCard(deps: CockpitDeps, c: AccountCardModel): HTMLElement {
  const more = el('button', { type: 'button', class: 'icon-btn card-more', title: 'Options', text: '⋯' });
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    deps.areas.wizard.open(c.id);
  });
  const body: HTMLElement[] = [];
  if (c.mark === 'needs-auth') {
    const signIn = el('button', { type: 'button', class: 'btn card-signin', text: "S'identifier" });
    signIn.addEventListener('click', (e) => {
      e.stopPropagation();
      deps.areas.wizard.open(c.id);
    });
    body.push(el('div', { class: 'card-auth' }, el('span', { text: '🔑 Boîte à activer — identifie-toi' }), signIn));
  } else {
    // A failing account still shows its pending changes and its last known lines under the error;
    // only `needs-auth` replaces the whole body.
    if (c.mark === 'failing') body.push(el('div', { class: 'card-error', text: c.error, title: c.errorTitle }));
    if (c.pending) body.push(el('div', { class: 'card-pending', text: c.pending, title: 'Lus et drapeaux changés hors ligne : envoyés au serveur dès la reconnexion' }));
    body.push(lines(c.lines));
  }
  // `attachReorder` depends on two attributes set here: it finds cards by `draggable="true"` and
  // compares the dropped id with `accountId`.
  const card = el(
    'div',
    {
      class: `card acc-card${c.mark ? ` ${c.mark}` : ''}${c.selected ? ' selected' : ''}`,
      data: { accountId: c.id },
      attrs: { draggable: c.draggable ? 'true' : null },
    },
    el(
      'div',
      { class: 'card-head' },
      el('span', { class: 'card-icon', text: c.icon }),
      el('div', { class: 'card-id' }, el('div', { class: 'card-name', text: c.name }), el('div', { class: 'card-email', text: c.email })),
      unreadBlock(c.unread),
      more,
    ),
    el('div', { class: 'card-body' }, ...body),
    el(
      'div',
      { class: 'card-foot' },
      el('span', { class: 'card-activity', text: c.activity }),
      spark(c.spark, c.color),
      el('span', { class: 'card-total', text: String(c.total) }),
    ),
  );
  if (c.color) card.style.setProperty('--acc', c.color);
  card.addEventListener('click', () => deps.selectView({ type: 'account', accountId: c.id, folder: 'INBOX' }));
  card.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    deps.areas.menus.openAccountMenu(e.pageX, e.pageY, c.id);
  });
  return card;
}

/** A category card's texts: its accounts' names, counts and colours, and its three newest lines. */
export function categoryCardModel(g: CategoryGroup, now: number) {
  // A message knows only its `account_id`; the map gives its line the account's colour and tag
  // rules.
  const byId = new Map(g.accounts.map((a) => [a.id, a]));
  return {
    name: g.name,
    real: g.real,
    accounts: g.accounts.map((a) => [a.id, a.name ?? '', safeColor(a.color), !!a.needs_auth, Number(a.unread) || 0] as const),
    unread: sumOf(g.accounts, 'unread'),
    total: sumOf(g.accounts, 'total'),
    spark: sparkSum(g.accounts),
    color: safeColor(g.accounts[0]?.color, SPARK_FALLBACK),
    lines: newestOf(g.accounts, 3).map((m) => lineModel(m, byId.get(m.account_id), now, true)),
  };
}

/**
 * Unlike `accountCard`, this also reads the current view from the state, so a caller that keeps
 * these cards must include the view in its comparison.
 */
export function categoryCard(deps: CockpitDeps, c: ReturnType<typeof categoryCardModel>): HTMLElement {
  const v = deps.state.view;
  // The name alone is not enough: a category really called "Sans catégorie" has the same name as
  // the group of accounts without one, and `real` tells them apart.
  const selected = c.real && v.type === 'category' && v.category === c.name;
  // Accounts without a category have no category view to open, so their group opens the view of
  // all boxes.
  const openGroup = () =>
    deps.selectView(c.real ? { type: 'category', category: c.name, accountId: null, folder: 'INBOX' } : { type: 'all', accountId: null, folder: 'INBOX' });
  const allTab = el('button', { type: 'button', class: `cat-subtab${selected ? ' active' : ''}`, text: 'Toutes les boîtes' });
  allTab.addEventListener('click', (e) => {
    // The card itself also calls `openGroup` on click; without this it would run twice.
    e.stopPropagation();
    openGroup();
  });
  const tabs = c.accounts.map(([id, name, color, needsAuth, unread]) => {
    const dot = el('span', { class: 'dot' });
    if (color) dot.style.setProperty('--acc', color);
    const tab = el(
      'button',
      {
        type: 'button',
        class: `cat-subtab${v.type === 'account' && v.accountId === id ? ' active' : ''}${needsAuth ? ' needs-auth' : ''}`,
        title: needsAuth ? "Boîte à activer — clique pour t'identifier" : undefined,
        data: { accountId: id },
      },
      dot,
      el('span', { class: 'cat-subtab-name', text: name }),
      needsAuth ? ' 🔑' : unread > 0 ? el('span', { class: 'cat-subtab-count', text: String(unread) }) : null,
    );
    tab.addEventListener('click', (e) => {
      e.stopPropagation();
      // A box waiting for sign-in goes to the wizard instead of its inbox.
      if (needsAuth) deps.areas.wizard.open(id);
      else deps.selectView({ type: 'account', accountId: id, folder: 'INBOX' });
    });
    return tab;
  });
  const n = c.accounts.length;
  const card = el(
    'div',
    { class: `card cat-card${selected ? ' selected' : ''}` },
    el(
      'div',
      { class: 'card-head' },
      el('span', { class: 'card-icon', text: '📂' }),
      el('div', { class: 'card-id' }, el('div', { class: 'card-name', text: c.name }), el('div', { class: 'card-email', text: `${n} ${n > 1 ? 'boîtes' : 'boîte'}` })),
      unreadBlock(c.unread),
    ),
    el('div', { class: 'cat-subtabs' }, allTab, ...tabs),
    el('div', { class: 'card-body' }, lines(c.lines)),
    el('div', { class: 'card-foot' }, spark(c.spark, c.color), el('span', { class: 'card-total', text: String(c.total) })),
  );
  card.style.setProperty('--acc', c.color);
  card.addEventListener('click', openGroup);
  return card;
}

/** The card that ends the grid. */
export function addCard(onClick: () => void): HTMLElement {
  const card = el('button', { type: 'button', class: 'card add-card', text: '+ Ajouter une boîte mail' });
  card.addEventListener('click', onClick);
  return card;
}
