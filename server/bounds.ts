// Bounds on what outside mail and requests may make the service store and hand back.

/** Characters kept of a subject in the row that every list returns; the full text stays for the detail. */
export const SUBJECT_MAX = 2000;
/** Characters kept of a display name or an address (a real address has at most 254). */
export const NAME_MAX = 500;
export const ADDRESS_MAX = 500;

/** The last instant a date may name: the end of year 9999 (UTC), as far as the front shows dates. */
export const LATEST_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** `text` cut to at most `max` characters, never in the middle of a surrogate pair; "…" marks the cut. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max - 1;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut)}…`;
}
