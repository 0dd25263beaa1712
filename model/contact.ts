/** One contact as the contact routes return it: a manual contact, a sender seen in mail, or both merged. */
export interface ContactRecord {
  /** Id of the manual contact; null for a contact known only from mail. */
  contact_id: number | null;
  addr: string;
  name: string;
  company: string;
  phone: string;
  notes: string;
  favorite: boolean;
  /** True when a manual contact exists for the address. */
  manual: boolean;
  /** Inbox messages from the address. */
  count: number;
  /** Epoch ms: newest inbox message, or the manual contact's last change, whichever is later. */
  last: number;
  /** Account of the newest message from the address in any folder; null when none. */
  account_id: number | null;
}

/** Contact fields accepted by POST and PATCH /api/contacts. */
export interface ContactInput {
  email: string;
  name: string;
  company: string;
  phone: string;
  notes: string;
  /** 1 and 0 are taken as true and false. */
  favorite: boolean | 0 | 1;
}
