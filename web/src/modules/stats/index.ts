// The statistics module: five figures, the seven-day activity of each mailbox drawn as bars, and
// the top senders. Account names, icons and senders come from outside and enter as text; account
// colours only as #rgb/#rrggbb.
import type { AccountStats, StatsReply, TopSender } from '../../../../model';
import type { Drawing, ModuleHandle, ViewModuleDef } from '../frame/types';
import { el } from '../../cockpit/el';
import { drawingColor, safeColor } from '../../util/color';
import { inkOn } from '../../util/contrast';
import { fetchJSON, isAbort } from '../frame/fetch-json';
import { errorBlock } from '../frame/error-block';
import { senderWidths, sevenDays } from './logic';
import { activityBars, senderBar } from './svg';

const DEFAULT_COLOUR = '#22d3ee';
/**
 * Everything but a finite number reads as 0, so a field left out of the reply prints as 0 instead
 * of "undefined" or "NaN".
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function figure(icon: string, label: string, value: unknown): HTMLElement {
  return el(
    'div',
    { class: 'stats-fig' },
    el('span', { class: 'stats-fig-icon', text: icon }),
    el('span', { class: 'stats-fig-value', text: String(num(value)) }),
    el('span', { class: 'stats-fig-label', text: label }),
  );
}

/**
 * One checked colour serves both the bars' fill and the card's `--acc`. Days [3, 0, 6] are padded
 * to seven counts; the highest is 6, so the bars are 27, 6 and 48 pixels high, then four of 6.
 */
function accountCard(a: AccountStats): HTMLElement {
  const colour = safeColor(a.color, DEFAULT_COLOUR);
  const card = el(
    'div',
    { class: 'stats-card' },
    el(
      'div',
      { class: 'stats-card-head' },
      el('span', { class: 'stats-card-icon', text: a.icon || '📬' }),
      el('span', { class: 'stats-card-name', text: a.name || '' }),
      el('span', { class: 'stats-card-unread', title: 'Non lus', text: String(num(a.unread)) }),
    ),
    activityBars(sevenDays(a.days), colour, `${a.name || ''} : 7 derniers jours`),
    el(
      'div',
      { class: 'stats-card-foot' },
      el('span', { text: `${num(a.total)} mails` }),
      el('span', { text: `📎 ${num(a.attach)}` }),
      el('span', { text: `⭐ ${num(a.flagged)}` }),
    ),
  );
  // A custom property has to go through setProperty; assigning it as a field of `style` would set
  // no CSS.
  card.style.setProperty('--acc', colour);
  return card;
}

/**
 * The initials go in first and the picture is added after them, so a sender without a picture URL,
 * or whose picture fails, keeps the initials.
 */
function avatar(name: string, addr: string): HTMLElement {
  const box = el('span', { class: 'stats-avatar' }, VMU.initials(name, addr));
  // The address is the key, the name only its stand-by; lower case gives one sender the same
  // colour however the mail spells it.
  const colour = drawingColor(VMU.hashColor((addr || name).toLowerCase()), DEFAULT_COLOUR);
  box.style.setProperty('--av', colour);
  // the initials in black or white, whichever reads on this colour
  box.dataset.ink = inkOn(colour);
  // An empty result means no picture: no img is made and no request leaves the page.
  const url = VMU.gravatarUrl(addr, 64);
  if (url) {
    const img = el('img', { class: 'avatar-img', attrs: { alt: '', referrerpolicy: 'no-referrer', loading: 'lazy', src: url } });
    // `src` is set by now, but load and error fire in a later task, so listeners added in this
    // same run miss neither.
    img.addEventListener('load', () => img.classList.add('loaded'), { once: true });
    // Taking the failed image out avoids a broken picture over the initials.
    img.addEventListener('error', () => img.remove(), { once: true });
    box.append(img);
  }
  return box;
}

/**
 * Bars are relative to the biggest sender of this list: counts 40, 10 and 0 give 100 %, 25 % and 0
 * %. `widths` keeps the list's order, which is why the row index picks the right one.
 */
function senderRows(list: TopSender[]): HTMLElement {
  const widths = senderWidths(list.map((s) => num(s.n)));
  return el(
    'div',
    { class: 'stats-senders' },
    ...list.map((s, i) =>
      el(
        'div',
        { class: 'stats-sender' },
        avatar(s.from_name || '', s.from_addr || ''),
        el('span', { class: 'stats-sender-name', text: s.from_name || s.from_addr || '' }),
        senderBar(widths[i]),
        el('span', { class: 'stats-sender-n', text: String(num(s.n)) }),
      ),
    ),
  );
}

/**
 * Accepts a reply with any part left out: no totals gives five zeros, no accounts an empty card
 * row. All parts are built before root is touched, so the loading line gives way to the whole page
 * in one step.
 */
function paint(root: HTMLElement, s: StatsReply): void {
  const t = s.totals ?? ({} as Partial<StatsReply['totals']>);
  const accounts = Array.isArray(s.accounts) ? s.accounts : [];
  const senders = Array.isArray(t.topSenders) ? t.topSenders : [];
  const parts: Node[] = [
    el('div', { class: 'module-head' }, el('h2', { text: '📊 Statistiques' }), el('span', { class: 'module-sub', text: "Vue d'ensemble de toutes tes boîtes." })),
    el(
      'div',
      { class: 'stats-figures' },
      figure('📨', 'Mails (boîtes de réception)', t.messages),
      figure('🔵', 'Non lus', t.unread),
      figure('⭐', 'Suivis', t.flagged),
      figure('📎', 'Avec pièce jointe', t.attach),
      figure('📬', 'Boîtes connectées', t.accounts),
    ),
    el('h3', { class: 'stats-section', text: 'Activité par boîte (7 derniers jours)' }),
    el('div', { class: 'stats-cards' }, ...accounts.map(accountCard)),
  ];
  // With no senders the heading is left out as well, so no title stands over nothing.
  if (senders.length) parts.push(el('h3', { class: 'stats-section', text: 'Top expéditeurs' }), senderRows(senders));
  root.replaceChildren(...parts);
}

/**
 * Holds nothing between openings. A null reply is painted like an empty one, while a failure puts
 * the error block in root, heading included; neither touches root once the drawing has ended.
 */
function mount(root: HTMLElement): ModuleHandle {
  return {
    show(d: Drawing) {
      root.replaceChildren(el('p', { class: 'module-loading', text: 'Chargement des statistiques…' }));
      fetchJSON<StatsReply>('/api/stats', d.signal).then(
        (s) => d.live() && paint(root, s ?? ({} as StatsReply)),
        (e) => d.live() && !isAbort(e) && root.replaceChildren(errorBlock(e)),
      );
    },
  };
}

export const statsModule: ViewModuleDef = { key: 'stats', label: 'Stats', icon: '📊', title: 'Statistiques', mount };
