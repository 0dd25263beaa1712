// Loading the contacts for the suggestions: once per page, again after "contacts_changed".
import type { ContactRecord } from '../../../model';
import { el } from '../cockpit/el';
import type { Composer } from './context';
import { buildSuggestions } from './suggestions';

export function renderContactList(c: Composer): void {
  const items = buildSuggestions(c.deps.state.contacts as Partial<ContactRecord>[]);
  c.v.contacts.replaceChildren(...items.map((s) => el('option', { attrs: { value: s.value, label: s.label || null } })));
}

/** Fetches the contacts when they are not current; a failure leaves an empty list for the next opening. */
export async function ensureContacts(c: Composer): Promise<void> {
  const st = c.deps.state;
  if (st.contactsLoaded) return;
  const seq = ++c.s.contactsSeq;
  try {
    const list = await API.contacts();
    if (seq !== c.s.contactsSeq) return;
    st.contacts = Array.isArray(list) ? list : [];
    st.contactsLoaded = true;
  } catch {
    if (seq !== c.s.contactsSeq) return;
    st.contacts = [];
    st.contactsLoaded = false;
  }
  renderContactList(c);
}
