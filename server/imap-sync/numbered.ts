/**
 * Message numbers of the selected mailbox, as servers without QRESYNC name the messages of their
 * unsolicited FETCH (flag changes) and EXPUNGE responses. Pure helpers.
 */

/** The numbers written as an IMAP sequence set ("1:3,7"), ascending, each once; "" for none. */
export function sequenceSet(numbers: Iterable<number>): string {
  const sorted = [...new Set(numbers)].filter((n) => Number.isInteger(n) && n > 0).sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * The numbers still waiting after the server expunged message `expunged`: that one is gone, every
 * later one moves down by one (the numbering of the mailbox after the EXPUNGE response).
 */
export function renumberAfterExpunge(waiting: Iterable<number>, expunged: number): Set<number> {
  const out = new Set<number>();
  for (const n of waiting) {
    if (n < expunged) out.add(n);
    else if (n > expunged) out.add(n - 1);
  }
  return out;
}
