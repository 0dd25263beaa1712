// What a row shows, as one text: a row on screen whose signature is unchanged is kept as it is.
import type { AccountRecord, MessageRecord } from '../../../model';
import type { DerivedTag } from '../cockpit/tags';
import { safeColor } from '../util/color';

export interface RowLook {
  m: MessageRecord;
  /** Account colour, "" when the account is not loaded (or its colour is not a plain hex). */
  accColor: string;
  tag: DerivedTag | null;
  /** Reminder still pending. */
  reminded: boolean;
  dateText: string;
  sig: string;
}

export function rowLook(
  m: MessageRecord,
  acc: AccountRecord | undefined,
  tag: DerivedTag | null,
  now: number,
  fmtDate: (ts: number) => string,
): RowLook {
  const reminded = (m.snoozed_until || 0) > now;
  const accColor = acc ? safeColor(acc.color, '') : '';
  const dateText = fmtDate(m.date);
  const sig = JSON.stringify([
    m.seen, m.flagged, m.pinned, reminded ? m.snoozed_until : false, m.importance, m.has_attach, m.answered,
    m.subject, m.snippet, m.from_name, m.from_addr, dateText, accColor, tag ? [tag.key, tag.color] : '',
  ]);
  return { m, accColor, tag, reminded, dateText, sig };
}
