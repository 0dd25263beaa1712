// Contacts: the address book's input rules and the list merged with the senders of stored mail.
import type { Database as Db } from 'better-sqlite3';
import type { ContactRecord } from '../../model/contact';
import { manualContacts, senderGroups } from '../db/contacts';
import { derivedContacts, mergeContacts } from './merge';

export { cleanContactPayload, normalizeContactEmail, type CleanContact } from './clean';
export {
  LIST_LIMIT,
  DERIVED_LIMIT,
  contactRow,
  compareContacts,
  mergeContacts,
  derivedContacts,
  type DerivedContact,
} from './merge';
export { registerAddressKey, type ContactRow, type SenderGroup } from '../db/contacts';

/** Senders of stored mail merged with the address book, as the contacts list shows them. */
export function listMergedContacts(db: Db): ContactRecord[] {
  return mergeContacts(derivedContacts(senderGroups(db)), manualContacts(db));
}
