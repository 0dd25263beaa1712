/** "1:3,7,9:12" from a list of UIDs, so that a SEARCH for a few thousand stays one short line. */
export function uidSet(uids: number[]): string {
  return uidRuns(uids).join(',');
}

/**
 * The same set cut into sets of at most `maxChars` characters each, for commands naming
 * thousands of scattered UIDs: servers refuse a command line longer than they accept (a few
 * kilobytes on some), and a line of one run is never cut.
 */
export function uidSets(uids: number[], maxChars = UID_SET_CHARS): string[] {
  const out: string[] = [];
  let line = '';
  for (const run of uidRuns(uids)) {
    if (line && line.length + 1 + run.length > maxChars) {
      out.push(line);
      line = '';
    }
    line = line ? `${line},${run}` : run;
  }
  if (line) out.push(line);
  return out;
}

/** Characters of one UID set in a command: under the 8,192 octets a client line is advised to keep to. */
export const UID_SET_CHARS = 7_000;

function uidRuns(uids: number[]): string[] {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const out: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return out;
}
