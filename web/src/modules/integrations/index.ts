// The integrations board: the state of each connector as the service reports it. Every text of
// an item comes from the service and enters as text.
import type { IntegrationItem, IntegrationsReply } from '../../../../model';
import type { Drawing, ModuleHandle, ViewModuleDef } from '../frame/types';
import { el } from '../../cockpit/el';
import { fetchJSON, isAbort } from '../frame/fetch-json';
import { errorBlock } from '../frame/error-block';
import { headLine, labelOf, metaOf, statusOf } from './logic';

/**
 * A count that is missing, infinite or sent as a string reads as 0, so a tile prints 0 for "12"
 * and 12 for 12.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The class takes the checked status and the label the service's own word: an item with status
 * "beta" and no statusLabel gets the class status-planned but still reads "beta".
 */
function card(item: Partial<IntegrationItem>): HTMLElement {
  const status = statusOf(item);
  return el(
    'div',
    { class: `integ-card status-${status}`, data: { status } },
    el(
      'div',
      { class: 'integ-card-head' },
      el('span', { class: 'integ-icon', text: text(item.icon) || '•' }),
      el('span', { class: 'integ-name', text: text(item.name) || 'Intégration' }),
      el('span', { class: 'integ-state', text: labelOf(item) }),
    ),
    el('p', { class: 'integ-desc', text: text(item.description) }),
    el('p', { class: 'integ-detail', text: text(item.detail) }),
    el('div', { class: 'integ-meta' }, ...metaOf(item).map((m) => el('span', { class: 'integ-chip', text: m }))),
  );
}

function tile(value: unknown, label: string): HTMLElement {
  return el('div', { class: 'integ-tile' }, el('span', { class: 'integ-tile-value', text: String(num(value)) }), el('span', { class: 'integ-tile-label', text: label }));
}

/**
 * Keeps no state between openings: each show makes its own `sub` and `body`, and its reply writes
 * into that pair.
 */
function mount(root: HTMLElement): ModuleHandle {
  return {
    show(d: Drawing) {
      const sub = el('span', { class: 'module-sub', text: 'État réel des connexions et prochains branchements.' });
      const body = el('div', { class: 'integ-body' }, el('p', { class: 'module-loading', text: 'Chargement des intégrations…' }));
      root.replaceChildren(el('div', { class: 'module-head' }, el('h2', { text: '🔗 Intégrations' }), sub), body);
      fetchJSON<IntegrationsReply>('/api/integrations', d.signal).then(
        (r) => {
          // A reply can be in already when the drawing ends, and the abort no longer stops it;
          // this check does.
          if (!d.live()) return;
          // `typeof null` is also "object", hence the first test; card and headLine read fields
          // without a guard of their own.
          const items: Partial<IntegrationItem>[] = Array.isArray(r?.items) ? r.items.filter((i) => i && typeof i === 'object') : [];
          // Without a summary the four tiles show 0 and the cards are still drawn.
          const s: Partial<IntegrationsReply['summary']> = r?.summary ?? {};
          // Items in error count in the total only: two connected, one planned and one in error
          // give 4 followed, 2 connected, 0 ready, 1 planned.
          sub.textContent = headLine(items);
          body.replaceChildren(
            el('div', { class: 'integ-tiles' }, tile(s.accounts, 'comptes'), tile(s.unread, 'non-lus'), tile(s.events, 'événements'), tile(s.mail_24h, 'mails / 24h')),
            el('div', { class: 'integ-grid' }, ...items.map(card)),
          );
        },
        // the head stays; the error takes the content's place
        (e) => d.live() && !isAbort(e) && body.replaceChildren(errorBlock(e)),
      );
    },
  };
}

export const integrationsModule: ViewModuleDef = { key: 'integrations', label: 'Intégr.', icon: '🔗', title: 'Intégrations', bottom: true, mount };
