// The discreet mark of a row that a search on the servers added to the list.
import type { MessageRecord } from '../../../model';
import { el } from '../cockpit/el';

const marked = new WeakSet<HTMLElement>();

/** The discreet mark of a row the servers found; kept in step with the record on every render. */
export function markServerRow(row: HTMLElement, m: MessageRecord): void {
  const want = !!m.from_server;
  if (marked.has(row) === want) return;
  if (!want) {
    marked.delete(row);
    row.querySelector('.mr-server')?.remove();
    return;
  }
  marked.add(row);
  const badge = el('span', { class: 'mr-server', text: 'serveur', title: 'Trouvé sur le serveur IMAP' });
  const date = row.querySelector('.mr-date');
  if (date) date.before(badge);
  else row.append(badge);
}
